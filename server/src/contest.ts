/*
 * Runs a prescription contest over one SQLite database, from accounts and sign-in to submitted
 * records, monthly standings and notices. A record starts out pending; deciding it rescores the
 * month it belongs to, and approved records are what the score is computed from. Totals are stored
 * per month together with the day they were computed for, and reads of a standing first recompute
 * them when that day has passed or its mark was removed; ranks are counted from the totals, not
 * stored. Moments are kept as UTC text, while days follow the contest's zone. Password hashing is
 * asynchronous, so it finishes before a transaction opens.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db/database.js';
import { QUANTITY_KEYS, type QuantityKey } from './catalogue.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { rankTotals, scoreMonth, type ApprovedPrescription } from './scoring.js';
import { localDay, machineTimeZone, monthOf, monthRange } from './time.js';

/**
 * Counted from sign-in and not extended by use: `sessionEmployee` compares the expiry but does not
 * move it.
 */
export const SESSION_DAYS = 90;

/**
 * Rows come from `SELECT *`, so they carry `password_hash` and must be trimmed before they go into
 * an answer.
 */
export interface Employee {
  emp_id: string;
  name: string;
  designation: string;
  mobile_number: string;
  email: string;
  region: string;
  password_hash: string;
  /**
   * Starts at 0 unless `addEmployee` is given another value; the employee's own `updateProfile`
   * sets it to 1.
   */
  user_status: number;
  profile_image: string | null;
  updated_at: string;
}

export interface Doctor {
  id: number;
  emp_id: string;
  doctor_id_code: string;
  doctor_name: string;
  speciality: string;
}

/**
 * null and 0 are different values here: null is stored as SQL NULL, and the two give different
 * fingerprints.
 */
export type Quantities = Record<QuantityKey, number | null>;

export interface NewPrescription {
  empId: string;
  doctor: Doctor;
  activity: string;
  brandValue: number;
  quantities: Quantities;
  cardioConsultant: string;
  /**
   * Used for the fingerprint only and not stored by itself. The same form sent with a different
   * photo therefore counts as a new record.
   */
  photoDigest: string;
}

export interface Actor {
  /** Who made the change, for the audit log. */
  name: string;
}

/** Who writes a notice: an administrator, a decision on a record, or a rank change. */
export type NotificationKind = 'admin' | 'decision' | 'rank';

/**
 * Two classes without fields of their own, so a caller can tell a missing row from a clash with
 * `instanceof`. Thrown inside a transaction, either one also undoes what that transaction had
 * written.
 */
export class NotFoundError extends Error {}
export class ConflictError extends Error {}

/**
 * A fast hash without salt fits its two uses: session tokens are already 32 random bytes, and
 * fingerprints must come out equal for equal input. Passwords go through `hashPassword` instead.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * The contest's data and rules over one SQLite database. Synchronous where SQLite is, so each
 * method that changes more than one row runs as one transaction.
 */
export class Contest {
  constructor(
    readonly db: Db,
    readonly options: {
      scryptLogN: number;
      /**
       * Stands in for the system clock wherever this class asks for the current moment, so expiry,
       * duplicate windows, days and scoring all move together.
       */
      now?: () => Date;
      /** The zone whose calendar decides the day of a record; default: the machine's. */
      timeZone?: string;
      /** Open sessions an employee may hold; signing in past it ends the oldest. */
      maxSessionsPerEmployee?: number;
    },
  ) {}

  now(): Date {
    return this.options.now ? this.options.now() : new Date();
  }

  /** The contest's calendar day of a moment (default: now), YYYY-MM-DD. */
  day(date: Date = this.now()): string {
    // The zone can shift a record into another month. With a zone at UTC+6, the moment
    // 2024-05-31T20:00Z is already 2024-06-01, so the record counts for June.
    return localDay(date, this.options.timeZone ?? machineTimeZone());
  }

  /**
   * `toISOString` gives UTC text of fixed width, so comparing two such strings as text compares
   * the moments. Session expiry, the duplicate window and the `created_at` orderings rely on this;
   * another format in these columns would break them.
   */
  private iso(): string {
    return this.now().toISOString();
  }

  /**
   * Opens no transaction of its own. The methods here call it inside the transaction of the change
   * it describes, so the change and its log row are kept or undone together. Keys whose value is
   * undefined, such as a reason not given, drop out of the JSON.
   */
  audit(actor: Actor, action: string, subject: string, details: object = {}): void {
    this.db
      .prepare('INSERT INTO audit_log (at, actor, action, subject, details) VALUES (?, ?, ?, ?, ?)')
      .run(this.iso(), actor.name, action, subject, JSON.stringify(details));
  }

  // Employees and sign-in

  employee(empId: string): Employee | undefined {
    return this.db.prepare('SELECT * FROM employees WHERE emp_id = ?').get(empId) as
      Employee | undefined;
  }

  /**
   * Holds the promise rather than the finished text, so calls that arrive while the first hash is
   * being made wait for that one instead of each starting another.
   */
  private dummyHash: Promise<string> | undefined;

