/*
 * Opens the /viewdetails screen against scripted answers for allprescriptiondataByempid and
 * compares the drawn table and total line with the records sent. A test that needs its own answer
 * arranges it before openWithSession, because the screen sends its request on opening. drawnGrid
 * reads the table once without retrying, so after an answer the tests first wait for the total
 * line or the toast to show that it was handled. An answer without a usable list counts as an
 * empty one, while a failed request leaves the total without a number.
 */
import type { Page } from '@playwright/test';
import type { Reply } from './support/contest-server';
import { expect, openWithSession, test, toast } from './support/fixtures';

/**
 * Header texts in column order. The expected rows below list their values in this same order, so
 * moving a column means changing both.
 */
const HEADERS = [
  'Dr. Name',
  'MSL Code',
  'Activity',
  'KELTA',
  'Vexoril',
  'Quenzor',
  'Dornavel',
  'Halcorin_Miltreva',
];
const DOCTORS = [
  'Kavya Rao',
  'Imran Sheikh',
  'Neha Joshi',
  'Arjun Mehta',
  'Farah Khan',
  'Vikram Iyer',
];
/**
 * Six doctors and four activities cycle at different lengths, so no two of the twelve records
 * share the same pair: record 4 takes doctor 4 and activity 0, record 8 takes doctor 2 and
 * activity 0.
 */
const ACTIVITIES = ['CME', 'Hope Camp', 'RTM', 'Cardio Consultant'];

/** Twelve realistic records, each with the eight keys and a few the grid does not show. */
const TWELVE = Array.from({ length: 12 }, (_, i) => ({
  id: 500 + i,
  doctorname: `Dr. ${DOCTORS[i % DOCTORS.length]}`,
  msl_code: `MSL${1001 + i}`,
  activity: ACTIVITIES[i % ACTIVITIES.length],
  KELTA: i % 3,
  Vexoril: 2 + (i % 4),
  Quenzor: String(i % 2),
  Dornavel: i,
  Halcorin_Miltreva: 10 - i,
  created_at: '2015-06-15',
}));

const grid = (page: Page) => page.locator('app-viewdetails table.grid');
const total = (page: Page) => page.locator('app-viewdetails .total');

/** The grid as texts: the header row first, then each data row. */
function drawnGrid(page: Page) {
  // Runs inside the page and reads the rows in one pass as strings: a drawn 0 comes back as '0'
  // and an empty cell as ''.
  return grid(page).evaluate((table) =>
    [...table.querySelectorAll('tr')].map((tr) =>
      [...tr.querySelectorAll('th,td')].map((cell) => cell.textContent?.trim()),
    ),
  );
}

