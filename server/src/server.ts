import pino from 'pino';
import { buildApp } from './app.js';
import { loadSettings, SettingsError, type Settings } from './config.js';
import { openDatabase, type Database } from './db/database.js';
import { DEMO_EMPLOYEES, SIGN_IN_IDS, seedDemo } from './db/seed.js';
import { CONSOLE_PREFIX } from './console/auth.js';
import { generatePassword, writePasswordFile } from './passwords.js';
import { PHOTO_KINDS, photoStoreFor, sweepCutoff } from './photos/index.js';
import { Store } from './plugins/app/store.js';
import { recordTimeZone } from './contest-time-zone.js';

/** The demo contest's console administrator, signed in with the demo password. */
const DEMO_ADMIN = 'admin';

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(`Cannot start: ${err.message}`);
    process.exit(2);
  }
  throw err;
}
if (settings.contestTimeZone === undefined) {
  console.error(
    "Cannot start: CONTEST_TIME_ZONE is not set: name the contest's time zone, such as CONTEST_TIME_ZONE=Asia/Kolkata (only the demo, npm start or DEMO=1, takes the machine's)",
  );
  process.exit(2);
}
const contestTimeZone = settings.contestTimeZone;

const log = pino({
  level: settings.logLevel,
  // Requests are logged by method and path only; these keep credentials out all the same.
  redact: [
    'req.headers.cookie',
    'req.headers.authorization',
    'res.headers["set-cookie"]',
    '*.password',
  ],
});

// Whatever state the process is in after an error nobody caught, its supervisor starts a clean one.
process.on('uncaughtException', (err) => {
  log.fatal({ err }, 'uncaught error; exiting');
  process.exit(1);
});
process.on('unhandledRejection', (reason) => {
  log.fatal({ err: reason }, 'unhandled rejection; exiting');
  process.exit(1);
});

