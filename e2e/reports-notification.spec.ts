/*
 * Checks the notification feed by scripting the notificationDetails answer and reading the cards
 * back as lines of text, a picture address and a divider count. Tests that expect pictures also
 * intercept the picture folder, so loading them needs no real files and the addresses asked for
 * can be compared. Interception and answers must be set up before the page opens. The closing
 * tests repeat the date check in two time zones.
 */
import type { Page, Route } from '@playwright/test';
import type { Reply } from './support/contest-server';
import { expect, openWithSession, test, toast } from './support/fixtures';

/**
 * The leading wildcard matches the folder on any origin, so a picture asked from a wrong host is
 * still recorded and then fails the address check.
 */
const PICTURES = '**/VexorilCup/assets/uploads/profile/**';
// A 1×1 PNG, served for every profile picture.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Serves every profile picture and records the addresses asked for. */
async function servePictures(page: Page): Promise<string[]> {
  // The same array is returned to the test and filled later by the route handler. Read it only
  // after the page has drawn its cards; right after this function returns it is still empty.
  const asked: string[] = [];
  await page.route(PICTURES, (route: Route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL });
  });
  return asked;
}

const cards = (page: Page) => page.locator('app-notification article.card');

/** Each card's text lines and its picture address, in the order drawn. */
function drawnCards(page: Page) {
  // Reads once, without retrying, so the cards must be there already. getAttribute gives the
  // address as written in the page, not the resolved and encoded one that the img's src property
  // would give.
  return cards(page).evaluateAll((all) =>
    all.map((card) => ({
      lines: [...card.querySelectorAll('p')].map((p) => p.textContent?.trim()),
      picture: card.querySelector('.picture img')?.getAttribute('src') ?? null,
      dividers: card.querySelectorAll('img.divider[src="assets/imgs/line1.png"]').length,
    })),
  );
}

/**
 * The records mix the accepted forms: scores as number and as text, dates as a bare day, a local
 * date-time and epoch milliseconds. Months in Date.UTC count from 0, so 5 is June. The second date
 * has no zone and must be read as local time: taken as UTC in India, 18:45 would become 00:15 on
 * 15 June.
 */
const FEED = [
  {
    profileimage: 'asha.jpg',
    empname: 'Asha Verma',
    region: 'West',
    total_score: 2450,
    message: 'Crossed 2000 points this week!',
    date_of_added: '2015-06-15',
  },
  {
    profileimage: 'imran sheikh.png',
    empname: 'Imran Sheikh',
    region: 'North',
    total_score: '1980',
    message: 'Ten prescriptions in a row.',
    date_of_added: '2015-06-14T18:45:00',
  },
  {
    profileimage: 'neha.jpg',
    empname: 'Neha Joshi',
    region: 'South',
    total_score: 1500,
    message: 'Welcome to the contest.',
    date_of_added: Date.UTC(2015, 5, 10, 12),
  },
];

