import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FolderPhotoStore, PhotoService } from '../src/photos/index.js';
import { jpegDataUrl, makeServer, pictureDataUrl, type TestServer } from './helpers.js';

describe('storing a photo with its record', () => {
  let s: TestServer;
  let service: PhotoService;
  before(async () => {
    s = await makeServer();
    service = new PhotoService(s.photos, s.store, s.settings);
  });
  after(() => s.close());

  it('removes a photo it added when the write names it not, or fails (the folder store; a shared one leaves it to the sweep); keeps one stored before', async () => {
    // Only the folder store knows that no other process is saving the same bytes.
    const removes = s.photos instanceof FolderPhotoStore;
    // Stored with a successful write before the loop, so that later saves of the same bytes find
    // them present.
    const kept = await service.accept('prescriptions', jpegDataUrl(2000, 0x21));
    await service.storeWithRecord(kept, '1001', async () => ({ named: true }));
    for (const write of [
      async () => ({ named: false }),
      async (): Promise<{ named: boolean }> => {
        throw new Error('the database went away');
      },
    ]) {
      // Both rounds use the same bytes. The folder store has removed them after the first round,
      // so the second adds them anew; another store still holds them.
      const fresh = await service.accept('prescriptions', jpegDataUrl(2000, 0x22));
      // The second callback throws. The rejection is swallowed because only the state of the store
      // matters here.
      await service.storeWithRecord(fresh, '1001', write).catch(() => undefined);
      assert.equal(await s.photos.has('prescriptions', fresh.digest), !removes);
      // The same bytes as a photo stored before: this save added nothing, so it removes nothing.
      await service.storeWithRecord(kept, '1001', write).catch(() => undefined);
      assert.equal(await s.photos.has('prescriptions', kept.digest), true);
    }
  });

  it('keeps a replaced profile picture for the sweep: a restored backup may still name it', async () => {
    const cookie = await s.login('1001');
    const names: string[] = [];
    // Two shades give two digests, so the second upload gets a new name instead of landing on the
    // first.
    for (const shade of [0x10, 0x90]) {
      const res = await s.post(
        'Userupdate',
        {
          emp_code: '1001',
          name: 'Asha',
          mobile_number: '9876543210',
          file: pictureDataUrl(shade),
          emp_id: '1001',
        },
        cookie,
      );
      assert.equal(res.status, 200);
      names.push((await s.store.employees.find('1001'))?.profile_image as string);
    }
    assert.notEqual(names[0], names[1]);
    // By now the employee record names only the second picture, so reading the first shows that
    // replacing it deleted nothing.
    for (const name of names) assert.ok(await s.photos.read('profile', name), name);
  });
});
