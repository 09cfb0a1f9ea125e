// Helpers for the reliability scripts and tests: run the real server as a child process and post
// prescriptions at it from many clients.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { CreateBucketCommand, type S3Client } from '@aws-sdk/client-s3';
import { s3ClientFor } from '../src/photos/index.js';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from '../src/db/database.js';
import { hashPassword } from '../src/passwords.js';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_PASSWORD = 'reliability-pass';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Ends the process with the given signal and waits for it to exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function startServer(
  dataDir: string,
  env: Record<string, string> = {},
  /** A command to run the server under (e.g. strace and its options). */
  wrapper: string[] = [],
  /** Another server's entry (an older version, for comparisons); default: this one. */
  entry = path.join(serverDir, 'src', 'server.ts'),
): Promise<ServerProcess> {
  const serverArgs = ['--import', 'tsx', entry];
  const [command, ...args] =
    wrapper.length > 0
      ? [wrapper[0] as string, ...wrapper.slice(1), process.execPath, ...serverArgs]
      : [process.execPath, ...serverArgs];
  const child = spawn(command, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: 'none',
      DEMO: '1',
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A wrapped server gets a process group of its own, so a signal reaches it too.
    detached: wrapper.length > 0,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start in time:\n${out}\n${err}`));
    }, 60_000);
    child.stderr?.on('data', (d) => (err += d));
    child.stdout?.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          url: m[1] as string,
          child,
          async stop(signal = 'SIGTERM') {
            if (child.exitCode === null && child.signalCode === null) {
              if (wrapper.length > 0 && child.pid !== undefined) process.kill(-child.pid, signal);
              else child.kill(signal);
            }
            await exited;
          },
        });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening:\n${out}\n${err}`));
    });
  });
}

export async function signIn(
  url: string,
  empId = '1001',
  password = DEMO_PASSWORD,
): Promise<string> {
  const res = await fetch(`${url}mobileapi/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emp_id: empId, password, deviceID: null }),
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
  const session = res.headers.getSetCookie().find((c) => c.startsWith('tallvorin_session='));
  return session?.split(';')[0] ?? '';
}

const DATA_URL = 'data:image/jpeg;base64,';
const patterns = new Map<number, Buffer>();
const randomTails = new Map<number, string>();

/**
 * A JPEG-signed photo as a data URL; with a mark, one of random bytes (they do not compress, as
 * a camera's do not) whose first bytes after the signature carry the mark. The random part is
 * drawn once per size: a load's client then spends its time sending photos, not making them.
 */
export function photoDataUrl(bytes: number, mark?: number): string {
  if (mark === undefined || bytes < 12) return DATA_URL + pattern(bytes).toString('base64');
  let tail = randomTails.get(bytes);
  if (tail === undefined) {
    tail = randomBytes(bytes - 12).toString('base64');
    randomTails.set(bytes, tail);
  }
  // Twelve bytes are sixteen characters of base64 exactly: the head's text joins the tail's.
  const head = Buffer.alloc(12);
  pattern(bytes).copy(head, 0, 0, 4);
  head.writeDoubleBE(mark, 4);
  return DATA_URL + head.toString('base64') + tail;
}

/** JPEG-signed bytes of a fixed pattern (they compress). */
function pattern(bytes: number): Buffer {
  let p = patterns.get(bytes);
  if (!p) {
    p = Buffer.alloc(bytes);
    for (let i = 0; i < bytes; i++) p[i] = (i * 7919) & 0xff;
    p[0] = 0xff;
    p[1] = 0xd8;
    p[2] = 0xff;
    patterns.set(bytes, p);
  }
  return p;
}

/**
 * The settings of server processes whose photos go to a new bucket on the S3 gateway that
 * `gatewayUrl` names (http://ACCESS_KEY:SECRET@host:port/, as scripts/s3-gateway.sh prints).
 */
export async function scratchBucketEnv(gatewayUrl: string): Promise<Record<string, string>> {
  const url = new URL(gatewayUrl);
  const env = {
    PHOTO_STORE: 's3',
    S3_BUCKET: `tallvorin-test-${randomBytes(6).toString('hex')}`,
    S3_FORCE_PATH_STYLE: 'true',
    AWS_ENDPOINT_URL_S3: `${url.protocol}//${url.host}`,
    AWS_REGION: 'us-east-1',
    AWS_ACCESS_KEY_ID: decodeURIComponent(url.username),
    AWS_SECRET_ACCESS_KEY: decodeURIComponent(url.password),
    // The SDK's notice about Node versions it will drop is not for test runs.
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  };
  await s3ClientFromEnv(env).send(new CreateBucketCommand({ Bucket: env.S3_BUCKET }));
  return env;
}

