// Builds the app when its build is missing or older than its sources, then serves it.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const INDEX = 'dist/tallvorin/browser/index.html';

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

if (!existsSync(INDEX) || statSync(INDEX).mtimeMs < newest('src')) {
  execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });
}

const port = process.env.PORT ?? '8100';
const host = process.env.HOST ?? '127.0.0.1';
console.log(`Tallvorin: http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/`);
const child = spawn(
  'npx',
  ['sirv', 'dist/tallvorin/browser', '--single', '--port', port, '--host', host],
  { stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