  /** The employee when the password is right; otherwise undefined, in about the same time. */
  async checkPassword(empId: string, password: string): Promise<Employee | undefined> {
    const employee = this.employee(empId);
    // The dummy hash is made with the same cost setting as new passwords, so that checking against
    // it takes comparable work. The result of that check is thrown away: even a match must not
    // sign in an unknown ID.
    if (!employee) {
      // Spend the same work on unknown IDs so timing does not tell which IDs exist.
      this.dummyHash ??= hashPassword(randomBytes(16).toString('hex'), this.options.scryptLogN);
      await verifyPassword(password, await this.dummyHash);
      return undefined;
    }
    return (await verifyPassword(password, employee.password_hash)) ? employee : undefined;
  }

  async addEmployee(
    actor: Actor,
    e: {
      emp_id: string;
      name: string;
      designation: string;
      mobile_number?: string;
      email?: string;
      region?: string;
      password: string;
      user_status?: number;
      profile_image?: string | null;
    },
  ): Promise<void> {
    // Hashed before the transaction opens, because a transaction body here runs synchronously and
    // cannot await. Other calls may run during the wait, which is why the check for an existing ID
    // comes afterwards, inside the transaction.
    const hash = await hashPassword(e.password, this.options.scryptLogN);
    const at = this.iso();
    this.db.transaction(() => {
      if (this.employee(e.emp_id)) throw new ConflictError(`Employee ${e.emp_id} already exists`);
      this.db
        .prepare(
          `INSERT INTO employees (emp_id, name, designation, mobile_number, email, region,
             password_hash, user_status, profile_image, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          e.emp_id,
          e.name,
          e.designation,
          e.mobile_number ?? '',
          e.email ?? '',
          e.region ?? '',
          hash,
          e.user_status ?? 0,
          e.profile_image ?? null,
          at,
          at,
        );
      this.audit(actor, 'employee.add', e.emp_id, { name: e.name, designation: e.designation });
    })();
  }

  async setPassword(actor: Actor, empId: string, password: string): Promise<void> {
    const hash = await hashPassword(password, this.options.scryptLogN);
    this.db.transaction(() => {
      const r = this.db
        .prepare('UPDATE employees SET password_hash = ?, updated_at = ? WHERE emp_id = ?')
        .run(hash, this.iso(), empId);
      // SQLite counts the rows the WHERE clause matched, even if their values stay the same, so
      // zero can only mean that the ID does not exist.
      if (r.changes === 0) throw new NotFoundError(`No employee ${empId}`);
      // A new password ends every open session of that employee.
      this.db.prepare('DELETE FROM sessions WHERE emp_id = ?').run(empId);
      this.audit(actor, 'employee.set-password', empId);
    })();
  }

  /**
   * Returns the photo name the profile held before, so the caller learns which photo was replaced.
   * It is null when there was none, and it equals the new name when the same photo was kept.
   */
  updateProfile(
    empId: string,
    p: { name: string; mobile_number: string; profile_image: string },
    photoBytes = 0,
  ): string | null {
    return this.db.transaction(() => {
      // Counting the bytes before checking the employee is harmless: the error below rolls the
      // count back with the rest.
      this.addPhotoBytes(empId, photoBytes);
      // Must be read before the UPDATE, which overwrites the old photo name that is returned at
      // the end.
      const before = this.employee(empId);
      if (!before) throw new NotFoundError(`No employee ${empId}`);
      this.db
        .prepare(
          `UPDATE employees SET name = ?, mobile_number = ?, profile_image = ?, user_status = 1,
             updated_at = ? WHERE emp_id = ?`,
        )
        .run(p.name, p.mobile_number, p.profile_image, this.iso(), empId);
      this.audit({ name: `employee:${empId}` }, 'employee.update-profile', empId, {
        name: p.name,
        mobile_number: p.mobile_number,
        profile_image: p.profile_image,
      });
      return before.profile_image;
    })();
  }

  // Sessions

  createSession(empId: string): string {
    // Only the token's hash reaches the table, so this return value is the one chance to hand the
    // token out. 32 bytes become 43 characters of base64url, which need no escaping in a cookie.
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    // 90 × 86,400,000 ms is 7,776,000,000 ms: exact days of 24 hours, whatever the local clock
    // does in between.
    const expires = new Date(now.getTime() + SESSION_DAYS * 86_400_000);
    // The new session is inserted before the cap is applied and counts towards it. With a cap of
    // 10 and ten sessions open, the eleven are sorted newest first, OFFSET 10 skips ten and the
    // oldest one is deleted. `rowid` decides between sessions of the same millisecond, and LIMIT
    // -1 means no limit, since SQLite accepts OFFSET only after LIMIT. A cap of 0 would delete the
    // session just made.
    const max = this.options.maxSessionsPerEmployee ?? 10;
    this.db.transaction(() => {
      // Expired sessions go as new ones come (an index range), so the table does not only grow.
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now.toISOString());
      this.db
        .prepare(
          'INSERT INTO sessions (token_hash, emp_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(sha256(token), empId, now.toISOString(), expires.toISOString());
      // Beyond the cap, the employee's oldest sessions end.
      this.db
        .prepare(
          `DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions
             WHERE emp_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
        )
        .run(empId, max);
    })();
    return token;
  }