/** A client for the gateway and bucket that such settings name, without touching process.env. */
export function s3ClientFromEnv(env: Record<string, string>): S3Client {
  return s3ClientFor(
    { bucket: env.S3_BUCKET as string, prefix: env.S3_PREFIX ?? '', forcePathStyle: true },
    {
      endpoint: env.AWS_ENDPOINT_URL_S3,
      region: env.AWS_REGION,
      credentials: {
        accessKeyId: env.AWS_ACCESS_KEY_ID as string,
        secretAccessKey: env.AWS_SECRET_ACCESS_KEY as string,
      },
    },
  );
}

/** A prescription of a rep (the seeded demo's 1001) whose brand_value marks it as unique. */
export function prescriptionJson(brandValue: number, file: string, empId = '1001'): string {
  return JSON.stringify({
    doctor_name: 'MSL100101',
    msl_code: 'MSL100101',
    activity: 'KELTA Plain',
    brand_value: brandValue,
    KELTA: '',
    KELTA_A: '',
    KELTA_H: '',
    KELTA_D: '',
    Vexoril: '',
    Dornavel: '',
    Quenzor: '',
    Halcorin_Miltreva: '',
    cardio_consultant: '',
    file,
    emp_id: empId,
    designation: 'BO',
  });
}

/** A signed-in rep. */
export interface Rep {
  empId: string;
  cookie: string;
}

/**
 * Adds `count` reps (L0000…) to a PostgreSQL contest that the demo seeded, each a copy of 1001
 * with its password and its doctor MSL100101, and signs each of them in at `url`.
 */
export async function seedReps(databaseUrl: string, url: string, count: number): Promise<Rep[]> {
  const ids = Array.from({ length: count }, (_, i) => `L${String(i).padStart(4, '0')}`);
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    await db.query(
      `INSERT INTO employees (emp_id, name, designation, mobile_number, email, region,
         password_hash, user_status, created_at, updated_at)
       SELECT rep.id, 'Load ' || rep.id, designation, '', '', region, password_hash, 1, created_at, updated_at
       FROM employees, unnest($1::text[]) AS rep(id) WHERE emp_id = '1001'`,
      [ids],
    );
    await db.query(
      `INSERT INTO contest_entries (contest_id, emp_id, registered_at)
       SELECT contest_id, rep.id, registered_at FROM contest_entries, unnest($1::text[]) AS rep(id)
       WHERE emp_id = '1001'`,
      [ids],
    );
    await db.query(
      `INSERT INTO doctors (emp_id, doctor_id_code, doctor_name, speciality, created_at)
       SELECT rep.id, doctor_id_code, doctor_name, speciality, created_at
       FROM doctors, unnest($1::text[]) AS rep(id) WHERE emp_id = '1001' AND doctor_id_code = 'MSL100101'`,
      [ids],
    );
  } finally {
    await db.end();
  }
  return Promise.all(ids.map(async (empId) => ({ empId, cookie: await signIn(url, empId) })));
}

export interface LoadResult {
  /** brand_value of every record the server answered 200 to. */
  acknowledged: number[];
  statuses: Record<string, number>;
  latenciesMs: number[];
  elapsedMs: number;
}

/**
 * `clients` loops posting distinct prescriptions for durationMs (or until stopped). Connection
 * errors are counted, not thrown: a killed server is part of the test.
 */
export interface LoadOptions {
  /** One server, or several taken in turn request by request (behind no balancer). */
  url: string | string[];
  /** The session of 1001, whose sends every client makes unless `reps` is given. */
  cookie: string;
  /** The i-th client sends as reps[i % reps.length], one send after another as a phone does. */
  reps?: readonly Rep[];
  clients: number;
  /** The first client's number (clients' numbers mark their records' brand_value). */
  firstClient?: number;
  durationMs: number;
  photoBytes: number;
  /** Each record with a photo of its own (default: all share one, stored once). */
  distinctPhotos?: boolean;
  signal?: AbortSignal;
}

export async function runLoad(opts: LoadOptions): Promise<LoadResult> {
  const shared = photoDataUrl(opts.photoBytes);
  const acknowledged: number[] = [];
  const statuses: Record<string, number> = {};
  const latenciesMs: number[] = [];
  const start = performance.now();
  const deadline = start + opts.durationMs;
  let seq = 0;
  const urls = Array.isArray(opts.url) ? opts.url : [opts.url];
  let turn = 0;
  const reps = opts.reps ?? [{ empId: '1001', cookie: opts.cookie }];
  const first = opts.firstClient ?? 1;
  const client = async (n: number) => {
    const rep = reps[(n - first) % reps.length] as Rep;
    while (performance.now() < deadline && !opts.signal?.aborted) {
      const brand = n * 1_000_000 + seq++;
      const t = performance.now();
      let key: string;
      try {
        const url = urls[turn++ % urls.length] as string;
        const res = await fetch(`${url}mobileapi/prescription`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: rep.cookie },
          body: prescriptionJson(
            brand,
            opts.distinctPhotos ? photoDataUrl(opts.photoBytes, brand) : shared,
            rep.empId,
          ),
          signal: opts.signal,
        });
        await res.arrayBuffer();
        key = String(res.status);
        if (res.status === 200) {
          acknowledged.push(brand);
          latenciesMs.push(performance.now() - t);
        }
      } catch {
        // Stopped by the caller: not an answer of the server's.
        if (opts.signal?.aborted) break;
        key = 'connection error';
        // The server is gone; do not spin.
        await new Promise((r) => setTimeout(r, 50));
      }
      statuses[key] = (statuses[key] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: opts.clients }, (_, n) => client(first + n)));
  return { acknowledged, statuses, latenciesMs, elapsedMs: performance.now() - start };
}

