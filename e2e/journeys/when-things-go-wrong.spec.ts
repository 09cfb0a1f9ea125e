/*
 * Puts the app through ended sessions, a late sign-out answer, a slow upload and a stalled one.
 * Each test signs in, disturbs cookies, network or clock, then checks what the app shows against
 * what the server holds, mostly through recordIds. Counts are taken before and after because
 * records of earlier tests stay on the server.
 */
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import { recordIds } from './admin';
import { JOURNEY_DATA, JOURNEY_PASSWORD } from './server-settings';
import { signIn } from './sign-in';
import { choose, pickFromLibrary } from '../support/ui';

// 1004 is no other journey's account: its records and sessions are this file's alone.
const EMP = '1004';
const ENDED = 'Your session has ended. Please sign in again.';

const toast = (page: Page) => page.locator('ion-toast .toast-message');
const storedKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')));

/**
 * Unlike signIn, this neither loads /login nor waits for home. The page stays alive, so requests
 * still in flight, and what the app holds in memory, carry over into the new sign-in.
 */
async function typeSignIn(page: Page): Promise<void> {
  await page.locator('ion-input input[placeholder="User ID"]').fill(EMP);
  await page.locator('ion-input input[placeholder="Password"]').fill(JOURNEY_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** A detailed phone-sized photo, saved at a high quality: large even once re-encoded. */
async function phonePhoto(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1000;
    canvas.height = 800;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(canvas.width, canvas.height);
    // The fixed seed makes the same picture on every run: from 11 the first red byte comes out as
    // 232. Every fourth byte is alpha, kept at 255 so that the picture is opaque.
    let seed = 11;
    for (let i = 0; i < pixels.data.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      pixels.data[i] = i % 4 === 3 ? 255 : seed & 255;
    }
    context.putImageData(pixels, 0, 0);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95),
    );
    // A Blob cannot be handed from the page to the test, but a plain array of numbers can.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/**
 * Stops short of Submit, so a caller can slow down or hold the network first. A string is a file
 * path; a Buffer is wrapped with a name and an image type, as a file input needs.
 */
async function fillRecord(page: Page, photo: Buffer | string): Promise<void> {
  await page.getByRole('img', { name: 'Add Rx' }).click();
  await expect(page).toHaveURL(/\/details$/);
  await choose(page, 'Select Dr. Name', 'Dr. Deepa Menon');
  await choose(page, 'Select Activity', 'KELTA Plain');
  await page.locator('ion-input input[placeholder="Rs."]').fill('1450');
  await pickFromLibrary(
    page,
    'Upload prescription photo',
    typeof photo === 'string'
      ? photo
      : { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo },
  );
}

test.describe('sessions that end, on the real server', () => {
  test('a request without a live session ends the session in the app too', async ({ page }) => {
    await signIn(page, EMP);
    // As if an administrator had reset the password: the server no longer knows the cookie.
    await page.context().clearCookies();
    await page.getByRole('img', { name: 'Dashboard' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(toast(page).filter({ hasText: ENDED })).toBeVisible();
    await expect.poll(() => storedKeys(page)).toEqual([]);
    await typeSignIn(page);
    await expect(page).toHaveURL(/\/home$/);
  });

  test("an administrator's password reset ends the session on the phone", async ({ page }) => {
    // 1003: no other journey signs in as it, so ending its sessions disturbs no one.
    await signIn(page, '1003');
    // Sets the same password again, so the account stays usable on later runs. A failing tool
    // throws here and ends the test.
    execFileSync('node', ['--import', 'tsx', 'server/src/admin.ts', 'set-password', '1003'], {
      env: {
        ...process.env,
        DATA_DIR: JOURNEY_DATA,
        ADMIN_NAME: 'journey-test',
        NEW_PASSWORD: JOURNEY_PASSWORD,
      },
    });
    await page.getByRole('img', { name: 'Notification' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(toast(page).filter({ hasText: ENDED })).toBeVisible();
    await expect.poll(() => storedKeys(page)).toEqual([]);
  });

  test('signing in again before the sign-out has been answered keeps the new session', async ({
    page,
  }) => {
    await signIn(page, EMP);
    // The promise runs its callback at once, so hear is set before anything can call it; the "!"
    // tells the compiler so.
    let hear!: () => void;
    const late = new Promise<void>((resolve) => (hear = resolve));
    // The server ends the session at once; the phone hears of it late, cookie and all.
    await page.route('**/mobileapi/logoutRegister', async (route) => {
      // The fetch reaches the server right away; only the page's answer waits for hear().
      const response = await route.fetch();
      await late;
      await route.fulfill({ response });
    });
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await typeSignIn(page);
    // Lets the new sign-in finish before the old answer arrives, which is the order under test.
    await page.waitForTimeout(500);
    hear();
    await expect(page).toHaveURL(/\/home$/);
    await page.getByRole('img', { name: 'Dashboard' }).click();
    await expect(page.getByLabel('Rank and score')).toBeVisible();
    await expect(toast(page).filter({ hasText: ENDED })).toHaveCount(0);
    // page.request shares the browser's cookies, so a 200 shows that the new session outlived the
    // late answer.
    const answer = await page.request.post('/mobileapi/dashboardDetails', {
      data: { emp_id: EMP, designation: null },
    });
    expect(answer.status()).toBe(200);
  });
});

test('a slow upload is never cut off by the time limit, and its progress shows', async ({
  page,
}) => {
  // Installed before the app loads, so that the app's timers run on this clock.
  await page.clock.install();
  await signIn(page, EMP);
  const before = recordIds(EMP, 0).length;
  await fillRecord(page, await phonePhoto(page));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throttled only once the form is filled, so that just the upload is slow. Rates are in bytes
  // per second: a body of 600,000 bytes takes about ten seconds.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: 200_000,
    uploadThroughput: 60_000,
  });
  await page.getByRole('button', { name: 'Submit' }).click();
  const shown = new Set<number>();
  let waited = 0;
  // Five seconds of the page's time pass for every quarter second of the upload's.
  while (!page.url().endsWith('/home') && waited < 400_000) {
    // Read without waiting: once the body is all sent the loader shows no percentage at all.
    const percent = await page.evaluate(
      () => document.querySelector('app-loader .percent')?.textContent ?? null,
    );
    // Null means no percentage is on screen; '40%' is kept as 40.
    if (percent) shown.add(Number(percent.replace('%', '')));
    if (shown.size === 3)
      await page.screenshot({ path: 'test-results/screens/upload-progress.png' });
    // The page's clock gains 5,000 ms a round, so the 400,000 cap allows 80 rounds.
    await page.clock.runFor(5_000);
    waited += 5_000;
    await page.waitForTimeout(250);
  }
  await expect(page).toHaveURL(/\/home$/);
  // The stalled request in the last test fails within 30,000 ms of page time, so this upload has
  // to outlast that: seven rounds, 35,000 ms, is the least that passes.
  expect(waited).toBeGreaterThan(30_000);
  expect([...shown].some((p) => p > 0 && p < 100)).toBe(true);
  expect(shown.has(100)).toBe(false);
  expect(recordIds(EMP, 0).length).toBe(before + 1);
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a first visit signs in past the worker, and a request the page gave up on is never sent again', async ({
    page,
  }) => {
    // Collects API answers that came through the worker; the list must still be empty at the end.
    // Listening starts before the first load so that none is missed.
    const fromWorker: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/mobileapi/') && r.fromServiceWorker()) fromWorker.push(r.url());
    });
    await page.clock.install();
    await page.goto('/login');
    // Sign in as soon as the worker has taken the page over, while it fills its cache.
    await expect
      .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 })
      .toBe(true);
    await typeSignIn(page);
    await expect(page).toHaveURL(/\/home$/);

    const before = recordIds(EMP, 0).length;
    await fillRecord(page, 'e2e/fixtures/rx-first.jpg');
    const stalled: string[] = [];
    // The request stalls on the way: only a request the page itself made can be held here.
    await page.route(
      '**/mobileapi/prescription',
      (route) => void stalled.push(route.request().url()),
    );
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => stalled.length).toBe(1);
    await page.clock.runFor(30_000);
    await expect(toast(page).filter({ hasText: 'Fill Details Not Submitted' })).toBeVisible();
    // With the hold removed, a repeated request would reach the server, and the pause gives it
    // time to show up in the count.
    await page.unroute('**/mobileapi/prescription');
    await page.waitForTimeout(1_000);
    expect(recordIds(EMP, 0).length).toBe(before);
    expect(fromWorker).toEqual([]);
  });
});
