import type { Kysely } from 'kysely';
import type { Database, Engine } from '../../db/database.js';
import { GroupCommit } from '../../db/group-commit.js';
import type { DB } from '../../db/schema.js';
import { AdministratorsRepository } from './administrators/administrators-repository.js';
import { AuditRepository } from './audit/audit-repository.js';
import { DecisionsService } from './decisions/decisions-service.js';
import { DevicesRepository } from './devices/devices-repository.js';
import { DoctorImport } from './doctors/doctor-import.js';
import { DoctorsRepository } from './doctors/doctors-repository.js';
import { EmployeesRepository } from './employees/employees-repository.js';
import { SessionsRepository } from './employees/sessions-repository.js';
import { NotificationsRepository } from './notifications/notifications-repository.js';
import { PhotosRepository } from './photos/photos-repository.js';
import { PrescriptionsRepository } from './prescriptions/prescriptions-repository.js';
import { RegistrationsRepository } from './registrations/registrations-repository.js';
import { Scope, type StoreOptions } from './scope.js';
import { StandingsRepository } from './standings/standings-repository.js';

export type { StoreOptions } from './scope.js';

/**
 * The contest's data, one repository per concern, over either engine, each handed the
 * repositories it calls. A change that touches several concerns runs them on the store that
 * `transaction` hands over, so it commits whole.
 */
export class Store {
  readonly scope: Scope;
  readonly audit: AuditRepository;
  /** The records' side of photos (names in use, daily bytes); the bytes are the PhotoStore's. */
  readonly photos: PhotosRepository;
  readonly sessions: SessionsRepository;
  readonly employees: EmployeesRepository;
  readonly registrations: RegistrationsRepository;
  readonly doctors: DoctorsRepository;
  /** Doctors from a CSV file, checked and written in batches: the console's and the admin tool's. */
  readonly doctorImport: DoctorImport;
  readonly prescriptions: PrescriptionsRepository;
  readonly standings: StandingsRepository;
  readonly notifications: NotificationsRepository;
  readonly administrators: AdministratorsRepository;
  /** Devices that signed in before, so their sign-ins are limited apart from strangers'. */
  readonly devices: DevicesRepository;
  /** Approving, rejecting and reversing a record: its status, its month's points, the notices. */
  readonly decisions: DecisionsService;

  constructor(
    db: Kysely<DB>,
    engine: Engine,
    options: StoreOptions,
    private commits?: GroupCommit,
  ) {
    const scope = (this.scope = new Scope(db, engine, options));
    this.audit = new AuditRepository(scope);
    this.photos = new PhotosRepository(scope);
    this.sessions = new SessionsRepository(scope);
    this.employees = new EmployeesRepository(scope, this.audit, this.sessions, this.photos);
    this.registrations = new RegistrationsRepository(scope, this.audit, this.employees);
    this.doctors = new DoctorsRepository(scope, this.audit, this.employees);
    this.doctorImport = new DoctorImport(scope, this.audit, this.employees, this.doctors);
    this.prescriptions = new PrescriptionsRepository(scope, this.photos);
    this.standings = new StandingsRepository(scope, this.registrations, this.prescriptions);
    this.notifications = new NotificationsRepository(
      scope,
      this.audit,
      this.employees,
      this.standings,
    );
    this.administrators = new AdministratorsRepository(scope, this.audit);
    this.devices = new DevicesRepository(scope);
    this.decisions = new DecisionsService(
      scope,
      this.audit,
      this.employees,
      this.prescriptions,
      this.standings,
      this.notifications,
    );
  }

  static over(database: Database, options: StoreOptions): Store {
    return new Store(database.db, database.engine, options);
  }

  get db(): Kysely<DB> {
    return this.scope.db;
  }

  get engine(): Engine {
    return this.scope.engine;
  }

  get options(): StoreOptions {
    return this.scope.options;
  }

  now(): Date {
    return this.scope.now();
  }

  /** The contest's calendar day of a moment (default: now), YYYY-MM-DD. */
  day(date?: Date): string {
    return this.scope.day(date);
  }

  iso(): string {
    return this.scope.iso();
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
