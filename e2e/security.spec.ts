/*
 * Checks in a running browser that the app's screens work under its Content-Security-Policy, that
 * markup in server answers is shown as plain text, and that passwords cannot be read back from the
 * page. The extended test object collects policy violations and page errors during a test and
 * fails it afterwards if any are left, so the visits in SCREENS need no check of their own for
 * them. The markup cases each arrange an answer, open its screen and then share expectShownAsText.
 * The password tests follow one session from sign-in to sign-out and search what exposure reads
 * after each step.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { ContestServer } from './support/contest-server';
import { expect, field, openWithSession, SIGNED_IN, test as base, toast } from './support/fixtures';
import { choose, chosen, pickFromLibrary } from './support/ui';

const PHOTO = join(__dirname, 'fixtures', 'rx-first.jpg');
// A 1×1 PNG, served for every profile picture in the feed.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Only tells TypeScript about the two names used on window; it creates nothing at run time.
 */
declare global {
  interface Window {
    /**
     * The test scripts set this to 1 if they run, so undefined means that none did.
     */
    __pwned?: number;
    /**
     * Optional because it exists only on pages where the fixture below has installed it.
     */
    __reportViolation?: (text: string) => void;
  }
}

/**
 * Every test here fails on a Content-Security-Policy violation (seen by the page itself or
 * reported by the browser on its console) and on any uncaught page error.
 */
const test = base.extend<{ problems: string[] }>({
  problems: [
    async ({ page }, use) => {
      // Each test gets its own list. The fixture is marked auto, so it also runs for tests that do
      // not ask for problems by name.
      const problems: string[] = [];
      // Gives the page a function that writes into this list in the test process. It stays
      // available after navigations.
      await page.exposeFunction('__reportViolation', (text: string) => {
        problems.push(`CSP violation: ${text}`);
      });
      // An init script runs before the page's own scripts on each navigation, so violations during
      // loading are caught too. It has to be added before the test opens a page.
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          window.__reportViolation?.(`${e.violatedDirective} blocked ${e.blockedURI} ${e.sample}`);
        });
      });
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        // Other console messages are ignored, so an ordinary warning or a failed request does not
        // fail a test here.
        if (/content security policy/i.test(message.text())) {
          problems.push(`console: ${message.text()}`);
        }
      });
      // The test body runs during this call. Listeners must be set up above it, and the final
      // check must stay below it.
      await use(problems);
      // A test that causes a violation on purpose has to empty this same list before it ends, or
      // it fails here.
      expect(problems).toEqual([]);
    },
    { auto: true },
  ],
});

/**
 * Wraps one record in the list form of a login answer. The profile screen is fed by the same
 * request name, so this serves both.
 */
const loginAnswer = (record: Record<string, unknown>, message = 'Login Successfully') => ({
  json: { message, login_data: [record] },
});
/**
 * With user_status '1' a sign-in goes to home without the profile prompt in these tests; those
 * that need the prompt use '0'.
 */
const PROFILE = {
  emp_id: '1001',
  emo_name: 'Asha Verma',
  user_status: '1',
  designation: 'BO',
  mobile_number: '9876543210',
};

/**
 * Waits for the title before pressing Escape, so that the key reaches an open sheet, and then for
 * the sheet to be gone, so that it cannot cover the next click.
 */
