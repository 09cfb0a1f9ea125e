/*
 * Opens the /viewsingledetails screen with a chosen session and checks the cards it draws from
 * scripted prescriptionListByempid answers. Expected card texts come from fixed and lines, which
 * add the Hope Camp and Status lines only when a value calls for them. drawnCards does not wait,
 * so the tests first wait for the card count or for the loader to go. The last test shows that the
 * screen itself opens without a login while home does not.
 */
import type { Page } from '@playwright/test';
import type { Reply } from './support/contest-server';
import { expect, openWithSession, test, toast } from './support/fixtures';

const cards = (page: Page) => page.locator('app-viewsingledetails article.card');
/**
 * The selector includes the image's path, so the divider is found only while that picture is used.
 */
const divider = (page: Page) =>
  page.locator('app-viewsingledetails img.divider[src="assets/imgs/line1.png"]');

/** Each card's lines as texts, in the order drawn. */
function drawnCards(page: Page) {
  // With no card drawn this gives an empty list at once instead of waiting for one.
  return cards(page).evaluateAll((all) =>
    all.map((card) => [...card.querySelectorAll('p')].map((p) => p.textContent?.trim())),
  );
}

/**
 * Has neither hope_camp nor status, so by itself it draws just the four fixed lines.
 */
const base = {
  doctor_name: 'Dr. Kavya Rao',
  speciality: 'Cardio',
  prescription_type: 'NP',
  created_at: '2015-06-15',
};
/**
 * An empty date leaves the bare 'Date :' label. 'Prescription Type:' has no space before its
 * colon, unlike the other labels, and the comparison is exact.
 */
const fixed = (date = 'Jun 15, 2015') => [
  'Doctor Name : Dr. Kavya Rao',
  'speciality : Cardio',
  'Prescription Type: NP',
  date ? `Date : ${date}` : 'Date :',
];
/** The four fixed lines with the optional ones in their places. */
const lines = (hope: string | null, status: string | null, date?: string) => {
  // Leaving date out passes undefined, which brings in the default of fixed. lines('Yes',
  // 'Pending') gives six texts, with the optional two between the type and the date; lines(null,
  // null) gives four.
  const [a, b, c, d] = fixed(date);
  return [
    a,
    b,
    c,
    ...(hope ? [`Hope Camp : ${hope}`] : []),
    ...(status ? [`Status : ${status}`] : []),
    d,
  ];
};

