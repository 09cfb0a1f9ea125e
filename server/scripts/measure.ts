// Measures, in one run, on loopback against fresh data folders:
// - the dashboard's latency with 10k and with 300k records of history (rounds alternate between
//   the two servers; medians of the rounds), and their ratio;
// - "prescription" submits per second with 200 KB photos at 1, 16 and 64 connections, and their
//   ratio to this disk's rate of fsync'd 200 KB file writes measured in the same run (before and
//   after the submits);
// - another client's latency (a dashboard and a photo submit) while 500 wrong sign-ins are kept
//   in flight at once, against the same client alone;
// - sign-in latency at the configured scrypt cost.
//   npm run measure -w server [-- --seconds 5 --rounds 3 --small]
// With --engines, instead: SQLite against PostgreSQL with one and three processes, and the
// dashboard on PostgreSQL at 10k and 300k records (measure-engines.ts; a throwaway cluster on
// --pg-port, default 5711); --baseline <git revisions, comma-separated> adds the SQLite default
// against each revision's server, alternating (--sqlite-only: that comparison alone):
//   npm run measure -w server -- --engines [--rounds 3] [--seconds 5] [--baseline main]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import {
  DEMO_PASSWORD,
  history,
  photoDataUrl,
  prescriptionJson,
  signIn,
  startServer,
} from './harness.js';
import { measureEngines } from './measure-engines.js';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    clients: { type: 'string', default: '1,16,64' },
    'photo-kb': { type: 'string', default: '200' },
    records: { type: 'string', default: '10000,300000' },
    entrants: { type: 'string', default: '1000' },
    'sign-ins': { type: 'string', default: '500' },
    /** First port of a range of four for the servers (0: any free port). */
    port: { type: 'string', default: process.env.MEASURE_PORT ?? '0' },
    engines: { type: 'boolean', default: false },
    'pg-port': { type: 'string', default: '5711' },
    baseline: { type: 'string' },
    'sqlite-only': { type: 'boolean', default: false },
  },
});
const seconds = Number(values.seconds);
const rounds = Number(values.rounds);
const photoBytes = Number(values['photo-kb']) * 1024;

if (values.engines) {
  const engines = await measureEngines({
    seconds,
    rounds,
    photoBytes,
    pgPort: Number(values['pg-port']),
    baseline: values.baseline,
    sqliteOnly: values['sqlite-only'],
  });
  console.log(JSON.stringify(engines, null, 2));
  process.exit(0);
}
const basePort = Number(values.port);
const portFor = (n: number) => String(basePort === 0 ? 0 : basePort + n);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tallvorin-measure-'));
const results: Record<string, unknown> = {};

/** Keeps IN_FLIGHT wrong sign-ins in flight at URL until SIGTERM; prints the answers' statuses. */
const GUESSER = `
const statuses = {};
let stop = false;
process.on('SIGTERM', () => (stop = true));
const one = async (i) => {
  while (!stop) {
    try {
      const res = await fetch(process.env.URL + 'mobileapi/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ emp_id: i % 2 ? '1002' : 'X' + i, password: 'wrong-' + i }),
      });
      await res.arrayBuffer();
      statuses[res.status] = (statuses[res.status] ?? 0) + 1;
    } catch {
      statuses.error = (statuses.error ?? 0) + 1;
    }
  }
};
await Promise.all(Array.from({ length: Number(process.env.IN_FLIGHT) }, (_, i) => one(i)));
console.log(JSON.stringify(statuses));
`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2
    ? (s[(s.length - 1) / 2] as number)
    : ((s[s.length / 2 - 1] as number) + (s[s.length / 2] as number)) / 2;
};
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const round2 = (x: number) => Math.round(x * 100) / 100;

