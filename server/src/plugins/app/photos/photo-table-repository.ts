import type { Kysely } from 'kysely';
import type { DB } from '../../../db/schema.js';

/**
 * The photos table (PostgreSQL mode): one row per kind and content name, with the time of the
 * latest save. Every removal is conditional on that time, so a save renewing a row keeps it.
 */
export class PhotoTableRepository {
  constructor(private readonly db: Kysely<DB>) {}

  async exists(kind: string, name: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('photos')
      .select('size')
      .where('kind', '=', kind)
      .where('name', '=', name)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Sets the row's save time; false when there is no such row. */
  async renew(kind: string, name: string, at: string): Promise<boolean> {
    const row = await this.db
      .updateTable('photos')
      .set({ created_at: at })
      .where('kind', '=', kind)
      .where('name', '=', name)
      .returning('name')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Adds the row; false when another save added it first. */
  async insert(kind: string, name: string, bytes: Buffer, at: string): Promise<boolean> {
    const row = await this.db
      .insertInto('photos')
      .values({ kind, name, bytes, size: bytes.length, created_at: at })
      .onConflict((oc) => oc.columns(['kind', 'name']).doNothing())
      .returning('name')
      .executeTakeFirst();
    return row !== undefined;
  }

  async bytes(kind: string, name: string): Promise<Buffer | undefined> {
    const row = await this.db
      .selectFrom('photos')
      .select('bytes')
      .where('kind', '=', kind)
      .where('name', '=', name)
      .executeTakeFirst();
    return row ? Buffer.from(row.bytes) : undefined;
  }

  /** Names of a kind last saved before `cutoff` (ISO time). */
  async savedBefore(kind: string, cutoff: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('photos')
      .select('name')
      .where('kind', '=', kind)
      .where('created_at', '<', cutoff)
      .execute();
    return rows.map((r) => r.name);
  }

  /** Removes the row unless it was saved at or after `cutoff`; whether it went. */
  async removeIfSavedBefore(kind: string, name: string, cutoff: string): Promise<boolean> {
    const r = await this.db
      .deleteFrom('photos')
      .where('kind', '=', kind)
      .where('name', '=', name)
      .where('created_at', '<', cutoff)
      .executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  async names(kind: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('photos')
      .select('name')
      .where('kind', '=', kind)
      .execute();
    return rows.map((r) => r.name);
  }
}
