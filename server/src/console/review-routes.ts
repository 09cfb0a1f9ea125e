/*
 * Serves the work of judging prescriptions: listing the queue, opening a record with its evidence,
 * deciding, reversing and showing photos. A reviewer usually pages through the queue by cursor,
 * opens a record to hold it, then decides or releases it. Store rows are reshaped by `wire` for
 * full records and by `other` for the shorter ones shown beside them. `scopeOf` gives the
 * permitted regions, and undefined there means all regions.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ANSWERS } from '../../../contract/console.js';
import { ACTIVITIES, DESIGNATIONS, QUANTITY_KEYS, type QuantityKey } from '../catalogue.js';
import { HttpError } from '../errors.js';
import type {
  PrescriptionRow,
  QueueCursor,
  ReviewFilter,
} from '../plugins/app/prescriptions/prescriptions-repository.js';
import { CONSOLE_API_PREFIX, actor, requireRegion, scopeOf } from './auth.js';
import { day, done, idParams, object, ok, query, reason, storedId, text } from './schemas.js';

/**
 * The store's row with the employee's name and region joined on; `wire` and `other` both need
 * those two.
 */
type ReviewRow = PrescriptionRow & { emp_name: string; region: string };

/**
 * Rows per queue page when the request names no limit.
 */
const PAGE = 20;

/**
 * Fields are copied by name, so a column added to the row stays out of the answers until it is
 * listed here. The separate quantity columns are gathered into one object keyed by
 * `QUANTITY_KEYS`, and the stored photo name becomes a path under the console's API, where the
 * photo route serves it.
 */
function wire(r: ReviewRow) {
  return {
    id: r.id,
    emp_id: r.emp_id,
    emp_name: r.emp_name,
    region: r.region,
    doctor_name: r.doctor_name,
    doctor_id_code: r.doctor_id_code,
    speciality: r.speciality,
    activity: r.activity,
    brand_value: r.brand_value,
    quantities: Object.fromEntries(QUANTITY_KEYS.map((k) => [k, r[k]])) as Record<
      QuantityKey,
      number | null
    >,
    cardio_consultant: r.cardio_consultant,
    work_day: r.work_day,
    created_at: r.created_at,
    photo_url: `${CONSOLE_API_PREFIX}photos/${r.photo}`,
    status: r.status,
    reason: r.reason,
    decided_by: r.decided_by,
    decided_at: r.decided_at,
  };
}

/** The cursor of the page after a record: its time and id, which order the queue. */
function cursorOf(r: { created_at: string; id: number }): string {
  // The underscore is a safe divider because neither a timestamp nor a numeric id contains one.
  // `parseCursor` must be changed along with this format.
  return `${r.created_at}_${r.id}`;
}

/**
 * An absent or empty value means the first page. Otherwise "2024-05-01T08:30:00.000Z_42" splits
 * into that time and the id 42, while text of another form is refused with a 400.
 */
function parseCursor(value: string | undefined): QueueCursor | undefined {
  if (!value) return undefined;
  const m = /^(\d{4}-\d{2}-\d{2}T[\d:.]+Z)_(\d{1,15})$/.exec(value);
  if (!m) throw new HttpError(400, 'Invalid request: after is not a cursor this server gave');
  // The pattern lets through ids of up to 15 digits, more than a key can hold, so `storedId` still
  // has to check the range; it names `after` in its error.
  return { at: m[1] as string, id: storedId(m[2] as string, 'after') };
}

/** Another record beside the one under review. */
function other(r: ReviewRow) {
  return {
    id: r.id,
    emp_id: r.emp_id,
    emp_name: r.emp_name,
    region: r.region,
    doctor_name: r.doctor_name,
    activity: r.activity,
    work_day: r.work_day,
    status: r.status,
    reason: r.reason,
    decided_by: r.decided_by,
  };
}

/** How many of a rep's earlier records are shown beside the one under review. */
const REP_RECENT = 10;

