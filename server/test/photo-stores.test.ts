/*
 * Runs one set of tests against a folder, a database and an S3 photo store, holding them to the
 * same contract: a photo is named by the digest of its bytes, saving it twice adds nothing, and a
 * sweep spares photos that are named or recent. The table of subjects builds a new store whenever
 * a test calls `make`, and the loop under it turns the entries into suites. Two further suites
 * concern S3 alone: bytes that must match their digest, and keys that need encoding.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { HeadObjectCommand } from '@aws-sdk/client-s3';
import { sql } from 'kysely';
import {
  DatabasePhotoStore,
  FolderPhotoStore,
  photoDigest,
  S3PhotoStore,
  type PhotoKind,
  type PhotoStore,
} from '../src/photos/index.js';
import {
  freshDatabase,
  jpegBytes,
  NEEDS_S3,
  s3ClientFromEnv,
  scratchBucketEnv,
  tempDir,
} from './helpers.js';

const HOUR = 3600_000;

/**
 * What a test gets from `make`. A store without `age` sends the grace period test down its slower
 * branch, which waits in real time.
 */
interface Subject {
  store: PhotoStore;
  /** Makes a stored photo look as if it was last saved `ms` ago (undefined: the store's clock cannot be moved). */
  age?: (kind: PhotoKind, name: string, ms: number) => Promise<void>;
}

/** Each store, made fresh; the S3 one only where a gateway is given. */
const subjects: Array<{ name: string; skip: string | false; make: () => Promise<Subject> }> = [
  {
    name: 'folder',
    skip: false,
    async make() {
      const store = new FolderPhotoStore(tempDir());
      await store.init();
      return {
        store,
        async age(kind, name, ms) {
          const at = new Date(Date.now() - ms);
          // The sweep goes by the file's modification time, so moving that back is enough to make
          // the photo look old.
          await fs.promises.utimes(path.join(store.folder(kind), name), at, at);
        },
      };
    },
  },
  {
    name: 'database',
    skip: false,
    async make() {
      const fresh = await freshDatabase(tempDir());
      // `Subject` has no way to close what it opened, so the closing is registered here, where the
      // database is made.
      after(() => fresh.close());
      const store = new DatabasePhotoStore(fresh.database.db);
      return {
        store,
        async age(kind, name, ms) {
          const at = new Date(Date.now() - ms).toISOString();
          // Here `created_at` stands for the last save, not the first: the grace period test
          // relies on a second save moving it forward again.
          await sql`update photos set created_at = ${at} where kind = ${kind} and name = ${name}`.execute(
            fresh.database.db,
          );
        },
      };
    },
  },
  {
    name: 's3',
    skip: NEEDS_S3,
    async make() {
      const env = await scratchBucketEnv();
      const client = s3ClientFromEnv(env);
      // Renews every photo saved again, so that the renewal shows within a test.
      const store = new S3PhotoStore(
        client,
        { bucket: env.S3_BUCKET as string, prefix: 'contest/', forcePathStyle: true },
        0,
      );
      await store.init();
      return { store };
    },
  },
];

