// Photos in PostgreSQL's table against photos in an S3 bucket, and two ways of serving them:
//   node --import tsx scripts/measure-photos.ts [--rounds 3] [--seconds 5] [--clients 48]
//     [--reps 48] [--processes 3] [--load-processes 3] [--photo-kb 200] [--pg-port 5712]
//     [--s3-port 24600]
// 1. submits: rounds alternate between the two stores (the order swapped each round), each on a
//    fresh database (and bucket) with `processes` server processes taken in turn; each record has
//    a photo of its own, and each connection sends as a rep of its own, one send after another
//    as a phone does (with --reps 1 all as 1001, whose day's counters then serialize them); the
//    connections come from `load-processes` client processes, so the client limits nothing.
//    Per side: submits per second, the database's growth and the WAL it wrote per acknowledged
//    record, and the servers' CPU time per record. Medians of the rounds with a 95 % interval,
//    and the ratios.
// 2. serving: one server on the bucket; a client fetching the same set of photos through the
//    server (streamed) against following a redirect to a presigned URL, alternating rounds:
//    photos per second, latency p50/p99, and the server's CPU per photo.
// Starts a throwaway PostgreSQL (fsync on) on --pg-port, and an S3 gateway on --s3-port unless
// TEST_S3_URL names one.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  DeleteBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import Fastify from 'fastify';
import pg from 'pg';
import { loadSettings, type S3Settings } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { PhotoService, S3PhotoStore } from '../src/photos/index.js';
import { Store } from '../src/plugins/app/store.js';
import {
  photoDataUrl,
  runLoadInParts,
  s3ClientFromEnv,
  scratchBucketEnv,
  seedReps,
  signIn,
  startServer,
  type ServerProcess,
} from './harness.js';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '5' },
    clients: { type: 'string', default: '48' },
    /** Reps the connections send as (each connection one rep's phone); 1: every send is 1001's. */
    reps: { type: 'string' },
    processes: { type: 'string', default: '3' },
    /** Processes the connections are spread over, so that the client never limits the servers. */
    'load-processes': { type: 'string', default: '3' },
    'photo-kb': { type: 'string', default: '200' },
    'pg-port': { type: 'string', default: '5712' },
    's3-port': { type: 'string', default: '24600' },
    only: { type: 'string' },
    /** Round trips from the client to either origin, added to each request the client makes. */
    'client-rtt-ms': { type: 'string', default: '0,40' },
  },
});
const rounds = Number(values.rounds);
const seconds = Number(values.seconds);
const clients = Number(values.clients);
const reps = Number(values.reps ?? values.clients);
const processes = Number(values.processes);
const loadProcesses = Number(values['load-processes']);
const photoBytes = Number(values['photo-kb']) * 1024;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
/**
 * A distribution-free 95 % interval of the median: the order statistics k and n+1−k, with k the
 * largest rank whose binomial tail stays within 2.5 %. Below 6 rounds no such pair exists, and
 * the range is given instead.
 */
const medianInterval = (xs: number[]): [number, number] => {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  let k = 0;
  let tail = 0;
  let term = 0.5 ** n; // P(X = 0) for X ~ Binomial(n, 1/2)
  while (k < n && tail + term <= 0.025) {
    tail += term;
    term = (term * (n - k)) / (k + 1);
    k++;
  }
  return k === 0 ? [s[0] as number, s[n - 1] as number] : [s[k - 1] as number, s[n - k] as number];
};
/** The median of the rounds with its interval, as "12.3 (11.9–12.8)". */
const summary = (xs: number[], digits = 1) => {
  const [lo, hi] = medianInterval(xs);
  return `${median(xs).toFixed(digits)} (${lo.toFixed(digits)}–${hi.toFixed(digits)})`;
};
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

const cleanups: Array<() => void> = [];
// Synchronous, so they run however the script ends.
process.on('exit', () => {
  for (const cleanup of cleanups) {
    try {
      cleanup();
    } catch (err) {
      console.error(err);
    }
  }
});
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallvorin-measure-photos-'));
cleanups.push(() => fs.rmSync(tmp, { recursive: true, force: true }));

