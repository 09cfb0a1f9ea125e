import { expect, type Page } from '@playwright/test';
import { JOURNEY_PASSWORD } from './server-settings';

/** Signs in through the login screen with a demo account and waits for the home menu. */
export async function signIn(page: Page, empId: string): Promise<void> {
  await page.goto('/login');
  await page.locator('ion-input input[placeholder="User ID"]').fill(empId);
  await page.locator('ion-input input[placeholder="Password"]').fill(JOURNEY_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/home$/);
}
