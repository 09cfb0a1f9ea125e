/*
 * Exercises the S3 photo store when its service is missing or answers badly. The first suite
 * points the store at a closed loopback port, and checks both a server start and a running app
 * that shares its database with a healthy test server. The second runs a small HTTP service that
 * replies to each put from a scripted list and records the request headers and paths. Each case
 * there checks the result of save, how many puts it took and how they were addressed.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import {
  photoDigest,
  PhotoStoreUnavailableError,
  S3PhotoStore,
  s3ClientFor,
} from '../src/photos/index.js';
import { startServer } from '../scripts/harness.js';
import { RETRY_AFTER_SECONDS, UNAVAILABLE_MESSAGE } from '../src/unavailable.js';
import {
  jpegBytes,
  makeServer,
  pictureDataUrl,
  prescriptionBody,
  tempDir,
  type TestServer,
} from './helpers.js';

/** A loopback port where nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the listener before returning makes later
  // connections to it fail with ECONNREFUSED.
  const server = net.createServer().listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

describe('an S3 photo store that cannot be reached', () => {
  let endpoint: string;
  // Assigned in a hook, so it is ready only once hooks and tests run; reading it in a describe
  // body would give undefined.
  before(async () => (endpoint = `http://127.0.0.1:${await closedPort()}`));

  it('stops the start with one line naming the bucket setting', async () => {
    const started = startServer(tempDir(), {
      PHOTO_STORE: 's3',
      S3_BUCKET: 'contest-photos',
      S3_FORCE_PATH_STYLE: 'true',
      AWS_ENDPOINT_URL_S3: endpoint,
      AWS_REGION: 'us-east-1',
      AWS_ACCESS_KEY_ID: 'made-up',
      AWS_SECRET_ACCESS_KEY: 'made-up-secret',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    });
    // If the start succeeds, assert.fail throws from the first handler. The second handler of the
    // same then doesn't catch that, so the test fails instead of taking it for the expected error.
    const err = await started.then(
      () => assert.fail('the server started'),
      (e: Error) => e,
    );
    const lines = err.message.split('\n').filter((l) => l.startsWith('Cannot start'));
    assert.equal(lines.length, 1);
    assert.match(
      lines[0] as string,
      /^Cannot start: the photo store: S3_BUCKET "contest-photos" cannot be reached: ECONNREFUSED/,
    );
    // The message is meant to be read by an operator or kept in a log, so the secret key must not
    // show up in it.
    assert.doesNotMatch(err.message, /made-up-secret/);
  });

  describe('while the server runs', () => {
    let s: TestServer;
    let lost: Awaited<ReturnType<typeof buildApp>>;
    before(async () => {
      s = await makeServer();
      const settings = loadSettings({ ...s.env, APP_DIR: 'none' });
      const s3 = { bucket: 'contest-photos', prefix: '', forcePathStyle: true };
      // One attempt per request keeps the SDK from retrying against the closed port, so the
      // failure surfaces at once.
      const client = s3ClientFor(s3, {
        endpoint,
        region: 'us-east-1',
        credentials: { accessKeyId: 'made-up', secretAccessKey: 'made-up-secret' },
        maxAttempts: 1,
      });
      // Uses the store of s with a photo store of its own. That is why a cookie from s.login is
      // valid here, and why s can show what was or wasn't written.
      lost = await buildApp({
        settings,
        store: s.store,
        photos: new S3PhotoStore(client, s3, 86_400_000),
      });
    });
    after(async () => {
      // Closed first, because it still works on the store that belongs to s.
      await lost.close();
      await s.close();
    });

    it('answers photo submits and pictures with 503 and Retry-After, and stores nothing', async () => {
      const cookie = await s.login('1001');
      // Snapshots of both records, taken before the submits; comparing them afterwards proves that
      // a 503 left no half-saved prescription or profile.
      const before = await s.store.prescriptions.list({ empId: '1001' });
      const profileBefore = await s.store.employees.find('1001');
      for (const [url, payload] of [
        ['/mobileapi/prescription', prescriptionBody()],
        [
          '/mobileapi/Userupdate',
          {
            emp_code: '1001',
            name: 'Asha',
            mobile_number: '9876543210',
            file: pictureDataUrl(0x31),
            emp_id: '1001',
          },
        ],
      ] as const) {
        const res = await lost.inject({ method: 'POST', url, payload, headers: { cookie } });
        assert.equal(res.statusCode, 503, url);
        assert.equal(res.headers['retry-after'], String(RETRY_AFTER_SECONDS));
        assert.equal(res.json().message, UNAVAILABLE_MESSAGE);
      }
      assert.deepEqual(await s.store.prescriptions.list({ empId: '1001' }), before);
      assert.deepEqual(await s.store.employees.find('1001'), profileBefore);
      // The name has the shape of a digest but belongs to no photo. The answer must still be 503,
      // because an unreachable store can't tell whether a photo exists.
      const picture = await lost.inject({
        url: `/VexorilCup/assets/uploads/profile/${'a'.repeat(64)}.jpg`,
      });
      assert.equal(picture.statusCode, 503);
      // Readiness reports each dependency separately: the database is fine, yet the lost photo
      // store alone makes the whole answer 503.
      const ready = await lost.inject({ url: '/readyz' });
      assert.equal(ready.statusCode, 503);
      assert.deepEqual(ready.json(), {
        status: 'unavailable',
        database: 'ok',
        photos: 'unreachable',
      });
    });
  });
});

describe("a photo's put, by what the service answers", () => {
  type Answer = number | 'hang up';
  let answers: Answer[] = [];
  const puts: http.IncomingHttpHeaders[] = [];
  const paths: string[] = [];
  const service = http.createServer((req, res) => {
    // Drains the request body; without a reader the 'end' event below would not fire and no answer
    // would be sent.
    req.resume();
    req.once('end', () => {
      // HEAD requests are answered without being recorded or using up a scripted answer, so the
      // count of puts stays exact.
      if (req.method === 'HEAD') {
        res.writeHead(200, { 'last-modified': new Date().toUTCString(), 'content-length': '0' });
        res.end();
        return;
      }
      puts.push(req.headers);
      paths.push(req.url ?? '');
      // When the script runs out, a further put gets 200, but it is still recorded and so breaks
      // the count checked at the end.
      const answer = answers.shift() ?? 200;
      if (answer === 'hang up') {
        // Drops the connection with no HTTP status, so the client sees a network error rather than
        // a service answer.
        req.socket.destroy();
        return;
      }
      res.writeHead(answer, { 'content-type': 'application/xml' });
      res.end(answer === 200 ? '' : '<Error><Code>Refused</Code></Error>');
    });
  });
  let store: S3PhotoStore;
  before(async () => {
    service.listen(0, '127.0.0.1');
    await new Promise((r) => service.once('listening', r));
    const port = (service.address() as net.AddressInfo).port;
    const s3 = { bucket: 'contest-photos', prefix: 'c/', forcePathStyle: true };
    const client = s3ClientFor(s3, {
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      credentials: { accessKeyId: 'made-up', secretAccessKey: 'made-up-secret' },
      maxAttempts: 1,
    });
    store = new S3PhotoStore(client, s3, 86_400_000);
    await store.init();
  });
  after(() => new Promise((r) => service.close(r)));

  const bytes = jpegBytes(1000, 0x3d);
  const digest = photoDigest(bytes);
  // 412 means that the object is already there, so save succeeds with 0 bytes added. 409 is a
  // conflict that is tried again: one followed by 200 succeeds, while six in a row end as
  // unavailable. 503, 429 and a dropped connection are unavailable after a single put, and 403 is
  // an error of another kind.
  const cases: Array<{ answers: Answer[]; added?: number; fails?: 'unavailable' | 'refused' }> = [
    { answers: [200], added: bytes.length },
    { answers: [412], added: 0 },
    { answers: [409, 200], added: bytes.length },
    { answers: [409, 409, 409, 409, 409, 409], fails: 'unavailable' },
    { answers: [503], fails: 'unavailable' },
    { answers: [429], fails: 'unavailable' },
    { answers: ['hang up'], fails: 'unavailable' },
    { answers: [403], fails: 'refused' },
  ];
  for (const c of cases) {
    it(`${c.answers.join(', ')}: ${c.fails ?? `${c.added} bytes added`}`, async () => {
      // Copied because the service shifts answers off the list, while the put count below still
      // needs the length of the case's own list.
      answers = [...c.answers];
      // Emptied in place, since the service pushes to these same arrays; this also clears whatever
      // earlier cases or init left behind.
      puts.length = 0;
      paths.length = 0;
      const saving = store.save('profile', bytes);
      if (c.fails) {
        const err = await saving.then(
          () => assert.fail('saved'),
          (e: unknown) => e,
        );
        // Checks both directions: a refused put must not be reported as an unavailable store.
        assert.equal(err instanceof PhotoStoreUnavailableError, c.fails === 'unavailable');
      } else {
        assert.equal((await saving).added, c.added);
      }
      // One put for each scripted answer, so [409, 200] takes two, and six conflicts are followed
      // by no seventh try.
      assert.equal(puts.length, Math.min(c.answers.length, 6));
      for (const headers of puts) {
        // This header makes the put create-only, which is what leads a service to answer 412 for
        // an existing object.
        assert.equal(headers['if-none-match'], '*');
        // The signed payload hash equals the photo's digest, so a photo's name is also the SHA-256
        // of its body.
        assert.equal(headers['x-amz-content-sha256'], digest);
        assert.equal(headers['content-type'], 'image/jpeg');
        assert.match(headers.authorization ?? '', /^AWS4-HMAC-SHA256 Credential=made-up\//);
      }
      // The set folds repeated puts together: every try must go to the same key, made of bucket,
      // prefix, kind and digest.
      assert.deepEqual(new Set(paths), new Set([`/contest-photos/c/profile/${digest}.jpg`]));
    });
  }
});
