/*
 * Creates the console's two tables and then their supporting indexes, including two on the
 * existing prescriptions table. The administrators table has to come first, because each session
 * row references an administrator by name and is declared to go when that row is deleted.
 */
import { sql, type Kysely, type Migration } from 'kysely';

// The console: administrator accounts and sessions, and the queue of pending records.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('administrators')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('console_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('admin_name', 'text', (c) =>
          c.notNull().references('administrators.name').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // ISO-8601 UTC text sorts in time order, so sessions past their end form one range of this
      // index.
      await db.schema
        .createIndex('console_sessions_expires')
        .on('console_sessions')
        .column('expires_at')
        .execute();
      // Oldest first, a page at a time, however many are waiting.
      await db.schema
        .createIndex('prescriptions_pending')
        .on('prescriptions')
        .columns(['created_at', 'id'])
        .where(sql.ref('status'), '=', sql.lit(0))
        .execute();
      // Unlike the pending index, this one has no status condition, so it also holds records whose
      // decided_at is null.
      await db.schema
        .createIndex('prescriptions_decided')
        .on('prescriptions')
        .columns(['decided_at'])
        .execute();
    },
  };
}
