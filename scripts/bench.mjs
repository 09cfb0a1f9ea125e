/* global PerformanceObserver, localStorage, location, requestAnimationFrame */
// A/B benchmark of this checkout (B) against another git revision (A), both served by the
// reference server. One alternating run (A and B in turn, the order swapped every round) gives,
// for the login screen, the home menu and Add Rx, Lighthouse's mobile TBT, LCP and script time,
// and for Add Rx the time until its submit tile is drawn and its longest task at 4× CPU
// slowdown. It prints medians with a 95 % interval and B/A ratios, and what a first visit of
// each screen downloads.
//
// Usage: npm run bench -- [--against=REV] [--rounds=N] [--base-dir=DIR]
//        npm run bench -- --sizes          (sizes of this checkout's build only)
//        npm run bench -- --report=FILE    (the figures of an earlier run, from its BENCH_OUT)
//   --screens=details (a comma list) measures fewer screens for a quicker look.
//   REV defaults to main; DIR is an existing checkout of REV with its dependencies installed
//   (otherwise one is made in a temporary folder and removed at the end).
//   BENCH_PORT (default 8190) and the next port are used, on 127.0.0.1 and 127.0.0.2. Every
//   figure is also written to BENCH_OUT (default test-results/bench-ab.json).
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { findChromium } from './find-chromium.mjs';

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
const option = (name, fallback) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const ROUNDS = Math.max(1, Number(option('rounds', '10')));
const AGAINST = option('against', 'main');
// Fewer screens for a quicker look; a full run measures all three.
const SCREENS = option('screens', 'login,home,details').split(',');
const PORT = Number(process.env.BENCH_PORT ?? 8190);
const PASSWORD = 'bench-demo-password';
// Lighthouse's mobile preset: 4× CPU slowdown, 150 ms round trips, 1.6 Mbit/s down.
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 204_800,
  uploadThroughput: 96_000,
};
const NO_THROTTLING = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

const saved = option('report', null);
if (saved) {
  // Prints the figures of an earlier run again.
  report(JSON.parse(readFileSync(saved, 'utf8')));
  process.exit(0);
}

const here = resolve('.');
build(here);
if (process.argv.includes('--sizes')) {
  printSizes('this checkout', here);
  process.exit(0);
}

const cleanups = [];
try {
  const base = prepareBase(AGAINST, cleanups);
  build(base);
  printSizes(`A: ${AGAINST}`, base);
  printSizes('B: this checkout', here);
  await abRun(base, here);
} finally {
  for (const cleanup of cleanups.reverse()) cleanup();
}
// Lighthouse's and the browser's handles would keep the process alive.
process.exit(0);

function build(dir) {
  execFileSync('npm', ['run', 'build', '--', '--stats-json'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** A checkout of `rev` with its dependencies: the one given, or a fresh one in a temp folder. */
function prepareBase(rev, cleanups) {
  const given = option('base-dir', null);
  if (given) return resolve(given);
  const dir = mkdtempSync(join(tmpdir(), 'tallvorin-bench-base-'));
  execFileSync('git', ['worktree', 'add', '--detach', dir, rev], { stdio: 'ignore' });
  cleanups.push(() => {
    execFileSync('git', ['worktree', 'remove', '--force', dir], { stdio: 'ignore' });
  });
  const sameLock =
    readFileSync(join(dir, 'package-lock.json'), 'utf8') ===
    readFileSync('package-lock.json', 'utf8');
  if (sameLock) {
    // The same locked dependencies: this checkout's installed ones serve for both.
    for (const folder of ['node_modules', 'server/node_modules']) {
      if (existsSync(folder)) symlinkSync(resolve(folder), join(dir, folder), 'dir');
    }
  } else {
    console.log(`Installing the dependencies of ${rev}…`);
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'ignore' });
  }
  return dir;
}

function printSizes(label, dir) {
  const dist = join(dir, 'dist/tallvorin');
  const { outputs } = JSON.parse(readFileSync(`${dist}/stats.json`, 'utf8'));
  const html = readFileSync(`${dist}/browser/index.html`, 'utf8');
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
      const bytes = readFileSync(`${dist}/browser/${file}`);
      raw += bytes.length;
      gz += gzipSync(bytes, { level: 9 }).length;
    }
    return { raw, gz };
  };
  const kib = (n) => (n / 1024).toFixed(1).padStart(7);
  const base = closure(initial);
  const all = size(base);
  console.log(`\n${label}: what a first visit downloads (JS + CSS, KiB)   raw     gzip`);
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