test.describe('Rx status', () => {
  test('unguarded: posts only view_id from the session and draws the cards with one divider below the last', async ({
    page,
    contest,
  }) => {
    contest.holdNextRequest('prescriptionListByempid');
    // The session holds view and no sign-in, so staying on this address shows that the screen has
    // no guard.
    await openWithSession(page, '/viewsingledetails', { view: '7' });
    await expect(page).toHaveURL(/\/viewsingledetails$/);
    const release = await contest.held('prescriptionListByempid');
    expect(contest.to('prescriptionListByempid')[0]!.raw).toBe('{"view_id":"7"}');
    await expect(page.locator('app-viewsingledetails app-loader img')).toBeVisible();
    // The three records mix numbers, strings and null, and three forms of date. Months count from
    // 0 in Date.UTC, so 5 is June; noon keeps the same calendar day in time zones within eleven
    // hours of UTC.
    await release({
      json: {
        prescription_data: [
          { ...base, hope_camp: 1, status: 0 },
          {
            doctor_name: 'Dr. Imran Sheikh',
            speciality: 'Endo',
            prescription_type: 'Invested Prescriber',
            hope_camp: '0',
            status: '1',
            created_at: '2015-06-14T10:30:00',
          },
          {
            doctor_name: 'Dr. Neha Joshi',
            speciality: 'Diabeto',
            prescription_type: 'NP',
            hope_camp: null,
            status: 2,
            created_at: Date.UTC(2015, 5, 12, 12),
          },
        ],
      },
    });
    await expect(page.locator('app-viewsingledetails app-loader img')).toHaveCount(0);
    expect(await drawnCards(page)).toEqual([
      lines('Yes', 'Pending'),
      [
        'Doctor Name : Dr. Imran Sheikh',
        'speciality : Endo',
        'Prescription Type: Invested Prescriber',
        'Hope Camp : No',
        'Status : Approved',
        'Date : Jun 14, 2015',
      ],
      [
        'Doctor Name : Dr. Neha Joshi',
        'speciality : Diabeto',
        'Prescription Type: NP',
        'Status : Reject',
        'Date : Jun 12, 2015',
      ],
    ]);
    await expect(divider(page)).toHaveCount(1);
    const last = (await cards(page).last().boundingBox())!;
    // The top of the divider must lie below the bottom edge of the last card.
    expect((await divider(page).boundingBox())!.y).toBeGreaterThan(last.y + last.height);
    await expect(page.locator('app-viewsingledetails ion-title')).toHaveText('View Details');
    await page.screenshot({ path: 'test-results/screens/viewsingledetails.png' });
  });

  test('value tests decide the Hope Camp and Status lines', async ({ page, contest }) => {
    // Each entry is hope_camp, status and the lines expected. Blank strings count as 0 and
    // booleans as 1 or 0, but [1] gives no line although JavaScript's loose comparison would
    // equate it with 1. JSON has no undefined, so that entry tests absent keys.
    const cases: [unknown, unknown, string[]][] = [
      [1, 0, lines('Yes', 'Pending')],
      ['1', '2', lines('Yes', 'Reject')],
      [true, false, lines('Yes', 'Pending')],
      [0, 1, lines('No', 'Approved')],
      ['0', true, lines('No', 'Approved')],
      ['', ' ', lines('No', 'Pending')],
      [2, 3, lines(null, null)],
      [null, null, lines(null, null)],
      [undefined, undefined, lines(null, null)],
      ['yes', 'Approved', lines(null, null)],
      [{ v: 1 }, [1], lines(null, null)],
    ];
    contest.once('prescriptionListByempid', {
      json: {
        prescription_data: cases.map(([hope_camp, status]) => ({ ...base, hope_camp, status })),
      },
    });
    await openWithSession(page, '/viewsingledetails', { view: '7' });
    await expect(cards(page)).toHaveCount(cases.length);
    expect(await drawnCards(page)).toEqual(cases.map(([, , expected]) => expected));
  });

  test('untrusted records: null and non-objects skipped, missing or object values and unreadable dates empty, markup stays text', async ({
    page,
    contest,
  }) => {
    // The array around base is skipped even though its content is a good record. The number 12 is
    // drawn as text, an object gives an empty value, and a day-first date counts as unreadable.
    contest.once('prescriptionListByempid', {
      json: {
        prescription_data: [
          null,
          'x',
          [base],
          { doctor_name: { n: 'A' }, speciality: 12, created_at: '' },
          { ...base, prescription_type: '<b id="injected">NP</b>', created_at: '15/06/2015' },
        ],
      },
    });
    await openWithSession(page, '/viewsingledetails', { view: '7' });
    // Waits for the two cards first, since the read that follows does not retry.
    await expect(cards(page)).toHaveCount(2);
    expect(await drawnCards(page)).toEqual([
      ['Doctor Name :', 'speciality : 12', 'Prescription Type:', 'Date :'],
      [
        'Doctor Name : Dr. Kavya Rao',
        'speciality : Cardio',
        'Prescription Type: <b id="injected">NP</b>',
        'Date :',
      ],
    ]);
    await expect(page.locator('#injected')).toHaveCount(0);
  });

  test('no view in the session: view_id is sent as null', async ({ page, contest }) => {
    await openWithSession(page, '/viewsingledetails', {});
    expect((await contest.request('prescriptionListByempid')).raw).toBe('{"view_id":null}');
  });

  for (const [name, json] of [
    ['an empty list', { prescription_data: [] }],
    ['no prescription_data', { message: 'none' }],
    ['prescription_data not a list', { prescription_data: { 0: base } }],
  ] as const) {
    test(`${name}: no card and no message, only the divider under the header`, async ({
      page,
      contest,
    }) => {
      contest.once('prescriptionListByempid', { json });
      await openWithSession(page, '/viewsingledetails', { view: '7' });
      // No loader, card or toast exists before the screen has started either, so the request is
      // awaited first; otherwise the checks for absence could pass too early.
      await contest.request('prescriptionListByempid');
      await expect(page.locator('app-viewsingledetails app-loader img')).toHaveCount(0);
      await expect(cards(page)).toHaveCount(0);
      await expect(divider(page)).toHaveCount(1);
      await expect(toast(page)).toHaveCount(0);
    });
  }

  // Each of these must show the toast, unlike the odd but readable answers above, which stay
  // silent.
  const failures: [string, Reply][] = [
    ['an error status', { status: 500 }],
    ['no connection', { abort: true }],
    ['an answer that is not JSON', { text: 'oops' }],
  ];
  for (const [name, reply] of failures) {
    test(`a failure (${name}): toast "No data Found", the loader gone, only the divider`, async ({
      page,
      contest,
    }) => {
      contest.once('prescriptionListByempid', reply);
      await openWithSession(page, '/viewsingledetails', { view: '7' });
      // The toast marks the failure as handled, so the counts below describe the final state.
      await expect(toast(page).filter({ hasText: 'No data Found' })).toBeVisible();
      await expect(page.locator('app-viewsingledetails app-loader img')).toHaveCount(0);
      await expect(cards(page)).toHaveCount(0);
      await expect(divider(page)).toHaveCount(1);
    });
  }

  test('a thousand records draw a thousand cards', async ({ page, contest }) => {
    contest.once('prescriptionListByempid', {
      json: {
        prescription_data: Array.from({ length: 1000 }, (_, i) => ({
          ...base,
          doctor_name: `Dr. ${i + 1}`,
          status: i % 3,
        })),
      },
    });
    await openWithSession(page, '/viewsingledetails', { view: '7' });
    await expect(cards(page)).toHaveCount(1000);
    // The last card must be the last record, which shows that order holds over the whole list.
    await expect(cards(page).last().locator('p').first()).toHaveText('Doctor Name : Dr. 1000');
  });

  test('the back button with no previous screen opens home, whose guard sends a visitor to login', async ({
    page,
  }) => {
    // With no earlier screen the back button leads to home, and this session has no sign-in, so
    // the guard there redirects to login.
    await openWithSession(page, '/viewsingledetails', { view: '7' });
    await page.locator('app-viewsingledetails ion-back-button').click();
    await expect(page).toHaveURL(/\/login$/);
  });
});
