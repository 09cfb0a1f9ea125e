import type { Kysely } from 'kysely';
import type { Engine } from '../../db/database.js';
import type { DB } from '../../db/schema.js';
import { localDay, machineTimeZone } from '../../time.js';

export interface StoreOptions {
  /** log2 of the scrypt cost parameter N for new password hashes. */
  scryptLogN: number;
  /** The clock; tests move it. */
  now?: () => Date;
  /** The zone whose calendar decides the day of a record; default: the machine's. */
  timeZone?: string;
  /** Open sessions an employee may hold; signing in past it ends the oldest. */
  maxSessionsPerEmployee?: number;
  /** Open console sessions an administrator may hold; signing in past it ends the oldest. */
  maxSessionsPerAdmin?: number;
  /** A console session unused this long ends. */
  consoleIdleMs?: number;
}

/**
 * What every repository works over: one database handle (the pool, or a transaction), the
 * engine behind it, the settings and the contest's clock.
 */
export class Scope {
  /** The scope over the pool itself, for work that must outlive a transaction. */
  readonly root: Scope;

  constructor(
    readonly db: Kysely<DB>,
    readonly engine: Engine,
    readonly options: StoreOptions,
    root?: Scope,
  ) {
    this.root = root ?? this;
  }

  /** The same settings over another handle (a transaction the caller opened). */
  over(db: Kysely<DB>): Scope {
    return new Scope(db, this.engine, this.options, this.root);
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

  /** Runs fn in one transaction; inside one already, fn joins it. */
  async transaction<T>(fn: (scope: Scope) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return fn(this);
    return this.db.transaction().execute((trx) => fn(this.over(trx)));
  }
}
