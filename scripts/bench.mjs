/* global PopStateEvent, HTMLImageElement, history, localStorage, location, requestAnimationFrame */
// Alternating benchmark of this checkout (A) against another git revision (B), both served by the
// reference server, and with --blank a third side C: a blank app of the same stack (a sign-in page
// and a page with a form), built from ../shared/anchors/blank-app in a temporary copy. One run
// takes the sides in turn, the order rotated every round, and gives for the login screen, the
// home menu and Add Rx Lighthouse's mobile TBT, LCP and script time; for login and Add Rx the
// time until the screen's controls are usable on a first visit (4× CPU with Lighthouse's mobile
// network, and for Add Rx also without network delay); and the longest task on entering Add Rx
// from the home menu (C: a router navigation from its sign-in page). It prints medians with a
// 95 % interval and the ratios A/B and A/C, and what a first visit of each screen downloads.
//
// Usage: npm run bench -- [--against=REV] [--blank] [--rounds=N] [--base-dir=DIR]
//        npm run bench -- --sizes          (sizes of this checkout's build only)
//        npm run bench -- --report=FILE    (the figures of an earlier run, from its BENCH_OUT)
//   --screens=details (a comma list) measures fewer screens for a quicker look; --blank-dir=DIR
//   takes the blank app from elsewhere than ../shared/anchors/blank-app.
//   REV defaults to main; DIR is an existing checkout of REV with its dependencies installed
//   (otherwise one is made in a temporary folder and removed at the end).
//   BENCH_PORT (default 8190) and the next two ports are used, on 127.0.0.1, 127.0.0.2 and
//   (with --blank) 127.0.0.3. Every figure is also written to BENCH_OUT (default
//   test-results/bench-ab.json).
import { execFileSync, spawn } from 'node:child_process';
import {
  cpSync,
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
import { closure } from './index-html.mjs';

const option = (name, fallback) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const ROUNDS = Math.max(1, Number(option('rounds', '10')));
const AGAINST = option('against', 'main');
const BLANK = process.argv.includes('--blank');
const BLANK_SOURCE = resolve(option('blank-dir', '../shared/anchors/blank-app'));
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

/**
 * Where each side keeps the measured screens. `host` is the screen's element, `submit` its
 * submit control inside it: a screen is usable once that control is drawn and every text field
 * in the screen has been set up by the toolkit.
 */
const TALLVORIN = {
  dist: 'dist/tallvorin',
  signIn: true,
  login: { path: '/login', host: 'app-login', submit: 'button.login-button' },
  home: { path: '/home' },
  details: { path: '/details', host: 'app-details', submit: 'img[alt="Submit"]' },
};
const BLANK_APP = {
  dist: 'dist/blank',
  signIn: false,
  login: { path: '/login', host: 'app-login', submit: 'ion-button[type="submit"]' },
  details: { path: '/addrx', host: 'app-addrx', submit: 'ion-button[type="submit"]' },
};

const saved = option('report', null);
if (saved) {
  // Prints the figures of an earlier run again.
  report(JSON.parse(readFileSync(saved, 'utf8')));
  process.exit(0);
}

const here = resolve('.');
build(here);
if (process.argv.includes('--sizes')) {
  printSizes('this checkout', here, TALLVORIN);
  process.exit(0);
}

const cleanups = [];
try {
  const base = prepareBase(AGAINST, cleanups);
  build(base);
  const sides = [
    { name: 'A', label: 'this checkout', dir: here, appDir: here, app: TALLVORIN },
    { name: 'B', label: AGAINST, dir: base, appDir: base, app: TALLVORIN },
  ];
  if (BLANK) {
    // The blank app has no server of its own: this checkout's serves its files.
    sides.push({
      name: 'C',
      label: 'blank app',
      dir: here,
      appDir: prepareBlank(cleanups),
      app: BLANK_APP,
    });
  }
  for (const side of sides) printSizes(`${side.name}: ${side.label}`, side.appDir, side.app);
  await run(sides);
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

/** The blank app built in a temporary copy, with this checkout's installed toolkit. */
function prepareBlank(cleanups) {
  if (!existsSync(join(BLANK_SOURCE, 'package.json'))) {
    throw new Error(`--blank: no blank app at ${BLANK_SOURCE}`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'tallvorin-bench-blank-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // The source is read-only; a plain copy of its files is not.
  cpSync(BLANK_SOURCE, dir, { recursive: true });
  execFileSync('chmod', ['-R', 'u+w', dir]);
  symlinkSync(resolve('node_modules'), join(dir, 'node_modules'), 'dir');
  execFileSync('npx', ['ng', 'build', '--stats-json'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return dir;
}

function printSizes(label, dir, app) {
  const dist = join(dir, app.dist);
  const { outputs } = JSON.parse(readFileSync(`${dist}/stats.json`, 'utf8'));
  const html = readFileSync(`${dist}/browser/index.html`, 'utf8');
  const initial = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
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
  const base = closure(initial, outputs);
  const all = size(base);
  console.log(`\n${label}: what a first visit downloads (JS + CSS, KiB)   raw     gzip`);
  console.log(`  initial (index.html)                         ${kib(all.raw)}  ${kib(all.gz)}`);
  // A screen's chunk: by its entry point, or by its name where merged chunks lost it.
  const screenOf = (file) =>
    outputs[file].entryPoint?.match(/^src\/app\/pages\/([^/]+)\/\1\.page\.ts$/)?.[1] ??
    file.match(/^([a-z]+)\.page-[\w-]{8}\.js$/)?.[1];
  const screens = Object.keys(outputs)
    .map((file) => [file, screenOf(file)])
    .filter(([, route]) => route)
    .sort(([, x], [, y]) => x.localeCompare(y));
  for (const [entry, route] of screens) {
    const files = closure([...base, entry], outputs);
    const lazy = size([...files].filter((f) => !base.has(f)));
    const total = size(files);
    console.log(
      `  ${`/${route}`.padEnd(20)} lazy ${kib(lazy.raw)} ${kib(lazy.gz)}   total ${kib(total.raw)}  ${kib(total.gz)}`,
    );
  }
}

async function run(sides) {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROME_PATH)');
  // A host of its own for each side, so that the servers' session cookies never meet.
  sides.forEach((side, i) => {
    side.origin = `http://127.0.0.${i + 1}:${PORT + i}`;
    side.dataDir = mkdtempSync(join(tmpdir(), `tallvorin-bench-${side.name}-`));
    // The server's own output is not read here: an unread pipe would stall it once full.
    side.server = spawn('node', ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: side.dir,
      env: {
        ...process.env,
        PORT: String(PORT + i),
        HOST: `127.0.0.${i + 1}`,
        DATA_DIR: side.dataDir,
        APP_DIR: join(side.appDir, side.app.dist, 'browser'),
        DEMO: '1',
        DEMO_PASSWORD: PASSWORD,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    side.runs = [];
  });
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

    const names = sides.map((s) => `${s.name} = ${s.label}`).join(', ');
    console.log(`\n${ROUNDS} rounds, the sides in turn, the order rotated every round (${names})`);
    for (let round = 0; round < ROUNDS; round++) {
      // Each side is first, in the middle and last equally often.
      const order = sides.map((_, i) => sides[(i + round) % sides.length]);
      if (round % 2 === 1) order.reverse();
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
        sides.map(({ name, label, runs }) => ({ name, label, runs })),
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
  const { app, origin } = side;
  const run = {};
  const measured = (screen) => SCREENS.includes(screen) && app[screen];
  const firstVisit = async (screen, network) => {
    await forgetCaches(cdp, origin);
    return usableAt(page, cdp, origin, app[screen], network);
  };
  if (measured('login')) {
    run.login = await lighthouseRun(origin + app.login.path, page, port, false);
    await page.goto(`${origin}/login`, { waitUntil: 'networkidle0' });
    await page.evaluate(() => localStorage.clear());
    run.login.ready = await firstVisit('login', NETWORK);
  }
  if (app.signIn) await signIn(page, origin);
  for (const screen of ['home', 'details'].filter(measured)) {
    await forgetCaches(cdp, origin);
    run[screen] = await lighthouseRun(origin + app[screen].path, page, port, app.signIn);
  }
  if (run.details) {
    run.details.ready = await firstVisit('details', NETWORK);
    run.details.readyCpu = await firstVisit('details', NO_THROTTLING);
    await forgetCaches(cdp, origin);
    run.details.longestEnter = await longestTaskEntering(page, cdp, side);
  }
  // Once its screens are loaded the app registers its service worker, which then fetches every
  // file: left running, it would share the CPU with the other side's next figure.
  await page.goto('about:blank');
  await forgetCaches(cdp, origin);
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
 * In the page: `window.__bench.usable` is the time of the first frame in which the screen's
 * controls are usable (its submit control drawn, every text field set up), 0 while they are not.
 */
function watchUsable(screen) {
  const marks = { usable: 0 };
  Object.defineProperty(window, '__bench', { value: marks });
  const drawn = (el) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (el instanceof HTMLImageElement) return el.complete && el.naturalWidth > 0;
    return !el.localName.includes('-') || el.classList.contains('hydrated');
  };
  const usable = () => {
    const host = document.querySelector(`${screen.host}:not(.ion-page-hidden)`);
    if (!host || !drawn(host.querySelector(screen.submit))) return false;
    const fields = [...host.querySelectorAll('ion-input')];
    return (
      fields.length > 0 &&
      fields.every((f) => f.classList.contains('hydrated') && f.querySelector('input'))
    );
  };
  const watch = () => {
    if (!usable()) marks.usable = 0;
    else if (!marks.usable) marks.usable = performance.now();
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

/** A first visit of `screen` at 4× CPU over `network`: when its controls are usable. */
async function usableAt(page, cdp, origin, screen, network) {
  const { identifier } = await page.evaluateOnNewDocument(watchUsable, screen);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.emulateNetworkConditions', network);
  try {
    await page.goto(origin + screen.path, { waitUntil: 'load' });
    await page.waitForFunction(() => window.__bench.usable > 0, { timeout: 30_000 });
    return await page.evaluate(() => window.__bench.usable);
  } finally {
    await page.removeScriptToEvaluateOnNewDocument(identifier);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('Network.emulateNetworkConditions', NO_THROTTLING);
  }
}

/**
 * The longest task on entering Add Rx with its code already loaded, at 4× CPU: a Chromium trace
 * from the tap on the home menu's Add Rx tile (the blank app: a router navigation from its
 * sign-in page) until a second after the screen's controls are usable; the figure is the longest
 * top-level task on the page's main thread.
 */
async function longestTaskEntering(page, cdp, side) {
  const { app, origin } = side;
  const screen = app.details;
  const { identifier } = await page.evaluateOnNewDocument(watchUsable, screen);
  try {
    if (app.home) {
      // The app loads every screen's code in the background once the menu is up.
      await page.goto(origin + app.home.path, { waitUntil: 'networkidle0' });
    } else {
      await page.goto(origin + app.login.path, { waitUntil: 'networkidle0' });
      await page.evaluate(
        async (chunk) => {
          await import(chunk);
        },
        `/${screenChunk(side, screen.path)}`,
      );
    }
    await new Promise((r) => setTimeout(r, 1500));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.tracing.start({
      categories: ['__metadata', 'disabled-by-default-devtools.timeline'],
    });
    if (app.home) {
      await page.click('img[alt="Add Rx"]');
    } else {
      await page.evaluate((path) => {
        history.pushState(null, '', path);
        window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      }, screen.path);
    }
    await page.waitForFunction(() => window.__bench.usable > 0, { timeout: 30_000 });
    await new Promise((r) => setTimeout(r, 1000));
    const trace = JSON.parse(Buffer.from(await page.tracing.stop()).toString('utf8'));
    return longestMainThreadTask(trace.traceEvents ?? trace);
  } finally {
    await page.removeScriptToEvaluateOnNewDocument(identifier);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** The file of the blank app's screen at `path`, from its build's stats. */
function screenChunk(side, path) {
  const stats = join(side.appDir, side.app.dist, 'stats.json');
  const { outputs } = JSON.parse(readFileSync(stats, 'utf8'));
  const name = path.slice(1);
  const file = Object.keys(outputs).find(
    (f) => outputs[f].entryPoint === `src/app/pages/${name}/${name}.page.ts`,
  );
  if (!file) throw new Error(`no chunk for ${path} in the blank app's stats`);
  return file;
}

/** The longest top-level `RunTask` (ms) on the main thread of the page's renderer. */
function longestMainThreadTask(events) {
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const frames = started?.args?.data?.frames ?? [];
  const main = frames.find((f) => !f.parent) ?? frames[0];
  const thread = events.find(
    (e) =>
      e.ph === 'M' &&
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      (!main || e.pid === main.processId),
  );
  if (!thread) throw new Error('no renderer main thread in the trace');
  const tasks = events
    .filter(
      (e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === thread.pid && e.tid === thread.tid,
    )
    .sort((x, y) => x.ts - y.ts);
  let longest = 0;
  let end = -Infinity;
  for (const task of tasks) {
    // A task that starts inside another is part of it, not a task of its own.
    if (task.ts < end) continue;
    end = task.ts + (task.dur ?? 0);
    longest = Math.max(longest, (task.dur ?? 0) / 1000);
  }
  return longest;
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

function report(sides) {
  const [a, ...others] = sides;
  const metrics = [
    ['login', 'tbt', 'TBT ms'],
    ['login', 'lcp', 'LCP ms'],
    ['login', 'script', 'script ms'],
    ['login', 'ready', 'ready ms (controls usable, slow profile)'],
    ['home', 'tbt', 'TBT ms'],
    ['home', 'lcp', 'LCP ms'],
    ['home', 'script', 'script ms'],
    ['details', 'tbt', 'TBT ms'],
    ['details', 'lcp', 'LCP ms'],
    ['details', 'script', 'script ms'],
    ['details', 'ready', 'ready ms (controls usable, slow profile)'],
    ['details', 'readyCpu', 'ready ms (4× CPU, no network delay)'],
    ['details', 'longestEnter', 'longest task entering ms (4× CPU, trace)'],
  ];
  const fmt = (v) => (v === null ? '–' : Math.round(v).toString());
  const interval = (ci) => (ci ? `[${fmt(ci[0])}–${fmt(ci[1])}]` : '[–]');
  const values = (side, screen, key) =>
    side.runs.map((r) => r[screen]?.[key]).filter(Number.isFinite);
  const ratio = ([x, y]) => (median(y) > 0 ? median(x) / median(y) : NaN);
  console.log(
    `\nMedians over ${a.runs.length} rounds with 95 % bootstrap intervals; ${others.map((o) => `A/${o.name}`).join(' and ')} are ratios of medians`,
  );
  console.log(
    `${'screen'.padEnd(9)}${'metric'.padEnd(43)}${sides.map((s) => s.name.padStart(19)).join('')}${others.map((o) => `   A/${o.name}`.padEnd(20)).join('')}`,
  );
  for (const [screen, key, label] of metrics) {
    const av = values(a, screen, key);
    if (av.length === 0) continue;
    const cell = (v) =>
      v.length ? `${fmt(median(v))} ${interval(bootstrap([v], ([x]) => median(x)))}` : '–';
    const ratios = others.map((other) => {
      const ov = values(other, screen, key);
      const r = ov.length ? ratio([av, ov]) : NaN;
      if (!Number.isFinite(r)) return '   –'.padEnd(20);
      const ci = bootstrap([av, ov], ratio);
      return `   ${r.toFixed(2)} ${ci ? `[${ci[0].toFixed(2)}–${ci[1].toFixed(2)}]` : ''}`.padEnd(
        20,
      );
    });
    console.log(
      `${`/${screen}`.padEnd(9)}${label.padEnd(43)}${sides.map((s) => cell(values(s, screen, key)).padStart(19)).join('')}${ratios.join('')}`,
    );
  }
  for (const side of sides) {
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
