/*
 * Fills in and submits the Add Rx form for journeys that need a fresh record. The page must be
 * signed in and on the home menu; the last URL check holds the caller back until the app has
 * returned there.
 */
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { choose, pickFromLibrary } from '../support/ui';

const PHOTO = join(__dirname, '..', 'fixtures', 'rx-first.jpg');

/** Records one prescription from the home menu through the Add Rx screen, back to home. */
export async function addPrescription(
  page: Page,
  doctor: string,
  activity: string,
  quantities: Record<string, string> = {},
): Promise<void> {
  await page.getByRole('img', { name: 'Add Rx' }).click();
  await expect(page).toHaveURL(/\/details$/);
  await choose(page, 'Select Dr. Name', doctor);
  await choose(page, 'Select Activity', activity);
  // Keys are placeholders: { KELTA: '3' } types 3 into the KELTA input.
  for (const [hint, value] of Object.entries(quantities)) {
    await page.locator(`ion-input input[placeholder="${hint}"]`).fill(value);
  }
  await page.locator('ion-input input[placeholder="Rs."]').fill('1450');
  await pickFromLibrary(page, 'Upload prescription photo', PHOTO);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page).toHaveURL(/\/home$/);
}
