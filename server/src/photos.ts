import { createHash, randomUUID } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from './db/database.js';
import type { DB } from './db/schema.js';

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';
/** The names this server gives stored photos; nothing else is ever served from their folders. */
export const STORED_PHOTO_NAME =
  /^(?:[0-9a-f]{64}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jpg$/;
const TEMP_PREFIX = '.partial-';

export const PHOTO_KINDS = ['prescriptions', 'profile'] as const;
export type PhotoKind = (typeof PHOTO_KINDS)[number];

export class PhotoError extends Error {}

/** Decodes a JPEG data URL; throws PhotoError with a message fit for the sender. */
export function decodeJpegDataUrl(value: string, maxBytes: number): Buffer {
  if (!value.startsWith(JPEG_DATA_URL_PREFIX)) {
    throw new PhotoError(`The photo must be a data URL starting with "${JPEG_DATA_URL_PREFIX}"`);
  }
  const text = value.slice(JPEG_DATA_URL_PREFIX.length);
  if (text.length === 0) throw new PhotoError('The photo is empty');
  if (text.length % 4 !== 0) throw new PhotoError('The photo is not valid base64 text');
  if ((text.length / 4) * 3 > maxBytes + 2) {
    throw new PhotoError(`The photo is larger than ${maxBytes} bytes`);
  }
  const bytes = Buffer.from(text, 'base64');
  // The decoder skips what is not base64, so a shorter result means a bad character; it also
  // takes the URL-safe letters, which are not base64 proper. (Cheaper than a pattern.)
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (
    bytes.length !== (text.length / 4) * 3 - padding ||
    text.includes('-') ||
    text.includes('_')
  ) {
    throw new PhotoError('The photo is not valid base64 text');
  }
  if (bytes.length > maxBytes) throw new PhotoError(`The photo is larger than ${maxBytes} bytes`);
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new PhotoError('The photo is not a JPEG picture');
  }
  return bytes;
}

const EOI = Buffer.from([0xff, 0xd9]);

/**
 * Whether the bytes are laid out as a JPEG: marker segments from the start of image through a
 * frame header to a scan, and an end-of-image marker after it. Cheap (no pixels decoded), and
 * enough that a page or script behind a JPEG signature is refused rather than served as a picture.
 */
export function isJpegLayout(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let i = 2;
  let sawFrame = false;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return false;
    let marker = b[i + 1] as number;
    // Fill bytes: any number of 0xFF before a marker.
    while (marker === 0xff && i + 2 < b.length) marker = b[++i + 1] as number;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2; // markers without a length
      continue;
    }
    if (marker === 0x00 || marker === 0xd8 || marker === 0xd9) return false;
    if (i + 4 > b.length) return false;
    const length = b.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > b.length) return false;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (length < 8 || b.readUInt16BE(i + 7) === 0 || b[i + 9] === 0) return false;
      sawFrame = true;
    }
    if (marker === 0xda) return sawFrame && b.lastIndexOf(EOI) >= i + 2 + length;
    i += 2 + length;
  }
  return false;
}

export function photoDigest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A stored photo under its content's name; release it once a record names it (or not). */
export interface SavedPhoto {
  name: string;
  /** Bytes this save added to the disk: 0 when the same photo was already stored. */
  added: number;
  release(): void;
}

/** Coalesces fsyncs of one folder: callers that arrive while one runs share the next. */
class FolderSync {
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;

  constructor(private readonly folder: string) {}

  sync(): Promise<void> {
    if (!this.running) {
      this.running = this.run().finally(() => (this.running = undefined));
      return this.running;
    }
    // One already running may have started before our rename: wait for a fresh one.
    this.next ??= this.running.then(() => {
      this.next = undefined;
      return this.sync();
    });
    return this.next;
  }

