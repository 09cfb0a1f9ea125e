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
  /**
   * The time zone whose calendar decides the day of a record; undefined when not set outside the
   * demo, which a server refuses (the machine's zone is seldom the contest's).
   */
  contestTimeZone: string | undefined;
  /** Seed the demo contest into an empty database (npm start, or DEMO=1). */
  demo: boolean;
  /** Apply pending schema steps at start; when off, a database that needs them is refused. */
  migrateAtStart: boolean;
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
  /** How long a record opened in the console stays with its reviewer, out of the others' queues. */
  reviewHoldSeconds: number;
  /** Open connections one client address may hold; more are closed at once. */
  maxConnectionsPerAddress: number;
  /** Longest time to receive the body of a request without a photo, in milliseconds. */
  smallBodyTimeoutMs: number;
  /** Console sessions per administrator, and how long one may sit unused, in milliseconds. */
  consoleSessionsPerAdmin: number;
  consoleIdleMs: number;
  /** On SIGTERM/SIGINT, how long requests in flight may take to finish before the process exits. */
  drainMs: number;
  /** Bearer token that opens /metrics to other machines; undefined: loopback only. */
  metricsToken: string | undefined;
  /** Where photos are kept. */
  photoStore: PhotoStoreKind;
  /** The bucket when photoStore is 's3' (the SDK's own variables give endpoint and keys). */
  s3: S3Settings | undefined;
  /** A photo no record names is removed at start only once it is this many days old. */
  photoGraceDays: number;
}

export const PHOTO_STORE_KINDS = ['folder', 'database', 's3'] as const;
export type PhotoStoreKind = (typeof PHOTO_STORE_KINDS)[number];

export interface S3Settings {
  bucket: string;
  /** Prepended to every key: empty, or ending in "/". */
  prefix: string;
  /** Path-style addresses (http://host/bucket/key), which most gateways other than AWS need. */
  forcePathStyle: boolean;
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

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be 1 or 0, got "${env[name]}"`);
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

function photoStoreSettings(env: NodeJS.ProcessEnv, databaseUrl: string | undefined) {
  const raw = env.PHOTO_STORE?.trim() || (databaseUrl ? 'database' : 'folder');
  if (!(PHOTO_STORE_KINDS as readonly string[]).includes(raw)) {
    throw new SettingsError(`PHOTO_STORE must be one of ${PHOTO_STORE_KINDS.join(', ')}`);
  }
  const photoStore = raw as PhotoStoreKind;
  if (photoStore !== 's3') return { photoStore, s3: undefined };
  const bucket = env.S3_BUCKET?.trim() ?? '';
  // The rules every S3 service accepts; a name outside them fails in a less clear way later.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(
      'S3_BUCKET must name the bucket (3 to 63 lower-case letters, digits, dots and hyphens) when PHOTO_STORE=s3',
    );
  }
  let prefix = env.S3_PREFIX?.trim() ?? '';
  if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
  if (prefix.startsWith('/') || prefix.split('/').some((p) => p === '.' || p === '..')) {
    throw new SettingsError('S3_PREFIX must be a relative key prefix such as "contest-2026/"');
  }
  const pathStyle = env.S3_FORCE_PATH_STYLE?.trim().toLowerCase() || 'false';
  if (!['true', 'false', '1', '0'].includes(pathStyle)) {
    throw new SettingsError('S3_FORCE_PATH_STYLE must be true or false');
  }
  return {
    photoStore,
    s3: { bucket, prefix, forcePathStyle: pathStyle === 'true' || pathStyle === '1' },
  };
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
  const demo = flag(env, 'DEMO', false);
  const contestTimeZone = env.CONTEST_TIME_ZONE?.trim() || (demo ? machineTimeZone() : undefined);
  try {
    if (contestTimeZone !== undefined) checkTimeZone(contestTimeZone);
  } catch {
    throw new SettingsError(
      `CONTEST_TIME_ZONE must be a time zone name such as Asia/Kolkata, got "${contestTimeZone}"`,
    );
  }
  const metricsToken = env.METRICS_TOKEN?.trim() || undefined;
  if (metricsToken !== undefined && !/^[\x21-\x7e]{16,}$/.test(metricsToken)) {
    // Never echoed: it is a secret.
    throw new SettingsError('METRICS_TOKEN must be at least 16 printable characters, no spaces');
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
    demo,
    migrateAtStart: flag(env, 'MIGRATE_AT_START', true),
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
    reviewHoldSeconds: integer(env, 'REVIEW_HOLD_SECONDS', 120, 5, 3600),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 1, 1_000_000),
    smallBodyTimeoutMs: 1000 * integer(env, 'SMALL_BODY_TIMEOUT_SECONDS', 10, 1, 600),
    consoleSessionsPerAdmin: integer(env, 'CONSOLE_SESSIONS_PER_ADMIN', 5, 1, 1000),
    consoleIdleMs: 60_000 * integer(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 720),
    drainMs: 1000 * integer(env, 'DRAIN_SECONDS', 25, 0, 3600),
    metricsToken,
    ...photoStoreSettings(env, databaseUrl),
    photoGraceDays: integer(env, 'PHOTO_GRACE_DAYS', 30, 1, 3650),
  };
}