/** A data folder holding `records` approved records spread over the last year, for `entrants`. */
async function cannon(opts: {
  url: string;
  path: string;
  cookie: string;
  connections: number;
  seconds: number;
  body: () => string;
}) {
  const run = await autocannon({
    url: `${opts.url}mobileapi/${opts.path}`,
    connections: opts.connections,
    duration: opts.seconds,
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: opts.cookie },
    requests: [{ setupRequest: (req) => ({ ...req, body: opts.body() }) }],
  });
  return run;
}

async function fsyncRate(dir: string, writers: number, forSeconds: number): Promise<number> {
  const data = Buffer.alloc(photoBytes, 7);
  const until = performance.now() + forSeconds * 1000;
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
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir);
  return count / forSeconds;
}

try {
  // 1. The dashboard against history.
  const sizes = values.records.split(',').map(Number);
  const servers = [];
  for (const [n, records] of sizes.entries()) {
    const dir = await history(root, records, Number(values.entrants));
    const server = await startServer(dir, { PORT: portFor(n), SCRYPT_LOG_N: '10' });
    const cookie = await signIn(server.url, 'E00001');
    const body = () => JSON.stringify({ emp_id: 'E00001', designation: 'BO' });
    // The first read of a day brings the standings up to date; not what is measured.
    await fetch(`${server.url}mobileapi/dashboardDetails`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: body(),
    });
    servers.push({
      records,
      server,
      cookie,
      body,
      p50: [] as number[],
      mean: [] as number[],
      p99: [] as number[],
      rps: [] as number[],
    });
  }
  for (let r = 0; r < rounds; r++) {
    for (const s of servers) {
      const run = await cannon({
        url: s.server.url,
        path: 'dashboardDetails',
        cookie: s.cookie,
        connections: 16,
        seconds,
        body: s.body,
      });
      s.p50.push(run.latency.p50);
      // autocannon's percentiles are whole milliseconds; the mean shows what they round away.
      s.mean.push(run.latency.average);
      s.p99.push(run.latency.p99);
      s.rps.push(run.requests.average);
      if (run.non2xx) throw new Error(`dashboard: ${run.non2xx} answers not 2xx`);
    }
  }
  const dashboard: Record<string, unknown> = { connections: 16, rounds, seconds_each: seconds };
  for (const s of servers) {
    dashboard[`records_${s.records}`] = {
      p50_ms: median(s.p50),
      mean_ms: round2(median(s.mean)),
      p99_ms: median(s.p99),
      requests_per_s: Math.round(median(s.rps)),
      p99_range_ms: [Math.min(...s.p99), Math.max(...s.p99)],
    };
    await s.server.stop();
  }
  const [small, large] = servers;
  if (small && large) {
    dashboard.ratio_p50 = round2(median(large.p50) / median(small.p50));
    dashboard.ratio_mean = round2(median(large.mean) / median(small.mean));
    dashboard.ratio_p99 = round2(median(large.p99) / median(small.p99));
  }
  results.dashboard = dashboard;
  console.log('dashboard', JSON.stringify(dashboard));

  // 2. Photo submits against the disk's fsync'd write rate, measured right before and after
  // each level (the machine is shared: the rate moves).
  const demoDir = fs.mkdtempSync(path.join(root, 'demo-'));
  const fsyncDir = fs.mkdtempSync(path.join(root, 'fsync-'));
  const fsyncSeconds = Math.min(seconds, 2);
  const server = await startServer(demoDir, { PORT: portFor(2) });
  const photo: Record<string, unknown> = {};
  let seq = 0;
  try {
    const cookie = await signIn(server.url);
    const file = photoDataUrl(photoBytes);
    for (const connections of values.clients.split(',').map(Number)) {
      const before = await fsyncRate(fsyncDir, 1, fsyncSeconds);
      const run = await cannon({
        url: server.url,
        path: 'prescription',
        cookie,
        connections,
        seconds,
        // A distinct value each time, so no request is taken for a resend of another.
        body: () => prescriptionJson(1_000_000 + seq++, file),
      });
      const after = await fsyncRate(fsyncDir, 1, fsyncSeconds);
      const fsync = (before + after) / 2;
      photo[`c${connections}`] = {
        requests_per_s: Math.round(run.requests.average),
        fsync_200kb_writes_per_s: Math.round(fsync),
        fsync_before_after: [Math.round(before), Math.round(after)],
        ratio_to_fsync: round2(run.requests.average / fsync),
        latency_ms: { p50: run.latency.p50, p99: run.latency.p99, max: run.latency.max },
        non2xx: run.non2xx,
        errors: run.errors,
      };
    }
    photo.fsync_16_writers_per_s = Math.round(await fsyncRate(fsyncDir, 16, fsyncSeconds));
    results.photo_submits = photo;
    console.log('photo submits', JSON.stringify(photo));

    // 3. Another client while wrong sign-ins flood in.
    const dashboardOnce = async () => {
      const t = performance.now();
      const res = await fetch(`${server.url}mobileapi/dashboardDetails`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ emp_id: '1001', designation: 'BO' }),
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`dashboard during the flood: ${res.status}`);
      return performance.now() - t;
    };
    const submitOnce = async () => {
      const t = performance.now();
      const res = await fetch(`${server.url}mobileapi/prescription`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: prescriptionJson(2_000_000 + seq++, file),
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`submit during the flood: ${res.status}`);
      return performance.now() - t;
    };
    const probe = async (ms: number) => {
      const dash: number[] = [];
      const submit: number[] = [];
      const until = performance.now() + ms;
      while (performance.now() < until) {
        dash.push(await dashboardOnce());
        submit.push(await submitOnce());
      }
      return { dash, submit };
    };
    const alone = await probe(Math.min(seconds, 3) * 1000);
    const flood = Number(values['sign-ins']);
    // The guesses come from another process, so their load does not slow this one's client.
    const guesser = spawn(process.execPath, ['--input-type=module', '-e', GUESSER], {
      env: { ...process.env, URL: server.url, IN_FLIGHT: String(flood) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let guesses = '';
    guesser.stdout.on('data', (d) => (guesses += d));
    const guesserDone = new Promise((r) => guesser.once('exit', r));
    await new Promise((r) => setTimeout(r, 1000));
    const during = await probe(seconds * 1000);
    guesser.kill('SIGTERM');
    await guesserDone;
    const statuses = JSON.parse(guesses.trim().split('\n').at(-1) || '{}') as Record<
      string,
      number
    >;
    results.during_sign_in_flood = {
      sign_ins_in_flight: flood,
      sign_in_answers: statuses,
      dashboard_ms: {
        alone: { p50: round2(median(alone.dash)), p99: round2(percentile(alone.dash, 99)) },
        flood: {
          p50: round2(median(during.dash)),
          p99: round2(percentile(during.dash, 99)),
          n: during.dash.length,
        },
      },
      photo_submit_ms: {
        alone: { p50: round2(median(alone.submit)), p99: round2(percentile(alone.submit, 99)) },
        flood: {
          p50: round2(median(during.submit)),
          p99: round2(percentile(during.submit, 99)),
          n: during.submit.length,
        },
      },
    };
    console.log('during the sign-in flood', JSON.stringify(results.during_sign_in_flood));
  } finally {
    await server.stop();
  }

  // 4. Sign-in latency at the configured cost, from a fresh server (no failures counted).
  const loginServer = await startServer(demoDir, { PORT: portFor(3) });
  try {
    const logins: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await signIn(loginServer.url, '1002', DEMO_PASSWORD);
      logins.push(performance.now() - t);
    }
    results.login_ms = {
      scrypt: `N=2^${process.env.SCRYPT_LOG_N ?? 15}, r=8, p=1`,
      p50: Math.round(median(logins)),
      max: Math.round(Math.max(...logins)),
    };
  } finally {
    await loginServer.stop();
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
console.log(JSON.stringify(results, null, 2));
