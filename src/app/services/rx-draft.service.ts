import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { QUANTITY_KEYS, type PrescriptionRequest, type Quantity } from '../../../contract/wire';

/** The Add Rx form's values, as the screen holds them and sends them. */
export type RxValues = Omit<PrescriptionRequest, 'emp_id' | 'designation'>;

/** A prescription being filled in, kept on the device until it is sent or thrown away. */
export interface RxDraft {
  /** The employee who filled it in: nobody else is ever shown it. */
  owner: string;
  values: RxValues;
}

/**
 * The draft is kept in two parts: the small values, written at every change, and the photo,
 * written only when it changes (it can be megabytes).
 */
export type DraftPart = 'values' | 'photo';

/** Storage private to the app and fit for a picture (not the session's key-value store). */
export interface DraftStorage {
  read(part: DraftPart): Promise<string | null>;
  write(part: DraftPart, text: string): Promise<void>;
  /** Removes every part. */
  clear(): Promise<void>;
}

/** A browser: IndexedDB, which holds megabytes where localStorage would refuse them. */
export class IndexedDbDraftStorage implements DraftStorage {
  private store?: UseStore;
  private db(): UseStore {
    return (this.store ??= createStore('tallvorin-drafts', 'parts'));
  }
  async read(part: DraftPart): Promise<string | null> {
    const text = await get<unknown>(part, this.db());
    return typeof text === 'string' ? text : null;
  }
  write(part: DraftPart, text: string): Promise<void> {
    return set(part, text, this.db());
  }
  async clear(): Promise<void> {
    await Promise.all([del('values', this.db()), del('photo', this.db())]);
  }
}

export type FilesystemModule = Pick<
  typeof import('@capacitor/filesystem'),
  'Filesystem' | 'Directory' | 'Encoding'
>;

const DRAFT_FOLDER = 'rx-draft';

/**
 * A phone: files in the app's own folder. LibraryNoCloud is the app's private files folder on
 * Android and, on iOS, a folder that neither the Files app nor iCloud backups see (the Data
 * folder there is Documents, which can be both). A prescription's photo holds a patient's data.
 */
export class FileDraftStorage implements DraftStorage {
  private plugin?: Promise<FilesystemModule>;
  // Loaded on first use, so that the screens do not wait for the plugin's code.
  constructor(
    private readonly load: () => Promise<FilesystemModule> = () => import('@capacitor/filesystem'),
  ) {}
  private fs(): Promise<FilesystemModule> {
    return (this.plugin ??= this.load());
  }
  async read(part: DraftPart): Promise<string | null> {
    const { Filesystem, Directory, Encoding } = await this.fs();
    try {
      const { data } = await Filesystem.readFile({
        path: `${DRAFT_FOLDER}/${part}`,
        directory: Directory.LibraryNoCloud,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : null;
    } catch {
      // No such file: no draft.
      return null;
    }
  }
  async write(part: DraftPart, text: string): Promise<void> {
    const { Filesystem, Directory, Encoding } = await this.fs();
    await Filesystem.writeFile({
      path: `${DRAFT_FOLDER}/${part}`,
      directory: Directory.LibraryNoCloud,
      encoding: Encoding.UTF8,
      data: text,
      recursive: true,
    });
  }
  async clear(): Promise<void> {
    const { Filesystem, Directory } = await this.fs();
    await Filesystem.rmdir({
      path: DRAFT_FOLDER,
      directory: Directory.LibraryNoCloud,
      recursive: true,
    }).catch(() => undefined);
  }
}

export const DRAFT_STORAGE = new InjectionToken<DraftStorage>('draft storage', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new FileDraftStorage() : new IndexedDbDraftStorage(),
});

const TEXT_KEYS = ['doctor_name', 'msl_code', 'activity', 'cardio_consultant'] as const;
const NUMBER_KEYS = ['brand_value', ...QUANTITY_KEYS] as const;

/** A form with nothing in it: the same, to the rep, as no draft at all. */
export function isEmptyRx(values: RxValues): boolean {
  return Object.values(values).every((value) => value === '' || value === null);
}

function quantityOf(value: unknown): Quantity {
  return value === null || (typeof value === 'number' && Number.isFinite(value)) ? value : '';
}

function photoOf(stored: string | null): string {
  return typeof stored === 'string' && stored.startsWith('data:image/') ? stored : '';
}

/**
 * A stored draft's values part, read back. It was written by this app, perhaps by an older
 * version of it, or cut short by a crash: anything unreadable is no draft, an odd value an empty
 * field, and a draft without an owner is nobody's.
 */
export function readDraft(text: string | null, photo: string | null): RxDraft | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '');
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { owner, values } = parsed as { owner?: unknown; values?: unknown };
  if (typeof owner !== 'string' || owner === '') return null;
  if (typeof values !== 'object' || values === null) return null;
  const stored = values as Record<string, unknown>;
  const textOf = (key: string) => (typeof stored[key] === 'string' ? stored[key] : '');
  const read = {
    ...Object.fromEntries(TEXT_KEYS.map((key) => [key, textOf(key)])),
    ...Object.fromEntries(NUMBER_KEYS.map((key) => [key, quantityOf(stored[key])])),
    file: photoOf(photo),
  } as RxValues;
  return { owner, values: read };
}