  sessionEmployee(token: string): string | undefined {
    const row = this.db
      .prepare('SELECT emp_id, expires_at FROM sessions WHERE token_hash = ?')
      .get(sha256(token)) as { emp_id: string; expires_at: string } | undefined;
    if (!row) return undefined;
    // The moment of expiry itself already counts as expired, the same `<=` as in the clean-up of
    // `createSession`. The row is removed on the way, so the next lookup simply finds nothing.
    if (row.expires_at <= this.iso()) {
      this.endSession(token);
      return undefined;
    }
    return row.emp_id;
  }

  endSession(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
  }

  // Contest and registration

  currentContest():
    { id: number; name: string; published: number; created_at: string } | undefined {
    // The contest with the highest id is the current one, published or not. Entries and standings
    // are looked up through this, so creating a contest switches them all to the new one at once.
    return this.db.prepare('SELECT * FROM contests ORDER BY id DESC LIMIT 1').get() as
      { id: number; name: string; published: number; created_at: string } | undefined;
  }

  createContest(actor: Actor, name: string): number {
    return this.db.transaction(() => {
      // A new contest starts unpublished and without entrants. `lastInsertRowid` is typed as
      // number or bigint, hence the conversion.
      const id = Number(
        this.db
          .prepare('INSERT INTO contests (name, published, created_at) VALUES (?, 0, ?)')
          .run(name, this.iso()).lastInsertRowid,
      );
      this.audit(actor, 'contest.create', String(id), { name });
      return id;
    })();
  }

  setPublished(actor: Actor, published: boolean): void {
    this.db.transaction(() => {
      const contest = this.currentContest();
      if (!contest) throw new NotFoundError('There is no contest yet');
      this.db
        .prepare('UPDATE contests SET published = ? WHERE id = ?')
        .run(published ? 1 : 0, contest.id);
      this.audit(actor, published ? 'contest.publish' : 'contest.unpublish', String(contest.id));
    })();
  }

  enter(actor: Actor, empId: string, contestId?: number): void {
    this.db.transaction(() => {
      // Without a given id the current contest is meant. An id that is given is used as it is, so
      // an employee can also be entered in an earlier contest.
      const id = contestId ?? this.currentContest()?.id;
      if (id === undefined) throw new NotFoundError('There is no contest yet');
      // When the pair is already entered, OR IGNORE skips the insert and the first `registered_at`
      // stays. That matters because scoring takes the entrant's start day from it. The stored day
      // mark is still removed and the audit row still written.
      if (!this.employee(empId)) throw new NotFoundError(`No employee ${empId}`);
      this.db
        .prepare(
          'INSERT OR IGNORE INTO contest_entries (contest_id, emp_id, registered_at) VALUES (?, ?, ?)',
        )
        .run(id, empId, this.iso());
      // A new entrant: the stored standings are rebuilt at the next read.
      this.db.prepare('DELETE FROM standing_days WHERE contest_id = ?').run(id);
      this.audit(actor, 'contest.enter', empId, { contest_id: id });
    })();
  }

  /**
   * Looks at the current contest only: someone entered in an earlier one gets undefined until
   * entered again.
   */
  entry(empId: string): { contest_id: number; emp_id: string; registered_at: string } | undefined {
    const contest = this.currentContest();
    if (!contest) return undefined;
    return this.db
      .prepare('SELECT * FROM contest_entries WHERE contest_id = ? AND emp_id = ?')
      .get(contest.id, empId) as
      { contest_id: number; emp_id: string; registered_at: string } | undefined;
  }

