/*
 * Checks how the app reacts to refused, ended or incomplete sessions and how its loader is laid
 * out. Each test scripts the contest server first, then opens a screen or signs in, and reads the
 * outcome from the URL, the toasts and the browser's storage. Where the order of answers matters,
 * a request is held and released later by the test. Checks that nothing happens need a short fixed
 * wait, because there is no event to wait for.
 */
import type { Page } from '@playwright/test';
import type { Endpoint } from './support/contest-server';
import { expect, field, openWithSession, readSession, test, toast } from './support/fixtures';

/**
 * Expected when the 401 carries no message to show, as with an empty object or a body that is not
 * JSON.
 */
const ENDED = 'Your session has ended. Please sign in again.';

/**
 * Needs the login page to be open. The credentials decide nothing here; the scripted or default
 * login reply does.
 */
async function signIn(page: Page): Promise<void> {
  await field(page, 'User ID').fill('1001');
  await field(page, 'Password').fill('pw');
  await page.getByRole('button', { name: 'Login' }).click();
}

/** The session password as the web build keeps it (IndexedDB), or null once erased. */
function storedPassword(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open('tallvorin-vault');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates an empty one, and a transaction needs
          // an existing store, so this case is answered before one is started.
          if (db.objectStoreNames.length === 0) return resolve(null);
          const store = db
            .transaction(db.objectStoreNames[0]!)
            .objectStore(db.objectStoreNames[0]!);
          const all = store.getAll();
          // An emptied store counts as erased too, so callers can compare with null in both cases.
          all.onsuccess = () => resolve(all.result.length ? all.result : null);
          all.onerror = () => resolve(null);
        };
      }),
  );
}

test.describe('a session the server has ended', () => {
  // Test name, endpoint that answers 401, screen that calls it, body and expected toast. A string
  // body is sent as text, anything else as JSON.
  const cases: [string, Endpoint, string, unknown, string][] = [
    [
      'the dashboard',
      'dashboardDetails',
      '/dashboard',
      { message: 'Signed out by an administrator' },
      'Signed out by an administrator',
    ],
    ['the notification feed, no message', 'notificationDetails', '/notification', {}, ENDED],
    [
      'the Rx list, a body that is not JSON',
      'allprescriptiondataByempid',
      '/viewdetails',
      'gone',
      ENDED,
    ],
  ];
  for (const [name, endpoint, path, body, shown] of cases) {
    test(`a 401 from ${name}: store and password gone, one toast, login as the only screen`, async ({
      page,
      contest,
    }) => {
      // A lasting script, so a repeated request from the screen gets the 401 as well and cannot
      // fall back to a normal answer.
      contest.always(
        endpoint,
        typeof body === 'string' ? { text: body, status: 401 } : { json: body, status: 401 },
      );
      await openWithSession(page, path);
      await expect(page).toHaveURL(/\/login$/);
      // The array form requires exactly one toast; a plain string would not state the count as a
      // rule of its own.
      await expect(toast(page)).toHaveText([shown]);
      // The store is cleared asynchronously, so it is polled.
      await expect.poll(() => readSession(page)).toEqual({});
      expect(await storedPassword(page)).toBeNull();
      // Login is the root: nothing to go back to.
      await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
      await page.screenshot({ path: `test-results/screens/session-ended-${endpoint}.png` });
    });
  }

  test('a 401 from login is still a refused sign-in; the session of the signed-in user stays', async ({
    page,
    contest,
  }) => {
    // Same status as an ended session, but the toast must be the app's own text, not this message.
    contest.once('login', { json: { message: 'Invalid employee ID or password' }, status: 401 });
    await page.goto('/login');
    await signIn(page);
    await expect(toast(page)).toHaveText('Invalid Login Credentials');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a late 401 for a session already signed out of is ignored', async ({ page, contest }) => {
    // Set before the screen opens so that its first request is caught. That request then stays
    // open through the sign-out and the new sign-in, and its 401 belongs to the old session.
    contest.holdNextRequest('dashboardDetails');
    await openWithSession(page, '/dashboard');
    const release = await contest.held('dashboardDetails');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await signIn(page);
    await expect(page).toHaveURL(/\/home$/);
    // Replaces the default reply picked when the request arrived.
    await release({ json: {}, status: 401 });
    // Gives the app time to react wrongly; without it the URL check could pass before the 401 is
    // processed.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/home$/);
    expect((await readSession(page))['isLoggedin']).toBe('1001');
  });
});

