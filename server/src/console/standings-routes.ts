import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { ANSWERS } from '../../../contract/console.js';
import { prizeMinimum } from '../catalogue.js';
import { HttpError } from '../errors.js';
import { rankTotals, type ScoreBreakdown } from '../scoring.js';
import { monthOf } from '../time.js';
import type { Store } from '../plugins/app/store.js';
import { actor, requireFullRights, scopeOf } from './auth.js';
import { toCsv } from './csv.js';
import { done, month, object, ok, query } from './schemas.js';

export interface StandingRow extends ScoreBreakdown {
  rank: number;
  emp_id: string;
  name: string;
  region: string;
  designation: string;
  minimum: number;
  reaches_minimum: boolean;
}

/** The month's ranking with each entrant's points by rule, highest first. */
async function standings(store: Store, month: string): Promise<StandingRow[]> {
  const scores = await store.standings.monthBreakdowns(month);
  const ranks = rankTotals(new Map([...scores].map(([emp, s]) => [emp, s.total])));
  const rows: StandingRow[] = [];
  for (const [emp, score] of scores) {
    const employee = await store.employees.find(emp);
    const minimum = prizeMinimum(employee?.designation ?? '');
    rows.push({
      rank: ranks.get(emp) ?? scores.size,
      emp_id: emp,
      name: employee?.name ?? '',
      region: employee?.region ?? '',
      designation: employee?.designation ?? '',
      ...score,
      minimum,
      reaches_minimum: !score.disqualified && score.total >= minimum,
    });
  }
  return rows.sort((a, b) => a.rank - b.rank || a.emp_id.localeCompare(b.emp_id));
}

const COLUMNS = [
  ['rank', 'Rank'],
  ['emp_id', 'Employee ID'],
  ['name', 'Name'],
  ['region', 'Region'],
  ['designation', 'Designation'],
  ['dayPoints', 'Base points'],
  ['specialtyPoints', 'Speciality bonus'],
  ['streakPoints', 'Streak bonus'],
  ['breakPenalty', 'Break penalty'],
  ['disqualified', 'Disqualified'],
  ['total', 'Total'],
  ['minimum', 'Prize minimum'],
  ['reaches_minimum', 'Reaches minimum'],
] as const;

function csvOf(rows: readonly StandingRow[]): string {
  return toCsv(
    COLUMNS.map(([, title]) => title),
    rows.map((r) =>
      COLUMNS.map(([key]) => {
        const v = r[key];
        return typeof v === 'boolean' ? (v ? 'yes' : 'no') : v;
      }),
    ),
  );
}

/** The administrator's share of the rows: their regions' entrants, ranks as in the whole month. */
function inScope(request: FastifyRequest, rows: readonly StandingRow[]): StandingRow[] {
  const regions = scopeOf(request);
  return regions ? rows.filter((r) => regions.includes(r.region)) : [...rows];
}

export const standingsRoutes: FastifyPluginAsyncJsonSchemaToTs = async (api) => {
  const { store } = api.deps;
  const monthQuery = query({ month });
  const pick = (m: string | undefined) => m ?? monthOf(store.day());

  /** A signed-off month's rows as they were signed off; an open month's as of now. */
  async function rowsOf(m: string) {
    const signed = await store.standings.signoffOf(m);
    return {
      signed,
      rows: signed ? (JSON.parse(signed.standings) as StandingRow[]) : await standings(store, m),
    };
  }

  api.get(
    'standings',
    { schema: { querystring: monthQuery, response: ok(ANSWERS.standings) } },
    async (request) => {
      const m = pick(request.query.month);
      const { signed, rows } = await rowsOf(m);
      return {
        month: m,
        signed_off_by: signed?.signed_by ?? null,
        signed_off_at: signed?.signed_at ?? null,
        ended: m < monthOf(store.day()),
        rows: inScope(request, rows),
      };
    },
  );

  api.get('standings.csv', { schema: { querystring: monthQuery } }, async (request, reply) => {
    const m = pick(request.query.month);
    const { signed, rows } = await rowsOf(m);
    // The signed-off file itself, byte for byte, for an administrator with every region.
    const whole = signed !== undefined && scopeOf(request) === undefined;
    await store.audit.record(actor(request), 'standings.export', m, {
      signed_off: signed !== undefined,
    });
    return reply
      .type('text/csv; charset=utf-8')
      .header(
        'content-disposition',
        `attachment; filename="standings-${m}${signed ? '-signed-off' : ''}.csv"`,
      )
      .send(whole ? signed.csv : csvOf(inScope(request, rows)));
  });

  api.post(
    'months/:month/sign-off',
    {
      schema: {
        params: { type: 'object', properties: { month }, required: ['month'] },
        body: object({}),
        response: done,
      },
    },
    async (request) => {
      requireFullRights(request, 'sign off a month');
      const m = request.params.month;
      if (!m) throw new HttpError(400, 'Invalid request: month');
      await store.transaction(async (s) => {
        await s.standings.requireSignable(m);
        const rows = await standings(s, m);
        const pending = await s.standings.recordSignOff(actor(request).name, m, rows, csvOf(rows));
        await s.audit.record(actor(request), 'month.sign-off', m, {
          entrants: rows.length,
          pending,
        });
      });
      return { message: `${m} is signed off: its standings and decisions are final` };
    },
  );
};
