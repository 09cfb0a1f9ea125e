// Several server processes on one PostgreSQL database, as behind a load balancer:
//   TEST_DATABASE_URL=postgres://… node --import tsx scripts/cluster.ts [--processes 3]
//     [--clients 12] [--seconds 10] [--photo-kb 200]
// 1. the processes start together on an empty database: the schema and the demo are made once;
// 2. a session made on one works on the others, and ends on all when signed out on one;
// 3. 30 wrong guesses spread over the processes are limited as one; the same record sent to
//    every process at once is stored once;
// 4. clients send records to the processes in turn while one is killed with SIGKILL: every
//    acknowledged record is stored, with its photo.
// With TEST_S3_URL (or --s3 URL) the photos go to a new bucket on that S3 gateway instead:
// the same photo sent to every process at once is one object, and the database holds none.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { HeadObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { DB } from '../src/db/schema.js';
import { SIGN_IN_RULES } from '../src/limits.js';
import {
  photoDataUrl,
  prescriptionJson,
  runLoad,
  s3ClientFromEnv,
  scratchBucketEnv,
  signIn,
  startServer,
  type LoadResult,
  type ServerProcess,
} from './harness.js';

export interface ClusterResult {
  problems: string[];
  load: LoadResult;
  /** How the 30 wrong guesses were answered, by status. */
  guesses: Record<number, number>;
}