function script(name: string, ...args: string[]): string {
  return execFileSync('bash', [path.join(root, 'scripts', name), ...args], {
    encoding: 'utf8',
  }).trim();
}

// A cluster of its own, durable as a contest's database would be: the WAL is what is measured.
let adminUrl: string;
{
  const dir = path.join(tmp, 'pg');
  fs.mkdirSync(dir);
  fs.chmodSync(tmp, 0o755);
  adminUrl = execFileSync(
    'bash',
    [path.join(root, 'scripts', 'pg-cluster.sh'), 'start', dir, String(values['pg-port'])],
    { encoding: 'utf8', env: { ...process.env, PG_OPTIONS: '-c fsync=on' } },
  ).trim();
  cleanups.unshift(() => script('pg-cluster.sh', 'stop', dir));
}
let s3Url = process.env.TEST_S3_URL;
if (!s3Url) {
  const dir = path.join(tmp, 's3');
  s3Url = script('s3-gateway.sh', 'start', dir, String(values['s3-port']));
  cleanups.unshift(() => script('s3-gateway.sh', 'stop', dir));
}

async function scratchDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tallvorin_photos_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl as string);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** The database's size and the cluster's WAL position, to difference around a load. */
async function footprint(url: string): Promise<{ size: number; wal: string }> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('CHECKPOINT').catch(() => undefined);
    const r = await c.query<{ size: string; wal: string }>(
      'select pg_database_size(current_database())::text as size, pg_current_wal_lsn()::text as wal',
    );
    return { size: Number(r.rows[0]?.size), wal: r.rows[0]?.wal as string };
  } finally {
    await c.end();
  }
}

async function walBytes(url: string, from: string, to: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ n: string }>('select pg_wal_lsn_diff($1, $2)::text as n', [to, from]);
    return Number(r.rows[0]?.n);
  } finally {
    await c.end();
  }
}

/** A round's objects removed, or a long run fills the throwaway gateway's disk and stalls it. */
async function emptyBucket(env: Record<string, string>): Promise<void> {
  const client = s3ClientFromEnv(env);
  const Bucket = env.S3_BUCKET as string;
  let ContinuationToken: string | undefined;
  do {
    const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }));
    const keys = (page.Contents ?? []).map((o) => o.Key as string);
    for (let i = 0; i < keys.length; i += 32) {
      await Promise.all(
        keys.slice(i, i + 32).map((Key) => client.send(new DeleteObjectCommand({ Bucket, Key }))),
      );
    }
    ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (ContinuationToken);
  await client.send(new DeleteBucketCommand({ Bucket }));
}

/** CPU time the processes have used so far, in ms (Linux's /proc; NaN elsewhere). */
function cpuMs(pids: Array<number | undefined>): number {
  const tick = 10; // USER_HZ is 100 on Linux
  return pids.reduce<number>((sum, pid) => {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return sum + (Number(fields[11]) + Number(fields[12])) * tick;
    } catch {
      return NaN;
    }
  }, 0);
}

type Side = 'table' | 's3';

