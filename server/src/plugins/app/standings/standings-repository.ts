import { sql } from 'kysely';
import {
  rankTotals,
  scoreMonth,
  type ApprovedPrescription,
  type ScoreBreakdown,
} from '../../../scoring.js';
import { monthOf } from '../../../time.js';
import type { PrescriptionsRepository } from '../prescriptions/prescriptions-repository.js';
import type { RegistrationsRepository } from '../registrations/registrations-repository.js';
import { ConflictError } from '../../../errors.js';
import type { Scope } from '../scope.js';

/** Entrants scored at once in a rebuild; a pause for other requests follows each lot. */
const SCORED_AT_ONCE = 10;

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Rebuilds running in this process, per database (its settings object), so one a month a day. */
const running = new WeakMap<object, Map<string, Promise<void>>>();
function rebuilds(scope: Scope): Map<string, Promise<void>> {
  let map = running.get(scope.options);
  if (!map) running.set(scope.options, (map = new Map()));
  return map;
}

export interface Standing {
  total: number;
  rank: number;
  previousRank?: number;
}

/**
 * Each entrant's points per contest month, stored and kept up to date: a decision rescores that
 * employee's month, the first read of a new day rescores the month once (the day's end changes
 * break penalties), and a rank is one plus the count of higher totals.
 */
export class StandingsRepository {
  constructor(
    private readonly scope: Scope,
    private readonly registrations: RegistrationsRepository,
    private readonly prescriptions: PrescriptionsRepository,
  ) {}

  /** The same repository over another scope (a transaction). */
  on(scope: Scope): StandingsRepository {
    if (scope === this.scope) return this;
    return new StandingsRepository(
      scope,
      this.registrations.on(scope),
      this.prescriptions.on(scope),
    );
  }

  /**
   * Holds the month's standings for this transaction (PostgreSQL's advisory lock), so two
   * processes rescoring at once do not write over each other with totals each computed without
   * the other's decision. SQLite has one writer, which is the same.
   */
  private async lock(contestId: number, month: string): Promise<void> {
    if (this.scope.engine !== 'postgres') return;
    await sql`SELECT pg_advisory_xact_lock(hashtext(${`standings:${contestId}:${month}`}))`.execute(
      this.scope.db,
    );
  }

  private async startDayOf(empId: string): Promise<string | undefined> {
    const entry = await this.registrations.entry(empId);
    return entry ? this.scope.day(new Date(entry.registered_at)) : undefined;
  }

  /**
   * Every entrant's points for the month by rule, computed as of a day (default: today), a few
   * entrants at a time with a pause for other requests between.
   */
  async monthBreakdowns(month: string, asOf?: string): Promise<Map<string, ScoreBreakdown>> {
    const s = this.scope;
    const contest = await this.registrations.currentContest();
    const entrants = contest ? await this.registrations.entrants(contest.id) : [];
    const today = asOf ?? s.day();
    const scores = new Map<string, ScoreBreakdown>();
    for (let i = 0; i < entrants.length; i += SCORED_AT_ONCE) {
      const chunk = entrants.slice(i, i + SCORED_AT_ONCE);
      const rows = await this.prescriptions.approvedIn(
        month,
        chunk.map((e) => e.emp_id),
      );
      const byEmp = new Map<string, ApprovedPrescription[]>();
      for (const r of rows) {
        const list = byEmp.get(r.emp_id) ?? [];
        list.push(r);
        byEmp.set(r.emp_id, list);
      }
      for (const e of chunk) {
        scores.set(
          e.emp_id,
          scoreMonth({
            month,
            today,
            startDay: s.day(new Date(e.registered_at)),
            prescriptions: (byEmp.get(e.emp_id) ?? []).filter((p) => p.day <= today),
          }),
        );
      }
      if (!s.db.isTransaction) await pause();
    }
    return scores;
  }

  /** Each named entrant's month total as of each of the days, in the order given. */
  async totalsOver(month: string, empIds: readonly string[], days: readonly string[]) {
    const out = new Map<string, number[]>();
    for (const emp of empIds) {
      const approved = await this.prescriptions.approvedIn(month, emp);
      const startDay = await this.startDayOf(emp);
      out.set(
        emp,
        days.map(
          (today) =>
            scoreMonth({
              month,
              today,
              startDay,
              prescriptions: approved.filter((p) => p.day <= today),
            }).total,
        ),
      );
    }
    return out;
  }

