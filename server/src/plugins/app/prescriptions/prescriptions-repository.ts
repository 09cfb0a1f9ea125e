import { createHash } from 'node:crypto';
import type { ExpressionBuilder, Selectable } from 'kysely';
import { QUANTITY_KEYS, type QuantityKey } from '../../../catalogue.js';
import type { DB, PrescriptionsTable } from '../../../db/schema.js';
import { monthOf, monthRange } from '../../../time.js';
import type { Doctor } from '../doctors/doctors-repository.js';
import { ConflictError, NotFoundError, type Actor, type Store } from '../store.js';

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

/** What a reviewer's decision must respect beyond the record's own state. */
export interface DecisionRules {
  /** The regions the reviewer may decide in; undefined: every region. */
  regions?: readonly string[];
}

/** Keeps an `in` list from being empty (invalid SQL); no region has this name. */
const NO_REGION = '\u0001';

const STATE = ['pending', 'approved', 'rejected'] as const;

/** How a decided record was decided, for a reviewer who tried to decide it too. */
function decidedText(row: Pick<PrescriptionRow, 'id' | 'status' | 'decided_by' | 'reason'>) {
  const how = STATE[row.status] ?? 'decided';
  const why = row.status === 2 && row.reason ? `: ${row.reason}` : '';
  return `Record ${row.id} was already ${how} by ${row.decided_by ?? 'someone else'}${why}`;
}

/** How often a process removes resend keys past their window (a write of its own). */
const PRUNE_EVERY_MS = 60_000;
let lastPrune = 0;

export class PrescriptionsRepository {
  constructor(private readonly store: Store) {}

  private withDoctor() {
    return this.store.db
      .selectFrom('prescriptions as p')
      .innerJoin('doctors as d', 'd.id', 'p.doctor_id')
      .selectAll('p')
      .select(['d.doctor_name', 'd.doctor_id_code', 'd.speciality']);
  }

  private since(windowSeconds: number): string {
    return new Date(this.store.now().getTime() - windowSeconds * 1000).toISOString();
  }

