/*
 * Lets the rows that use a photo name, and the sessions past their expiry, be found by index, and
 * adds a table with one row of photo bytes per employee and day.
 */
import { type Kysely, type Migration } from 'kysely';
import { columnTypes } from '../column-types.js';
import type { Engine } from '../schema.js';

// Photos by content (found by name), each employee's photo bytes per day, sessions by expiry.
export function migration(engine: Engine): Migration {
  const { pg } = columnTypes(engine);
  return {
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
      // bytes is bigint on PostgreSQL because its integer ends at 2,147,483,647, about 2 GB;
      // SQLite's integer already holds 64 bits.
      await db.schema
        .createTable('photo_usage')
        .addColumn('emp_id', 'text', (c) => c.notNull().references('employees.emp_id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('bytes', pg ? 'bigint' : 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('photo_usage_pk', ['emp_id', 'day'])
        .execute();
      await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();
    },
  };
}
