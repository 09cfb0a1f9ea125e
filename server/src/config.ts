import path from 'node:path';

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
  logLevel: string;
  /** log2 of the scrypt cost parameter N for new password hashes. */
  scryptLogN: number;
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
    logLevel,
    scryptLogN: integer(env, 'SCRYPT_LOG_N', 15, 10, 20),
  };
}
