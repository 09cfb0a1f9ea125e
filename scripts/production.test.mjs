// The production install, as an operator runs it: the built app, console and server, with only
// the runtime dependencies (the set `npm ci --omit=dev` installs, linked from this checkout so
// that nothing is compiled or downloaded), started by `npm run serve` on an empty data folder.
// Needs `npm run build` first.
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILT = ['dist/tallvorin/browser/index.html', 'dist/console/browser/index.html'].concat(
  ['server.js', 'admin.js'].map((f) => `server/dist/${f}`),
);

/** A folder holding what a target machine holds after the build is copied and installed. */
function assembleTarget() {
  const target = mkdtempSync(path.join(tmpdir(), 'tallvorin-production-'));
  for (const f of [
    'package.json',
    'package-lock.json',
    'server/package.json',
    'scripts/admin.mjs',
  ]) {
    mkdirSync(path.dirname(path.join(target, f)), { recursive: true });
    cpSync(path.join(root, f), path.join(target, f));
  }
  cpSync(path.join(root, 'server', 'dist'), path.join(target, 'server', 'dist'), {
    recursive: true,
  });
  symlinkSync(path.join(root, 'dist'), path.join(target, 'dist'));
  const installed = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  })
    .split('\n')
    .map((p) => path.relative(root, p))
    // Top-level packages only: each brings its own nested node_modules along.
    .filter((p) => /^node_modules\/(@[^/]+\/)?[^/]+$/.test(p));
  assert.ok(installed.length > 20, 'npm ls listed the runtime dependencies');
  for (const p of installed) {
    const to = path.join(target, p);
    mkdirSync(path.dirname(to), { recursive: true });
    // The workspace itself is the target's own copy of the server.
    const from = p === 'node_modules/tallvorin-server' ? '../server' : path.join(root, p);
    symlinkSync(from, to);
  }
  for (const devOnly of ['tsx', 'typescript', '@angular/cli', 'esbuild']) {
    assert.equal(existsSync(path.join(target, 'node_modules', devOnly)), false, devOnly);
  }
  return target;
}

/** `npm run serve` in the target: its address once it listens, its exit code, its output. */
function start(target, env) {
  const child = spawn('npm', ['run', '--silent', 'serve'], {
    cwd: target,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in 30 s:\n${out}\n${err}`)), 30_000);
    child.stdout.on('data', () => {
      const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then(() => clearTimeout(timer));
  });
  return {
    listening,
    exited,
    output: () => ({ out, err }),
    async stop() {
      if (child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
      await exited;
    },
  };
}

describe('a production install', () => {
  let target;
  let dataDir;
  let server;
  let url;
  before(async () => {
    const missing = BUILT.filter((f) => !existsSync(path.join(root, f)));
    assert.deepEqual(missing, [], 'the build is there (npm run build)');
    target = assembleTarget();
    dataDir = path.join(target, 'data');
    server = start(target, { CONTEST_TIME_ZONE: 'Asia/Kolkata', DATA_DIR: dataDir });
    url = await Promise.race([
      server.listening,
      server.exited.then((code) => {
        throw new Error(`exited with ${code}:\n${JSON.stringify(server.output())}`);
      }),
    ]);
  });
  after(async () => {
    await server?.stop();
    if (target) rmSync(target, { recursive: true, force: true });
  });

  it('serves the app, the console and the health checks, with no demo in the database', async () => {
    for (const [pathname, type] of [
      ['', /text\/html/],
      ['console/', /text\/html/],
      ['healthz', /application\/json/],
      ['readyz', /application\/json/],
    ]) {
      const res = await fetch(new URL(pathname, url));
      assert.equal(res.status, 200, pathname);
      assert.match(String(res.headers.get('content-type')), type, pathname);
    }
    const login = await fetch(new URL('mobileapi/login', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ emp_id: '1001', password: 'any password', deviceID: null }),
    });
    assert.equal(login.status, 401);
    assert.equal(existsSync(path.join(dataDir, 'passwords')), false, 'no demo password file');
    // With no administrator yet, the log says how to make one.
    assert.match(server.output().out, /npm run admin -- add-admin <name>/);
  });

  it('the admin tool runs from the build and makes an administrator who signs in', async () => {
    // Not execFileSync: a blocked event loop would keep a kept-alive socket the server has
    // since closed, and the next request would go out on it.
    const { stdout: out } = await run(
      'npm',
      ['run', '--silent', 'admin', '--', 'add-admin', 'ops'],
      {
        cwd: target,
        env: { ...process.env, DATA_DIR: dataDir, NEW_PASSWORD: 'operator pass 1' },
      },
    );
    assert.match(out, /Added administrator ops/);
    const origin = new URL(url).origin;
    const res = await fetch(new URL('console/api/session', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({ name: 'ops', password: 'operator pass 1' }),
    });
    assert.equal(res.status, 200);
  });

  it('refuses to start without CONTEST_TIME_ZONE, in one line, with exit code 2', async () => {
    const env = { ...process.env, CONTEST_TIME_ZONE: '', DATA_DIR: path.join(target, 'other') };
    delete env.DEMO;
    const refused = start(target, env);
    assert.equal(await refused.exited, 2);
    const { out, err } = refused.output();
    assert.equal(out, '');
    assert.match(err.trim(), /^Cannot start: CONTEST_TIME_ZONE is not set[^\n]*$/);
  });
});
