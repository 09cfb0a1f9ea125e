/*
 * Drives the login screen in a browser while the contest fixture plays the server. Where a test
 * needs a particular answer, it queues or holds that answer before the navigation or click that
 * sends the request, then checks the URL, the messages, the bodies sent and the stored session.
 * Checks on recorded requests and on the session read a single moment, so they come after a
 * retrying check has shown that the screen has settled.
 */
import { expect, field, openWithSession, readSession, test, toast } from './support/fixtures';

test.describe('login screen', () => {
  test('the guard sends a visitor without a session to login; the loader waits for allRegisterReq', async ({
    page,
    contest,
  }) => {
    // The hold has to be in place before goto, because the request leaves while the app starts. As
    // long as it is held the loader stays up, which gives the visibility check below something
    // stable to see.
    contest.holdNextRequest('allRegisterReq');
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-loader img')).toBeVisible();
    const release = await contest.held('allRegisterReq');
    // The body is compared as raw text: an empty JSON array, so an empty body or {} would fail.
    expect(contest.to('allRegisterReq')[0]!.raw).toBe('[]');
    await release();
    await expect(page.locator('app-loader img')).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'Tallvorin' })).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/login.png' });
  });

  test('a failed allRegisterReq only removes the loader', async ({ page, contest }) => {
    contest.once('allRegisterReq', { abort: true });
    await page.goto('/login');
    await expect(page.locator('app-loader img')).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
  });

  test('field errors: an untouched submit shows both, nothing is sent', async ({
    page,
    contest,
  }) => {
    await page.goto('/login');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Invalid Employee Code')).toBeVisible();
    await expect(page.getByText('Invalid password')).toBeVisible();
    // This check does not retry, so it runs after both errors are visible, when the click has
    // already been handled.
    expect(contest.to('login')).toHaveLength(0);
  });

  // None of the four is a plain run of digits: a letter inside, a blank inside, a minus sign, and
  // nothing at all.
  for (const id of ['12a4', '12 4', '-12', '']) {
    test(`the ID "${id}" shows its error once left, and is never sent`, async ({
      page,
      contest,
    }) => {
      await page.goto('/login');
      await expect(page.getByText('Invalid Employee Code')).toHaveCount(0);
      await field(page, 'User ID').fill(id);
      // The error belongs to leaving the field, so focus is put in User ID and then moved to
      // Password. Password has not been left yet, hence no error for it.
      await field(page, 'User ID').focus();
      await field(page, 'Password').focus();
      await expect(page.getByText('Invalid Employee Code')).toBeVisible();
      await expect(page.getByText('Invalid password')).toHaveCount(0);
      await field(page, 'Password').fill('pw');
      await page.getByRole('button', { name: 'Login' }).click();
      expect(contest.to('login')).toHaveLength(0);
    });
  }

  test('sign-in writes the session, keeps the password out of it and opens home', async ({
    page,
    contest,
  }) => {
    // The numbers here must come out as strings in the session, the second record must be passed
    // over, and the server's own password field is there to prove that it is not stored.
    contest.once('login', {
      json: {
        message: 'Welcome back',
        login_data: [
          {
            emp_id: 1001,
            emo_name: 'Asha Verma',
            password: 'from-server',
            user_status: 1,
            designation: 'BO',
            mobile_number: 9876543210,
          },
          { emp_id: 'ignored' },
        ],
      },
    });
    await page.goto('/login');
    await field(page, 'User ID').fill('01001');
    await field(page, 'Password').fill('typed-secret');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(toast(page).filter({ hasText: 'Welcome back' })).toBeVisible();

    const login = await contest.request('login');
    // The ID goes out as typed, a string with its leading zero. Comparing raw text also fixes the
    // order of the keys.
    expect(login.raw).toBe('{"emp_id":"01001","password":"typed-secret","deviceID":null}');
    expect(login.headers['content-type']).toContain('application/json');
    const session = await readSession(page);
    // Two forms of the ID are kept: isLoggedin holds the typed 01001, while emp_id holds the
    // server's 1001 as text.
    expect(session).toEqual({
      isLoggedin: '01001',
      emp_id: '1001',
      name: 'Asha Verma',
      user_status: '1',
      designation: 'BO',
      mobile_number: '9876543210',
    });
    // The serialized text is searched, so a password would also be found under an unexpected key
    // or inside a larger value.
    const storage = await page.evaluate(() =>
      JSON.stringify({ ...localStorage, ...sessionStorage }),
    );
    expect(storage).not.toContain('from-server');
    expect(storage).not.toContain('typed-secret');
  });

  // The last two replies arrive with a success status, yet count as failures because they yield no
  // user record. The as const keeps abort as the literal true instead of widening it to boolean.
  const failures = [
    { name: 'a refusal (401)', reply: { status: 401 } },
    { name: 'no connection', reply: { abort: true as const } },
    { name: 'a success status without JSON', reply: { text: '<html>oops</html>' } },
    { name: 'a success without a user record', reply: { json: { message: 'ok', login_data: [] } } },
  ];
  for (const { name, reply } of failures) {
    test(`sign-in failure: ${name} keeps the user on login with every value`, async ({
      page,
      contest,
    }) => {
      contest.once('login', reply);
      await page.goto('/login');
      await field(page, 'User ID').fill('1001');
      await field(page, 'Password').fill('wrong');
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(toast(page).filter({ hasText: 'Invalid Login Credentials' })).toBeVisible();
      await expect(page).toHaveURL(/\/login$/);
      await expect(field(page, 'User ID')).toHaveValue('1001');
      await expect(field(page, 'Password')).toHaveValue('wrong');
      await expect(page.locator('app-loader img')).toHaveCount(0);
      // A failed sign-in must leave no partly written session behind.
      expect(await readSession(page)).toEqual({});
    });
  }

  test('Login stays enabled: a second tap while the first is out sends again', async ({
    page,
    contest,
  }) => {
    contest.holdNextRequest('login');
    await page.goto('/login');
    await field(page, 'User ID').fill('1001');
    await field(page, 'Password').fill('pw');
    await page.getByRole('button', { name: 'Login' }).click();
    const release = await contest.held('login');
    // The loader may sit over the button; the button itself stays enabled.
    await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
    // A click from inside the page skips Playwright's wait for an uncovered button, which the
    // loader could block.
    await page.getByRole('button', { name: 'Login' }).evaluate((b: HTMLButtonElement) => b.click());
    await contest.request('login', 2);
    await release();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a restart keeps the user signed in', async ({ page }) => {
    await page.goto('/login');
    await field(page, 'User ID').fill('1001');
    await field(page, 'Password').fill('pw');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // A full page load drops everything in memory, so reaching home again depends on what the
    // browser has stored.
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('img', { name: 'Dashboard' })).toBeVisible();
  });

  test('an existing session opens home at start', async ({ page }) => {
    await openWithSession(page, '/');
    await expect(page).toHaveURL(/\/home$/);
  });
});
