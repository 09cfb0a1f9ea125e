import { sql, type Kysely } from 'kysely';
import { TaskGate } from '../../../gate.js';
import { MemoryAttemptStore, type AttemptBatch, type AttemptStore } from '../../../limits.js';
import type { DB } from '../../../db/schema.js';
import type { Scope } from '../scope.js';

/** What the counters need of a scope: its database and engine, and the clock. */
type Over = Pick<Scope, 'db' | 'engine' | 'now'>;

export interface Hit {
  /** Attempts counted in the key's current window, this one included. */
  count: number;
  /** Milliseconds until the window ends and the count starts again. */
  resetInMs: number;
}

/**
 * Counters for request limits: an attempt is counted (atomically) before the work it asks for
 * is done, so attempts that arrive together cannot all slip under the limit.
 */
export interface LimitStore {
  hit(key: string, windowMs: number): Promise<Hit>;
}

/** Counters of one process: the SQLite default, where one process serves everyone. */
export class MemoryLimitStore implements LimitStore {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async hit(key: string, windowMs: number): Promise<Hit> {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.start <= now - windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
      // Keep memory bounded when many keys come once and never again.
      if (this.windows.size > 10_000) {
        for (const [k, v] of this.windows) if (v.start <= now - windowMs) this.windows.delete(k);
      }
    }
    w.count++;
    return { count: w.count, resetInMs: w.start + windowMs - now };
  }
}

/**
 * Counters in the shared database (PostgreSQL mode), so that every process behind the load
 * balancer counts against the same limit. One upsert per attempt, atomic in either engine.
 */
export class DatabaseLimitStore implements LimitStore {
  private hits = 0;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string, windowMs: number): Promise<Hit> {
    const now = this.now();
    const expired = now - windowMs;
    const row = await this.db
      .insertInto('limit_counters')
      .values({ key, window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const stale = eb('limit_counters.window_start', '<=', expired);
          return {
            count: eb
              .case()
              .when(stale)
              .then(1)
              .else(eb('limit_counters.count', '+', 1))
              .end(),
            window_start: eb
              .case()
              .when(stale)
              .then(now)
              .else(eb.ref('limit_counters.window_start'))
              .end(),
          };
        }),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirstOrThrow();
    if (++this.hits % 1000 === 0) {
      // Windows long over are no longer needed; windows here last minutes, a day is plenty.
      await this.db
        .deleteFrom('limit_counters')
        .where('window_start', '<', now - 86_400_000)
        .execute();
    }
    return { count: Number(row.count), resetInMs: Number(row.window_start) + windowMs - now };
  }
}

/**
 * Sign-in attempts in the shared database (PostgreSQL mode). An admission holds its keys with
 * PostgreSQL's transaction-level advisory locks, so processes admit one at a time per key.
 */
export class DatabaseAttemptStore implements AttemptStore {
  private adds = 0;
  /**
   * Admissions waiting on one key's lock each hold a connection: a flood of guesses at one ID
   * would take the whole pool from everyone else. At most two at a time per process.
   */
  private readonly gate = new TaskGate(2, Number.MAX_SAFE_INTEGER);

  constructor(
    private readonly scope: Over,
    private readonly keepMs = 24 * 3600_000,
  ) {}

  atomically<T>(keys: string[], fn: (batch: AttemptBatch) => Promise<T>): Promise<T> {
    return this.gate.run(() => this.admit(keys, fn));
  }

  private admit<T>(keys: string[], fn: (batch: AttemptBatch) => Promise<T>): Promise<T> {
    return this.scope.db.transaction().execute(async (trx) => {
      if (this.scope.engine === 'postgres') {
        // Always in the same order, so two admissions never wait for each other in a circle.
        for (const key of [...new Set(keys)].sort()) {
          await sql`SELECT pg_advisory_xact_lock(hashtext(${`sign-in:${key}`}))`.execute(trx);
        }
      }
      return fn({
        recent: async (key, since) =>
          (
            await trx
              .selectFrom('sign_in_attempts')
              .select('at')
              .where('key', '=', key)
              .where('at', '>', since)
              .orderBy('at')
              .execute()
          ).map((r) => Number(r.at)),
        add: async (key, at) => {
          await trx.insertInto('sign_in_attempts').values({ key, at }).execute();
          if (++this.adds % 1000 === 0) {
            await trx
              .deleteFrom('sign_in_attempts')
              .where('at', '<', at - this.keepMs)
              .execute();
          }
        },
      });
    });
  }

  async remove(key: string, at: number): Promise<void> {
    const one = this.scope.db
      .selectFrom('sign_in_attempts')
      .select('id')
      .where('key', '=', key)
      .where('at', '=', at)
      .limit(1);
    await this.scope.db.deleteFrom('sign_in_attempts').where('id', 'in', one).execute();
  }

  async clear(key: string): Promise<void> {
    await this.scope.db.deleteFrom('sign_in_attempts').where('key', '=', key).execute();
  }
}

/** Sign-in attempts in memory for one SQLite process, in the database when PostgreSQL is shared. */
export function attemptStoreFor(scope: Over): AttemptStore {
  return scope.engine === 'postgres' ? new DatabaseAttemptStore(scope) : new MemoryAttemptStore();
}

/** In memory for one SQLite process; in the database when processes share PostgreSQL. */
export function limitStoreFor(scope: Over): LimitStore {
  const now = () => scope.now().getTime();
  return scope.engine === 'postgres'
    ? new DatabaseLimitStore(scope.db, now)
    : new MemoryLimitStore(now);
}
