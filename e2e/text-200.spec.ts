/*
 * Checks that headers and lists stay readable when text is twice its size on a phone. The tests
 * open a screen with a stored session, wait until its content is there, and then measure the
 * layout inside the browser with DOM ranges. One group compares the header title with its box, the
 * buttons and the screen edge, in both toolkit modes; the other looks for words split over two
 * lines. The measurements are taken once and do not retry, so the waits before them must stay.
 */
import { devices, type Page } from '@playwright/test';
import type { Endpoint } from '../contract/wire';
import { expect, openWithSession, SIGNED_IN, test } from './support/fixtures';

// 200 % as a phone's browser and a desktop browser zoom: every CSS pixel twice the size, so the
// screen is half as many CSS pixels wide.
const phone = devices['Pixel 7'];
// Halving the size while doubling the scale keeps the physical screen the same: 400 CSS pixels at
// scale 2 become 200 at scale 4. Rounding keeps the size in whole pixels.
test.use({
  viewport: {
    width: Math.round(phone.viewport.width / 2),
    height: Math.round(phone.viewport.height / 2),
  },
  deviceScaleFactor: phone.deviceScaleFactor * 2,
});

/**
 * Path and expected title. Two paths share the title 'View Details', so the path in the test name
 * is what keeps those names distinct.
 */
const SCREENS = [
  ['/dashboard', 'Dashboard'],
  ['/notification', 'Notification'],
  ['/viewdetails', 'View Details'],
  ['/viewsingledetails', 'View Details'],
  ['/details', 'Add Rx'],
  ['/score', 'Score'],
  ['/register', 'First time Registration'],
  ['/newregister', 'Registration'],
] as const;

/** How the header's title sits: cut short, and whether it runs into the header's buttons. */
function titleLayout(page: Page) {
  // The callback runs in the page, so it cannot use helpers from this module and must return plain
  // data.
  return page.locator('ion-header ion-title').evaluate((title) => {
    const inner = title.shadowRoot?.querySelector('.toolbar-title') ?? title;
    const box = inner.getBoundingClientRect();
    // A range over the title's content measures the drawn text itself, which can be narrower than
    // the box around it or stick out of it.
    const text = document.createRange();
    text.selectNodeContents(title);
    const drawn = text.getBoundingClientRect();
    const buttons = [...title.closest('ion-toolbar')!.querySelectorAll('ion-buttons')].map((b) =>
      b.getBoundingClientRect(),
    );
    // One pixel of slack absorbs fractional layout. A title ending at 150.5 beside buttons
    // starting at 150 is no overlap, as 150 < 149.5 is false; a title ending at 152 is one. Button
    // groups without width are skipped.
    return {
      cut: inner.scrollWidth > inner.clientWidth + 1 || inner.scrollHeight > inner.clientHeight + 1,
      overlaps: buttons.some(
        (b) =>
          b.width > 0 &&
          drawn.left < b.right - 1 &&
          b.left < drawn.right - 1 &&
          drawn.top < b.bottom - 1 &&
          b.top < drawn.bottom - 1,
      ),
      insideScreen: box.left >= 0 && drawn.right <= window.innerWidth + 1,
    };
  });
}

/** Words of the cells that the browser has broken over two lines. */
function brokenWords(page: Page, cells: string) {
  return page.locator(cells).evaluateAll((elements) => {
    const broken: string[] = [];
    for (const cell of elements) {
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // A hyphen or an underscore is a place to break, as in any text.
        for (const match of text.matchAll(/[^\s_-]+/g)) {
          // The range covers one word, and a word on one line has rectangles with a single top.
          // 'Inclinic CME-Vexoril' is measured as Inclinic, CME and Vexoril, so a break after the
          // hyphen is not reported, but one inside Vexoril is.
          const word = document.createRange();
          word.setStart(node, match.index);
          word.setEnd(node, match.index + match[0].length);
          const lines = new Set([...word.getClientRects()].map((r) => Math.round(r.top)));
          if (lines.size > 1) broken.push(match[0]);
        }
      }
    }
    return broken;
  });
}

test.describe('text at 200 %', () => {
  // Both looks the toolkit gives the app: Android's and iOS's (whose titles sit centred).
  for (const mode of ['md', 'ios'] as const)
    for (const [path, title] of SCREENS) {
      test(`${mode} ${path}: the header title "${title}" is whole and clear of the buttons`, async ({
        page,
      }) => {
        // The query parameter makes Ionic use the given look whatever device is emulated.
        await openWithSession(page, `${path}?ionic:mode=${mode}`);
        await expect(page.locator('ion-header ion-title')).toHaveText(title);
        // Without this wait the title could be measured before the buttons are laid out, and the
        // overlap check would pass with nothing to compare.
        await expect(page.locator('ion-header ion-buttons').last()).toBeVisible();
        expect(await titleLayout(page)).toEqual({
          cut: false,
          overlaps: false,
          insideScreen: true,
        });
        await page.screenshot({
          path: `test-results/screens/text-200-${mode}${path.replace('/', '-')}.png`,
        });
      });
    }

  // Path, cell selector, endpoint to script and its answer; null leaves the default replies in
  // place. The long names and codes give the narrow columns something to break.
  const LISTS: [string, string, Endpoint | null, unknown][] = [
    [
      '/viewdetails',
      'app-viewdetails th, app-viewdetails td',
      'allprescriptiondataByempid',
      {
        allprescription_data: [
          {
            doctorname: 'Dr. Bhavna Shetty',
            msl_code: 'MSL100245',
            activity: 'Inclinic CME-Vexoril',
            KELTA: 12,
            Vexoril: 3,
            Quenzor: '0',
            Dornavel: 100,
            Halcorin_Miltreva: 7,
          },
        ],
      },
    ],
    [
      '/viewsingledetails',
      'app-viewsingledetails .card p',
      'prescriptionListByempid',
      {
        prescription_data: [
          {
            doctor_name: 'Dr. Bhavna Shetty',
            speciality: 'Cardiologist',
            prescription_type: 'Invested Prescriber',
            hope_camp: 1,
            status: 1,
            created_at: '2015-06-15',
          },
        ],
      },
    ],
    ['/score', 'app-score th, app-score td', null, null],
  ];
  for (const [path, cells, endpoint, answer] of LISTS) {
    test(`${path}: cells break between words only`, async ({ page, contest }) => {
      // Scripted before the screen opens, since the list may be requested as soon as it loads.
      if (endpoint) contest.always(endpoint, { json: answer });
      await openWithSession(page, path, { ...SIGNED_IN, view: '7' });
      await expect(page.locator(cells).first()).toBeVisible();
      // An empty cell has no words to break, so the test waits for text in the last one before
      // measuring.
      await expect(page.locator(cells).last()).not.toHaveText('');
      expect(await brokenWords(page, cells)).toEqual([]);
      await page.screenshot({
        path: `test-results/screens/text-200-list${path.replace('/', '-')}.png`,
      });
    });
  }
});
