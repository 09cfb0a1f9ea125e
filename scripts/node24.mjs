// Runs a command under Node 24, taken from the npm registry's `node` package:
//   node scripts/node24.mjs npm test -w server
// The command finds Node 24 first on its PATH. better-sqlite3 is a native module built for the
// Node that installed it; a copy of it is compiled for Node 24 (from the headers that come with
// the package, so offline) into node_modules/.cache once, and a resolve hook hands that copy to
// every process the command starts. The installed module is never touched.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const VERSION = process.env.NODE24_VERSION ?? '24';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/node24.mjs <command> [args...]');
  process.exit(2);
}

// Node 24 as npx keeps it, its version and ABI.
const [node24, version24, abi] = execFileSync(
  'npx',
  [
    '--yes',
    '-p',
    `node@${VERSION}`,
    'node',
    '-p',
    '[process.execPath, process.version.slice(1), process.versions.modules].join("\\n")',
  ],
  { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
)
  .trim()
  .split('\n');
const cache = path.join(root, 'node_modules', '.cache');

// Its headers, for node-gyp: the platform package the `node` package installs carries them, but
// npm prunes that package once the binary is linked, so they are unpacked from it again here.
const headers = path.join(cache, `node-headers-${version24}`);
if (!existsSync(path.join(headers, 'include', 'node', 'common.gypi'))) {
  const platform = `node-${process.platform}-${process.arch}@${version24}`;
  mkdirSync(headers, { recursive: true });
  const tarball = execFileSync(
    'npm',
    ['pack', platform, '--silent', '--pack-destination', headers],
    {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  ).trim();
  const file = path.join(headers, tarball.split('\n').pop());
  execFileSync('tar', ['-xzf', file, '-C', headers, '--strip-components=1', 'package/include'], {
    stdio: 'inherit',
  });
  rmSync(file);
}

const installed = path.dirname(require.resolve('better-sqlite3/package.json'));
const { version } = require('better-sqlite3/package.json');
const copy = path.join(cache, `better-sqlite3-${version}-abi${abi}`);
const binary = path.join(copy, 'build', 'Release', 'better_sqlite3.node');
if (!existsSync(binary) || !loadsUnder(node24, copy)) {
  const started = Date.now();
  console.log(`node24: compiling better-sqlite3 ${version} for Node ABI ${abi} (about a minute)`);
  rmSync(copy, { recursive: true, force: true });
  mkdirSync(path.dirname(copy), { recursive: true });
  cpSync(installed, copy, {
    recursive: true,
    filter: (src) => !src.startsWith(path.join(installed, 'build')),
  });
  const gyp = require.resolve('node-gyp/bin/node-gyp.js');
  // node-gyp lets npm's settings (npm_config_* under npm run, such as Debian's nodedir=/usr)
  // override its command line: none of them may point it at another Node's headers.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !/^npm_(config|package_config_node_gyp)_/i.test(k)),
  );
  const built = spawnSync(
    node24,
    [gyp, 'rebuild', '--release', `--nodedir=${headers}`, '--jobs=max'],
    { cwd: copy, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  if (built.status !== 0 || !existsSync(binary) || !loadsUnder(node24, copy)) {
    console.error(built.stdout, built.stderr);
    rmSync(copy, { recursive: true, force: true });
    console.error('node24: building better-sqlite3 failed');
    process.exit(1);
  }
  console.log(`node24: built in ${Math.round((Date.now() - started) / 1000)} s`);
}

const hook = path.join(root, 'scripts', 'node24-hook.mjs');

/** Whether Node 24 loads the copy (a build against other headers would not). */
function loadsUnder(node, dir) {
  const check = `new (require(${JSON.stringify(path.join(dir, 'lib', 'index.js'))}))(':memory:').close()`;
  return spawnSync(node, ['-e', check], { stdio: 'ignore' }).status === 0;
}
const result = spawnSync(command[0], command.slice(1), {
  stdio: 'inherit',
  shell: process.platform === 'win32',
  env: {
    ...process.env,
    PATH: `${path.dirname(node24)}${path.delimiter}${process.env.PATH ?? ''}`,
    BETTER_SQLITE3_COPY: copy,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${hook}`.trim(),
  },
});
process.exit(result.status ?? 1);
