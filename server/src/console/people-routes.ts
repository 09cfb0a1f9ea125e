/*
 * Lets administrators look after employees, contest sign-ups and the doctors tied to employees.
 * Handlers take the acting administrator from `actor` and the permitted regions from `scopeOf`,
 * then hand the work to the store's repositories. Where a repository call takes no scope, a
 * separate check such as `inScope` or `requireRegion` has to come before it. The doctor import
 * checks the text first and stores only when asked, while the export streams its rows page by
 * page.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ANSWERS } from '../../../contract/console.js';
import { DESIGNATIONS } from '../catalogue.js';
import { HttpError } from '../errors.js';
import { IMPORT_FILE_LIMIT } from '../csv-file.js';
import { actor, requireRegion, scopeOf } from './auth.js';
import { BOM, csvLines } from './csv.js';
import {
  bool,
  done,
  empId,
  empParams,
  idParams,
  storedId,
  object,
  ok,
  password,
  query,
  reason,
} from './schemas.js';

const designation = { type: 'string', enum: [...DESIGNATIONS] } as const;
/**
 * The pattern wants at least one character that is not white space, so a name made of blanks fails
 * although its length would pass.
 */
const name = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } as const;
/**
 * There is no minimum length here, so an empty region passes the schema; the move route adds its
 * own minimum on top.
 */
const region = { type: 'string', maxLength: 100 } as const;

/**
 * Kept apart because the import route answers both 200 and 422 with this one shape.
 */
const imported = ok(ANSWERS.doctorImport);