/**
 * The Add Rx draft: saved as the rep fills the form in, given back to the same employee when
 * the screen opens again (after a reload, a closed app, an ended session or the back button),
 * and gone once the record is sent, the rep signs out, or someone else signs in. It never sends
 * anything by itself.
 */
@Injectable({ providedIn: 'root' })
export class RxDraftService {
  private readonly storage = inject(DRAFT_STORAGE);
  // Every read and write runs in order, so a discard is never overtaken by an earlier save.
  private queue: Promise<unknown> = Promise.resolve();
  /** The latest save not yet written: later saves replace it instead of queueing behind it. */
  private nextSave: RxDraft | null = null;
  private saving: Promise<void> = Promise.resolve();
  /**
   * The photo as it stands in storage (undefined: not known), so that an unchanged photo is not
   * written again.
   */
  private storedPhoto: string | null | undefined;

  /** That employee's draft, or null. Someone else's draft is removed on the way. */
  restore(owner: string | null): Promise<RxDraft | null> {
    // A session that names no employee owns nothing, and must not wipe anyone's draft either.
    if (!owner) return Promise.resolve(null);
    return this.run(async () => {
      const draft = readDraft(await this.storage.read('values'), null);
      if (!draft) return null;
      if (draft.owner !== owner) {
        await this.wipe();
        return null;
      }
      const photo = await this.storage.read('photo');
      this.storedPhoto = photo;
      return { owner, values: { ...draft.values, file: photoOf(photo) } };
    }, null);
  }

  /**
   * Keeps the form as it stands now; an empty form removes the draft. Resolves once it is
   * stored.
   */
  save(owner: string | null, values: RxValues): Promise<void> {
    if (!owner) return Promise.resolve();
    const queued = this.nextSave !== null;
    this.nextSave = { owner, values };
    if (queued) return this.saving;
    this.saving = this.run(async () => {
      const draft = this.nextSave;
      this.nextSave = null;
      if (!draft) return;
      if (isEmptyRx(draft.values)) return this.wipe();
      const { file, ...rest } = draft.values;
      // The photo is written again only when it has changed: it can be megabytes.
      if (file !== this.storedPhoto) {
        await this.storage.write('photo', file);
        this.storedPhoto = file;
      }
      await this.storage.write('values', JSON.stringify({ owner: draft.owner, values: rest }));
    }, undefined);
    return this.saving;
  }

  /** Removes the draft, photo and all. */
  discard(): Promise<void> {
    this.nextSave = null;
    return this.run(() => this.wipe(), undefined);
  }

  /** A new sign-in: a draft of anyone but this employee goes. */
  keepOnlyFor(owner: string): Promise<void> {
    return this.run(async () => {
      const draft = readDraft(await this.storage.read('values'), null);
      if (draft?.owner !== owner) await this.wipe();
    }, undefined);
  }

  private async wipe(): Promise<void> {
    this.storedPhoto = null;
    await this.storage.clear();
  }

  // A storage that fails leaves the rep with the form as it is on the screen: the draft is a
  // safety net, never a reason for the screen to fail.
  private run<T>(step: () => Promise<T>, otherwise: T): Promise<T> {
    const next = this.queue.then(step).catch((error: unknown) => {
      console.warn('draft storage failed', error);
      this.storedPhoto = undefined;
      return otherwise;
    });
    this.queue = next;
    return next;
  }
}