export const reviewRoutes: FastifyPluginAsyncJsonSchemaToTs = async (api) => {
  const { store, settings } = api.deps;

  // An administrator without a region limit gets the full list of regions from the store, so
  // `full_rights` is sent separately to tell them from one whose own regions happen to cover them
  // all.
  api.get(
    'meta',
    {
      schema: {
        response: ok(ANSWERS.meta),
      },
    },
    async (request) => ({
      admin: actor(request).name,
      regions: [...(scopeOf(request) ?? (await store.employees.regions()))],
      full_rights: scopeOf(request) === undefined,
      activities: [...ACTIVITIES],
      designations: [...DESIGNATIONS],
      hold_seconds: settings.reviewHoldSeconds,
    }),
  );

  api.get(
    'queue',
    {
      schema: {
        querystring: query({
          region: { type: 'string', maxLength: 100 },
          emp_id: { type: 'string', maxLength: 64 },
          activity: { type: 'string', maxLength: 100 },
          from: day,
          to: day,
          after: { type: 'string', maxLength: 80 },
          limit: { type: 'string', pattern: '^([1-9]|[1-9][0-9]|100)$' },
        }),
        response: ok(ANSWERS.queue),
      },
    },
    async (request) => {
      const q = request.query;
      // `filter.regions` carries the permitted regions in any case; this check turns asking for a
      // forbidden region into a refusal instead of an empty list.
      if (q.region) requireRegion(request, q.region, `Region ${q.region}`);
      // Empty strings, as a cleared form field sends them, become undefined so that they do not
      // filter for an empty value.
      const filter: ReviewFilter = {
        regions: scopeOf(request),
        region: q.region || undefined,
        empId: q.emp_id || undefined,
        activity: q.activity || undefined,
        from: q.from,
        to: q.to,
      };
      // The schema's pattern admits only 1 to 100, so the conversion needs no further check.
      const limit = q.limit ? Number(q.limit) : PAGE;
      const { items: rows, total } = await store.prescriptions.queue(
        filter,
        parseCursor(q.after),
        limit,
        actor(request).name,
      );
      // A full page may have more behind it, so its last row becomes the next cursor. If 40
      // records are read 20 at a time, the second page still gives a cursor, and the third comes
      // back empty with `next` null.
      const last = rows.at(-1);
      return {
        items: rows.map(wire),
        total,
        next: last && rows.length === limit ? cursorOf(last) : null,
      };
    },
  );

  api.get('decisions', { schema: { response: ok(ANSWERS.decisions) } }, async (request) => {
    // Taken once so that all rows are measured against the same day; a decision is marked
    // reversible only if it fell on this day by the store's reckoning.
    const today = store.day();
    const rows = await store.prescriptions.recentDecisions(50, scopeOf(request));
    return {
      items: rows.map((r) => ({
        ...wire(r),
        reversible: r.decided_at !== null && store.day(new Date(r.decided_at)) === today,
      })),
    };
  });

  api.post(
    'prescriptions/:id/approve',
    { schema: { params: idParams, body: object({}), response: done } },
    async (request) => {
      const id = storedId(request.params.id);
      // Approval carries no reason, hence the undefined; the regions go along so that the scope is
      // applied with the decision itself.
      await store.decisions.decide(actor(request), id, true, undefined, {
        regions: scopeOf(request),
      });
      return { message: `Prescription ${id} approved` };
    },
  );

  api.post(
    'prescriptions/:id/reject',
    { schema: { params: idParams, body: object({ reason }, ['reason']), response: done } },
    async (request) => {
      const id = storedId(request.params.id);
      // The schema guarantees a visible character, so the trimmed reason is never empty.
      await store.decisions.decide(actor(request), id, false, request.body.reason.trim(), {
        regions: scopeOf(request),
      });
      return { message: `Prescription ${id} rejected` };
    },
  );

  api.post(
    'prescriptions/:id/reverse',
    { schema: { params: idParams, body: object({ reason }, ['reason']), response: done } },
    async (request) => {
      const id = storedId(request.params.id);
      await store.decisions.reverse(actor(request), id, request.body.reason.trim(), {
        regions: scopeOf(request),
      });
      return { message: `The decision on prescription ${id} was reversed` };
    },
  );

  api.get(
    'prescriptions/:id',
    { schema: { params: idParams, response: ok(ANSWERS.record) } },
    async (request) =>
      wire(await store.prescriptions.one(storedId(request.params.id), scopeOf(request))),
  );

  // Opening a record holds it for its reviewer a while and brings what helps judge it.
  api.post(
    'prescriptions/:id/open',
    { schema: { params: idParams, body: object({}), response: ok(ANSWERS.opened) } },
    async (request) => {
      const id = storedId(request.params.id);
      const regions = scopeOf(request);
      // The hold comes first and is given the regions, whereas `evidence` below is not. If this
      // call throws, no evidence is read or sent.
      const held = await store.prescriptions.hold(
        actor(request).name,
        id,
        settings.reviewHoldSeconds,
        regions,
      );
      // The rep's recent rows pass through `other` with name and region set to blanks, so a client
      // should take both from the record under review.
      const evidence = await store.prescriptions.evidence(id, REP_RECENT);
      return {
        held_by: held.heldBy,
        held_until: held.until,
        // Another region's record shows as a flag; what it holds stays with that region.
        same_photo: evidence.samePhoto.map((r) =>
          !regions || regions.includes(r.region)
            ? other(r)
            : { ...other(r), emp_id: '', emp_name: '', doctor_name: '', reason: null },
        ),
        rep_recent: evidence.last.map((r) => other({ ...r, emp_name: '', region: '' })),
        rep_approved: evidence.approved,
        rep_rejected: evidence.rejected,
        rep_pending: evidence.pending,
      };
    },
  );

  api.post(
    'prescriptions/:id/release',
    { schema: { params: idParams, body: object({}), response: done } },
    async (request) => {
      // Released under the caller's own name, the same name that `hold` was given when the record
      // was opened.
      await store.prescriptions.release(actor(request).name, storedId(request.params.id));
      return { message: 'Released' };
    },
  );

  api.get(
    'photos/:name',
    { schema: { params: { type: 'object', properties: { name: text }, required: ['name'] } } },
    async (request, reply) => {
      // Visibility is settled before the file is touched, and both ways of failing use the words
      // "No such photo", so the text does not tell a hidden photo from a missing one.
      const { name } = request.params;
      // A photo of a record outside the administrator's regions is as good as absent.
      if (!(await store.prescriptions.photoVisible(name, scopeOf(request)))) {
        throw new HttpError(404, 'No such photo');
      }
      // Only this browser may keep it: it is a rep's evidence, not a public picture.
      return api.photoService.send(
        reply,
        'prescriptions',
        request.params.name,
        'private',
        'No such photo',
      );
    },
  );
};
