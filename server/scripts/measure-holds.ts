// Measures, in one run each, against the real server on loopback, whether attacks and bulk work
// keep other people out:
//   slow-sockets   SOCKETS slow sign-in bodies from 127.0.0.2 (headers, then a byte every 20 s,
//                  reconnecting whenever cut) while probes from 127.0.0.1 ask every 200 ms:
//                  the share of probes answered within 1 s, per 10 s window.
//   spread-guesses 3 wrong sign-ins from each of 40 addresses (127.0.1.x) at one employee and at
//                  one administrator; then the owner, on the device that signed in before, from
//                  a fresh address, and a stranger with the right password: status and time.
//   import         a 50,000-row doctors import through the console (preview, then store) while
//                  another client asks for its dashboard without pause: that client's p50/p99
//                  quiet and during the import, and what the administrator was answered.
//                  With --database-url, on that PostgreSQL database (it must be empty).
//   rebuild        a contest of --entrants 10000 entrants and --records 300000 records; rounds
//                  alternate a quiet stretch and a new day's standings rebuild (the stored
//                  day set back), a signed-in client asking for its dashboard throughout:
//                  p50/p99 quiet and during each rebuild, and how long each rebuild took.
//   queue          two servers, one with 50 pending records and one with --pending 50000;
//                  rounds alternate between them, each asking the console for the queue's
//                  first page 200 times: the medians per server (with 95 % intervals) and
//                  their ratio. With --database-url, on two fresh databases on that server.
//   npm run measure:holds -w server -- <case> [--sockets 1000] [--seconds 60] [--port 24300]
//                                              [--rows 50000] [--database-url postgres://…]
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DEMO_PASSWORD, history, signIn, startServer, type ServerProcess } from './harness.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    seconds: { type: 'string', default: '60' },
    sockets: { type: 'string', default: '1000' },
    port: { type: 'string', default: process.env.MEASURE_PORT ?? '0' },
    rows: { type: 'string', default: '50000' },
    records: { type: 'string', default: '300000' },
    entrants: { type: 'string', default: '10000' },
    rounds: { type: 'string', default: '3' },
    pending: { type: 'string', default: '50000' },
    'database-url': { type: 'string' },
  },
});
const seconds = Number(values.seconds);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tallvorin-holds-'));
const results: Record<string, unknown> = {};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] as number;
};
const round1 = (x: number) => Math.round(x * 10) / 10;

/** One request on a fresh connection from `from`; its time in ms, or Infinity if refused. */
function probe(url: URL, from: string, timeoutMs = 5000): Promise<number> {
  const t = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        localAddress: from,
        method: 'POST',
        path: '/mobileapi/allRegisterReq',
        headers: { 'content-type': 'application/json', connection: 'close' },
        agent: false,
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t : Infinity));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(Infinity));
    req.end('[]');
  });
}

async function slowSockets(server: ServerProcess) {
  const url = new URL(server.url);
  const count = Number(values.sockets);
  let stop = false;
  let opened = 0;
  let cut = 0;
  const timers = new Set<NodeJS.Timeout>();
  const open = () => {
    if (stop) return;
    opened++;
    const socket = net.connect({
      host: url.hostname,
      port: Number(url.port),
      localAddress: '127.0.0.2',
    });
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      socket.write(
        'POST /mobileapi/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 4000\r\n\r\n{',
      );
      const drip = setInterval(() => socket.write(' '), 20_000);
      timers.add(drip);
      socket.once('close', () => {
        clearInterval(drip);
        timers.delete(drip);
      });
    });
    // Cut or refused: come back at once, as an attacker would.
    socket.once('close', () => {
      cut++;
      setImmediate(open);
    });
  };
  for (let i = 0; i < count; i++) open();
  await sleep(2000);
  const windows: { served: number; total: number; p50: number }[] = [];
  const start = performance.now();
  while (performance.now() - start < seconds * 1000) {
    const w: number[] = [];
    const windowEnd = performance.now() + 10_000;
    while (performance.now() < windowEnd) {
      w.push(await probe(url, '127.0.0.1'));
      await sleep(200);
    }
    const served = w.filter((ms) => ms <= 1000).length;
    windows.push({ served, total: w.length, p50: round1(percentile(w, 50)) });
    console.log('window', JSON.stringify(windows.at(-1)));
  }
  stop = true;
  for (const t of timers) clearInterval(t);
  const served = windows.reduce((a, w) => a + w.served, 0);
  const total = windows.reduce((a, w) => a + w.total, 0);
  results.slow_sockets = {
    attacker_sockets: count,
    attacker_connections_opened: opened,
    attacker_connections_cut: cut,
    probes: total,
    probes_served_within_1s: served,
    share_served: round1((100 * served) / total) + ' %',
    worst_window_share: round1(Math.min(...windows.map((w) => (100 * w.served) / w.total))) + ' %',
    windows,
  };
}

