import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from './db/database.js';
import type { DB } from './db/schema.js';

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** The names this server gives stored photos; nothing else is ever served from their folders. */
export const STORED_PHOTO_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

export type PhotoKind = 'prescriptions' | 'profile';

export class PhotoError extends Error {}

/** Decodes a JPEG data URL; throws PhotoError with a message fit for the sender. */
export function decodeJpegDataUrl(value: string, maxBytes: number): Buffer {
  if (!value.startsWith(JPEG_DATA_URL_PREFIX)) {
    throw new PhotoError(`The photo must be a data URL starting with "${JPEG_DATA_URL_PREFIX}"`);
  }
  const text = value.slice(JPEG_DATA_URL_PREFIX.length);
  if (text.length === 0) throw new PhotoError('The photo is empty');
  if (text.length % 4 !== 0 || !BASE64.test(text)) {
    throw new PhotoError('The photo is not valid base64 text');
  }
  if ((text.length / 4) * 3 > maxBytes + 2) {
    throw new PhotoError(`The photo is larger than ${maxBytes} bytes`);
  }
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > maxBytes) throw new PhotoError(`The photo is larger than ${maxBytes} bytes`);
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new PhotoError('The photo is not a JPEG picture');
  }
  return bytes;
}

export function photoDigest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Where pictures live. Names are the store's own; a name it did not give is never looked up.
 * The folder store suits one process; the database store lets every process serve every picture.
 */
export interface PhotoStore {
  init(): Promise<void>;
  /** Stores the bytes durably before answering; returns the name to keep in the record. */
  save(kind: PhotoKind, bytes: Buffer): Promise<string>;
  read(kind: PhotoKind, name: string): Promise<Buffer | undefined>;
  remove(kind: PhotoKind, name: string): Promise<void>;
  /** The names stored of a kind. */
  list(kind: PhotoKind): Promise<string[]>;
}

export class FolderPhotoStore implements PhotoStore {
  constructor(readonly dataDir: string) {}

  folder(kind: PhotoKind): string {
    return path.join(this.dataDir, 'photos', kind);
  }

  async init(): Promise<void> {
    await fs.mkdir(this.folder('prescriptions'), { recursive: true });
    await fs.mkdir(this.folder('profile'), { recursive: true });
  }

  /** Writes the bytes under a fresh name and syncs them to disk before answering. */
  async save(kind: PhotoKind, bytes: Buffer): Promise<string> {
    const name = `${randomUUID()}.jpg`;
    const handle = await fs.open(path.join(this.folder(kind), name), 'wx', 0o640);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return name;
  }

  async read(kind: PhotoKind, name: string): Promise<Buffer | undefined> {
    if (!STORED_PHOTO_NAME.test(name)) return undefined;
    try {
      return await fs.readFile(path.join(this.folder(kind), name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async remove(kind: PhotoKind, name: string): Promise<void> {
    if (!STORED_PHOTO_NAME.test(name)) return;
    await fs.rm(path.join(this.folder(kind), name), { force: true });
  }

  async list(kind: PhotoKind): Promise<string[]> {
    return (await fs.readdir(this.folder(kind))).filter((n) => STORED_PHOTO_NAME.test(n));
  }
}

/** Pictures in the shared database (PostgreSQL mode), committed before the answer like a record. */
export class DatabasePhotoStore implements PhotoStore {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async init(): Promise<void> {}

  async save(kind: PhotoKind, bytes: Buffer): Promise<string> {
    const name = `${randomUUID()}.jpg`;
    await this.db
      .insertInto('photos')
      .values({ kind, name, bytes, size: bytes.length, created_at: this.now().toISOString() })
      .onConflict((oc) => oc.columns(['kind', 'name']).doNothing())
      .execute();
    return name;
  }

  async read(kind: PhotoKind, name: string): Promise<Buffer | undefined> {
    if (!STORED_PHOTO_NAME.test(name)) return undefined;
    const row = await this.db
      .selectFrom('photos')
      .select('bytes')
      .where('kind', '=', kind)
      .where('name', '=', name)
      .executeTakeFirst();
    return row ? Buffer.from(row.bytes) : undefined;
  }

  async remove(kind: PhotoKind, name: string): Promise<void> {
    await this.db.deleteFrom('photos').where('kind', '=', kind).where('name', '=', name).execute();
  }

  async list(kind: PhotoKind): Promise<string[]> {
    const rows = await this.db
      .selectFrom('photos')
      .select('name')
      .where('kind', '=', kind)
      .execute();
    return rows.map((r) => r.name);
  }
}

/** The folder store in DATA_DIR, or the database's own table when the database is shared. */
export function photoStoreFor(database: Database, dataDir: string): PhotoStore {
  return database.engine === 'postgres'
    ? new DatabasePhotoStore(database.db)
    : new FolderPhotoStore(dataDir);
}
