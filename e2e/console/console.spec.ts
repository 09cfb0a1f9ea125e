/*
 * Drives the administrators' console in a browser against the server and checks results on the
 * page, in the console's API or in the rep's own app. Most tests seed a region of their own, sign
 * in, filter the queue to that region and read the id of the record on screen; that id then ties
 * the decision to the messages, buttons and log rows that follow. The tests share one
 * administrator and one set of data, so queue counts are mostly taken per region. The
 * administrator has to exist before the first console sign-in. Two tests also time the console and
 * attach their figures to the report.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { devices, expect, test, type Page } from '@playwright/test';
import {
  consoleSignIn,
  ensureAdmin,
  expireHolds,
  filterRegion,
  seedRegion,
  shownRecord,
} from './console';
import { signIn } from '../journeys/sign-in';
import { JOURNEY_PASSWORD } from '../journeys/server-settings';

// One administrator signs in again and again from one address: in parallel, the sign-in limit
// would count the attempts still being checked.
test.describe.configure({ mode: 'default' });
// Playwright runs this once per worker, and again when a failed test makes it start a new worker.
// Running it twice does no harm: ensureAdmin accepts the "already exists" answer.
test.beforeAll(() => ensureAdmin());

/**
 * Returns text rather than axe's own objects, so that a failing toEqual([]) prints the rule and
 * the selectors of the elements that broke it, in the form "rule: selector, selector". Minor and
 * moderate findings are dropped and fail nothing.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Page errors of the console fail the test that met them. */
function collectErrors(page: Page): string[] {
  // The listener goes on filling this same array after the function has returned. Call it before
  // the first navigation and compare the array at the end of the test: errors thrown earlier are
  // not caught, and later ones are not looked at. It hears uncaught exceptions of this one page,
  // not messages written to its log.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test("a rep's session does not open the console; an administrator signs in", async ({ page }) => {
  const seeded = seedRegion('Gate', 1);
  await signIn(page, seeded.rep(1));
  // page.request shares the cookies of the page, so the rep's live session goes along with this
  // call. The 401 shows that the session is refused by the API itself, not just by the redirect of
  // the page below.
  expect((await page.request.get('/console/api/queue')).status()).toBe(401);
  await page.goto('/console/queue');
  await expect(page).toHaveURL(/\/console\/signin$/);

  await page.getByLabel('Name').fill('journey-admin');
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong name or password');
  // The helper loads /console/ and expects to land on the sign-in page, so it also proves that the
  // wrong password above opened no session.
  await consoleSignIn(page);
});

test('approve and reject with the photo shown; the rep sees both decisions', async ({
  page,
  browser,
}) => {
  const errors = collectErrors(page);
  const seeded = seedRegion('Decide', 2);
  await consoleSignIn(page);
  await filterRegion(page, seeded.region);
  await expect(page.getByText('Record 1 of 2 pending')).toBeVisible();

  // Read before the decision, because the confirmation names the record by id while the page moves
  // on to the next one.
  const first = await shownRecord(page);
  const review = page.locator('section.review');
  await expect(review).toContainText(`Dr. ${seeded.region} Physician 1`);
  await expect(review).toContainText(`${seeded.region} Rep 1 (${seeded.rep(1)})`);
  await page.getByRole('button', { name: /^Approve/ }).click();
  await expect(page.getByText(`Approved record ${first}`)).toBeVisible();

  // Waiting for the approval message first matters: a read made too early could still return the
  // record just approved.
  const second = await shownRecord(page);
  expect(second).not.toBe(first);
  await page.getByRole('button', { name: /^Reject/ }).click();
  await page.getByLabel('Reason the rep will read').fill('Photo unreadable');
  // The exact name matters: without it the text would match any button whose name merely contains
  // "Reject", and a click on several matches fails.
  await page.getByRole('button', { name: 'Reject', exact: true }).click();
  await expect(page.getByText(`Rejected record ${second}`)).toBeVisible();
  await expect(page.getByText('Nothing is waiting for a decision')).toBeVisible();
  // Checked here because the rest of the test runs in the rep's browser, which this array does not
  // listen to.
  expect(errors).toEqual([]);

  // The rep's own app, in a browser of its own.
  const phone = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: test.info().project.use.baseURL,
  });
  const rep = await phone.newPage();
  await signIn(rep, seeded.rep(1));
  await rep.goto('/viewsingledetails');
  const cards = rep.locator('article.card');
  // The rep was seeded with two records, one approved and one rejected above, so each status must
  // be on exactly one card.
  await expect(cards.filter({ hasText: 'Status : Approved' })).toHaveCount(1);
  await expect(cards.filter({ hasText: 'Status : Reject' })).toHaveCount(1);
  await rep.goto('/notification');
  await expect(rep.getByText(/was rejected: Photo unreadable/)).toBeVisible();
  await expect(rep.getByText(/was approved\./)).toBeVisible();
  await phone.close();
});