/** A sign-in on a fresh connection from `from`: status, time, and the cookies it set. */
function signInFrom(
  url: URL,
  from: string,
  form: 'app' | 'console',
  password: string,
  cookie?: string,
): Promise<{ status: number; ms: number; setCookie: string[]; retryAfter?: string }> {
  const t = performance.now();
  const body = JSON.stringify(
    form === 'app' ? { emp_id: '1001', password, deviceID: null } : { name: 'admin', password },
  );
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        localAddress: from,
        method: 'POST',
        path: form === 'app' ? '/mobileapi/login' : '/console/api/session',
        headers: {
          'content-type': 'application/json',
          origin: url.origin,
          ...(cookie ? { cookie } : {}),
        },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            ms: Math.round(performance.now() - t),
            setCookie: res.headers['set-cookie'] ?? [],
            retryAfter: res.headers['retry-after'] as string | undefined,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function spreadGuesses(server: ServerProcess) {
  const url = new URL(server.url);
  for (const form of ['app', 'console'] as const) {
    const first = await signInFrom(url, '127.0.2.1', form, DEMO_PASSWORD);
    const device = first.setCookie.find((c) => /_device=/.test(c))?.split(';')[0];
    const t = performance.now();
    const guesses = await Promise.all(
      Array.from({ length: 40 }, async (_, a) => {
        const codes = [];
        for (let i = 0; i < 3; i++) {
          codes.push((await signInFrom(url, `127.0.1.${a + 1}`, form, `wrong ${i}`)).status);
        }
        return codes;
      }),
    );
    const attackMs = Math.round(performance.now() - t);
    const stranger = await signInFrom(url, '127.0.3.1', form, DEMO_PASSWORD);
    const owner = await signInFrom(url, '127.0.3.2', form, DEMO_PASSWORD, device);
    const counts: Record<string, number> = {};
    for (const code of guesses.flat()) counts[code] = (counts[code] ?? 0) + 1;
    results[`spread_guesses_${form}`] = {
      guesses: counts,
      attack_ms: attackMs,
      stranger_with_right_password: { status: stranger.status, retry_after_s: stranger.retryAfter },
      owner_on_known_device_from_fresh_address: { status: owner.status, ms: owner.ms },
    };
  }
}

/** Asks for a dashboard without pause until stopped; each answer's time in ms. */
async function dashboards(url: string, cookie: string, stop: { done: boolean }): Promise<number[]> {
  const times: number[] = [];
  while (!stop.done) {
    const t = performance.now();
    const res = await fetch(`${url}mobileapi/dashboardDetails`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ emp_id: '1001', designation: 'BO' }),
    });
    await res.arrayBuffer();
    times.push(performance.now() - t);
  }
  return times;
}

const ms = (xs: number[]) => ({
  n: xs.length,
  p50: round1(percentile(xs, 50)),
  p99: round1(percentile(xs, 99)),
  max: round1(Math.max(...xs)),
});

