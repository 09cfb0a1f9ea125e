/*
 * Stores employees and checks their passwords, with reads and writes going through the database of
 * the scope the repository is bound to. Methods that take an actor open a transaction, rebind the
 * repository and its collaborators to it with `on`, change the row and record the audit entry
 * there, so both stand or fall together. Setting a password or deactivating someone also ends
 * their sessions in that transaction. Where a `regions` list is accepted, undefined means no limit
 * while an empty list matches nobody.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { containsText } from '../search.js';
import { hashPassword, verifyPassword } from '../../../passwords.js';
import { ConflictError, NotFoundError } from '../../../errors.js';
import type { Actor } from '../actor.js';
import type { AuditRepository } from '../audit/audit-repository.js';
import type { PhotosRepository } from '../photos/photos-repository.js';
import type { Scope } from '../scope.js';
import type { SessionsRepository } from './sessions-repository.js';

export interface Employee {
  emp_id: string;
  name: string;
  designation: string;
  mobile_number: string;
  email: string;
  region: string;
  password_hash: string;
  /**
   * Stored as 0 on insert unless the caller gives a value; `updateProfile` sets it to 1.
   */
  user_status: number;
  profile_image: string | null;
  created_at: string;
  updated_at: string;
  /**
   * Null while the employee is active, otherwise the time of deactivation; `setActive` writes it
   * and `search` turns it into `active`.
   */
  deactivated_at: string | null;
}

export interface NewEmployee {
  emp_id: string;
  name: string;
  designation: string;
  mobile_number?: string;
  email?: string;
  region?: string;
  /**
   * Plain text, hashed by `add`; `insert` takes a ready `password_hash` instead.
   */
  password: string;
  user_status?: number;
  profile_image?: string | null;
}

/** Shared by every store of the process: one throwaway hash to spend time on unknown IDs. */
let dummyHash: Promise<string> | undefined;

export class EmployeesRepository {
  constructor(
    private readonly scope: Scope,
    private readonly audit: AuditRepository,
    private readonly sessions: SessionsRepository,
    private readonly photos: PhotosRepository,
  ) {}

  /** The same repository over another scope (a transaction). */
  on(scope: Scope): EmployeesRepository {
    if (scope === this.scope) return this;
    // The collaborators move to the new scope together, so code inside a transaction must work
    // through the returned object: calls on `this` would still use the outer scope.
    return new EmployeesRepository(
      scope,
      this.audit.on(scope),
      this.sessions.on(scope),
      this.photos.on(scope),
    );
  }

  /**
   * Deactivated employees are found too, and the row includes `password_hash`, so callers must
   * pick fields before passing it on.
   */
  find(empId: string): Promise<Employee | undefined> {
    return this.scope.db
      .selectFrom('employees')
      .selectAll()
      .where('emp_id', '=', empId)
      .executeTakeFirst();
  }

  /** Which of these IDs belong to employees (of these regions, when given). */
  async existing(empIds: readonly string[], regions?: readonly string[]): Promise<Set<string>> {
    // An empty region list allows nobody, so the answer is known without a query; an undefined one
    // skips the region filter below.
    if (empIds.length === 0 || regions?.length === 0) return new Set();
    let q = this.scope.db
      .selectFrom('employees')
      .select('emp_id')
      .where('emp_id', 'in', [...new Set(empIds)]);
    if (regions) q = q.where('region', 'in', [...regions]);
    const rows = await q.execute();
    return new Set(rows.map((r) => r.emp_id));
  }

  async count(): Promise<number> {
    const row = await this.scope.db
      .selectFrom('employees')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as a string, hence the conversion.
    return Number(row.n);
  }

  /** The employee when the password is right; otherwise undefined, in about the same time. */
  async checkPassword(empId: string, password: string): Promise<Employee | undefined> {
    const employee = await this.find(empId);
    if (!employee) {
      // Spend the same work on unknown IDs so timing does not tell which IDs exist.
      dummyHash ??= hashPassword(randomBytes(16).toString('hex'), this.scope.options.scryptLogN);
      // The result is ignored, since only the time spent matters. The promise itself is kept in
      // `dummyHash`, so calls that arrive together share one hashing.
      await verifyPassword(password, await dummyHash);
      return undefined;
    }
    return (await verifyPassword(password, employee.password_hash)) ? employee : undefined;
  }

