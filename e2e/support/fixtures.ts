import { test as base, expect, type Page } from '@playwright/test';
import { ContestServer } from './contest-server';

export interface SessionValues {
  isLoggedin?: string;
  emp_id?: string;
  name?: string;
  user_status?: string;
  designation?: string;
  mobile_number?: string;
  view?: string;
}

export const SIGNED_IN: SessionValues = {
  isLoggedin: '1001',
  emp_id: '1001',
  name: 'Asha Verma',
  user_status: '1',
  designation: 'BO',
  mobile_number: '9876543210',
};

/** The session store as the app keeps it in a browser build. */
export async function readSession(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('CapacitorStorage.')) {
        out[key.slice('CapacitorStorage.'.length)] = localStorage.getItem(key)!;
      }
    }
    return out;
  });
}

/** Starts the app at `path` with the session store already holding `values`. */
export async function openWithSession(
  page: Page,
  path: string,
  values: SessionValues = SIGNED_IN,
): Promise<void> {
  // A static file of the app's origin, so storage can be written before the app first runs.
  await page.goto('/assets/imgs/line1.png');
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, Object.entries(values));
  await page.goto(path);
}

/** The native input inside an ion-input, found by its placeholder. */
export function field(page: Page, placeholder: string) {
  return page.locator(`ion-input input[placeholder="${placeholder}"]`);
}

export function toast(page: Page) {
  return page.locator('ion-toast .toast-message');
}

export const test = base.extend<{ contest: ContestServer }>({
  // Installed for every test, so no request can ever leave for a real server by accident.
  contest: [
    async ({ page }, use) => {
      const contest = new ContestServer(page);
      await contest.install();
      await use(contest);
    },
    { auto: true },
  ],
});

export { expect };
