import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { buildApp } from '../src/app.js';
import { loadSettings, type Settings } from '../src/config.js';
import { Contest } from '../src/contest.js';
import { openDatabase } from '../src/db/database.js';
import { PhotoStore } from '../src/photos.js';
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

/** A real (decodable) JPEG picture of one colour, for profile pictures. */
export function pictureDataUrl(shade = 0x80, side = 16): string {
  const data = Buffer.alloc(side * side * 4, shade);
  const bytes = jpeg.encode({ data, width: side, height: side }, 80).data;
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

export interface TestServer {
  app: FastifyInstance;
  contest: Contest;
  photos: PhotoStore;
  settings: Settings;
  dir: string;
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
  options: { now?: () => Date } = {},
): Promise<TestServer> {
  const dir = tempDir();
  const settings = loadSettings({ DATA_DIR: dir, APP_DIR: 'none', SCRYPT_LOG_N: '10', ...env });
  const db = openDatabase(dir);
  const photos = new PhotoStore(dir);
  await photos.init();
  const contest = new Contest(db, {
    scryptLogN: settings.scryptLogN,
    now: options.now,
    timeZone: settings.contestTimeZone,
    maxSessionsPerEmployee: settings.sessionsPerEmployee,
  });
  const admin = { name: 'test' };
  contest.createContest(admin, 'Test contest');
  contest.setPublished(admin, true);
  for (const [emp_id, name, designation, user_status] of [
    ['1001', 'Asha', 'BO', 1],
    ['1002', 'Rohan', 'BO', 0],
    ['1003', 'Meera', 'RBM', 1],
  ] as const) {
    await contest.addEmployee(admin, {
      emp_id,
      name,
      designation,
      password: PASSWORD,
      user_status,
      mobile_number: '9876543210',
      region: 'West',
    });
    contest.enter(admin, emp_id);
    contest.addDoctor(admin, {
      emp_id,
      doctor_id_code: `D${emp_id}A`,
      doctor_name: `Dr. A ${emp_id}`,
      speciality: 'Endo',
    });
    contest.addDoctor(admin, {
      emp_id,
      doctor_id_code: `D${emp_id}B`,
      doctor_name: `Dr. B ${emp_id}`,
      speciality: 'GP',
    });
  }
  const app = await buildApp({ settings, contest, photos });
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
    contest,
    photos,
    settings,
    dir,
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
      db.close();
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