test.describe('notification feed', () => {
  test('posts emp_id and designation, then one card per record in order with its picture', async ({
    page,
    contest,
  }) => {
    const asked = await servePictures(page);
    contest.holdNextRequest('notificationDetails');
    await openWithSession(page, '/notification');
    const release = await contest.held('notificationDetails');
    expect(contest.to('notificationDetails')[0]!.raw).toBe('{"emp_id":"1001","designation":"BO"}');
    await expect(page.locator('app-notification app-loader img')).toBeVisible();
    await release({ json: { notification_data: FEED, other: 'ignored' } });
    await expect(page.locator('app-notification app-loader img')).toHaveCount(0);
    expect(await drawnCards(page)).toEqual([
      {
        lines: [
          'Name : Asha Verma',
          'Region : West',
          'Points : 2450',
          'Crossed 2000 points this week!',
          'Jun 15, 2015',
        ],
        picture: '/VexorilCup/assets/uploads/profile/asha.jpg',
        dividers: 1,
      },
      {
        lines: [
          'Name : Imran Sheikh',
          'Region : North',
          'Points : 1980',
          'Ten prescriptions in a row.',
          'Jun 14, 2015',
        ],
        picture: '/VexorilCup/assets/uploads/profile/imran sheikh.png',
        dividers: 1,
      },
      {
        lines: [
          'Name : Neha Joshi',
          'Region : South',
          'Points : 1500',
          'Welcome to the contest.',
          'Jun 10, 2015',
        ],
        picture: '/VexorilCup/assets/uploads/profile/neha.jpg',
        dividers: 1,
      },
    ]);
    // The pictures really load, from the app's own origin and the fixed folder.
    const first = cards(page).first().locator('.picture img');
    // The served picture is one pixel wide, while an image that failed to load reports 0.
    await expect(first).toHaveJSProperty('naturalWidth', 1);
    const origin = new URL(page.url()).origin;
    // Pictures load in their own time, so the list is polled. The set and the sort make repeats
    // and arrival order irrelevant. The blank in the file name, kept in the src attribute, appears
    // as %20 in the request.
    await expect
      .poll(() => [...new Set(asked)].sort())
      .toEqual([
        `${origin}/VexorilCup/assets/uploads/profile/asha.jpg`,
        `${origin}/VexorilCup/assets/uploads/profile/imran%20sheikh.png`,
        `${origin}/VexorilCup/assets/uploads/profile/neha.jpg`,
      ]);
    // The picture sits at the right, a quarter of the card's width; the date is aligned right.
    const card = await cards(page).first().boundingBox();
    // The expected sizes take 12 px off each side of the card. For a card 374 px wide the picture
    // should be (374 - 24) / 4 = 87.5 px, with its right edge 12 px inside the card's. Two pixels
    // of slack absorb rounding.
    const picture = await page.locator('app-notification .picture').first().boundingBox();
    expect(Math.abs(picture!.width - (card!.width - 24) / 4)).toBeLessThan(2);
    expect(Math.abs(picture!.x + picture!.width - (card!.x + card!.width - 12))).toBeLessThan(2);
    await expect(cards(page).first().locator('.date')).toHaveCSS('text-align', 'right');
    await page.screenshot({ path: 'test-results/screens/notification.png' });
  });

  test('a record without profileimage has no picture and asks for none; the rest of the card shows', async ({
    page,
    contest,
  }) => {
    const asked = await servePictures(page);
    // The first record lacks the key and the second has it empty; both must end without an img
    // element. The empty date still leaves its line in the card, so five lines are expected.
    contest.once('notificationDetails', {
      json: {
        notification_data: [
          {
            empname: 'No Picture',
            region: 'East',
            total_score: 10,
            message: 'Hi',
            date_of_added: '',
          },
          { ...FEED[0], profileimage: '' },
        ],
      },
    });
    await openWithSession(page, '/notification');
    await expect(cards(page)).toHaveCount(2);
    expect(await drawnCards(page)).toEqual([
      {
        lines: ['Name : No Picture', 'Region : East', 'Points : 10', 'Hi', ''],
        picture: null,
        dividers: 1,
      },
      expect.objectContaining({ picture: null }),
    ]);
    // Checked after the cards are drawn, when a picture request for an empty name would already
    // have been made.
    expect(asked).toEqual([]);
  });

  test('untrusted records: null and non-objects skipped, objects and unreadable dates show nothing, markup stays text', async ({
    page,
    contest,
  }) => {
    await servePictures(page);
    // Four of the six entries are dropped, including the array, which typeof also calls an object.
    // 30 February must show nothing rather than roll over to 2 March, as new Date(2015, 1, 30)
    // does.
    contest.once('notificationDetails', {
      json: {
        notification_data: [
          null,
          'text',
          7,
          [FEED[0]],
          {
            profileimage: { file: 'x.jpg' },
            empname: { first: 'A' },
            region: 12,
            total_score: null,
            message: '<img src=x id="injected" onerror="document.title=1">',
            date_of_added: 'last Tuesday',
          },
          { empname: 'Late', date_of_added: '2015-02-30' },
        ],
      },
    });
    await openWithSession(page, '/notification');
    await expect(cards(page)).toHaveCount(2);
    // A number such as region 12 is shown as text, while objects and null leave just the label.
    // Trimming removes the blank after the colon.
    expect(await drawnCards(page)).toEqual([
      {
        lines: [
          'Name :',
          'Region : 12',
          'Points :',
          '<img src=x id="injected" onerror="document.title=1">',
          '',
        ],
        picture: null,
        dividers: 1,
      },
      {
        lines: ['Name : Late', 'Region :', 'Points :', '', ''],
        picture: null,
        dividers: 1,
      },
    ]);
    await expect(page.locator('#injected')).toHaveCount(0);
  });

  // The object with key 0 can be indexed like a list but is not one. Failures are listed with the
  // empty answers because the screen must look the same for both.
  const empty: [string, Reply][] = [
    ['an empty list', { json: { notification_data: [] } }],
    ['no notification_data', { json: { message: 'nothing' } }],
    ['notification_data not a list', { json: { notification_data: { 0: FEED[0] } } }],
    ['an error status', { status: 500 }],
    ['no connection', { abort: true }],
    ['an answer that is not JSON', { text: 'Service Unavailable' }],
  ];
  for (const [name, reply] of empty) {
    test(`${name}: no card and no message once the loader has gone`, async ({ page, contest }) => {
      contest.once('notificationDetails', reply);
      await openWithSession(page, '/notification');
      // Without this wait the zero counts below could pass on a page that has not asked yet.
      await contest.request('notificationDetails');
      await expect(page.locator('app-notification app-loader img')).toHaveCount(0);
      await expect(cards(page)).toHaveCount(0);
      await expect(toast(page)).toHaveCount(0);
      await expect(page.locator('app-notification ion-title')).toHaveText('Notification');
    });
  }

  test('a thousand records draw a thousand cards', async ({ page, contest }) => {
    await servePictures(page);
    // The three sample records repeat in turn, and empname is replaced so that each card can be
    // told apart. The last index, 999, takes the first sample and becomes Member 1000, which the
    // final check looks for.
    contest.once('notificationDetails', {
      json: {
        notification_data: Array.from({ length: 1000 }, (_, i) => ({
          ...FEED[i % 3],
          empname: `Member ${i + 1}`,
        })),
      },
    });
    await openWithSession(page, '/notification');
    await expect(cards(page)).toHaveCount(1000);
    await expect(cards(page).last().locator('p').first()).toHaveText('Name : Member 1000');
  });

  test('the back button with no previous screen opens home', async ({ page }) => {
    await openWithSession(page, '/notification');
    await page.locator('app-notification ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
  });
});

// A bare calendar day must never shift, east or west of UTC.
for (const timezoneId of ['Asia/Kolkata', 'America/Los_Angeles']) {
  test.describe(`dates in ${timezoneId}`, () => {
    // Sets the browser's time zone for this group, since the page formats dates there and not in
    // the test process.
    test.use({ timezoneId });
    test('each date form reads as its day', async ({ page, contest }) => {
      // Each form can go wrong in its own way. JavaScript reads a bare day as midnight UTC, which
      // is still 14 June in Los Angeles, but a date-time without a zone as local time. The last
      // two are both noon UTC: 17:30 in Kolkata and 05:00 in Los Angeles, the same day in each.
      const dates = ['2015-06-15', '2015-06-15T00:00:00', '2015-06-15T12:00:00Z', 1434369600000];
      contest.once('notificationDetails', {
        json: { notification_data: dates.map((d) => ({ date_of_added: d })) },
      });
      await openWithSession(page, '/notification');
      // An array makes toHaveText check the number of dates as well as the text of each.
      await expect(cards(page).locator('.date')).toHaveText(Array(4).fill('Jun 15, 2015'));
    });
  });
}
