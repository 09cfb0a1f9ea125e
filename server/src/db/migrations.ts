import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Engine } from './schema.js';

/**
 * Schema changes in order, for both engines, run by the query builder's migrator (which holds a
 * lock while it runs, so processes starting together apply each step once). Add new steps at
 * the end under a new name and never edit one that has shipped.
 */
export function migrations(engine: Engine): Record<string, Migration> {
  const pg = engine === 'postgres';
  /** A generated whole-number key: SQLite's rowid, PostgreSQL's identity column. */
  const id = (col: ColumnDefinitionBuilder) =>
    pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey();
  const real = pg ? 'double precision' : 'real';
  const binary = pg ? 'bytea' : 'blob';

  return {
    // Databases made before the migrator already hold these tables: each step keeps what exists.
    '0001-contest': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('employees')
          .ifNotExists()
          .addColumn('emp_id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('designation', 'text', (c) => c.notNull())
          .addColumn('mobile_number', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('region', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('user_status', 'integer', (c) =>
            c
              .notNull()
              .defaultTo(0)
              .check(sql`user_status IN (0, 1)`),
          )
          .addColumn('profile_image', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('doctors')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('emp_id', 'text', (c) => c.notNull().references('employees.emp_id'))
          .addColumn('doctor_id_code', 'text', (c) => c.notNull())
          .addColumn('doctor_name', 'text', (c) => c.notNull())
          .addColumn('speciality', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('doctors_emp_code', ['emp_id', 'doctor_id_code'])
          .execute();

        await db.schema
          .createTable('contests')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('published', 'integer', (c) =>
            c
              .notNull()
              .defaultTo(0)
              .check(sql`published IN (0, 1)`),
          )
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('contest_entries')
          .ifNotExists()
          .addColumn('contest_id', 'integer', (c) => c.notNull().references('contests.id'))
          .addColumn('emp_id', 'text', (c) => c.notNull().references('employees.emp_id'))
          .addColumn('registered_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('contest_entries_pk', ['contest_id', 'emp_id'])
          .execute();

        await db.schema
          .createTable('registration_requests')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('emp_id', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('mobile_number', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) =>
            c
              .notNull()
              .defaultTo(0)
              .check(sql`status IN (0, 1, 2)`),
          )
          .addColumn('reason', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('decided_at', 'text')
          .addColumn('decided_by', 'text')
          .execute();
        await db.schema
          .createIndex('registration_requests_pending')
          .ifNotExists()
          .unique()
          .on('registration_requests')
          .column('emp_id')
          .where(sql.ref('status'), '=', 0)
          .execute();

        let prescriptions = db.schema
          .createTable('prescriptions')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('emp_id', 'text', (c) => c.notNull().references('employees.emp_id'))
          .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id'))
          .addColumn('activity', 'text', (c) => c.notNull())
          .addColumn('brand_value', real, (c) => c.notNull());
        for (const q of [
          'KELTA',
          'KELTA_A',
          'KELTA_H',
          'KELTA_D',
          'Vexoril',
          'Dornavel',
          'Quenzor',
          'Halcorin_Miltreva',
        ]) {
          prescriptions = prescriptions.addColumn(q, real);
        }
        await prescriptions
          .addColumn('cardio_consultant', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('hope_camp', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('photo', 'text', (c) => c.notNull())
          .addColumn('fingerprint', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) =>
            c
              .notNull()
              .defaultTo(0)
              .check(sql`status IN (0, 1, 2)`),
          )
          .addColumn('reason', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('work_day', 'text', (c) => c.notNull())
          .addColumn('decided_at', 'text')
          .addColumn('decided_by', 'text')
          .execute();
        for (const [name, columns] of [
          ['prescriptions_emp', ['emp_id', 'created_at']],
          ['prescriptions_fingerprint', ['fingerprint', 'created_at']],
          ['prescriptions_status', ['status']],
        ] as const) {
          await db.schema
            .createIndex(name)
            .ifNotExists()
            .on('prescriptions')
            .columns([...columns])
            .execute();
        }

        await db.schema
          .createTable('notifications')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('subject_emp_id', 'text', (c) => c.references('employees.emp_id'))
          .addColumn('recipient_emp_id', 'text', (c) => c.references('employees.emp_id'))
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('total_score', 'integer')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('notifications_created')
          .ifNotExists()
          .on('notifications')
          .column('created_at')
          .execute();

        await db.schema
          .createTable('month_scores')
          .ifNotExists()
          .addColumn('emp_id', 'text', (c) => c.notNull().references('employees.emp_id'))
          .addColumn('month', 'text', (c) => c.notNull())
          .addColumn('total', 'integer', (c) => c.notNull())
          .addColumn('rank', 'integer', (c) => c.notNull())
          .addColumn('computed_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('month_scores_pk', ['emp_id', 'month'])
          .execute();

        await db.schema
          .createTable('sessions')
          .ifNotExists()
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('emp_id', 'text', (c) => c.notNull().references('employees.emp_id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('sessions_emp')
          .ifNotExists()
          .on('sessions')
          .column('emp_id')
          .execute();

        await db.schema
          .createTable('audit_log')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('details', 'text', (c) => c.notNull().defaultTo('{}'))
          .execute();
      },
    },

    // Notices by kind, so automatic ones never push out an administrator's message or a decision;
    // rank notices go to the employee concerned, at most one a day (the newest kept).
    '0002-notification-kinds': {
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
    },

    // Standings kept as they change (a decision, the day's end), read by an indexed lookup.
    '0003-standings': {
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
          await db.schema
            .createIndex(name)
            .on('prescriptions')
            .columns([...columns])
            .where(sql.ref('status'), '=', sql.lit(1))
            .execute();
        }
      },
    },

    // Photos by content (found by name), each employee's photo bytes per day, sessions by expiry.
    '0004-photos-by-content': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex('prescriptions_photo')
          .on('prescriptions')
          .column('photo')
          .execute();
        await db.schema
          .createIndex('employees_profile_image')
          .on('employees')
          .column('profile_image')
          .execute();
        await db.schema
          .createTable('photo_usage')
          .addColumn('emp_id', 'text', (c) => c.notNull().references('employees.emp_id'))
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('bytes', pg ? 'bigint' : 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('photo_usage_pk', ['emp_id', 'day'])
          .execute();
        await db.schema
          .createIndex('sessions_expires')
          .on('sessions')
          .column('expires_at')
          .execute();
      },
    },

    // State that several server processes must share: resend keys, limits, pictures, facts.
    '0005-shared-state': {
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

        await db.schema
          .createTable('photos')
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('bytes', binary, (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('photos_pk', ['kind', 'name'])
          .execute();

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
    },

    // The console: administrator accounts and sessions, and the queue of pending records.
    '0010-console': {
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
        await db.schema
          .createIndex('prescriptions_decided')
          .on('prescriptions')
          .columns(['decided_at'])
          .execute();
      },
    },

    // Devices that signed in before: their sign-ins are counted apart from strangers' guesses.
    '0011-device-tokens': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('device_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('device_tokens_subject')
          .on('device_tokens')
          .columns(['subject', 'created_at'])
          .execute();
      },
    },
  };
}
