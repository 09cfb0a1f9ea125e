// Runs every check and test suite in turn and ends with one "N passed, N failed" line.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

const ANSI = new RegExp(String.raw`\u001b\[[0-9;]*[A-Za-z]`, 'g');
const serverPkg = existsSync('server/package.json')
  ? JSON.parse(readFileSync('server/package.json', 'utf8'))
  : {};

const steps = [
  { name: 'lint', cmd: 'npm run lint', count: checkCount },
  { name: 'type check', cmd: 'npm run typecheck', count: checkCount },
  ...['Asia/Kolkata', 'America/Los_Angeles'].map((tz) => ({
    name: `unit tests (TZ=${tz})`,
    cmd: 'npx ng test --watch=false',
    env: { TZ: tz },
    count: vitestCount,
  })),
  {
    name: 'script tests',
    cmd: 'node --test scripts/settings.test.mjs scripts/index-html.test.mjs',
    count: nodeTestCount,
  },
  ...(serverPkg.scripts?.test
    ? [
        {
          name: 'server tests',
          cmd: 'npm test -w server',
          // SQLite, whatever the caller's environment names.
          env: { TEST_DATABASE_URL: '' },
          count: nodeTestCount,
        },
        postgresStep(),
      ]
    : []),
  { name: 'browser tests', cmd: 'npm run test:e2e', count: playwrightCount },
];

/**
 * The server suite again on PostgreSQL, when TEST_DATABASE_URL names a server it may create
 * databases on (.ci/run starts a throwaway one). Without it the step is skipped with a note,
 * unless REQUIRE_POSTGRES=1 says it must run.
 */
function postgresStep() {
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    return {
      name: 'server tests (PostgreSQL)',
      cmd: 'npm test -w server',
      env: { TEST_DATABASE_URL: url },
      count: nodeTestCount,
    };
  }
  const required = process.env.REQUIRE_POSTGRES === '1';
  return {
    name: 'server tests (PostgreSQL)',
    skip: required
      ? 'REQUIRE_POSTGRES=1 but TEST_DATABASE_URL is not set: counted as failed'
      : 'skipped: set TEST_DATABASE_URL to a PostgreSQL server (see server/README.md)',
    count: () => ({ passed: 0, failed: required ? 1 : 0 }),
  };
}

let passed = 0;
let failed = 0;
const summary = [];
for (const step of steps) {
  if (step.skip) {
    console.log(`\n=== ${step.name}: ${step.skip}`);
    const counts = step.count();
    passed += counts.passed;
    failed += counts.failed;
    summary.push(`${step.name}: ${step.skip}`);
    continue;
  }
  console.log(`\n=== ${step.name}: ${step.cmd}`);
  const { code, output } = await run(step.cmd, step.env);
  const counts = step.count(output, code);
  passed += counts.passed;
  failed += counts.failed;
  summary.push(`${step.name}: ${counts.passed} passed, ${counts.failed} failed`);
}

console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);

function run(cmd, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, {
      shell: true,
      env: { ...process.env, ...env, FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk, stream) => {
      stream.write(chunk);
      output += chunk.toString();
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    child.on('close', (code) => resolve({ code: code ?? 1, output: output.replace(ANSI, '') }));
  });
}

/** A check without its own tests counts as one. */
function checkCount(_output, code) {
  return code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
}

/** A suite that failed without reporting any failed test still counts as a failure. */
function guard(counts, code) {
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  return counts;
}

function vitestCount(output, code) {
  const line = output.split('\n').find((l) => /^\s*Tests\s+\d/.test(l)) ?? '';
  return guard(
    {
      passed: Number(line.match(/(\d+) passed/)?.[1] ?? 0),
      failed: Number(line.match(/(\d+) failed/)?.[1] ?? 0),
    },
    code,
  );
}

function nodeTestCount(output, code) {
  const sum = (re) => [...output.matchAll(re)].reduce((n, m) => n + Number(m[1]), 0);
  return guard(
    { passed: sum(/^(?:#|ℹ) pass (\d+)/gm), failed: sum(/^(?:#|ℹ) fail (\d+)/gm) },
    code,
  );
}

function playwrightCount(_output, code) {
  const file = 'test-results/e2e-results.json';
  if (!existsSync(file)) return guard({ passed: 0, failed: 0 }, code);
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  return guard({ passed: stats.expected + stats.flaky, failed: stats.unexpected }, code);
}
