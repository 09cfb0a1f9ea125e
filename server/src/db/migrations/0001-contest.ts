/*
 * Creates the contest's base tables and their indexes on either engine. The exported function only
 * picks the engine's column types; nothing touches the database until the migrator calls up, which
 * sends its statements one after another. Their order matters: employees comes first, then doctors
 * and contests, because PostgreSQL refuses a foreign key to a table that does not exist yet. Times
 * are kept as text and states as small integers, which both engines can store. No down is given,
 * so the migrator cannot reverse this step.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { columnTypes } from '../column-types.js';
import type { Engine } from '../schema.js';

// Databases made before the migrator already hold these tables: each step keeps what exists.
export function migration(engine: Engine): Migration {
  // id is a function that finishes a column's definition, while real is a type name. Columns using
  // id must be declared integer: in SQLite only an INTEGER PRIMARY KEY becomes the rowid and gets
  // its value by itself.
  const { id, real } = columnTypes(engine);
  return {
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

      // The unique pair lets two employees each list a doctor under code D7, but refuses a second
      // D7 for the same employee.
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

      // emp_id has no foreign key here, so a request can be stored for an id that employees does
      // not hold.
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
      // Only rows with status 0 are in this index, so an employee id can have one such request at
      // a time. With rows of status 2, 1 and 0 for E1, another 0 is refused; once that 0 becomes 1
      // or 2, its row leaves the index and a new request fits.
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
        // Builders are immutable: addColumn returns a new one, so without the assignment the
        // column would be lost. These columns may be null. The builder quotes names and so keeps
        // their case; hand-written PostgreSQL must quote them too, or Vexoril is read as vexoril.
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
      // Column order matters: prescriptions_emp serves one employee's rows in time order, not
      // everyone's rows of a period. The fingerprint index is not unique, so the same fingerprint
      // may be stored again.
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

      // Either employee column may be null, and a null passes the foreign key; a value must name
      // an existing employee.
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

      // Step 0003 drops this table without IF EXISTS, so it has to be created here even though it
      // does not outlive that step.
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
      // Not unique: an employee may hold several sessions at once, and this finds them without
      // reading the whole table.
      await db.schema
        .createIndex('sessions_emp')
        .ifNotExists()
        .on('sessions')
        .column('emp_id')
        .execute();

      // Actor and subject have no foreign keys, so an entry may name something other than an
      // employee.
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
  };
}
