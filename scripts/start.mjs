// Starts the whole system on one machine: builds the app when its build is missing or older than
// its sources, then runs the contest server, which serves the app, the API and the pictures.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appIndex = path.join(root, 'dist', 'tallvorin', 'browser', 'index.html');
const consoleIndex = path.join(root, 'dist', 'console', 'browser', 'index.html');
const sources = ['src', 'projects', 'angular.json', 'package.json'].map((p) => path.join(root, p));

function newestMtime(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(p))
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

function buildIsStale() {
  if (!fs.existsSync(path.join(root, 'src'))) return false;
  if (!fs.existsSync(appIndex) || !fs.existsSync(consoleIndex)) return true;
  const built = Math.min(fs.statSync(appIndex).mtimeMs, fs.statSync(consoleIndex).mtimeMs);
  return Math.max(...sources.map(newestMtime)) > built;
}

if (!fs.existsSync(path.join(root, 'src'))) {
  console.warn('No app sources found (src/); starting the server without the app.');
} else if (buildIsStale()) {
  console.log('Building the app (its build is missing or older than its sources)...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The app build failed; fix it and run npm start again.');
    process.exit(result.status ?? 1);
  }
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server', 'src', 'server.ts')],
  // The one-command demo: seeds the demo contest into an empty database and keeps the machine's
  // time zone; a deployment runs `npm run serve` instead.
  { cwd: root, stdio: 'inherit', env: { ...process.env, DEMO: process.env.DEMO ?? '1' } },
);
// Ctrl-C reaches the server too (same process group); pass on a plain kill as well, then wait.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