  async add(actor: Actor, e: NewEmployee): Promise<void> {
    // Hashing is slow on purpose, so it is finished before the transaction opens and holds no
    // connection or lock meanwhile.
    const hash = await hashPassword(e.password, this.scope.options.scryptLogN);
    await this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      // Throws when the ID is taken, which leaves the transaction before an audit entry is
      // written.
      await s.insert({ ...e, password_hash: hash });
      await s.audit.record(actor, 'employee.add', e.emp_id, {
        name: e.name,
        designation: e.designation,
      });
    });
  }

  /** Adds an employee whose password is already hashed (an approved sign-up, the demo). */
  async insert(
    e: Omit<NewEmployee, 'password'> & { password_hash: string; created_at?: string },
  ): Promise<void> {
    const at = e.created_at ?? this.scope.iso();
    // Columns are named one by one rather than spread: `add` passes its whole input, plain
    // password included, and that must not reach the table.
    const added = await this.scope.db
      .insertInto('employees')
      .values({
        emp_id: e.emp_id,
        name: e.name,
        designation: e.designation,
        mobile_number: e.mobile_number ?? '',
        email: e.email ?? '',
        region: e.region ?? '',
        password_hash: e.password_hash,
        user_status: e.user_status ?? 0,
        profile_image: e.profile_image ?? null,
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) => oc.column('emp_id').doNothing())
      .returning('emp_id')
      .executeTakeFirst();
    // On a duplicate ID the insert does nothing and returns no row, so an absent row means a
    // conflict; the existing employee is left untouched.
    if (!added) throw new ConflictError(`Employee ${e.emp_id} already exists`);
  }

  async setPassword(actor: Actor, empId: string, password: string): Promise<void> {
    const hash = await hashPassword(password, this.scope.options.scryptLogN);
    await this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      const r = await s.scope.db
        .updateTable('employees')
        .set({ password_hash: hash, updated_at: s.scope.iso() })
        .where('emp_id', '=', empId)
        .executeTakeFirst();
      // The count is a bigint, hence the conversion. Zero means no such employee, and throwing
      // here skips the session and audit steps.
      if (Number(r.numUpdatedRows) === 0) throw new NotFoundError(`No employee ${empId}`);
      // A new password ends every open session of that employee.
      await s.sessions.endAllOf(empId);
      await s.audit.record(actor, 'employee.set-password', empId);
    });
  }

  /** Completes the profile; returns the picture it replaced, if any. */
  updateProfile(
    empId: string,
    p: { name: string; mobile_number: string; profile_image: string },
    photoBytes = 0,
  ): Promise<string | null> {
    return this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      await s.photos.addBytes(empId, photoBytes);
      // Read before the update, because the old `profile_image` is what the method returns.
      const before = await s.find(empId);
      if (!before) throw new NotFoundError(`No employee ${empId}`);
      await s.scope.db
        .updateTable('employees')
        .set({
          name: p.name,
          mobile_number: p.mobile_number,
          profile_image: p.profile_image,
          user_status: 1,
          updated_at: s.scope.iso(),
        })
        .where('emp_id', '=', empId)
        .execute();
      // Employees change their own profile, so the actor is built from their ID instead of being
      // passed in.
      await s.audit.record({ name: `employee:${empId}` }, 'employee.update-profile', empId, {
        name: p.name,
        mobile_number: p.mobile_number,
        profile_image: p.profile_image,
      });
      return before.profile_image;
    });
  }

  /**
   * Takes a rep out (cannot sign in, sessions ended, records kept) or brings them back.
   * `regions` limits whom the administrator may change.
   */
  async setActive(
    actor: Actor,
    empId: string,
    active: boolean,
    regions?: readonly string[],
  ): Promise<void> {
    await this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      const e = await s.inScope(empId, regions);
      // Nothing to do when the state already matches. Deactivating someone already out compares
      // false with false and returns, so the first deactivation time stays and no second audit
      // entry appears.
      if ((e.deactivated_at === null) === active) return;
      await tx.db
        .updateTable('employees')
        .set({ deactivated_at: active ? null : tx.iso(), updated_at: tx.iso() })
        .where('emp_id', '=', empId)
        .execute();
      if (!active) await s.sessions.endAllOf(empId);
      await s.audit.record(actor, active ? 'employee.reactivate' : 'employee.deactivate', empId);
    });
  }

  /** Moves a rep to another region or designation; a region must be one the administrator has. */
  async move(
    actor: Actor,
    empId: string,
    to: { region?: string; designation?: string },
    regions?: readonly string[],
  ): Promise<void> {
    await this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      const e = await s.inScope(empId, regions);
      // `inScope` covered the region the employee leaves; this covers the one they enter. With
      // regions North and South, moving someone from North to East is refused.
      if (to.region !== undefined && regions && !regions.includes(to.region)) {
        throw new ConflictError(`Region ${to.region} is outside your regions`);
      }
      // Omitted fields keep their current value: with only a designation given, the region is
      // written back unchanged. An empty string counts as given.
      const next = { region: to.region ?? e.region, designation: to.designation ?? e.designation };
      await tx.db
        .updateTable('employees')
        .set({ ...next, updated_at: tx.iso() })
        .where('emp_id', '=', empId)
        .execute();
      await s.audit.record(actor, 'employee.move', empId, {
        from: { region: e.region, designation: e.designation },
        to: next,
      });
    });
  }

  /** The employee, when the administrator's regions (undefined: all) include theirs. */
  async inScope(empId: string, regions?: readonly string[]): Promise<Employee> {
    const e = await this.find(empId);
    // An unknown ID and one outside the regions give the same error, so the answer does not reveal
    // that an employee exists elsewhere.
    if (!e || (regions && !regions.includes(e.region))) {
      throw new NotFoundError(`No employee ${empId} in your regions`);
    }
    return e;
  }

  /** The regions employees work in, for filters. */
  async regions(): Promise<string[]> {
    // Employees added without a region are stored with an empty string, which is no use as a
    // filter choice.
    const rows = await this.scope.db
      .selectFrom('employees')
      .select('region')
      .distinct()
      .where('region', '!=', '')
      .orderBy('region')
      .execute();
    return rows.map((r) => r.region);
  }

  /**
   * Employees whose ID, name, region or e-mail contains the text, by ID, a page at a time,
   * each with whether they are entered in the given contest.
   */
  async search(
    text: string,
    offset: number,
    limit: number,
    contest?: { id: number },
    regions?: readonly string[],
  ) {
    let q = this.scope.db.selectFrom('employees as e');
    // An empty list is swapped for a placeholder value, because PostgreSQL rejects an empty `IN
    // ()`.
    if (regions) q = q.where('e.region', 'in', regions.length > 0 ? regions : ['\u0001']);
    if (text) {
      const columns = ['e.emp_id', 'e.name', 'e.region', 'e.email'].map((c) => sql.ref<string>(c));
      q = q.where(containsText(columns, text));
    }
    // Both queries grow from the same filtered `q`; Kysely builders are immutable, so paging
    // applies to the items alone and the total counts every match. With offset 20 and limit 10
    // over 45 matches, it gives 10 items and a total of 45. Without a contest, entries are looked
    // up under contest -1.
    const [items, total] = await Promise.all([
      q
        .select([
          'e.emp_id',
          'e.name',
          'e.designation',
          'e.region',
          'e.email',
          'e.mobile_number',
          'e.user_status',
          'e.deactivated_at',
        ])
        .select((eb) =>
          eb
            .exists(
              eb
                .selectFrom('contest_entries as c')
                .select('c.emp_id')
                .whereRef('c.emp_id', '=', 'e.emp_id')
                .where('c.contest_id', '=', contest?.id ?? -1),
            )
            .as('entered'),
        )
        .orderBy('e.emp_id')
        .offset(offset)
        .limit(limit)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // SQLite answers `exists` with 0 or 1 and PostgreSQL with a boolean, so `entered` is made a
    // boolean for both.
    return {
      items: items.map(({ deactivated_at, ...r }) => ({
        ...r,
        entered: Boolean(r.entered),
        active: deactivated_at === null,
      })),
      total: Number(total.n),
    };
  }
}
