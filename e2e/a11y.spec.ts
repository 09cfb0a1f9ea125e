/*
 * Brings the app's screens into their various states in a real browser and has axe look for
 * accessibility violations in each. A test first waits for something visible that proves the state
 * is reached, then hands the page to a shared check that lets animations end, scans, and fails on
 * serious or critical findings. Prepared server answers and picture routes are set up before the
 * screen that asks for them is opened. The last test replaces the background picture with its
 * darkest colour and checks contrast alone.
 */
import AxeBuilder from '@axe-core/playwright';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, field, openWithSession, test, toast, SIGNED_IN } from './support/fixtures';
import { choose, offered, pickFromLibrary } from './support/ui';

const PHOTO = join(__dirname, 'fixtures', 'rx-first.jpg');
// A 1×1 PNG, served for every profile picture in the feed.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The length of this list is also the expected number of cards or rows in the list tests. Dates
 * are made as 15 minus the index, so the ten names give 2015-06-15 down to 2015-06-06; a sixteenth
 * name would produce day 00.
 */
const NAMES = [
  'Asha Verma',
  'Imran Sheikh',
  'Neha Joshi',
  'Arjun Mehta',
  'Farah Khan',
  'Vikram Iyer',
  'Kavya Rao',
  'Rohan Das',
  'Meera Pillai',
  'Sanjay Gupta',
];

/** Waits until every running animation (overlays slide and fade in) has finished. */
async function settle(page: Page): Promise<void> {
  // A page with no animations passes at once, since `every` is true for an empty list. An
  // animation that repeats endlessly would keep this waiting until the timeout, which is why
  // loaders have to be gone before a scan.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' && !a.pending),
  );
}

/** Runs axe over the whole page and fails on any serious or critical violation. */
async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  // Text that is still fading in is blended with what lies behind it, so a scan taken too early
  // would measure colours that the finished screen does not have.
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Findings of lower impact are dropped on purpose of the threshold. What remains is cut down to
  // the rule, its help text and the selectors of the elements, to keep the failure message
  // readable.
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  // Comparing the list itself with [] rather than its length makes a failure print the findings,
  // and the screen name tells which of a test's several scans failed.
  expect(serious, `${screen}: ${JSON.stringify(serious, null, 2)}`).toEqual([]);
}

/**
 * Waiting for the title means that the caller's next scan or click finds the sheet in place.
 */
async function openSheet(page: Page, trigger: string): Promise<void> {
  await page.getByRole('button', { name: trigger }).click();
  await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText(
    'Select Image Source',
  );
}