async function submitRound(side: Side) {
  const db = await scratchDatabase();
  const dirs = Array.from({ length: processes }, () => fs.mkdtempSync(path.join(tmp, 'data-')));
  let servers: ServerProcess[] = [];
  const bucket = side === 's3' ? await scratchBucketEnv(s3Url as string) : undefined;
  try {
    const env = {
      DATABASE_URL: db.url,
      SCRYPT_LOG_N: '12',
      DATABASE_POOL_SIZE: '16',
      // A round sends more photos per rep than a day allows: the allowance must not cut it short.
      DAILY_PHOTO_BYTES: String(2 ** 50),
      ...(bucket ?? { PHOTO_STORE: 'database' }),
    };
    servers = [await startServer(dirs[0] as string, env)];
    servers.push(...(await Promise.all(dirs.slice(1).map((d) => startServer(d, env)))));
    const urls = servers.map((s) => s.url);
    const cookie = await signIn(urls[0] as string);
    const senders = reps > 1 ? await seedReps(db.url, urls[0] as string, reps) : undefined;
    const before = await footprint(db.url);
    const pids = servers.map((s) => s.child.pid);
    const cpuBefore = cpuMs(pids);
    const load = await runLoadInParts({
      parts: loadProcesses,
      url: urls,
      cookie,
      reps: senders,
      clients,
      durationMs: seconds * 1000,
      photoBytes,
      distinctPhotos: true,
    });
    const serverCpu = cpuMs(pids) - cpuBefore;
    const after = await footprint(db.url);
    const n = load.acknowledged.length;
    return {
      perSecond: n / (load.elapsedMs / 1000),
      serverCpuMsPerRecord: serverCpu / n,
      dbBytesPerRecord: (after.size - before.size) / n,
      walBytesPerRecord: (await walBytes(db.url, before.wal, after.wal)) / n,
      failures: Object.entries(load.statuses).filter(([s]) => s !== '200'),
    };
  } finally {
    await Promise.all(servers.map((s) => s.stop('SIGKILL')));
    await db.drop();
    if (bucket) await emptyBucket(bucket);
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

async function measureSubmits() {
  const results: Record<Side, Awaited<ReturnType<typeof submitRound>>[]> = { table: [], s3: [] };
  for (let r = 0; r < rounds; r++) {
    const order: Side[] = r % 2 === 0 ? ['table', 's3'] : ['s3', 'table'];
    for (const side of order) {
      const result = await submitRound(side);
      results[side].push(result);
      console.error(
        `  round ${r + 1} ${side}: ${result.perSecond.toFixed(1)}/s, ${result.serverCpuMsPerRecord.toFixed(2)} ms server CPU, ${Math.round(result.dbBytesPerRecord)} B database, ${Math.round(result.walBytesPerRecord)} B WAL per record${result.failures.length ? `; not 200: ${JSON.stringify(result.failures)}` : ''}`,
      );
    }
  }
  type Figure = 'perSecond' | 'serverCpuMsPerRecord' | 'dbBytesPerRecord' | 'walBytesPerRecord';
  const pick = (side: Side, key: Figure) => results[side].map((x) => x[key]);
  const ratio = (key: Figure) =>
    results.s3.map((x, i) => x[key] / (results.table[i] as (typeof results.table)[number])[key]);
  return {
    method: `${rounds} alternating rounds of ${seconds} s, ${processes} processes on one PostgreSQL (fsync on), ${clients} connections from ${loadProcesses} client processes taken in turn sending as ${reps} reps, ${photoBytes / 1024} KB photos each different; medians of the rounds (95 % interval of the median; the range below 6 rounds)`,
    submitsPerSecond: {
      table: summary(pick('table', 'perSecond')),
      s3: summary(pick('s3', 'perSecond')),
      ratio: summary(ratio('perSecond'), 2),
    },
    serverCpuMsPerRecord: {
      table: summary(pick('table', 'serverCpuMsPerRecord'), 2),
      s3: summary(pick('s3', 'serverCpuMsPerRecord'), 2),
      ratio: summary(ratio('serverCpuMsPerRecord'), 2),
    },
    databaseBytesPerRecord: {
      table: summary(pick('table', 'dbBytesPerRecord'), 0),
      s3: summary(pick('s3', 'dbBytesPerRecord'), 0),
    },
    walBytesPerRecord: {
      table: summary(pick('table', 'walBytesPerRecord'), 0),
      s3: summary(pick('s3', 'walBytesPerRecord'), 0),
    },
  };
}

/**
 * The bucket's photos served by a server of one process, streamed through it against a
 * redirect to a presigned URL. The redirect route exists only here, to be compared.
 */
async function measureServing() {
  const env = await scratchBucketEnv(s3Url as string);
  const settings = loadSettings({ ...env, DATA_DIR: tmp, APP_DIR: 'none' });
  const s3 = s3ClientFromEnv(env);
  const database = await openDatabase({ dataDir: tmp, databaseUrl: undefined, poolSize: 1 });
  const store = Store.over(database, { scryptLogN: 10 });
  const photos = new S3PhotoStore(s3, settings.s3 as S3Settings, 86_400_000);
  const service = new PhotoService(photos, store, settings);
  const names: string[] = [];
  for (let i = 0; i < 50; i++) {
    const bytes = Buffer.from(photoDataUrl(photoBytes, i).split(',')[1] as string, 'base64');
    names.push((await photos.save('profile', bytes)).name);
  }
  const app = Fastify();
  app.get('/stream/:name', (request, reply) =>
    service.send(
      reply,
      'profile',
      (request.params as { name: string }).name,
      'public',
      'No such picture',
    ),
  );
  app.get('/redirect/:name', async (request, reply) => {
    const url = await getSignedUrl(
      s3,
      new GetObjectCommand({
        Bucket: env.S3_BUCKET,
        Key: `profile/${(request.params as { name: string }).name}`,
      }),
      { expiresIn: 300 },
    );
    return reply.header('cache-control', 'private, max-age=60').redirect(url, 302);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const connections = 16;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** One photo as a phone would get it: each request it sends costs it a round trip. */
  const get = async (url: string, rtt: number): Promise<Response> => {
    if (rtt > 0) await sleep(rtt);
    const res = await fetch(url, { redirect: 'manual' });
    const location = res.headers.get('location');
    if (res.status !== 302 || !location) return res;
    await res.arrayBuffer();
    return get(location, rtt);
  };
  const round = async (mode: 'stream' | 'redirect', rtt: number) => {
    const latencies: number[] = [];
    const cpu = process.cpuUsage();
    const start = performance.now();
    const deadline = start + seconds * 1000;
    let i = 0;
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (performance.now() < deadline) {
          const t = performance.now();
          const res = await get(`${base}/${mode}/${names[i++ % names.length]}`, rtt);
          const body = await res.arrayBuffer();
          if (res.status !== 200 || body.byteLength !== photoBytes)
            throw new Error(`${mode}: ${res.status}`);
          latencies.push(performance.now() - t);
        }
      }),
    );
    const used = process.cpuUsage(cpu);
    return {
      perSecond: latencies.length / ((performance.now() - start) / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      // Client and server share this process: the CPU is of both, the same client each way.
      cpuMsPerPhoto: (used.user + used.system) / 1000 / latencies.length,
    };
  };
  const out: Record<string, unknown> = {
    method: `${rounds} alternating rounds of ${seconds} s after a warm-up, ${connections} connections, 50 photos of ${photoBytes / 1024} KB fetched in turn, the redirect followed by the client; a client round trip added before each request it sends; CPU of client and server together (one process); medians (95 % interval of the median; the range below 6 rounds)`,
  };
  await round('stream', 0);
  await round('redirect', 0); // warm-up of both paths
  for (const rtt of String(values['client-rtt-ms']).split(',').map(Number)) {
    type Round = Awaited<ReturnType<typeof round>>;
    const results: Record<'stream' | 'redirect', Round[]> = { stream: [], redirect: [] };
    for (let r = 0; r < rounds; r++) {
      const order =
        r % 2 === 0 ? (['stream', 'redirect'] as const) : (['redirect', 'stream'] as const);
      for (const mode of order) results[mode].push(await round(mode, rtt));
    }
    const of = (mode: 'stream' | 'redirect', key: keyof Round, digits = 1) =>
      summary(
        results[mode].map((x) => x[key]),
        digits,
      );
    const side = (mode: 'stream' | 'redirect') => ({
      photosPerSecond: of(mode, 'perSecond'),
      p50Ms: of(mode, 'p50'),
      p99Ms: of(mode, 'p99'),
      cpuMsPerPhoto: of(mode, 'cpuMsPerPhoto', 2),
    });
    out[`clientRtt${rtt}ms`] = {
      stream: side('stream'),
      redirect: side('redirect'),
      redirectToStreamThroughput: summary(
        results.redirect.map((x, i) => x.perSecond / (results.stream[i] as Round).perSecond),
        2,
      ),
    };
  }
  await app.close();
  await database.close();
  return out;
}

const out: Record<string, unknown> = {};
if (values.only !== 'serving') out.submits = await measureSubmits();
if (values.only !== 'submits') out.serving = await measureServing();
console.log(JSON.stringify(out, null, 2));
process.exit(0);
