import { createHash } from 'node:crypto';
import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type Selectable,
  type SqlBool,
} from 'kysely';
import { QUANTITY_KEYS, type QuantityKey } from '../../../catalogue.js';
import type { DB, PrescriptionsTable } from '../../../db/schema.js';
import { NotFoundError } from '../../../errors.js';
import { monthRange } from '../../../time.js';
import type { Doctor } from '../doctors/doctors-repository.js';
import type { PhotosRepository } from '../photos/photos-repository.js';
import type { Scope } from '../scope.js';

export type Quantities = Record<QuantityKey, number | null>;

export interface NewPrescription {
  empId: string;
  doctor: Doctor;
  activity: string;
  brandValue: number;
  quantities: Quantities;
  cardioConsultant: string;
  photoDigest: string;
}

/** A stored record with the doctor it names. */
export type PrescriptionRow = Selectable<PrescriptionsTable> &
  Pick<Doctor, 'doctor_name' | 'doctor_id_code' | 'speciality'>;

/** What identifies a resend: the same employee, doctor, activity, values and photo bytes. */
export function fingerprint(p: NewPrescription): string {
  return createHash('sha256')
    .update(
      JSON.stringify([
        p.empId,
        p.doctor.id,
        p.activity,
        p.brandValue,
        QUANTITY_KEYS.map((k) => p.quantities[k]),
        p.cardioConsultant,
        p.photoDigest,
      ]),
    )
    .digest('hex');
}

/** A record in a region the acting administrator is not given. */
export class OutOfScopeError extends Error {}

/** Keeps an `in` list from being empty (invalid SQL); no region has this name. */
const NO_REGION = '\u0001';

const STATE = ['pending', 'approved', 'rejected'] as const;

/** How a decided record was decided, for a reviewer who tried to decide it too. */
export function decidedText(row: Pick<PrescriptionRow, 'id' | 'status' | 'decided_by' | 'reason'>) {
  const how = STATE[row.status] ?? 'decided';
  const why = row.status === 2 && row.reason ? `: ${row.reason}` : '';
  return `Record ${row.id} was already ${how} by ${row.decided_by ?? 'someone else'}${why}`;
}

/** How often a process removes resend keys past their window (a write of its own). */
const PRUNE_EVERY_MS = 60_000;
let lastPrune = 0;

export class PrescriptionsRepository {
  constructor(
    private readonly scope: Scope,
    private readonly photos: PhotosRepository,
  ) {}

  /** The same repository over another scope (a transaction). */
  on(scope: Scope): PrescriptionsRepository {
    if (scope === this.scope) return this;
    return new PrescriptionsRepository(scope, this.photos.on(scope));
  }

  private withDoctor() {
    return this.scope.db
      .selectFrom('prescriptions as p')
      .innerJoin('doctors as d', 'd.id', 'p.doctor_id')
      .selectAll('p')
      .select(['d.doctor_name', 'd.doctor_id_code', 'd.speciality']);
  }

  private since(windowSeconds: number): string {
    return new Date(this.scope.now().getTime() - windowSeconds * 1000).toISOString();
  }

