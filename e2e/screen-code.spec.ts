import type { Page } from '@playwright/test';
import { expect, openWithSession, test } from './support/fixtures';

/** Each screen's files as the build lists them in the page. */
async function screenFiles(page: Page): Promise<Record<string, string[]>> {
  const html = await (await page.request.get('/index.html')).text();
  const list = html.match(/<meta name="screen-chunks" content='([^']*)'>/);
  expect(list, 'the build lists each screen’s files in the page').not.toBeNull();
  const { files, screens } = JSON.parse(list![1]!.replaceAll('&amp;', '&')) as {
    files: string[];
    screens: Record<string, number[]>;
  };
  return Object.fromEntries(
    Object.entries(screens).map(([name, places]) => [name, places.map((i) => files[i]!)]),
  );
}

/**
 * Holds the answer for `held` until every one of `files` has been asked for (or ten seconds have
 * passed), and gives the files still not asked for then. Were they found only by running or
 * parsing the held file, none of them could be asked for while it is held.
 */
async function missingWhileHeld(page: Page, held: string, files: string[]) {
  const requested = new Set<string>();
  page.on('request', (request) => requested.add(new URL(request.url()).pathname.slice(1)));
  const missing = () => files.filter((file) => file !== held && !requested.has(file));
  let answer!: (files: string[]) => void;
  const result = new Promise<string[]>((resolve) => (answer = resolve));
  await page.route(`**/${held}`, async (route) => {
    for (let i = 0; i < 200 && missing().length > 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    answer(missing());
    await route.continue();
  });
  return { missing: result };
}

/** The screen's own chunk, which imports the rest of its files. */
function ownChunk(screen: string, files: string[]): string {
  const chunk = files.find((file) => file.startsWith(`${screen}.page-`));
  expect(chunk, `${screen}'s own chunk is listed`).toBeDefined();
  return chunk!;
}

test.describe('a screen’s code', () => {
  test('the first screen’s files are all asked for together', async ({ page }) => {
    const files = await screenFiles(page);
    expect(files['details']!.length).toBeGreaterThan(1);
    const held = await missingWhileHeld(
      page,
      ownChunk('details', files['details']!),
      files['details']!,
    );
    await openWithSession(page, '/details');
    expect(await held.missing).toEqual([]);
    await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
  });

  test('the page asks for the first screen’s files and the session’s storage before the app’s script has arrived', async ({
    page,
  }) => {
    const files = await screenFiles(page);
    const html = await (await page.request.get('/index.html')).text();
    const main = html.match(/<script src="(main-[\w-]+\.js)" type="module">/)?.[1];
    const storage = html.match(/"(web-[\w-]+\.js)"/)?.[1];
    expect(main && storage, 'the page names its script and the storage chunk').toBeTruthy();
    const held = await missingWhileHeld(page, main!, [...files['details']!, storage!]);
    await openWithSession(page, '/details');
    expect(await held.missing).toEqual([]);
    await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
  });

  test('a screen loaded in the background asks for all its files together', async ({ page }) => {
    const files = await screenFiles(page);
    const notification = files['notification']!;
    const held = await missingWhileHeld(page, ownChunk('notification', notification), notification);
    await openWithSession(page, '/home');
    await expect(page.getByRole('img', { name: 'Dashboard' })).toBeVisible();
    expect(await held.missing).toEqual([]);
  });

  test('the web manifest is linked only once every screen’s code has loaded', async ({ page }) => {
    // The last screen loaded in the background is held: until it is in, the browser must not
    // spend the slow link on the manifest and its icon.
    const files = await screenFiles(page);
    const last = files['newregister']!.find((file) => file.startsWith('newregister.page-'))!;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/${last}`, async (route) => {
      await held;
      await route.continue();
    });
    const manifests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/manifest.webmanifest')
        manifests.push(request.url());
    });
    const lastAsked = page.waitForRequest(`**/${last}`);
    await openWithSession(page, '/home');
    await expect(page.getByRole('img', { name: 'Dashboard' })).toBeVisible();
    await lastAsked;
    await page.waitForTimeout(300);
    expect(manifests).toEqual([]);
    await expect(page.locator('link[rel="manifest"]')).toHaveCount(0);

    release();
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute(
      'href',
      'manifest.webmanifest',
    );
    expect((await page.request.get('/manifest.webmanifest')).ok()).toBe(true);
  });
});
