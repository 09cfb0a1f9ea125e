import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ANSWERS } from '../../../contract/console.js';
import { parse } from 'csv-parse/sync';
import { DESIGNATIONS } from '../catalogue.js';
import { HttpError } from '../errors.js';
import type { NewDoctor } from '../plugins/app/doctors/doctors-repository.js';
import type { Store } from '../plugins/app/store.js';
import { actor } from './auth.js';
import { toCsv } from './csv.js';
import {
  bool,
  done,
  empId,
  empParams,
  idParams,
  object,
  ok,
  password,
  query,
  reason,
} from './schemas.js';

const designation = { type: 'string', enum: [...DESIGNATIONS] } as const;
const name = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } as const;
const region = { type: 'string', maxLength: 100 } as const;

export interface ImportRow extends NewDoctor {
  /** The file's line, counting the header as line 1. */
  line: number;
  error: string | null;
}

/** Reads a doctors CSV and says what is wrong with each row, storing nothing. */
export async function checkDoctorRows(store: Store, csv: string): Promise<ImportRow[]> {
  let records: Record<string, string>[];
  try {
    records = parse(csv, { columns: true, skip_empty_lines: true, trim: true, bom: true });
  } catch (err) {
    throw new HttpError(400, `The file is not CSV this tool can read: ${(err as Error).message}`);
  }
  if (records.length === 0) throw new HttpError(400, 'The file has no rows under its header');
  const seen = new Set<string>();
  const known = new Map<string, boolean>();
  const rows: ImportRow[] = [];
  for (const [i, r] of records.entries()) {
    const row: ImportRow = {
      line: i + 2,
      emp_id: r.emp_id ?? '',
      doctor_id_code: r.doctor_id_code ?? '',
      doctor_name: r.doctor_name ?? '',
      speciality: r.speciality ?? '',
      error: null,
    };
    const missing = (['emp_id', 'doctor_id_code', 'doctor_name'] as const).filter((k) => !row[k]);
    if (missing.length > 0) {
      row.error = `Empty or missing: ${missing.join(', ')}`;
    } else if (row.doctor_name.length > 200 || row.doctor_id_code.length > 64) {
      row.error = 'A value is too long';
    } else {
      if (!known.has(row.emp_id)) {
        known.set(row.emp_id, (await store.employees.find(row.emp_id)) !== undefined);
      }
      const key = `${row.emp_id}\u0000${row.doctor_id_code}`;
      if (!known.get(row.emp_id)) row.error = `No employee ${row.emp_id}`;
      else if (seen.has(key)) row.error = `Doctor ${row.doctor_id_code} appears twice in the file`;
      else if (await store.doctors.find(row.emp_id, row.doctor_id_code)) {
        row.error = `Employee ${row.emp_id} already has doctor ${row.doctor_id_code}`;
      }
      seen.add(key);
    }
    rows.push(row);
  }
  return rows;
}

const imported = ok(ANSWERS.doctorImport);

export const peopleRoutes: FastifyPluginAsyncJsonSchemaToTs = async (api) => {
  const { store } = api.deps;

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
      await store.transaction(async (s) => {
        await s.employees.add(actor(request), { ...b, emp_id: b.emp_id.trim() });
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
      await store.registrations.enter(actor(request), request.params.emp_id);
      return { message: `${request.params.emp_id} is entered in the contest` };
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
    { schema: { params: idParams, body: object({ designation, region }), response: done } },
    async (request) => {
      const id = Number(request.params.id);
      await store.registrations.decide(actor(request), id, true, {
        designation: request.body.designation,
        region: request.body.region,
      });
      return { message: `Sign-up ${id} approved` };
    },
  );

  api.post(
    'registrations/:id/reject',
    { schema: { params: idParams, body: object({ reason }, ['reason']), response: done } },
    async (request) => {
      const id = Number(request.params.id);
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
    async (request) => ({ items: await store.doctors.of(request.params.emp_id) }),
  );

  api.post(
    'doctors/import',
    {
      bodyLimit: 4 * 1024 * 1024,
      schema: {
        body: object(
          {
            csv: { type: 'string', minLength: 1, maxLength: 3 * 1024 * 1024 },
            store: bool,
            skip_bad: bool,
          },
          ['csv'],
        ),
        response: { ...imported, 422: imported[200] },
      },
    },
    async (request, reply) => {
      const rows = await checkDoctorRows(store, request.body.csv);
      const bad = rows.filter((r) => r.error !== null).length;
      if (!request.body.store) {
        return {
          rows,
          stored: 0,
          message: `${rows.length - bad} rows can be stored, ${bad} have errors`,
        };
      }
      if (bad > 0 && !request.body.skip_bad) {
        return reply.code(422).send({
          rows,
          stored: 0,
          message: `${bad} rows have errors: nothing was stored`,
        });
      }
      const good = rows.filter((r) => r.error === null);
      const stored = await store.doctors.addAll(
        actor(request),
        good.map(({ emp_id, doctor_id_code, doctor_name, speciality }) => ({
          emp_id,
          doctor_id_code,
          doctor_name,
          speciality,
        })),
      );
      return {
        rows,
        stored,
        message: `Stored ${stored} doctors${bad > 0 ? `; skipped ${bad} rows with errors` : ''}`,
      };
    },
  );

  api.get(
    'doctors.csv',
    { schema: { querystring: query({ emp_id: empId }) } },
    async (request, reply) => {
      const rows = await store.doctors.all(request.query.emp_id);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="doctors.csv"')
        .send(
          toCsv(
            ['emp_id', 'doctor_id_code', 'doctor_name', 'speciality'],
            rows.map((d) => [d.emp_id, d.doctor_id_code, d.doctor_name, d.speciality]),
          ),
        );
    },
  );
};
