import { rankTotals, scoreMonth, type ApprovedPrescription } from '../../../scoring.js';
import { localDay, monthOf } from '../../../time.js';
import type { Store } from '../store.js';

export interface Standing {
  total: number;
  rank: number;
  previousRank?: number;
}

/** Each entrant's points and rank per month. */
export class StandingsRepository {
  constructor(private readonly store: Store) {}

  /** Every entrant's total for the month, computed as of today. */
  async monthTotals(month: string): Promise<Map<string, number>> {
    const s = this.store;
    const contest = await s.registrations.currentContest();
    const entrants = contest ? await s.registrations.entrants(contest.id) : [];
    const rows = await s.prescriptions.approvedIn(month);
    const byEmp = new Map<string, ApprovedPrescription[]>();
    for (const r of rows) {
      const list = byEmp.get(r.emp_id) ?? [];
      list.push(r);
      byEmp.set(r.emp_id, list);
    }
    const today = localDay(s.now());
    const totals = new Map<string, number>();
    for (const e of entrants) {
      totals.set(
        e.emp_id,
        scoreMonth({
          month,
          today,
          startDay: localDay(new Date(e.registered_at)),
          prescriptions: byEmp.get(e.emp_id) ?? [],
        }).total,
      );
    }
    return totals;
  }

  /** Recomputes and stores the month's totals and ranks; returns each entrant's new standing. */
  async rescore(month: string): Promise<Map<string, Standing>> {
    const s = this.store;
    const totals = await this.monthTotals(month);
    const ranks = rankTotals(totals);
    const previous = new Map(
      (
        await s.db
          .selectFrom('month_scores')
          .select(['emp_id', 'rank'])
          .where('month', '=', month)
          .execute()
      ).map((r) => [r.emp_id, r.rank]),
    );
    const result = new Map<string, Standing>();
    const at = s.iso();
    for (const [emp, total] of totals) {
      const rank = ranks.get(emp) ?? totals.size;
      await s.db
        .insertInto('month_scores')
        .values({ emp_id: emp, month, total, rank, computed_at: at })
        .onConflict((oc) =>
          oc.columns(['emp_id', 'month']).doUpdateSet((eb) => ({
            total: eb.ref('excluded.total'),
            rank: eb.ref('excluded.rank'),
            computed_at: eb.ref('excluded.computed_at'),
          })),
        )
        .execute();
      result.set(emp, { total, rank, previousRank: previous.get(emp) });
    }
    return result;
  }

  /** The employee's rank and total in the current month; rank is null outside the contest. */
  async standing(empId: string): Promise<{ rank: number | null; total: number }> {
    const s = this.store;
    const month = monthOf(localDay(s.now()));
    const totals = await this.monthTotals(month);
    const total = totals.get(empId);
    if (total === undefined) {
      const entry = await s.registrations.entry(empId);
      return {
        rank: null,
        total: scoreMonth({
          month,
          today: localDay(s.now()),
          startDay: entry ? localDay(new Date(entry.registered_at)) : undefined,
          prescriptions: [],
        }).total,
      };
    }
    return { rank: rankTotals(totals).get(empId) ?? null, total };
  }
}
