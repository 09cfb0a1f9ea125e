import type { Kysely, Migration } from 'kysely';

// An employee's doctors by name, and the export's pages: each an index range, not a sort.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('doctors_by_employee')
        .on('doctors')
        .columns(['emp_id', 'doctor_name', 'id'])
        .execute();
    },
  };
}