async function openSheetAndClose(page: Page, trigger: string): Promise<void> {
  await page.getByRole('button', { name: trigger }).click();
  await expect(page.locator('ion-action-sheet .action-sheet-title')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/**
 * The screens that list records build one record per name and expect NAMES.length rows or cards.
 */
const NAMES = ['Asha Verma', 'Imran Sheikh', 'Neha Joshi', 'Arjun Mehta', 'Farah Khan'];

/** Each screen with realistic answers, its overlays opened and its main action taken. */
const SCREENS: { name: string; visit: (page: Page, contest: ContestServer) => Promise<void> }[] = [
  {
    name: 'login, its errors, a refusal and a sign-in',
    visit: async (page, contest) => {
      await page.goto('/login');
      await expect(page.locator('app-loader img')).toHaveCount(0);
      // Submitting the empty form first draws the field errors, which are part of what the policy
      // is checked against.
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByText('Invalid Employee Code')).toBeVisible();
      // The refusal is set up for one request, so the second press of Login, with the same
      // entries, succeeds.
      contest.once('login', { status: 401 });
      await field(page, 'User ID').fill('1001');
      await field(page, 'Password').fill('pw');
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(toast(page).filter({ hasText: 'Invalid Login Credentials' })).toBeVisible();
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page).toHaveURL(/\/home$/);
    },
  },
  {
    name: 'home with the profile prompt, and the profile update with its sheet',
    visit: async (page) => {
      // Overrides only user_status, which makes home show the prompt whose Okay button leads to
      // the profile form.
      await openWithSession(page, '/home', { ...SIGNED_IN, user_status: '0' });
      await page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
      // The filled employee number shows that the profile has arrived; submitting earlier could
      // send an incomplete form.
      await expect(field(page, 'Enter Employee ID')).toHaveValue('1001');
      await openSheetAndClose(page, 'Upload Profile Pic');
      await pickFromLibrary(page, 'Upload Profile Pic', PHOTO);
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page).toHaveURL(/\/home$/);
      await expect(toast(page)).toBeVisible();
    },
  },
  {
    name: 'new registration with its errors and a sent request',
    visit: async (page) => {
      await page.goto('/newregister');
      // As on login, an empty submit brings up the errors before the form is filled in.
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByText('Invalid Password.')).toBeVisible();
      await field(page, 'Enter Employee ID').fill('2002');
      await field(page, 'Enter Your Name').fill('Ravi Kumar');
      await field(page, 'Enter Mobile No.').fill('9812345678');
      await field(page, 'Enter Email ID').fill('ravi@mail.example.com');
      await field(page, 'Enter Password').fill('p@ss word');
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page).toHaveURL(/\/login$/);
    },
  },
  {
    name: 'Add Rx with its selects, its sheet, a photo and a sent record',
    visit: async (page) => {
      await openWithSession(page, '/details');
      await choose(page, 'Select Dr. Name', 'Dr. Kavya Rao');
      await choose(page, 'Select Activity', 'World Diabetes Day');
      await field(page, 'KELTA').fill('3');
      await field(page, 'Rs.').fill('1200');
      // The sheet is opened and dismissed once, then used to pick the photo, so both ways of
      // leaving it are covered.
      await openSheetAndClose(page, 'Upload prescription photo');
      await pickFromLibrary(page, 'Upload prescription photo', PHOTO);
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(toast(page).filter({ hasText: 'Prescription Added' })).toBeVisible();
      await expect(page).toHaveURL(/\/home$/);
    },
  },
  {
    name: 'dashboard',
    visit: async (page) => {
      await openWithSession(page, '/dashboard');
      await expect(page.locator('app-dashboard section.standing')).toHaveCount(1);
    },
  },
  {
    name: 'notification feed with pictures',
    visit: async (page, contest) => {
      // The route must be in place before the feed opens, because the pictures are requested as
      // soon as its cards are drawn.
      await page.route('**/VexorilCup/assets/uploads/profile/**', (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }),
      );
      // Scores fall by 100 per record, from 2450 to 2050, and each picture name is the lower-case
      // first word of empname.
      contest.once('notificationDetails', {
        json: {
          notification_data: NAMES.map((empname, i) => ({
            profileimage: `${empname.split(' ')[0]!.toLowerCase()}.jpg`,
            empname,
            region: 'West',
            total_score: 2450 - i * 100,
            message: 'Crossed 2000 points this week!',
            date_of_added: '2015-06-15',
          })),
        },
      });
      await openWithSession(page, '/notification');
      await expect(page.locator('app-notification article.card')).toHaveCount(NAMES.length);
      // A picture that is blocked or cannot be decoded has a natural width of 0, so 1 proves that
      // the one-pixel image was really loaded.
      await expect(page.locator('app-notification .picture img').first()).toHaveJSProperty(
        'naturalWidth',
        1,
      );
    },
  },
  {
    name: 'Rx list',
    visit: async (page, contest) => {
      contest.once('allprescriptiondataByempid', {
        json: {
          allprescription_data: NAMES.map((name, i) => ({
            doctorname: `Dr. ${name}`,
            msl_code: `MSL${1001 + i}`,
            activity: 'CME',
            KELTA: i,
            Vexoril: 1,
            Quenzor: '0',
            Dornavel: 2,
            Halcorin_Miltreva: 0,
          })),
        },
      });
      await openWithSession(page, '/viewdetails');
      await expect(page.locator('app-viewdetails tbody tr')).toHaveCount(NAMES.length);
    },
  },
  {
    name: 'Rx status',
    visit: async (page, contest) => {
      // Over five records i % 2 and i % 3 give the pairs 0/0, 1/1, 0/2, 1/0 and 0/1, so both
      // hope_camp values and all three status values are drawn.
      contest.once('prescriptionListByempid', {
        json: {
          prescription_data: NAMES.map((name, i) => ({
            doctor_name: `Dr. ${name}`,
            speciality: 'Cardio',
            prescription_type: 'NP',
            hope_camp: i % 2,
            status: i % 3,
            created_at: '2015-06-15',
          })),
        },
      });
      await openWithSession(page, '/viewsingledetails', { ...SIGNED_IN, view: '7' });
      await expect(page.locator('app-viewsingledetails article.card')).toHaveCount(NAMES.length);
    },
  },
  {
    name: 'scoring rules',
    visit: async (page) => {
      await page.goto('/score');
      await expect(page.locator('app-score table.points')).toHaveCount(4);
    },
  },
];