test('a decision reversed the same day puts the record back in the queue, in the audit log', async ({
  page,
}) => {
  const seeded = seedRegion('Undo', 1);
  await consoleSignIn(page);
  await filterRegion(page, seeded.region);
  const id = await shownRecord(page);
  // Approves with the keyboard shortcut instead of the button. The region holds one record, so its
  // queue is empty afterwards.
  await page.keyboard.press('a');
  await expect(page.getByText('Nothing is waiting for a decision')).toBeVisible();

  await page.getByRole('button', { name: `Reverse… the decision on record ${id}` }).click();
  await page.getByLabel('Why reverse it').fill('Approved the wrong sheet');
  await page.getByRole('button', { name: 'Reverse', exact: true }).click();
  await expect(page.getByText(`Record ${id} is pending again`)).toBeVisible();
  // The region has no other record, so the queue showing the same id again proves that the
  // reversal put this one back and did not make a new one.
  expect(await shownRecord(page)).toBe(id);

  await page.getByRole('link', { name: 'Audit log' }).click();
  // The search text is a piece of JSON, quotes included: it asks for entries that say the decision
  // was an approval before it was changed.
  await page.getByLabel(/Search/).fill(`"was":"approved"`);
  await page.getByRole('button', { name: 'Search' }).click();
  const row = page
    .locator('tr', { hasText: 'prescription.reverse' })
    .filter({ hasText: String(id) });
  // More than one row can match, since hasText finds the id anywhere in the text of a row (12 is
  // also found in 120). An expectation on several elements would fail, so one is picked.
  await expect(row.first()).toContainText('journey-admin');
  await expect(row.first()).toContainText('Approved the wrong sheet');
});

/** Every page of the console by its link and its heading. */
const PAGES = [
  ['Home', 'Contest at a glance'],
  ['Queue', 'Approval queue'],
  ['Standings', 'Standings'],
  ['People', 'People'],
  ['Doctors', 'Doctors'],
  ['Notifications', 'Notifications'],
  ['Audit log', 'Audit log'],
  ['Administrators', 'Administrators'],
] as const;

/** Sentences that each hold a, r, n, p and z, as an administrator writes them. */
const SENTENCES = [
  'Rejected by mistake: approve it again, the zone code was right',
  'Approved too fast: the zone and doctor code are to be checked',
  'Please zip the photos and send them; apparently the paper was torn',
];

/** Pending records of a region, as the server counts them. */
async function pendingIn(page: Page, region: string): Promise<number> {
  // Needs a signed-in page, whose cookies the request uses. It asks the server, so a decision made
  // by a stray key is counted even if the screen does not show it. The region goes into the
  // address as it is, which suits the seeded names of letters and digits.
  const answer = await page.request.get(`/console/api/queue?region=${region}`);
  return ((await answer.json()) as { total: number }).total;
}

