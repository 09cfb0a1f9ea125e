/*
 * Runs the admin script's photo copy in a child process against the store of a live test server,
 * then starts a second server on the destination and fetches the photos from it. A shared fixture
 * posts three prescription photos and one profile picture, and hands back the prescription bytes
 * so that tests can find them by digest and compare content. The last suite damages one source
 * file first and expects the copy to go on, report it and exit with 1.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';
import { startServer } from '../scripts/harness.js';
import { photoDigest } from '../src/photos/index.js';
import {
  ENGINE,
  makeServer,
  NEEDS_S3,
  PASSWORD,
  pictureDataUrl,
  prescriptionBody,
  scratchBucketEnv,
  type TestServer,
} from './helpers.js';

const run = promisify(execFile);
const adminScript = path.resolve(import.meta.dirname, '..', 'src', 'admin.ts');

/** The store a test server starts on (the default), and another to move to. */
const source = ENGINE === 'postgres' ? 'database' : 'folder';
const targets = [
  { to: ENGINE === 'postgres' ? 'folder' : 'database', skip: false as string | false },
  { to: 's3', skip: NEEDS_S3 },
];

/**
 * Leaves four photos in the store: three prescriptions, whose bytes are returned, and a profile
 * picture, which is later found through the employee record. The copy counts asserted below rest
 * on this total.
 */
async function contestWithPhotos(): Promise<{ s: TestServer; photos: Buffer[] }> {
  const s = await makeServer();
  const cookie = await s.login('1001');
  const photos: Buffer[] = [];
  // Each shade gives different bytes and so a different digest; equal pictures would share one
  // name and lower the count.
  for (const shade of [0x20, 0x40, 0x60]) {
    const file = pictureDataUrl(shade, 24);
    photos.push(Buffer.from(file.split(',')[1] as string, 'base64'));
    const res = await s.post(
      'prescription',
      prescriptionBody({ file, brand_value: shade }),
      cookie,
    );
    assert.equal(res.status, 200);
  }
  const profile = await s.post(
    'Userupdate',
    {
      emp_code: '1001',
      name: 'Asha',
      mobile_number: '9876543210',
      file: pictureDataUrl(0x70),
      emp_id: '1001',
    },
    cookie,
  );
  assert.equal(profile.status, 200);
  // The console account is written straight to the store, because the second server signs in with
  // it to read prescription photos.
  await s.store.administrators.add({ name: 'test' }, 'ops', PASSWORD);
  return { s, photos };
}

for (const { to, skip } of targets) {
  describe(`photos copy --to ${to}`, { skip }, () => {
    it('copies every photo, checks each hash, can run again, and the server serves them all after the switch', async () => {
      const { s, photos } = await contestWithPhotos();
      try {
        // Later spreads win, so the test server's settings override the process environment, and
        // the bucket settings override both.
        const env = { ...process.env, ...s.env, ...(to === 's3' ? await scratchBucketEnv() : {}) };
        // The bucket settings name PHOTO_STORE=s3; the tool copies from the store in use.
        env.PHOTO_STORE = source;
        // The promisified execFile rejects on a non-zero exit, so awaiting this call also proves
        // that the command succeeded.
        const admin = (args: string[]) =>
          run(process.execPath, ['--import', 'tsx', adminScript, 'photos', 'copy', ...args], {
            env,
          });
        const first = await admin(['--to', to]);
        assert.match(
          first.stdout,
          /Copied 4 photo\(s\) from the \S+ store to the \S+ store; 0 were there/,
        );
        assert.match(first.stdout, new RegExp(`set PHOTO_STORE=${to} and restart`));
        // Resumable: what is there is checked and left.
        const again = await admin(['--to', to]);
        assert.match(again.stdout, /Copied 0 photo\(s\) .*; 4 were there already/);
        // PHOTO_STORE still names the source here, so this asks for a copy onto the store in use,
        // which must be refused.
        await assert.rejects(admin(['--to', source]), /already/);

        // Works on the same directory and records as the fixture server, which stays open so that
        // its store can still be queried below. Only the photo store differs.
        const server = await startServer(s.dir, {
          ...env,
          PHOTO_STORE: to,
          DEMO_PASSWORD: PASSWORD,
        });
        try {
          // An Origin header carries no trailing slash, while server.url ends with one, hence the
          // replace.
          const signIn = await fetch(`${server.url}console/api/session`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', origin: server.url.replace(/\/$/, '') },
            body: JSON.stringify({ name: 'ops', password: PASSWORD }),
          });
          assert.equal(signIn.status, 200);
          // Keeps only the name=value pair; the attributes after the first semicolon don't belong
          // in a Cookie request header.
          const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] as string;
          for (const bytes of photos) {
            const res = await fetch(`${server.url}console/api/photos/${photoDigest(bytes)}.jpg`, {
              headers: { cookie },
            });
            assert.equal(res.status, 200);
            assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);
          }
          const picture = (await s.store.employees.find('1001'))?.profile_image;
          const res = await fetch(`${server.url}VexorilCup/assets/uploads/profile/${picture}`);
          assert.equal(res.status, 200);
          // A profile picture is named by the digest of its stored bytes, so hashing the response
          // proves that the content survived the copy.
          assert.equal(`${photoDigest(Buffer.from(await res.arrayBuffer()))}.jpg`, picture);
        } finally {
          await server.stop();
        }
      } finally {
        await s.close();
      }
    });
  });
}

// Needs photos as plain files, since the damage is done by overwriting one on disk.
describe(
  'photos copy refuses bytes that do not match their name',
  { skip: source !== 'folder' },
  () => {
    it('reports the damaged photo, copies the rest, and ends with a failure', async () => {
      const { s, photos } = await contestWithPhotos();
      try {
        const name = `${photoDigest(photos[0] as Buffer)}.jpg`;
        fs.writeFileSync(path.join(s.dir, 'photos', 'prescriptions', name), 'not the photo');
        // Turns the expected rejection into a value. Had the command succeeded, failed would be
        // undefined and the check of its exit code would fail.
        const failed = await run(
          process.execPath,
          ['--import', 'tsx', adminScript, 'photos', 'copy', '--to', 'database'],
          { env: { ...process.env, ...s.env } },
        ).then(
          () => undefined,
          (err: { code: number; stdout: string }) => err,
        );
        assert.equal(failed?.code, 1);
        // Three of the four photos are intact, and one bad file must not stop them.
        assert.match(failed?.stdout ?? '', /Copied 3 photo/);
        assert.match(
          failed?.stdout ?? '',
          new RegExp(`bytes do not match the name\\): prescriptions/${name}`),
        );
        assert.match(
          failed?.stdout ?? '',
          /1 photo\(s\) named by records are not in the database store/,
        );
      } finally {
        await s.close();
      }
    });
  },
);
