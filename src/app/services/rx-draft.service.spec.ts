/*
 * Checks the draft's whole life: the service's ordering and ownership rules on an in-memory
 * storage, the parsing of stored text by `readDraft`, and the file-based storage on a fake
 * filesystem. Many service tests leave `save` unawaited on purpose. The service runs its storage
 * steps in one queue, so awaiting a later `restore` or `discard` also waits for the saves before
 * it.
 */
import { TestBed } from '@angular/core/testing';
import { QUANTITY_KEYS } from '../../../contract/wire';
import { Directory, Encoding } from '@capacitor/filesystem';
import {
  DRAFT_STORAGE,
  FileDraftStorage,
  RxDraftService,
  type FilesystemModule,
  readDraft,
  type DraftStorage,
  type RxValues,
} from './rx-draft.service';
import { MemoryDraftStorage } from './testing';

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';

/**
 * A form with every field empty, overridden by `changes`, which is spread last so that it wins.
 */
function rx(changes: Partial<RxValues> = {}): RxValues {
  return {
    doctor_name: '',
    msl_code: '',
    activity: '',
    brand_value: '',
    ...(Object.fromEntries(QUANTITY_KEYS.map((key) => [key, ''])) as Record<string, ''>),
    cardio_consultant: '',
    file: '',
    ...changes,
  } as RxValues;
}

/**
 * Mixes the values that are easily lost on the way: a quantity of 0, which counts as filled in,
 * and null, which must come back as null and not as ''.
 */
const FILLED = rx({
  doctor_name: 'MSL-7',
  msl_code: 'MSL-7',
  activity: 'WDD',
  brand_value: 0,
  KELTA: 3,
  KELTA_A: null,
  file: PHOTO,
});

/**
 * Call it once per test unless `TestBed.resetTestingModule()` runs in between: TestBed refuses new
 * providers once something has been injected.
 */
function service(storage: DraftStorage = new MemoryDraftStorage()): RxDraftService {
  TestBed.configureTestingModule({ providers: [{ provide: DRAFT_STORAGE, useValue: storage }] });
  return TestBed.inject(RxDraftService);
}

describe('RxDraftService', () => {
  it('gives the draft back to the employee who filled it in, values and photo unchanged', async () => {
    const storage = new MemoryDraftStorage();
    await service(storage).save('1001', FILLED);
    // A new run of the app: nothing is remembered but what the storage holds.
    TestBed.resetTestingModule();
    expect(await service(storage).restore('1001')).toEqual({ owner: '1001', values: FILLED });
  });

  it("never shows one employee's draft to another, and removes it from the device", async () => {
    const storage = new MemoryDraftStorage();
    const drafts = service(storage);
    drafts.save('1001', FILLED);
    // The stored owner is '1001', so this restore wipes the storage before it answers null.
    expect(await drafts.restore('1002')).toBeNull();
    expect(storage.parts.size).toBe(0);
  });

  it('a session that names no employee gets nothing and removes nothing', async () => {
    const storage = new MemoryDraftStorage();
    const drafts = service(storage);
    await drafts.save('1001', FILLED);
    expect(await drafts.restore(null)).toBeNull();
    // The two parts are the values and the photo. Without an owner `restore` returns before it
    // touches the storage.
    expect(storage.parts.size).toBe(2);
  });

  // The number is how many parts remain: 0 after a wipe, 2 when the values and the photo both
  // stay.
  it.each([
    ['a sign-in of someone else', 0, (d: RxDraftService) => d.keepOnlyFor('1002')],
    ['a sign-in of the same employee', 2, (d: RxDraftService) => d.keepOnlyFor('1001')],
    ['a discard', 0, (d: RxDraftService) => d.discard()],
  ])('after %s, %i parts are left', async (_name, left, act) => {
    const storage = new MemoryDraftStorage();
    const drafts = service(storage);
    drafts.save('1001', FILLED);
    await act(drafts);
    expect(storage.parts.size).toBe(left);
  });

  it('a discard is never overtaken by the saves made before it', async () => {
    const storage = new MemoryDraftStorage();
    const drafts = service(storage);
    drafts.save('1001', rx({ doctor_name: 'MSL-7' }));
    // Replaces the first save, which is still waiting. The discard then drops this one too, so the
    // queued save step finds nothing to write and the wipe runs after it.
    drafts.save('1001', FILLED);
    await drafts.discard();
    expect(storage.parts.size).toBe(0);
    expect(await drafts.restore('1001')).toBeNull();
  });

  it('writes the photo once, however often the values change, and keeps only the latest', async () => {
    const storage = new MemoryDraftStorage();
    const drafts = service(storage);
    drafts.save('1001', FILLED);
    // Waits for the first save to be written and leaves the service knowing which photo is stored;
    // the baseline below is therefore taken with the photo already in place.
    await drafts.restore('1001');
    const before = storage.writes;
    // The first pass queues one save step; the other 19 only swap the values it will pick up. When
    // it runs it sees brand_value 20 and an unchanged photo, so it writes the values part alone.
    for (let value = 1; value <= 20; value++)
      drafts.save('1001', { ...FILLED, brand_value: value });
    const restored = await drafts.restore('1001');
    expect(restored?.values.brand_value).toBe(20);
    // Saves made while one is waiting to be written replace it: one write of the values.
    expect(storage.writes - before).toBe(1);
  });

  it('an emptied form is no draft', async () => {
    const storage = new MemoryDraftStorage();
    const drafts = service(storage);
    drafts.save('1001', FILLED);
    // Null counts as empty just like '', so this form has nothing in it and its save wipes the
    // storage instead of writing.
    drafts.save('1001', rx({ brand_value: null }));
    expect(await drafts.restore('1001')).toBeNull();
    expect(storage.parts.size).toBe(0);
  });

  it('a storage that fails leaves the screen working without a draft', async () => {
    const broken: DraftStorage = {
      read: () => Promise.reject(new Error('quota')),
      write: () => Promise.reject(new Error('quota')),
      clear: () => Promise.reject(new Error('quota')),
    };
    // The service reports each storage failure with `console.warn`; silenced here to keep the test
    // output readable.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const drafts = service(broken);
    drafts.save('1001', FILLED);
    // Failures end inside the service's queue, which answers with a fallback: undefined for a
    // discard, null for a restore. A failed step must not block the next one either.
    await expect(drafts.discard()).resolves.toBeUndefined();
    await expect(drafts.restore('1001')).resolves.toBeNull();
    warn.mockRestore();
  });
});

