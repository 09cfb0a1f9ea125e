import AxeBuilder from '@axe-core/playwright';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { devices, expect, test, type Page } from '@playwright/test';
import { consoleSignIn, ensureAdmin, filterRegion, seedRegion, shownRecord } from './console';
import { signIn } from '../journeys/sign-in';

// One administrator signs in again and again from one address: in parallel, the sign-in limit
// would count the attempts still being checked.
test.describe.configure({ mode: 'default' });
test.beforeAll(() => ensureAdmin());

async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Page errors of the console fail the test that met them. */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test("a rep's session does not open the console; an administrator signs in", async ({ page }) => {
  const seeded = seedRegion('Gate', 1);
  await signIn(page, seeded.rep(1));
  expect((await page.request.get('/console/api/queue')).status()).toBe(401);
  await page.goto('/console/queue');
  await expect(page).toHaveURL(/\/console\/signin$/);

  await page.getByLabel('Name').fill('journey-admin');
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong name or password');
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

  const first = await shownRecord(page);
  const review = page.locator('section.review');
  await expect(review).toContainText(`Dr. ${seeded.region} Physician 1`);
  await expect(review).toContainText(`${seeded.region} Rep 1 (${seeded.rep(1)})`);
  await page.getByRole('button', { name: /^Approve/ }).click();
  await expect(page.getByText(`Approved record ${first}`)).toBeVisible();

  const second = await shownRecord(page);
  expect(second).not.toBe(first);
  await page.getByRole('button', { name: /^Reject/ }).click();
  await page.getByLabel('Reason the rep will read').fill('Photo unreadable');
  await page.getByRole('button', { name: 'Reject', exact: true }).click();
  await expect(page.getByText(`Rejected record ${second}`)).toBeVisible();
  await expect(page.getByText('Nothing is waiting for a decision')).toBeVisible();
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
  await page.keyboard.press('a');
  await expect(page.getByText('Nothing is waiting for a decision')).toBeVisible();

  await page.getByRole('button', { name: `Reverse… the decision on record ${id}` }).click();
  await page.getByLabel('Why reverse it').fill('Approved the wrong sheet');
  await page.getByRole('button', { name: 'Reverse', exact: true }).click();
  await expect(page.getByText(`Record ${id} is pending again`)).toBeVisible();
  expect(await shownRecord(page)).toBe(id);

  await page.getByRole('link', { name: 'Audit log' }).click();
  await page.getByLabel(/Search/).fill(`"was":"approved"`);
  await page.getByRole('button', { name: 'Search' }).click();
  const row = page
    .locator('tr', { hasText: 'prescription.reverse' })
    .filter({ hasText: String(id) });
  await expect(row.first()).toContainText('journey-admin');
  await expect(row.first()).toContainText('Approved the wrong sheet');
});

test('a doctors CSV with a bad row is shown row by row, stored only when skipped, and exported', async ({
  page,
}) => {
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
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: /Export CSV/ }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`doctors-${rep}.csv`);
  const text = readFileSync(await download.path(), 'utf8');
  expect(text).toContain(`${rep},NEW1,Dr. Lata Menon,Cardio`);
  expect(text).not.toContain('Dr. Nobody');
});

test('a sign-up approved with its designation and region; an employee added, found and entered', async ({
  page,
}) => {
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
  const row = page.locator('tbody tr', { hasText: id });
  await expect(row).toContainText('Sam Kurian');
  await expect(row).toContainText('ABM');
  await expect(row).toContainText('Nagpur');
  await row.getByRole('button', { name: 'Enter' }).click();
  await expect(row).toContainText('Yes');
});

test('100 records reviewed with the keyboard alone', async ({ page }) => {
  // CONSOLE_PENDING=50000 measures the queue at size; the suite runs it at a small one.
  const pending = Number(process.env['CONSOLE_PENDING'] ?? 120);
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
      const img = document.querySelector<HTMLImageElement>('section.review img');
      return !!img && Number(img.dataset['id']) !== before && img.complete && img.naturalWidth > 0;
    }, shown);
    (rejecting ? rejections : approvals).push(Date.now() - start);
    shown = await shownRecord(page);
  }
  await expect(
    page.getByText(`of ${(pending - 100).toLocaleString('en-US')} pending`),
  ).toBeVisible();
  const stats = (times: number[]) => {
    const sorted = [...times].sort((a, b) => a - b);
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
  for (const [link, heading] of [
    ['Queue', 'Approval queue'],
    ['Standings', 'Standings'],
    ['People', 'People'],
    ['Doctors', 'Doctors'],
    ['Notifications', 'Notifications'],
    ['Audit log', 'Audit log'],
  ] as const) {
    await page.getByRole('link', { name: link, exact: true }).click();
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
    if (link === 'Queue') await filterRegion(page, seeded.region).then(() => shownRecord(page));
    await page.waitForLoadState('networkidle');
    expect(await seriousViolations(page), link).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`console-${link}.png`) });
  }
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page).toHaveURL(/\/console\/signin$/);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('console-Sign-in.png') });
  expect(errors).toEqual([]);
});

test('sign out everywhere ends the sessions of every browser', async ({ page, browser }) => {
  await consoleSignIn(page);
  const other = await browser.newContext();
  const elsewhere = await other.newPage();
  try {
    await consoleSignIn(elsewhere);
    await page.getByRole('button', { name: 'Sign out everywhere' }).click();
    await expect(page).toHaveURL(/\/console\/signin$/);
    await page.screenshot({ path: test.info().outputPath('console-signed-out-everywhere.png') });
    await elsewhere.reload();
    await expect(elsewhere).toHaveURL(/\/console\/signin$/);
  } finally {
    await other.close();
  }
});
