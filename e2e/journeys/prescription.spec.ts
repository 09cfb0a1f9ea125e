/*
 * Records one prescription through the form, then checks it on both sides: the admin tool's
 * pending list and the app's own Rx list must each grow by one.
 */
import { expect, test } from '@playwright/test';
import { addPrescription } from './add-rx';
import { recordIds } from './admin';
import { signIn } from './sign-in';

test('1001 records a prescription with a photo and finds it in the Rx list', async ({ page }) => {
  await signIn(page, '1001');
  const pendingBefore = recordIds('1001', 0).length;
  await page.getByRole('img', { name: 'View Details' }).click();
  const total = page.getByText(/^Total : \d+$/);
  await expect(total).toBeVisible();
  // Dropping the non-digits turns 'Total : 12' into 12.
  const countBefore = Number((await total.innerText()).replace(/\D/g, ''));
  await page.getByRole('button', { name: 'Back' }).click();

  await addPrescription(page, 'Dr. Deepa Menon', 'World Diabetes Day', { KELTA: '3' });
  // An exact count, so a record stored twice fails as well.
  expect(recordIds('1001', 0).length).toBe(pendingBefore + 1);

  await page.getByRole('img', { name: 'View Details' }).click();
  await expect(total).toHaveText(`Total : ${countBefore + 1}`);
  await expect(page.getByRole('row').filter({ hasText: 'WDD' }).first()).toBeVisible();
});
