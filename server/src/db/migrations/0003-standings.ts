/*
 * Replaces month_scores with totals kept per contest, month and employee, and adds indexes by work
 * day on prescriptions. The old scores are dropped, not copied, so standings starts empty. Beside
 * it, standing_days holds one as_of for each contest and month.
 */
import { sql, type Kysely, type Migration } from 'kysely';

// Standings kept as they change (a decision, the day's end), read by an indexed lookup.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.dropTable('month_scores').execute();
      await db.schema
        .createTable('standings')
        .addColumn('contest_id', 'integer', (c) => c.notNull().references('contests.id'))
        .addColumn('month', 'text', (c) => c.notNull())
        .addColumn('emp_id', 'text', (c) => c.notNull().references('employees.emp_id'))
        .addColumn('total', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('standings_pk', ['contest_id', 'month', 'emp_id'])
        .execute();
      // Total comes last: within one contest's month the entries lie sorted by total, so the
      // higher totals can be counted as one range.
      await db.schema
        .createIndex('standings_rank')
        .on('standings')
        .columns(['contest_id', 'month', 'total'])
        .execute();
      await db.schema
        .createTable('standing_days')
        .addColumn('contest_id', 'integer', (c) => c.notNull().references('contests.id'))
        .addColumn('month', 'text', (c) => c.notNull())
        .addColumn('as_of', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('standing_days_pk', ['contest_id', 'month'])
        .execute();
      for (const [name, columns] of [
        ['prescriptions_approved_day', ['work_day']],
        ['prescriptions_emp_day', ['emp_id', 'work_day']],
      ] as const) {
        // Only rows with status 1 are indexed, so a query must itself ask for status 1 to use
        // these.
        await db.schema
          .createIndex(name)
          .on('prescriptions')
          .columns([...columns])
          .where(sql.ref('status'), '=', sql.lit(1))
          .execute();
      }
    },
  };
}