test('keys typed into fields decide nothing; "Reverse…" and "Reject…" focus their reason', async ({
  page,
}) => {
  // Every field of every page gets a sentence, key by key.
  test.setTimeout(120_000);
  const errors = collectErrors(page);
  const seeded = seedRegion('Typing', 4);
  await consoleSignIn(page);
  // A filter applied with Enter gives the keyboard back to the queue.
  await page.getByLabel('Rep (employee ID)').fill('');
  await page.getByLabel('Region').selectOption(seeded.region);
  await page.getByLabel('Rep (employee ID)').press('Enter');
  // The next key press goes to whatever has the focus. Were it still in the filter field, the "a"
  // below would be typed there and approve nothing.
  await expect(page.locator('section.review')).toBeFocused();
  const first = await shownRecord(page);
  await page.keyboard.press('a');
  await expect(page.getByText(`Approved record ${first}`)).toBeVisible();
  // Four records were seeded and one approved, which leaves 3. The later checks in this test
  // compare with this same 3.
  await expect.poll(() => pendingIn(page, seeded.region)).toBe(3);

  // "Reverse…" by mouse: the keys that follow are its reason; Escape closes it, back on its row.
  await page.getByRole('button', { name: `Reverse… the decision on record ${first}` }).click();
  await expect(page.getByLabel('Why reverse it')).toBeFocused();
  await page.keyboard.type(SENTENCES[0] as string);
  // The whole sentence must be in the field: a shortcut that swallowed its key would leave a gap,
  // even if it decided nothing.
  await expect(page.getByLabel('Why reverse it')).toHaveValue(SENTENCES[0] as string);
  await page.keyboard.press('Escape');
  await expect(page.getByLabel('Why reverse it')).toHaveCount(0);
  await expect(
    page.getByRole('button', { name: `Reverse… the decision on record ${first}` }),
  ).toBeFocused();
  // By keyboard: Enter on the focused button opens it with the cursor in the reason.
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Why reverse it')).toBeFocused();
  await page.keyboard.press('Escape');

  // "Reject…" puts the cursor in its reason; Escape returns the focus to the record.
  await page.getByRole('button', { name: /^Reject/ }).click();
  await expect(page.getByLabel('Reason the rep will read')).toBeFocused();
  await page.keyboard.type(SENTENCES[1] as string);
  await page.keyboard.press('Escape');
  await expect(page.locator('section.review')).toBeFocused();
  // The sentence typed as a reason held the queue's keys, and Escape dropped the rejection, so the
  // count must not have moved.
  expect(await pendingIn(page, seeded.region)).toBe(3);

  // Every field of every page, with whole sentences.
  for (const [link, heading] of PAGES) {
    await page.getByRole('link', { name: link, exact: true }).click();
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
    // With the region's records in the queue, a decision made by a stray key would fall on one of
    // them and show in the checks after the loop.
    if (link === 'Queue') await filterRegion(page, seeded.region);
    // Leaves out the input types that take no free text: dates, months, check boxes, radio buttons
    // and files.
    const fields = page.locator(
      'main input:not([type=date]):not([type=month]):not([type=checkbox]):not([type=radio]):not([type=file]), main textarea',
    );
    const count = await fields.count();
    for (let i = 0; i < count; i++) {
      const field = fields.nth(i);
      // A hidden or read-only field is passed over, because click and fill would wait for it to
      // become usable until the test timed out.
      if (!(await field.isVisible()) || !(await field.isEditable())) continue;
      await field.click();
      // One sentence a field (in turn): each holds every key of the queue.
      await page.keyboard.type(SENTENCES[i % SENTENCES.length] as string);
      // Emptied without key presses, so that no sentence stays behind as a filter or a half-filled
      // form while the next field is tried.
      await field.fill('');
    }
    // Selects take letters as a choice, never as a decision.
    const selects = page.locator('main select');
    for (let i = 0; i < (await selects.count()); i++) {
      // Focused rather than clicked, so that the letters reach the select itself without its list
      // being opened first.
      await selects.nth(i).focus();
      await page.keyboard.type('anprz');
    }
  }
  expect(await pendingIn(page, seeded.region)).toBe(3);
  const decided = await page.request.get('/console/api/decisions');
  const mine = ((await decided.json()) as { items: { id: number; region: string }[] }).items.filter(
    (d) => d.region === seeded.region,
  );
  // The count alone could hide two mistakes that cancel out: one more approval brings 3 down to 2,
  // and reversing the first decision brings it back to 3. The list of decisions must therefore
  // hold the first record and nothing else.
  expect(mine.map((d) => d.id)).toEqual([first]);
  expect(errors).toEqual([]);
});

