import { sql, type Kysely, type Migration } from 'kysely';

// Notices by kind, so automatic ones never push out an administrator's message or a decision;
// rank notices go to the employee concerned, at most one a day (the newest kept).
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const step of [
        `ALTER TABLE notifications ADD COLUMN kind TEXT NOT NULL DEFAULT 'admin'
             CHECK (kind IN ('admin', 'decision', 'rank'))`,
        `ALTER TABLE notifications ADD COLUMN day TEXT`,
        `UPDATE notifications SET kind = 'decision'
             WHERE recipient_emp_id IS NOT NULL AND recipient_emp_id = subject_emp_id
               AND message LIKE 'Your prescription of %'`,
        `UPDATE notifications SET kind = 'rank', recipient_emp_id = subject_emp_id,
               day = substr(created_at, 1, 10)
             WHERE recipient_emp_id IS NULL AND subject_emp_id IS NOT NULL
               AND message LIKE '% is now rank % with % points.'`,
        `DELETE FROM notifications WHERE kind = 'rank' AND id NOT IN
             (SELECT MAX(id) FROM notifications WHERE kind = 'rank' GROUP BY recipient_emp_id, day)`,
        `CREATE UNIQUE INDEX notifications_rank_day ON notifications (recipient_emp_id, day)
             WHERE kind = 'rank'`,
        `CREATE INDEX notifications_feed ON notifications (recipient_emp_id, kind, created_at, id)`,
      ]) {
        await sql.raw(step).execute(db);
      }
    },
  };
}
