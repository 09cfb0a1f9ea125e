/*
 * Builds a month's ranking and serves it as JSON or as a CSV download. Both routes choose the
 * month with `pick` and get their rows from `standings`, so the screen and the file follow the
 * same order and rules. Only the download is written to the audit log.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ANSWERS } from '../../../contract/console.js';
import { rankTotals } from '../scoring.js';
import { monthOf } from '../time.js';
import type { Store } from '../plugins/app/store.js';
import { actor } from './auth.js';
import { toCsv } from './csv.js';
import { month, ok, query } from './schemas.js';

/** The month's ranking with each entrant's points by rule, highest first. */
async function standings(store: Store, month: string) {
  const scores = await store.standings.monthBreakdowns(month);
  // Ranks depend on the totals alone, so the breakdowns are reduced to ID and total first.
  const ranks = rankTotals(new Map([...scores].map(([emp, s]) => [emp, s.total])));
  const rows = [];
  for (const [emp, score] of scores) {
    // An entrant whose employee record is not found keeps their place, with name and region left
    // blank.
    const employee = await store.employees.find(emp);
    rows.push({
      rank: ranks.get(emp) ?? scores.size,
      emp_id: emp,
      name: employee?.name ?? '',
      region: employee?.region ?? '',
      ...score,
    });
  }
  // Entrants with equal ranks are ordered by employee ID, so repeated requests list them alike.
  return rows.sort((a, b) => a.rank - b.rank || a.emp_id.localeCompare(b.emp_id));
}

/**
 * Each pair holds a row's key and its heading. Header and cells are both mapped from this list, so
 * reordering it moves them together.
 */
const COLUMNS = [
  ['rank', 'Rank'],
  ['emp_id', 'Employee ID'],
  ['name', 'Name'],
  ['region', 'Region'],
  ['dayPoints', 'Base points'],
  ['specialtyPoints', 'Speciality bonus'],
  ['streakPoints', 'Streak bonus'],
  ['breakPenalty', 'Break penalty'],
  ['disqualified', 'Disqualified'],
  ['total', 'Total'],
] as const;

export const standingsRoutes: FastifyPluginAsyncJsonSchemaToTs = async (api) => {
  const { store } = api.deps;
  const monthQuery = query({ month });
  // Without a month in the query, the store's current day decides, not the server's clock read
  // directly.
  const pick = (m: string | undefined) => m ?? monthOf(store.day());

  api.get(
    'standings',
    {
      schema: {
        querystring: monthQuery,
        response: ok(ANSWERS.standings),
      },
    },
    async (request) => {
      const m = pick(request.query.month);
      return { month: m, rows: await standings(store, m) };
    },
  );

  api.get('standings.csv', { schema: { querystring: monthQuery } }, async (request, reply) => {
    const m = pick(request.query.month);
    const rows = await standings(store, m);
    // Recorded once the rows exist, so that their number can be noted, and before the file is
    // sent.
    await store.audit.record(actor(request), 'export.standings', m, { rows: rows.length });
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="standings-${m}.csv"`)
      .send(
        toCsv(
          COLUMNS.map(([, title]) => title),
          rows.map((r) =>
            COLUMNS.map(([key]) => (key === 'disqualified' ? (r[key] ? 'yes' : 'no') : r[key])),
          ),
        ),
      );
  });
};
