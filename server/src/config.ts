import { isIP } from 'node:net';
import path from 'node:path';
import { checkTimeZone, machineTimeZone } from './time.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… to share one PostgreSQL database between processes; undefined: SQLite in dataDir. */
  databaseUrl: string | undefined;
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** The demo accounts' password; undefined means "generate one at the first start". */
  demoPassword: string | undefined;
  /** Origins of native shells allowed to call the API cross-origin. */
  appOrigins: string[];
  /** Largest accepted photo, in bytes of the decoded JPEG. */
  maxPhotoBytes: number;
  /** The same record sent again within this many seconds is stored once. */
  duplicateWindowSeconds: number;
  /** Folder of the built app; undefined serves the API only. */
  appDir: string | undefined;
  /** Folder of the built console; undefined serves its API only. */
  consoleDir: string | undefined;
  logLevel: string;
  /** log2 of the scrypt cost parameter N for new password hashes. */
  scryptLogN: number;
  /** The time zone whose calendar decides the day of a record. */
  contestTimeZone: string;
  /** Proxies whose X-Forwarded-For/-Proto are believed: addresses or CIDRs, comma-separated. */
  trustProxy: false | string;
  /** scrypt computations at once, and how many more may wait before a sign-in gets 503. */
  scryptConcurrency: number;
  scryptQueue: number;
  /** Sign-up requests an address may send per hour. */
  signUpsPerHour: number;
  /** Whole-request, header, idle-socket and keep-alive limits, in milliseconds. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections at most; more are closed at once. */
  maxConnections: number;
  /** New photo bytes an employee may store per day. */
  dailyPhotoBytes: number;
  /** Open sessions per employee; a sign-in beyond it ends the oldest. */
  sessionsPerEmployee: number;
  /** Open connections one client address may hold; more are closed at once. */
  maxConnectionsPerAddress: number;
  /** Longest time to receive the body of a request without a photo, in milliseconds. */
  smallBodyTimeoutMs: number;
  /** Console sessions per administrator, and how long one may sit unused, in milliseconds. */
  consoleSessionsPerAdmin: number;
  consoleIdleMs: number;
}

export class SettingsError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  }
  return value;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(raw: string | undefined): false | string {
  const value = raw?.trim() ?? '';
  if (value === '' || value === 'false' || value === 'off') return false;
  const parts = value.split(',').map((p) => p.trim());
  for (const part of parts) {
    const [address, bits, extra] = part.split('/');
    const ok =
      PROXY_NAMES.includes(part) ||
      (extra === undefined &&
        isIP(address ?? '') !== 0 &&
        (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= 128)));
    if (!ok) {
      throw new SettingsError(
        `TRUST_PROXY holds "${part}": give the proxy's addresses or CIDRs (comma-separated), or ${PROXY_NAMES.join(', ')}`,
      );
    }
  }
  return parts.join(',');
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads and checks the settings; throws SettingsError naming the first bad one. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const host = env.HOST?.trim() || '127.0.0.1';
  const demoPassword = env.DEMO_PASSWORD;
  if (demoPassword !== undefined && demoPassword !== '' && demoPassword.length < 8) {
    throw new SettingsError('DEMO_PASSWORD must be at least 8 characters long');
  }
  const appOrigins = (env.APP_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of appOrigins) {
    // scheme://host[:port], nothing after: native shells use schemes such as capacitor://.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(origin)) {
      throw new SettingsError(
        `APP_ORIGINS holds "${origin}", which is not an origin (scheme://host[:port])`,
      );
    }
  }
  const logLevel = env.LOG_LEVEL?.trim() || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const appDirRaw = env.APP_DIR?.trim();
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    // The value may hold a password: name the setting, never echo it.
    throw new SettingsError(
      'DATABASE_URL must start with postgres:// (or be left unset for SQLite)',
    );
  }
  const requestSeconds = integer(env, 'REQUEST_TIMEOUT_SECONDS', 600, 1, 3600);
  const headersSeconds = integer(env, 'HEADERS_TIMEOUT_SECONDS', 15, 1, 600);
  if (headersSeconds > requestSeconds) {
    throw new SettingsError('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  }
  const contestTimeZone = env.CONTEST_TIME_ZONE?.trim() || machineTimeZone();
  try {
    checkTimeZone(contestTimeZone);
  } catch {
    throw new SettingsError(
      `CONTEST_TIME_ZONE must be a time zone name such as Asia/Kolkata, got "${contestTimeZone}"`,
    );
  }
  return {
    port: integer(env, 'PORT', 8100, 0, 65535),
    host,
    dataDir: path.resolve(cwd, env.DATA_DIR?.trim() || './data'),
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    demoPassword: demoPassword === '' ? undefined : demoPassword,
    appOrigins,
    maxPhotoBytes: integer(env, 'MAX_PHOTO_BYTES', 15 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    duplicateWindowSeconds: integer(env, 'DUPLICATE_WINDOW_SECONDS', 600, 0, 7 * 24 * 3600),
    appDir:
      appDirRaw === 'none' ? undefined : path.resolve(cwd, appDirRaw || './dist/tallvorin/browser'),
    consoleDir:
      env.CONSOLE_DIR?.trim() === 'none'
        ? undefined
        : path.resolve(cwd, env.CONSOLE_DIR?.trim() || './dist/console/browser'),
    logLevel,
    scryptLogN: integer(env, 'SCRYPT_LOG_N', 15, 10, 20),
    contestTimeZone,
    trustProxy: trustProxy(env.TRUST_PROXY),
    scryptConcurrency: integer(env, 'SCRYPT_CONCURRENCY', 2, 1, 64),
    scryptQueue: integer(env, 'SCRYPT_QUEUE', 64, 0, 100_000),
    signUpsPerHour: integer(env, 'SIGN_UPS_PER_HOUR', 10, 1, 1_000_000),
    requestTimeoutMs: 1000 * requestSeconds,
    headersTimeoutMs: 1000 * headersSeconds,
    idleTimeoutMs: 1000 * integer(env, 'IDLE_TIMEOUT_SECONDS', 30, 1, 3600),
    keepAliveTimeoutMs: 1000 * integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 600),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 1000, 1, 1_000_000),
    dailyPhotoBytes: integer(env, 'DAILY_PHOTO_BYTES', 300 * 1024 * 1024, 0, 2 ** 50),
    sessionsPerEmployee: integer(env, 'SESSIONS_PER_EMPLOYEE', 10, 1, 10_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 1, 1_000_000),
    smallBodyTimeoutMs: 1000 * integer(env, 'SMALL_BODY_TIMEOUT_SECONDS', 10, 1, 600),
    consoleSessionsPerAdmin: integer(env, 'CONSOLE_SESSIONS_PER_ADMIN', 5, 1, 1000),
    consoleIdleMs: 60_000 * integer(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 720),
  };
}
