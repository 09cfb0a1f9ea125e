/*
 * Keeps contests, their entries and the sign-up requests, and writes an audit record with each
 * change. The writing methods open a transaction and work through `s`, this repository bound to
 * it, so their own rows, the employee rows and the audit record belong to one unit. No row is
 * marked as the current contest: it is the one with the highest id, looked up whenever it is
 * needed. A sign-up goes through `request`, waits as pending, and `decide` then turns it into an
 * employee and, when there is a contest, an entry.
 */
import { sql } from 'kysely';
import { hashPassword } from '../../../passwords.js';
import { ConflictError, NotFoundError } from '../../../errors.js';
import type { Actor } from '../actor.js';
import type { AuditRepository } from '../audit/audit-repository.js';
import type { EmployeesRepository } from '../employees/employees-repository.js';
import type { Scope } from '../scope.js';

export interface Contest {
  id: number;
  name: string;
  /**
   * 1 when published, 0 when not.
   */
  published: number;
  created_at: string;
}

export interface Entry {
  contest_id: number;
  emp_id: string;
  registered_at: string;
}

/**
 * A sign-up without its password hash: `list` names its columns one by one so that the hash stays
 * out of the result.
 */
export interface RegistrationRequest {
  id: number;
  emp_id: string;
  name: string;
  email: string;
  mobile_number: string;
  /**
   * 0 pending, 1 approved, 2 rejected; a request leaves 0 once and is not decided again.
   */
  status: number;
  reason: string | null;
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
}

/** The contest itself, who is entered in it, and the sign-ups waiting for a decision. */
export class RegistrationsRepository {
  constructor(
    private readonly scope: Scope,
    private readonly audit: AuditRepository,
    private readonly employees: EmployeesRepository,
  ) {}

  /** The same repository over another scope (a transaction). */
  on(scope: Scope): RegistrationsRepository {
    // The audit and employee repositories move to the new scope too; otherwise their writes would
    // fall outside the transaction.
    if (scope === this.scope) return this;
    return new RegistrationsRepository(scope, this.audit.on(scope), this.employees.on(scope));
  }