async function bulkImport(server: ServerProcess) {
  const rows = Number(values.rows);
  const cookie = await signIn(server.url);
  const session = await fetch(`${server.url}console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(server.url).origin },
    body: JSON.stringify({ name: 'admin', password: DEMO_PASSWORD }),
  });
  const admin = session.headers
    .getSetCookie()
    .find((c) => c.startsWith('tallvorin_console='))
    ?.split(';')[0];
  if (!admin) throw new Error(`console sign-in failed: ${session.status}`);
  const csv = [
    'emp_id,doctor_id_code,doctor_name,speciality',
    ...Array.from(
      { length: rows },
      (_, i) => `${1001 + (i % 5)},IMP${i},Dr. Imported ${i},${['GP', 'Cardio', 'Endo'][i % 3]}`,
    ),
  ].join('\n');
  const post = async (body: object) => {
    const t = performance.now();
    const res = await fetch(`${server.url}console/api/doctors/import`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: new URL(server.url).origin,
        cookie: admin,
      },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as { message?: string; stored?: number };
    return { status: res.status, ms: Math.round(performance.now() - t), message: json.message };
  };
  const quietStop = { done: false };
  const quietRun = dashboards(server.url, cookie, quietStop);
  await sleep(5000);
  quietStop.done = true;
  const quiet = await quietRun;
  const busyStop = { done: false };
  const busyRun = dashboards(server.url, cookie, busyStop);
  const preview = await post({ csv });
  const stored = await post({ csv, store: true });
  busyStop.done = true;
  const busy = await busyRun;
  results.bulk_import = {
    engine: values['database-url'] ? 'postgres' : 'sqlite',
    rows,
    preview,
    store: stored,
    dashboard_ms: { quiet: ms(quiet), during_import: ms(busy) },
  };
}

/** Rounds of a quiet stretch, then a rebuild forced by setting the stored day back. */
async function rebuild(server: ServerProcess, dataDir: string) {
  const db = new Database(path.join(dataDir, 'contest.sqlite'));
  const res = await fetch(`${server.url}mobileapi/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emp_id: 'E00000', password: DEMO_PASSWORD, deviceID: null }),
  });
  const cookie = res.headers
    .getSetCookie()
    .find((c) => c.startsWith('tallvorin_session='))
    ?.split(';')[0];
  if (!cookie) throw new Error(`sign-in failed: ${res.status}`);
  const ask = async () => {
    const t = performance.now();
    const r = await fetch(`${server.url}mobileapi/dashboardDetails`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ emp_id: 'E00000', designation: 'BO' }),
    });
    await r.arrayBuffer();
    return performance.now() - t;
  };
  await ask(); // builds the month's standings the first time
  const asOf = () =>
    (db.prepare('SELECT MAX(as_of) AS d FROM standing_days').get() as { d: string | null }).d;
  const today = asOf();
  const quiet: number[] = [];
  const during: number[] = [];
  const took: number[] = [];
  for (let round = 0; round < Number(values.rounds); round++) {
    const until = performance.now() + 5000;
    while (performance.now() < until) quiet.push(await ask());
    db.prepare("UPDATE standing_days SET as_of = '2000-01-01'").run();
    const t = performance.now();
    do during.push(await ask());
    while (asOf() !== today && performance.now() - t < 120_000);
    took.push(Math.round(performance.now() - t));
  }
  db.close();
  results.rebuild = {
    entrants: Number(values.entrants),
    records: Number(values.records),
    rebuild_ms: took,
    dashboard_ms: { quiet: ms(quiet), during_rebuilds: ms(during) },
    p99_ratio: round1(percentile(during, 99) / percentile(quiet, 99)),
  };
}

/** Signs in to the console as the demo's administrator; its cookie. */
async function consoleCookie(url: string): Promise<string> {
  const res = await fetch(`${url}console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(url).origin },
    body: JSON.stringify({ name: 'admin', password: DEMO_PASSWORD }),
  });
  const cookie = res.headers
    .getSetCookie()
    .find((c) => c.startsWith('tallvorin_console='))
    ?.split(';')[0];
  if (!cookie) throw new Error(`console sign-in failed: ${res.status}`);
  return cookie;
}

/** Adds `n` pending records of employee 1001 straight into a server's database. */
async function addPending(dataDir: string, n: number, databaseUrl?: string) {
  const now = Date.now();
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(
        `INSERT INTO prescriptions (emp_id, doctor_id, activity, brand_value, photo, fingerprint,
           status, created_at, work_day)
         SELECT '1001', (SELECT id FROM doctors WHERE emp_id = '1001' LIMIT 1), 'KELTA Plain', 1,
           'none.jpg', 'pending-' || i, 0, to_char(at, 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
           to_char(at, 'YYYY-MM-DD')
         FROM generate_series(0, $1::int - 1) AS i,
           LATERAL (SELECT to_timestamp(($2::bigint - ($1::int - i) * 1000) / 1000.0)
             AT TIME ZONE 'UTC' AS at) t`,
        [n, now],
      );
      await client.query('ANALYZE');
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(path.join(dataDir, 'contest.sqlite'));
  const doctor = (
    db.prepare("SELECT id FROM doctors WHERE emp_id = '1001' LIMIT 1").get() as { id: number }
  ).id;
  const rx = db.prepare(
    `INSERT INTO prescriptions (emp_id, doctor_id, activity, brand_value, photo, fingerprint,
       status, created_at, work_day) VALUES ('1001', ?, 'KELTA Plain', 1, 'none.jpg', ?, 0, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const at = new Date(now - (n - i) * 1000).toISOString();
      rx.run(doctor, `pending-${i}`, at, at.slice(0, 10));
    }
  })();
  db.close();
}