for (const subject of subjects) {
  describe(`the ${subject.name} photo store`, { skip: subject.skip }, () => {
    it('stores bytes once under their digest and gives them back whole, as bytes and as a stream', async () => {
      const { store } = await subject.make();
      const bytes = jpegBytes(70_000, 0x33);
      const digest = photoDigest(bytes);
      assert.equal(await store.has('prescriptions', digest), false);
      const first = await store.save('prescriptions', bytes);
      // `added` counts bytes newly stored, so the first save reports 70,000 and the repeat below,
      // given the digest ready-made, reports 0.
      assert.deepEqual([first.name, first.added], [`${digest}.jpg`, 70_000]);
      assert.equal((await store.save('prescriptions', bytes, digest)).added, 0);
      assert.equal(await store.has('prescriptions', digest), true);
      // Kinds are apart: the same bytes as a profile picture are another photo.
      assert.equal(await store.has('profile', digest), false);
      assert.deepEqual(await store.read('prescriptions', first.name), bytes);
      const body = await store.open('prescriptions', first.name);
      assert.ok(body);
      const chunks: Buffer[] = [];
      for await (const c of body.stream) chunks.push(c as Buffer);
      assert.equal(body.size, 70_000);
      assert.deepEqual(Buffer.concat(chunks), bytes);
      assert.deepEqual(await store.list('prescriptions'), [first.name]);
      // A well-formed name that was not saved, a path climbing out of the kind, and a name that is
      // no photo's: `read` and `open` answer undefined for the three instead of throwing.
      for (const name of [`${'0'.repeat(64)}.jpg`, '../profile/x.jpg', 'contest.sqlite']) {
        assert.equal(await store.read('prescriptions', name), undefined, name);
        assert.equal(await store.open('prescriptions', name), undefined, name);
      }
    });

    it('saves the same bytes from many callers at once as one photo, added by exactly one', async () => {
      const { store } = await subject.make();
      const bytes = jpegBytes(20_000, 0x44);
      const saves = await Promise.all(
        Array.from({ length: 12 }, () => store.save('profile', bytes)),
      );
      // The twelve saves race for one digest. Were the check and the write separate steps, several
      // callers could find the photo absent and report its bytes as added, counting them more than
      // once.
      assert.equal(saves.filter((s) => s.added > 0).length, 1);
      assert.equal((await store.list('profile')).length, 1);
      assert.deepEqual(await store.read('profile', saves[0]!.name), bytes);
    });

    it('sweeps only photos no record names that were last saved before the cutoff', async () => {
      const { store } = await subject.make();
      const named = await store.save('prescriptions', jpegBytes(3000, 0x01));
      const unnamed = await store.save('prescriptions', jpegBytes(3000, 0x02));
      const past = new Date(Date.now() - HOUR);
      const future = new Date(Date.now() + HOUR);
      // The sweep takes the names to keep, not those to remove, so a photo missing from this set
      // is at risk as soon as it is old enough.
      const keep = new Set([named.name]);
      // Younger than the grace period: kept even though nothing names it.
      assert.equal(await store.sweep('prescriptions', keep, past), 0);
      assert.equal((await store.list('prescriptions')).length, 2);
      // With the cutoff an hour ahead both photos are old enough, so the keep set alone decides:
      // the named one stays and the count of removed photos is 1.
      assert.equal(await store.sweep('prescriptions', keep, future), 1);
      assert.deepEqual(await store.list('prescriptions'), [named.name]);
      assert.equal(await store.read('prescriptions', unnamed.name), undefined);
    });

    it('a photo saved again starts its grace period over', async () => {
      const { store, age } = await subject.make();
      const bytes = jpegBytes(3000, 0x05);
      const photo = await store.save('profile', bytes);
      if (age) {
        await age('profile', photo.name, 48 * HOUR);
        const dayAgo = new Date(Date.now() - 24 * HOUR);
        await store.save('profile', bytes);
        // The photo was 48 hours old against a cutoff of 24, but the save in between made it new,
        // so nothing goes. Aged once more without a save, it is swept, which proves the save was
        // what protected it.
        assert.equal(await store.sweep('profile', new Set(), dayAgo), 0);
        await age('profile', photo.name, 48 * HOUR);
        assert.equal(await store.sweep('profile', new Set(), dayAgo), 1);
      } else {
        // The gateway keeps its own clock, to the second: a save a second later is younger.
        await new Promise((r) => setTimeout(r, 1100));
        // At least 1.1 s from both saves, so rounding to whole seconds cannot blur the order: a
        // first save at 10.9 is kept as 10, this cutoff falls near 12.0, and the second save near
        // 13.1 is kept as 13.
        const between = new Date();
        await new Promise((r) => setTimeout(r, 1100));
        await store.save('profile', bytes);
        assert.equal(await store.sweep('profile', new Set(), between), 0);
        assert.deepEqual(await store.read('profile', photo.name), bytes);
      }
    });
  });
}

describe('the s3 photo store checks the bytes', { skip: NEEDS_S3 }, () => {
  it('refuses a photo whose bytes do not match the digest it is saved under', async () => {
    const { store } = await (
      subjects.find((x) => x.name === 's3') as (typeof subjects)[number]
    ).make();
    // Both photos are made with the same length, 100, and differ in their fill, so a check of the
    // size alone would not notice the mismatch.
    const wrong = photoDigest(jpegBytes(100, 0x0b));
    await assert.rejects(store.save('profile', jpegBytes(100, 0x0a), wrong));
    // A refused save must leave nothing behind, or a photo would sit under a name that belongs to
    // other bytes.
    assert.deepEqual(await store.list('profile'), []);
  });
});

describe('the s3 photo store under a prefix S3 percent-encodes', { skip: NEEDS_S3 }, () => {
  it('saves, finds and reads back a photo whose key has spaces and reserved marks', async () => {
    const env = await scratchBucketEnv();
    const client = s3ClientFromEnv(env);
    // `encodeURIComponent` leaves the marks !'()* as they are, while S3's request signing wants
    // them percent-encoded, so a key built with that function alone would fail here.
    const prefix = "contest photos (2026)/it's!*/";
    const store = new S3PhotoStore(
      client,
      { bucket: env.S3_BUCKET as string, prefix, forcePathStyle: true },
      86_400_000,
    );
    await store.init();
    const bytes = jpegBytes(2048, 0x2c);
    const saved = await store.save('prescriptions', bytes);
    assert.equal(saved.added, bytes.length);
    assert.deepEqual(await store.list('prescriptions'), [saved.name]);
    assert.deepEqual(await store.read('prescriptions', saved.name), bytes);
    // Asks the gateway directly under the plain key. A store that encoded its keys twice could
    // still list and read its own photos, and only a look from outside it would show the wrong
    // key.
    const head = await client.send(
      new HeadObjectCommand({ Bucket: env.S3_BUCKET, Key: `${prefix}prescriptions/${saved.name}` }),
    );
    assert.equal(head.ContentLength, bytes.length);
    assert.equal(head.ContentType, 'image/jpeg');
    // Saved again: one object, nothing added.
    assert.equal((await store.save('prescriptions', bytes)).added, 0);
  });
});
