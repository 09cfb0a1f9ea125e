/*
 * Answers one request with the figures for the console's first screen. The administrator's regions
 * from `scopeOf` narrow the pending count, the decisions per day and the set of leaders, and the
 * store's current day anchors both the decision window and the month. Totals are filtered by
 * region first, ranked next and cut to the leaders last, so that daily totals are fetched for
 * those few alone.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ANSWERS } from '../../../contract/console.js';
import { rankTotals } from '../scoring.js';
import { addDays, dayStart, monthOf } from '../time.js';
import { scopeOf } from './auth.js';
import { ok } from './schemas.js';

/** Days of decisions the home page draws, today included. */
const DECISION_DAYS = 14;
/** Entrants whose month the home page follows day by day. */
const LEADERS = 5;

/** The console's home page: the queue, the pace of decisions and the month's leaders. */
export const overviewRoutes: FastifyPluginAsyncJsonSchemaToTs = async (api) => {
  const { store } = api.deps;

  api.get('overview', { schema: { response: ok(ANSWERS.overview) } }, async (request) => {
    const regions = scopeOf(request);
    const today = store.day();
    const zone = store.options.timeZone;

    const { pending, oldest } = await store.prescriptions.pendingSummary(regions);

    // Today counts as one of the days, hence the minus one: with today on the 20th, the window
    // runs from the 7th to the 20th, 14 days.
    const first = addDays(today, -(DECISION_DAYS - 1));
    const byDay = new Map<string, { approved: number; rejected: number }>();
    // Seeding each day with zeros keeps days without decisions in the answer, and the Map's
    // insertion order makes them run oldest first.
    for (let i = 0; i < DECISION_DAYS; i++)
      byDay.set(addDays(first, i), { approved: 0, rejected: 0 });
    const since = dayStart(first, zone).toISOString();
    for (const d of await store.prescriptions.decidedSince(since, regions)) {
      if (d.decided_at === null) continue;
      // The instant is turned into a day by the store's own clock rules, so it matches the keys
      // seeded above; a day outside the window finds no bucket and is dropped.
      const bucket = byDay.get(store.day(new Date(d.decided_at)));
      if (bucket) bucket[d.status === 1 ? 'approved' : 'rejected'] += 1;
    }

    const month = monthOf(today);
    const days: string[] = [];
    // Days written as YYYY-MM-DD sort as text in calendar order, so the string comparison ends the
    // loop after today.
    for (let d = `${month}-01`; d <= today; d = addDays(d, 1)) days.push(d);
    const totals = await store.standings.monthTotals(month);
    const shown = new Map<string, number>();
    for (const [emp, total] of totals) {
      if (!regions || regions.includes((await store.employees.find(emp))?.region ?? '')) {
        shown.set(emp, total);
      }
    }
    // Ranking only what is shown makes places relative to the administrator's regions; equal ranks
    // fall back to the employee ID, so the cut is repeatable.
    const ranks = rankTotals(shown);
    const leaders = [...shown.keys()]
      .sort((a, b) => (ranks.get(a) ?? 0) - (ranks.get(b) ?? 0) || a.localeCompare(b))
      .slice(0, LEADERS);
    const over = await store.standings.totalsOver(month, leaders, days);

    return {
      pending,
      oldest_at: oldest,
      decisions: [...byDay].map(([day, n]) => ({ day, ...n })),
      month,
      days,
      leaders: await Promise.all(
        leaders.map(async (emp) => ({
          emp_id: emp,
          name: (await store.employees.find(emp))?.name ?? emp,
          totals: over.get(emp) ?? [],
        })),
      ),
    };
  });
};
