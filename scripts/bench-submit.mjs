/* global localStorage */
// Times, in Chromium, the step from a tap on the Add Rx submit tile to the "prescription" request
// leaving the page, for large photos, and compares it with posting the same body by a bare fetch.
// Both are timed to the moment fetch() is called, which is where the request leaves the page's
// script; what follows (the browser's own upload) is the same for both.
//
// Usage: npm run build && node scripts/bench-submit.mjs [--runs 7] [--sizes 4,8]
// (BENCH_PORT chooses its port; any free one otherwise)
// It serves dist/tallvorin/browser itself and answers the two endpoints the screen calls.
import { chromium } from '@playwright/test';
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { findChromium } from './find-chromium.mjs';

const ROOT = 'dist/tallvorin/browser';
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const RUNS = Number(arg('runs', '7'));
const SIZES_MB = arg('sizes', '4,8').split(',').map(Number);

if (!existsSync(join(ROOT, 'index.html'))) {
  console.error(`No build in ${ROOT}: run "npx ng build" first.`);
  process.exit(1);
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (url.pathname.startsWith('/mobileapi/')) {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const endpoint = url.pathname.slice('/mobileapi/'.length);
      const answer =
        endpoint === 'prescriberByempid'
          ? { doctor_data: [{ doctor_id_code: 'MSL1001', doctor_name: 'Dr. Bench' }] }
          : { message: 'ok' };
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
    return;
  }
  let file = normalize(join(ROOT, decodeURIComponent(url.pathname)));
  if (!file.startsWith(normalize(ROOT)) || !existsSync(file) || !extname(file)) {
    file = join(ROOT, 'index.html');
  }
  res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
await new Promise((resolve) =>
  server.listen(Number(process.env.BENCH_PORT ?? 0), '127.0.0.1', resolve),
);
const base = `http://127.0.0.1:${server.address().port}`;

// A real JPEG with random bytes after its end marker: decoders stop at the marker, so the file
// previews like a photo while having exactly the size wanted, and it is sent without re-encoding.
const work = mkdtempSync(join(tmpdir(), 'bench-submit-'));
const seed = readFileSync('e2e/fixtures/rx-first.jpg');
function photoOf(megabytes) {
  const path = join(work, `photo-${megabytes}mb.jpg`);
  const size = megabytes * 1024 * 1024;
  writeFileSync(path, Buffer.concat([seed, randomBytes(size - seed.length)]));
  return path;
}

const browser = await chromium.launch({ executablePath: findChromium() });
const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
// Marks the tap (first listener of all) and the moment each prescription request is handed to fetch.
await context.addInitScript(() => {
  const marks = { tap: 0, sent: 0, body: '' };
  Object.defineProperty(window, '__bench', { value: marks });
  window.addEventListener('click', () => (marks.tap = performance.now()), { capture: true });
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith('/mobileapi/prescription')) {
      marks.sent = performance.now();
      if (typeof init?.body === 'string') marks.body = init.body;
    }
    return original(input, init);
  };
});
const page = await context.newPage();
await page.goto(`${base}/assets/imgs/line1.png`);
await page.evaluate(() => {
  const session = { isLoggedin: '1001', emp_id: '1001', designation: 'BO', user_status: '1' };
  for (const [k, v] of Object.entries(session)) localStorage.setItem(`CapacitorStorage.${k}`, v);
});

/** Chooses `option` in the screen's own select list whose hint is `hint`. */
async function choose(hint, option) {
  await page.locator(`select[aria-label="${hint}"]`).selectOption({ label: option });
}

async function appRun(photo) {
  await page.goto(`${base}/details`);
  await choose('Select Dr. Name', 'Dr. Bench');
  await choose('Select Activity', 'PRP');
  await page.locator('ion-input input[placeholder="Rs."]').fill('100');
  await page.getByRole('button', { name: 'Upload prescription photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Library' }).click();
  await (await chooser).setFiles(photo);
  await page.getByRole('img', { name: 'Prescription photo', exact: true }).waitFor();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await page.evaluate(() => Object.assign(window.__bench, { tap: 0, sent: 0 }));
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.waitForFunction(() => window.__bench.sent > 0);
  const { tap, sent, body } = await page.evaluate(() => ({
    ...window.__bench,
    body: window.__bench.body.length,
  }));
  await page.waitForURL(/\/home$/);
  return { ms: sent - tap, bodyLength: body };
}

// The same body, already an object in the page, serialised and posted with nothing in between.
async function bareRun() {
  return page.evaluate(async () => {
    const record = JSON.parse(window.__bench.body);
    const start = performance.now();
    const request = fetch('/mobileapi/prescription', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(record),
    });
    const ms = window.__bench.sent - start;
    await request;
    return ms;
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

console.log(`Chromium ${browser.version()}, ${RUNS} runs per size (median, min-max)`);
try {
  for (const megabytes of SIZES_MB) {
    const photo = photoOf(megabytes);
    const app = [];
    const bare = [];
    let bodyLength = 0;
    for (let i = 0; i < RUNS; i++) {
      const run = await appRun(photo);
      app.push(run.ms);
      bodyLength = run.bodyLength;
      bare.push(await bareRun());
    }
    const fmt = (v) =>
      `${median(v).toFixed(1)} ms (${Math.min(...v).toFixed(1)}-${Math.max(...v).toFixed(1)})`;
    console.log(
      `${megabytes} MB photo, body ${(bodyLength / 1024 / 1024).toFixed(1)} MiB: ` +
        `tap to request ${fmt(app)}; bare fetch ${fmt(bare)}; ` +
        `ratio ${(median(app) / median(bare)).toFixed(2)}`,
    );
  }
} finally {
  await browser.close();
  server.close();
  rmSync(work, { recursive: true, force: true });
}
