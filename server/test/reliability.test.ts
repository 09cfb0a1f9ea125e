/*
 * Checks that the server withstands bad input, concurrent load and a sudden kill. The first suite
 * injects generated requests into one in-process server and compares its stored state before and
 * after. The second hands the work to the shared load and crash scripts, and expects an empty list
 * of problems from each.
 */
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { after, before, describe, it } from 'node:test';
import { fuzzCases } from '../scripts/fuzz.js';
import { crashCheck, loadCheck } from '../scripts/reliability.js';
import { jpegDataUrl, makeServer, type TestServer } from './helpers.js';

describe('1,000 malformed bodies', () => {
  let s: TestServer;
  let cookie: string;
  before(async () => {
    s = await makeServer();
    cookie = await s.login('1001');
  });
  after(() => s.close());

  it('are each answered 4xx with a message, and nothing is stored', async () => {
    // Row counts alone would miss an edit in place, so the employees' `updated_at` values are
    // included to reveal a changed profile.
    const snapshot = async () => ({
      rows: (
        await sql<Record<string, unknown>>`SELECT
          (SELECT COUNT(*) FROM prescriptions) p, (SELECT COUNT(*) FROM registration_requests) r,
          (SELECT COUNT(*) FROM sessions) s`.execute(s.store.db)
      ).rows,
      profiles: await s.store.db
        .selectFrom('employees')
        .select('updated_at')
        .orderBy('emp_id')
        .execute(),
      files: [
        (await s.photos.list('prescriptions')).length,
        (await s.photos.list('profile')).length,
      ],
    });
    // Taken after the sign-in in the hook, so that session is already counted.
    const before = await snapshot();
    const failures: string[] = [];
    for (const c of fuzzCases(1000, 20251202, jpegDataUrl(500))) {
      const res = await s.app.inject({
        method: 'POST',
        url: `/mobileapi/${c.endpoint}`,
        headers: { 'content-type': 'application/json', cookie },
        payload: c.payload,
      });
      let message: unknown;
      try {
        message = res.json().message;
      } catch {
        // A body that is not JSON is recorded as a failure below instead of ending the loop.
        message = undefined;
      }
      if (res.statusCode < 400 || res.statusCode >= 500 || typeof message !== 'string') {
        // Failures are collected, so one run reports every bad case together.
        failures.push(`${c.endpoint} ${c.what}: ${res.statusCode} ${res.body.slice(0, 120)}`);
      }
    }
    assert.deepEqual(failures, []);
    assert.deepEqual(await snapshot(), before);
  });
});

describe('the real server under load (small size)', () => {
  const size = { clients: 8, seconds: 2, photoKb: 200 };

  it('answers concurrent 200 KB prescriptions without a 5xx and keeps every acknowledged one', async () => {
    const r = await loadCheck(size);
    assert.deepEqual(r.problems, []);
    // Guards against an empty pass: with hardly any uploads acknowledged, there would be no losses
    // to find.
    assert.ok(r.load.acknowledged.length > 10, `only ${r.load.acknowledged.length}`);
  });

  it('killed with SIGKILL mid-load, restarts with every acknowledged record and a sound database', async () => {
    const r = await crashCheck({ ...size, seconds: 3 });
    assert.deepEqual(r.problems, []);
    // Without failed connections, the kill might have come after the clients had finished, and the
    // restart would prove little.
    assert.ok(r.load.statuses['connection error'], 'the kill happened during the load');
  });
});
