/*
 * Tests the profile update and new registration screens in a browser against a scripted contest
 * server. The server's answers are queued or held before the action that triggers the request, and
 * the tests then compare what is shown, the exact body that was sent and the stored session. A
 * test reaches its screen through the real login form when the session must come from the app
 * itself, and otherwise opens it with a prepared session. Both screens share one table of mobile
 * numbers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FileChooser, Page } from '@playwright/test';
import type { ContestServer } from './support/contest-server';
import { expect, field, openWithSession, readSession, test, toast } from './support/fixtures';
import { pickFromLibrary } from './support/ui';

const PHOTO = join(__dirname, 'fixtures', 'rx-first.jpg');
/**
 * A PNG, so that the app has to re-encode it; the quality comparison depends on that.
 */
const PNG = join(__dirname, 'fixtures', 'rx-transparent.png');
/**
 * The picked JPEG as a data URL. The tests expect it in the preview and in the request byte for
 * byte, so the app must pass this file through without encoding it again.
 */
const PHOTO_URL = 'data:image/jpeg;base64,' + readFileSync(PHOTO).toString('base64');

/**
 * The server sends the record inside a list, and this wraps a single record the same way.
 */
const loginAnswer = (record: Record<string, unknown>) => ({
  json: { message: 'Login Successfully', login_data: [record] },
});
/**
 * The password differs from the one typed in `signIn`, so a later request shows which of the two
 * the app kept. The user_status of '0' makes home show the profile prompt.
 */
const INCOMPLETE = {
  emp_id: '1001',
  emo_name: 'Asha Verma',
  password: 'vault-secret',
  user_status: '0',
  designation: 'BO',
  mobile_number: '9876543210',
};

const submit = (page: Page) => page.getByRole('button', { name: 'Submit' });
// Only the screen in front: a page further down the stack keeps its own loader element.
const loader = (page: Page) =>
  page.locator('app-register app-loader img, app-newregister app-loader img');
const preview = (page: Page) => page.getByRole('img', { name: 'Profile photo', exact: true });

