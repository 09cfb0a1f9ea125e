import type { Kysely, Migration } from 'kysely';

// When each console session was last used, so an idle one ends before its day is over.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('console_sessions')
        .addColumn('used_at', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createIndex('console_sessions_admin')
        .on('console_sessions')
        .columns(['admin_name', 'created_at'])
        .execute();
    },
  };
}