test.describe('Rx list', () => {
  test('posts the single key emp_id; the header row alone until the answer, then twelve rows in order', async ({
    page,
    contest,
  }) => {
    // The hold has to be in place before the screen opens, or the answer could arrive before the
    // waiting state is looked at.
    contest.holdNextRequest('allprescriptiondataByempid');
    await openWithSession(page, '/viewdetails');
    const release = await contest.held('allprescriptiondataByempid');
    // Comparing the raw body also catches an extra key, or an id sent as a number instead of a
    // string.
    expect(contest.to('allprescriptiondataByempid')[0]!.raw).toBe('{"emp_id":"1001"}');
    await expect(page.locator('app-viewdetails app-loader img')).toBeVisible();
    expect(await drawnGrid(page)).toEqual([HEADERS]);
    await expect(total(page)).toHaveText('Total :');
    // The total of 999 in the answer is a decoy: the screen must count the records and show 12.
    await release({ json: { allprescription_data: TWELVE, total: 999 } });
    await expect(page.locator('app-viewdetails app-loader img')).toHaveCount(0);
    await expect(total(page)).toHaveText('Total : 12');
    // Cells are read as text, so numbers are turned into strings first. The first record has KELTA
    // 0, which must be drawn as '0' and not left blank.
    expect(await drawnGrid(page)).toEqual([
      HEADERS,
      ...TWELVE.map((r) =>
        [
          r.doctorname,
          r.msl_code,
          r.activity,
          r.KELTA,
          r.Vexoril,
          r.Quenzor,
          r.Dornavel,
          r.Halcorin_Miltreva,
        ].map(String),
      ),
    ]);
    await expect(page.locator('app-viewdetails ion-title')).toHaveText('View Details');
    await expect(page.locator('app-viewdetails img[src="assets/imgs/single.png"]')).toBeVisible();
    await expect(page.locator('app-viewdetails img[src="assets/imgs/reverse.png"]')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/viewdetails.png' });

    // Each column a quarter of the visible width; header and rows scroll sideways together.
    const scroller = page.locator('app-viewdetails .scroller');
    const visible = await scroller.evaluate((el) => el.clientWidth);
    // Matches the sixth cell of the first row in both the header and the body; first() picks the
    // header, which comes earlier in the document. The zero-based nth(5) below is the same column.
    const cells = page.locator('app-viewdetails tr:nth-child(1) > :nth-child(6)');
    const header = cells.first();
    const firstRowCell = page.locator('app-viewdetails tbody tr').first().locator('td').nth(5);
    expect(Math.abs((await header.boundingBox())!.width - visible / 4)).toBeLessThan(1.5);
    // Eight columns of a quarter each make twice the visible width; the 1 allows for rounding.
    expect(await scroller.evaluate((el) => el.scrollWidth)).toBeGreaterThanOrEqual(2 * visible - 1);
    await scroller.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    // Both boxes are measured after scrolling. At the far end the content has moved left by one
    // visible width, so the sixth column, starting at 5/4 of that width, now starts at about 1/4
    // and ends at about 1/2.
    const [h, d] = [(await header.boundingBox())!, (await firstRowCell.boundingBox())!];
    expect(h.x).toBeCloseTo(d.x, 0);
    expect(h.x + h.width).toBeLessThanOrEqual(visible + 1);
    // Rows never wrap: all eight cells of a row share one line.
    const tops = await page
      .locator('app-viewdetails tbody tr')
      .first()
      .locator('td')
      .evaluateAll((tds) => tds.map((td) => td.getBoundingClientRect().top));
    expect(new Set(tops).size).toBe(1);
    await page.screenshot({ path: 'test-results/screens/viewdetails-scrolled.png' });
  });

  test('an empty list: the header row alone and "Total : 0"', async ({ page, contest }) => {
    contest.once('allprescriptiondataByempid', { json: { allprescription_data: [] } });
    await openWithSession(page, '/viewdetails');
    await expect(total(page)).toHaveText('Total : 0');
    expect(await drawnGrid(page)).toEqual([HEADERS]);
    await expect(toast(page)).toHaveCount(0);
  });

  test('missing keys leave their cells empty in their columns; extra keys, objects and markup are not drawn as such', async ({
    page,
    contest,
  }) => {
    contest.once('allprescriptiondataByempid', {
      json: {
        allprescription_data: [
          { doctorname: 'Dr. A', activity: 'CME', KELTA: 1, Halcorin_Miltreva: 2, extra: 'hidden' },
          null,
          'text',
          [TWELVE[0]],
          {
            doctorname: '<b id="injected">Dr. B</b>',
            doctor_name: 'wrong key',
            msl_code: { code: 1 },
            Vexoril: 0,
          },
        ],
      },
    });
    await openWithSession(page, '/viewdetails');
    // Only the two plain objects count; null, the string and the nested array are skipped.
    await expect(total(page)).toHaveText('Total : 2');
    // An object as msl_code gives an empty cell, while Vexoril 0 is a value and is drawn.
    expect(await drawnGrid(page)).toEqual([
      HEADERS,
      ['Dr. A', '', 'CME', '1', '', '', '', '2'],
      ['<b id="injected">Dr. B</b>', '', '', '', '0', '', '', ''],
    ]);
    await expect(page.locator('#injected')).toHaveCount(0);
    await expect(page.getByText('hidden')).toHaveCount(0);
  });

  // These answers arrive as valid JSON, so they end in a total of 0 without a toast, unlike the
  // failures further down.
  for (const [name, json] of [
    ['no allprescription_data', { message: 'none' }],
    ['allprescription_data not a list', { allprescription_data: { doctorname: 'Dr. A' } }],
    ['an answer that is a list', [TWELVE[0]]],
  ] as const) {
    test(`${name}: the header row alone and "Total : 0", no message`, async ({ page, contest }) => {
      contest.once('allprescriptiondataByempid', { json });
      await openWithSession(page, '/viewdetails');
      await expect(total(page)).toHaveText('Total : 0');
      expect(await drawnGrid(page)).toEqual([HEADERS]);
      await expect(toast(page)).toHaveCount(0);
    });
  }

  const failures: [string, Reply][] = [
    ['an error status', { status: 500 }],
    ['no connection', { abort: true }],
    ['an answer that is not JSON', { text: '<html>Bad gateway</html>', status: 200 }],
  ];
  for (const [name, reply] of failures) {
    test(`a failure (${name}): toast "No data Found", header row alone, "Total : " without a number`, async ({
      page,
      contest,
    }) => {
      contest.once('allprescriptiondataByempid', reply);
      await openWithSession(page, '/viewdetails');
      await expect(toast(page).filter({ hasText: 'No data Found' })).toBeVisible();
      await expect(page.locator('app-viewdetails app-loader img')).toHaveCount(0);
      // The text must match in full, so 'Total : 0' would fail here: a failure is not reported as
      // an empty list.
      await expect(total(page)).toHaveText('Total :');
      expect(await drawnGrid(page)).toEqual([HEADERS]);
    });
  }

  test('a thousand records draw a thousand rows', async ({ page, contest }) => {
    contest.once('allprescriptiondataByempid', {
      json: {
        allprescription_data: Array.from({ length: 1000 }, (_, i) => ({
          ...TWELVE[i % 12],
          doctorname: `Dr. ${i + 1}`,
        })),
      },
    });
    await openWithSession(page, '/viewdetails');
    await expect(total(page)).toHaveText('Total : 1000');
    await expect(page.locator('app-viewdetails tbody tr')).toHaveCount(1000);
    // Checking the last row shows that the order is kept up to the end, beyond what the row count
    // proves.
    await expect(page.locator('app-viewdetails tbody tr').last().locator('td').first()).toHaveText(
      'Dr. 1000',
    );
  });

  test('no emp_id in the session: the body carries it as null', async ({ page, contest }) => {
    // The session given here has no emp_id; the key must still be sent, with null as its value,
    // rather than be dropped.
    await openWithSession(page, '/viewdetails', { isLoggedin: '1001' });
    expect((await contest.request('allprescriptiondataByempid')).raw).toBe('{"emp_id":null}');
  });

  test('the back button with no previous screen opens home', async ({ page }) => {
    await openWithSession(page, '/viewdetails');
    await page.locator('app-viewdetails ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
  });
});