/** Signs in through the login screen, so the app itself keeps the session password. */
async function signIn(page: Page, contest: ContestServer) {
  // The answer is queued before the form is sent, and the final wait for home means that callers
  // can use the prompt straight away.
  contest.once('login', loginAnswer(INCOMPLETE));
  await page.goto('/login');
  await field(page, 'User ID').fill('1001');
  await field(page, 'Password').fill('typed-secret');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

function pickPhoto(page: Page, file: Parameters<FileChooser['setFiles']>[0]) {
  return pickFromLibrary(page, 'Upload Profile Pic', file);
}

/** Types character by character, as a person would, so that the length limit applies. */
async function typeInto(page: Page, placeholder: string, value: string) {
  // pressSequentially adds to what the field holds, so it is cleared first; a prefilled number of
  // ten digits would otherwise leave no room for typing.
  await field(page, placeholder).fill('');
  await field(page, placeholder).pressSequentially(value);
}

/**
 * Each row has a name, a value and whether it is valid. The rows around 5 and 6 mark the lowest
 * first digit allowed. The letter and the blank sit in values of exactly ten characters, so these
 * fail by content and not by length.
 */
const MOBILE_CASES: [string, string, boolean][] = [
  ['ten digits from 9', '9876543210', true],
  ['ten digits from 6', '6000000000', true],
  ['ten digits from 5', '5876543210', false],
  ['nine digits', '987654321', false],
  ['a letter inside', '98765a3210', false],
  ['a blank inside', '98765 3210', false],
];

test.describe('profile update screen', () => {
  test('reached from the prompt, it asks for the profile with the stored password and fills the fields', async ({
    page,
    contest,
  }) => {
    await signIn(page, contest);
    // Set after the sign-in, which uses the same endpoint, and before the prompt is confirmed.
    // Otherwise the sign-in would be held, or the profile answer would come too soon for the
    // loader to be seen.
    contest.holdNextRequest('login');
    await page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
    await expect(page).toHaveURL(/\/register$/);
    const release = await contest.held('login');
    // The password is the one the sign-in answer returned, read back from protected storage.
    expect(contest.to('login')[1]!.raw).toBe(
      '{"emp_id":"1001","password":"vault-secret","deviceID":null}',
    );
    await expect(loader(page)).toBeVisible();
    await expect(page.getByText('First time Registration')).toBeVisible();
    const header = page.locator('app-register ion-header');
    await expect(header.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await expect(header.getByRole('button', { name: 'Sign out' })).toBeVisible();
    // The answer has numbers for the id and the mobile number, and the fields must show them as
    // text. The name is changed as well, to tell the form's source from the session's.
    await release(
      loginAnswer({ emp_id: 1001, emo_name: 'Asha V.', mobile_number: 9876543210, password: 'x' }),
    );
    await expect(loader(page)).toHaveCount(0);
    await expect(field(page, 'Enter Employee ID')).toHaveValue('1001');
    await expect(field(page, 'Enter Your Name')).toHaveValue('Asha V.');
    await expect(field(page, 'Enter Mobile No.')).toHaveValue('9876543210');
    await expect(page.locator('.field-error')).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
    // The answer fills only the form: the session keeps the name from the sign-in, 'Asha Verma',
    // while the field shows 'Asha V.'.
    const session = await readSession(page);
    expect(session['name']).toBe('Asha Verma');
    await page.screenshot({ path: 'test-results/screens/register.png' });
  });

  // Four ways in which the opening request can yield nothing usable. The last one has a record
  // whose id is null, which must leave the field empty and not show the word null.
  const openings = [
    { name: 'a failed request', reply: { abort: true as const } },
    { name: 'an error status', reply: { status: 500 } },
    { name: 'an answer without a record', reply: { json: { message: 'x', login_data: [] } } },
    { name: 'a record without values', reply: loginAnswer({ emp_id: null }) },
  ];
  for (const { name, reply } of openings) {
    test(`opening with ${name} leaves the fields empty and says nothing`, async ({
      page,
      contest,
    }) => {
      contest.once('login', reply);
      await openWithSession(page, '/register');
      // Waits for the request first; the fields start out empty, so the checks below would
      // otherwise pass before anything was asked.
      await contest.request('login');
      await expect(loader(page)).toHaveCount(0);
      for (const placeholder of ['Enter Employee ID', 'Enter Your Name', 'Enter Mobile No.']) {
        await expect(field(page, placeholder)).toHaveValue('');
      }
      await expect(toast(page)).toHaveCount(0);
    });
  }

  test('a prefilled mobile number off the rule is shown as it came and must be corrected', async ({
    page,
    contest,
  }) => {
    // An eleven-digit number. The length limit applies to typing, not to a value the app fills in,
    // so it stays visible in full and only the validation stops it.
    contest.once(
      'login',
      loginAnswer({ emp_id: '1001', emo_name: 'A', mobile_number: '98765432101' }),
    );
    await openWithSession(page, '/register');
    await expect(field(page, 'Enter Mobile No.')).toHaveValue('98765432101');
    // With a photo picked, the mobile number is the only thing left that can stop the submit.
    await pickPhoto(page, PHOTO);
    await submit(page).click();
    await expect(page.getByText('Invalid Mobile No.')).toBeVisible();
    expect(contest.to('Userupdate')).toHaveLength(0);
    await typeInto(page, 'Enter Mobile No.', '9123456789');
    await submit(page).click();
    await contest.request('Userupdate');
  });

  test('without a photo nothing is sent; with one the update carries every key in order', async ({
    page,
    contest,
  }) => {
    await openWithSession(page, '/register');
    // Submitting before the profile has arrived would add errors for empty fields, and the count
    // of one below would fail.
    await expect(field(page, 'Enter Employee ID')).toHaveValue('1001');
    await submit(page).click();
    await expect(page.getByText('Please Select Image')).toBeVisible();
    await expect(page.locator('.field-error')).toHaveCount(1);
    expect(contest.to('Userupdate')).toHaveLength(0);

    // Changes the id in the form only. The request then carries 'E-77' as emp_code while emp_id
    // stays '1001' from the session, which shows that the two come from different sources.
    await field(page, 'Enter Employee ID').fill('E-77');
    await pickPhoto(page, PHOTO);
    await expect(preview(page)).toBeVisible();
    await expect(page.getByText('Please Select Image')).toHaveCount(0);
    const box = await preview(page).boundingBox();
    expect([box?.width, box?.height]).toEqual([200, 200]);
    await page.screenshot({ path: 'test-results/screens/register-photo.png' });
    await submit(page).click();
    const sent = await contest.request('Userupdate');
    // Compares the raw body, so a key that is added, missing or out of order fails the test.
    expect(sent.raw).toBe(
      JSON.stringify({
        emp_code: 'E-77',
        name: 'Asha Verma',
        mobile_number: '9876543210',
        file: PHOTO_URL,
        emp_id: '1001',
        designation: 'BO',
      }),
    );
    await expect(toast(page).filter({ hasText: 'Profile Updated Successfully' })).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
  });

  for (const [name, value, valid] of MOBILE_CASES) {
    test(`mobile number: ${name} ${valid ? 'passes' : 'fails'}`, async ({ page, contest }) => {
      await openWithSession(page, '/register');
      // Waits for the prefilled number, since an answer arriving later could overwrite what the
      // test types.
      await expect(field(page, 'Enter Mobile No.')).toHaveValue('9876543210');
      await typeInto(page, 'Enter Mobile No.', value);
      // Moving the focus away makes the field show its error without a submit.
      await field(page, 'Enter Your Name').focus();
      await expect(page.getByText('Invalid Mobile No.')).toHaveCount(valid ? 0 : 1);
      // The photo rules out the missing image as the reason why an invalid number sends nothing.
      await pickPhoto(page, PHOTO);
      await submit(page).click();
      if (valid) await contest.request('Userupdate');
      else expect(contest.to('Userupdate')).toHaveLength(0);
    });
  }

  test('an eleventh character cannot be typed into the mobile number', async ({ page }) => {
    await openWithSession(page, '/register');
    await typeInto(page, 'Enter Mobile No.', '98765432101');
    // The eleven typed characters end in an extra 1, and the field keeps just the first ten.
    await expect(field(page, 'Enter Mobile No.')).toHaveValue('9876543210');
  });

  test('a failed update keeps every value and the photo; the prompt stays due', async ({
    page,
    contest,
  }) => {
    // Covers one request only, so the second submit at the end of the test gets the normal answer.
    contest.once('Userupdate', { status: 500 });
    await openWithSession(page, '/register', {
      isLoggedin: '1001',
      emp_id: '1001',
      user_status: '0',
      designation: 'BO',
    });
    await expect(field(page, 'Enter Your Name')).toHaveValue('Asha Verma');
    await field(page, 'Enter Your Name').fill('Asha R. Verma');
    await pickPhoto(page, PHOTO);
    await submit(page).click();
    await expect(toast(page).filter({ hasText: 'Profile Not Updated' })).toBeVisible();
    await expect(loader(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/register$/);
    await expect(field(page, 'Enter Your Name')).toHaveValue('Asha R. Verma');
    await expect(preview(page)).toHaveAttribute('src', PHOTO_URL);
    // The status changes only after a successful update, so a failure must leave it at '0' for the
    // prompt to come back.
    expect((await readSession(page))['user_status']).toBe('0');
    // Submits again without touching the form, which proves that the kept values and photo are
    // still complete enough to send.
    await submit(page).click();
    await contest.request('Userupdate', 2);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('after an update home shows no prompt, until a sign-in returns "0" again', async ({
    page,
    contest,
  }) => {
    await signIn(page, contest);
    await page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
    await expect(field(page, 'Enter Employee ID')).toHaveValue('1001');
    await pickPhoto(page, PHOTO);
    await submit(page).click();
    await expect(page).toHaveURL(/\/home$/);
    // The app records the finished profile itself: the sign-in stored '0', and no new sign-in has
    // happened since.
    expect((await readSession(page))['user_status']).toBe('1');
    await expect(page.getByRole('img', { name: 'Dashboard' })).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // A fresh start of the app still shows no prompt.
    await page.goto('/home');
    await expect(page.getByRole('img', { name: 'Dashboard' })).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // The next sign-in answers '0' again, and this overrides the '1' that the app had stored.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await signIn(page, contest);
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Profile Updation!');
  });

  test('a profile picture is encoded at a higher quality than a prescription photo', async ({
    page,
  }) => {
    // Picks the same PNG on either screen and returns the length of the preview's data URL. With
    // the same picture on both sides, a longer URL means less compression.
    const lengthAfterPicking = async (path: string, trigger: string, image: string) => {
      await openWithSession(page, path);
      await page.getByRole('button', { name: trigger }).click();
      // The listener has to be in place before the click that opens the chooser, or the event
      // could pass unnoticed.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Library' }).click();
      await (await chooser).setFiles(PNG);
      const img = page.getByRole('img', { name: image, exact: true });
      await expect(img).toBeVisible();
      const src = (await img.getAttribute('src')) ?? '';
      // Confirms that the PNG was turned into a JPEG; comparing lengths would say nothing about
      // quality if the file had been passed through.
      expect(src.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
      return src.length;
    };
    const profile = await lengthAfterPicking('/register', 'Upload Profile Pic', 'Profile photo');
    const prescription = await lengthAfterPicking(
      '/details',
      'Upload prescription photo',
      'Prescription photo',
    );
    expect(profile).toBeGreaterThan(prescription);
  });
});

test.describe('new registration screen', () => {
  // Listed in the order of the screen, because the test of the opening compares the placeholders
  // with this list as it stands.
  const FIELDS = [
    'Enter Employee ID',
    'Enter Your Name',
    'Enter Mobile No.',
    'Enter Email ID',
    'Enter Password',
  ];

  // Fills the form with values that pass every rule. The password holds a blank and a special
  // character, which must reach the server as typed.
  async function fillAll(page: Page, email = 'asha.verma@mail.example.com') {
    await field(page, 'Enter Employee ID').fill('2002');
    await field(page, 'Enter Your Name').fill('Ravi Kumar');
    await typeInto(page, 'Enter Mobile No.', '9812345678');
    await field(page, 'Enter Email ID').fill(email);
    await field(page, 'Enter Password').fill('p@ss word');
  }

  test('opens empty without a request; mobile stands before e-mail; close leads to login', async ({
    page,
    contest,
  }) => {
    await page.goto('/newregister');
    await expect(page.getByText('Registration', { exact: true })).toBeVisible();
    // Ionic can add a temporary copy of an input while it scrolls a field into view, and the
    // selector leaves such copies out. The count also serves as the wait, since evaluateAll reads
    // whatever is there at that moment.
    await expect(page.locator('ion-input input:not(.cloned-input)')).toHaveCount(5);
    const placeholders = await page
      .locator('ion-input input:not(.cloned-input)')
      .evaluateAll((inputs) => inputs.map((i) => i.getAttribute('placeholder')));
    expect(placeholders).toEqual(FIELDS);
    await expect(field(page, 'Enter Password')).toHaveAttribute('type', 'password');
    await expect(field(page, 'Enter Email ID')).toHaveAttribute('type', 'email');
    await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/newregister.png' });

    await submit(page).click();
    for (const error of [
      'Invalid Employee Code',
      'Invalid Name',
      'Invalid Mobile No.',
      'Invalid Email Address.',
      'Invalid Password.',
    ]) {
      await expect(page.getByText(error)).toBeVisible();
    }
    // Covers the whole visit: neither opening the screen nor the refused submit may have sent
    // anything.
    expect(contest.requests).toHaveLength(0);

    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  // The rows mark the limits of the rule: capitals are refused on both sides of the @, and the
  // last part must be letters only, with 'co' and 'info' accepted but 'c' and 'comer' refused.
  const EMAILS: [string, boolean][] = [
    ['asha@example.com', true],
    ['a.b_c%d+e-f@mail.sub-domain.example.info', true],
    ['x@y.co', true],
    ['Asha@example.com', false],
    ['asha@Example.com', false],
    ['asha@examplecom', false],
    ['asha@example.c', false],
    ['asha@example.comer', false],
    ['asha@example.c0m', false],
    ['asha.example.com', false],
  ];
  test('the e-mail rule over a table of addresses', async ({ page }) => {
    await page.goto('/newregister');
    for (const [email, valid] of EMAILS) {
      await field(page, 'Enter Email ID').fill(email);
      // Leaving the field triggers its check. The page is not reloaded between rows, so an error
      // from one address must also disappear once a valid one follows.
      await field(page, 'Enter Password').focus();
      await expect(page.getByText('Invalid Email Address.'), email).toHaveCount(valid ? 0 : 1);
    }
  });

  test('the mobile rule over a table of numbers, and no eleventh character', async ({ page }) => {
    await page.goto('/newregister');
    for (const [name, value, valid] of MOBILE_CASES) {
      await typeInto(page, 'Enter Mobile No.', value);
      await field(page, 'Enter Email ID').focus();
      await expect(page.getByText('Invalid Mobile No.'), name).toHaveCount(valid ? 0 : 1);
    }
    await typeInto(page, 'Enter Mobile No.', '98765432101');
    await expect(field(page, 'Enter Mobile No.')).toHaveValue('9876543210');
  });

  // The status may come as a number or as a string, and both must count as accepted.
  // JSON.stringify keeps the quotes in the title, so the two tests get different names, as
  // Playwright requires.
  for (const status of [1, '1']) {
    test(`an accepted registration (status ${JSON.stringify(status)}) sends five keys in order and ends on login`, async ({
      page,
      contest,
    }) => {
      contest.once('registerrequestByIos', { json: { status, message: 'Request received' } });
      // Starts with an empty session, so the comparison at the end can show that registering
      // stores nothing.
      await openWithSession(page, '/newregister', {});
      await fillAll(page);
      await submit(page).click();
      const sent = await contest.request('registerrequestByIos');
      // The body has the e-mail before the mobile number, the reverse of the order on the screen.
      expect(sent.raw).toBe(
        JSON.stringify({
          emp_id: '2002',
          name: 'Ravi Kumar',
          email: 'asha.verma@mail.example.com',
          mobile_number: '9812345678',
          password: 'p@ss word',
        }),
      );
      await expect(page).toHaveURL(/\/login$/);
      // Exactly one toast, with the server's own message, must still be showing after the move to
      // login.
      await expect(toast(page)).toHaveCount(1);
      await expect(toast(page)).toHaveText('Request received');
      expect(await readSession(page)).toEqual({});
    });
  }

  // A message from the server is shown as it came, even when the status is missing, which counts
  // as a refusal. When the request fails and there is no message, the app's own text takes its
  // place.
  const refusals = [
    {
      name: 'a refusal',
      reply: { json: { status: 0, message: 'Employee ID exists' } },
      text: 'Employee ID exists',
    },
    { name: 'no status', reply: { json: { message: 'Try later' } }, text: 'Try later' },
    { name: 'a failed request', reply: { status: 500 }, text: 'Profile Not Updated' },
    { name: 'no connection', reply: { abort: true as const }, text: 'Profile Not Updated' },
  ];
  for (const { name, reply, text } of refusals) {
    test(`${name} keeps every value, the password included`, async ({ page, contest }) => {
      contest.once('registerrequestByIos', reply);
      await page.goto('/newregister');
      await fillAll(page);
      await submit(page).click();
      await expect(toast(page).filter({ hasText: text })).toBeVisible();
      await expect(loader(page)).toHaveCount(0);
      await expect(page).toHaveURL(/\/newregister$/);
      await expect(field(page, 'Enter Employee ID')).toHaveValue('2002');
      await expect(field(page, 'Enter Mobile No.')).toHaveValue('9812345678');
      await expect(field(page, 'Enter Email ID')).toHaveValue('asha.verma@mail.example.com');
      await expect(field(page, 'Enter Password')).toHaveValue('p@ss word');
      // A second request can only go out if the form is still valid and the button works again
      // after the failure.
      await submit(page).click();
      await contest.request('registerrequestByIos', 2);
    });
  }
});
