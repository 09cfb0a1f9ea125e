import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { choose, pickFromLibrary } from '../support/ui';
import { recordIds } from './admin';
import { signIn } from './sign-in';

const PHOTO = join(__dirname, '..', 'fixtures', 'rx-first.jpg');

test('1001 records a prescription with a photo and finds it in the Rx list', async ({ page }) => {
  await signIn(page, '1001');
  const pendingBefore = recordIds('1001', 0).length;
  await page.getByRole('img', { name: 'View Details' }).click();
  const total = page.getByText(/^Total : \d+$/);
  await expect(total).toBeVisible();
  const countBefore = Number((await total.innerText()).replace(/\D/g, ''));
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('img', { name: 'Add Rx' }).click();
  await expect(page).toHaveURL(/\/details$/);
  await choose(page, 'Select Dr. Name', 'Dr. Deepa Menon');
  await expect(page.locator('ion-input input[placeholder="Dr. MSL Code"]')).toHaveValue(
    /^MSL1001\d\d$/,
  );
  await choose(page, 'Select Activity', 'World Diabetes Day');
  await page.locator('ion-input input[placeholder="KELTA"]').fill('3');
  await page.locator('ion-input input[placeholder="Rs."]').fill('1450');
  await pickFromLibrary(page, 'Upload prescription photo', PHOTO);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page).toHaveURL(/\/home$/);
  expect(recordIds('1001', 0).length).toBe(pendingBefore + 1);

  await page.getByRole('img', { name: 'View Details' }).click();
  await expect(total).toHaveText(`Total : ${countBefore + 1}`);
  await expect(page.getByRole('row').filter({ hasText: 'WDD' }).first()).toBeVisible();
});
