// Runs every check and test suite in turn and ends with one "N passed, N failed" line. Each test
// runner writes a JSON report into test-results/, and the counts are read from those reports.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

const RESULTS = 'test-results';
const serverPkg = existsSync('server/package.json')
  ? JSON.parse(readFileSync('server/package.json', 'utf8'))
  : {};

/** node:test's own output on the terminal, and our JSON report into `file`, from any folder. */
const nodeTestReport = (file) => ({
  NODE_OPTIONS: [
    process.env.NODE_OPTIONS ?? '',
    '--test-reporter=spec --test-reporter-destination=stdout',
    `--test-reporter=${resolve('scripts/node-test-report.mjs')}`,
    `--test-reporter-destination=${resolve(file)}`,
  ].join(' '),
});

const steps = [
  { name: 'lint', cmd: 'npm run lint', count: checkCount },
  { name: 'type check', cmd: 'npm run typecheck', count: checkCount },
  ...['Asia/Kolkata', 'America/Los_Angeles'].map((tz) => {
    const report = `${RESULTS}/unit-${tz.replace('/', '-')}.json`;
    return {
      name: `unit tests (TZ=${tz})`,
      cmd: `npx ng test tallvorin --watch=false --reporters=json --reporters=default --output-file=${report}`,
      env: { TZ: tz },
      report,
      count: vitestCount,
    };
  }),
  {
    name: 'console unit tests',
    cmd: `npx ng test console --watch=false --reporters=json --reporters=default --output-file=${RESULTS}/unit-console.json`,
    report: `${RESULTS}/unit-console.json`,
    count: vitestCount,
  },
  {
    name: 'script tests',
    cmd: 'node --import tsx --test scripts/settings.test.mjs scripts/index-html.test.mjs scripts/deploy.test.mjs scripts/native-projects.test.mjs',
    env: nodeTestReport(`${RESULTS}/scripts.json`),
    report: `${RESULTS}/scripts.json`,
    count: nodeTestCount,
  },
  ...(serverPkg.scripts?.test
    ? [
        {
          name: 'server tests',
          cmd: 'npm test -w server',
          // SQLite, whatever the caller's environment names.
          env: { ...nodeTestReport(`${RESULTS}/server.json`), TEST_DATABASE_URL: '' },
          report: `${RESULTS}/server.json`,
          count: nodeTestCount,
        },
        postgresStep(),
        // Node 24 as well: the same suite on both engines, under the registry's `node` package.
        {
          name: 'server tests (Node 24)',
          node24: true,
          cmd: 'node scripts/node24.mjs npm test -w server',
          env: { ...nodeTestReport(`${RESULTS}/server-node24.json`), TEST_DATABASE_URL: '' },
          report: `${RESULTS}/server-node24.json`,
          count: nodeTestCount,
        },
        postgresStep({ node24: true }),
        ...s3Note(),
      ]
    : []),
  {
    name: 'browser tests',
    cmd: 'npm run test:e2e',
    report: `${RESULTS}/e2e-results.json`,
    count: playwrightCount,
  },
  // After the browser tests, which leave the build it starts from.
  {
    name: 'production install',
    cmd: 'node --test scripts/production.test.mjs',
    env: nodeTestReport(`${RESULTS}/production.json`),
    report: `${RESULTS}/production.json`,
    count: nodeTestCount,
  },
];

/**
 * The server suite again on PostgreSQL, when TEST_DATABASE_URL names a server it may create
 * databases on (.ci/run starts a throwaway one). Without it the step is skipped with a note,
 * unless REQUIRE_POSTGRES=1 says it must run.
 */
function postgresStep({ node24 = false } = {}) {
  const url = process.env.TEST_DATABASE_URL;
  const name = node24 ? 'server tests (Node 24, PostgreSQL)' : 'server tests (PostgreSQL)';
  if (url) {
    const report = `${RESULTS}/server-postgres${node24 ? '-node24' : ''}.json`;
    return {
      name,
      node24,
      cmd: `${node24 ? 'node scripts/node24.mjs ' : ''}npm test -w server`,
      env: { ...nodeTestReport(report), TEST_DATABASE_URL: url },
      report,
      count: nodeTestCount,
    };
  }
  const required = process.env.REQUIRE_POSTGRES === '1';
  return {
    name,
    skip: required
      ? 'REQUIRE_POSTGRES=1 but TEST_DATABASE_URL is not set: counted as failed'
      : 'skipped: set TEST_DATABASE_URL to a PostgreSQL server (see server/README.md)',
    count: () => ({ passed: 0, failed: required ? 1 : 0 }),
  };
}

/**
 * The photo store's S3 tests run inside the server suites when TEST_S3_URL names a gateway
 * (.ci/run starts a throwaway one); without it they are skipped, and this step says so, unless
 * REQUIRE_S3=1 says they must run.
 */
function s3Note() {
  if (process.env.TEST_S3_URL) return [];
  const required = process.env.REQUIRE_S3 === '1';
  return [
    {
      name: 'S3 photo store tests',
      skip: required
        ? 'REQUIRE_S3=1 but TEST_S3_URL is not set: counted as failed'
        : 'skipped: set TEST_S3_URL to an S3 gateway (bash scripts/s3-gateway.sh, see server/README.md)',
      count: () => ({ passed: 0, failed: required ? 1 : 0 }),
    },
  ];
}

mkdirSync(RESULTS, { recursive: true });
let passed = 0;
let failed = 0;
const summary = [];
// Node 24 and its build of better-sqlite3 (about 80 s of compiling on a fresh checkout) are made
// ready while the first checks run, on cores they leave idle.
const node24Ready = steps.some((s) => s.node24) ? run('node scripts/node24.mjs node -e 0') : null;
for (const step of steps) {
  if (step.node24) await node24Ready;
  if (step.skip) {
    console.log(`\n=== ${step.name}: ${step.skip}`);
    const counts = step.count();
    passed += counts.passed;
    failed += counts.failed;
    summary.push(`${step.name}: ${step.skip}`);
    continue;
  }
  console.log(`\n=== ${step.name}: ${step.cmd}`);
  // A report left over from an earlier run must not be read as this run's.
  if (step.report) rmSync(step.report, { force: true });
  const code = await run(step.cmd, step.env);
  const counts = guard(step.report ? readReport(step) : step.count(code), code);
  passed += counts.passed;
  failed += counts.failed;
  summary.push(`${step.name}: ${counts.passed} passed, ${counts.failed} failed`);
}

console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);

function run(cmd, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, { shell: true, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.on('close', (code) => resolve(code ?? 1));
  });
}

function readReport(step) {
  if (!existsSync(step.report)) return { passed: 0, failed: 0 };
  try {
    return step.count(readFileSync(step.report, 'utf8'));
  } catch {
    return { passed: 0, failed: 0 };
  }
}

/** A check without its own tests counts as one. */
function checkCount(code) {
  return code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
}

/** A suite that failed without reporting any failed test still counts as a failure. */
function guard(counts, code) {
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  return counts;
}

function vitestCount(text) {
  const report = JSON.parse(text);
  return { passed: report.numPassedTests, failed: report.numFailedTests };
}

function nodeTestCount(text) {
  // One line per run of the runner; the server's suite may write more than one.
  return text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
    .reduce((sum, r) => ({ passed: sum.passed + r.passed, failed: sum.failed + r.failed }), {
      passed: 0,
      failed: 0,
    });
}

function playwrightCount(text) {
  const { stats } = JSON.parse(text);
  return { passed: stats.expected + stats.flaky, failed: stats.unexpected };
}
