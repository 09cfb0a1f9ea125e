/*
 * Checks the login screen itself, with one accepted and one refused password. The fields are
 * filled here rather than through signIn, which opens /login directly and expects to reach home.
 */
import { expect, test } from '@playwright/test';
import { JOURNEY_PASSWORD } from './server-settings';

test('sign in as 1001 on the real server, and sign out', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('ion-input input[placeholder="User ID"]').fill('1001');
  await page.locator('ion-input input[placeholder="Password"]').fill(JOURNEY_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('img', { name: 'Dashboard' })).toBeVisible();
  const cookies = await page.context().cookies();
  expect(cookies.find((c) => c.name === 'tallvorin_session')?.httpOnly).toBe(true);
  // Page scripts cannot read an httpOnly cookie, so an empty string shows that no other cookie is
  // readable either.
  expect(await page.evaluate(() => document.cookie)).toBe('');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Polled, since the stored flag may be cleared a moment after the URL changes.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.isLoggedin')))
    .toBeNull();
});

test('a wrong password is refused on the real server', async ({ page }) => {
  await page.goto('/login');
  await page.locator('ion-input input[placeholder="User ID"]').fill('1003');
  await page.locator('ion-input input[placeholder="Password"]').fill('not-the-password');
  await page.getByRole('button', { name: 'Login' }).click();
  // Refusal needs both signs: the message, and staying on the login screen.
  await expect(page.locator('ion-toast .toast-message')).toHaveText('Invalid Login Credentials');
  await expect(page).toHaveURL(/\/login$/);
});