test.describe('sign-in answers', () => {
  test("a 429 shows the answer's message; other failures keep the usual text", async ({
    page,
    contest,
  }) => {
    // Each press of Login takes the next reply: a 429 with a JSON message, a 429 in plain text,
    // then a bare 500. Just the first has a message meant for the user.
    contest
      .once('login', {
        json: { message: 'Too many failed sign-ins. Try again in 15 minute(s).' },
        status: 429,
      })
      .once('login', { text: 'Too Many Requests', status: 429, contentType: 'text/plain' })
      .once('login', { status: 500 });
    await page.goto('/login');
    await signIn(page);
    await expect(toast(page)).toHaveText('Too many failed sign-ins. Try again in 15 minute(s).');
    await page.getByRole('button', { name: 'Login' }).click();
    // An earlier toast may still be on screen, so the newest is checked.
    await expect(toast(page).last()).toHaveText('Invalid Login Credentials');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(toast(page).last()).toHaveText('Invalid Login Credentials');
    expect(await readSession(page)).toEqual({});
  });

  test('a first login_data record without emp_id is a failed sign-in', async ({
    page,
    contest,
  }) => {
    // The second record does have an emp_id, which shows that the app must not search past the
    // first one; the friendly message does not make it a success either.
    contest.once('login', {
      json: {
        message: 'Welcome',
        login_data: [{ emo_name: 'Asha Verma', user_status: '1' }, { emp_id: '1001' }],
      },
    });
    await page.goto('/login');
    await signIn(page);
    await expect(toast(page)).toHaveText('Invalid Login Credentials');
    await expect(page).toHaveURL(/\/login$/);
    expect(await readSession(page)).toEqual({});
  });

  for (const [name, json] of [
    ['no message', { login_data: [{ emp_id: '1001', user_status: '1' }] }],
    ['an empty message', { message: '', login_data: [{ emp_id: '1001', user_status: '1' }] }],
  ] as const) {
    test(`a success with ${name} signs in and shows no empty toast`, async ({ page, contest }) => {
      contest.once('login', { json });
      await page.goto('/login');
      await signIn(page);
      await expect(page).toHaveURL(/\/home$/);
      // A count of zero would pass at once, so a toast that comes late gets time to appear.
      await page.waitForTimeout(300);
      await expect(page.locator('ion-toast')).toHaveCount(0);
    });
  }
});

test('the loader spans the full width, centred from top to bottom', async ({ page, contest }) => {
  // Keeps the request unanswered so the loader stays up while it is measured.
  contest.holdNextRequest('allRegisterReq');
  await page.goto('/login');
  const image = page.locator('app-loader img');
  await expect(image).toBeVisible();
  const box = (await image.boundingBox())!;
  const screen = page.viewportSize()!;
  expect(box.x).toBe(0);
  expect(box.width).toBe(screen.width);
  // Compares the two centres: an image at y 300 with height 201 has its centre at 400.5, within
  // one pixel of 400 on a screen 800 high.
  expect(Math.abs(box.y + box.height / 2 - screen.height / 2)).toBeLessThanOrEqual(1);
  await page.screenshot({ path: 'test-results/screens/loader.png' });
  // Lets the route handler finish, with the default reply since no argument is given.
  await (
    await contest.held('allRegisterReq')
  )();
});
