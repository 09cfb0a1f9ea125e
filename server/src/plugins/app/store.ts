import type { Kysely } from 'kysely';
import { localDay, machineTimeZone } from '../../time.js';
import type { Database, Engine } from '../../db/database.js';
import { GroupCommit } from '../../db/group-commit.js';
import type { DB } from '../../db/schema.js';
import { AdministratorsRepository } from './administrators/administrators-repository.js';
import { AuditRepository } from './audit/audit-repository.js';
import { DoctorsRepository } from './doctors/doctors-repository.js';
import { EmployeesRepository } from './employees/employees-repository.js';
import { SessionsRepository } from './employees/sessions-repository.js';
import { PhotosRepository } from './photos/photos-repository.js';
import { NotificationsRepository } from './notifications/notifications-repository.js';
import { PrescriptionsRepository } from './prescriptions/prescriptions-repository.js';
import { RegistrationsRepository } from './registrations/registrations-repository.js';
import { StandingsRepository } from './standings/standings-repository.js';

export interface StoreOptions {
  /** log2 of the scrypt cost parameter N for new password hashes. */
  scryptLogN: number;
  /** The clock; tests move it. */
  now?: () => Date;
  /** The zone whose calendar decides the day of a record; default: the machine's. */
  timeZone?: string;
  /** Open sessions an employee may hold; signing in past it ends the oldest. */
  maxSessionsPerEmployee?: number;
}

export interface Actor {
  /** Who made the change, for the audit log. */
  name: string;
}

export class NotFoundError extends Error {}
export class ConflictError extends Error {}

/**
 * The contest's data, one repository per concern, over either engine. A change that touches
 * several concerns runs them on the store that `transaction` hands over, so it commits whole.
 */
export class Store {
  readonly employees = new EmployeesRepository(this);
  readonly sessions = new SessionsRepository(this);
  readonly registrations = new RegistrationsRepository(this);
  readonly doctors = new DoctorsRepository(this);
  readonly prescriptions = new PrescriptionsRepository(this);
  readonly standings = new StandingsRepository(this);
  readonly notifications = new NotificationsRepository(this);
  readonly audit = new AuditRepository(this);
  readonly administrators = new AdministratorsRepository(this);
  /** The records' side of photos (names in use, daily bytes); the bytes are the PhotoStore's. */
  readonly photos = new PhotosRepository(this);

  constructor(
    readonly db: Kysely<DB>,
    readonly engine: Engine,
    readonly options: StoreOptions,
    private commits?: GroupCommit,
  ) {}

  static over(database: Database, options: StoreOptions): Store {
    return new Store(database.db, database.engine, options);
  }

  now(): Date {
    return this.options.now ? this.options.now() : new Date();
  }

  /** The contest's calendar day of a moment (default: now), YYYY-MM-DD. */
  day(date: Date = this.now()): string {
    return localDay(date, this.options.timeZone ?? machineTimeZone());
  }

  iso(): string {
    return this.now().toISOString();
  }

  /**
   * Runs a write that may share its commit with others arriving at the same moment (SQLite: one
   * transaction, each write in a savepoint; PostgreSQL: a transaction each). Settles after the
   * commit.
   */
  grouped<T>(fn: (store: Store) => Promise<T>): Promise<T> {
    this.commits ??= new GroupCommit(this.db, this.engine === 'sqlite');
    return this.commits.run((db) => fn(new Store(db, this.engine, this.options, this.commits)));
  }

  /** Runs fn in one transaction; inside one already, fn joins it. */
  async transaction<T>(fn: (store: Store) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return fn(this);
    return this.db.transaction().execute((trx) => fn(new Store(trx, this.engine, this.options)));
  }
}