  private async run(): Promise<void> {
    const handle = await fs.open(this.folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

/**
 * Where pictures live, each under its content's SHA-256, so the same bytes are stored once.
 * The folder store suits one process; the database store lets every process serve every
 * picture. Names are the store's own; a name it did not give is never looked up.
 */
export interface PhotoStore {
  init(): Promise<void>;
  /** Whether these bytes are already stored (a save of them would add nothing). */
  has(kind: PhotoKind, digest: string): Promise<boolean>;
  /** Stores the bytes durably before answering. */
  save(kind: PhotoKind, bytes: Buffer, digest?: string): Promise<SavedPhoto>;
  read(kind: PhotoKind, name: string): Promise<Buffer | undefined>;
  /** Removes a photo no record names, unless a save of it may be under way. */
  removeUnused(
    kind: PhotoKind,
    name: string,
    stillNamed: (name: string) => Promise<boolean>,
  ): Promise<void>;
  /** At start: removes what no record names (`named`), leaving saves that may be under way. */
  sweep(kind: PhotoKind, named: ReadonlySet<string>): Promise<number>;
  /** The names stored of a kind. */
  list(kind: PhotoKind): Promise<string[]>;
  /** Rejects when the store cannot be reached (readiness); stores inside the database need none. */
  check?(): Promise<void>;
}

/**
 * Photos as files named by their content's SHA-256, so the same bytes are stored once. A file is
 * written under a temporary name, synced, renamed, and its folder synced, so a crash leaves
 * either the whole photo or a temporary file that the start-up sweep removes.
 */
export class FolderPhotoStore implements PhotoStore {
  private readonly syncs = new Map<PhotoKind, FolderSync>();
  /** Names being saved and not yet released: never removed meanwhile. */
  private readonly inFlight = new Map<string, number>();

  constructor(readonly dataDir: string) {}

  folder(kind: PhotoKind): string {
    return path.join(this.dataDir, 'photos', kind);
  }

  async init(): Promise<void> {
    for (const kind of PHOTO_KINDS) {
      await fs.mkdir(this.folder(kind), { recursive: true, mode: 0o700 });
      this.syncs.set(kind, new FolderSync(this.folder(kind)));
    }
  }

  async check(): Promise<void> {
    for (const kind of PHOTO_KINDS) await fs.access(this.folder(kind), fsSync.constants.W_OK);
  }

  /** Saves of a name started so far: a removal that saw another start meanwhile keeps it. */
  private readonly saves = new Map<string, number>();

  async has(kind: PhotoKind, digest: string): Promise<boolean> {
    return fsSync.existsSync(path.join(this.folder(kind), `${digest}.jpg`));
  }

  async save(kind: PhotoKind, bytes: Buffer, digest = photoDigest(bytes)): Promise<SavedPhoto> {
    const name = `${digest}.jpg`;
    const key = `${kind}/${name}`;
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    this.saves.set(key, (this.saves.get(key) ?? 0) + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const n = (this.inFlight.get(key) ?? 1) - 1;
      if (n > 0) this.inFlight.set(key, n);
      else this.inFlight.delete(key);
    };
    try {
      const file = path.join(this.folder(kind), name);
      const exists = await fs.stat(file).then(
        (st) => st.size === bytes.length,
        () => false,
      );
      if (exists) return { name, added: 0, release };
      const temp = path.join(this.folder(kind), `${TEMP_PREFIX}${randomUUID()}`);
      const handle = await fs.open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, file);
      await (this.syncs.get(kind) ?? new FolderSync(this.folder(kind))).sync();
      return { name, added: bytes.length, release };
    } catch (err) {
      release();
      throw err;
    }
  }

  /**
   * Removes a stored photo unless a save of it is under way, or began while `stillNamed` was
   * asked, or a record names it. The last check and the removal are one synchronous step, so
   * nothing can start naming it in between.
   */
  async removeUnused(
    kind: PhotoKind,
    name: string,
    stillNamed: (name: string) => Promise<boolean>,
  ): Promise<void> {
    const key = `${kind}/${name}`;
    if (!STORED_PHOTO_NAME.test(name) || this.inFlight.has(key)) return;
    const started = this.saves.get(key) ?? 0;
    if (await stillNamed(name)) return;
    if (this.inFlight.has(key) || (this.saves.get(key) ?? 0) !== started) return;
    this.saves.delete(key);
    fsSync.rmSync(path.join(this.folder(kind), name), { force: true });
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

  async list(kind: PhotoKind): Promise<string[]> {
    return (await fs.readdir(this.folder(kind))).filter((n) => STORED_PHOTO_NAME.test(n));
  }

  /** At start, before any request: removes every file of a kind that `named` does not hold. */
  async sweep(kind: PhotoKind, named: ReadonlySet<string>): Promise<number> {
    let removed = 0;
    for (const entry of await fs.readdir(this.folder(kind))) {
      if (named.has(entry)) continue;
      await fs.rm(path.join(this.folder(kind), entry), { force: true, recursive: true });
      removed++;
    }
    return removed;
  }
}

/**
 * Pictures in the shared database (PostgreSQL mode), one row per content, committed before
 * the answer like a record. Another process may be saving the same bytes at any moment, so a
 * row is removed only once no record names it and no save has touched it for GRACE_MS: a save
 * of stored bytes renews the row's time before its record is written.
 */
export class DatabasePhotoStore implements PhotoStore {
  static readonly GRACE_MS = 3600_000;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async init(): Promise<void> {}

  async has(kind: PhotoKind, digest: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('photos')
      .select('size')
      .where('kind', '=', kind)
      .where('name', '=', `${digest}.jpg`)
      .executeTakeFirst();
    return row !== undefined;
  }

  async save(kind: PhotoKind, bytes: Buffer, digest = photoDigest(bytes)): Promise<SavedPhoto> {
    const name = `${digest}.jpg`;
    const at = this.now().toISOString();
    // Bytes already stored are renewed, not sent again (a resend, the same photo twice).
    const renew = () =>
      this.db
        .updateTable('photos')
        .set({ created_at: at })
        .where('kind', '=', kind)
        .where('name', '=', name)
        .returning('name')
        .executeTakeFirst();
    if (await renew()) return { name, added: 0, release: () => {} };
    const added = await this.db
      .insertInto('photos')
      .values({ kind, name, bytes, size: bytes.length, created_at: at })
      .onConflict((oc) => oc.columns(['kind', 'name']).doNothing())
      .returning('name')
      .executeTakeFirst();
    // Another process stored the same bytes a moment ago: renew its row as above.
    if (!added) await renew();
    return { name, added: added ? bytes.length : 0, release: () => {} };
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

  private cutoff(): string {
    return new Date(this.now().getTime() - DatabasePhotoStore.GRACE_MS).toISOString();
  }

  async removeUnused(
    kind: PhotoKind,
    name: string,
    stillNamed: (name: string) => Promise<boolean>,
  ): Promise<void> {
    if (await stillNamed(name)) return;
    // The time is checked on the row itself: a save renewing it meanwhile keeps the row.
    await this.db
      .deleteFrom('photos')
      .where('kind', '=', kind)
      .where('name', '=', name)
      .where('created_at', '<', this.cutoff())
      .execute();
  }

  async sweep(kind: PhotoKind, named: ReadonlySet<string>): Promise<number> {
    const cutoff = this.cutoff();
    const old = await this.db
      .selectFrom('photos')
      .select('name')
      .where('kind', '=', kind)
      .where('created_at', '<', cutoff)
      .execute();
    let removed = 0;
    for (const { name } of old) {
      if (named.has(name)) continue;
      const r = await this.db
        .deleteFrom('photos')
        .where('kind', '=', kind)
        .where('name', '=', name)
        .where('created_at', '<', cutoff)
        .executeTakeFirst();
      removed += Number(r.numDeletedRows);
    }
    return removed;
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