/**
 * runLoad's clients spread over `parts` processes of their own, started together, so that the
 * client's one thread (a photo's text and its send cost it about as much as a server) never
 * limits what the servers are measured at. Client n sends as the same rep as under runLoad.
 */
export async function runLoadInParts(
  opts: Omit<LoadOptions, 'signal' | 'firstClient'> & { parts: number },
): Promise<LoadResult> {
  const { parts, ...load } = opts;
  const reps = load.reps ?? [{ empId: '1001', cookie: load.cookie }];
  const startAt = Date.now() + 3000;
  const results = await Promise.all(
    Array.from({ length: parts }, (_, part) => {
      // Part p runs the clients p, p+parts, … of one runLoad, each as the same rep.
      const clients = Math.ceil((load.clients - part) / parts);
      const partReps = Array.from(
        { length: clients },
        (_, i) => reps[(part + i * parts) % reps.length] as Rep,
      );
      const args = JSON.stringify({
        ...load,
        reps: partReps,
        clients,
        firstClient: part * 10_000 + 1,
        startAt,
      });
      return new Promise<LoadResult>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', path.join(serverDir, 'scripts', 'load-part.ts'), args],
          { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.once('error', reject);
        child.once('exit', (code) =>
          code === 0
            ? resolve(JSON.parse(out) as LoadResult)
            : reject(new Error(`load part ${part} exited with ${code}`)),
        );
      });
    }),
  );
  const statuses: Record<string, number> = {};
  for (const r of results) {
    for (const [k, n] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + n;
  }
  return {
    acknowledged: results.flatMap((r) => r.acknowledged),
    statuses,
    latenciesMs: results.flatMap((r) => r.latenciesMs),
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
  };
}

/**
 * A data folder holding a published contest with `entrants` entrants (E00000…, the demo
 * password) and `records` approved records spread over the past year.
 */
export async function history(root: string, records: number, entrants: number): Promise<string> {
  const dir = fs.mkdtempSync(path.join(root, `history-${records}-`));
  await (await openDatabase({ dataDir: dir })).close();
  const db = new Database(path.join(dir, 'contest.sqlite'));
  const hash = await hashPassword(DEMO_PASSWORD, 10);
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  const start = iso(now - 400 * 86_400_000);
  db.transaction(() => {
    db.prepare('INSERT INTO contests (id, name, published, created_at) VALUES (1, ?, 1, ?)').run(
      'Measure',
      start,
    );
    const employee = db.prepare(
      `INSERT INTO employees (emp_id, name, designation, password_hash, user_status, created_at, updated_at)
       VALUES (?, ?, 'BO', ?, 1, ?, ?)`,
    );
    const entry = db.prepare(
      'INSERT INTO contest_entries (contest_id, emp_id, registered_at) VALUES (1, ?, ?)',
    );
    const doctor = db.prepare(
      `INSERT INTO doctors (emp_id, doctor_id_code, doctor_name, speciality, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    const doctors: number[][] = [];
    for (let e = 0; e < entrants; e++) {
      const id = `E${String(e).padStart(5, '0')}`;
      employee.run(id, `Rep ${e}`, hash, start, start);
      entry.run(id, start);
      doctors.push(
        ['Endo', 'GP', 'Cardio', 'Diabeto'].map((sp, d) =>
          Number(doctor.run(id, `M${id}${d}`, `Dr ${d}`, sp, start).lastInsertRowid),
        ),
      );
    }
    const rx = db.prepare(
      `INSERT INTO prescriptions (emp_id, doctor_id, activity, brand_value, photo, fingerprint,
         status, created_at, work_day)
       VALUES (?, ?, 'KELTA Plain', 1, 'none.jpg', ?, 1, ?, ?)`,
    );
    for (let i = 0; i < records; i++) {
      const e = (i * 7919) % entrants;
      const at = now - ((i * 104_729) % (365 * 24)) * 3600_000;
      rx.run(
        `E${String(e).padStart(5, '0')}`,
        doctors[e]![i % 4]!,
        `m-${i}`,
        iso(at),
        iso(at).slice(0, 10),
      );
    }
  })();
  db.close();
  return dir;
}