  /** Whether the same record was stored within the window. */
  async isRecent(print: string, windowSeconds: number): Promise<boolean> {
    const row = await this.scope.db
      .selectFrom('recent_fingerprints')
      .select('fingerprint')
      .where('fingerprint', '=', print)
      .where('created_at', '>=', this.since(windowSeconds))
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Stores the record unless the same one arrived within the window. The fingerprint's unique
   * key decides: of two copies sent to two processes at once, one claims it and the other
   * finds it taken. Returns the stored record's id, or undefined when it was a resend.
   */
  async add(
    p: NewPrescription,
    photo: string,
    windowSeconds: number,
    photoBytes = 0,
  ): Promise<{ id: number | undefined; stored: boolean }> {
    const print = fingerprint(p);
    const since = this.since(windowSeconds);
    const result = await this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      const now = tx.now();
      const at = now.toISOString();
      const claimed = await tx.db
        .insertInto('recent_fingerprints')
        .values({ fingerprint: print, created_at: at })
        .onConflict((oc) =>
          oc
            .column('fingerprint')
            .doUpdateSet({ created_at: at })
            .where('recent_fingerprints.created_at', '<', since),
        )
        .returning('fingerprint')
        .executeTakeFirst();
      if (!claimed) return { id: undefined, stored: false };
      const q = p.quantities;
      const { id } = await tx.db
        .insertInto('prescriptions')
        .values({
          emp_id: p.empId,
          doctor_id: p.doctor.id,
          activity: p.activity,
          brand_value: p.brandValue,
          KELTA: q.KELTA,
          KELTA_A: q.KELTA_A,
          KELTA_H: q.KELTA_H,
          KELTA_D: q.KELTA_D,
          Vexoril: q.Vexoril,
          Dornavel: q.Dornavel,
          Quenzor: q.Quenzor,
          Halcorin_Miltreva: q.Halcorin_Miltreva,
          cardio_consultant: p.cardioConsultant,
          photo,
          fingerprint: print,
          created_at: at,
          work_day: tx.day(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The day's byte count is one row per rep that all their sends update: touched last, its
      // lock is held for the commit only.
      await s.photos.addBytes(p.empId, photoBytes);
      return { id, stored: true };
    });
    if (result.stored && Date.now() - lastPrune > PRUNE_EVERY_MS) {
      // Keys past the window are no longer needed; a few left a while longer do no harm.
      lastPrune = Date.now();
      await this.scope.db
        .deleteFrom('recent_fingerprints')
        .where('created_at', '<', since)
        .execute()
        .catch(() => undefined);
    }
    return result;
  }

  of(empId: string): Promise<PrescriptionRow[]> {
    return this.withDoctor()
      .where('p.emp_id', '=', empId)
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .execute();
  }

  list(filter: { status?: number; empId?: string } = {}): Promise<PrescriptionRow[]> {
    let q = this.withDoctor();
    if (filter.status !== undefined) q = q.where('p.status', '=', filter.status);
    if (filter.empId !== undefined) q = q.where('p.emp_id', '=', filter.empId);
    return q.orderBy('p.id').execute();
  }

  /** Approved records of a month (of some employees, or all), for scoring. */
  approvedIn(month: string, empIds?: string | readonly string[]) {
    const [first, last] = monthRange(month);
    let q = this.scope.db
      .selectFrom('prescriptions as p')
      .innerJoin('doctors as d', 'd.id', 'p.doctor_id')
      .select(['p.emp_id', 'p.work_day as day', 'p.doctor_id as doctorId', 'd.speciality'])
      // A literal, not a parameter: only then may SQLite read the approved-records indexes.
      .where('p.status', '=', sql.lit(1))
      .where('p.work_day', '>=', first)
      .where('p.work_day', '<=', last);
    if (typeof empIds === 'string') q = q.where('p.emp_id', '=', empIds);
    else if (empIds !== undefined) q = q.where('p.emp_id', 'in', [...empIds]);
    return q.execute();
  }

  /** One record with the doctor it names. */
  find(id: number): Promise<PrescriptionRow | undefined> {
    return this.withDoctor().where('p.id', '=', id).executeTakeFirst();
  }

  /**
   * The record with its rep's region, when the reviewer's regions (undefined: all) include it.
   */
  async checked(id: number, regions?: readonly string[]) {
    const row = await this.withDoctor()
      .innerJoin('employees as e', 'e.emp_id', 'p.emp_id')
      .select('e.region')
      .where('p.id', '=', id)
      .executeTakeFirst();
    if (!row) throw new NotFoundError(`No prescription ${id}`);
    if (regions && !regions.includes(row.region)) {
      throw new OutOfScopeError(`Record ${id} is outside your regions (${regions.join(', ')})`);
    }
    return row;
  }

  /** One record as the console shows it, when the reviewer may see its region. */
  async one(id: number, regions?: readonly string[]) {
    await this.checked(id, regions);
    return this.reviewed({}).where('p.id', '=', id).executeTakeFirstOrThrow();
  }

  /** Another reviewer's hold on a record that is still running, if any. */
  heldByOther(id: number, name: string) {
    return this.scope.db
      .selectFrom('review_holds')
      .select(['admin_name', 'expires_at'])
      .where('prescription_id', '=', id)
      .where('admin_name', '!=', name)
      .where('expires_at', '>', this.scope.iso())
      .executeTakeFirst();
  }

  /**
   * Holds a pending record for the reviewer who opened it for `seconds`, unless another
   * reviewer's hold on it is still running. Returns who holds it now.
   */
  async hold(
    name: string,
    id: number,
    seconds: number,
    regions?: readonly string[],
  ): Promise<{ heldBy: string | null; until: string | null }> {
    return this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      const row = await s.checked(id, regions);
      if (row.status !== 0) return { heldBy: null, until: null };
      const now = tx.iso();
      const until = new Date(tx.now().getTime() + seconds * 1000).toISOString();
      const taken = await tx.db
        .insertInto('review_holds')
        .values({ prescription_id: id, admin_name: name, expires_at: until })
        .onConflict((oc) =>
          oc
            .column('prescription_id')
            .doUpdateSet({ admin_name: name, expires_at: until })
            .where((eb) =>
              eb.or([
                eb('review_holds.admin_name', '=', name),
                eb('review_holds.expires_at', '<=', now),
              ]),
            ),
        )
        .returning('admin_name')
        .executeTakeFirst();
      if (taken) return { heldBy: name, until };
      const other = await tx.db
        .selectFrom('review_holds')
        .select(['admin_name', 'expires_at'])
        .where('prescription_id', '=', id)
        .executeTakeFirstOrThrow();
      return { heldBy: other.admin_name, until: other.expires_at };
    });
  }

