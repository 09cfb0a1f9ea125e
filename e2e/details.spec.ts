/*
 * Exercises the Add Rx form at /details against the `contest` fixture, which records the requests
 * and can hold or replace their answers. A test opens the screen with a stored session, fills it
 * through the small helpers here, and compares what the page shows with the body that was sent.
 * Holds and special replies are set before the action that triggers the request; `held` and
 * `request` then wait for it, and `to` lists what has come in. The groups cover the form itself,
 * the photo, and slow or refused sends.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FileChooser, Page } from '@playwright/test';
import { expect, field, openWithSession, test, toast } from './support/fixtures';
import {
  choose,
  chosen,
  offered,
  pickFromLibrary as pickFrom,
  selectList as select,
} from './support/ui';

const FIXTURES = join(__dirname, 'fixtures');
const FIRST_JPEG = join(FIXTURES, 'rx-first.jpg');
const SECOND_JPEG = join(FIXTURES, 'rx-second.jpg');
const TRANSPARENT_PNG = join(FIXTURES, 'rx-transparent.png');
/**
 * Builds the text the page should hold for an untouched file. The label is fixed to JPEG, so this
 * suits only the JPEG fixtures; comparing with it proves that not a byte changed.
 */
const dataUrlOf = (file: string) =>
  'data:image/jpeg;base64,' + readFileSync(file).toString('base64');

/**
 * Placeholders in the order the screen draws them. The activity test compares them by position, so
 * reordering a list here breaks it.
 */
const BRAND_FIELDS = ['KELTA', 'Vexoril', 'Dornavel', 'Quenzor', 'Halcorin Miltreva'];
const RANGE_FIELDS = ['KELTA Plain', 'KELTA A', 'KELTA H', 'KELTA D'];

/**
 * `exact` is needed because a role name otherwise matches as a part of a longer one, ignoring
 * case, as in 'Upload prescription photo'.
 */
const preview = (page: Page) => page.getByRole('img', { name: 'Prescription photo', exact: true });
const submit = (page: Page) => page.getByRole('button', { name: 'Submit' });
const loader = (page: Page) => page.locator('app-loader img');

async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'Upload prescription photo' }).click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
}

/** Picks `file` through the Library button of the image source sheet. */
function pickFromLibrary(page: Page, file: Parameters<FileChooser['setFiles']>[0]) {
  return pickFrom(page, 'Upload prescription photo', file);
}

async function photoSrc(page: Page): Promise<string> {
  // An image without a src gives an empty string. With no image at all the call does not return
  // but waits until it times out, so callers first make sure that a photo is shown.
  return (await preview(page).getAttribute('src')) ?? '';
}

/** A record that passes every check: first doctor, a plain activity, value and a photo. */
async function fillMinimal(page: Page) {
  await choose(page, 'Select Dr. Name', 'Dr. Kavya Rao');
  await choose(page, 'Select Activity', 'KELTA Plain');
  await field(page, 'Rs.').fill('1200');
  await pickFromLibrary(page, FIRST_JPEG);
  await expect(preview(page)).toBeVisible();
}

/**
 * Looks at the bytes as well as the label. The prefix is 23 characters long, so the slice up to 40
 * takes 17 characters of base64, more than enough for the three bytes compared. A PNG that was
 * merely relabelled as JPEG fails here.
 */
const isJpeg = (dataUrl: string) =>
  dataUrl.startsWith('data:image/jpeg;base64,') &&
  Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1, 40), 'base64')
    .subarray(0, 3)
    .equals(Buffer.from([0xff, 0xd8, 0xff]));

