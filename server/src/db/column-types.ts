import type { ColumnDefinitionBuilder } from 'kysely';
import type { Engine } from './schema.js';

/**
 * The column types that differ between the engines, for migration steps. Steps that shipped use
 * these, so a change here changes them: add a new name rather than alter one.
 */
export function columnTypes(engine: Engine) {
  const pg = engine === 'postgres';
  return {
    pg,
    /** A generated whole-number key: SQLite's rowid, PostgreSQL's identity column. */
    id: (col: ColumnDefinitionBuilder) =>
      pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey(),
    real: pg ? 'double precision' : 'real',
    binary: pg ? 'bytea' : 'blob',
  } as const;
}