  /** Lets go of a reviewer's hold on a record (or all of theirs). */
  async release(name: string, id?: number): Promise<void> {
    let q = this.scope.db.deleteFrom('review_holds').where('admin_name', '=', name);
    if (id !== undefined) q = q.where('prescription_id', '=', id);
    await q.execute();
  }

  /** How many records wait for a decision and since when the oldest has (in the regions). */
  async pendingSummary(regions?: readonly string[]) {
    let q = this.scope.db
      .selectFrom('prescriptions as p')
      .innerJoin('employees as e', 'e.emp_id', 'p.emp_id')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('p.created_at').as('oldest')])
      .where('p.status', '=', 0);
    if (regions) q = q.where('e.region', 'in', [...regions, NO_REGION]);
    const row = await q.executeTakeFirstOrThrow();
    return { pending: Number(row.n), oldest: (row.oldest as string | null) ?? null };
  }

  /** Decisions made since a moment, with their status and time (in the regions). */
  decidedSince(since: string, regions?: readonly string[]) {
    let q = this.scope.db
      .selectFrom('prescriptions as p')
      .innerJoin('employees as e', 'e.emp_id', 'p.emp_id')
      .select(['p.status', 'p.decided_at'])
      .where('p.status', '!=', 0)
      .where('p.decided_at', '>=', since);
    if (regions) q = q.where('e.region', 'in', [...regions, NO_REGION]);
    return q.execute();
  }

  /** Whether a stored photo is on a record in one of the regions (undefined: any region). */
  async photoVisible(name: string, regions?: readonly string[]): Promise<boolean> {
    let q = this.scope.db
      .selectFrom('prescriptions as p')
      .innerJoin('employees as e', 'e.emp_id', 'p.emp_id')
      .select('p.id')
      .where('p.photo', '=', name);
    if (regions) q = q.where('e.region', 'in', [...regions, NO_REGION]);
    return (await q.limit(1).executeTakeFirst()) !== undefined;
  }

  /** What helps judge a record: the same photo elsewhere, the rep's last records and rate. */
  async evidence(id: number, recent: number) {
    const row = await this.scope.db
      .selectFrom('prescriptions')
      .select(['emp_id', 'photo'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new NotFoundError(`No prescription ${id}`);
    const [samePhoto, last, counts] = await Promise.all([
      this.reviewed({})
        .where('p.photo', '=', row.photo)
        .where('p.id', '!=', id)
        .orderBy('p.id')
        .limit(20)
        .execute(),
      this.withDoctor()
        .where('p.emp_id', '=', row.emp_id)
        .where('p.id', '!=', id)
        .orderBy('p.id', 'desc')
        .limit(recent)
        .execute(),
      this.scope.db
        .selectFrom('prescriptions')
        .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
        .where('emp_id', '=', row.emp_id)
        .groupBy('status')
        .execute(),
    ]);
    const count = (status: number) => Number(counts.find((c) => c.status === status)?.n ?? 0);
    return { samePhoto, last, approved: count(1), rejected: count(2), pending: count(0) };
  }

  /**
   * Approves (status 1) or rejects (status 2) a record if it is still pending; false when
   * another decision came first.
   */
  async settle(id: number, approve: boolean, by: string, reason?: string): Promise<boolean> {
    const decided = await this.scope.db
      .updateTable('prescriptions')
      .set({
        status: approve ? 1 : 2,
        reason: reason ?? null,
        decided_at: this.scope.iso(),
        decided_by: by,
      })
      .where('id', '=', id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) === 0) return false;
    await this.scope.db.deleteFrom('review_holds').where('prescription_id', '=', id).execute();
    return true;
  }

  /** Makes a decided record pending again if its status is still `from`; false otherwise. */
  async reopen(id: number, from: number): Promise<boolean> {
    const undone = await this.scope.db
      .updateTable('prescriptions')
      .set({ status: 0, reason: null, decided_at: null, decided_by: null })
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst();
    return Number(undone.numUpdatedRows) > 0;
  }

  private reviewed(filter: ReviewFilter) {
    let q = this.withDoctor()
      .innerJoin('employees as e', 'e.emp_id', 'p.emp_id')
      .select(['e.name as emp_name', 'e.region']);
    if (filter.region) q = q.where('e.region', '=', filter.region);
    if (filter.regions) q = q.where('e.region', 'in', [...filter.regions, NO_REGION]);
    if (filter.empId) q = q.where('p.emp_id', '=', filter.empId);
    if (filter.activity) q = q.where('p.activity', '=', filter.activity);
    if (filter.from) q = q.where('p.work_day', '>=', filter.from);
    if (filter.to) q = q.where('p.work_day', '<=', filter.to);
    return q;
  }

  /** Pending records oldest first, a page after the cursor, with how many match in all. */
  async queue(
    filter: ReviewFilter,
    after: QueueCursor | undefined,
    limit: number,
    viewer?: string,
  ) {
    const now = this.scope.iso();
    // Records another reviewer has open are theirs for a while.
    const notHeldByOthers = (eb: ExpressionBuilder<DB & { p: PrescriptionsTable }, 'p'>) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('review_holds as h')
            .select('h.prescription_id')
            .whereRef('h.prescription_id', '=', 'p.id')
            .where('h.admin_name', '!=', viewer ?? '')
            .where('h.expires_at', '>', now),
        ),
      );
    let q = this.reviewed(filter).where('p.status', '=', 0).where(notHeldByOthers);
    if (after) {
      q = q.where((eb) =>
        eb.or([
          eb('p.created_at', '>', after.at),
          eb.and([eb('p.created_at', '=', after.at), eb('p.id', '>', after.id)]),
        ]),
      );
    }
    const items = await q.orderBy('p.created_at').orderBy('p.id').limit(limit).execute();
    return {
      items,
      total: (await this.pendingCount(filter)) - (await this.heldCount(filter, now, viewer)),
    };
  }

  /** Pending records matching the filter, held or not. */
  private async pendingCount(filter: ReviewFilter): Promise<number> {
    const regions = filter.regions && [...filter.regions, NO_REGION];
    if (filter.from || filter.to) {
      // Work days are not kept in the counts: count the matching records.
      const count = await this.scope.db
        .selectFrom('prescriptions as p')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('p.status', '=', 0)
        .where(this.matching(filter))
        .executeTakeFirstOrThrow();
      return Number(count.n);
    }
    let sum = this.scope.db
      .selectFrom('pending_counts as c')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('c.n'), eb.lit(0)).as('n'));
    if (regions) sum = sum.where('c.emp_id', 'in', this.repsIn(regions));
    if (filter.region) sum = sum.where('c.emp_id', 'in', this.repsIn([filter.region]));
    if (filter.empId) sum = sum.where('c.emp_id', '=', filter.empId);
    if (filter.activity) sum = sum.where('c.activity', '=', filter.activity);
    return Number((await sum.executeTakeFirstOrThrow()).n);
  }

  /** Pending records matching the filter that another reviewer holds: read from the few holds. */
  private async heldCount(filter: ReviewFilter, now: string, viewer?: string): Promise<number> {
    // Cross join: SQLite then starts from the holds rather than from every pending record.
    const count = await this.scope.db
      .selectFrom('review_holds as h')
      .crossJoin('prescriptions as p')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .whereRef('p.id', '=', 'h.prescription_id')
      .where('h.admin_name', '!=', viewer ?? '')
      .where('h.expires_at', '>', now)
      .where('p.status', '=', 0)
      .where(this.matching(filter))
      .executeTakeFirstOrThrow();
    return Number(count.n);
  }

  /**
   * The filter as a condition on the records `p` of a count: the reps' regions are read from
   * `employees` in a subquery, so that the count needs no join.
   */
  private matching(filter: ReviewFilter) {
    const regions = filter.regions && [...filter.regions, NO_REGION];
    return (eb: ExpressionBuilder<DB & { p: PrescriptionsTable }, 'p'>) => {
      const terms: Expression<SqlBool>[] = [];
      if (regions) terms.push(eb('p.emp_id', 'in', this.repsIn(regions)));
      if (filter.region) terms.push(eb('p.emp_id', 'in', this.repsIn([filter.region])));
      if (filter.empId) terms.push(eb('p.emp_id', '=', filter.empId));
      if (filter.activity) terms.push(eb('p.activity', '=', filter.activity));
      if (filter.from) terms.push(eb('p.work_day', '>=', filter.from));
      if (filter.to) terms.push(eb('p.work_day', '<=', filter.to));
      return eb.and(terms);
    };
  }

  private repsIn(regions: readonly string[]) {
    return this.scope.db.selectFrom('employees').select('emp_id').where('region', 'in', regions);
  }

  /** The latest decisions, newest first (in the regions given, or all). */
  recentDecisions(limit: number, regions?: readonly string[]) {
    return this.reviewed({ regions })
      .where('p.status', '!=', 0)
      .where('p.decided_at', 'is not', null)
      .orderBy('p.decided_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(limit)
      .execute();
  }
}

export interface ReviewFilter {
  region?: string;
  /** The reviewer's regions; undefined: every region. */
  regions?: readonly string[];
  empId?: string;
  activity?: string;
  /** First and last work day, YYYY-MM-DD. */
  from?: string;
  to?: string;
}

export interface QueueCursor {
  at: string;
  id: number;
}
