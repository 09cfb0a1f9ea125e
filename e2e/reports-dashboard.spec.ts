/*
 * Checks the dashboard by scripting the dashboardDetails answer, opening the page with a prepared
 * session and reading the drawn blocks back as plain data. The number of blocks follows the length
 * of registerlg_data, while the values shown in them come from dashboard_data. Answers are queued
 * before the page opens, since opening it sends the request. Other tests cover silent failures,
 * the profile prompt for user_status "0", and the ways off the screen.
 */
import { expect, openWithSession, test, toast, SIGNED_IN } from './support/fixtures';
import type { Page } from '@playwright/test';

const blocks = (page: Page) => page.locator('app-dashboard section.standing');

/** Each block's texts: the two rows as [label, value] pairs, and its number of dividers. */
async function drawnBlocks(page: Page) {
  // evaluateAll reads whatever matches at that moment and does not retry, so callers first wait
  // for the loader to go or for the block count to settle.
  return blocks(page).evaluateAll((sections) =>
    sections.map((s) => ({
      dividers: s.querySelectorAll('img.divider[src="assets/imgs/line1.png"]').length,
      rows: [...s.querySelectorAll('.row')].map((r) =>
        [...r.querySelectorAll('.cell')].map((c) => c.textContent?.trim()),
      ),
    })),
  );
}