  /**
   * A contest becomes the current one as soon as it is created, published or not. Undefined when
   * there is none.
   */
  currentContest(): Promise<Contest | undefined> {
    return this.scope.db
      .selectFrom('contests')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  createContest(actor: Actor, name: string, createdAt?: string, published = false) {
    return this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      const { id } = await s.scope.db
        .insertInto('contests')
        .values({ name, published: published ? 1 : 0, created_at: createdAt ?? s.scope.iso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await s.audit.record(actor, 'contest.create', String(id), { name });
      return id;
    });
  }

  setPublished(actor: Actor, published: boolean): Promise<void> {
    return this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      const contest = await s.currentContest();
      if (!contest) throw new NotFoundError('There is no contest yet');
      await s.scope.db
        .updateTable('contests')
        .set({ published: published ? 1 : 0 })
        .where('id', '=', contest.id)
        .execute();
      await s.audit.record(
        actor,
        published ? 'contest.publish' : 'contest.unpublish',
        String(contest.id),
      );
    });
  }

  /**
   * Without `contestId` the current contest is used. Entering the same employee again keeps the
   * first row and its `registered_at`, while the steps after the insert still run.
   */
  enter(actor: Actor, empId: string, contestId?: number, registeredAt?: string): Promise<void> {
    return this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      const id = contestId ?? (await s.currentContest())?.id;
      if (id === undefined) throw new NotFoundError('There is no contest yet');
      if (!(await s.employees.find(empId))) throw new NotFoundError(`No employee ${empId}`);
      await s.scope.db
        .insertInto('contest_entries')
        .values({ contest_id: id, emp_id: empId, registered_at: registeredAt ?? s.scope.iso() })
        .onConflict((oc) => oc.columns(['contest_id', 'emp_id']).doNothing())
        .execute();
      // A new entrant: the stored standings are rebuilt at the next read.
      await s.scope.db.deleteFrom('standing_days').where('contest_id', '=', id).execute();
      await s.audit.record(actor, 'contest.enter', empId, { contest_id: id });
    });
  }

  /**
   * Looks at the current contest only; undefined means either that there is no contest or that the
   * employee is not in it.
   */
  async entry(empId: string): Promise<Entry | undefined> {
    const contest = await this.currentContest();
    if (!contest) return undefined;
    return this.scope.db
      .selectFrom('contest_entries')
      .selectAll()
      .where('contest_id', '=', contest.id)
      .where('emp_id', '=', empId)
      .executeTakeFirst();
  }

  entrants(contestId: number): Promise<Entry[]> {
    return this.scope.db
      .selectFrom('contest_entries')
      .selectAll()
      .where('contest_id', '=', contestId)
      .execute();
  }

  /** Stores a pending sign-up; false when the employee ID is already known. */
  async request(r: {
    emp_id: string;
    name: string;
    email: string;
    mobile_number: string;
    password: string;
  }): Promise<boolean> {
    // An ID is taken by an employee or by a pending request. A rejected request does not count, so
    // after a rejection the same ID can sign up again.
    const known = async (s: RegistrationsRepository) =>
      (await s.employees.find(r.emp_id)) !== undefined ||
      (await s.scope.db
        .selectFrom('registration_requests')
        .select('id')
        .where('emp_id', '=', r.emp_id)
        .where('status', '=', 0)
        .executeTakeFirst()) !== undefined;
    // Checked before hashing, so that a taken ID does not cost a deliberately slow scrypt run. The
    // hash is made before the transaction opens, which keeps that time out of it.
    if (await known(this)) return false;
    const hash = await hashPassword(r.password, this.scope.options.scryptLogN);
    return this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      // Asked again because a pending request for this ID may have been approved during the
      // hashing. It would then no longer be pending, and the unique key below would not catch it.
      if (await s.employees.find(r.emp_id)) return false;
      // The partial unique key on pending requests settles two sign-ups racing for one ID.
      const added = await s.scope.db
        .insertInto('registration_requests')
        .values({
          emp_id: r.emp_id,
          name: r.name,
          email: r.email,
          mobile_number: r.mobile_number,
          password_hash: hash,
          created_at: s.scope.iso(),
        })
        .onConflict((oc) => oc.column('emp_id').where('status', '=', sql.lit(0)).doNothing())
        .returning('id')
        .executeTakeFirst();
      // A conflict inserts nothing and so returns no row: another pending request holds the ID.
      if (!added) return false;
      await s.audit.record({ name: 'self-registration' }, 'registration.request', r.emp_id, {
        name: r.name,
      });
      return true;
    });
  }

  list(status?: number): Promise<RegistrationRequest[]> {
    let q = this.scope.db
      .selectFrom('registration_requests')
      .select([
        'id',
        'emp_id',
        'name',
        'email',
        'mobile_number',
        'status',
        'reason',
        'created_at',
        'decided_at',
        'decided_by',
      ])
      .orderBy('id');
    // Compared with undefined because 0 is a real filter, the pending requests.
    if (status !== undefined) q = q.where('status', '=', status);
    return q.execute();
  }

  /**
   * Approving request 7 moves its status from 0 to 1, inserts the employee and enters them in the
   * current contest; rejecting it sets 2 and creates nothing. Both end with an audit record under
   * the employee ID, with the request's id in the details.
   */
  decide(
    actor: Actor,
    id: number,
    approve: boolean,
    opts: { reason?: string; designation?: string; region?: string } = {},
  ): Promise<void> {
    return this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      const req = await s.scope.db
        .selectFrom('registration_requests')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      if (!req) throw new NotFoundError(`No registration request ${id}`);
      if (req.status !== 0)
        throw new ConflictError(`Registration request ${id} is already decided`);
      const at = s.scope.iso();
      // Only the first of two decisions made at once changes the request.
      const decided = await s.scope.db
        .updateTable('registration_requests')
        .set({
          status: approve ? 1 : 2,
          reason: opts.reason ?? null,
          decided_at: at,
          decided_by: actor.name,
        })
        .where('id', '=', id)
        .where('status', '=', 0)
        .executeTakeFirst();
      // No row matched, so another decision landed after the read above. Throwing here comes
      // before the employee insert, so the losing decision creates nobody.
      if (Number(decided.numUpdatedRows) === 0) {
        throw new ConflictError(`Registration request ${id} is already decided`);
      }
      if (approve) {
        // The hash made at sign-up is carried over as it is, since the password itself was not
        // stored. This insert has to precede `enter`, which throws when it cannot find the
        // employee.
        await s.employees.insert({
          emp_id: req.emp_id,
          name: req.name,
          designation: opts.designation ?? 'BO',
          mobile_number: req.mobile_number,
          email: req.email,
          region: opts.region ?? '',
          password_hash: req.password_hash,
        });
        // An approved rep takes part from today: nobody has to find them and enter them.
        if (await s.currentContest()) await s.enter(actor, req.emp_id);
      }
      await s.audit.record(
        actor,
        approve ? 'registration.approve' : 'registration.reject',
        req.emp_id,
        {
          request: id,
          reason: opts.reason,
        },
      );
    });
  }
}
