// Measures how long the report screens take to draw a large answer, on the release build.
// Usage: npx ng build && node scripts/bench-reports.mjs [records=1000] [runs=5]
// Prints, per screen, the median time from the answer leaving the scripted server to the last
// record being drawn and painted, and the longest main-thread task seen meanwhile.
// Functions handed to page.evaluate run in the browser.
/* global PerformanceObserver, localStorage, requestAnimationFrame */
import { spawn } from 'node:child_process';
import { chromium, devices } from '@playwright/test';
import { findChromium } from './find-chromium.mjs';

const records = Number(process.argv[2] ?? 1000);
const runs = Number(process.argv[3] ?? 5);
const port = Number(process.env.BENCH_PORT ?? 4339);
const origin = `http://127.0.0.1:${port}`;

const SESSION = { isLoggedin: '1001', emp_id: '1001', designation: 'BO', view: '7' };
const range = (make) => Array.from({ length: records }, (_, i) => make(i));

const SCREENS = [
  {
    path: '/dashboard',
    endpoint: 'dashboardDetails',
    selector: 'app-dashboard section.standing',
    answer: () => ({
      dashboard_data: [{ rank: 3, total: 2450 }],
      registerlg_data: range((i) => ({ id: i })),
    }),
  },
  {
    path: '/notification',
    endpoint: 'notificationDetails',
    selector: 'app-notification article.card',
    answer: () => ({
      notification_data: range((i) => ({
        profileimage: `p${i}.jpg`,
        empname: `Member ${i}`,
        region: 'West',
        total_score: 1000 + i,
        message: 'Crossed 2000 points this week!',
        date_of_added: '2015-06-15T10:30:00',
      })),
    }),
  },
  {
    path: '/viewdetails',
    endpoint: 'allprescriptiondataByempid',
    selector: 'app-viewdetails tbody tr',
    answer: () => ({
      allprescription_data: range((i) => ({
        doctorname: `Dr. ${i}`,
        msl_code: `MSL${i}`,
        activity: 'CME',
        KELTA: 1,
        Vexoril: 2,
        Quenzor: 3,
        Dornavel: 4,
        Halcorin_Miltreva: 5,
      })),
    }),
  },
  {
    path: '/viewsingledetails',
    endpoint: 'prescriptionListByempid',
    selector: 'app-viewsingledetails article.card',
    answer: () => ({
      prescription_data: range((i) => ({
        doctor_name: `Dr. ${i}`,
        speciality: 'Cardio',
        prescription_type: 'NP',
        hope_camp: i % 2,
        status: i % 3,
        created_at: '2015-06-15',
      })),
    }),
  },
];

async function measure(browser, screen) {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.route('**/VexorilCup/**', (route) => route.fulfill({ status: 404 }));
  let sentAt = 0;
  const body = JSON.stringify(screen.answer());
  await page.route('**/mobileapi/**', async (route) => {
    if (!route.request().url().endsWith(screen.endpoint)) return route.fulfill({ json: {} });
    sentAt = await page.evaluate(() => performance.now());
    return route.fulfill({ contentType: 'application/json', body });
  });
  await page.addInitScript(() => {
    window.__tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(`${origin}/assets/imgs/line1.png`);
  await page.evaluate((values) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }, SESSION);
  await page.goto(`${origin}${screen.path}`);
  await page.waitForFunction(
    ([selector, count]) => document.querySelectorAll(selector).length >= count,
    [screen.selector, records],
    { polling: 'raf', timeout: 60_000 },
  );
  // Two frames later the drawn records have been painted.
  const drawnAt = await page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))),
      ),
  );
  // Only the tasks that ran once the answer was on its way, not the app's start-up.
  const longest = await page.evaluate(
    (from) => Math.max(0, ...window.__tasks.filter(([start]) => start >= from).map(([, d]) => d)),
    sentAt,
  );
  await context.close();
  return { ms: drawnAt - sentAt, longest };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// A server already on the port could be serving an older build.
if (
  await fetch(origin).then(
    () => true,
    () => false,
  )
) {
  console.error(`Port ${port} is already in use; set BENCH_PORT to a free one.`);
  process.exit(1);
}
// Started directly, not through npx, so that killing it ends the server itself.
const server = spawn(
  'node_modules/.bin/sirv',
  ['dist/tallvorin/browser', '--single', '--port', String(port), '--host', '127.0.0.1', '--quiet'],
  { stdio: 'ignore' },
);
try {
  for (let i = 0; i < 50; i++) {
    try {
      if ((await fetch(origin)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  console.log(`${records} records, median of ${runs} runs (answer sent → drawn and painted)`);
  for (const screen of SCREENS) {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await measure(browser, screen));
    const ms = median(results.map((r) => r.ms)).toFixed(0);
    const longest = median(results.map((r) => r.longest)).toFixed(0);
    console.log(`${screen.path.padEnd(20)} ${ms.padStart(5)} ms   longest task ${longest} ms`);
  }
  await browser.close();
} finally {
  server.kill();
}
