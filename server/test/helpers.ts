import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadSettings, type Settings } from '../src/config.js';
import { randomBytes } from 'node:crypto';
import type { Migration } from 'kysely';
import pg from 'pg';
import { openDatabase, type Database } from '../src/db/database.js';
import { photoStoreFor, type PhotoStore } from '../src/photos/index.js';
import { scratchBucketEnv as scratchBucket, s3ClientFromEnv } from '../scripts/harness.js';
import { Store } from '../src/plugins/app/store.js';
import { SESSION_COOKIE } from '../src/web.js';

export const PASSWORD = 'correct horse 1';

export function tempDir(prefix = 'tallvorin-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A JPEG-signed buffer of the given size: the server checks the signature, not the picture. */
export function jpegBytes(size: number, fill = 0x41): Buffer {
  const b = Buffer.alloc(size, fill);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  b[3] = 0xe0;
  return b;
}

export function jpegDataUrl(size = 1000, fill = 0x41): string {
  return `data:image/jpeg;base64,${jpegBytes(size, fill).toString('base64')}`;
}

/**
 * A PostgreSQL server to run the suite on (its URL, with a user who may create databases);
 * unset, the suite runs on SQLite.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;
export const ENGINE = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** A new, empty PostgreSQL database on the test server, and how to drop it. */
export async function scratchPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  const name = `tallvorin_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** A fresh database of the engine under test, over the data folder dir. */
export async function freshDatabase(
  dir: string,
  steps?: (engine: Database['engine']) => Record<string, Migration>,
): Promise<{ database: Database; url: string | undefined; close(): Promise<void> }> {
  const scratch = TEST_DATABASE_URL ? await scratchPostgres() : undefined;
  const database = await openDatabase({
    dataDir: dir,
    databaseUrl: scratch?.url,
    poolSize: 4,
    steps: steps?.(scratch ? 'postgres' : 'sqlite'),
  });
  return {
    database,
    url: scratch?.url,
    async close() {
      await database.close();
      await scratch?.drop();
    },
  };
}

/** A real (decodable) JPEG picture of one colour, for profile pictures. */
export function pictureDataUrl(shade = 0x80, side = 16): string {
  const data = Buffer.alloc(side * side * 4, shade);
  const bytes = jpeg.encode({ data, width: side, height: side }, 80).data;
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  database: Database;
  photos: PhotoStore;
  settings: Settings;
  dir: string;
  /** What another process (the admin tool, a server) needs to open the same data. */
  env: Record<string, string>;
  /** Signs in and returns the Cookie header value of the new session. */
  login(empId?: string, password?: string): Promise<string>;
  post(
    endpoint: string,
    body: unknown,
    cookie?: string,
  ): Promise<{ status: number; json: Record<string, unknown>; headers: Record<string, unknown> }>;
  close(): Promise<void>;
}

/**
 * A server over a fresh data folder with a small contest: employees 1001 (BO, profile complete)
 * and 1002 (BO, profile incomplete) and 1003 (RBM), each with two doctors.
 */
export async function makeServer(
  env: Record<string, string> = {},
  options: { now?: () => Date; logger?: BuildOptions['loggerInstance'] } = {},
): Promise<TestServer> {
  const dir = tempDir();
  const fresh = await freshDatabase(dir);
  const settings = loadSettings({
    DATA_DIR: dir,
    APP_DIR: 'none',
    SCRYPT_LOG_N: '10',
    ...(fresh.url ? { DATABASE_URL: fresh.url } : {}),
    ...env,
  });
  const { database } = fresh;
  const photos = photoStoreFor(database, settings);
  await photos.init();
  const store = Store.over(database, {
    scryptLogN: settings.scryptLogN,
    now: options.now,
    timeZone: settings.contestTimeZone,
    maxSessionsPerEmployee: settings.sessionsPerEmployee,
    maxSessionsPerAdmin: settings.consoleSessionsPerAdmin,
    consoleIdleMs: settings.consoleIdleMs,
  });
  const admin = { name: 'test' };
  await store.registrations.createContest(admin, 'Test contest');
  await store.registrations.setPublished(admin, true);
  for (const [emp_id, name, designation, user_status] of [
    ['1001', 'Asha', 'BO', 1],
    ['1002', 'Rohan', 'BO', 0],
    ['1003', 'Meera', 'RBM', 1],
  ] as const) {
    await store.employees.add(admin, {
      emp_id,
      name,
      designation,
      password: PASSWORD,
      user_status,
      mobile_number: '9876543210',
      region: 'West',
    });
    await store.registrations.enter(admin, emp_id);
    await store.doctors.add(admin, {
      emp_id,
      doctor_id_code: `D${emp_id}A`,
      doctor_name: `Dr. A ${emp_id}`,
      speciality: 'Endo',
    });
    await store.doctors.add(admin, {
      emp_id,
      doctor_id_code: `D${emp_id}B`,
      doctor_name: `Dr. B ${emp_id}`,
      speciality: 'GP',
    });
  }
  const app = await buildApp({ settings, store, photos }, { loggerInstance: options.logger });
  const post: TestServer['post'] = async (endpoint, body, cookie) => {
    const res = await app.inject({
      method: 'POST',
      url: `/mobileapi/${endpoint}`,
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    let json: Record<string, unknown> = {};
    try {
      json = res.json();
    } catch {
      json = { unparsed: res.body };
    }
    return { status: res.statusCode, json, headers: res.headers };
  };
  return {
    app,
    store,
    database,
    photos,
    settings,
    dir,
    env: { DATA_DIR: dir, ...(fresh.url ? { DATABASE_URL: fresh.url } : {}) },
    post,
    async login(empId = '1001', password = PASSWORD) {
      const res = await post('login', { emp_id: empId, password, deviceID: null });
      if (res.status !== 200) throw new Error(`login ${empId} failed: ${res.status}`);
      const setCookie = String(res.headers['set-cookie']);
      const match = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(setCookie);
      if (!match) throw new Error('no session cookie');
      return `${SESSION_COOKIE}=${match[1]}`;
    },
    async close() {
      await app.close();
      await fresh.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A complete, valid prescription body for employee 1001's first doctor. */
export function prescriptionBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    doctor_name: 'D1001A',
    msl_code: 'D1001A',
    activity: 'WDD',
    brand_value: 1200,
    KELTA: 2,
    KELTA_A: '',
    KELTA_H: '',
    KELTA_D: '',
    Vexoril: 1,
    Dornavel: null,
    Quenzor: 0,
    Halcorin_Miltreva: '',
    cardio_consultant: '',
    file: jpegDataUrl(),
    emp_id: '1001',
    designation: 'BO',
    ...overrides,
  };
}

/**
 * An S3 gateway to run the photo store's tests on, as http://ACCESS_KEY:SECRET@host:port/
 * (scripts/s3-gateway.sh prints one); unset, those tests are skipped.
 */
export const TEST_S3_URL = process.env.TEST_S3_URL?.trim() || undefined;
export const NEEDS_S3 = TEST_S3_URL
  ? false
  : 'needs TEST_S3_URL (an S3 gateway: scripts/s3-gateway.sh)';

/** Settings whose photos go to a new bucket on the test gateway. */
export function scratchBucketEnv(): Promise<Record<string, string>> {
  if (!TEST_S3_URL) throw new Error('TEST_S3_URL is not set');
  return scratchBucket(TEST_S3_URL);
}

export { s3ClientFromEnv };
