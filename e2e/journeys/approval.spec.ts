/*
 * Follows a pending record of 1005 through approval. The admin tool supplies the ids and approves
 * them, while the browser reads the score and the status cards before and after.
 */
import { expect, test, type Page } from '@playwright/test';
import { addPrescription } from './add-rx';
import { admin, monthStart, recordIds } from './admin';
import { signIn } from './sign-in';

async function score(page: Page): Promise<number> {
  await page.goto('/dashboard');
  const value = page.locator('.standing .row', { hasText: 'Score' }).locator('.value').first();
  // An empty text would convert to 0, so wait for a digit.
  await expect(value).toHaveText(/\d/);
  return Number(await value.innerText());
}

test('an approval through the admin tool shows in the status screen and raises the score', async ({
  page,
}) => {
  await signIn(page, '1005');
  // Only this month's records count towards the score on the dashboard.
  if (recordIds('1005', 0, monthStart()).length === 0) {
    await addPrescription(page, 'Dr. Anil Kapoor', 'KELTA Plain');
  }
  // Listed again because the step above may have just added one.
  const pending = recordIds('1005', 0, monthStart());
  expect(pending.length).toBeGreaterThan(0);
  const before = await score(page);

  await page.goto('/viewsingledetails');
  const cards = page.locator('article.card');
  await expect(cards.first()).toBeVisible();
  const approvedBefore = await cards.filter({ hasText: 'Status : Approved' }).count();

  admin('approve', ...pending.map(String));
  expect(recordIds('1005', 0, monthStart())).toEqual([]);

  await page.reload();
  await expect(cards.first()).toBeVisible();
  // With 2 approved cards before and 1 pending record, 3 are expected.
  await expect(cards.filter({ hasText: 'Status : Approved' })).toHaveCount(
    approvedBefore + pending.length,
  );
  expect(await score(page)).toBeGreaterThan(before);
});
