import AxeBuilder from '@axe-core/playwright';
import { execFileSync } from 'node:child_process';
import { createServer, type Socket } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { recordIds } from './admin';
import { JOURNEY_DATA, JOURNEY_PASSWORD } from './server-settings';
import { signIn } from './sign-in';
import { choose, chosen, pickFromLibrary, selectList } from '../support/ui';

const DOCTOR = 'Dr. Lata Kulkarni';
const CODE = 'MSL-25-01';
const RESTORED = 'Your unsent Rx was restored.';
const ENDED = 'Your session has ended. Please sign in again.';
const AWAITING = "Waiting for the server's answer";

function admin(...args: string[]): void {
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync('node', ['--import', 'tsx', 'server/src/admin.ts', ...args], {
        env: {
          ...process.env,
          DATA_DIR: JOURNEY_DATA,
          ADMIN_NAME: 'journey-test',
          NEW_PASSWORD: JOURNEY_PASSWORD,
        },
        stdio: 'pipe',
      });
      return;
    } catch (error) {
      // Several tests write to the one SQLite file at once; a busy file is worth another go.
      if (attempt === 5 || !String((error as { stderr?: unknown }).stderr).includes('locked')) {
        throw error;
      }
    }
  }
}

/**
 * A rep of this file's own, with one doctor: no other journey signs in as them, so ending their
 * sessions or counting their records disturbs nobody.
 */
function newRep(empId: string): string {
  admin('add-employee', '--id', empId, '--name', `Rep ${empId}`, '--designation', 'BO');
  admin('add-doctor', '--emp', empId, '--code', CODE, '--name', DOCTOR);
  return empId;
}

const field = (page: Page, hint: string) => page.locator(`ion-input input[placeholder="${hint}"]`);
const preview = (page: Page) => page.locator('img.preview');
const draftLine = (page: Page) => page.getByText(RESTORED);
const toast = (page: Page) => page.locator('ion-toast .toast-message');

// This file's reps have never updated their profile, so the home menu asks them to, each time
// it opens; they go on without doing so.
test.beforeEach(async ({ page }) => {
  // Each test makes its own reps with the admin tool, a few seconds each on a busy machine.
  test.setTimeout(90_000);
  await page.addLocatorHandler(page.locator('ion-alert'), async (alert) => {
    // A tap beside the dialog closes it.
    await alert.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(alert).toHaveCount(0);
  });
});

async function openAddRx(page: Page): Promise<void> {
  await page.getByRole('img', { name: 'Add Rx' }).click();
  await expect(page).toHaveURL(/\/details$/);
  await expect(selectList(page, 'Select Dr. Name').locator('option')).toHaveCount(2);
}

/** Everything a rep can put into the form, quantities of a brand activity included. */
async function fillRecord(page: Page): Promise<void> {
  await openAddRx(page);
  await choose(page, 'Select Dr. Name', DOCTOR);
  await choose(page, 'Select Activity', 'World Diabetes Day');
  await field(page, 'KELTA').fill('3');
  await field(page, 'Quenzor').fill('0');
  await field(page, 'Rs.').fill('1450');
  await pickFromLibrary(page, 'Upload prescription photo', 'e2e/fixtures/rx-second.jpg');
  await expect(preview(page)).toBeVisible();
}

async function expectRestored(page: Page, photo: string): Promise<void> {
  await expect(draftLine(page)).toBeVisible();
  await expect(chosen(page, 'Select Dr. Name')).toHaveText(DOCTOR);
  await expect(field(page, 'Dr. MSL Code')).toHaveValue(CODE);
  await expect(chosen(page, 'Select Activity')).toHaveText('World Diabetes Day');
  await expect(field(page, 'KELTA')).toHaveValue('3');
  await expect(field(page, 'Quenzor')).toHaveValue('0');
  await expect(field(page, 'Rs.')).toHaveValue('1450');
  await expect(preview(page)).toHaveAttribute('src', photo);
}

async function expectEmptyForm(page: Page): Promise<void> {
  await expect(chosen(page, 'Select Dr. Name')).toHaveText('Select Dr. Name');
  await expect(field(page, 'Rs.')).toHaveValue('');
  await expect(preview(page)).toHaveCount(0);
  await expect(draftLine(page)).toHaveCount(0);
}

/** What the draft's storage in the browser holds. */
function storedParts(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tallvorin-drafts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('parts')) return resolve([]);
          const keys = db.transaction('parts').objectStore('parts').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String).sort());
        };
      }),
  );
}

