import type { Kysely, Migration } from 'kysely';

// The queue oldest first, whole or filtered by employee or activity: each an index range after
// the status, so neither engine sorts the pending records to find the first page.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const [name, columns] of [
        ['prescriptions_queue', ['status', 'created_at', 'id']],
        ['prescriptions_queue_emp', ['status', 'emp_id', 'created_at', 'id']],
        ['prescriptions_queue_activity', ['status', 'activity', 'created_at', 'id']],
      ] as const) {
        await db.schema
          .createIndex(name)
          .on('prescriptions')
          .columns([...columns])
          .execute();
      }
    },
  };
}
