import type { Kysely, Migration } from 'kysely';

// An administrator who leaves is disabled rather than removed, so the audit log still names them.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('administrators').addColumn('disabled_at', 'text').execute();
    },
  };
}
