/*
 * Runs the cluster check with real server processes, then asserts that it found no problems and
 * that the load was large enough to count. Both suites skip with a reason when the address of a
 * service they need is unset, so a test run without PostgreSQL or S3 still passes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clusterCheck } from '../scripts/cluster.js';
import { TEST_DATABASE_URL, TEST_S3_URL } from './helpers.js';

describe('three server processes on one PostgreSQL (small size)', () => {
  it(
    'start together on an empty database, share sessions and limits, and lose no acknowledged record to a SIGKILL',
    { skip: TEST_DATABASE_URL ? false : 'needs TEST_DATABASE_URL (a PostgreSQL server)' },
    async () => {
      const r = await clusterCheck({
        adminUrl: TEST_DATABASE_URL as string,
        processes: 3,
        clients: 12,
        seconds: 4,
        photoKb: 50,
      });
      assert.deepEqual(r.problems, []);
      // With 12 clients, a thirteenth acknowledged record means some client got a second one
      // through. Without this floor, an empty problem list could come from a run that stored
      // almost nothing.
      assert.ok(r.load.acknowledged.length > 12, `only ${r.load.acknowledged.length}`);
    },
  );
});

describe('two server processes on one PostgreSQL with their photos in an S3 bucket', () => {
  it(
    'put each photo in the bucket under its hash and none in the database, and lose no acknowledged photo to a SIGKILL',
    {
      skip:
        TEST_DATABASE_URL && TEST_S3_URL
          ? false
          : 'needs TEST_DATABASE_URL (PostgreSQL) and TEST_S3_URL (an S3 gateway: scripts/s3-gateway.sh)',
    },
    async () => {
      const r = await clusterCheck({
        adminUrl: TEST_DATABASE_URL as string,
        processes: 2,
        clients: 8,
        seconds: 4,
        photoKb: 50,
        s3Url: TEST_S3_URL,
      });
      assert.deepEqual(r.problems, []);
      assert.ok(r.load.acknowledged.length > 8, `only ${r.load.acknowledged.length}`);
    },
  );
});