test('two administrators on one queue: each gets other records, and a late decision is told who made it', async ({
  page,
  browser,
}) => {
  const seeded = seedRegion('Pair', 2);
  await consoleSignIn(page);
  // A second administrator, limited to this region, made in the console.
  const second = `pair${Date.now() % 1e6}`;
  await page.getByRole('link', { name: 'Administrators' }).click();
  await page.getByLabel('Name').fill(second);
  await page.getByLabel('Password (8 or more)').fill('second admin pass');
  await page.getByLabel(/^Regions/).fill(seeded.region);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText(`Added administrator ${second}`);

  await page.getByRole('link', { name: 'Queue', exact: true }).click();
  await filterRegion(page, seeded.region);
  const mine = await shownRecord(page);

  const other = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const theirs = await other.newPage();
  await consoleSignIn(theirs, second, 'second admin pass');
  // Limited to one region: the filter offers only it, and the record on screen here is skipped.
  await expect(theirs.getByLabel('Region').locator('option')).toHaveText([
    'All regions',
    seeded.region,
  ]);
  await expect(theirs.getByText('Record 1 of 1 pending')).toBeVisible();
  expect(await shownRecord(theirs)).not.toBe(mine);

  // Long away from the desk: the hold runs out, the other one decides it meanwhile.
  await page.getByRole('button', { name: /^Reject/ }).click();
  // Typed without clicking a field, because opening the rejection puts the cursor in its reason.
  await page.keyboard.type('Doctor code does not match');
  expireHolds();
  // Decides the record by its id through the API, since the other page has a different record on
  // screen. The Origin header is set by hand: a request made this way does not come from a page's
  // script, so the browser adds none.
  const decided = await theirs.request.post(`/console/api/prescriptions/${mine}/approve`, {
    headers: { origin: new URL(theirs.url()).origin },
    data: {},
  });
  expect(decided.status()).toBe(200);
  await page.keyboard.press('Enter');
  const lost = page.getByRole('alert').filter({ hasText: 'Not sent.' });
  await expect(lost).toContainText(`Record ${mine} was already approved by ${second}`);
  // The refused rejection must not cost the administrator the typed reason: the alert keeps it in
  // a text field.
  await expect(lost.getByRole('textbox')).toHaveValue('Doctor code does not match');
  await other.close();
});