test.describe('dashboard', () => {
  test('posts exactly emp_id and designation, shows the loader, then one rank-and-score block', async ({
    page,
    contest,
  }) => {
    // Holding the answer freezes the page between request and reply, so the body, the loader and
    // the absence of blocks can be checked without a race.
    contest.holdNextRequest('dashboardDetails');
    await openWithSession(page, '/dashboard');
    const release = await contest.held('dashboardDetails');
    expect(contest.to('dashboardDetails')[0]!.raw).toBe('{"emp_id":"1001","designation":"BO"}');
    await expect(page.locator('app-dashboard app-loader img')).toBeVisible();
    await expect(blocks(page)).toHaveCount(0);
    // One element in registerlg_data gives one block; its id and the extra key x must leave no
    // trace. The numbers 3 and 2450 are read back as text.
    await release({
      json: { dashboard_data: [{ rank: 3, total: 2450 }], registerlg_data: [{ id: 1 }], x: 1 },
    });
    await expect(page.locator('app-dashboard app-loader img')).toHaveCount(0);
    expect(await drawnBlocks(page)).toEqual([
      {
        dividers: 3,
        rows: [
          ['Rank', '3'],
          ['Score', '2450'],
        ],
      },
    ]);
    await expect(page.locator('app-dashboard ion-title')).toHaveText('Dashboard');
    await page.screenshot({ path: 'test-results/screens/dashboard.png' });
  });

  // expected is block count, rank, score. In the first case three empty registerlg_data objects
  // give three blocks, and the single dashboard_data record puts 12 and 900 in each of them. With
  // a count of 0 the two strings are not compared with anything.
  const cases: { name: string; answer: unknown; expected: [number, string, string] }[] = [
    {
      name: 'three elements give three identical blocks',
      answer: { dashboard_data: [{ rank: '12', total: '900' }], registerlg_data: [{}, {}, {}] },
      expected: [3, '12', '900'],
    },
    {
      name: 'an empty registerlg_data draws nothing',
      answer: { dashboard_data: [{ rank: 1, total: 5 }], registerlg_data: [] },
      expected: [0, '', ''],
    },
    {
      name: 'a missing registerlg_data draws nothing',
      answer: { dashboard_data: [{ rank: 1, total: 5 }] },
      expected: [0, '', ''],
    },
    {
      name: 'a registerlg_data that is not a list draws nothing',
      answer: { dashboard_data: [{ rank: 1, total: 5 }], registerlg_data: { length: 2 } },
      expected: [0, '', ''],
    },
    {
      name: 'no dashboard_data: the blocks with empty values',
      answer: { registerlg_data: [{}, {}] },
      expected: [2, '', ''],
    },
    {
      name: 'a missing rank leaves its cell empty',
      answer: { dashboard_data: [{ total: 77 }], registerlg_data: [{}] },
      expected: [1, '', '77'],
    },
    {
      name: 'values that are objects or null show as nothing; elements of any kind count',
      answer: { dashboard_data: [{ rank: { n: 1 }, total: null }], registerlg_data: [null, 0] },
      expected: [2, '', ''],
    },
    {
      name: 'markup in a value is shown as text',
      answer: {
        dashboard_data: [{ rank: '<b id="injected">1</b>', total: 2 }],
        registerlg_data: [1],
      },
      expected: [1, '<b id="injected">1</b>', '2'],
    },
    { name: 'an answer that is a list', answer: [1, 2, 3], expected: [0, '', ''] },
  ];
  for (const { name, answer, expected } of cases) {
    test(`answer: ${name}`, async ({ page, contest }) => {
      contest.once('dashboardDetails', { json: answer });
      await openWithSession(page, '/dashboard');
      // Waiting for the request comes first because a loader count of 0 is also true before the
      // page has drawn anything.
      await contest.request('dashboardDetails');
      await expect(page.locator('app-dashboard app-loader img')).toHaveCount(0);
      const [count, rank, total] = expected;
      await expect(blocks(page)).toHaveCount(count);
      const drawn = await drawnBlocks(page);
      // With no blocks this loop does not run, so the count check above carries those cases.
      for (const block of drawn) {
        expect(block).toEqual({
          dividers: 3,
          rows: [
            ['Rank', rank],
            ['Score', total],
          ],
        });
      }
      // Had the markup been inserted as HTML, an element with this id would exist.
      await expect(page.locator('#injected')).toHaveCount(0);
    });
  }

  // as const keeps each entry a pair, so name is a string and reply an object. Without it both
  // would have the mixed type of the whole list.
  for (const [name, reply] of [
    ['an error status', { status: 500 }],
    ['no connection', { abort: true }],
    ['an answer that is not JSON', { text: '<html>oops</html>' }],
  ] as const) {
    test(`a failure (${name}) is silent: the loader goes, nothing is drawn`, async ({
      page,
      contest,
    }) => {
      contest.once('dashboardDetails', reply);
      await openWithSession(page, '/dashboard');
      await contest.request('dashboardDetails');
      await expect(page.locator('app-dashboard app-loader img')).toHaveCount(0);
      await expect(blocks(page)).toHaveCount(0);
      // Unlike a failed sign-in, a failed load here shows no toast; the title is still there and
      // the user is not told.
      await expect(toast(page)).toHaveCount(0);
      await expect(page.locator('app-dashboard ion-title')).toHaveText('Dashboard');
    });
  }

  test('a thousand elements draw a thousand blocks', async ({ page, contest }) => {
    contest.once('dashboardDetails', {
      json: {
        dashboard_data: [{ rank: 1, total: 99 }],
        registerlg_data: Array.from({ length: 1000 }, (_, i) => ({ id: i })),
      },
    });
    await openWithSession(page, '/dashboard');
    await expect(blocks(page)).toHaveCount(1000);
    // The last value of the last block is its score, so 99 shows that the final block is filled
    // and not merely present.
    await expect(blocks(page).last().locator('.value').last()).toHaveText('99');
  });

  test('keys missing from the session are sent as null', async ({ page, contest }) => {
    // isLoggedin alone is enough to get past the guard. The missing keys must still be in the body
    // as null rather than be left out.
    await openWithSession(page, '/dashboard', { isLoggedin: '1001' });
    const request = await contest.request('dashboardDetails');
    expect(request.raw).toBe('{"emp_id":null,"designation":null}');
  });

  test('user_status "0": the prompt shows over the loader, the request is already out; Okay opens register on top', async ({
    page,
    contest,
  }) => {
    contest.holdNextRequest('dashboardDetails');
    await openWithSession(page, '/dashboard', { ...SIGNED_IN, user_status: '0' });
    // The request is caught before the prompt is touched, which proves that loading does not wait
    // for Okay.
    const release = await contest.held('dashboardDetails');
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Profile Updation!');
    await expect(alert.locator('.alert-message')).toHaveText('First Update Your Profile');
    // Attached asks for presence in the DOM only, as the prompt lies over the loader.
    await expect(page.locator('app-dashboard app-loader img')).toBeAttached();
    await alert.getByRole('button', { name: 'Okay' }).click();
    await expect(page).toHaveURL(/\/register$/);
    // The answer still fills the dashboard underneath.
    await release();
    await page.goBack();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(blocks(page)).toHaveCount(1);
    await expect(blocks(page).locator('.value').first()).toHaveText('3');
    // Still one request after going back: the dashboard stayed alive under the register screen and
    // took the late answer there, instead of being built and loaded again.
    expect(contest.to('dashboardDetails')).toHaveLength(1);
  });

  for (const status of ['1', '']) {
    test(`user_status "${status}": no prompt`, async ({ page, contest }) => {
      await openWithSession(page, '/dashboard', { ...SIGNED_IN, user_status: status });
      await contest.request('dashboardDetails');
      // Waiting for the block first means the absence of a prompt is checked on a loaded page, not
      // on one that has yet to start.
      await expect(blocks(page)).toHaveCount(1);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }

  test('the back button with no previous screen opens home; the power icon signs out', async ({
    page,
    contest,
  }) => {
    await openWithSession(page, '/dashboard');
    await expect(blocks(page)).toHaveCount(1);
    await page.locator('app-dashboard ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
    // The back button has led to home, so the dashboard is opened afresh before signing out from
    // it.
    await page.goto('/dashboard');
    await expect(blocks(page)).toHaveCount(1);
    await page.locator('app-dashboard').getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect((await contest.request('logoutRegister')).raw).toBe('{"emp_id":"1001"}');
  });
});