test.describe('Add Rx screen', () => {
  test('opens empty, asks for the doctor list once the form is drawn, and a chosen doctor fills the MSL code', async ({
    page,
    contest,
  }) => {
    // Whether the form was on the page when the list was asked for: asking earlier would hold
    // back the form's first drawing.
    await page.addInitScript(() => {
      // The init script runs before the page's own scripts, so even the first request passes
      // through this wrapper. It notes whether the select exists at that moment and then calls the
      // real `open` with the same object and arguments.
      const open = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
        if (String(args[1]).includes('prescriberByempid')) {
          (window as { formBeforeList?: boolean }).formBeforeList =
            document.querySelector('app-details select') !== null;
        }
        return (open as (...a: unknown[]) => void).apply(this, args);
      } as typeof XMLHttpRequest.prototype.open;
    });
    // Set before the page opens: the checks below need the state in which the list has been asked
    // for but has not arrived.
    contest.holdNextRequest('prescriberByempid');
    await openWithSession(page, '/details');
    const release = await contest.held('prescriberByempid');
    expect(contest.to('prescriberByempid')[0]!.raw).toBe('{"emp_id":"1001"}');
    // The flag stays undefined if the list was never asked for through XMLHttpRequest, so
    // comparing with true covers that case too.
    expect(await page.evaluate(() => (window as { formBeforeList?: boolean }).formBeforeList)).toBe(
      true,
    );
    // The form is there before the list arrives, and no loader waits for it.
    await expect(page.getByText('Add Rx')).toBeVisible();
    // With no doctor chosen this text is the field's real value, not a placeholder.
    await expect(field(page, 'Dr. MSL Code')).toHaveValue('Dr.MSL Code');
    await expect(loader(page)).toHaveCount(0);
    await release();
    await page.screenshot({ path: 'test-results/screens/details-empty.png' });

    await expect(offered(page, 'Select Dr. Name')).toHaveText([
      'Dr. Kavya Rao',
      'Dr. Imran Sheikh',
      'Dr. Neha Joshi',
    ]);
    await choose(page, 'Select Dr. Name', 'Dr. Imran Sheikh');
    await expect(field(page, 'Dr. MSL Code')).toHaveValue('MSL1002');
    await expect(chosen(page, 'Select Dr. Name')).toHaveText('Dr. Imran Sheikh');

    // A numeric code becomes its decimal text; choosing again replaces the code.
    await choose(page, 'Select Dr. Name', 'Dr. Neha Joshi');
    await expect(field(page, 'Dr. MSL Code')).toHaveValue('4417');

    // The MSL code field takes no typing.
    await field(page, 'Dr. MSL Code').click();
    await page.keyboard.type('XYZ');
    await expect(field(page, 'Dr. MSL Code')).toHaveValue('4417');

    await choose(page, 'Select Activity', 'KELTA Plain');
    await field(page, 'Rs.').fill('10');
    await pickFromLibrary(page, FIRST_JPEG);
    await submit(page).click();
    const sent = (await contest.request('prescription')).body as Record<string, unknown>;
    // Both keys carry the doctor's code as a string, although the list gave a number and the
    // doctor was picked by name.
    expect([sent['doctor_name'], sent['msl_code']]).toEqual(['4417', '4417']);
  });

  // `message` says whether a toast is due. A request that fails shows one; an answer that arrives
  // without a usable list leaves the select empty in silence.
  const listFailures = [
    { name: 'no connection', reply: { abort: true as const }, message: true },
    { name: 'an error status', reply: { status: 500 }, message: true },
    { name: 'an answer without a list', reply: { json: { message: 'none' } }, message: false },
    { name: 'a list that is not one', reply: { json: { doctor_data: 'x' } }, message: false },
  ];
  for (const { name, reply, message } of listFailures) {
    test(`doctor list: ${name} leaves the select empty and nothing can be sent`, async ({
      page,
      contest,
    }) => {
      contest.once('prescriberByempid', reply);
      await openWithSession(page, '/details');
      await contest.request('prescriberByempid');
      if (message) {
        await expect(toast(page).filter({ hasText: 'Doctor List not present' })).toBeVisible();
      }
      // Everything except the doctor is filled in, so the missing doctor alone must stop the send.
      await choose(page, 'Select Activity', 'KELTA A');
      await field(page, 'Rs.').fill('5');
      await pickFromLibrary(page, FIRST_JPEG);
      await submit(page).click();
      await expect(page.getByText('Please Select Dr. name')).toBeVisible();
      await expect(offered(page, 'Select Dr. Name')).toHaveCount(0);
      expect(contest.to('prescription')).toHaveLength(0);
      if (!message) await expect(toast(page)).toHaveCount(0);
      // Still one request at the end: neither the failure nor the submit asks for the list again.
      expect(contest.to('prescriberByempid')).toHaveLength(1);
    });
  }

  test('an empty submit shows the four errors and sends nothing; then only the photo is missing', async ({
    page,
    contest,
  }) => {
    await openWithSession(page, '/details');
    // The order matters, because the second half of the test takes the first three as settled and
    // the last, the photo, as still open.
    const errors = [
      'Please Select Dr. name',
      'Please Select Activity',
      'Please Brand Value',
      'Please Upload Image',
    ];
    for (const error of errors) await expect(page.getByText(error)).toHaveCount(0);
    await submit(page).click();
    for (const error of errors) await expect(page.getByText(error)).toBeVisible();

    await choose(page, 'Select Dr. Name', 'Dr. Kavya Rao');
    await choose(page, 'Select Activity', 'PRP');
    // Zero is a valid brand value. A check that merely tested for a truthy value would keep the
    // third error on the page.
    await field(page, 'Rs.').fill('0');
    await submit(page).click();
    for (const error of errors.slice(0, 3)) await expect(page.getByText(error)).toHaveCount(0);
    await expect(page.getByText('Please Upload Image')).toBeVisible();
    expect(contest.to('prescription')).toHaveLength(0);
    await expect(toast(page)).toHaveCount(0);
  });

  test('a full record is sent with every key in order, then home opens and the next visit is empty', async ({
    page,
    contest,
  }) => {
    await openWithSession(page, '/details');
    await choose(page, 'Select Dr. Name', 'Dr. Neha Joshi');
    await choose(page, 'Select Activity', 'World Diabetes Day');
    await field(page, 'KELTA').fill('5');
    await field(page, 'Vexoril').fill('0');
    // Typed and then cleared on purpose: a quantity emptied this way is sent as null, while one
    // never touched, like Quenzor, is sent as an empty string.
    await field(page, 'Dornavel').fill('7');
    await field(page, 'Dornavel').fill('');
    await field(page, 'Rs.').fill('0');
    await pickFromLibrary(page, FIRST_JPEG);
    await expect(preview(page)).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/details-full.png', fullPage: true });
    await submit(page).click();

    const sent = await contest.request('prescription');
    // Compares the raw text rather than a parsed object, so the order of the keys and the types
    // count as well: 5 and 0 must be numbers, and '4417' a string.
    expect(sent.raw).toBe(
      JSON.stringify({
        doctor_name: '4417',
        msl_code: '4417',
        activity: 'WDD',
        brand_value: 0,
        KELTA: 5,
        KELTA_A: '',
        KELTA_H: '',
        KELTA_D: '',
        Vexoril: 0,
        Dornavel: null,
        Quenzor: '',
        Halcorin_Miltreva: '',
        cardio_consultant: '',
        file: dataUrlOf(FIRST_JPEG),
        emp_id: '1001',
        designation: 'BO',
      }),
    );
    await expect(toast(page).filter({ hasText: 'Prescription Added Successfully' })).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);

    // Pushed, not made root: the back button leads back to the (emptied) screen.
    await page.getByRole('button', { name: 'Add Rx' }).click();
    await expect(page).toHaveURL(/\/details$/);
    await expect(field(page, 'Dr. MSL Code')).toHaveValue('Dr.MSL Code');
    await expect(field(page, 'Rs.')).toHaveValue('');
    await expect(preview(page)).toHaveCount(0);
    // The quantities are gone because the activity was reset as well, and without an activity no
    // group is drawn.
    for (const name of BRAND_FIELDS) await expect(field(page, name)).toHaveCount(0);
    await expect(page.getByText('Please Upload Image')).toHaveCount(0);
    // The select's own value is checked along with the text it shows, so that a visit which looks
    // empty cannot still hold the last doctor.
    await expect(select(page, 'Select Dr. Name')).toHaveJSProperty('value', '');
    await expect(chosen(page, 'Select Dr. Name')).toHaveText('Select Dr. Name');
    await expect(select(page, 'Select Activity')).toHaveJSProperty('value', '');
  });

  test('each activity shows its own group of quantities, or none', async ({ page }) => {
    await openWithSession(page, '/details');
    // The table serves two checks. Its first column, in this order, is the full list of options,
    // and its second gives the quantity placeholders that each activity shows.
    const rows: [string, string[]][] = [
      ['KELTA Plain', []],
      ['KELTA A', []],
      ['KELTA D', []],
      ['KELTA H', []],
      ['KELTA CH', []],
      ['KELTA POB Championship', RANGE_FIELDS],
      ['World Diabetes Day', BRAND_FIELDS],
      ['Vexoril Day', []],
      ['Inclinic CME-Vexoril', BRAND_FIELDS],
      ['Vexoril LIVE', BRAND_FIELDS],
      ['PRP', BRAND_FIELDS],
      ['KELTA Prescription Drive', []],
    ];
    // Given an array, toHaveText demands the same number of options in the same order, so an added
    // or moved activity fails here.
    await expect(offered(page, 'Select Activity')).toHaveText(rows.map((r) => r[0]));
    for (const name of [...BRAND_FIELDS, ...RANGE_FIELDS]) {
      await expect(field(page, name)).toHaveCount(0);
    }
    for (const [activity, shown] of rows) {
      await choose(page, 'Select Activity', activity);
      const quantities = page.locator('.quantities ion-input input');
      // The second argument names the activity in the failure report. Waiting for the count first
      // lets the previous group give way before the placeholders are read one by one.
      await expect(quantities, activity).toHaveCount(shown.length);
      for (const [i, name] of shown.entries()) {
        await expect(quantities.nth(i)).toHaveAttribute('placeholder', name);
      }
    }
  });

  test('quantities keep their values while hidden, and every one is sent', async ({
    page,
    contest,
  }) => {
    await openWithSession(page, '/details');
    await choose(page, 'Select Dr. Name', 'Dr. Kavya Rao');
    await choose(page, 'Select Activity', 'PRP');
    await field(page, 'KELTA').fill('5');
    await choose(page, 'Select Activity', 'KELTA POB Championship');
    // The same quantity under another label: 5 typed as 'KELTA' in the brand group shows as 'KELTA
    // Plain' in this one, and both stand for the single key KELTA in the record.
    await expect(field(page, 'KELTA Plain')).toHaveValue('5');
    await field(page, 'KELTA H').fill('2');
    await choose(page, 'Select Activity', 'Vexoril LIVE');
    await field(page, 'Vexoril').fill('3');
    await choose(page, 'Select Activity', 'Inclinic CME-Vexoril');
    await expect(field(page, 'Vexoril')).toHaveValue('3');
    await choose(page, 'Select Activity', 'KELTA Prescription Drive');
    // The last activity shows no quantities, yet the 5, 2 and 3 typed under earlier ones must
    // still be in the body below.
    await expect(page.locator('.quantities')).toHaveCount(0);
    await field(page, 'Rs.').fill('99.5');
    await pickFromLibrary(page, FIRST_JPEG);
    await submit(page).click();
    const body = (await contest.request('prescription')).body as Record<string, unknown>;
    // toMatchObject ignores keys not named here. The activity that is sent is the option's value,
    // which can differ from its label: 'KELTA Prescription Drive' goes out as 'Euglycemic Clamp'.
    expect(body).toMatchObject({
      activity: 'Euglycemic Clamp',
      brand_value: 99.5,
      KELTA: 5,
      KELTA_H: 2,
      KELTA_A: '',
      Vexoril: 3,
      Quenzor: '',
    });
  });

  const sendFailures = [
    { name: 'no connection', reply: { abort: true as const } },
    { name: 'an error status', reply: { status: 500 } },
    { name: 'an answer that is not JSON', reply: { text: '<html>busy</html>' } },
  ];
  for (const { name, reply } of sendFailures) {
    test(`a failed send (${name}) keeps every value and the photo; a second tap sends the same record`, async ({
      page,
      contest,
    }) => {
      // The reply applies to one request only, so the first send fails and the second gets the
      // usual answer.
      contest.once('prescription', reply);
      await openWithSession(page, '/details');
      await choose(page, 'Select Dr. Name', 'Dr. Kavya Rao');
      await choose(page, 'Select Activity', 'Vexoril LIVE');
      await field(page, 'Quenzor').fill('4');
      await field(page, 'Rs.').fill('250');
      await pickFromLibrary(page, FIRST_JPEG);
      await submit(page).click();
      await expect(toast(page).filter({ hasText: 'Fill Details Not Submitted' })).toBeVisible();
      await expect(loader(page)).toHaveCount(0);
      await expect(page).toHaveURL(/\/details$/);
      await expect(chosen(page, 'Select Dr. Name')).toHaveText('Dr. Kavya Rao');
      await expect(field(page, 'Dr. MSL Code')).toHaveValue('MSL1001');
      await expect(chosen(page, 'Select Activity')).toHaveText('Vexoril LIVE');
      await expect(field(page, 'Quenzor')).toHaveValue('4');
      await expect(field(page, 'Rs.')).toHaveValue('250');
      expect(await photoSrc(page)).toBe(dataUrlOf(FIRST_JPEG));

      await submit(page).click();
      const second = await contest.request('prescription', 2);
      // The raw bodies must be identical, which shows that the failed attempt neither dropped nor
      // converted a value.
      expect(second.raw).toBe(contest.to('prescription')[0]!.raw);
      await expect(page).toHaveURL(/\/home$/);
    });
  }

  test('a second tap while the record is on its way sends nothing more', async ({
    page,
    contest,
  }) => {
    // Keeps the first send open for as long as the test likes, so the extra taps surely fall while
    // it is on its way.
    contest.holdNextRequest('prescription');
    await openWithSession(page, '/details');
    await fillMinimal(page);
    await submit(page).click();
    const release = await contest.held('prescription');
    await expect(loader(page)).toBeVisible();
    // The loader lets taps through around its image; tap the tile itself.
    await submit(page).evaluate((b: HTMLButtonElement) => b.click());
    await submit(page).evaluate((b: HTMLButtonElement) => b.click());
    await release();
    await expect(page).toHaveURL(/\/home$/);
    // Counted after the held answer was let go and home has opened, so a tap that had been queued
    // behind the first send could show up too.
    expect(contest.to('prescription')).toHaveLength(1);
  });

  test('a second tap after a held send failed sends again', async ({ page, contest }) => {
    contest.holdNextRequest('prescription');
    await openWithSession(page, '/details');
    await fillMinimal(page);
    await submit(page).click();
    const release = await contest.held('prescription');
    // This tap falls during the held send and must be dropped, not remembered: the count is still
    // one after the failure.
    await submit(page).evaluate((b: HTMLButtonElement) => b.click());
    // Releasing with a status turns the held request into a failed one. The screen must then
    // accept taps again, or the next submit would send nothing.
    await release({ status: 503 });
    await expect(toast(page).filter({ hasText: 'Fill Details Not Submitted' })).toBeVisible();
    expect(contest.to('prescription')).toHaveLength(1);
    await submit(page).click();
    await contest.request('prescription', 2);
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('Add Rx photo', () => {
  test('a library photo shows at 200 by 200; a second one replaces it; a JPEG passes unchanged', async ({
    page,
    contest,
  }) => {
    await openWithSession(page, '/details');
    await pickFromLibrary(page, FIRST_JPEG);
    await expect(preview(page)).toBeVisible();
    expect(await photoSrc(page)).toBe(dataUrlOf(FIRST_JPEG));
    const box = await preview(page).boundingBox();
    // With no box both values are undefined, so the test fails on the comparison instead of
    // throwing.
    expect([box?.width, box?.height]).toEqual([200, 200]);

    await pickFromLibrary(page, SECOND_JPEG);
    // Polls because the first photo stays visible until the second has been read; waiting for a
    // visible preview would succeed at once on the old picture.
    await expect.poll(() => photoSrc(page)).toBe(dataUrlOf(SECOND_JPEG));
    await expect(preview(page)).toHaveCount(1);

    await choose(page, 'Select Dr. Name', 'Dr. Kavya Rao');
    await choose(page, 'Select Activity', 'KELTA D');
    await field(page, 'Rs.').fill('1');
    await submit(page).click();
    const body = (await contest.request('prescription')).body as Record<string, unknown>;
    expect(body['file']).toBe(dataUrlOf(SECOND_JPEG));
  });

  test('a PNG from the library becomes a JPEG of the same picture', async ({ page }) => {
    await openWithSession(page, '/details');
    await pickFromLibrary(page, TRANSPARENT_PNG);
    await expect(preview(page)).toBeVisible();
    const src = await photoSrc(page);
    expect(isJpeg(src)).toBe(true);
    // The natural size is that of the encoded picture itself and does not depend on the size at
    // which the page shows it.
    const size = await preview(page).evaluate((img: HTMLImageElement) => [
      img.naturalWidth,
      img.naturalHeight,
    ]);
    expect(size).toEqual([96, 96]);
  });

  test('a file that is no picture, a cancelled library and a dismissed sheet keep the earlier photo', async ({
    page,
  }) => {
    await openWithSession(page, '/details');
    await pickFromLibrary(page, FIRST_JPEG);
    await expect(preview(page)).toBeVisible();

    // Name and type claim a PNG but the bytes are plain text, so the choice gets past the picker
    // and fails only when it is read as a picture.
    await pickFromLibrary(page, {
      name: 'scan.png',
      mimeType: 'image/png',
      buffer: Buffer.from('this is not a picture'),
    });
    // The cancel event is what the browser fires when the picker is closed without a choice.
    await openSheet(page);
    // Listening starts before the click. The chooser can open during the click, and an event that
    // fires before anyone waits for it is lost.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Library' }).click();
    await chooser;
    await page.locator('#_capacitor-camera-input').dispatchEvent('cancel');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    await openSheet(page);
    // The sheet has no Cancel button, which leaves a tap on the backdrop as the way to dismiss it
    // here.
    await expect(
      page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }),
    ).toHaveCount(0);
    // A click lands in the middle of its target by default, where the sheet could be in the way; a
    // point near the corner reaches the backdrop itself.
    await page.locator('ion-action-sheet ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    expect(await photoSrc(page)).toBe(dataUrlOf(FIRST_JPEG));
    await expect(preview(page)).toHaveCount(1);
  });

  test('the camera takes a JPEG; cancelling it later keeps that photo', async ({
    page,
    contest,
  }) => {
    await openWithSession(page, '/details');
    // customElements.get gives undefined until an element is defined, so this tells whether the
    // code of the camera view has been loaded yet.
    const cameraViewLoaded = () => page.evaluate(() => !!customElements.get('pwa-camera-modal'));
    // The camera view is fetched only when the camera is first asked for.
    expect(await cameraViewLoaded()).toBe(false);
    await openSheet(page);
    // Locators are looked up afresh at each use, so `sheet` and, further down, `camera` also serve
    // for the second opening.
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Select Image Source');
    await expect(sheet.getByRole('button')).toHaveText(['Library', 'Camera']);
    await sheet.getByRole('button', { name: 'Camera' }).click();
    const camera = page.locator('pwa-camera-modal-instance');
    await camera.locator('.shutter').click();
    expect(await cameraViewLoaded()).toBe(true);
    await camera.locator('.accept-use').click();
    await expect(preview(page)).toBeVisible();
    // A camera picture has no fixture to compare with, so it is kept here. After the cancelled
    // second visit and again in the sent body, it must be the very same text.
    const shot = await photoSrc(page);
    expect(isJpeg(shot)).toBe(true);

    await openSheet(page);
    await sheet.getByRole('button', { name: 'Camera' }).click();
    await camera.locator('.close').click();
    // The camera view has to be gone before the photo is read, so that the comparison sees the
    // state after the cancel.
    await expect(camera).toHaveCount(0);
    expect(await photoSrc(page)).toBe(shot);

    await choose(page, 'Select Dr. Name', 'Dr. Kavya Rao');
    await choose(page, 'Select Activity', 'KELTA CH');
    await field(page, 'Rs.').fill('3');
    await submit(page).click();
    const body = (await contest.request('prescription')).body as Record<string, unknown>;
    expect(body['file']).toBe(shot);
  });
});

test.describe('Add Rx on a slow or stalled link', () => {
  test('a send with nothing moving for 30 s fails as a lost connection; a further tap sends again', async ({
    page,
    contest,
  }) => {
    // Installed before the page opens so that its timers run on the controlled clock; runFor can
    // then pass half a minute without waiting for it.
    await page.clock.install();
    contest.holdNextRequest('prescription');
    await openWithSession(page, '/details');
    await fillMinimal(page);
    await submit(page).click();
    const release = await contest.held('prescription');
    // Just short of the limit: after 29 s the loader still turns and no toast is shown. The
    // further second brings the total to 30 s, and the send must then fail by itself, with its
    // request still held.
    await page.clock.runFor(29_000);
    await expect(toast(page)).toHaveCount(0);
    await expect(loader(page)).toBeVisible();
    await page.clock.runFor(1_000);
    await expect(toast(page)).toHaveText('Fill Details Not Submitted');
    await expect(loader(page)).toHaveCount(0);
    // The screen's own failure path: every value and the photo stay.
    await expect(field(page, 'Rs.')).toHaveValue('1200');
    await expect(chosen(page, 'Select Dr. Name')).toHaveText('Dr. Kavya Rao');
    expect(await photoSrc(page)).toBe(dataUrlOf(FIRST_JPEG));
    // The page gave up on it: the late release finds nobody listening.
    await release().catch(() => undefined);
    await submit(page).click();
    await contest.request('prescription', 2);
    await expect(page).toHaveURL(/\/home$/);
  });

  test("a large picked JPEG is re-encoded at the screen's quality before it is sent", async ({
    page,
    contest,
  }) => {
    await openWithSession(page, '/details');
    // A phone photo: big, detailed and saved at a high quality.
    const photo = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 1600;
      canvas.height = 1200;
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(canvas.width, canvas.height);
      // A fixed start gives the same noise on every run. The first step makes 7 * 1103515245 +
      // 12345 = 7724619060, of which the mask keeps the low 31 bits, 1282168116, so the seed is
      // never negative.
      let seed = 7;
      for (let i = 0; i < pixels.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        // The array holds four bytes per pixel, so i / 4 is the pixel's number and its remainder
        // by the width is the column: i = 6400 is pixel 1600, column 0 of row 1.
        const x = (i / 4) % canvas.width;
        // A slope across the picture plus noise from 0 to 63. The mask drops the fraction and
        // wraps sums above 255: column 1599 with noise 63 gives 291.4, stored as 35. Such fine
        // detail is what makes the file large at a high quality.
        pixels.data[i] = (x / 7 + (seed & 63)) & 255;
        pixels.data[i + 1] = ((i / 4 / canvas.width) * 0.2 + ((seed >> 6) & 31)) & 255;
        pixels.data[i + 2] = 128 + ((seed >> 11) & 63);
        pixels.data[i + 3] = 255;
      }
      context.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.98),
      );
      // A blob cannot be handed back from the page, so its bytes travel as a plain array of
      // numbers and become a Buffer on the test's side.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    const original = Buffer.from(photo);
    await choose(page, 'Select Dr. Name', 'Dr. Kavya Rao');
    await choose(page, 'Select Activity', 'KELTA Plain');
    await field(page, 'Rs.').fill('1200');
    await pickFromLibrary(page, { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: original });
    // Re-encoding a picture this size takes a while on a busy machine: a tap before it is in
    // the form would only show the missing photo.
    await expect(preview(page)).toBeVisible({ timeout: 20_000 });
    await submit(page).click();
    const sent = ((await contest.request('prescription')).body as Record<string, string>)['file']!;
    expect(isJpeg(sent)).toBe(true);
    const bytes = Buffer.from(sent.slice(sent.indexOf(',') + 1), 'base64');
    // Quality 40 of the same picture: a fraction of what was picked.
    expect(bytes.length).toBeLessThan(original.length / 3);
  });

  test('a 401 on sending shows only the ended session, not the failure toast', async ({
    page,
    contest,
  }) => {
    // Every send gets the 401, unlike the single replies in the tests above, so the outcome does
    // not depend on how often the app tries.
    contest.always('prescription', { json: {}, status: 401 });
    await openWithSession(page, '/details');
    await fillMinimal(page);
    await submit(page).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(toast(page)).toHaveText(['Your session has ended. Please sign in again.']);
    // The count would pass at once with the first toast. The pause gives a second one, the send's
    // failure message, time to appear if it were going to.
    await page.waitForTimeout(300);
    await expect(toast(page)).toHaveCount(1);
  });
});