  /** Stores a pending sign-up; false when the employee ID is already known. */
  async requestRegistration(r: {
    emp_id: string;
    name: string;
    email: string;
    mobile_number: string;
    password: string;
  }): Promise<boolean> {
    // Asked twice on purpose. The first call spares the slow hash for an ID that is taken; the
    // second, inside the transaction, catches a request for the same ID that was stored while this
    // one was hashing. Only status 0 blocks, so a rejected applicant may apply again.
    const known = () =>
      this.employee(r.emp_id) !== undefined ||
      this.db
        .prepare('SELECT 1 FROM registration_requests WHERE emp_id = ? AND status = 0')
        .get(r.emp_id) !== undefined;
    if (known()) return false;
    const hash = await hashPassword(r.password, this.options.scryptLogN);
    return this.db.transaction(() => {
      if (known()) return false;
      this.db
        .prepare(
          `INSERT INTO registration_requests (emp_id, name, email, mobile_number, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(r.emp_id, r.name, r.email, r.mobile_number, hash, this.iso());
      this.audit({ name: 'self-registration' }, 'registration.request', r.emp_id, { name: r.name });
      return true;
    })();
  }

  registrations(status?: number) {
    // The columns are named one by one to leave `password_hash` out; `SELECT *` would hand it to
    // every caller. The rows hold more columns than the type below declares.
    const sql =
      'SELECT id, emp_id, name, email, mobile_number, status, reason, created_at, decided_at, decided_by FROM registration_requests' +
      (status === undefined ? '' : ' WHERE status = ?') +
      ' ORDER BY id';
    return (
      status === undefined ? this.db.prepare(sql).all() : this.db.prepare(sql).all(status)
    ) as {
      id: number;
      emp_id: string;
      name: string;
      status: number;
    }[];
  }

  decideRegistration(
    actor: Actor,
    id: number,
    approve: boolean,
    opts: { reason?: string; designation?: string; region?: string } = {},
  ): void {
    this.db.transaction(() => {
      const req = this.db.prepare('SELECT * FROM registration_requests WHERE id = ?').get(id) as
        | {
            emp_id: string;
            name: string;
            email: string;
            mobile_number: string;
            password_hash: string;
            status: number;
          }
        | undefined;
      if (!req) throw new NotFoundError(`No registration request ${id}`);
      // A request is decided once: status goes from 0 to 1 (approved) or 2 (rejected) and does not
      // change again here.
      if (req.status !== 0)
        throw new ConflictError(`Registration request ${id} is already decided`);
      const at = this.iso();
      if (approve) {
        // The ID may have been added by `addEmployee` since the request came in. The error leaves
        // the request pending, and it can still be rejected, because a rejection skips this check.
        if (this.employee(req.emp_id))
          throw new ConflictError(`Employee ${req.emp_id} already exists`);
        // The hash from the request is copied, so the employee signs in with the password chosen
        // at sign-up. Approval creates the account only; taking part in the contest needs a
        // separate `enter`.
        this.db
          .prepare(
            `INSERT INTO employees (emp_id, name, designation, mobile_number, email, region,
               password_hash, user_status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
          )
          .run(
            req.emp_id,
            req.name,
            opts.designation ?? 'BO',
            req.mobile_number,
            req.email,
            opts.region ?? '',
            req.password_hash,
            at,
            at,
          );
      }
      this.db
        .prepare(
          'UPDATE registration_requests SET status = ?, reason = ?, decided_at = ?, decided_by = ? WHERE id = ?',
        )
        .run(approve ? 1 : 2, opts.reason ?? null, at, actor.name, id);
      this.audit(actor, approve ? 'registration.approve' : 'registration.reject', req.emp_id, {
        request: id,
        reason: opts.reason,
      });
    })();
  }

  // Doctors

  doctorsOf(empId: string): Doctor[] {
    return this.db
      .prepare('SELECT * FROM doctors WHERE emp_id = ? ORDER BY doctor_name, id')
      .all(empId) as Doctor[];
  }

  /**
   * A code identifies a doctor within one employee's list only. Two employees may use the same
   * code, and each then has a doctor row with its own id.
   */
  doctorOf(empId: string, code: string): Doctor | undefined {
    return this.db
      .prepare('SELECT * FROM doctors WHERE emp_id = ? AND doctor_id_code = ?')
      .get(empId, code) as Doctor | undefined;
  }