/** A fresh database beside the one given, for one of the servers compared; its URL. */
async function scratchDatabase(base: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The median and a 95 % distribution-free interval for it (order statistics). */
function medianWithInterval(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  const half = 0.98 * Math.sqrt(n);
  const at = (k: number) => s[Math.min(n - 1, Math.max(0, Math.round(k)))] as number;
  return { median: percentile(xs, 50), low: at(n / 2 - half), high: at(n / 2 + half) };
}

async function queueAtSize() {
  const sizes = [50, Number(values.pending)];
  const servers = [];
  for (const [i, size] of sizes.entries()) {
    const dir = path.join(root, `queue-${size}`);
    const port = values.port === '0' ? '0' : String(Number(values.port) + 10 + i);
    const base = values['database-url'];
    const databaseUrl = base && (await scratchDatabase(base, `tallvorin_queue_${size}`));
    const server = await startServer(dir, {
      PORT: port,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    const cookie = await consoleCookie(server.url);
    const already = (
      (await (await fetch(`${server.url}console/api/queue`, { headers: { cookie } })).json()) as {
        total: number;
      }
    ).total;
    await addPending(dir, Math.max(0, size - already), databaseUrl);
    servers.push({ size, server, cookie, times: [] as number[] });
  }
  try {
    for (let round = 0; round < Number(values.rounds) * 2; round++) {
      for (const s of round % 2 ? [...servers].reverse() : servers) {
        for (let i = 0; i < 200; i++) {
          const t = performance.now();
          const res = await fetch(`${s.server.url}console/api/queue`, {
            headers: { cookie: s.cookie },
          });
          await res.arrayBuffer();
          if (i >= 10) s.times.push(performance.now() - t);
        }
      }
    }
    const [small, large] = servers;
    const r2 = (x: number) => Math.round(x * 100) / 100;
    const [a, b] = [medianWithInterval(small!.times), medianWithInterval(large!.times)];
    results.queue = {
      engine: values['database-url'] ? 'postgres' : 'sqlite',
      first_page_ms: Object.fromEntries(
        servers.map((s) => {
          const m = medianWithInterval(s.times);
          return [
            `${s.size}_pending`,
            { median: r2(m.median), interval_95: [r2(m.low), r2(m.high)], n: s.times.length },
          ];
        }),
      ),
      ratio: r2(b.median / a.median),
      // The ratio's bounds from the two medians' intervals (wider than its own interval).
      ratio_bounds: [r2(b.low / a.high), r2(b.high / a.low)],
    };
  } finally {
    for (const s of servers) s.server.child.kill('SIGKILL');
  }
}

const which = positionals[0] ?? 'slow-sockets';
try {
  if (which === 'queue') {
    await queueAtSize();
    fs.rmSync(root, { recursive: true, force: true });
    console.log(JSON.stringify(results, null, 2));
    process.exit(0);
  }
  const dataDir =
    which === 'rebuild'
      ? await history(root, Number(values.records), Number(values.entrants))
      : path.join(root, 'data');
  const server = await startServer(dataDir, {
    PORT: values.port,
    ...(values['database-url'] ? { DATABASE_URL: values['database-url'] } : {}),
  });
  try {
    if (which === 'slow-sockets') await slowSockets(server);
    else if (which === 'spread-guesses') await spreadGuesses(server);
    else if (which === 'import') await bulkImport(server);
    else if (which === 'rebuild') await rebuild(server, dataDir);
    else throw new Error(`unknown measurement ${which}`);
  } finally {
    server.child.kill('SIGKILL');
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
console.log(JSON.stringify(results, null, 2));
process.exit(0);