let database: Database;
try {
  database = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    migrate: settings.migrateAtStart ? 'apply' : 'check',
    onConnectionError: (err) =>
      log.warn(
        { code: (err as { code?: unknown }).code, reason: err.message },
        'database connection lost; the pool will open another',
      ),
  });
} catch (err) {
  // A database that cannot be reached or is newer than this server: say so, without the URL.
  console.error(`Cannot start: the database: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(2);
}
const photos = photoStoreFor(database, settings);
try {
  await photos.init();
} catch (err) {
  console.error(
    `Cannot start: the photo store: ${err instanceof Error ? err.message : String(err)}`,
  );
  await database.close();
  process.exit(2);
}
const store = Store.over(database, {
  scryptLogN: settings.scryptLogN,
  timeZone: contestTimeZone,
  maxSessionsPerEmployee: settings.sessionsPerEmployee,
  maxSessionsPerAdmin: settings.consoleSessionsPerAdmin,
  consoleIdleMs: settings.consoleIdleMs,
});
const previousZone = await recordTimeZone(database.db, contestTimeZone);

// A real deployment starts empty: the demo's shared password and administrator only on request.
const generated =
  settings.demo && settings.demoPassword === undefined ? generatePassword() : undefined;
const seeded =
  settings.demo && (await seedDemo(store, photos, settings.demoPassword ?? (generated as string)));
// The demo contest comes with a console administrator, on the demo password.
if (seeded) {
  await store.administrators.add(
    { name: 'demo seed' },
    DEMO_ADMIN,
    settings.demoPassword ?? (generated as string),
  );
}
// Photos that no record names (left by a crash between the photo and its record, or replaced)
// go once they are older than the grace period: a restore of a recent backup may name them.
const cutoff = sweepCutoff(settings);
async function sweepPhotos(): Promise<number> {
  let removed = 0;
  try {
    for (const kind of PHOTO_KINDS) {
      removed += await photos.sweep(kind, await store.photos.named(kind), cutoff);
    }
  } catch (err) {
    // Leftovers only cost space: a store that fails now is swept at the next start.
    log.warn({ err }, 'the start-up photo sweep stopped; the next start sweeps again');
  }
  return removed;
}
// The folder is this process's alone: swept before it serves. A shared store is swept while the
// processes serve (its removals are safe against their saves); a large bucket or table takes a
// while to go through, which must not hold the start.
const sharedPhotos = settings.photoStore !== 'folder';
const swept = sharedPhotos ? 0 : await sweepPhotos();

const app = await buildApp(
  { settings, store, photos, poolStats: database.poolStats },
  { loggerInstance: log },
);

/**
 * A wrapper that passes signals on (npm, a shell script) delivers the same one twice: the copy
 * arrives within milliseconds, a person's or a supervisor's second signal later.
 */
const SAME_SIGNAL_MS = 1000;
let closingSince: number | undefined;
/**
 * Stops accepting connections and fails readiness, lets the requests in flight finish (up to
 * DRAIN_SECONDS), closes the database and exits 0. A second signal exits at once.
 */
async function shutdown(signal: string) {
  if (closingSince !== undefined) {
    if (performance.now() - closingSince < SAME_SIGNAL_MS) return;
    log.warn({ signal }, 'second signal: exiting without waiting for the requests in flight');
    process.exit(1);
  }
  closingSince = performance.now();
  app.draining = true;
  log.info({ signal, drain_seconds: settings.drainMs / 1000 }, 'shutting down: draining');
  const limit = setTimeout(() => {
    log.warn('drain limit reached: closing the connections still open');
    app.server.closeAllConnections();
  }, settings.drainMs);
  try {
    await app.close();
  } catch (err) {
    log.error({ err }, 'closing the server failed');
  }
  clearTimeout(limit);
  // A query stuck on a connection that went away must not keep the process from exiting.
  const closed = database
    .close()
    .then(() => true)
    .catch((err: unknown) => (log.error({ err }, 'closing the database failed'), true));
  const late = new Promise<false>((resolve) => setTimeout(() => resolve(false), 5000).unref());
  if (!(await Promise.race([closed, late]))) log.warn('the database did not close in 5 s');
  log.info('closed');
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port: settings.port, host: settings.host });
if (sharedPhotos) {
  void sweepPhotos().then((removed) => {
    if (removed > 0) {
      log.info(
        `removed ${removed} photo(s) no record names, older than ${settings.photoGraceDays} days`,
      );
    }
  });
}
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const url = `http://${hostForUrl}:${port}/`;

const consoleLine = `  console: ${url.replace(/\/$/, '')}${CONSOLE_PREFIX}${
  settings.consoleDir ? '' : ' (API only, CONSOLE_DIR=none)'
}`;

const lines = [
  `Tallvorin contest server listening on ${url}`,
  `  database: ${database.description}${seeded ? ' (seeded with the demo contest)' : ''}`,
  `  data folder: ${settings.dataDir}`,
  `  photos: ${
    settings.s3
      ? `S3 bucket ${settings.s3.bucket}${settings.s3.prefix ? ` under ${settings.s3.prefix}` : ''}`
      : settings.photoStore === 'database'
        ? 'in the database'
        : 'in the data folder'
  }${swept ? `; removed ${swept} no record names, older than ${settings.photoGraceDays} days` : ''}`,
  `  contest time zone: ${contestTimeZone}`,
  settings.appDir ? `  app: ${settings.appDir}` : '  app: not served (APP_DIR=none)',
];
if (settings.demo) {
  lines.push(
    `  demo sign-ins: ${SIGN_IN_IDS.map((id) => {
      const e = DEMO_EMPLOYEES.find((x) => x.emp_id === id);
      return `${id} (${e?.designation}${e?.user_status === 0 ? ', profile incomplete' : ''})`;
    }).join(', ')}`,
    `${consoleLine}; the demo contest's administrator is "${DEMO_ADMIN}" (make more: npm run admin -- add-admin <name>)`,
  );
  if (seeded && generated) {
    const file = writePasswordFile(
      settings.dataDir,
      'demo',
      SIGN_IN_IDS.map((id) => [id, generated] as const),
    );
    lines.push(
      `  demo password: in ${file} (only you can read it; set DEMO_PASSWORD to choose one)`,
    );
  } else if (seeded) {
    lines.push('  demo password: the DEMO_PASSWORD you set');
  } else {
    lines.push(
      '  demo password: in the file named at the first start, or reset it: npm run admin -- set-password <id>',
    );
  }
} else {
  lines.push(consoleLine);
}
// One JSON line like every other, so a log collector reads it; printed whatever LOG_LEVEL says,
// as the address is what a starting script waits for.
log
  .child({}, { level: 'info' })
  .info({ url, notes: lines.slice(1).map((l) => l.trim()) }, lines[0]);
if (previousZone !== undefined) {
  log.warn(
    `The contest's time zone changed from ${previousZone} to ${contestTimeZone}: days from now on follow ${contestTimeZone}`,
  );
}
if ((await store.administrators.countEnabled()) === 0) {
  log.warn(
    'No console administrator can sign in yet: create one with npm run admin -- add-admin <name> (its password comes from NEW_PASSWORD or is written to a file only you can read)',
  );
}
