import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { PhotoTableRepository } from '../plugins/app/photos/photo-table-repository.js';
import {
  photoDigest,
  STORED_PHOTO_NAME,
  type PhotoBody,
  type PhotoKind,
  type PhotoStore,
  type SavedPhoto,
} from './photo-store.js';

/**
 * Pictures in the shared database (PostgreSQL mode), one row per content, committed before
 * the answer like a record. Another process may be saving the same bytes at any moment, so a
 * row is removed only by the sweep, once no record names it and no save has touched it for the
 * grace period: a save of stored bytes renews the row's time before its record is written.
 */
export class DatabasePhotoStore implements PhotoStore {
  private readonly rows: PhotoTableRepository;

  constructor(
    db: Kysely<DB>,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.rows = new PhotoTableRepository(db);
  }

  async init(): Promise<void> {}

  async has(kind: PhotoKind, digest: string): Promise<boolean> {
    return this.rows.exists(kind, `${digest}.jpg`);
  }

  async save(kind: PhotoKind, bytes: Buffer, digest = photoDigest(bytes)): Promise<SavedPhoto> {
    const name = `${digest}.jpg`;
    const at = this.now().toISOString();
    const release = () => {};
    // Bytes already stored are renewed, not sent again (a resend, the same photo twice).
    if (await this.rows.renew(kind, name, at)) return { name, added: 0, release };
    const added = await this.rows.insert(kind, name, bytes, at);
    // Another process stored the same bytes a moment ago: renew its row as above.
    if (!added) await this.rows.renew(kind, name, at);
    return { name, added: added ? bytes.length : 0, release };
  }

  async read(kind: PhotoKind, name: string): Promise<Buffer | undefined> {
    if (!STORED_PHOTO_NAME.test(name)) return undefined;
    return this.rows.bytes(kind, name);
  }

  async open(kind: PhotoKind, name: string): Promise<PhotoBody | undefined> {
    const bytes = await this.read(kind, name);
    return bytes && { stream: Readable.from([bytes]), size: bytes.length };
  }

  /** Another process may be about to name it: the sweep takes it once its grace has passed. */
  async removeUnused(): Promise<void> {}

  async sweep(kind: PhotoKind, named: ReadonlySet<string>, savedBefore: Date): Promise<number> {
    const cutoff = savedBefore.toISOString();
    let removed = 0;
    for (const name of await this.rows.savedBefore(kind, cutoff)) {
      if (named.has(name)) continue;
      // The time is checked on the row itself: a save renewing it meanwhile keeps the row.
      if (await this.rows.removeIfSavedBefore(kind, name, cutoff)) removed++;
    }
    return removed;
  }

  async list(kind: PhotoKind): Promise<string[]> {
    return this.rows.names(kind);
  }
}
