/*
 * Checks what surrounds the single screens: which routes need a session, the home menu with its
 * profile prompt, sign-out, the start-up picture and the hardware back button. Most tests place a
 * session in storage with openWithSession, which uses SIGNED_IN unless given other values, and
 * then follow the address and the visible elements. The sign-out tests also read the stored
 * session back and look into the credential vault, because the moment at which these are cleared
 * matters as much as the clearing.
 */
import { expect, openWithSession, readSession, SIGNED_IN, test, toast } from './support/fixtures';

const guarded = ['home', 'dashboard', 'details', 'notification', 'viewdetails'];
const open = [
  ['score', 'Score'],
  ['register', 'First time Registration'],
  ['viewsingledetails', 'View Details'],
  ['newregister', 'Registration'],
] as const;

test.describe('route table and guard', () => {
  // The empty string adds the bare address '/', which must end at login just like the guarded
  // screens.
  for (const route of ['', ...guarded]) {
    test(`/${route} without a session opens login`, async ({ page }) => {
      await page.goto(`/${route}`);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    });
  }

  for (const [route, title] of open) {
    test(`/${route} opens without a session`, async ({ page }) => {
      await page.goto(`/${route}`);
      await expect(page).toHaveURL(new RegExp(`/${route}$`));
      await expect(page.locator('ion-title')).toHaveText(title);
    });
  }

  for (const path of ['/no-such-screen', '/a/b/c']) {
    test(`an unknown address (${path}) opens home, or login through its guard`, async ({
      page,
    }) => {
      // Filled across both visits, without and with a session, and checked at the end: an unknown
      // address may not raise a page error on either way.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(path);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
      await openWithSession(page, path);
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.getByRole('img', { name: 'Dashboard' })).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});

test.describe('home menu', () => {
  test('shows the four tiles and no prompt for user_status "1"', async ({ page }) => {
    await openWithSession(page, '/home');
    for (const name of ['Dashboard', 'Add Rx', 'Notification', 'View Details']) {
      await expect(page.getByRole('img', { name })).toBeVisible();
    }
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/home.png' });
  });

  for (const status of [null, '', '1']) {
    test(`no prompt for user_status ${JSON.stringify(status)}`, async ({ page }) => {
      const values = { ...SIGNED_IN, user_status: status ?? undefined };
      // Setting the key to undefined would leave it in the object. Deleting it makes the null case
      // a session in which user_status is truly absent.
      if (status === null) delete values.user_status;
      await openWithSession(page, '/home', values);
      await expect(page.getByRole('img', { name: 'Dashboard' })).toBeVisible();
      // An absent alert passes at once, so the pause gives a late prompt time to show itself.
      await page.waitForTimeout(300);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }

  test('user_status "0": the prompt on every fresh opening; Okay pushes the profile screen', async ({
    page,
  }) => {
    await openWithSession(page, '/home', { ...SIGNED_IN, user_status: '0' });
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Profile Updation!');
    await expect(alert.locator('.alert-message')).toHaveText('First Update Your Profile');
    await page.screenshot({ path: 'test-results/screens/prompt.png' });
    // Drawn as written, not in the capitals of the Material look.
    await expect(alert.locator('.alert-button')).toHaveText('Okay', { useInnerText: true });
    await alert.getByRole('button', { name: 'Okay' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await expect(alert).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    // Returning to the menu that was still open below does not prompt again.
    await page.waitForTimeout(300);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await page.getByRole('img', { name: 'Dashboard' }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
    // The dashboard prompts too; closed without Okay, it leaves the dashboard in place.
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Profile Updation!');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Going back from the dashboard opens home afresh, so the prompt appears again, unlike the
    // browser's return from the profile screen above.
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Profile Updation!');
  });

  const tiles = [
    ['Dashboard', 'dashboard', 'Dashboard'],
    ['Add Rx', 'details', 'Add Rx'],
    ['Notification', 'notification', 'Notification'],
    ['View Details', 'viewdetails', 'View Details'],
  ] as const;
  for (const [tile, route, title] of tiles) {
    test(`the ${tile} tile opens ${route} as the root; its back button returns home`, async ({
      page,
    }) => {
      await openWithSession(page, '/home');
      await page.getByRole('img', { name: tile }).click();
      await expect(page).toHaveURL(new RegExp(`/${route}$`));
      // Looked up inside the new screen's own element, because home has a 'Sign out' button too
      // and could still be in the page during the change.
      await expect(page.locator(`app-${route} ion-title`)).toHaveText(title);
      await expect(
        page.locator(`app-${route}`).getByRole('button', { name: 'Sign out' }),
      ).toBeVisible();
      await page.locator(`app-${route}`).getByRole('button', { name: 'Back' }).click();
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.getByRole('img', { name: 'Dashboard' })).toBeVisible();
    });
  }

  test('the score screen falls back to Add Rx', async ({ page }) => {
    await openWithSession(page, '/score');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/details$/);
  });
});

test.describe('sign-out', () => {
  test('success: login at once, the whole store and the password gone after the answer', async ({
    page,
    contest,
  }) => {
    // Signs in through the form rather than with a prepared session: the vault must hold the
    // password before its removal can mean anything.
    await page.goto('/login');
    await page.locator('input[placeholder="User ID"]').fill('1001');
    await page.locator('input[placeholder="Password"]').fill('pw');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.legacy', 'x'));
    const vaultBefore = await vaultEntries(page);
    expect(vaultBefore).toContain('password');

    contest.holdNextRequest('logoutRegister');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    const release = await contest.held('logoutRegister');
    expect(contest.to('logoutRegister')[0]!.raw).toBe('{"emp_id":"1001"}');
    // Login is already on the page while the answer is held, yet the session must still be stored.
    // Only the release below may empty it.
    expect(Object.keys(await readSession(page))).toContain('isLoggedin');
    await release();
    await expect.poll(() => readSession(page)).toEqual({});
    await expect.poll(() => vaultEntries(page)).not.toContain('password');
    // A fresh load shows that the guard, too, finds no session any more.
    await page.goto('/home');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('failure: nothing is cleared or shown, and a restart opens home', async ({
    page,
    contest,
  }) => {
    contest.once('logoutRegister', { abort: true });
    await openWithSession(page, '/home');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await contest.request('logoutRegister');
    // Gives a wrong late clearing or toast time to happen before both are ruled out.
    await page.waitForTimeout(300);
    expect(await readSession(page)).toEqual(SIGNED_IN);
    await expect(toast(page)).toHaveCount(0);
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a sign-in waits for a sign-out still on its way; the late answer does not end it', async ({
    page,
    contest,
  }) => {
    await openWithSession(page, '/home');
    contest.holdNextRequest('logoutRegister');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    const release = await contest.held('logoutRegister');
    await page.locator('input[placeholder="User ID"]').fill('1001');
    await page.locator('input[placeholder="Password"]').fill('pw');
    await page.getByRole('button', { name: 'Login' }).click();
    // Its answer could carry a cookie that ends whatever session is current when it lands.
    await page.waitForTimeout(300);
    // The sign-in was tapped, but its request must not leave while the sign-out is open.
    expect(contest.to('login')).toHaveLength(0);
    await release();
    await expect(page).toHaveURL(/\/home$/);
    // The sign-out's clearing has to be over before the sign-in stores its values; in the other
    // order this key would be gone. The reload that follows confirms that the session lasts.
    expect((await readSession(page))['isLoggedin']).toBe('1001');
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
  });
});

test('the start-up picture is drawn from the page alone, unstretched, where the login logo stands', async ({
  page,
}) => {
  // Neither the stylesheet nor the scripts arrive: the picture still stands as it should.
  await page.route(/\.(js|css)$/, (route) => route.abort());
  await page.goto('/login');
  const splash = page.locator('.boot-splash img');
  await expect(splash).toHaveAttribute('src', /^data:image\/png;base64,/);
  await expect.poll(() => splash.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
  const before = await splash.boundingBox();
  // With 0 digits toBeCloseTo allows a difference of less than half a pixel: a picture 100 high
  // has to be 200 wide.
  expect(before!.width).toBeCloseTo(before!.height * 2, 0);

  await page.unroute(/\.(js|css)$/);
  await page.goto('/login');
  const logo = page.locator('img.logo[alt="Tallvorin"]');
  await expect(logo).toBeVisible();
  // Position and size must both match, so the picture does not jump when the app takes over from
  // the start-up page.
  expect(await logo.boundingBox()).toEqual(before);
});

test("the start-up picture is drawn while the app's stylesheet is still on its way", async ({
  page,
}) => {
  // The stylesheet is held back: a page whose stylesheet blocks rendering draws no frame at all.
  let release = () => {};
  // The promise runs its function at once, so `release` is already the real resolver when the
  // route handler is set up.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/styles-[^/]*\.css$/, async (route) => {
    await held;
    await route.continue();
  });
  // The default is to wait for the load event, which the held stylesheet would delay, and the test
  // would then wait for itself. 'commit' returns as soon as the navigation is under way.
  await page.goto('/login', { waitUntil: 'commit' });
  const drawn = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // The second callback can only run once a frame has followed the first, so it is evidence
        // of drawing. If no frames come, the timer answers false after 3 s; whichever resolves
        // first counts.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
        setTimeout(() => resolve(false), 3000);
      }),
  );
  expect(drawn).toBe(true);
  await expect(page.locator('.boot-splash img')).toBeVisible();
  release();
  await expect(page.locator('img.logo[alt="Tallvorin"]')).toBeVisible();
});

test('the hardware back button shows the exit toast and leaves on a second press', async ({
  page,
}) => {
  await openWithSession(page, '/home');
  await expect(page.getByRole('img', { name: 'Dashboard' })).toBeVisible();
  await page.evaluate(() => {
    // The counter lives on the page's window because the listener runs there; the test reads it
    // through evaluate. The first press must leave it at 0 and the second bring it to exactly 1.
    (window as unknown as { exits: number }).exits = 0;
    window.addEventListener(
      'tallvorin:exit',
      () => (window as unknown as { exits: number }).exits++,
    );
  });
  const press = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await press();
  await expect(toast(page).filter({ hasText: 'Press Again to exit' }).first()).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { exits: number }).exits)).toBe(0);
  await press();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { exits: number }).exits))
    .toBe(1);
});

/** The names of the entries in the app's credential vault (never their contents). */
function vaultEntries(page: import('@playwright/test').Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Opening a database that does not exist creates it empty. The store's presence is
        // therefore checked before the transaction, which would throw without it; a missing store,
        // like a failed opening, gives an empty list.
        const open = indexedDB.open('tallvorin-vault');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) return resolve([]);
          const keys = db.transaction('entries').objectStore('entries').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
        };
        open.onerror = () => resolve([]);
      }),
  );
}
