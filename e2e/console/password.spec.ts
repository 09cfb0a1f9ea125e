/*
 * Drives a password change in the console with two browser sessions of one newly added
 * administrator. Both sign in with the first password. One of them is refused twice and then
 * changes it, after which the other must land on the sign-in page and get in with the new password
 * but not the old. The steps depend on their order, because the form fields keep what earlier
 * steps typed.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { tool } from './console';

async function signInAs(page: Page, name: string, password: string): Promise<void> {
  await page.goto('/console/signin');
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test('an administrator changes their own password; their other session ends', async ({
  page,
  browser,
}) => {
  // The last seven digits of the millisecond clock, so 1700000123456 gives pw-123456. A name comes
  // round again only after 10,000 seconds, which keeps a quick rerun from adding an administrator
  // that already exists.
  const name = `pw-${Date.now() % 1e7}`;
  tool(['server/src/admin.ts', 'add-admin', name], { NEW_PASSWORD: 'first password 1' });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // A separate context shares no cookies with `page`, so this is a second session. It is given the
  // base URL because signInAs goes to a relative path.
  const other = await (
    await browser.newContext({ baseURL: test.info().project.use.baseURL })
  ).newPage();
  await signInAs(other, name, 'first password 1');
  await expect(other.getByRole('heading', { name: 'Approval queue' })).toBeVisible();

  await signInAs(page, name, 'first password 1');
  await page.getByRole('link', { name: 'Change password' }).click();
  await expect(page.getByRole('heading', { name: 'Change your password', level: 1 })).toBeVisible();
  const current = page.getByLabel('Current password');
  const next = page.getByLabel(/^New password \(at least 8/);
  const repeat = page.getByLabel('New password again');
  const change = page.getByRole('button', { name: 'Change password' });

  // Mistakes the page catches itself, then one only the server can tell.
  await current.fill('first password 1');
  await next.fill('second password 2');
  await repeat.fill('second password 3');
  await change.click();
  await expect(page.getByRole('alert')).toHaveText(/two new passwords differ/);
  await current.fill('not my password');
  // The new password field still holds 'second password 2', so the two now agree and only the
  // current password is wrong.
  await repeat.fill('second password 2');
  await change.click();
  await expect(page.getByRole('alert')).toHaveText('Your current password is not right');
  await expect(page).toHaveURL(/\/console\/password$/);

  await current.fill('first password 1');
  await change.click();
  await expect(page.getByRole('status')).toHaveText(/Password changed/);
  // The alert element must still exist, now with no text: an earlier refusal may not stay beside
  // the success message.
  await expect(page.getByRole('alert')).toHaveText('');
  await expect(current).toHaveValue('');
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('console-change-password.png') });

  // This session goes on; the other one is sent to the sign-in page at its next request.
  await page.getByRole('link', { name: 'Audit log' }).click();
  await expect(page.getByRole('heading', { name: 'Audit log', level: 1 })).toBeVisible();
  await other.getByRole('link', { name: 'Audit log' }).click();
  await expect(other).toHaveURL(/\/console\/signin$/);
  await signInAs(other, name, 'first password 1');
  await expect(other.getByRole('alert')).toHaveText('Wrong name or password');
  await signInAs(other, name, 'second password 2');
  await expect(other.getByRole('heading', { name: 'Approval queue' })).toBeVisible();
  expect(errors).toEqual([]);
});
