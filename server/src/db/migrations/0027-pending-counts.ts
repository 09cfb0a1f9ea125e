/*
 * Creates pending_counts, attaches triggers to prescriptions that adjust it, and then fills it
 * from the records already there. PostgreSQL gets one trigger function for all three operations,
 * SQLite one trigger per operation, and both apply the same decrement and increment.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../schema.js';

// How many records are pending per rep and activity, kept by the database itself on every insert,
// decision, reopening and removal, so the queue's total is a sum over reps rather than a count
// of every pending record (neither engine keeps counts in its indexes).
export function migration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('pending_counts')
        .addColumn('emp_id', 'text', (c) => c.notNull())
        .addColumn('activity', 'text', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('pending_counts_pk', ['emp_id', 'activity'])
        .execute();
      // A pair that drops to 0 keeps its row, so readers can meet n = 0.
      const down = sql`UPDATE pending_counts SET n = n - 1
        WHERE emp_id = OLD.emp_id AND activity = OLD.activity`;
      // The first pending record of a pair inserts n = 1; the next one meets the primary key and
      // makes it 2.
      const up = sql`INSERT INTO pending_counts (emp_id, activity, n)
        VALUES (NEW.emp_id, NEW.activity, 1)
        ON CONFLICT (emp_id, activity) DO UPDATE SET n = pending_counts.n + 1`;
      if (engine === 'postgres') {
        // Approving a pending record runs only the decrement. Moving a pending record to another
        // emp_id runs both, one on each pair.
        await sql`CREATE FUNCTION pending_counts_track() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP <> 'INSERT' AND OLD.status = 0 THEN ${down}; END IF;
            IF TG_OP <> 'DELETE' AND NEW.status = 0 THEN ${up}; END IF;
            RETURN NULL;
          END $$`.execute(db);
        await sql`CREATE TRIGGER pending_counts_track
          AFTER INSERT OR DELETE OR UPDATE OF status, emp_id, activity ON prescriptions
          FOR EACH ROW EXECUTE FUNCTION pending_counts_track()`.execute(db);
      } else {
        await sql`CREATE TRIGGER pending_counts_insert AFTER INSERT ON prescriptions
          WHEN NEW.status = 0 BEGIN ${up}; END`.execute(db);
        await sql`CREATE TRIGGER pending_counts_delete AFTER DELETE ON prescriptions
          WHEN OLD.status = 0 BEGIN ${down}; END`.execute(db);
        // SQLite trigger bodies have no IF, so each statement carries its own status condition in
        // a WHERE.
        await sql`CREATE TRIGGER pending_counts_update
          AFTER UPDATE OF status, emp_id, activity ON prescriptions
          WHEN OLD.status = 0 OR NEW.status = 0 BEGIN
            UPDATE pending_counts SET n = n - 1
              WHERE OLD.status = 0 AND emp_id = OLD.emp_id AND activity = OLD.activity;
            INSERT INTO pending_counts (emp_id, activity, n)
              SELECT NEW.emp_id, NEW.activity, 1 WHERE NEW.status = 0
              ON CONFLICT (emp_id, activity) DO UPDATE SET n = pending_counts.n + 1;
          END`.execute(db);
      }
      // The triggers see only later changes, so records already pending are counted here. Grouping
      // yields one row per pair, so the empty table's key cannot clash.
      await sql`INSERT INTO pending_counts (emp_id, activity, n)
        SELECT emp_id, activity, count(*) FROM prescriptions WHERE status = 0
        GROUP BY emp_id, activity`.execute(db);
    },
  };
}