test.describe('content security policy', () => {
  for (const { name, visit } of SCREENS) {
    // The visit's own expectations only make sure that the screen was reached and used; the
    // verdict on violations comes from the problems fixture when the test ends.
    test(`no violation and no page error: ${name}`, async ({ page, contest }) => {
      await visit(page, contest);
      // A violation is reported asynchronously; give the last one time to arrive.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    });
  }

  test('the policy is in force and its violations are seen: an inline script is blocked', async ({
    page,
    problems,
  }) => {
    await page.goto('/score');
    // Adds a script without a src, which the policy must refuse. Without this test, an absent
    // policy would let the tests above pass with nothing to report.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__pwned = 1';
      document.body.append(script);
    });
    // Both the page's own event and the browser's console report it.
    await expect.poll(() => problems.join('\n')).toContain('CSP violation: script-src');
    await expect.poll(() => problems.join('\n')).toMatch(/console: .*inline script/);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    // Exactly two entries: the one block as seen by the page's event and by the console.
    expect(problems).toHaveLength(2);
    // Empties the list in place, since the fixture checks this same array after the test. Without
    // it the expected reports would count as a failure.
    problems.length = 0;
  });
});

/**
 * The source x is no real picture, so if this ever became an element its loading error would run
 * the handler.
 */
const IMG = '<img src=x onerror="window.__pwned=1">';
/**
 * A script inserted through innerHTML does not run by the HTML standard, so its presence is
 * checked separately by counting script elements.
 */
const SCRIPT = '<script>window.__pwned=1</script>';
const HOSTILE = `${IMG}${SCRIPT}`;

/** Markup from an answer must show as its literal text and never become an element. */
async function expectShownAsText(page: Page, where: string | null): Promise<void> {
  // This check retries until the text is there, so it also waits for the answer to be drawn. The
  // checks for absence below would pass on a page that is still empty.
  if (where) await expect(page.locator(where).first()).toContainText(HOSTILE);
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  // Counts scripts without a src, the form that SCRIPT would take as an element.
  expect(await page.locator('script:not([src])').count()).toBe(0);
  expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
}