test("beside the record: the same photo on another record, the rep's last records, a photo turned for viewing", async ({
  page,
}) => {
  // Two records of one rep on one photo.
  const seeded = seedRegion('Twin', 2, 1, 1);
  await consoleSignIn(page);
  await filterRegion(page, seeded.region);
  const first = await shownRecord(page);
  const flag = page.getByRole('note', { name: 'Same photo elsewhere' });
  await expect(flag).toContainText('This photo is also on');
  // Relies on the two seeded records having consecutive ids with the lower one shown first: if the
  // page shows 41, the link must read "record 42".
  await expect(flag.getByRole('link')).toHaveText(`record ${first + 1}`);
  await expect(flag).toContainText('pending');
  const recent = page.getByRole('region', { name: "The rep's last records" });
  await expect(recent).toContainText('none decided yet');
  await expect(recent.getByRole('row')).toHaveCount(2);

  const img = page.locator(`img[data-id="${first}"]`);
  const src = await img.getAttribute('src');
  await page.getByRole('button', { name: /^Rotate the photo/ }).click();
  // A browser reports a two-dimensional transform as matrix(...) and an unturned element as
  // "none", so this holds for whatever angle the button applies. The unchanged src below shows
  // that the turn is for viewing and loads no other image.
  await expect(img).toHaveCSS('transform', /matrix\(/);
  expect(await img.getAttribute('src')).toBe(src);

  await flag.getByRole('link').click();
  await expect(page.getByRole('heading', { name: `Record ${first + 1}` })).toBeVisible();
  await expect(page.getByText('Pending')).toBeVisible();
});

test("the home page: the queue's size and oldest age, and charts with their numbers as tables", async ({
  page,
}) => {
  const errors = collectErrors(page);
  seedRegion('Home', 2);
  await consoleSignIn(page);
  // The expected number is asked of the server instead of being taken as the 2 seeded here,
  // because this call has no region filter and other tests leave pending records too.
  const overview = (await (await page.request.get('/console/api/overview')).json()) as {
    pending: number;
  };
  // A fresh load of the page, as an administrator opens it in the morning.
  const start = Date.now();
  await page.goto('/console/home');
  const facts = page.getByRole('region', { name: 'The queue' });
  await expect(facts).toContainText(`${overview.pending.toLocaleString('en-US')} records waiting`);
  await expect(facts).toContainText('oldest waiting');
  for (const chart of ['Bar chart of decisions per day', "Line chart of the leaders' totals"]) {
    // Being visible is not enough, as an empty canvas is visible too. Its data URL is a PNG, which
    // stays very short while the canvas is blank, so one more than twice as long as that of a
    // fresh canvas counts as drawn.
    const canvas = page.getByRole('img', { name: new RegExp(chart) });
    await expect(canvas).toBeVisible();
    // Drawn: the canvas holds pixels that are not blank.
    await expect
      .poll(() =>
        canvas.evaluate(
          (c: HTMLCanvasElement) =>
            c.toDataURL().length > document.createElement('canvas').toDataURL().length * 2,
        ),
      )
      .toBe(true);
  }
  // Includes the checks above and the pauses between polls, so the charts may have been ready
  // somewhat earlier than this figure says.
  const drawn = Date.now() - start;
  const perDay = page.getByRole('table').filter({ hasText: 'Decisions per day' });
  await expect(perDay.getByRole('row')).toHaveCount(15);
  await expect(
    page.getByRole('table').filter({ hasText: 'Month total as of each day' }),
  ).toBeVisible();
  const summary = `home page from navigation to both charts drawn: ${drawn} ms`;
  console.log(summary);
  test.info().annotations.push({ type: 'measure', description: summary });
  expect(errors).toEqual([]);
});

test('a month that has ended is signed off: its standings say so and the button is gone', async ({
  page,
}) => {
  const now = new Date();
  // In January the month argument is -1, which Date.UTC turns into December of the year before.
  // The 15th exists in every month, whereas a 31st would roll over into the next one. The slice
  // below keeps the year and month, the form the month field takes.
  const last = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 15));
  const month = last.toISOString().slice(0, 7);
  await consoleSignIn(page);
  await page.getByRole('link', { name: 'Standings' }).click();
  // The month under way cannot be signed off.
  await expect(page.getByRole('heading', { name: 'Standings', level: 1 })).toBeVisible();
  // A count of 0 also holds on a page that has not loaded yet, which is why the heading is awaited
  // first.
  await expect(page.getByRole('button', { name: /^Sign off/ })).toHaveCount(0);
  await page.getByLabel('Month').fill(month);
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.locator('caption')).toHaveText(`Standings of ${month}, as of today`);
  await expect(page.getByRole('columnheader', { name: 'Prize minimum' })).toBeVisible();
  // Signing off is final, so this test needs data in which last month has not been signed off yet.
  await page.getByRole('button', { name: `Sign off ${month}…` }).click();
  const dialog = page.getByRole('dialog', { name: `Sign off ${month}?` });
  await dialog.getByRole('button', { name: 'Sign off', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText(
    `${month} is signed off: its standings and decisions are final`,
  );
  await expect(page.locator('caption')).toContainText(
    `Standings of ${month}, signed off by journey-admin`,
  );
  await expect(page.getByRole('button', { name: /^Sign off/ })).toHaveCount(0);
  // No penalty is a plain 0, never a negative zero.
  await expect(page.locator('td.num', { hasText: '−0' })).toHaveCount(0);
});

test('a doctors CSV with a bad row is shown row by row, stored only when skipped, and exported', async ({
  page,
}) => {
  // No records are needed, only a rep who exists: the first CSV row must name a known employee to
  // be accepted.
  const seeded = seedRegion('Docs', 0, 1);
  const rep = seeded.rep(1);
  await consoleSignIn(page);
  await page.getByRole('link', { name: 'Doctors' }).click();
  const file = join(test.info().outputPath(), 'doctors.csv');
  writeFileSync(
    file,
    `emp_id,doctor_id_code,doctor_name,speciality\n${rep},NEW1,Dr. Lata Menon,Cardio\nnobody,NEW2,Dr. Nobody,Endo\n`,
  );
  await page.getByLabel('CSV file').setInputFiles(file);
  const preview = page.getByRole('table', { name: 'Import preview' });
  await expect(preview.locator('tbody tr')).toHaveCount(2);
  await expect(preview.locator('tr', { hasText: 'nobody' })).toContainText('No employee nobody');

  await page.getByRole('button', { name: 'Store' }).click();
  // One bad row holds back the good one as well. Only after the box below is ticked is the good
  // row stored and the bad one left out.
  await expect(page.getByRole('alert')).toHaveText('1 rows have errors: nothing was stored');
  await page.getByLabel(/Skip the 1 bad rows/).check();
  await page.getByRole('button', { name: 'Store' }).click();
  await expect(page.getByRole('status')).toHaveText('Stored 1 doctors; skipped 1 rows with errors');

  await page.getByLabel('Rep (employee ID)').fill(rep);
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(
    page
      .getByRole('table', { name: `Doctors of ${rep}` })
      .getByRole('cell', { name: 'Dr. Lata Menon' }),
  ).toBeVisible();
  // The wait has to start before the click; a quick download could otherwise begin before anyone
  // listens for it.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: /Export CSV/ }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`doctors-${rep}.csv`);
  const text = readFileSync(await download.path(), 'utf8');
  // The exported line equals the imported one, field for field, so an export can be read back as
  // an import.
  expect(text).toContain(`${rep},NEW1,Dr. Lata Menon,Cardio`);
  expect(text).not.toContain('Dr. Nobody');
});

