import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, field, openWithSession, test, toast } from './support/fixtures';

test.use({ serviceWorkers: 'allow' });

test('the installed web build starts without a connection and never caches an answer', async ({
  page,
  context,
  contest,
}) => {
  await openWithSession(page, '/home');
  await expect(page.getByRole('img', { name: 'Dashboard' })).toBeVisible();
  // Wait until the worker controls the page and has stored the app shell.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 100; i++) {
      const names = await caches.keys();
      let stored = 0;
      for (const name of names) stored += (await (await caches.open(name)).keys()).length;
      if (stored > 20) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the app shell was never cached');
  });
  // The next visit is the first one the worker serves.
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await page.getByRole('img', { name: 'Notification' }).click();
  await expect(page).toHaveURL(/\/notification$/);

  await context.setOffline(true);
  // Requests to the contest server never go through the worker, so the scripted server still
  // sees them; here it plays the missing connection.
  contest.always('login', { abort: true });
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await field(page, 'User ID').fill('1001');
  await field(page, 'Password').fill('pw');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(toast(page).filter({ hasText: 'Invalid Login Credentials' })).toBeVisible();
  expect(contest.to('login')).toHaveLength(1);
  expect(contest.to('login')[0]!.headers['ngsw-bypass']).toBe('true');

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.length).toBeGreaterThan(20);
  expect(cached.filter((u) => /\/mobileapi\/|\/VexorilCup\//.test(u))).toEqual([]);
});

test('the worker installs only what the screens use: under 150 files and 1.05 MB', () => {
  const root = 'dist/tallvorin/browser';
  const manifest = JSON.parse(readFileSync(join(root, 'ngsw.json'), 'utf8')) as {
    assetGroups: { installMode: string; urls: string[] }[];
  };
  const prefetched = manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls);
  const bytes = prefetched.reduce((sum, url) => sum + statSync(join(root, url)).size, 0);
  expect(prefetched.length).toBeLessThan(150);
  expect(bytes).toBeLessThan(1_050_000);
  // The worker itself, old browsers' polyfills and the camera view are not the screens' own.
  expect(prefetched.filter((url) => /ngsw-worker|\/svg\/|\/core-js-|\/pwa-/.test(url))).toEqual([]);
});