test.describe('markup in server answers', () => {
  // Each open must arrange its answer before the screen is opened, and where names the element in
  // which the literal text must then appear.
  const cases: {
    name: string;
    /** Where the text shows; none for a value that only sits in an input. */
    where: string | null;
    open: (page: Page, contest: ContestServer) => Promise<void>;
  }[] = [
    {
      name: 'a doctor name in the select and the chosen value',
      where: 'select[aria-label="Select Dr. Name"] option:not([disabled])',
      // The id code carries the markup as well, because choosing the doctor copies it into the MSL
      // code field. An input's value is not part of the page text, so it is checked with
      // toHaveValue.
      open: async (page, contest) => {
        contest.once('prescriberByempid', {
          json: { doctor_data: [{ doctor_id_code: HOSTILE, doctor_name: HOSTILE }] },
        });
        await openWithSession(page, '/details');
        await choose(page, 'Select Dr. Name', HOSTILE);
        await expect(field(page, 'Dr. MSL Code')).toHaveValue(HOSTILE);
      },
    },
    {
      name: 'the chosen doctor shown in the select',
      where: 'app-details',
      // Here the id code is harmless, so the markup can come only from the name as shown in the
      // closed select.
      open: async (page, contest) => {
        contest.once('prescriberByempid', {
          json: { doctor_data: [{ doctor_id_code: 'MSL1', doctor_name: HOSTILE }] },
        });
        await openWithSession(page, '/details');
        await choose(page, 'Select Dr. Name', HOSTILE);
        await expect(chosen(page, 'Select Dr. Name')).toHaveText(HOSTILE);
      },
    },
    {
      name: 'a notification name, region, score and message',
      where: 'app-notification article.card',
      open: async (page, contest) => {
        contest.once('notificationDetails', {
          json: {
            notification_data: [
              {
                empname: HOSTILE,
                region: HOSTILE,
                total_score: HOSTILE,
                message: HOSTILE,
                date_of_added: HOSTILE,
              },
            ],
          },
        });
        await openWithSession(page, '/notification');
      },
    },
    {
      name: 'every cell of the Rx list',
      where: 'app-viewdetails tbody tr',
      open: async (page, contest) => {
        // These six keys and the two added below fill all eight columns, so no cell is left
        // without the markup.
        const keys = ['doctorname', 'msl_code', 'activity', 'KELTA', 'Vexoril', 'Quenzor'];
        contest.once('allprescriptiondataByempid', {
          json: {
            allprescription_data: [
              Object.fromEntries(
                [...keys, 'Dornavel', 'Halcorin_Miltreva'].map((k) => [k, HOSTILE]),
              ),
            ],
          },
        });
        await openWithSession(page, '/viewdetails');
      },
    },
    {
      name: 'the lines of an Rx status card',
      where: 'app-viewsingledetails article.card',
      // expectShownAsText needs the literal text somewhere in the first card. The remaining fields
      // carry it too, so that a value that is not drawn as text still must not create an element.
      open: async (page, contest) => {
        contest.once('prescriptionListByempid', {
          json: {
            prescription_data: [
              {
                doctor_name: HOSTILE,
                speciality: HOSTILE,
                prescription_type: HOSTILE,
                hope_camp: HOSTILE,
                status: HOSTILE,
                created_at: HOSTILE,
              },
            ],
          },
        });
        await openWithSession(page, '/viewsingledetails', { ...SIGNED_IN, view: '7' });
      },
    },
    {
      name: 'the rank and score of the dashboard',
      where: 'app-dashboard section.standing',
      open: async (page, contest) => {
        contest.once('dashboardDetails', {
          json: { dashboard_data: [{ rank: HOSTILE, total: HOSTILE }], registerlg_data: [{}] },
        });
        await openWithSession(page, '/dashboard');
      },
    },
    {
      name: 'the message of a sign-in, shown in its toast',
      where: 'ion-toast',
      open: async (page, contest) => {
        // Puts the markup in the message instead of the record; the toast repeats it after a
        // successful sign-in.
        contest.once('login', loginAnswer(PROFILE, HOSTILE));
        await page.goto('/login');
        await field(page, 'User ID').fill('1001');
        await field(page, 'Password').fill('pw');
        await page.getByRole('button', { name: 'Login' }).click();
        await expect(page).toHaveURL(/\/home$/);
      },
    },
    {
      name: 'the name from the profile answer, put into its field',
      where: null,
      // The name ends up as an input's value, which a text search cannot find, so the check is
      // made here and where is null.
      open: async (page, contest) => {
        contest.once('login', loginAnswer({ ...PROFILE, emo_name: HOSTILE }));
        await openWithSession(page, '/register');
        await expect(field(page, 'Enter Your Name')).toHaveValue(HOSTILE);
      },
    },
  ];

  for (const { name, where, open } of cases) {
    test(`shows as text and never runs: ${name}`, async ({ page, contest }) => {
      await open(page, contest);
      // Runs after open has finished, since it judges the screen as that left it.
      await expectShownAsText(page, where);
    });
  }
});

