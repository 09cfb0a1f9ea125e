import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ANSWERS } from '../../../contract/console.js';
import { ACTIVITIES, QUANTITY_KEYS, type QuantityKey } from '../catalogue.js';
import { HttpError } from '../errors.js';
import type {
  PrescriptionRow,
  QueueCursor,
  ReviewFilter,
} from '../plugins/app/prescriptions/prescriptions-repository.js';
import { CONSOLE_API_PREFIX, actor } from './auth.js';
import { day, done, idParams, object, ok, query, reason, storedId, text } from './schemas.js';

type ReviewRow = PrescriptionRow & { emp_name: string; region: string };

const PAGE = 20;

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
  return `${r.created_at}_${r.id}`;
}

function parseCursor(value: string | undefined): QueueCursor | undefined {
  if (!value) return undefined;
  const m = /^(\d{4}-\d{2}-\d{2}T[\d:.]+Z)_(\d{1,15})$/.exec(value);
  if (!m) throw new HttpError(400, 'Invalid request: after is not a cursor this server gave');
  return { at: m[1] as string, id: storedId(m[2] as string, 'after') };
}

export const reviewRoutes: FastifyPluginAsyncJsonSchemaToTs = async (api) => {
  const { store } = api.deps;

  api.get(
    'meta',
    {
      schema: {
        response: ok(ANSWERS.meta),
      },
    },
    async (request) => ({
      admin: actor(request).name,
      regions: await store.employees.regions(),
      activities: [...ACTIVITIES],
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
      const filter: ReviewFilter = {
        region: q.region || undefined,
        empId: q.emp_id || undefined,
        activity: q.activity || undefined,
        from: q.from,
        to: q.to,
      };
      const limit = q.limit ? Number(q.limit) : PAGE;
      const { items: rows, total } = await store.prescriptions.queue(
        filter,
        parseCursor(q.after),
        limit,
      );
      const last = rows.at(-1);
      return {
        items: rows.map(wire),
        total,
        next: last && rows.length === limit ? cursorOf(last) : null,
      };
    },
  );

  api.get('decisions', { schema: { response: ok(ANSWERS.decisions) } }, async () => {
    const today = store.day();
    const rows = await store.prescriptions.recentDecisions(50);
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
      await store.decisions.decide(actor(request), id, true);
      return { message: `Prescription ${id} approved` };
    },
  );

  api.post(
    'prescriptions/:id/reject',
    { schema: { params: idParams, body: object({ reason }, ['reason']), response: done } },
    async (request) => {
      const id = storedId(request.params.id);
      await store.decisions.decide(actor(request), id, false, request.body.reason.trim());
      return { message: `Prescription ${id} rejected` };
    },
  );

  api.post(
    'prescriptions/:id/reverse',
    { schema: { params: idParams, body: object({ reason }, ['reason']), response: done } },
    async (request) => {
      const id = storedId(request.params.id);
      await store.decisions.reverse(actor(request), id, request.body.reason.trim());
      return { message: `The decision on prescription ${id} was reversed` };
    },
  );

  api.get(
    'photos/:name',
    { schema: { params: { type: 'object', properties: { name: text }, required: ['name'] } } },
    async (request, reply) => {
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