describe('readDraft', () => {
  const values = JSON.stringify({ owner: '1001', values: { doctor_name: 'MSL-7', KELTA: 2 } });
  it.each([
    ['nothing stored', null, null],
    ['a write cut short', '{"owner":"10', null],
    ['not an object', '"draft"', null],
    ['no owner', JSON.stringify({ values: {} }), null],
    ['an empty owner', JSON.stringify({ owner: '', values: {} }), null],
    ['no values', JSON.stringify({ owner: '1001' }), null],
  ])('%s: no draft', (_name, text, expected) => {
    // The photo is a valid one in every case, so the null can only come from the values text.
    expect(readDraft(text, PHOTO)).toBe(expected);
  });

  it('reads odd values as empty fields and only a picture as the photo', () => {
    const odd = JSON.stringify({
      owner: '1001',
      values: { doctor_name: 7, brand_value: 'a lot', KELTA: '3', KELTA_A: null, extra: 1 },
    });
    // The number 7 is no text, and 'a lot' and '3' are no numbers, so all three become ''. Null is
    // a legal quantity and stays, `extra` is dropped because only known keys are copied, and the
    // photo must start with 'data:image/'.
    expect(readDraft(odd, 'javascript:alert(1)')?.values).toEqual(rx({ KELTA_A: null }));
    expect(readDraft(values, PHOTO)?.values).toEqual(
      rx({ doctor_name: 'MSL-7', KELTA: 2, file: PHOTO }),
    );
  });
});

describe('FileDraftStorage', () => {
  it("keeps the parts as files in the app's private, never backed-up folder", async () => {
    const files = new Map<string, string>();
    const folders: unknown[] = [];
    // Each fake operation goes through here, so `folders` records the directory of every call for
    // the last check.
    const where = (o: { path: string; directory?: Directory }) => {
      folders.push(o.directory);
      return o.path;
    };
    const Filesystem = {
      writeFile: async (o: { path: string; data: string; directory?: Directory }) => {
        files.set(where(o), o.data);
        return { uri: '' };
      },
      readFile: async (o: { path: string; directory?: Directory }) => {
        const data = files.get(where(o));
        // Throws as for a missing file, which the storage must turn into null.
        if (data === undefined) throw new Error('File does not exist.');
        return { data };
      },
      rmdir: async (o: { path: string; directory?: Directory }) => {
        const folder = where(o);
        // Matching on the folder plus a slash keeps files outside that folder from being removed.
        for (const path of files.keys()) if (path.startsWith(`${folder}/`)) files.delete(path);
      },
    };
    const storage = new FileDraftStorage(
      async () =>
        ({
          Filesystem,
          Directory,
          Encoding,
        }) as unknown as FilesystemModule,
    );

    expect(await storage.read('photo')).toBeNull();
    await storage.write('photo', PHOTO);
    await storage.write('values', '{}');
    expect(await storage.read('photo')).toBe(PHOTO);
    expect([...files.keys()].sort()).toEqual(['rx-draft/photo', 'rx-draft/values']);
    await storage.clear();
    expect(files.size).toBe(0);
    // A set collapses repeats, so a single entry proves that reads, writes and the clear all named
    // the same directory.
    expect(new Set(folders)).toEqual(new Set([Directory.LibraryNoCloud]));
  });
});
