/*
 * Creates the table of device tokens, keyed by token hash, and the index that finds them by
 * subject.
 */
import type { Kysely, Migration } from 'kysely';

// Devices that signed in before: their sign-ins are counted apart from strangers' guesses.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('device_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // With subject first, one subject's tokens form a single index range, already ordered by
      // created_at.
      await db.schema
        .createIndex('device_tokens_subject')
        .on('device_tokens')
        .columns(['subject', 'created_at'])
        .execute();
    },
  };
}
