// Measures the "prescription" endpoint with 200 KB photos at 1, 16 and 64 concurrent clients,
// the machine's rate of fsync'd 200 KB file writes, and sign-in latency at the configured scrypt
// cost. Everything runs on loopback against a fresh data folder:
//   npm run measure -w server [-- --seconds 10]
// With --engines, instead: SQLite against PostgreSQL with one and three processes, and the
// dashboard on PostgreSQL at 10k and 300k records (measure-engines.ts; a throwaway cluster on
// --pg-port, default 5711); --baseline <git revision> adds the SQLite default against that
// revision's server, alternating:
//   npm run measure -w server -- --engines [--rounds 3] [--seconds 10] [--baseline main]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { DEMO_PASSWORD, photoDataUrl, prescriptionJson, signIn, startServer } from './harness.js';
import { measureEngines } from './measure-engines.js';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    clients: { type: 'string', default: '1,16,64' },
    'photo-kb': { type: 'string', default: '200' },
    engines: { type: 'boolean', default: false },
    rounds: { type: 'string', default: '3' },
    'pg-port': { type: 'string', default: '5711' },
    baseline: { type: 'string' },
    'sqlite-only': { type: 'boolean', default: false },
  },
});
const seconds = Number(values.seconds);
const photoBytes = Number(values['photo-kb']) * 1024;

if (values.engines) {
  const results = await measureEngines({
    seconds,
    rounds: Number(values.rounds),
    photoBytes,
    pgPort: Number(values['pg-port']),
    baseline: values.baseline,
    sqliteOnly: values['sqlite-only'],
  });
  console.log(JSON.stringify(results, null, 2));
  process.exit(0);
}

async function fsyncRate(dir: string, writers: number): Promise<number> {
  const data = Buffer.alloc(photoBytes, 7);
  const until = performance.now() + Math.min(seconds, 5) * 1000;
  let count = 0;
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      for (let i = 0; performance.now() < until; i++) {
        const handle = await fs.promises.open(path.join(dir, `w${w}-${i}.bin`), 'w');
        await handle.writeFile(data);
        await handle.sync();
        await handle.close();
        count++;
      }
    }),
  );
  return count / Math.min(seconds, 5);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallvorin-measure-'));
const server = await startServer(dataDir);
const results: Record<string, unknown> = {};
try {
  const cookie = await signIn(server.url);
  const file = photoDataUrl(photoBytes);
  let seq = 0;
  for (const connections of values.clients.split(',').map(Number)) {
    const run = await autocannon({
      url: `${server.url}mobileapi/prescription`,
      connections,
      duration: seconds,
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      requests: [
        {
          // A distinct value each time, so no request is taken for a resend of another.
          setupRequest: (req) => ({ ...req, body: prescriptionJson(1_000_000 + seq++, file) }),
        },
      ],
    });
    results[`prescription_c${connections}`] = {
      requests_per_s: Math.round(run.requests.average),
      latency_ms: {
        p50: run.latency.p50,
        p97_5: run.latency.p97_5,
        p99: run.latency.p99,
        max: run.latency.max,
      },
      non2xx: run.non2xx,
      errors: run.errors,
      timeouts: run.timeouts,
    };
    console.log(connections, JSON.stringify(results[`prescription_c${connections}`]));
  }

  const logins: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    await signIn(server.url, '1002', DEMO_PASSWORD);
    logins.push(performance.now() - t);
  }
  logins.sort((a, b) => a - b);
  results.login_ms = {
    scrypt: `N=2^${process.env.SCRYPT_LOG_N ?? 15}, r=8, p=1`,
    p50: Math.round(logins[10] as number),
    max: Math.round(logins[19] as number),
  };
} finally {
  await server.stop();
}

const fsyncDir = fs.mkdtempSync(path.join(dataDir, 'fsync-'));
const fsync1 = await fsyncRate(fsyncDir, 1);
const fsync16 = await fsyncRate(fsyncDir, 16);
results.fsync_files_per_s = { writers_1: Math.round(fsync1), writers_16: Math.round(fsync16) };
for (const [key, value] of Object.entries(results)) {
  if (!key.startsWith('prescription_')) continue;
  const rps = (value as { requests_per_s: number }).requests_per_s;
  (value as Record<string, unknown>).ratio_to_fsync_1_writer = Number((rps / fsync1).toFixed(2));
  (value as Record<string, unknown>).ratio_to_fsync_16_writers = Number((rps / fsync16).toFixed(2));
}
console.log(JSON.stringify(results, null, 2));
fs.rmSync(dataDir, { recursive: true, force: true });