test('a sign-up approved with its designation and region; an employee added, found and entered', async ({
  page,
}) => {
  // The leading 7 keeps the id apart from the seeded reps, whose ids start with 8. The rest is the
  // clock in milliseconds modulo a billion, which repeats only after about eleven and a half days.
  const id = `7${Date.now() % 1e9}`;
  const signUp = await page.request.post('/mobileapi/registerrequestByIos', {
    data: {
      emp_id: id,
      name: 'Sam Kurian',
      email: 'sam@example.com',
      mobile_number: '9876543210',
      password: 'sam password 1',
    },
  });
  expect(signUp.status()).toBe(200);
  await consoleSignIn(page);
  await page.getByRole('link', { name: 'People' }).click();
  const signUps = page.getByRole('region', { name: 'Sign-up requests' });
  await signUps.getByRole('button', { name: `Approve… the sign-up of ${id}` }).click();
  await signUps.getByLabel('Designation').selectOption('ABM');
  await signUps.getByLabel('Region').fill('Nagpur');
  await signUps.getByRole('button', { name: 'Approve', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText(/approved/);

  await page.getByLabel(/^Find/).fill(id);
  await page.getByRole('button', { name: 'Search' }).click();
  // The row is looked up afresh at each use, so it follows the table as it changes. The nth(4)
  // below counts from zero and means the fifth cell: a column added before it would shift the
  // check.
  const row = page.locator('tbody tr', { hasText: id });
  await expect(row).toContainText('Sam Kurian');
  await expect(row).toContainText('ABM');
  await expect(row).toContainText('Nagpur');
  // Approved is entered: nobody has to find the rep and press "Enter".
  await expect(row.getByRole('cell').nth(4)).toHaveText('Yes');
  await expect(row.getByRole('button', { name: 'Enter' })).toHaveCount(0);
});

test('a rep deactivated cannot sign in, and is moved to another region and designation', async ({
  page,
}) => {
  const seeded = seedRegion('Move', 1);
  const rep = seeded.rep(1);
  await consoleSignIn(page);
  await page.getByRole('link', { name: 'People' }).click();
  await page.getByLabel(/^Find/).fill(rep);
  await page.getByRole('button', { name: 'Search' }).click();
  const row = page.locator('tbody tr', { hasText: rep });
  await row.getByRole('button', { name: `Deactivate ${rep}` }).click();
  await expect(page.getByRole('status')).toHaveText(/cannot sign in; their records are kept/);
  await expect(row).toContainText('No (deactivated)');
  // The password is the right one, so the 403 is down to the deactivated account and not to a
  // failed password check.
  const refused = await page.request.post('/mobileapi/login', {
    data: { emp_id: rep, password: JOURNEY_PASSWORD, deviceID: null },
  });
  expect(refused.status()).toBe(403);

  await row.getByRole('button', { name: `Reactivate ${rep}` }).click();
  await expect(row).toContainText('Yes');
  await row.getByRole('button', { name: `Move… ${rep}` }).click();
  await row.getByLabel('New region').fill(`${seeded.region}-North`);
  await row.getByLabel('New designation').selectOption('RBM');
  await row.getByRole('button', { name: 'Move', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText(`${rep} moved to ${seeded.region}-North, RBM`);
  await expect(row).toContainText(`${seeded.region}-North`);
  await expect(row).toContainText('RBM');
});

test('100 records reviewed with the keyboard alone', async ({ page }) => {
  // CONSOLE_PENDING=50000 measures the queue at size; the suite runs it at a small one.
  const pending = Number(process.env['CONSOLE_PENDING'] ?? 120);
  // The limit grows with the queue: 120 records give 61,200 ms and 50,000 give 560,000 ms. The
  // number must be above 100, because the loop waits for a next record even after its hundredth
  // decision.
  test.setTimeout(60_000 + pending * 10);
  const seeded = seedRegion('Keys', pending, 20);
  await consoleSignIn(page);
  await filterRegion(page, seeded.region);
  await expect(page.getByText(`of ${pending.toLocaleString('en-US')} pending`)).toBeVisible();
  // From here on, the keyboard alone (the focus is still on the filters' button).

  const approvals: number[] = [];
  const rejections: number[] = [];
  let shown = await shownRecord(page);
  for (let i = 0; i < 100; i++) {
    const start = Date.now();
    // True for i = 9, 19 and so on up to 99, which makes 10 rejections and 90 approvals.
    const rejecting = i % 10 === 9;
    if (rejecting) {
      await page.keyboard.press('r');
      await page.keyboard.type('Photo unreadable');
      await page.keyboard.press('Enter');
    } else {
      await page.keyboard.press('a');
    }
    // The decision is answered and the next record's photo is drawn.
    await page.waitForFunction((before) => {
      // Runs inside the browser, so the id of the decided record is handed in as an argument. A
      // different id rules out the old photo still on screen, and the width rules out a failed
      // image, which also reports itself as complete.
      const img = document.querySelector<HTMLImageElement>('section.review img');
      return !!img && Number(img.dataset['id']) !== before && img.complete && img.naturalWidth > 0;
    }, shown);
    // Noted before shownRecord runs, so that its own polling is not counted in the time.
    (rejecting ? rejections : approvals).push(Date.now() - start);
    shown = await shownRecord(page);
  }
  await expect(
    page.getByText(`of ${(pending - 100).toLocaleString('en-US')} pending`),
  ).toBeVisible();
  const stats = (times: number[]) => {
    const sorted = [...times].sort((a, b) => a - b);
    // Picks a measured value without averaging. With 90 approvals the median is at index 45 and
    // p90 at index 81; with 10 rejections p90 is at index 9, the same as the maximum. The cap
    // keeps the index inside the list for a q of 1.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return `median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${sorted.at(-1)} ms`;
  };
  // From the key press to the next record's photo drawn; a rejection includes typing its reason.
  const summary = `time per decision at ${pending} pending: ${approvals.length} approvals ${stats(approvals)}; ${rejections.length} rejections ${stats(rejections)}`;
  console.log(summary);
  test.info().annotations.push({ type: 'measure', description: summary });
});

test('every console page passes axe with no serious violation', async ({ page }) => {
  const errors = collectErrors(page);
  const seeded = seedRegion('Look', 3, 2);
  await consoleSignIn(page);
  await filterRegion(page, seeded.region);
  await shownRecord(page);
  for (const [link, heading] of PAGES) {
    await page.getByRole('link', { name: link, exact: true }).click();
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
    // The filter is applied again on the queue page and the photo awaited, so that axe and the
    // screenshot meet a finished record and not one still loading.
    if (link === 'Queue') await filterRegion(page, seeded.region).then(() => shownRecord(page));
    await page.waitForLoadState('networkidle');
    // The link's name is passed as the message, so a failure says which page of the loop it
    // belongs to.
    expect(await seriousViolations(page), link).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`console-${link}.png`) });
  }
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page).toHaveURL(/\/console\/signin$/);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // The sign-in page is not in PAGES and can be reached only signed out, so it is scanned here at
  // the end.
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('console-Sign-in.png') });
  expect(errors).toEqual([]);
});

test('sign out everywhere ends the sessions of every browser', async ({ page, browser }) => {
  await consoleSignIn(page);
  // A context of its own has its own cookies, which gives the same administrator a second,
  // separate session.
  const other = await browser.newContext();
  const elsewhere = await other.newPage();
  try {
    await consoleSignIn(elsewhere);
    await page.getByRole('button', { name: 'Sign out everywhere' }).click();
    await expect(page).toHaveURL(/\/console\/signin$/);
    await page.screenshot({ path: test.info().outputPath('console-signed-out-everywhere.png') });
    // The reload makes the second browser ask the server again. Landing on the sign-in page shows
    // that its session ended, although the button was pressed in the first one.
    await elsewhere.reload();
    await expect(elsewhere).toHaveURL(/\/console\/signin$/);
  } finally {
    await other.close();
  }
});
