// Measures what a first visit of each screen downloads, and Lighthouse's mobile figures for the
// login screen, the home menu and the Add Rx screen served by the reference server.
// Usage: npm run bench              (sizes and Lighthouse; BENCH_REPORTS=DIR keeps the reports)
//        npm run bench -- --sizes   (sizes only)
//        npm run bench -- --runs=5  (Lighthouse this many times per screen; medians and TBT range)
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium } from './find-chromium.mjs';

const DIST = 'dist/tallvorin';
const ROUTES = [
  'login',
  'home',
  'details',
  'dashboard',
  'notification',
  'viewdetails',
  'viewsingledetails',
  'score',
  'register',
  'newregister',
];
const kib = (n) => (n / 1024).toFixed(1).padStart(7);
const RUNS = Math.max(1, Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 1));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

execFileSync('node', ['scripts/build.mjs', '--stats-json'], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
printSizes();
if (!process.argv.includes('--sizes')) await lighthouseRuns();
// Lighthouse's and the browser's handles would keep the process alive.
process.exit(0);

function printSizes() {
  const { outputs } = JSON.parse(readFileSync(`${DIST}/stats.json`, 'utf8'));
  const html = readFileSync(`${DIST}/browser/index.html`, 'utf8');
  const initial = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const closure = (start) => {
    const seen = new Set();
    const queue = [...start];
    while (queue.length) {
      const file = queue.pop();
      if (seen.has(file)) continue;
      seen.add(file);
      for (const dep of outputs[file]?.imports ?? []) {
        if (dep.kind === 'import-statement') queue.push(dep.path);
      }
    }
    return seen;
  };
  const size = (files) => {
    let raw = 0;
    let gz = 0;
    for (const file of files) {
      const bytes = readFileSync(`${DIST}/browser/${file}`);
      raw += bytes.length;
      gz += gzipSync(bytes, { level: 9 }).length;
    }
    return { raw, gz };
  };
  const base = closure(initial);
  const all = size(base);
  console.log('\nWhat a first visit downloads (JS + CSS, KiB)        raw     gzip');
  console.log(`  initial (index.html)                         ${kib(all.raw)}  ${kib(all.gz)}`);
  for (const route of ROUTES) {
    const entry = Object.keys(outputs).find(
      (file) => outputs[file].entryPoint === `src/app/pages/${route}/${route}.page.ts`,
    );
    if (!entry) continue;
    const files = closure([...base, entry]);
    const lazy = size([...files].filter((f) => !base.has(f)));
    const total = size(files);
    console.log(
      `  ${`/${route}`.padEnd(20)} lazy ${kib(lazy.raw)} ${kib(lazy.gz)}   total ${kib(total.raw)}  ${kib(total.gz)}`,
    );
  }
}

async function lighthouseRuns() {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROME_PATH)');
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const puppeteer = await import('puppeteer-core');

  const port = 8190;
  const dataDir = mkdtempSync(join(tmpdir(), 'tallvorin-bench-'));
  const password = 'bench-demo-password';
  // The server's own output is not read here: an unread pipe would stall it once full.
  const server = spawn('node', ['scripts/start.mjs'], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DEMO_PASSWORD: password,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  let chrome;
  try {
    await waitFor(origin);
    const flags = [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ];
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = (await browser.pages())[0] ?? (await browser.newPage());

    const runsNote = RUNS > 1 ? `, median of ${RUNS} runs (TBT range)` : '';
    console.log(`\nLighthouse, mobile preset${runsNote}`);
    console.log('                               perf   LCP ms   TBT ms    CLS   a11y');
    await report('/login', false);
    await signIn(page, origin, password);
    await report('/home', true);
    await report('/details', true);
    await browser.disconnect();

    async function report(path, keepStorage) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(path, keepStorage, i));
      const pick = (key) => median(runs.map((r) => r[key]));
      const tbts = runs.map((r) => r.tbt);
      const range = RUNS > 1 ? `   (${Math.min(...tbts)}–${Math.max(...tbts)})` : '';
      console.log(
        `  ${path.padEnd(26)} ${String(pick('perf')).padStart(6)} ${String(pick('lcp')).padStart(
          8,
        )} ${String(pick('tbt')).padStart(8)} ${pick('cls').toFixed(3).padStart(6)} ${String(
          pick('a11y'),
        ).padStart(6)}${range}`,
      );
      console.log(`      LCP element: ${runs[0].lcpNode.slice(0, 100)}`);
    }

    async function measure(path, keepStorage, run) {
      const result = await lighthouse(
        origin + path,
        {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          disableStorageReset: keepStorage,
          onlyCategories: ['performance', 'accessibility'],
        },
        undefined,
        page,
      );
      const { categories, audits } = result.lhr;
      if (process.env.BENCH_REPORTS) {
        const name = (path.slice(1) || 'root') + (RUNS > 1 ? `-${run + 1}` : '');
        writeFileSync(join(process.env.BENCH_REPORTS, `${name}.json`), JSON.stringify(result.lhr));
      }
      const lcpItem = audits['largest-contentful-paint-element']?.details?.items?.[0];
      return {
        perf: Math.round(categories.performance.score * 100),
        lcp: Math.round(audits['largest-contentful-paint'].numericValue),
        tbt: Math.round(audits['total-blocking-time'].numericValue),
        cls: audits['cumulative-layout-shift'].numericValue,
        a11y: Math.round(categories.accessibility.score * 100),
        lcpNode: lcpItem?.items?.[0]?.node?.snippet ?? lcpItem?.node?.snippet ?? '?',
      };
    }
  } finally {
    await chrome?.kill();
    await new Promise((resolve) => {
      server.once('exit', resolve);
      server.kill('SIGTERM');
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Signs in through the app's own login screen with the first demo account. */
async function signIn(page, origin, password) {
  await page.goto(`${origin}/login`, { waitUntil: 'networkidle0' });
  await page.type('ion-input input[placeholder="User ID"]', '1001');
  await page.type('ion-input input[placeholder="Password"]', password);
  await page.click('button.login-button');
  await page
    .waitForFunction(() => globalThis.location.pathname === '/home', { timeout: 10_000 })
    .catch(() => {
      console.log('  (sign-in did not reach /home: the figures below show a signed-out app)');
    });
}

async function waitFor(origin) {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(origin + '/')).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${origin} did not come up`);
}
