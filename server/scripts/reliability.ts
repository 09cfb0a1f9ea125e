// Load and crash checks against the real server process:
//   node --import tsx scripts/reliability.ts [--clients 50] [--seconds 10] [--photo-kb 200]
// 1. many clients post prescriptions: no 5xx, every acknowledged record stored;
// 2. the same load, the server killed with SIGKILL midway, restarted: every acknowledged record
//    still there with its photo, and the database passes its integrity check.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { runLoad, signIn, startServer, type LoadResult } from './harness.js';

/**
 * `ok` is true exactly when `problems` is empty; `load` comes back on failure too, so the caller
 * can still print the counts and statuses.
 */
export interface Check {
  ok: boolean;
  problems: string[];
  load: LoadResult;
}

/** Which acknowledged records are missing from the data folder (row or photo file). */
export function missingRecords(dataDir: string, acknowledged: number[]): string[] {
  // Read-only, so the check cannot change the data it judges.
  const db = new Database(path.join(dataDir, 'contest.sqlite'), { readonly: true });
  try {
    const rows = db
      .prepare("SELECT brand_value, photo FROM prescriptions WHERE emp_id = '1001'")
      .all() as { brand_value: number; photo: string }[];
    // Acknowledged records are known by their `brand_value` alone, so the load must give each
    // submit its own; of two rows with the same value, only the later one's photo would be looked
    // for.
    const photos = new Map(rows.map((r) => [r.brand_value, r.photo]));
    const problems: string[] = [];
    for (const brand of acknowledged) {
      const photo = photos.get(brand);
      if (photo === undefined) problems.push(`record ${brand} missing`);
      else if (!fs.existsSync(path.join(dataDir, 'photos', 'prescriptions', photo))) {
        problems.push(`photo of record ${brand} missing`);
      }
    }
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') problems.push(`integrity_check: ${String(integrity)}`);
    return problems;
  } finally {
    db.close();
  }
}

/**
 * Runs the load to its end against a fresh folder, then compares what clients were told with what
 * is on disk. Any status but 200 is a problem here, which is stricter than in `crashCheck`.
 */
export async function loadCheck(opts: {
  clients: number;
  seconds: number;
  photoKb: number;
}): Promise<Check> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallvorin-load-'));
  const server = await startServer(dataDir);
  try {
    const load = await runLoad({
      url: server.url,
      cookie: await signIn(server.url),
      clients: opts.clients,
      durationMs: opts.seconds * 1000,
      photoBytes: opts.photoKb * 1024,
    });
    // Stopped before the folder is read, so the records must be on disk and not just held by a
    // running process.
    await server.stop();
    const problems = missingRecords(dataDir, load.acknowledged);
    const bad = Object.entries(load.statuses).filter(([status]) => status !== '200');
    for (const [status, n] of bad) problems.push(`${n} answers with ${status}`);
    // With an empty list `missingRecords` has no record to miss, so a load that stored nothing
    // would otherwise pass.
    if (load.acknowledged.length === 0) problems.push('nothing was acknowledged');
    return { ok: problems.length === 0, problems, load };
  } finally {
    // Also reached when the load throws, where nothing else would end the process before its
    // folder is removed.
    await server.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function crashCheck(opts: {
  clients: number;
  seconds: number;
  photoKb: number;
}): Promise<Check> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallvorin-crash-'));
  const server = await startServer(dataDir);
  try {
    // Not awaited, so the kill can land while requests are in flight. The sign-in inside the
    // arguments is awaited first, so the timer below starts with the load: at 10 seconds, the kill
    // comes 5000 ms in.
    const loading = runLoad({
      url: server.url,
      cookie: await signIn(server.url),
      clients: opts.clients,
      durationMs: opts.seconds * 1000,
      photoBytes: opts.photoKb * 1024,
    });
    await new Promise((r) => setTimeout(r, (opts.seconds * 1000) / 2));
    await server.stop('SIGKILL');
    const load = await loading;
    // Read before the restart, to judge what the killed process left behind before a new one opens
    // it.
    const problems = missingRecords(dataDir, load.acknowledged);
    // The restarted server must come up on the same data and answer for it.
    const again = await startServer(dataDir);
    try {
      const cookie = await signIn(again.url);
      const res = await fetch(`${again.url}mobileapi/allprescriptiondataByempid`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ emp_id: '1001' }),
      });
      const listed = new Set(
        (
          (await res.json()) as { allprescription_data: { brand_value: number }[] }
        ).allprescription_data.map((r) => r.brand_value),
      );
      // Unlike `missingRecords`, this asks the restarted server itself: a row can be on disk and
      // still be absent from its answer.
      const unlisted = load.acknowledged.filter((b) => !listed.has(b));
      if (unlisted.length)
        problems.push(`${unlisted.length} acknowledged records not listed after restart`);
    } finally {
      await again.stop();
    }
    // Only 5xx counts, since requests cut off by the kill are expected to fail.
    const fiveHundreds = Object.entries(load.statuses).filter(([s]) => s.startsWith('5'));
    for (const [status, n] of fiveHundreds) problems.push(`${n} answers with ${status}`);
    if (load.acknowledged.length === 0) problems.push('nothing was acknowledged before the kill');
    return { ok: problems.length === 0, problems, load };
  } finally {
    await server.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: {
      clients: { type: 'string', default: '50' },
      seconds: { type: 'string', default: '10' },
      'photo-kb': { type: 'string', default: '200' },
    },
  });
  const opts = {
    clients: Number(values.clients),
    seconds: Number(values.seconds),
    photoKb: Number(values['photo-kb']),
  };
  // One after the other, so the two loads do not compete for the machine.
  for (const [name, check] of [
    ['load', loadCheck],
    ['kill -9', crashCheck],
  ] as const) {
    const r = await check(opts);
    console.log(
      `${name}: ${r.ok ? 'ok' : 'FAILED'}; ${r.load.acknowledged.length} acknowledged; answers ${JSON.stringify(r.load.statuses)}`,
    );
    for (const p of r.problems.slice(0, 20)) console.log(`  ${p}`);
    // Sets the code without exiting, so the second check still runs after a failed first, and its
    // success does not clear the failure.
    if (!r.ok) process.exitCode = 1;
  }
}
