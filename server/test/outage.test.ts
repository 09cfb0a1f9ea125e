/*
 * Runs one scripted outage scenario with three server processes and nine clients, then judges the
 * report it returns.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { havePostgresTools, outageCheck } from '../scripts/outage.js';
import { TEST_DATABASE_URL } from './helpers.js';

// TEST_DATABASE_URL is tested first, so the tools are looked for only when the suite could run.
describe('three server processes through PostgreSQL outages', async () => {
  // Runs with the PostgreSQL suite only (once per CI run), on a cluster of its own.
  const skip = !TEST_DATABASE_URL
    ? 'needs TEST_DATABASE_URL (the PostgreSQL run)'
    : !(await havePostgresTools())
      ? "needs PostgreSQL's initdb and pg_ctl"
      : false;
  it(
    'survive a fast restart and a SIGKILL of the postmaster under load: 503 meanwhile, back within seconds, nothing acknowledged lost',
    { skip },
    async () => {
      const r = await outageCheck({ processes: 3, clients: 9, awayMs: 1500 });
      // Comparing with an empty list makes a failure print the problems themselves.
      assert.deepEqual(r.problems, []);
      assert.deepEqual(
        r.outages.map((o) => o.kind),
        ['fast', 'kill'],
      );
    },
  );
});