interface Exposure {
  localStorage: Record<string, string>;
  sessionStorage: Record<string, string>;
  cookie: string;
  /**
   * Keys and values are unknown because they have been flattened from whatever each store holds.
   */
  indexedDb: { database: string; store: string; keys: unknown; values: unknown }[];
  screenText: string;
}

/** Everything script or a person can read back from the page, with bytes decoded as text. */
function exposure(page: Page): Promise<Exposure> {
  // The function runs inside the page and cannot reach anything in the test file, so its helpers
  // have to be defined within it.
  return page.evaluate(async () => {
    // Decodes the bytes both as UTF-8 and one character per byte, so that readable text is found
    // even between bytes that are not valid UTF-8.
    const asText = (bytes: Uint8Array) =>
      `${new TextDecoder().decode(bytes)} ${String.fromCharCode(...bytes)}`;
    // Turns stored values into something that survives JSON. The binary checks must come before
    // the general object case, where an ArrayBuffer has no entries of its own and its content
    // would be lost.
    const flatten = (value: unknown): unknown => {
      if (value instanceof ArrayBuffer) return asText(new Uint8Array(value));
      // A view may cover just part of its buffer; offset and length keep the text to that part.
      if (ArrayBuffer.isView(value)) {
        return asText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      // A CryptoKey shows no entries either, so its type and whether it can be exported are
      // written out instead.
      if (value instanceof CryptoKey) return `CryptoKey ${value.type} ${value.extractable}`;
      if (Array.isArray(value)) return value.map(flatten);
      if (value && typeof value === 'object') {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, flatten(v)]));
      }
      return value;
    };
    // Turns the event style of an IndexedDB request into a promise, so the loop below can await
    // it.
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const indexedDb: Exposure['indexedDb'] = [];
    for (const { name } of await indexedDB.databases()) {
      // Opening without a version number uses the existing one, so reading causes no upgrade.
      const db = await done(indexedDB.open(name!));
      for (const store of Array.from(db.objectStoreNames)) {
        const entries = db.transaction(store, 'readonly').objectStore(store);
        // Both requests are placed at once because an IndexedDB transaction ends when it has no
        // work left. Keys and values come back in the same order.
        const [keys, values] = await Promise.all([
          done(entries.getAllKeys()),
          done(entries.getAll()),
        ]);
        indexedDb.push({ database: name!, store, keys: flatten(keys), values: flatten(values) });
      }
      // An open connection can block a later upgrade or deletion of the database, and this
      // function runs several times while the app is still in use.
      db.close();
    }
    return {
      localStorage: { ...localStorage },
      sessionStorage: { ...sessionStorage },
      cookie: document.cookie,
      indexedDb,
      screenText: document.body.innerText,
    };
  });
}

