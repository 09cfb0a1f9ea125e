import { execFileSync } from 'node:child_process';
import { expect, type Page } from '@playwright/test';
import { JOURNEY_DATA, JOURNEY_PASSWORD } from '../journeys/server-settings';

export const ADMIN = 'journey-admin';
export const ADMIN_PASSWORD = 'journey-admin-pass';

export function tool(args: string[], env: Record<string, string> = {}): string {
  for (let attempt = 1; ; attempt++) {
    try {
      return execFileSync('node', ['--import', 'tsx', ...args], {
        env: { ...process.env, FORCE_COLOR: '0', DATA_DIR: JOURNEY_DATA, ...env },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      // SQLite refuses a second writer that started while the server wrote: try again.
      const busy = /SQLITE_BUSY/.test(String((error as { stderr?: string }).stderr));
      if (!busy || attempt === 3) throw error;
    }
  }
}

/** Makes the console's administrator as the README says, once for all the tests. */
export function ensureAdmin(): void {
  try {
    tool(['server/src/admin.ts', 'add-admin', ADMIN], { NEW_PASSWORD: ADMIN_PASSWORD });
  } catch (error) {
    // Another worker made it first.
    if (!/already exists/.test(String((error as { stderr?: string }).stderr))) throw error;
  }
}

export interface Seeded {
  region: string;
  /** The ID of the region's n-th rep (1-based). */
  rep(n: number): string;
}

/**
 * A region of its own with `reps` reps (the journeys' password) and `count` pending records,
 * oldest first, so a test's queue holds only what it put there.
 */
export function seedRegion(prefix: string, count: number, reps = 1): Seeded {
  const tag = `${Date.now() % 1e7}${Math.floor(Math.random() * 100)}`;
  const region = `${prefix}${tag}`;
  const idBase = `8${tag}`;
  tool(
    [
      'server/scripts/seed-pending.ts',
      '--region',
      region,
      '--count',
      String(count),
      '--reps',
      String(reps),
      '--id-base',
      idBase,
    ],
    { SEED_PASSWORD: JOURNEY_PASSWORD },
  );
  return { region, rep: (n) => `${idBase}${String(n).padStart(3, '0')}` };
}

export async function consoleSignIn(page: Page): Promise<void> {
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/signin$/);
  await page.getByLabel('Name').fill(ADMIN);
  await page.getByLabel('Password').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Approval queue' })).toBeVisible();
}

/** Shows only the region's records in the queue. */
export async function filterRegion(page: Page, region: string): Promise<void> {
  await page.getByLabel('Region').selectOption(region);
  await page.getByRole('button', { name: 'Apply filters' }).click();
  await expect(page.locator('section.review')).toBeVisible();
}

/** The record on screen once its photo has been drawn: its id. */
export async function shownRecord(page: Page): Promise<number> {
  const review = page.locator('section.review');
  await expect(review).toBeVisible();
  const id = Number(await review.getAttribute('data-id'));
  await expect
    .poll(() =>
      page
        .locator(`img[data-id="${id}"]`)
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true);
  return id;
}