/**
 * Waits until the sheet has left the DOM, so that it neither covers the next control nor ends up
 * in the next scan.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

test.describe('accessibility', () => {
  // Scans the same screen three times: untouched, with the errors of an empty submit, and with the
  // toast of a rejected sign-in.
  test('login, with and without field errors, and its toast', async ({ page, contest }) => {
    await page.goto('/login');
    await expect(page.locator('app-loader img')).toHaveCount(0);
    await expectNoSeriousViolations(page, 'login');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Invalid Employee Code')).toBeVisible();
    await expectNoSeriousViolations(page, 'login with errors');
    // Queued before the second click, because the answer must be ready when the login request
    // arrives.
    contest.once('login', { status: 401 });
    await field(page, 'User ID').fill('1001');
    await field(page, 'Password').fill('pw');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(toast(page).filter({ hasText: 'Invalid Login Credentials' })).toBeVisible();
    await expectNoSeriousViolations(page, 'login with a toast');
    await page.screenshot({ path: 'test-results/screens/a11y-login-toast.png' });
  });

  test('home menu: every tile and the power icon have a name; the profile prompt too', async ({
    page,
  }) => {
    await openWithSession(page, '/home');
    // getByRole matches the accessible name, so a tile that showed only a picture without a text
    // alternative would not be found.
    for (const name of ['Dashboard', 'Add Rx', 'Notification', 'View Details']) {
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    await expectNoSeriousViolations(page, 'home');

    // Opens home again with only user_status changed to '0', the value that brings up the profile
    // prompt.
    await openWithSession(page, '/home', { ...SIGNED_IN, user_status: '0' });
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Profile Updation!');
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expectNoSeriousViolations(page, 'home with the profile prompt');
  });

  test('profile update, its image source sheet and its photo preview', async ({ page }) => {
    await openWithSession(page, '/register');
    // The filled field shows that the profile answer has arrived, so the scan does not run on a
    // half-loaded form.
    await expect(field(page, 'Enter Employee ID')).toHaveValue('1001');
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    await expectNoSeriousViolations(page, 'register');
    // Submitting without a photo brings up the image error, which is then part of the scan made
    // with the sheet open.
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Please Select Image')).toBeVisible();
    await openSheet(page, 'Upload Profile Pic');
    await expectNoSeriousViolations(page, 'register with the image source sheet');
    await closeSheet(page);
    await pickFromLibrary(page, 'Upload Profile Pic', PHOTO);
    await expect(page.getByRole('img', { name: 'Profile photo', exact: true })).toBeVisible();
    await expectNoSeriousViolations(page, 'register with a photo');
  });

  // The password error stands for the whole set: one empty submit brings up the errors of all
  // fields together.
  test('new registration, empty and with every error shown; the close icon has a name', async ({
    page,
  }) => {
    await page.goto('/newregister');
    await expect(page.getByRole('button', { name: 'Close' })).toBeVisible();
    await expectNoSeriousViolations(page, 'newregister');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Invalid Password.')).toBeVisible();
    await expectNoSeriousViolations(page, 'newregister with errors');
  });

  test('Add Rx with both select lists, the quantity fields, the sheet and the photo', async ({
    page,
  }) => {
    await openWithSession(page, '/details');
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    // The three entries prove that the doctor list has loaded; scanning earlier would judge an
    // empty select.
    await expect(offered(page, 'Select Dr. Name')).toHaveCount(3);
    await expectNoSeriousViolations(page, 'details with the doctor list filled');

    await choose(page, 'Select Dr. Name', 'Dr. Kavya Rao');
    await expectNoSeriousViolations(page, 'details with a doctor chosen');

    // The chosen activity decides which quantity fields appear, so the form is scanned under two
    // of them. This one is picked by its shown text; the value it stands for is 'WDD'.
    await choose(page, 'Select Activity', 'World Diabetes Day');
    await expect(field(page, 'Halcorin Miltreva')).toBeVisible();
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Please Upload Image')).toBeVisible();
    await expectNoSeriousViolations(page, 'details with brand fields and errors');

    // Switching the activity replaces the fields, and waiting for one of the new ones keeps the
    // sheet from opening over the old form.
    await choose(page, 'Select Activity', 'KELTA POB Championship');
    await expect(field(page, 'KELTA D')).toBeVisible();
    await openSheet(page, 'Upload prescription photo');
    await expectNoSeriousViolations(page, 'details with the image source sheet');
    await closeSheet(page);
    await pickFromLibrary(page, 'Upload prescription photo', PHOTO);
    await expect(page.getByRole('img', { name: 'Prescription photo', exact: true })).toBeVisible();
    await expectNoSeriousViolations(page, 'details with range fields and a photo');
  });

  test('dashboard with a standing', async ({ page, contest }) => {
    contest.once('dashboardDetails', {
      json: { dashboard_data: [{ rank: 3, total: 2450 }], registerlg_data: [{ id: 1 }] },
    });
    await openWithSession(page, '/dashboard');
    await expect(page.locator('app-dashboard section.standing')).toHaveCount(1);
    await expectNoSeriousViolations(page, 'dashboard');
  });

  test('notification feed with pictures', async ({ page, contest }) => {
    // Answers every profile picture request with the one-pixel PNG, so the feed needs no picture
    // files. The route has to exist before the page opens, as the pictures are requested while the
    // cards render.
    await page.route('**/VexorilCup/assets/uploads/profile/**', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }),
    );
    // Varies the cards: indexes 0, 3, 6 and 9 have no picture name, the others get the lower-case
    // first name, so index 1 gives 'imran.jpg'. Scores fall by 130 a card, from 2450 to 1280, and
    // the two messages alternate.
    contest.once('notificationDetails', {
      json: {
        notification_data: NAMES.map((empname, i) => ({
          profileimage: i % 3 ? `${empname.split(' ')[0]!.toLowerCase()}.jpg` : '',
          empname,
          region: ['West', 'North', 'South', 'East'][i % 4],
          total_score: 2450 - i * 130,
          message: i % 2 ? 'Ten prescriptions in a row.' : 'Crossed 2000 points this week!',
          date_of_added: `2015-06-${String(15 - i).padStart(2, '0')}`,
        })),
      },
    });
    await openWithSession(page, '/notification');
    await expect(page.locator('app-notification article.card')).toHaveCount(NAMES.length);
    await expect(page.getByRole('img', { name: 'Profile picture of Imran Sheikh' })).toBeVisible();
    await expectNoSeriousViolations(page, 'notification');
  });

  test('Rx list with rows', async ({ page, contest }) => {
    // Mixes the kinds of value a row can hold: numbers, a numeric string for Quenzor, and zeros
    // for Dornavel and the first KELTA.
    contest.once('allprescriptiondataByempid', {
      json: {
        allprescription_data: NAMES.map((name, i) => ({
          doctorname: `Dr. ${name}`,
          msl_code: `MSL${1001 + i}`,
          activity: i % 2 ? 'CME' : 'Hope Camp',
          KELTA: i,
          Vexoril: 2,
          Quenzor: '1',
          Dornavel: 0,
          Halcorin_Miltreva: 10 - i,
        })),
      },
    });
    await openWithSession(page, '/viewdetails');
    // Counting the rows first makes sure that the scan covers the full table and not a partly
    // drawn one.
    await expect(page.locator('app-viewdetails table.grid tbody tr')).toHaveCount(NAMES.length);
    await expectNoSeriousViolations(page, 'viewdetails');
  });

  test('Rx status with cards', async ({ page, contest }) => {
    // The remainders spread the variants over the ten cards: status runs through 0, 1 and 2, and
    // hope_camp is null on every other card, so one scan covers the different looks.
    contest.once('prescriptionListByempid', {
      json: {
        prescription_data: NAMES.map((name, i) => ({
          doctor_name: `Dr. ${name}`,
          speciality: ['Cardio', 'Endo', 'Diabeto'][i % 3],
          prescription_type: i % 2 ? 'NP' : 'Invested Prescriber',
          hope_camp: i % 2 ? 1 : null,
          status: i % 3,
          created_at: `2015-06-${String(15 - i).padStart(2, '0')}`,
        })),
      },
    });
    await openWithSession(page, '/viewsingledetails', { ...SIGNED_IN, view: '7' });
    await expect(page.locator('app-viewsingledetails article.card')).toHaveCount(NAMES.length);
    await expectNoSeriousViolations(page, 'viewsingledetails');
  });

  test('scoring rules', async ({ page }) => {
    await page.goto('/score');
    await expect(page.locator('app-score table.points')).toHaveCount(4);
    await expectNoSeriousViolations(page, 'score');
  });

  test('text over the background picture keeps its contrast where the picture is darkest', async ({
    page,
  }) => {
    // axe cannot judge text over a picture; judge it over the picture's darkest colour instead.
    await page.goto('/score');
    // Runs inside the browser and finds the picture's darkest pixel. Waiting for decode matters:
    // before it, the natural size may still be 0 and there would be nothing to draw. The picture
    // comes from the app's own origin, without which the canvas would refuse to hand out its
    // pixels.
    const darkest = await page.evaluate(async () => {
      const img = new Image();
      img.src = 'assets/imgs/splash.png';
      await img.decode();
      const canvas = document.createElement('canvas');
      // The canvas takes the picture's natural size, so pixels are read unscaled and no darker
      // spot is averaged away.
      [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      // Turns an sRGB channel into linear light, as relative luminance requires. The condition
      // divides `v` by 255 in place, so both branches work on the scaled value: 0 gives 0, 255
      // gives 1, and 84 becomes 0.329 and then about 0.089.
      const linear = (v: number) =>
        (v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      // Luminance lies between 0 and 1, so starting at 2 makes the first pixel win and `rgb` is
      // never left empty for a picture with pixels.
      let best = { lum: 2, rgb: '' };
      // Each pixel takes four bytes: red, green, blue and alpha. Alpha is not read.
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
        const lum = 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
        if (lum < best.lum) best = { lum, rgb: `rgb(${r}, ${g}, ${b})` };
      }
      return best.rgb;
    });
    // Each entry pairs a path with the step that puts text on the background. Forms are submitted
    // empty to bring up their field errors; the dashboard and the scoring rules show text without
    // any step.
    const screens: [string, (p: Page) => Promise<void>][] = [
      ['/login', (p) => p.getByRole('button', { name: 'Login' }).click()],
      ['/details', (p) => p.getByRole('button', { name: 'Submit' }).click()],
      ['/register', (p) => p.getByRole('button', { name: 'Submit' }).click()],
      ['/newregister', (p) => p.getByRole('button', { name: 'Submit' }).click()],
      ['/dashboard', async () => undefined],
      ['/score', async () => undefined],
    ];
    for (const [path, act] of screens) {
      await openWithSession(page, path);
      await act(page);
      // One locator covers all the screens: an error, the standing or a table, whichever the path
      // shows. Without this wait the contrast check could pass because there was no text yet.
      await expect(page.locator('.field-error, section.standing, table').first()).toBeVisible();
      // The style belongs to the loaded document, so it has to be added again after each opening.
      await page.addStyleTag({ content: `ion-content { --background: ${darkest}; }` });
      // Only the contrast rule runs here, and its findings count whatever their impact, unlike in
      // the shared check.
      const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
      const failing = violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
      expect(failing, `${path} over ${darkest}`).toEqual([]);
    }
  });
});
