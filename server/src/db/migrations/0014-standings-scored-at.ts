import type { Kysely, Migration } from 'kysely';

// When each standing was last scored, so a day's rebuild keeps the rows decisions rescored
// while it was computing.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('standings')
        .addColumn('scored_at', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  };
}
