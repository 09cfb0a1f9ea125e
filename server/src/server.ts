import { buildApp } from './app.js';
import { loadSettings, SettingsError, type Settings } from './config.js';
import { openDatabase, type Database } from './db/database.js';
import { DEMO_EMPLOYEES, SIGN_IN_IDS, seedDemo } from './db/seed.js';
import { CONSOLE_PREFIX } from './console/auth.js';
import { generatePassword, writePasswordFile } from './passwords.js';
import { PHOTO_KINDS, photoStoreFor } from './photos/index.js';
import { Store } from './plugins/app/store.js';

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

let database: Database;
try {
  database = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
  });
} catch (err) {
  // A database that cannot be reached or is newer than this server: say so, without the URL.
  console.error(`Cannot start: the database: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(2);
}
const photos = photoStoreFor(database, settings.dataDir);
await photos.init();
const store = Store.over(database, {
  scryptLogN: settings.scryptLogN,
  timeZone: settings.contestTimeZone,
  maxSessionsPerEmployee: settings.sessionsPerEmployee,
  maxSessionsPerAdmin: settings.consoleSessionsPerAdmin,
  consoleIdleMs: settings.consoleIdleMs,
});

const generated = settings.demoPassword === undefined ? generatePassword() : undefined;
const seeded = await seedDemo(store, photos, settings.demoPassword ?? (generated as string));
// The demo contest comes with a console administrator, on the demo password.
if (seeded) {
  await store.administrators.add(
    { name: 'demo seed' },
    DEMO_ADMIN,
    settings.demoPassword ?? (generated as string),
  );
}
// Photos that no record names (left by a crash between the photo and its record) go, before
// any request can start naming one.
let swept = 0;
for (const kind of PHOTO_KINDS) swept += await photos.sweep(kind, await store.photos.named(kind));

const app = await buildApp(
  { settings, store, photos },
  {
    logger: {
      level: settings.logLevel,
      // Requests are logged by method and URL only; these keep credentials out all the same.
      redact: [
        'req.headers.cookie',
        'req.headers.authorization',
        'res.headers["set-cookie"]',
        '*.password',
      ],
    },
  },
);

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info(`${signal} received, closing`);
  try {
    await app.close();
  } finally {
    await database.close();
  }
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const url = `http://${hostForUrl}:${port}/`;

const DEMO_ADMIN_LINE = `  console: ${url.replace(/\/$/, '')}${CONSOLE_PREFIX}${
  settings.consoleDir ? '' : ' (API only, CONSOLE_DIR=none)'
}; the demo contest's administrator is "${DEMO_ADMIN}" (make more: npm run admin -- add-admin <name>)`;

const lines = [
  `Tallvorin contest server listening on ${url}`,
  `  database: ${database.description}${seeded ? ' (seeded with the demo contest)' : ''}`,
  `  data folder: ${settings.dataDir}${swept ? `; removed ${swept} photo(s) no record names` : ''}`,
  settings.appDir ? `  app: ${settings.appDir}` : '  app: not served (APP_DIR=none)',
  `  demo sign-ins: ${SIGN_IN_IDS.map((id) => {
    const e = DEMO_EMPLOYEES.find((x) => x.emp_id === id);
    return `${id} (${e?.designation}${e?.user_status === 0 ? ', profile incomplete' : ''})`;
  }).join(', ')}`,
  DEMO_ADMIN_LINE,
];
if (seeded && generated) {
  const file = writePasswordFile(
    settings.dataDir,
    'demo',
    SIGN_IN_IDS.map((id) => [id, generated] as const),
  );
  lines.push(`  demo password: in ${file} (only you can read it; set DEMO_PASSWORD to choose one)`);
} else if (seeded) {
  lines.push('  demo password: the DEMO_PASSWORD you set');
} else {
  lines.push(
    '  demo password: in the file named at the first start, or reset it: npm run admin -- set-password <id>',
  );
}
console.log(lines.join('\n'));
