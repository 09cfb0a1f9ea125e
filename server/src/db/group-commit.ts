import type { Kysely } from 'kysely';
import type { DB } from './schema.js';
import { commitBatchSize } from '../metrics.js';

interface Pending {
  work: (db: Kysely<DB>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Commits the writes that become ready in the same turn of the event loop as one transaction,
 * so concurrent records share one synchronous commit (one fsync of SQLite's log) instead of
 * each waiting for its own. Each write runs in its own savepoint: one that throws is undone
 * alone and rejects alone. A write's promise settles only after the commit is on disk.
 * PostgreSQL batches concurrent commits of its own; there each write is its own transaction.
 */
export class GroupCommit {
  private pending: Pending[] = [];

  constructor(
    private readonly db: Kysely<DB>,
    private readonly grouped = true,
  ) {}

  run<T>(work: (db: Kysely<DB>) => Promise<T>): Promise<T> {
    if (!this.grouped) return this.db.transaction().execute(work);
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        work,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (this.pending.length === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    commitBatchSize.observe(batch.length);
    const [only] = batch;
    if (batch.length === 1 && only) {
      // Alone: its own transaction, without a savepoint to undo it apart.
      await this.db.transaction().execute(only.work).then(only.resolve, only.reject);
      return;
    }
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      const trx = await this.db.startTransaction().execute();
      try {
        for (const [i, item] of batch.entries()) {
          const name = `w${i}`;
          const point = await trx.savepoint(name).execute();
          try {
            outcomes.push({ ok: true, value: await item.work(point) });
            await point.releaseSavepoint(name).execute();
          } catch (err) {
            outcomes.push({ ok: false, err });
            await point.rollbackToSavepoint(name).execute();
          }
        }
        await trx.commit().execute();
      } catch (err) {
        await trx.rollback().execute();
        throw err;
      }
    } catch (err) {
      for (const item of batch) item.reject(err);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i] as (typeof outcomes)[number];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.err);
    });
  }
}