test('an unsent Rx comes back after a reload, an ended session and the back button, and goes once sent', async ({
  page,
}) => {
  const rep = newRep('2511');
  await signIn(page, rep);
  await fillRecord(page);
  const photo = (await preview(page).getAttribute('src'))!;
  await expect.poll(() => storedParts(page)).toEqual(['photo', 'values']);

  // (a) A reload, as after the app was closed.
  await page.reload();
  await expect(page).toHaveURL(/\/details$/);
  await expectRestored(page, photo);
  await page.screenshot({ path: 'test-results/screens/draft-restored.png' });
  const { violations } = await new AxeBuilder({ page }).include('.draft').analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

  // (b) The server ends the session (a password reset) while the rep taps Submit.
  admin('set-password', rep);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(toast(page).filter({ hasText: ENDED })).toBeVisible();
  await signIn(page, rep);
  await openAddRx(page);
  await expectRestored(page, photo);

  // (c) The back arrow, then Add Rx again.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await openAddRx(page);
  await expectRestored(page, photo);

  // Sent with success: the draft is gone from the device, and the next visit starts empty.
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page).toHaveURL(/\/home$/);
  expect(recordIds(rep, 0)).toHaveLength(1);
  await expect.poll(() => storedParts(page)).toEqual([]);
  await page.reload();
  await openAddRx(page);
  await expectEmptyForm(page);
});

test('a discarded draft is gone, and the form starts empty', async ({ page }) => {
  const rep = newRep('2512');
  await signIn(page, rep);
  await fillRecord(page);
  await page.reload();
  await expect(draftLine(page)).toBeVisible();
  await page.getByRole('button', { name: 'Discard' }).click();
  await expectEmptyForm(page);
  await expect.poll(() => storedParts(page)).toEqual([]);
  await page.reload();
  await expectEmptyForm(page);
});

for (const [leaving, ids] of [
  ['signs out', ['2521', '2522']],
  ['has the session ended by the server', ['2531', '2532']],
] as const) {
  test(`after the rep ${leaving}, another employee signing in sees an empty form`, async ({
    page,
  }) => {
    const [first, second] = ids.map(newRep) as [string, string];
    await signIn(page, first);
    await fillRecord(page);
    await expect.poll(() => storedParts(page)).toEqual(['photo', 'values']);
    if (leaving === 'signs out') {
      await page.getByRole('button', { name: 'Sign out' }).click();
      await expect(page).toHaveURL(/\/login$/);
      // At the tap: a phone handed on must not hold the photo a moment longer.
      await expect.poll(() => storedParts(page)).toEqual([]);
    } else {
      admin('set-password', first);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('img', { name: 'Dashboard' }).click();
      await expect(page).toHaveURL(/\/login$/);
      // Kept for the rep until someone else signs in.
      expect(await storedParts(page)).toEqual(['photo', 'values']);
    }
    await signIn(page, second);
    await expect.poll(() => storedParts(page)).toEqual([]);
    await openAddRx(page);
    await expectEmptyForm(page);
  });
}

test('a frozen upload never shows 100 % while no answer has come, and still fails at the idle limit', async ({
  page,
}) => {
  // A server that takes the connection and never reads or answers: the body goes into the
  // socket buffers, so the browser counts it as all sent.
  const sockets: Socket[] = [];
  const frozen = createServer((socket) => {
    socket.pause();
    sockets.push(socket);
  });
  await new Promise<void>((resolve) => frozen.listen(24411, '127.0.0.1', resolve));
  try {
    await page.clock.install();
    await page.addInitScript(() => {
      // Every text the loader shows, however briefly.
      const shown: string[] = [];
      (window as unknown as { loaderTexts: string[] }).loaderTexts = shown;
      new MutationObserver(() => {
        const text = document.querySelector('app-loader p')?.textContent?.trim();
        if (text && shown.at(-1) !== text) shown.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const rep = newRep('2541');
    await signIn(page, rep);
    await fillRecord(page);
    await page.route('**/mobileapi/prescription', (route) =>
      route.continue({ url: 'http://127.0.0.1:24411/mobileapi/prescription' }),
    );
    await page.getByRole('button', { name: 'Submit' }).click();
    // The whole body has to reach the socket first: slow on a busy machine.
    await expect(page.locator('app-loader .awaiting')).toHaveText(AWAITING, { timeout: 20_000 });
    await page.screenshot({ path: 'test-results/screens/upload-awaiting.png' });
    await page.clock.runFor(29_000);
    await expect(page.locator('app-loader .awaiting')).toHaveText(AWAITING);
    await page.clock.runFor(1_500);
    await expect(toast(page).filter({ hasText: 'Fill Details Not Submitted' })).toBeVisible();
    const shown = await page.evaluate(
      () => (window as unknown as { loaderTexts: string[] }).loaderTexts,
    );
    expect(shown).toContain(AWAITING);
    expect(shown).not.toContain('100%');
    expect(recordIds(rep, 0)).toHaveLength(0);
    // The record and its photo are still on the form and in the draft.
    await expect(field(page, 'Rs.')).toHaveValue('1450');
    expect(await storedParts(page)).toEqual(['photo', 'values']);
  } finally {
    for (const socket of sockets) socket.destroy();
    frozen.close();
  }
});
