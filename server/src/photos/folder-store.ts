import { randomUUID } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { FolderSync } from './folder-sync.js';
import {
  PHOTO_KINDS,
  photoDigest,
  STORED_PHOTO_NAME,
  type PhotoBody,
  type PhotoKind,
  type PhotoStore,
  type SavedPhoto,
} from './photo-store.js';

const TEMP_PREFIX = '.partial-';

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

  async check(): Promise<void> {
    for (const kind of PHOTO_KINDS) await fs.access(this.folder(kind), fsSync.constants.W_OK);
  }

  async init(): Promise<void> {
    for (const kind of PHOTO_KINDS) {
      await fs.mkdir(this.folder(kind), { recursive: true, mode: 0o700 });
      this.syncs.set(kind, new FolderSync(this.folder(kind)));
    }
  }

  /** Saves of a name started so far: a removal that saw another start meanwhile keeps it. */
  private readonly saves = new Map<string, number>();
  /** Files being written, by kind/name. */
  private readonly writing = new Map<string, Promise<number>>();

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
      // Saves of the same bytes at once write one file; the others wait for it and add nothing.
      const pending = this.writing.get(key);
      if (pending) {
        await pending;
        return { name, added: 0, release };
      }
      const write = this.write(kind, name, bytes);
      this.writing.set(key, write);
      try {
        return { name, added: await write, release };
      } finally {
        this.writing.delete(key);
      }
    } catch (err) {
      release();
      throw err;
    }
  }

  /** Writes the file unless it is there already; the bytes it added. */
  private async write(kind: PhotoKind, name: string, bytes: Buffer): Promise<number> {
    const file = path.join(this.folder(kind), name);
    const exists = await fs.stat(file).then(
      (st) => st.size === bytes.length,
      () => false,
    );
    if (exists) {
      // Saved again: its grace against the sweep starts over, as the database store's does.
      const now = new Date();
      await fs.utimes(file, now, now);
      return 0;
    }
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
    return bytes.length;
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
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async open(kind: PhotoKind, name: string): Promise<PhotoBody | undefined> {
    if (!STORED_PHOTO_NAME.test(name)) return undefined;
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(path.join(this.folder(kind), name), 'r');
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
    // Opened before it is measured, so a removal meanwhile cannot make the two disagree.
    const { size } = await handle.stat();
    return { stream: handle.createReadStream(), size };
  }

  async list(kind: PhotoKind): Promise<string[]> {
    return (await fs.readdir(this.folder(kind))).filter((n) => STORED_PHOTO_NAME.test(n));
  }

  /**
   * At start, before any request: removes torn writes, and each photo `named` does not hold
   * that was last saved before `savedBefore` (a younger one may be named again by a restore).
   */
  async sweep(kind: PhotoKind, named: ReadonlySet<string>, savedBefore: Date): Promise<number> {
    let removed = 0;
    for (const entry of await fs.readdir(this.folder(kind))) {
      const file = path.join(this.folder(kind), entry);
      if (entry.startsWith(TEMP_PREFIX)) {
        await fs.rm(file, { force: true });
        removed++;
        continue;
      }
      if (!STORED_PHOTO_NAME.test(entry) || named.has(entry)) continue;
      const saved = await fs.stat(file).then(
        (st) => st.mtime,
        () => undefined,
      );
      if (saved && saved < savedBefore) {
        await fs.rm(file, { force: true });
        removed++;
      }
    }
    return removed;
  }
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}