  addDoctor(
    actor: Actor,
    d: { emp_id: string; doctor_id_code: string; doctor_name: string; speciality: string },
  ): void {
    this.db.transaction(() => {
      // Both checks share the insert's transaction, so what they found still holds when the row is
      // written.
      if (!this.employee(d.emp_id)) throw new NotFoundError(`No employee ${d.emp_id}`);
      if (this.doctorOf(d.emp_id, d.doctor_id_code)) {
        throw new ConflictError(`Employee ${d.emp_id} already has doctor ${d.doctor_id_code}`);
      }
      this.db
        .prepare(
          'INSERT INTO doctors (emp_id, doctor_id_code, doctor_name, speciality, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(d.emp_id, d.doctor_id_code, d.doctor_name, d.speciality, this.iso());
      this.audit(actor, 'doctor.add', d.doctor_id_code, d);
    })();
  }

  // Prescriptions

  static fingerprint(p: NewPrescription): string {
    // A JSON array keeps the borders between fields: "ab" then "c" differs from "a" then "bc",
    // which joined text would not show. Order is part of the hash, including that of
    // `QUANTITY_KEYS`. Changing the fields or their order means that a record stored just before
    // the change is no longer recognised when it is sent again.
    return sha256(
      JSON.stringify([
        p.empId,
        p.doctor.id,
        p.activity,
        p.brandValue,
        QUANTITY_KEYS.map((k) => p.quantities[k]),
        p.cardioConsultant,
        p.photoDigest,
      ]),
    );
  }

  /** The id of the same record stored within the window, if any. */
  findDuplicate(fingerprint: string, windowSeconds: number): number | undefined {
    // With a window of 60 seconds at 12:00:30, records from 11:59:30 on match, that moment
    // included. Status is not looked at, so a record already rejected within the window still
    // counts as the same one.
    const since = new Date(this.now().getTime() - windowSeconds * 1000).toISOString();
    const row = this.db
      .prepare('SELECT id FROM prescriptions WHERE fingerprint = ? AND created_at >= ? LIMIT 1')
      .get(fingerprint, since) as { id: number } | undefined;
    return row?.id;
  }

  /**
   * Stores the record unless the same one arrived within the window.
   * Returns the stored id and whether this call stored it.
   */
  addPrescription(
    p: NewPrescription,
    photo: string,
    windowSeconds: number,
    photoBytes = 0,
  ): { id: number; stored: boolean } {
    const fingerprint = Contest.fingerprint(p);
    return this.db.transaction(() => {
      // Looked up inside the inserting transaction, so a form sent twice finds its first copy.
      // Returning before `addPhotoBytes` keeps a repeat from being charged to the employee's photo
      // total for the day.
      const existing = this.findDuplicate(fingerprint, windowSeconds);
      if (existing !== undefined) return { id: existing, stored: false };
      this.addPhotoBytes(p.empId, photoBytes);
      // One moment serves both `created_at` and `work_day`. Reading the clock twice could put the
      // two on different sides of midnight.
      const now = this.now();
      // The quantity columns are written out by hand in the statement below, so a new quantity key
      // needs a column, a placeholder and a value there, all in the same position. `status` is not
      // among them and is left to the column's default.
      const q = p.quantities;
      const id = Number(
        this.db
          .prepare(
            `INSERT INTO prescriptions (emp_id, doctor_id, activity, brand_value, KELTA, KELTA_A,
               KELTA_H, KELTA_D, Vexoril, Dornavel, Quenzor, Halcorin_Miltreva, cardio_consultant,
               photo, fingerprint, created_at, work_day)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            p.empId,
            p.doctor.id,
            p.activity,
            p.brandValue,
            q.KELTA,
            q.KELTA_A,
            q.KELTA_H,
            q.KELTA_D,
            q.Vexoril,
            q.Dornavel,
            q.Quenzor,
            q.Halcorin_Miltreva,
            p.cardioConsultant,
            photo,
            fingerprint,
            now.toISOString(),
            this.day(now),
          ).lastInsertRowid,
      );
      return { id, stored: true };
    })();
  }

  prescriptionsOf(empId: string) {
    return this.db
      .prepare(
        `SELECT p.*, d.doctor_name, d.doctor_id_code, d.speciality FROM prescriptions p
         JOIN doctors d ON d.id = p.doctor_id WHERE p.emp_id = ? ORDER BY p.created_at DESC, p.id DESC`,
      )
      .all(empId) as PrescriptionRow[];
  }

  listPrescriptions(filter: { status?: number; empId?: string } = {}): PrescriptionRow[] {
    const where: string[] = [];
    const args: (string | number)[] = [];
    // Compared with undefined rather than tested for truth, because 0 is a real filter: the
    // pending records. Each clause is pushed together with its value, which keeps the placeholders
    // and arguments in step.
    if (filter.status !== undefined) {
      where.push('p.status = ?');
      args.push(filter.status);
    }
    if (filter.empId !== undefined) {
      where.push('p.emp_id = ?');
      args.push(filter.empId);
    }
    return this.db
      .prepare(
        `SELECT p.*, d.doctor_name, d.doctor_id_code, d.speciality FROM prescriptions p
         JOIN doctors d ON d.id = p.doctor_id ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
         ORDER BY p.id`,
      )
      .all(...args) as PrescriptionRow[];
  }

  /** Approves (status 1) or rejects (status 2) a pending record, then rescores its month. */
  decidePrescription(actor: Actor, id: number, approve: boolean, reason?: string): void {
    this.db.transaction(() => {
      const row = this.db
        .prepare(
          `SELECT p.*, d.doctor_name, d.doctor_id_code, d.speciality FROM prescriptions p
           JOIN doctors d ON d.id = p.doctor_id WHERE p.id = ?`,
        )
        .get(id) as PrescriptionRow | undefined;
      if (!row) throw new NotFoundError(`No prescription ${id}`);
      // Keeps a second decision from overwriting the first and from sending the employee another
      // notice.
      if (row.status !== 0) throw new ConflictError(`Prescription ${id} is already decided`);
      this.db
        .prepare(
          'UPDATE prescriptions SET status = ?, reason = ?, decided_at = ?, decided_by = ? WHERE id = ?',
        )
        .run(approve ? 1 : 2, reason ?? null, this.iso(), actor.name, id);
      this.audit(actor, approve ? 'prescription.approve' : 'prescription.reject', String(id), {
        emp_id: row.emp_id,
        reason,
      });
      // The month is that of the record's working day, not of the decision: a record of 31 May
      // decided on 2 June changes May. This has to follow the UPDATE above, since scoring reads
      // approved records from the table. It is undefined when the employee is not in the contest,
      // and the decision notice then carries no total.
      const mine = this.rescoreEmployee(row.emp_id, monthOf(row.work_day));
      const what = `Your prescription of ${row.doctor_name} (${row.activity}, ${row.work_day})`;
      this.notify({
        kind: 'decision',
        subject: row.emp_id,
        recipient: row.emp_id,
        message: approve
          ? `${what} was approved.`
          : `${what} was rejected${reason ? `: ${reason}` : '.'}`,
        totalScore: mine?.total ?? null,
      });
      // A rank notice needs points and a changed rank. Previous rank 4 and new rank 3 send one;
      // staying at 3 with more points does not. Only the owner of the record is told, not the
      // entrants who moved because of it.
      if (mine && mine.total > 0 && mine.previousRank !== mine.rank) {
        const employee = this.employee(row.emp_id);
        this.notifyRank(
          row.emp_id,
          `${employee?.name ?? row.emp_id} is now rank ${mine.rank} with ${mine.total} points.`,
          mine.total,
        );
      }
    })();
  }

  // Scores

  private startDayOf(empId: string): string | undefined {
    // Undefined for someone outside the current contest. The day is worked out from the stored
    // moment at each call, so it follows the configured zone.
    const entry = this.entry(empId);
    return entry ? this.day(new Date(entry.registered_at)) : undefined;
  }

  /** Every entrant's total for the month, computed as of today. */
  monthTotals(month: string): Map<string, number> {
    const contest = this.currentContest();
    // Without a contest there are no entrants, and the result is an empty map.
    const entrants = contest
      ? (this.db
          .prepare('SELECT emp_id, registered_at FROM contest_entries WHERE contest_id = ?')
          .all(contest.id) as { emp_id: string; registered_at: string }[])
      : [];
    const rows = this.db
      .prepare(
        `SELECT p.emp_id, p.work_day AS day, p.doctor_id AS doctorId, d.speciality FROM prescriptions p
         JOIN doctors d ON d.id = p.doctor_id WHERE p.status = 1 AND p.work_day BETWEEN ? AND ?`,
      )
      .all(...monthRange(month)) as (ApprovedPrescription & { emp_id: string })[];
    // Approved records are grouped by employee in one pass, which saves a query per entrant.
    // Records of employees who have not entered are grouped too, but the loop below goes by
    // entrants and leaves them out.
    const byEmp = new Map<string, ApprovedPrescription[]>();
    for (const r of rows) {
      const list = byEmp.get(r.emp_id) ?? [];
      list.push(r);
      byEmp.set(r.emp_id, list);
    }
    const today = this.day();
    const totals = new Map<string, number>();
    // An entrant without approved records is still scored, with an empty list, and so still gets a
    // row and a rank.
    for (const e of entrants) {
      totals.set(
        e.emp_id,
        scoreMonth({
          month,
          today,
          startDay: this.day(new Date(e.registered_at)),
          prescriptions: byEmp.get(e.emp_id) ?? [],
        }).total,
      );
    }
    return totals;
  }

  /**
   * Recomputes every entrant's total for the month and stores it in `standings`, marked as of
   * today; returns each entrant's new standing. Runs once a day per month (the day's end changes
   * break penalties) and when the entrants change.
   */
  rescore(month: string): Map<string, { total: number; rank: number; previousRank?: number }> {
    const contest = this.currentContest();
    const result = new Map<string, { total: number; rank: number; previousRank?: number }>();
    if (!contest) return result;
    return this.db.transaction(() => {
      // The old totals must be read before the DELETE below, as they are the only source for the
      // previous ranks.
      const previous = new Map(
        (
          this.db
            .prepare('SELECT emp_id, total FROM standings WHERE contest_id = ? AND month = ?')
            .all(contest.id, month) as { emp_id: string; total: number }[]
        ).map((r) => [r.emp_id, r.total]),
      );
      const previousRanks = rankTotals(previous);
      const totals = this.monthTotals(month);
      const ranks = rankTotals(totals);
      this.db
        .prepare('DELETE FROM standings WHERE contest_id = ? AND month = ?')
        .run(contest.id, month);
      const insert = this.db.prepare(
        'INSERT INTO standings (contest_id, month, emp_id, total) VALUES (?, ?, ?, ?)',
      );
      for (const [emp, total] of totals) {
        insert.run(contest.id, month, emp, total);
        // `previousRank` is undefined for an entrant who had no stored total for this month, for
        // example one who has just entered.
        result.set(emp, {
          total,
          rank: ranks.get(emp) ?? totals.size,
          previousRank: previousRanks.get(emp),
        });
      }
      // The day mark is written in the same transaction as the totals, so a month is not marked
      // current without them.
      this.db
        .prepare(
          `INSERT INTO standing_days (contest_id, month, as_of) VALUES (?, ?, ?)
           ON CONFLICT (contest_id, month) DO UPDATE SET as_of = excluded.as_of`,
        )
        .run(contest.id, month, this.day());
      return result;
    })();
  }

  /** Brings the month's stored standings up to today, once a day. */
  private freshStandings(month: string): { id: number } | undefined {
    const contest = this.currentContest();
    if (!contest) return undefined;
    const asOf = this.db
      .prepare('SELECT as_of FROM standing_days WHERE contest_id = ? AND month = ?')
      .get(contest.id, month) as { as_of: string } | undefined;
    // The mark is missing for a month not computed before or after `enter` removed it. Days are
    // YYYY-MM-DD text, so `<` compares them by date; a month already computed today is left alone.
    if (asOf === undefined || asOf.as_of < this.day()) this.rescore(month);
    return contest;
  }

  /** The rank of a total among the month's stored standings: 1 + how many are higher. */
  private rankOf(contestId: number, month: string, total: number): number {
    // Equal totals share a rank and the next one is skipped: 50, 40, 40, 30 rank as 1, 2, 2, 4.
    const row = this.db
      .prepare(
        'SELECT COUNT(*) AS higher FROM standings WHERE contest_id = ? AND month = ? AND total > ?',
      )
      .get(contestId, month, total) as { higher: number };
    return row.higher + 1;
  }

  /** Rescores one entrant's month after a decision on one of their records. */
  private rescoreEmployee(
    empId: string,
    month: string,
  ): { total: number; rank: number; previousRank?: number } | undefined {
    // Refreshed first, so that the other entrants' totals this one is ranked against are from
    // today as well.
    const contest = this.freshStandings(month);
    if (!contest) return undefined;
    const before = this.db
      .prepare('SELECT total FROM standings WHERE contest_id = ? AND month = ? AND emp_id = ?')
      .get(contest.id, month, empId) as { total: number } | undefined;
    // No stored row after the refresh means that the employee is not an entrant, so there is
    // nothing to update.
    if (!before) return undefined;
    // Has to come before the UPDATE below, because `rankOf` counts the totals as they stand in the
    // table.
    const previousRank = this.rankOf(contest.id, month, before.total);
    const rows = this.db
      .prepare(
        `SELECT p.work_day AS day, p.doctor_id AS doctorId, d.speciality FROM prescriptions p
         JOIN doctors d ON d.id = p.doctor_id
         WHERE p.emp_id = ? AND p.status = 1 AND p.work_day BETWEEN ? AND ?`,
      )
      .all(empId, ...monthRange(month)) as ApprovedPrescription[];
    const total = scoreMonth({
      month,
      today: this.day(),
      startDay: this.startDayOf(empId),
      prescriptions: rows,
    }).total;
    // One row is enough. Since ranks are counted at each read, the other entrants' ranks shift
    // without their rows being touched.
    this.db
      .prepare('UPDATE standings SET total = ? WHERE contest_id = ? AND month = ? AND emp_id = ?')
      .run(total, contest.id, month, empId);
    return { total, rank: this.rankOf(contest.id, month, total), previousRank };
  }

  /** The employee's rank and total in the current month; rank is null outside the contest. */
  standing(empId: string): { rank: number | null; total: number } {
    const month = monthOf(this.day());
    const contest = this.freshStandings(month);
    const row = contest
      ? (this.db
          .prepare('SELECT total FROM standings WHERE contest_id = ? AND month = ? AND emp_id = ?')
          .get(contest.id, month, empId) as { total: number } | undefined)
      : undefined;
    // Outside the contest the total is what `scoreMonth` gives for an empty list, so approved
    // records the employee may have are not counted in it.
    if (!contest || !row) {
      return {
        rank: null,
        total: scoreMonth({
          month,
          today: this.day(),
          startDay: this.startDayOf(empId),
          prescriptions: [],
        }).total,
      };
    }
    return { rank: this.rankOf(contest.id, month, row.total), total: row.total };
  }

  // Photos

  /** Photo bytes the employee has added to the disk today. */
  photoBytesToday(empId: string): number {
    const row = this.db
      .prepare('SELECT bytes FROM photo_usage WHERE emp_id = ? AND day = ?')
      .get(empId, this.day()) as { bytes: number } | undefined;
    return row?.bytes ?? 0;
  }

  private addPhotoBytes(empId: string, bytes: number): void {
    // Callers that give no size pass 0, and no usage row is made for them. In the statement below,
    // plain `bytes` is the stored value and `excluded.bytes` the new one: 300 stored and 200 added
    // make 500. A new day starts a new row.
    if (bytes <= 0) return;
    this.db
      .prepare(
        `INSERT INTO photo_usage (emp_id, day, bytes) VALUES (?, ?, ?)
         ON CONFLICT (emp_id, day) DO UPDATE SET bytes = bytes + excluded.bytes`,
      )
      .run(empId, this.day(), bytes);
  }

  /** Whether a record (or a profile) names the photo. */
  photoNamed(kind: 'prescriptions' | 'profile', name: string): boolean {
    const sql =
      kind === 'prescriptions'
        ? 'SELECT 1 FROM prescriptions WHERE photo = ? LIMIT 1'
        : 'SELECT 1 FROM employees WHERE profile_image = ? LIMIT 1';
    return this.db.prepare(sql).get(name) !== undefined;
  }

  /** Every photo name records (or profiles) hold, for the start-up sweep. */
  namedPhotos(kind: 'prescriptions' | 'profile'): Set<string> {
    // A profile may have no photo, so NULLs are filtered out there to keep the set to real names.
    const sql =
      kind === 'prescriptions'
        ? 'SELECT DISTINCT photo AS name FROM prescriptions'
        : 'SELECT DISTINCT profile_image AS name FROM employees WHERE profile_image IS NOT NULL';
    return new Set((this.db.prepare(sql).all() as { name: string }[]).map((r) => r.name));
  }

  // Notifications

  notify(n: {
    kind: NotificationKind;
    /**
     * The employee the notice is about; the feed shows this person's name, region and picture next
     * to the message. null leaves those empty.
     */
    subject: string | null;
    /**
     * null addresses everyone. `notificationsFor` looks for such rows among the 'admin' notices
     * only, so another kind without a recipient would not be shown to anybody.
     */
    recipient: string | null;
    message: string;
    totalScore: number | null;
  }): void {
    this.db
      .prepare(
        'INSERT INTO notifications (kind, subject_emp_id, recipient_emp_id, message, total_score, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(n.kind, n.subject, n.recipient, n.message, n.totalScore, this.iso());
  }

  /** The employee's rank notice of today, replacing an earlier one of the same day. */
  notifyRank(empId: string, message: string, totalScore: number): void {
    // The conflict target repeats `WHERE kind = 'rank'` because SQLite matches it to a partial
    // unique index only when the condition is given. The row keeps its id, while the new
    // `created_at` moves the notice up in the feed.
    this.db
      .prepare(
        `INSERT INTO notifications (kind, subject_emp_id, recipient_emp_id, message, total_score, created_at, day)
         VALUES ('rank', ?, ?, ?, ?, ?, ?)
         ON CONFLICT (recipient_emp_id, day) WHERE kind = 'rank' DO UPDATE SET
           message = excluded.message, total_score = excluded.total_score,
           created_at = excluded.created_at`,
      )
      .run(empId, empId, message, totalScore, this.iso(), this.day());
  }

  postNotification(actor: Actor, n: { message: string; about?: string; to?: string }): void {
    this.db.transaction(() => {
      for (const emp of [n.about, n.to]) {
        if (emp !== undefined && !this.employee(emp)) throw new NotFoundError(`No employee ${emp}`);
      }
      // The total is fixed at posting and does not follow later scores. `standing` may rebuild the
      // month's standings, and that work then belongs to this transaction too.
      const total = n.about === undefined ? null : this.standing(n.about).total;
      this.notify({
        kind: 'admin',
        subject: n.about ?? null,
        recipient: n.to ?? null,
        message: n.message,
        totalScore: total,
      });
      this.audit(actor, 'notification.post', n.to ?? 'everyone', n);
    })();
  }

  /** The employee's feed, newest first: up to `limit` notices of each kind. */
  notificationsFor(empId: string, limit = 200) {
    // One arm per kind and recipient, each an index range of notifications_feed.
    const arm = (kind: NotificationKind, recipient: string) =>
      `SELECT * FROM (SELECT id, subject_emp_id, message, total_score, created_at FROM notifications
         WHERE kind = '${kind}' AND recipient_emp_id ${recipient}
         ORDER BY created_at DESC, id DESC LIMIT @limit)`;
    // The two admin arms are merged and cut to the limit again, so with 200 the feed holds at most
    // 600 rows: 200 admin, 200 decision and 200 rank. The LEFT JOIN keeps notices that are about
    // nobody. Name, region and picture are read now, so an old notice shows the current profile.
    return this.db
      .prepare(
        `WITH admin AS (SELECT * FROM (${arm('admin', 'IS NULL')} UNION ALL ${arm('admin', '= @emp')})
           ORDER BY created_at DESC, id DESC LIMIT @limit),
         feed AS (SELECT * FROM admin UNION ALL ${arm('decision', '= @emp')}
           UNION ALL ${arm('rank', '= @emp')})
         SELECT n.message, n.total_score, n.created_at, e.name, e.region, e.profile_image
         FROM feed n LEFT JOIN employees e ON e.emp_id = n.subject_emp_id
         ORDER BY n.created_at DESC, n.id DESC`,
      )
      .all({ emp: empId, limit }) as {
      message: string;
      total_score: number | null;
      created_at: string;
      name: string | null;
      region: string | null;
      profile_image: string | null;
    }[];
  }

  auditLog(limit = 100) {
    // Sorted by id rather than time, so rows of the same millisecond keep their order. `details`
    // comes back as JSON text.
    return this.db.prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT ?').all(limit);
  }
}

/**
 * A prescription joined with three columns of its doctor. The queries select `p.*`, so rows also
 * hold columns not declared here, such as `fingerprint` and `decided_by`.
 */
export interface PrescriptionRow {
  id: number;
  emp_id: string;
  doctor_id: number;
  doctor_name: string;
  doctor_id_code: string;
  speciality: string;
  activity: string;
  brand_value: number;
  KELTA: number | null;
  KELTA_A: number | null;
  KELTA_H: number | null;
  KELTA_D: number | null;
  Vexoril: number | null;
  Dornavel: number | null;
  Quenzor: number | null;
  Halcorin_Miltreva: number | null;
  cardio_consultant: string;
  /**
   * Not written by `addPrescription`, so a new record gets the column's default.
   */
  hope_camp: number;
  photo: string;
  /**
   * 0 pending, 1 approved, 2 rejected; only 1 counts towards a score.
   */
  status: number;
  reason: string | null;
  created_at: string;
  /**
   * Fixed when the record is stored. A later change of zone does not move it to another day or
   * month.
   */
  work_day: string;
}