async function abRun(baseDir, ownDir) {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROME_PATH)');
  // Two hosts, so that the two servers' session cookies never meet.
  const sides = [
    { name: 'A', dir: baseDir, host: '127.0.0.1', port: PORT },
    { name: 'B', dir: ownDir, host: '127.0.0.2', port: PORT + 1 },
  ];
  for (const side of sides) {
    side.origin = `http://${side.host}:${side.port}`;
    side.dataDir = mkdtempSync(join(tmpdir(), `tallvorin-bench-${side.name}-`));
    // The server's own output is not read here: an unread pipe would stall it once full.
    side.server = spawn('node', ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: side.dir,
      env: {
        ...process.env,
        PORT: String(side.port),
        HOST: side.host,
        DATA_DIR: side.dataDir,
        DEMO: '1',
        DEMO_PASSWORD: PASSWORD,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    side.runs = [];
  }
  let chrome;
  try {
    for (const side of sides) await waitFor(side.origin);
    const flags = ['--headless=new', '--disable-gpu', '--no-first-run'];
    flags.push('--disable-background-networking');
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    const cdp = await page.createCDPSession();

    console.log(`\n${ROUNDS} rounds, A and B alternating (A = ${AGAINST}, B = this checkout)`);
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      const started = Date.now();
      for (const side of order) side.runs.push(await measureRound(side, page, cdp, chrome.port));
      console.log(
        `  round ${round + 1} of ${ROUNDS}: ${((Date.now() - started) / 1000).toFixed(0)} s`,
      );
    }
    await browser.disconnect();
    // Every figure of the run, for a second look.
    const out = process.env.BENCH_OUT ?? 'test-results/bench-ab.json';
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(
      out,
      JSON.stringify(
        sides.map(({ name, runs }) => ({ name, runs })),
        null,
        1,
      ),
    );
    report(sides);
  } finally {
    await chrome?.kill();
    for (const side of sides) {
      await new Promise((done) => {
        if (side.server.exitCode !== null) return done();
        side.server.once('exit', done);
        side.server.kill('SIGTERM');
      });
      rmSync(side.dataDir, { recursive: true, force: true });
    }
  }
}

/** One round on one side: each screen as a first visit, with nothing cached. */
async function measureRound(side, page, cdp, port) {
  const run = {};
  if (SCREENS.includes('login')) {
    run.login = await lighthouseRun(side.origin + '/login', page, port, false);
  }
  await signIn(page, side.origin);
  for (const screen of ['home', 'details'].filter((s) => SCREENS.includes(s))) {
    await forgetCaches(cdp, side.origin);
    run[screen] = await lighthouseRun(`${side.origin}/${screen}`, page, port, true);
  }
  if (run.details) {
    await forgetCaches(cdp, side.origin);
    Object.assign(run.details, await observedAddRx(page, cdp, side.origin));
  }
  // Once its screens are loaded the app registers its service worker, which then fetches every
  // file: left running, it would share the CPU with the other side's next figure.
  await page.goto('about:blank');
  await forgetCaches(cdp, side.origin);
  return run;
}

/** Empties the HTTP cache, the service worker and its caches; the session stays. */
async function forgetCaches(cdp, origin) {
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', {
    origin,
    storageTypes: 'service_workers,cache_storage',
  });
}

async function lighthouseRun(url, page, port, keepStorage) {
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      disableStorageReset: keepStorage,
      onlyAudits: [
        'largest-contentful-paint',
        'largest-contentful-paint-element',
        'total-blocking-time',
        'mainthread-work-breakdown',
      ],
    },
    undefined,
    page,
  );
  const { audits } = result.lhr;
  const breakdown = audits['mainthread-work-breakdown']?.details?.items ?? [];
  const lcpItem = audits['largest-contentful-paint-element']?.details?.items?.[0];
  return {
    tbt: audits['total-blocking-time'].numericValue,
    lcp: audits['largest-contentful-paint'].numericValue,
    script: breakdown.find((item) => item.group === 'scriptEvaluation')?.duration ?? 0,
    lcpNode: lcpItem?.items?.[0]?.node?.snippet ?? lcpItem?.node?.snippet ?? '?',
    // Where the LCP's time goes: time to first byte, load delay, load time, render delay.
    lcpPhases: Object.fromEntries(
      (audits['largest-contentful-paint-element']?.details?.items?.[1]?.items ?? []).map((p) => [
        p.phase,
        Math.round(p.timing),
      ]),
    ),
  };
}

/**
 * Add Rx in the browser itself at Lighthouse's mobile slowdown: when its submit tile is drawn on
 * a first visit, and the longest task on entering it from the home menu.
 */
