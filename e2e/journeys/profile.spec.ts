/*
 * Takes 1002 from the profile prompt through the form and back home, then signs in again to see
 * that the server remembers. The account must start with its profile not updated, or the first
 * alert never comes.
 */
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { pickFromLibrary } from '../support/ui';
import { signIn } from './sign-in';

const PHOTO = join(__dirname, '..', 'fixtures', 'rx-second.jpg');

test('1002 is prompted, updates the profile, and is not prompted again', async ({ page }) => {
  await signIn(page, '1002');
  const prompt = page.locator('ion-alert');
  await expect(prompt.locator('.alert-title')).toHaveText('Profile Updation!');
  await prompt.getByRole('button', { name: 'Okay' }).click();
  await expect(page).toHaveURL(/\/register$/);

  // The server's profile fills the form.
  const id = page.locator('app-register ion-input input[placeholder="Enter Employee ID"]');
  // Waits for the loaded profile before typing, so that a late answer cannot overwrite the new
  // mobile number.
  await expect(id).toHaveValue('1002');
  const mobile = page.locator('app-register ion-input input[placeholder="Enter Mobile No."]');
  await mobile.fill('9123456780');
  await pickFromLibrary(page, 'Upload Profile Pic', PHOTO);
  await page.locator('app-register').getByRole('button', { name: 'Submit' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // A count of 0 passes at once on a page without an alert; the pause gives a late one time to
  // open.
  await page.waitForTimeout(300);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // A fresh sign-in: the server now says the profile is complete.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await signIn(page, '1002');
  await expect(page.getByRole('img', { name: 'Dashboard' })).toBeVisible();
  await page.waitForTimeout(300);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
