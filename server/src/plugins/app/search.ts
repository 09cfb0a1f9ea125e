import { sql, type Expression, type RawBuilder } from 'kysely';

/** Whether any of the columns contains the text, ignoring case; % and _ in it match themselves. */
export function containsText(
  columns: readonly Expression<string>[],
  text: string,
): RawBuilder<boolean> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`(${sql.join(
    columns.map((col) => sql`lower(${col}) LIKE lower(${pattern}) ESCAPE '\\'`),
    sql` OR `,
  )})`;
}