async function observedAddRx(page, cdp, origin) {
  // Marks the first frame in which the submit tile's image is drawn, and every long task.
  const { identifier } = await page.evaluateOnNewDocument(() => {
    const marks = { submit: 0, tasks: [] };
    Object.defineProperty(window, '__bench', { value: marks });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) marks.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    const watch = () => {
      const tile = document.querySelector('app-details img[alt="Submit"]');
      if (tile?.complete && tile.naturalWidth > 0) {
        if (!marks.submit) marks.submit = performance.now();
      } else {
        marks.submit = 0;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  try {
    await page.goto(`${origin}/details`, { waitUntil: 'load' });
    await page.waitForFunction(() => window.__bench.submit > 0, { timeout: 30_000 });
    const submit = await page.evaluate(() => window.__bench.submit);

    // Entering Add Rx from the menu, once every screen's code has been loaded in the background.
    await cdp.send('Network.emulateNetworkConditions', NO_THROTTLING);
    await page.goto(`${origin}/home`, { waitUntil: 'networkidle0' });
    await new Promise((r) => setTimeout(r, 1500));
    const tapAt = await page.evaluate(() => performance.now());
    await page.click('img[alt="Add Rx"]');
    await page.waitForFunction(() => window.__bench.submit > 0 && location.pathname === '/details');
    await new Promise((r) => setTimeout(r, 1000));
    const longest = await page.evaluate(
      (from) => Math.max(0, ...window.__bench.tasks.filter(([s]) => s >= from).map(([, d]) => d)),
      tapAt,
    );
    return { submit, longestEnter: longest };
  } finally {
    await page.removeScriptToEvaluateOnNewDocument(identifier);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('Network.emulateNetworkConditions', NO_THROTTLING);
  }
}

/** Signs in through the app's own login screen with the first demo account. */
async function signIn(page, origin) {
  await page.goto(`${origin}/login`, { waitUntil: 'networkidle0' });
  await page.evaluate(() => localStorage.clear());
  await page.goto(`${origin}/login`, { waitUntil: 'networkidle0' });
  await page.type('ion-input input[placeholder="User ID"]', '1001');
  await page.type('ion-input input[placeholder="Password"]', PASSWORD);
  await page.click('button.login-button');
  await page.waitForFunction(() => location.pathname === '/home', { timeout: 15_000 });
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A 95 % percentile-bootstrap interval of `statistic` over resamples of `samples`. */
function bootstrap(samples, statistic, draws = 2000) {
  const values = [];
  for (let i = 0; i < draws; i++) {
    values.push(
      statistic(samples.map((s) => s.map(() => s[Math.floor(Math.random() * s.length)]))),
    );
  }
  const finite = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (finite.length < draws * 0.9) return null;
  return [finite[Math.floor(finite.length * 0.025)], finite[Math.floor(finite.length * 0.975)]];
}

function report([a, b]) {
  const metrics = [
    ['login', 'tbt', 'TBT ms'],
    ['login', 'lcp', 'LCP ms'],
    ['login', 'script', 'script ms'],
    ['home', 'tbt', 'TBT ms'],
    ['home', 'lcp', 'LCP ms'],
    ['home', 'script', 'script ms'],
    ['details', 'tbt', 'TBT ms'],
    ['details', 'lcp', 'LCP ms'],
    ['details', 'script', 'script ms'],
    ['details', 'submit', 'submit tile drawn ms (4× CPU, observed)'],
    ['details', 'longestEnter', 'longest task entering from home ms (4× CPU)'],
  ];
  const fmt = (v) => (v === null ? '–' : Math.round(v).toString());
  const interval = (ci) => (ci ? `[${fmt(ci[0])}–${fmt(ci[1])}]` : '[–]');
  console.log(
    `\nMedians over ${a.runs.length} rounds with 95 % bootstrap intervals; B/A is the ratio of medians`,
  );
  console.log(
    `${'screen'.padEnd(9)}${'metric'.padEnd(45)}${'A'.padStart(20)}${'B'.padStart(20)}   B/A`,
  );
  for (const [screen, key, label] of metrics) {
    if (!a.runs[0][screen]) continue;
    const av = a.runs.map((r) => r[screen][key]);
    const bv = b.runs.map((r) => r[screen][key]);
    const ratio = ([x, y]) => (median(x) > 0 ? median(y) / median(x) : NaN);
    const r = ratio([av, bv]);
    const rci = bootstrap([av, bv], ratio);
    const cell = (v) => `${fmt(median(v))} ${interval(bootstrap([v], ([x]) => median(x)))}`;
    console.log(
      `${`/${screen}`.padEnd(9)}${label.padEnd(45)}${cell(av).padStart(20)}${cell(bv).padStart(20)}   ${
        Number.isFinite(r)
          ? `${r.toFixed(2)} ${rci ? `[${rci[0].toFixed(2)}–${rci[1].toFixed(2)}]` : ''}`
          : '–'
      }`,
    );
  }
  for (const side of [a, b]) {
    for (const screen of ['login', 'home', 'details'].filter((s) => side.runs[0][s])) {
      console.log(
        `  ${side.name} /${screen} LCP element: ${side.runs[0][screen].lcpNode.slice(0, 90)}`,
      );
    }
  }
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