export const peopleRoutes: FastifyPluginAsyncJsonSchemaToTs = async (api) => {
  const { store } = api.deps;

  // The offset pattern admits one to nine digits, so `Number` gives a whole number from 0 to
  // 999999999 and never NaN. A missing or blank search text reaches the store as an empty string.
  api.get(
    'employees',
    {
      schema: {
        querystring: query({
          q: { type: 'string', maxLength: 100 },
          offset: { type: 'string', pattern: '^[0-9]{1,9}$' },
        }),
        response: ok(ANSWERS.employees),
      },
    },
    async (request) =>
      store.employees.search(
        request.query.q?.trim() ?? '',
        Number(request.query.offset ?? 0),
        50,
        await store.registrations.currentContest(),
        scopeOf(request),
      ),
  );

  api.post(
    'employees',
    {
      schema: {
        body: object(
          {
            emp_id: empId,
            name,
            designation,
            mobile_number: { type: 'string', maxLength: 20 },
            email: { type: 'string', maxLength: 200 },
            region,
            password,
            enter: bool,
          },
          ['emp_id', 'name', 'designation', 'password'],
        ),
        response: done,
      },
    },
    async (request) => {
      const b = request.body;
      // A missing region is checked as an empty one rather than let through unchecked; a refusal
      // then speaks of "Region (none)".
      requireRegion(request, b.region ?? '', `Region ${b.region || '(none)'}`);
      // Both writes go through `s`, not the outer `store`, so that adding and entering belong to
      // one transaction. Calling `store` in here would step outside it.
      await store.transaction(async (s) => {
        // The trimmed ID must come after the spread to win over the raw one, and `enter` below has
        // to use the same trimmed form to find the new employee.
        await s.employees.add(actor(request), { ...b, emp_id: b.emp_id.trim() });
        // Asking to enter while no contest is current is not an error: the employee is added and
        // the entry is left out.
        if (b.enter && (await s.registrations.currentContest())) {
          await s.registrations.enter(actor(request), b.emp_id.trim());
        }
      });
      return { message: `Added employee ${b.emp_id.trim()}` };
    },
  );

  api.post(
    'employees/:emp_id/password',
    { schema: { params: empParams, body: object({ password }, ['password']), response: done } },
    async (request) => {
      // The result is not used; the call matters because it throws for an employee outside the
      // administrator's regions, which has to happen before the password changes.
      await store.employees.inScope(request.params.emp_id, scopeOf(request));
      await store.employees.setPassword(
        actor(request),
        request.params.emp_id,
        request.body.password,
      );
      return { message: `Password of ${request.params.emp_id} changed; their sessions ended` };
    },
  );

  api.post(
    'employees/:emp_id/enter',
    { schema: { params: empParams, body: object({}), response: done } },
    async (request) => {
      // `enter` is given no regions, so the scope check must stand in front of it.
      await store.employees.inScope(request.params.emp_id, scopeOf(request));
      await store.registrations.enter(actor(request), request.params.emp_id);
      return { message: `${request.params.emp_id} is entered in the contest` };
    },
  );

  api.post(
    'employees/:emp_id/active',
    { schema: { params: empParams, body: object({ active: bool }, ['active']), response: done } },
    async (request) => {
      const { emp_id } = request.params;
      const { active } = request.body;
      // Here the scope travels with the call, so no separate check comes first.
      await store.employees.setActive(actor(request), emp_id, active, scopeOf(request));
      return {
        message: active
          ? `${emp_id} is active again and can sign in`
          : `${emp_id} is deactivated: they cannot sign in; their records are kept`,
      };
    },
  );

  api.post(
    'employees/:emp_id/move',
    {
      schema: {
        params: empParams,
        body: object({ region: { ...region, minLength: 1, pattern: '\\S' }, designation }),
        response: done,
      },
    },
    async (request) => {
      const { emp_id } = request.params;
      // The schema already demands a visible character in the region, so trimming cannot leave it
      // empty; an absent field stays undefined.
      const to = { region: request.body.region?.trim(), designation: request.body.designation };
      // Both fields are optional in the schema, so an empty body gets this far and has to be
      // refused here.
      if (to.region === undefined && to.designation === undefined) {
        throw new HttpError(400, 'Name the region or the designation to move to');
      }
      await store.employees.move(actor(request), emp_id, to, scopeOf(request));
      // Only the parts that were sent are named: a region of "North" alone gives "moved to North",
      // and with a designation the two are joined by a comma.
      const where = [to.region, to.designation].filter((v) => v !== undefined).join(', ');
      return { message: `${emp_id} moved to ${where}` };
    },
  );

  api.get(
    'registrations',
    {
      schema: {
        response: ok(ANSWERS.registrations),
      },
    },
    async () => ({ items: await store.registrations.list(0) }),
  );

  api.post(
    'registrations/:id/approve',
    {
      schema: {
        params: idParams,
        body: object({ designation, region }, ['designation', 'region']),
        response: done,
      },
    },
    async (request) => {
      const id = storedId(request.params.id);
      // The region checked is the one the administrator is assigning in the body, since that is
      // where the new entrant will belong.
      requireRegion(request, request.body.region, `Region ${request.body.region || '(none)'}`);
      await store.registrations.decide(actor(request), id, true, {
        designation: request.body.designation,
        region: request.body.region,
      });
      return { message: `Sign-up ${id} approved and entered in the contest` };
    },
  );

  api.post(
    'registrations/:id/reject',
    { schema: { params: idParams, body: object({ reason }, ['reason']), response: done } },
    async (request) => {
      const id = storedId(request.params.id);
      // The same `decide` serves approval and rejection: `false` goes with a reason, `true` with a
      // designation and region.
      await store.registrations.decide(actor(request), id, false, { reason: request.body.reason });
      return { message: `Sign-up ${id} rejected` };
    },
  );

  api.get(
    'employees/:emp_id/doctors',
    {
      schema: {
        params: empParams,
        response: ok(ANSWERS.doctors),
      },
    },
    async (request) => {
      await store.employees.inScope(request.params.emp_id, scopeOf(request));
      return { items: await store.doctors.of(request.params.emp_id) };
    },
  );

  api.post(
    'doctors/import',
    {
      // JSON escaping may make the text up to twice as long; the text itself is checked after.
      bodyLimit: 2 * IMPORT_FILE_LIMIT + 64 * 1024,
      schema: {
        body: object(
          {
            csv: { type: 'string' },
            store: bool,
            skip_bad: bool,
          },
          ['csv'],
        ),
        response: { ...imported, 422: imported[200] },
      },
    },
    async (request, reply) => {
      // Rows come back good and bad together, with `error` null on the good ones, so the client
      // can show the verdict beside each row.
      const rows = await store.doctorImport.check(request.body.csv, scopeOf(request));
      const bad = rows.filter((r) => r.error !== null).length;
      // Without `store` the request is a trial run that writes nothing: 10 rows with 2 bad give "8
      // rows can be stored, 2 have errors".
      if (!request.body.store) {
        return {
          rows,
          stored: 0,
          message: `${rows.length - bad} rows can be stored, ${bad} have errors`,
        };
      }
      // One bad row stops the whole import unless `skip_bad` is set, and the rows go back with the
      // 422 so the errors can be shown.
      if (bad > 0 && !request.body.skip_bad) {
        return reply.code(422).send({
          rows,
          stored: 0,
          message: `${bad} rows have errors: nothing was stored`,
        });
      }
      const good = rows.filter((r) => r.error === null);
      // The store counts `skipped` itself, since a row that passed the check can still turn out to
      // be present by the time it is written. The full row count and the bad count go along
      // because the good rows alone no longer show them.
      const { stored, skipped } = await store.doctorImport.store(
        actor(request),
        good.map(({ emp_id, doctor_id_code, doctor_name, speciality }) => ({
          emp_id,
          doctor_id_code,
          doctor_name,
          speciality,
        })),
        { rows: rows.length, bad },
      );
      // Empty notes are filtered out before joining. With 10 rows, 2 bad and 1 skipped, the
      // message reads "Stored 7 doctors; skipped 2 rows with errors; 1 were added by someone else
      // meanwhile".
      const notes = [
        bad > 0 ? `skipped ${bad} rows with errors` : '',
        skipped > 0 ? `${skipped} were added by someone else meanwhile` : '',
      ].filter(Boolean);
      return {
        rows,
        stored,
        message: `Stored ${stored} doctors${notes.length > 0 ? `; ${notes.join('; ')}` : ''}`,
      };
    },
  );

  api.get(
    'doctors.csv',
    { schema: { querystring: query({ emp_id: empId }) } },
    async (request, reply) => {
      const empId = request.query.emp_id;
      const regions = scopeOf(request);
      // This check has to precede the stream: once the file has begun, the answer can no longer
      // turn into an error status.
      if (empId) await store.employees.inScope(empId, regions);
      // Recorded before any row is sent, so an export that breaks off midway still leaves its
      // trace.
      await store.audit.record(actor(request), 'doctors.export', empId ?? 'everyone');
      // A page at a time, so a firm's every doctor never sits in memory or holds the server.
      async function* file() {
        // The header is yielded once, ahead of the pages, so an export without doctors is still a
        // file with its column names.
        yield BOM + csvLines([['emp_id', 'doctor_id_code', 'doctor_name', 'speciality']]);
        for await (const page of store.doctors.pages(empId)) {
          // One lookup per page finds which of its employees lie in the administrator's regions.
          // Undefined means no limit, which differs from an empty set: that would hide the whole
          // page.
          const visible = regions
            ? await store.employees.existing(
                page.map((d) => d.emp_id),
                regions,
              )
            : undefined;
          const rows = visible ? page.filter((d) => visible.has(d.emp_id)) : page;
          if (rows.length === 0) continue;
          yield csvLines(
            rows.map((d) => [d.emp_id, d.doctor_id_code, d.doctor_name, d.speciality]),
          );
        }
      }
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="doctors.csv"')
        .send(Readable.from(file()));
    },
  );
};
