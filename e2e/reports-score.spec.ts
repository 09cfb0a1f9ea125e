/*
 * Compares the static scoring page with a full copy of its tables and criteria, then checks its
 * layout and the ways off it. The page must open without a session and send nothing to the server.
 * The tests with and without a session press the same back button, and the guard on the target
 * screen makes the difference.
 */
import { expect, openWithSession, test } from './support/fixtures';

/**
 * Nested as table, row, cell, with the header row first. The en dash is written as an escape so
 * that it cannot be mistaken for the plain hyphen used in the deductions.
 */
const TABLES = [
  [
    ['Rx', 'Score'],
    ['1 NP/day', '100'],
    ['2 NP/day', '250'],
    ['3 NP/day', '350'],
    ['4 NP/day', '450'],
    ['5 NP/day', '550'],
    ['6 NP/day', '650'],
  ],
  [
    ['Specialty', 'Additional Score'],
    ['Endo', '500'],
    ['Cardio', '600'],
    ['Invested Prescriber', '700'],
    ['Diabeto', '500'],
  ],
  [
    ['Week', 'Score'],
    ['Non \u2013 stop 1 week', '2000'],
    ['Non \u2013 stop 2 week', '3000'],
    ['Non \u2013 stop 3 week', '5000'],
    ['Non \u2013 stop month', '10000'],
  ],
  [
    ['Break', 'Score'],
    ['1 day break', '(-)500'],
    ['2 day break', '(-)700'],
    ['3 day break', '(-)1000'],
    ['More than 3 day break', 'Disqualify (pts zero)'],
  ],
];

test.describe('scoring rules', () => {
  test('opens without a session, sends nothing and shows the four tables and the criteria exactly', async ({
    page,
    contest,
  }) => {
    await openWithSession(page, '/score', {});
    await expect(page).toHaveURL(/\/score$/);
    await expect(page.locator('app-score ion-title')).toHaveText('Score');
    const tables = page.locator('app-score table.points');
    // This waits for the tables, which the single read below does not do.
    await expect(tables).toHaveCount(4);
    // textContent, not innerText: the exact characters, blanks around the en dash included.
    const drawn = await tables.evaluateAll((all) =>
      all.map((t) =>
        [...t.querySelectorAll('tr')].map((tr) =>
          [...tr.querySelectorAll('th,td')].map((c) => c.textContent),
        ),
      ),
    );
    expect(drawn).toEqual(TABLES);
    // Header rows first; two columns of equal width, each table as wide as the screen.
    await expect(tables.first().locator('thead th')).toHaveCount(2);
    const width = page.viewportSize()!.width;
    // Each box is the table's width followed by the widths of its first row's cells. On a 390 px
    // screen that should be 390, 195, 195, give or take less than a pixel for fractional layout.
    for (const box of await tables.evaluateAll((all) =>
      all.map((t) => {
        const cells = t.querySelectorAll('tr:first-child > *');
        return [
          t.getBoundingClientRect().width,
          ...[...cells].map((c) => c.getBoundingClientRect().width),
        ];
      }),
    )) {
      expect(Math.abs(box[0]! - width)).toBeLessThan(1);
      expect(Math.abs(box[1]! - box[2]!)).toBeLessThan(1);
    }
    const criteria = page.locator('app-score .criteria');
    await expect(criteria.locator('h2')).toHaveText('Criteria:');
    await expect(criteria.locator('h2')).toHaveCSS('font-weight', '700');
    // Compared untrimmed and in order, so a stray blank in a paragraph fails too.
    expect(await criteria.locator('p').allTextContents()).toEqual([
      '1. Minimum 2000 points for any prize for BO, 5000 points for any prize ABM & 11000 points for any prize for RBM.',
      '2. Point table reset on 1st of every month.',
    ]);
    await expect(page.locator('app-score app-loader')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/score.png' });
    // ion-content scrolls inside itself, so scrolling the window would not bring the criteria up.
    // A duration of 0 skips the animation, and evaluate waits for the returned promise.
    await page
      .locator('app-score ion-content')
      .evaluate((el) =>
        (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await expect(criteria).toBeInViewport();
    await page.screenshot({ path: 'test-results/screens/score-criteria.png' });
    // Checked last, so it covers the whole visit from opening to scrolling.
    expect(contest.requests).toEqual([]);
  });

  test('the back button with no previous screen opens Add Rx, whose guard sends a visitor to login', async ({
    page,
  }) => {
    await openWithSession(page, '/score', {});
    // The button leads to the details screen, which needs a session, so the visitor ends at login.
    await page.locator('app-score ion-back-button').click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('signed in, the back button with no previous screen opens Add Rx', async ({ page }) => {
    await openWithSession(page, '/score');
    await page.locator('app-score ion-back-button').click();
    await expect(page).toHaveURL(/\/details$/);
  });

  test('the power icon runs the sign-out', async ({ page, contest }) => {
    await openWithSession(page, '/score');
    await page.locator('app-score').getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect((await contest.request('logoutRegister')).raw).toBe('{"emp_id":"1001"}');
  });
});