  /** Whether the same record was stored within the window. */
  async isRecent(print: string, windowSeconds: number): Promise<boolean> {
    const row = await this.store.db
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
    const result = await this.store.transaction(async (s) => {
      const now = s.now();
      const at = now.toISOString();
      const claimed = await s.db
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
      await s.photos.addBytes(p.empId, photoBytes);
      const q = p.quantities;
      const { id } = await s.db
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
          work_day: s.day(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id, stored: true };
    });
    if (result.stored && Date.now() - lastPrune > PRUNE_EVERY_MS) {
      // Keys past the window are no longer needed; a few left a while longer do no harm.
      lastPrune = Date.now();
      await this.store.db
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

  /** Approved records of a month (of one employee, or all), for scoring. */
  approvedIn(month: string, empId?: string) {
    const [first, last] = monthRange(month);
    let q = this.store.db
      .selectFrom('prescriptions as p')
      .innerJoin('doctors as d', 'd.id', 'p.doctor_id')
      .select(['p.emp_id', 'p.work_day as day', 'p.doctor_id as doctorId', 'd.speciality'])
      .where('p.status', '=', 1)
      .where('p.work_day', '>=', first)
      .where('p.work_day', '<=', last);
    if (empId !== undefined) q = q.where('p.emp_id', '=', empId);
    return q.execute();
  }

  /** Approves (status 1) or rejects (status 2) a pending record, then rescores its month. */
  decide(
    actor: Actor,
    id: number,
    approve: boolean,
    reason?: string,
    rules: DecisionRules = {},
  ): Promise<void> {
    return this.store.transaction(async (s) => {
      const row = await s.prescriptions.checked(id, rules);
      if (row.status !== 0) throw new ConflictError(decidedText(row));
      const hold = await s.db
        .selectFrom('review_holds')
        .select(['admin_name', 'expires_at'])
        .where('prescription_id', '=', id)
        .where('admin_name', '!=', actor.name)
        .where('expires_at', '>', s.iso())
        .executeTakeFirst();
      if (hold) {
        throw new ConflictError(`Record ${id} is open with ${hold.admin_name}, who may decide it`);
      }
      await s.standings.requireOpen(monthOf(row.work_day), `Record ${id}`);
      const decided = await s.db
        .updateTable('prescriptions')
        .set({
          status: approve ? 1 : 2,
          reason: reason ?? null,
          decided_at: s.iso(),
          decided_by: actor.name,
        })
        .where('id', '=', id)
        .where('status', '=', 0)
        .executeTakeFirst();
      if (Number(decided.numUpdatedRows) === 0) {
        const now = await s.prescriptions.withDoctor().where('p.id', '=', id).executeTakeFirst();
        throw new ConflictError(now ? decidedText(now) : `Prescription ${id} is already decided`);
      }
      await s.db.deleteFrom('review_holds').where('prescription_id', '=', id).execute();
      await s.audit.record(
        actor,
        approve ? 'prescription.approve' : 'prescription.reject',
        String(id),
        { emp_id: row.emp_id, reason },
      );
      const what = `Your prescription of ${row.doctor_name} (${row.activity}, ${row.work_day})`;
      await s.prescriptions.tell(
        row,
        approve ? `${what} was approved.` : `${what} was rejected${reason ? `: ${reason}` : '.'}`,
      );
    });
  }

  /** The record with its rep's region, when the rules let the reviewer at it. */
  private async checked(id: number, rules: DecisionRules) {
    const row = await this.withDoctor()
      .innerJoin('employees as e', 'e.emp_id', 'p.emp_id')
      .select('e.region')
      .where('p.id', '=', id)
      .executeTakeFirst();
    if (!row) throw new NotFoundError(`No prescription ${id}`);
    if (rules.regions && !rules.regions.includes(row.region)) {
      throw new OutOfScopeError(
        `Record ${id} is outside your regions (${rules.regions.join(', ')})`,
      );
    }
    return row;
  }

  /** One record as the console shows it, when the reviewer may see its region. */
  async one(id: number, regions?: readonly string[]) {
    await this.checked(id, { regions });
    return this.reviewed({}).where('p.id', '=', id).executeTakeFirstOrThrow();
  }

  /**
   * Holds a pending record for the reviewer who opened it until `until`, unless another
   * reviewer's hold on it is still running. Returns who holds it now.
   */
  async hold(
    actor: Actor,
    id: number,
    seconds: number,
    regions?: readonly string[],
  ): Promise<{ heldBy: string | null; until: string | null }> {
    return this.store.transaction(async (s) => {
      const row = await s.prescriptions.checked(id, { regions });
      if (row.status !== 0) return { heldBy: null, until: null };
      const now = s.iso();
      const until = new Date(s.now().getTime() + seconds * 1000).toISOString();
      const taken = await s.db
        .insertInto('review_holds')
        .values({ prescription_id: id, admin_name: actor.name, expires_at: until })
        .onConflict((oc) =>
          oc
            .column('prescription_id')
            .doUpdateSet({ admin_name: actor.name, expires_at: until })
            .where((eb) =>
              eb.or([
                eb('review_holds.admin_name', '=', actor.name),
                eb('review_holds.expires_at', '<=', now),
              ]),
            ),
        )
        .returning('admin_name')
        .executeTakeFirst();
      if (taken) return { heldBy: actor.name, until };
      const other = await s.db
        .selectFrom('review_holds')
        .select(['admin_name', 'expires_at'])
        .where('prescription_id', '=', id)
        .executeTakeFirstOrThrow();
      return { heldBy: other.admin_name, until: other.expires_at };
    });
  }

  /** Lets go of the reviewer's own holds (signing out, leaving the queue). */
  async release(actor: Actor, id?: number): Promise<void> {
    let q = this.store.db.deleteFrom('review_holds').where('admin_name', '=', actor.name);
    if (id !== undefined) q = q.where('prescription_id', '=', id);
    await q.execute();
  }

  /** How many records wait for a decision and since when the oldest has (in the regions). */
  async pendingSummary(regions?: readonly string[]) {
    let q = this.store.db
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
    let q = this.store.db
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
    let q = this.store.db
      .selectFrom('prescriptions as p')
      .innerJoin('employees as e', 'e.emp_id', 'p.emp_id')
      .select('p.id')
      .where('p.photo', '=', name);
    if (regions) q = q.where('e.region', 'in', [...regions, NO_REGION]);
    return (await q.limit(1).executeTakeFirst()) !== undefined;
  }

  /** What helps judge a record: the same photo elsewhere, the rep's last records and rate. */
  async evidence(id: number, recent: number) {
    const row = await this.store.db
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
      this.store.db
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
   * Takes back a decision made today: the record is pending again, its month rescored, and
   * the employee told why. Earlier decisions stand (their month may be closed and paid).
   */
  reverse(actor: Actor, id: number, reason: string, rules: DecisionRules = {}): Promise<void> {
    return this.store.transaction(async (s) => {
      const row = await s.prescriptions.checked(id, rules);
      if (row.status === 0 || row.decided_at === null) {
        throw new ConflictError(`Prescription ${id} is not decided`);
      }
      await s.standings.requireOpen(monthOf(row.work_day), `Record ${id}`);
      if (s.day(new Date(row.decided_at)) !== s.day()) {
        throw new ConflictError(
          `Prescription ${id} was decided before today and cannot be reversed`,
        );
      }
      const undone = await s.db
        .updateTable('prescriptions')
        .set({ status: 0, reason: null, decided_at: null, decided_by: null })
        .where('id', '=', id)
        .where('status', '=', row.status)
        .executeTakeFirst();
      if (Number(undone.numUpdatedRows) === 0) {
        throw new ConflictError(`Prescription ${id} changed meanwhile`);
      }
      await s.audit.record(actor, 'prescription.reverse', String(id), {
        emp_id: row.emp_id,
        was: row.status === 1 ? 'approved' : 'rejected',
        decided_by: row.decided_by,
        reason,
      });
      const what = `Your prescription of ${row.doctor_name} (${row.activity}, ${row.work_day})`;
      await s.prescriptions.tell(row, `${what} is under review again: ${reason}`);
    });
  }

  /** After a change of a record's status: rescores its month and tells its employee. */
  private async tell(row: PrescriptionRow, message: string): Promise<void> {
    const s = this.store;
    const mine = await s.standings.rescoreEmployee(row.emp_id, monthOf(row.work_day));
    await s.notifications.add({
      kind: 'decision',
      subject: row.emp_id,
      recipient: row.emp_id,
      message,
      totalScore: mine?.total ?? null,
    });
    if (mine && mine.total > 0 && mine.previousRank !== mine.rank) {
      const employee = await s.employees.find(row.emp_id);
      await s.notifications.rank(
        row.emp_id,
        `${employee?.name ?? row.emp_id} is now rank ${mine.rank} with ${mine.total} points.`,
        mine.total,
      );
    }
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
    const now = this.store.iso();
    // Records another reviewer has open are theirs for a while.
    const heldByOthers = (eb: ExpressionBuilder<DB & { p: PrescriptionsTable }, 'p'>) =>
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
    let q = this.reviewed(filter).where('p.status', '=', 0).where(heldByOthers);
    if (after) {
      q = q.where((eb) =>
        eb.or([
          eb('p.created_at', '>', after.at),
          eb.and([eb('p.created_at', '=', after.at), eb('p.id', '>', after.id)]),
        ]),
      );
    }
    const items = await q.orderBy('p.created_at').orderBy('p.id').limit(limit).execute();
    let count = this.store.db
      .selectFrom('prescriptions as p')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('p.status', '=', 0)
      .where(heldByOthers);
    if (filter.regions) {
      const regions = [...filter.regions, NO_REGION];
      count = count.where('p.emp_id', 'in', (eb) =>
        eb.selectFrom('employees').select('emp_id').where('region', 'in', regions),
      );
    }
    if (filter.region) {
      count = count.where('p.emp_id', 'in', (eb) =>
        eb
          .selectFrom('employees')
          .select('emp_id')
          .where('region', '=', filter.region as string),
      );
    }
    if (filter.empId) count = count.where('p.emp_id', '=', filter.empId);
    if (filter.activity) count = count.where('p.activity', '=', filter.activity);
    if (filter.from) count = count.where('p.work_day', '>=', filter.from);
    if (filter.to) count = count.where('p.work_day', '<=', filter.to);
    const { n } = await count.executeTakeFirstOrThrow();
    return { items, total: Number(n) };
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
