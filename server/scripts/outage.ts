// Several server processes under load while their PostgreSQL goes away and comes back, twice:
// an ordinary restart (`pg_ctl stop -m fast`, then start) and a crash (SIGKILL to the postmaster).
// Starts and removes its own throwaway cluster, never the one other tests share:
//   node --import tsx scripts/outage.ts [--processes 3] [--clients 12] [--away-ms 1500]
//     [--port 5511] (default: any free port)
// Every process must stay alive, answer 503 (never another 5xx) while the database is away, be
// ready again within 10 s of its return, and every acknowledged record must be stored.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import pg from 'pg';
import { runLoad, signIn, startServer, type LoadResult, type ServerProcess } from './harness.js';

const run = promisify(execFile);
const clusterScript = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'scripts',
  'pg-cluster.sh',
);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How soon after its database's return a process must serve again. */
export const RECOVERY_LIMIT_MS = 10_000;

export interface OutageResult {
  problems: string[];
  /** Per outage: the answers under load, and how long the slowest process took to be ready. */
  outages: { kind: 'fast' | 'kill'; statuses: LoadResult['statuses']; recoveredMs: number }[];
  acknowledged: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function ready(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}readyz`, { signal: AbortSignal.timeout(3000) });
    await res.arrayBuffer();
    return res.status === 200;
  } catch {
    return false;
  }
}

/** Whether PostgreSQL's own tools are installed (the check needs initdb and pg_ctl). */
export async function havePostgresTools(): Promise<boolean> {
  try {
    const { stdout } = await run('pg_config', ['--bindir']);
    return fs.existsSync(path.join(stdout.trim(), 'initdb'));
  } catch {
    return false;
  }
}

export async function outageCheck(opts: {
  processes: number;
  clients: number;
  awayMs: number;
  port?: number;
}): Promise<OutageResult> {
  const port = opts.port ?? (await freePort());
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tallvorin-outage-'));
  // As root, the cluster runs as `postgres`, which must reach its folder.
  fs.chmodSync(root, 0o755);
  const cluster = path.join(root, 'cluster');
  const cluster_ = (...args: string[]) => run('bash', [clusterScript, ...args]);
  const { stdout } = await cluster_('start', cluster, String(port));
  const databaseUrl = stdout.trim();
  const dirs = Array.from({ length: opts.processes }, (_, i) =>
    fs.mkdtempSync(path.join(root, `server-${i}-`)),
  );
  let servers: ServerProcess[] = [];
  const problems: string[] = [];
  const outages: OutageResult['outages'] = [];
  const acknowledged: number[] = [];
  try {
    const env = { DATABASE_URL: databaseUrl, SCRYPT_LOG_N: '12', DATABASE_POOL_SIZE: '4' };
    servers = await Promise.all(dirs.map((dir) => startServer(dir, env)));
    const urls = servers.map((s) => s.url);
    const cookie = await signIn(urls[0] as string);

    for (const kind of ['fast', 'kill'] as const) {
      const stop = new AbortController();
      const loading = runLoad({
        url: urls,
        cookie,
        clients: opts.clients,
        durationMs: 120_000,
        photoBytes: 20 * 1024,
        signal: stop.signal,
      });
      await sleep(500);
      await cluster_('down', cluster, kind);
      const away = performance.now();
      // What a phone is told meanwhile: 503, when to try again, and a message to show.
      for (const u of urls) {
        const res = await fetch(`${u}mobileapi/dashboardDetails`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: JSON.stringify({ emp_id: '1001' }),
        });
        const body = (await res.json().catch(() => ({}))) as { message?: unknown };
        if (
          res.status !== 503 ||
          !res.headers.get('retry-after') ||
          typeof body.message !== 'string'
        ) {
          problems.push(
            `${kind}: while away, ${u} answered ${res.status} (Retry-After ${res.headers.get('retry-after')}, ${JSON.stringify(body)})`,
          );
        }
      }
      await sleep(Math.max(0, opts.awayMs - (performance.now() - away)));
      await cluster_('up', cluster, String(port));
      const back = performance.now();
      const waiting = new Set(urls);
      while (waiting.size > 0 && performance.now() - back < RECOVERY_LIMIT_MS + 5000) {
        for (const u of [...waiting]) if (await ready(u)) waiting.delete(u);
        if (waiting.size > 0) await sleep(100);
      }
      const recoveredMs = Math.round(performance.now() - back);
      // Under load again for a moment once all are back.
      await sleep(500);
      stop.abort();
      const load = await loading;
      acknowledged.push(...load.acknowledged);
      outages.push({ kind, statuses: load.statuses, recoveredMs });

      const alive = servers.filter((s) => s.child.exitCode === null && s.child.signalCode === null);
      if (alive.length !== servers.length) {
        problems.push(`${kind}: ${alive.length} of ${servers.length} processes alive`);
      }
      if (waiting.size > 0 || recoveredMs > RECOVERY_LIMIT_MS) {
        problems.push(`${kind}: ready again after ${recoveredMs} ms (${waiting.size} never)`);
      }
      for (const [status, n] of Object.entries(load.statuses)) {
        if (status !== '200' && status !== '503') {
          problems.push(`${kind}: ${n} answers were ${status}`);
        }
      }
      if (!load.statuses['503']) problems.push(`${kind}: no 503 while the database was away`);
      if (!load.statuses['200']) problems.push(`${kind}: nothing was acknowledged`);
    }

    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query<{ brand_value: number }>(
        "SELECT brand_value FROM prescriptions WHERE emp_id = '1001'",
      );
      const stored = new Set(rows.map((r) => Number(r.brand_value)));
      const missing = acknowledged.filter((b) => !stored.has(b));
      if (missing.length) problems.push(`${missing.length} acknowledged records missing`);
    } finally {
      await db.end();
    }
    return { problems, outages, acknowledged: acknowledged.length };
  } finally {
    await Promise.all(servers.map((s) => s.stop('SIGKILL')));
    await cluster_('stop', cluster).catch(() => {});
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: {
      processes: { type: 'string', default: '3' },
      clients: { type: 'string', default: '12' },
      'away-ms': { type: 'string', default: '1500' },
      port: { type: 'string' },
    },
  });
  const r = await outageCheck({
    processes: Number(values.processes),
    clients: Number(values.clients),
    awayMs: Number(values['away-ms']),
    port: values.port ? Number(values.port) : undefined,
  });
  console.log(
    `outage: ${r.problems.length ? 'FAILED' : 'ok'}; ${r.acknowledged} acknowledged; ${r.outages
      .map(
        (o) =>
          `${o.kind}: ready again in ${o.recoveredMs} ms, answers ${JSON.stringify(o.statuses)}`,
      )
      .join('; ')}`,
  );
  for (const p of r.problems) console.log(`  ${p}`);
  if (r.problems.length) process.exitCode = 1;
}
