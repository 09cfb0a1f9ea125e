import type { Kysely } from 'kysely';
import type { DB } from './db/schema.js';

const FACT = 'contest-time-zone';

/**
 * Remembers the zone the server runs the contest in, so that the admin tool decides days as the
 * server does without being told again. Returns the zone recorded before, when it differed.
 */
export async function recordTimeZone(db: Kysely<DB>, zone: string): Promise<string | undefined> {
  const before = await recordedTimeZone(db);
  if (before === zone) return undefined;
  await db
    .insertInto('system_facts')
    .values({ key: FACT, value: zone })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: zone }))
    .execute();
  return before;
}

export async function recordedTimeZone(db: Kysely<DB>): Promise<string | undefined> {
  const row = await db
    .selectFrom('system_facts')
    .select('value')
    .where('key', '=', FACT)
    .executeTakeFirst();
  return row?.value;
}
