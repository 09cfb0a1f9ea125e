/*
 * Creates tables for fingerprints, counters, sign-in attempts, pictures and named facts, so that
 * each process on the same database sees the same rows. It builds on step 0001: prescriptions
 * fills recent_fingerprints, and sessions gains a column. A limit counter is one row per key,
 * while sign-in attempts may have many rows for a key.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { columnTypes } from '../column-types.js';
import type { Engine } from '../schema.js';

// State that several server processes must share: resend keys, limits, pictures, facts.
export function migration(engine: Engine): Migration {
  const { id, binary, pg } = columnTypes(engine);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('recent_fingerprints')
        .addColumn('fingerprint', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('recent_fingerprints_created')
        .on('recent_fingerprints')
        .column('created_at')
        .execute();
      // Resends of records stored in the last week (the longest window) stay recognised.
      const since = new Date(Date.now() - 7 * 86_400_000).toISOString();
      // The fingerprint is the new table's key but may repeat in prescriptions, so grouping is
      // needed or the insert would fail. One stored 5 and 2 days ago gives a single row dated 2
      // days ago; one last stored 8 days ago is left out. The times compare as text, which matches
      // time order for ISO strings.
      await sql`INSERT INTO recent_fingerprints (fingerprint, created_at)
          SELECT fingerprint, MAX(created_at) FROM prescriptions
          WHERE created_at >= ${since} GROUP BY fingerprint`.execute(db);

      await db.schema
        .createTable('limit_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', pg ? 'bigint' : 'integer', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sign_in_attempts')
        .addColumn('id', 'integer', id)
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', pg ? 'bigint' : 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('sign_in_attempts_key')
        .on('sign_in_attempts')
        .columns(['key', 'at'])
        .execute();

      // The key is the pair, so two kinds may each hold a picture of the same name.
      await db.schema
        .createTable('photos')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('bytes', binary, (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('photos_pk', ['kind', 'name'])
        .execute();

      // The table may already hold sessions, and a NOT NULL column needs a default to be added to
      // them: they get 0.
      await db.schema
        .alterTable('sessions')
        .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('system_facts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