async function post(url: string, endpoint: string, body: unknown, cookie?: string) {
  const res = await fetch(`${url}mobileapi/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}

/** Runs the checks on a new database made on the server `adminUrl` names; drops it after. */
export async function clusterCheck(opts: {
  adminUrl: string;
  processes: number;
  clients: number;
  seconds: number;
  photoKb: number;
  /** An S3 gateway (http://KEY:SECRET@host:port/) for the photos; default: the database. */
  s3Url?: string;
}): Promise<ClusterResult> {
  const name = `tallvorin_cluster_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: opts.adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(opts.adminUrl);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const dirs = Array.from({ length: opts.processes }, () =>
    fs.mkdtempSync(path.join(os.tmpdir(), 'tallvorin-cluster-')),
  );
  const db = new Kysely<DB>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 2 }) }),
  });
  let servers: ServerProcess[] = [];
  const problems: string[] = [];
  const s3Env = opts.s3Url ? await scratchBucketEnv(opts.s3Url) : undefined;
  const s3 = s3Env && s3ClientFromEnv(s3Env);
  try {
    const env = {
      DATABASE_URL: databaseUrl,
      SCRYPT_LOG_N: '12',
      DATABASE_POOL_SIZE: '8',
      ...s3Env,
    };
    servers = await Promise.all(dirs.map((dir) => startServer(dir, env)));
    const urls = servers.map((s) => s.url);

    const count = async (table: 'contests' | 'employees') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const seededFacts = await db
      .selectFrom('system_facts')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('key', '=', 'demo-seeded')
      .executeTakeFirstOrThrow();
    const made = [await count('contests'), await count('employees'), Number(seededFacts.n)];
    if (made.join() !== '1,5,1') problems.push(`the demo was not made once: ${made.join()}`);

    // A session of one process is a session of all; signing out on one ends it everywhere.
    const cookie = await signIn(urls[0] as string);
    for (const u of urls) {
      const status = await post(u, 'dashboardDetails', { emp_id: '1001' }, cookie);
      if (status !== 200) problems.push(`the session answered ${status} on ${u}`);
    }
    const other = await signIn(urls[0] as string);
    await post(urls[1] as string, 'logoutRegister', { emp_id: '1001' }, other);
    for (const u of urls) {
      const status = await post(u, 'dashboardDetails', { emp_id: '1001' }, other);
      if (status !== 401) problems.push(`a signed-out session answered ${status} on ${u}`);
    }

    // 30 wrong guesses at once, spread over the processes: one limit for them all.
    const statuses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(urls[i % urls.length] as string, 'login', {
          emp_id: '1002',
          password: `wrong ${i}`,
          deviceID: null,
        }),
      ),
    );
    const guesses: Record<number, number> = {};
    for (const s of statuses) guesses[s] = (guesses[s] ?? 0) + 1;
    if ((guesses[401] ?? 0) > SIGN_IN_RULES.freePerPair) {
      problems.push(
        `${guesses[401]} of 30 guesses were checked; the limit is ${SIGN_IN_RULES.freePerPair}`,
      );
    }

    // The same record sent to every process at once, several times: stored once.
    const record = prescriptionJson(424_242, photoDataUrl(20_000));
    const sent = await Promise.all(
      Array.from({ length: 3 * urls.length }, (_, i) =>
        fetch(`${urls[i % urls.length]}mobileapi/prescription`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: record,
        }).then(async (res) => (await res.arrayBuffer(), res.status)),
      ),
    );
    const copies = await db
      .selectFrom('prescriptions')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('brand_value', '=', 424_242)
      .executeTakeFirstOrThrow();
    if (sent.some((st) => st !== 200)) problems.push(`resends answered ${sent.join(' ')}`);
    if (Number(copies.n) !== 1)
      problems.push(`a record sent ${sent.length} times at once was stored ${copies.n} times`);

    // One photo in records sent to every process at once: stored once, counted once.
    const usage = async () =>
      Number(
        (
          await db
            .selectFrom('photo_usage')
            .select((eb) => eb.fn.sum<number>('bytes').as('n'))
            .where('emp_id', '=', '1001')
            .executeTakeFirst()
        )?.n ?? 0,
      );
    const objectCount = async () => {
      if (!s3 || !s3Env) return 0;
      const page = await s3.send(
        new ListObjectsV2Command({ Bucket: s3Env.S3_BUCKET, Prefix: 'prescriptions/' }),
      );
      return page.KeyCount ?? 0;
    };
    const usedBefore = await usage();
    const objectsBefore = await objectCount();
    const shared = photoDataUrl(30_000, 7);
    await Promise.all(
      Array.from({ length: 2 * urls.length }, (_, i) =>
        fetch(`${urls[i % urls.length]}mobileapi/prescription`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: prescriptionJson(525_000 + i, shared),
        }).then((res) => res.arrayBuffer()),
      ),
    );
    const counted = (await usage()) - usedBefore;
    if (counted !== 30_000) problems.push(`one photo sent at once was counted as ${counted} bytes`);
    const objectsAdded = (await objectCount()) - objectsBefore;
    if (s3 && objectsAdded !== 1)
      problems.push(`one photo sent at once made ${objectsAdded} objects`);

    // Records sent to the processes in turn; one of them is killed midway.
    const cookies = await signIn(urls[0] as string);
    const loading = runLoad({
      url: urls,
      cookie: cookies,
      clients: opts.clients,
      durationMs: opts.seconds * 1000,
      photoBytes: opts.photoKb * 1024,
      distinctPhotos: true,
    });
    await new Promise((r) => setTimeout(r, (opts.seconds * 1000) / 2));
    await (servers[servers.length - 1] as ServerProcess).stop('SIGKILL');
    const load = await loading;
    if (load.acknowledged.length === 0) problems.push('nothing was acknowledged');
    if (!load.statuses['connection error']) problems.push('the kill happened after the load');
    for (const [status, n] of Object.entries(load.statuses)) {
      if (status.startsWith('5')) problems.push(`${n} answers with ${status}`);
    }
    const rows = await db
      .selectFrom('prescriptions as p')
      .leftJoin('photos as f', (join) =>
        join.onRef('f.name', '=', 'p.photo').on('f.kind', '=', 'prescriptions'),
      )
      .select(['p.brand_value', 'p.photo', 'f.size'])
      .where('p.emp_id', '=', '1001')
      .execute();
    const stored = new Map(rows.map((r) => [r.brand_value, r]));
    const missing = load.acknowledged.filter((b) => !stored.has(b));
    if (missing.length) problems.push(`${missing.length} acknowledged records missing`);
    const hasPhoto = async (name: string, size: number | null) => {
      if (!s3 || !s3Env) return size !== null;
      try {
        await s3.send(
          new HeadObjectCommand({ Bucket: s3Env.S3_BUCKET, Key: `prescriptions/${name}` }),
        );
        return true;
      } catch {
        return false;
      }
    };
    const acknowledged = load.acknowledged.flatMap((b) => stored.get(b) ?? []);
    const noPhoto: number[] = [];
    for (let i = 0; i < acknowledged.length; i += 32) {
      await Promise.all(
        acknowledged.slice(i, i + 32).map(async (r) => {
          if (!(await hasPhoto(r.photo, r.size))) noPhoto.push(r.brand_value);
        }),
      );
    }
    if (noPhoto.length) problems.push(`${noPhoto.length} acknowledged records without a photo`);
    if (s3) {
      const inTable = await db
        .selectFrom('photos')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      if (Number(inTable.n) !== 0) problems.push(`${inTable.n} photos in the database`);
    }
    return { problems, load, guesses };
  } finally {
    await Promise.all(servers.map((s) => s.stop('SIGKILL')));
    await db.destroy();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    const drop = new pg.Client({ connectionString: opts.adminUrl });
    await drop.connect();
    await drop.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await drop.end();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: {
      processes: { type: 'string', default: '3' },
      clients: { type: 'string', default: '12' },
      seconds: { type: 'string', default: '10' },
      'photo-kb': { type: 'string', default: '200' },
      s3: { type: 'string', default: process.env.TEST_S3_URL },
    },
  });
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    console.error('Set TEST_DATABASE_URL to a PostgreSQL server where databases may be created');
    process.exit(2);
  }
  const r = await clusterCheck({
    adminUrl,
    processes: Number(values.processes),
    clients: Number(values.clients),
    seconds: Number(values.seconds),
    photoKb: Number(values['photo-kb']),
    s3Url: values.s3,
  });
  console.log(
    `cluster: ${r.problems.length ? 'FAILED' : 'ok'}; ${r.load.acknowledged.length} acknowledged; answers ${JSON.stringify(r.load.statuses)}; guesses ${JSON.stringify(r.guesses)}`,
  );
  for (const p of r.problems) console.log(`  ${p}`);
  if (r.problems.length) process.exitCode = 1;
}