test.describe('passwords', () => {
  // The two passwords differ, so a failure tells which one was found. Neither contains a character
  // that JSON would escape, so a plain search in the serialised text finds them.
  const TYPED = 'typed-Pa55word';
  const FROM_ANSWER = 'answer-Pa55word';
  // kept is the password the app should go on using: the one from the answer if there is one,
  // otherwise the typed one.
  const cases = [
    { name: 'the answer carries its own password', answer: FROM_ANSWER, kept: FROM_ANSWER },
    { name: 'the answer carries none', answer: undefined, kept: TYPED },
  ];

  for (const { name, answer, kept } of cases) {
    test(`never readable in the clear across sign-in, profile update and sign-out: ${name}`, async ({
      page,
      contest,
    }) => {
      const consoleLines: string[] = [];
      page.on('console', (message) => {
        consoleLines.push(message.text());
        // The message text may shorten objects, so the arguments are read in full as well. Reading
        // them fails once the page has moved on; the catch turns that into an empty string.
        void Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => ''))).then(
          (values) => consoleLines.push(JSON.stringify(values)),
        );
      });
      // Takes a fresh snapshot at each step and searches it for both passwords, whichever is kept.
      // The step name appears in the failure message.
      const expectNothingReadable = async (step: string) => {
        const seen = JSON.stringify(await exposure(page));
        for (const secret of [TYPED, FROM_ANSWER]) {
          expect(seen, `${step}: ${secret}`).not.toContain(secret);
        }
        return JSON.parse(seen) as Exposure;
      };

      // Without an answer password the key is left out altogether, rather than sent as empty. The
      // status '0' brings up the profile prompt.
      const record = { ...PROFILE, user_status: '0', ...(answer ? { password: answer } : {}) };
      contest.once('login', loginAnswer(record));
      await page.goto('/login');
      await field(page, 'User ID').fill('1001');
      await field(page, 'Password').fill(TYPED);
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page).toHaveURL(/\/home$/);
      // The prompt shows that sign-in is complete, so the snapshot is not taken too early.
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Profile Updation!');
      const afterSignIn = await expectNothingReadable('after sign-in');
      // The vault does hold the password, sealed: the search above looked in the right place.
      const vault = afterSignIn.indexedDb.find((s) => s.database === 'tallvorin-vault');
      // If the database were not found, vault would be undefined and this would fail, which guards
      // the search against passing on nothing.
      expect(vault?.keys).toEqual(expect.arrayContaining(['password']));

      // This answer carries no password, so the one in the following request cannot have come from
      // it. It has to be arranged before Okay starts that request.
      contest.once('login', loginAnswer({ ...record, password: undefined }));
      await page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
      await expect(field(page, 'Enter Employee ID')).toHaveValue('1001');
      // The one place the password may go: the profile request, read back from the vault.
      expect((await contest.request('login', 2)).body).toMatchObject({ password: kept });
      await expectNothingReadable('on the profile update screen');

      await pickFromLibrary(page, 'Upload Profile Pic', PHOTO);
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page).toHaveURL(/\/home$/);
      // Looks at the raw body, so the password would be found under whatever key it was sent.
      expect(contest.to('Userupdate')[0]!.raw).not.toContain(kept);
      await expectNothingReadable('after the profile update');

      await page.locator('app-home').getByRole('button', { name: 'Sign out' }).click();
      await expect(page).toHaveURL(/\/login$/);
      // Waits until the sign-out has been sent before looking at what is left in storage.
      await contest.request('logoutRegister');
      // Storage may be emptied slightly after the login screen appears, so it is read repeatedly
      // until nothing remains.
      await expect.poll(async () => (await exposure(page)).localStorage).toEqual({});
      await expectNothingReadable('after sign-out');

      // Checked at the end so that it covers console output from the whole session, including
      // arguments that were read late.
      expect(consoleLines.join('\n')).not.toContain(TYPED);
      expect(consoleLines.join('\n')).not.toContain(FROM_ANSWER);
    });
  }
});