  /** The sign-off of a month, if it has one. */
  signoffOf(month: string) {
    return this.scope.db
      .selectFrom('month_signoffs')
      .selectAll()
      .where('month', '=', month)
      .executeTakeFirst();
  }

  /** The month's sign-off, read under its lock (PostgreSQL), so a decision and a sign-off take turns. */
  private async lockedSignoff(month: string) {
    if (this.scope.engine === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`signoff:${month}`}))`.execute(
        this.scope.db,
      );
    }
    return this.signoffOf(month);
  }

  /**
   * Refuses a change to a signed-off month. Within the caller's transaction, so that a decision
   * either lands before a sign-off running at the same moment or is refused.
   */
  async requireOpen(month: string, what: string): Promise<void> {
    const signed = await this.lockedSignoff(month);
    if (signed) {
      throw new ConflictError(
        `${what} is from ${month}, signed off by ${signed.signed_by} on ` +
          `${signed.signed_at.slice(0, 10)}: its standings and decisions are final`,
      );
    }
  }

  /** Refuses to sign off a month that has not ended or is signed off already. */
  async requireSignable(month: string): Promise<void> {
    if (monthOf(this.scope.day()) <= month) {
      throw new ConflictError(`${month} has not ended yet: a month is signed off after its end`);
    }
    const signed = await this.lockedSignoff(month);
    if (signed) {
      throw new ConflictError(
        `${month} was already signed off by ${signed.signed_by} on ${signed.signed_at.slice(0, 10)}`,
      );
    }
  }

  /** Keeps a month's standings and export as signed off; returns its records still pending. */
  async recordSignOff(
    by: string,
    month: string,
    rows: readonly object[],
    csv: string,
  ): Promise<number> {
    await this.scope.db
      .insertInto('month_signoffs')
      .values({
        month,
        signed_by: by,
        signed_at: this.scope.iso(),
        standings: JSON.stringify(rows),
        csv,
      })
      .execute();
    const pending = await this.scope.db
      .selectFrom('prescriptions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 0)
      .where('work_day', 'like', `${month}-%`)
      .executeTakeFirstOrThrow();
    return Number(pending.n);
  }

  /** Every entrant's total for the month, computed as of today. */
  async monthTotals(month: string): Promise<Map<string, number>> {
    const scores = await this.monthBreakdowns(month);
    return new Map([...scores].map(([emp, score]) => [emp, score.total]));
  }

  /**
   * Recomputes every entrant's total for the month and stores it, marked as of today; returns
   * each entrant's new standing. The totals are computed first, outside any transaction, so
   * no one waits for them; the rows are then replaced in one short transaction, keeping those
   * that a decision rescored meanwhile (they are newer than these totals).
   */
  async rescore(month: string): Promise<Map<string, Standing>> {
    const result = new Map<string, Standing>();
    const contest = await this.registrations.currentContest();
    if (!contest) return result;
    const began = this.scope.iso();
    const computed = await this.monthTotals(month);
    return this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      await s.lock(contest.id, month);
      const stored = await tx.db
        .selectFrom('standings')
        .select(['emp_id', 'total', 'scored_at'])
        .where('contest_id', '=', contest.id)
        .where('month', '=', month)
        .execute();
      const previous = new Map(stored.map((r) => [r.emp_id, r.total]));
      const previousRanks = rankTotals(previous);
      const newer = new Map(stored.filter((r) => r.scored_at > began).map((r) => [r.emp_id, r]));
      const totals = new Map(
        [...computed].map(([emp, total]) => [emp, newer.get(emp)?.total ?? total]),
      );
      const ranks = rankTotals(totals);
      await tx.db
        .deleteFrom('standings')
        .where('contest_id', '=', contest.id)
        .where('month', '=', month)
        .execute();
      const rows = [...totals].map(([emp_id, total]) => ({
        contest_id: contest.id,
        month,
        emp_id,
        total,
        scored_at: newer.get(emp_id)?.scored_at ?? began,
      }));
      for (let i = 0; i < rows.length; i += 500) {
        await tx.db
          .insertInto('standings')
          .values(rows.slice(i, i + 500))
          .execute();
      }
      for (const [emp, total] of totals) {
        result.set(emp, {
          total,
          rank: ranks.get(emp) ?? totals.size,
          previousRank: previousRanks.get(emp),
        });
      }
      await tx.db
        .insertInto('standing_days')
        .values({ contest_id: contest.id, month, as_of: tx.day() })
        .onConflict((oc) =>
          oc.columns(['contest_id', 'month']).doUpdateSet((eb) => ({
            as_of: eb.ref('excluded.as_of'),
          })),
        )
        .execute();
      return result;
    });
  }

  /**
   * Brings the month's stored standings up to today, once a day; returns the contest. Standings
   * never built (or dropped by a new entrant) are built before the answer. Those of an earlier
   * day are rebuilt in the background: until the new ones are stored, readers get the ones
   * they have, and decisions rescore their own rows meanwhile.
   */
  private async fresh(month: string): Promise<{ id: number } | undefined> {
    const contest = await this.registrations.currentContest();
    if (!contest) return undefined;
    const asOf = await this.scope.db
      .selectFrom('standing_days')
      .select('as_of')
      .where('contest_id', '=', contest.id)
      .where('month', '=', month)
      .executeTakeFirst();
    const today = this.scope.day();
    if (asOf !== undefined && asOf.as_of >= today) return contest;
    if (asOf === undefined) {
      await this.rebuild(contest.id, month);
      return contest;
    }
    const key = `${contest.id}:${month}:${today}`;
    const running = rebuilds(this.scope);
    if (!running.has(key)) {
      // Over the pool, not this request's transaction: it outlives the request.
      const rebuild = this.on(this.scope.root)
        .rebuild(contest.id, month)
        .catch(() => undefined)
        .finally(() => running.delete(key));
      running.set(key, rebuild);
    }
    return contest;
  }

  /** Waits for the rebuilds this process has running (tests and measurements). */
  async settled(): Promise<void> {
    await Promise.all(rebuilds(this.scope).values());
  }

  /** Rebuilds the month's standings unless another process did it today already. */
  private async rebuild(contestId: number, month: string): Promise<void> {
    const stale = async () => {
      const row = await this.scope.db
        .selectFrom('standing_days')
        .select('as_of')
        .where('contest_id', '=', contestId)
        .where('month', '=', month)
        .executeTakeFirst();
      return row === undefined || row.as_of < this.scope.day();
    };
    if (await stale()) await this.rescore(month);
  }

  /** The rank of a total among the month's stored standings: 1 + how many are higher. */
  private async rankOf(contestId: number, month: string, total: number) {
    const row = await this.scope.db
      .selectFrom('standings')
      .select((eb) => eb.fn.countAll<number>().as('higher'))
      .where('contest_id', '=', contestId)
      .where('month', '=', month)
      .where('total', '>', total)
      .executeTakeFirstOrThrow();
    return Number(row.higher) + 1;
  }

  /** Rescores one entrant's month after a decision on one of their records. */
  rescoreEmployee(empId: string, month: string): Promise<Standing | undefined> {
    return this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      const contest = await s.fresh(month);
      if (!contest) return undefined;
      await s.lock(contest.id, month);
      const before = await tx.db
        .selectFrom('standings')
        .select('total')
        .where('contest_id', '=', contest.id)
        .where('month', '=', month)
        .where('emp_id', '=', empId)
        .executeTakeFirst();
      if (!before) return undefined;
      const previousRank = await s.rankOf(contest.id, month, before.total);
      const total = scoreMonth({
        month,
        today: tx.day(),
        startDay: await s.startDayOf(empId),
        prescriptions: await s.prescriptions.approvedIn(month, empId),
      }).total;
      await tx.db
        .updateTable('standings')
        .set({ total, scored_at: tx.iso() })
        .where('contest_id', '=', contest.id)
        .where('month', '=', month)
        .where('emp_id', '=', empId)
        .execute();
      return { total, rank: await s.rankOf(contest.id, month, total), previousRank };
    });
  }

  /** The employee's rank and total in the current month; rank is null outside the contest. */
  async standing(empId: string): Promise<{ rank: number | null; total: number }> {
    const s = this.scope;
    const month = monthOf(s.day());
    const contest = await this.fresh(month);
    const row = contest
      ? await s.db
          .selectFrom('standings')
          .select('total')
          .where('contest_id', '=', contest.id)
          .where('month', '=', month)
          .where('emp_id', '=', empId)
          .executeTakeFirst()
      : undefined;
    if (!contest || !row) {
      return {
        rank: null,
        total: scoreMonth({
          month,
          today: s.day(),
          startDay: await this.startDayOf(empId),
          prescriptions: [],
        }).total,
      };
    }
    return { rank: await this.rankOf(contest.id, month, row.total), total: row.total };
  }
}
