/*
 * Drives the console end to end against in-process servers: sign-in, the review queue, decisions,
 * imports and exports, standings, employees, notifications and audit. The first suite shares one
 * server, one client and one hand-moved clock among tests that run in order, so they often measure
 * against what is already stored. The other two start servers with their own settings, one for a
 * proxy in front and one for session limits. Administrators act through consoleClient, reps
 * through s.post with their cookie, and the admin tool runs as a child process on the same data,
 * so what one side does can be checked from another.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { SESSION_COOKIE } from '../src/web.js';
import { CONSOLE_COOKIE } from '../src/console/auth.js';
import { ADMIN_PASSWORD, consoleClient } from './console-client.js';
import { makeServer, prescriptionBody, type TestServer } from './helpers.js';

/**
 * The promise resolves with the child's output and rejects when it exits with an error. The
 * rejection's message includes the child's stderr, which is how a test can match the tool's own
 * error text.
 */
const run = promisify(execFile);
/**
 * Resolved from this test's folder, so the tests work from whatever directory they are started in.
 */
const adminScript = path.resolve(import.meta.dirname, '..', 'src', 'admin.ts');

describe('console', () => {
  let s: TestServer;
  let now = new Date('2026-03-10T09:00:00Z');
  // Shared by most tests of this suite. They sign it in again for themselves, because the clock
  // moves and an older session may have ended.
  let c: ReturnType<typeof consoleClient>;

  before(async () => {
    s = await makeServer({ CONTEST_TIME_ZONE: 'Asia/Kolkata' }, { now: () => now });
    await s.store.administrators.add({ name: 'test' }, 'priya', ADMIN_PASSWORD);
    c = consoleClient(s);
  });
  after(() => s.close());

  /** Sends records as employee 1001 (a distinct value each) and returns their ids, oldest first. */
  const send = async (n: number, overrides: Record<string, unknown> = {}) => {
    const cookie = await s.login('1001');
    for (let i = 0; i < n; i++) {
      // Each record gets a time of its own, which the oldest-first order of the queue depends on.
      now = new Date(now.getTime() + 1000);
      const value = 1000 + Math.floor(Math.random() * 1e6);
      const res = await s.post(
        'prescription',
        prescriptionBody({ brand_value: value, ...overrides }),
        cookie,
      );
      assert.equal(res.status, 200);
    }
    // Takes the last n pending rows of this rep, which are the ones just sent as long as nothing
    // else sends for 1001 meanwhile. n must be at least 1, because slice(-0) would return every
    // pending row.
    const rows = await s.store.prescriptions.list({ empId: '1001', status: 0 });
    return rows.map((r) => r.id).slice(-n);
  };

  it('the admin tool makes an administrator, with the password from NEW_PASSWORD or a private file', async () => {
    // The server's settings come after the shell's and win over them, so the child works on the
    // same data as the server under test.
    const env = { ...process.env, ...s.env, SCRYPT_LOG_N: '10' };
    await run(process.execPath, ['--import', 'tsx', adminScript, 'add-admin', 'ravi'], {
      env: { ...env, NEW_PASSWORD: 'ravi password 1' },
    });
    // Run without NEW_PASSWORD, so the tool makes up a password and prints the path of the file
    // that holds it.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', adminScript, 'add-admin', 'lena'],
      {
        env,
      },
    );
    // The greedy match gives back just the final full stop, which ends the sentence, and keeps
    // dots within the path: for "/tmp/a.csv." it captures "/tmp/a.csv".
    const file = /the password is in (\S+)\./.exec(stdout)?.[1];
    assert.ok(file, stdout);
    // The mask drops the file-type bits from the mode. What remains, 0600, lets the owner read and
    // write and nobody else.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // The file has a header line and then one row, with the password as the row's second field.
    const generated = fs.readFileSync(file, 'utf8').trim().split('\n')[1]?.split(',')[1];
    const other = consoleClient(s);
    assert.equal((await other.signIn('ravi', 'ravi password 1')).status, 200);
    assert.equal((await other.signIn('lena', generated)).status, 200);
    // Adding an existing name must fail and not replace the password, or the tool could take over
    // an account by mistake.
    await assert.rejects(
      run(process.execPath, ['--import', 'tsx', adminScript, 'add-admin', 'ravi'], {
        env: { ...env, NEW_PASSWORD: 'ravi password 2' },
      }),
      /already exists/,
    );
  });

  it('signs in with a cookie of its own, and signs out', async () => {
    const other = consoleClient(s);
    assert.equal((await other.get('session')).status, 401);
    assert.equal((await other.signIn('priya', 'wrong password')).status, 401);
    const res = await other.signIn();
    assert.equal(res.status, 200);
    const set = String(res.headers['set-cookie']);
    assert.match(set, /HttpOnly/);
    assert.match(set, /SameSite=Strict/);
    assert.match(set, /Path=\/console\//);
    // This server is reached over plain HTTP, where a browser wouldn't send back a Secure cookie.
    // The suite with a proxy checks the opposite case.
    assert.doesNotMatch(set, /Secure/);
    assert.deepEqual((await other.get('session')).json, { name: 'priya' });
    assert.equal((await other.post('session/end')).status, 200);
    assert.equal((await other.get('session')).status, 401);
  });

  it('limits wrong guesses like the app sign-in does, per name and address', async () => {
    const other = consoleClient(s);
    const codes = [];
    // Three wrong guesses are answered 401 and the fourth is already held back with 429. The name
    // ravi is used up for this, because the other tests go on signing in as priya.
    for (let i = 0; i < 5; i++) codes.push((await other.signIn('ravi', `guess ${i}`)).status);
    assert.deepEqual(codes.slice(0, 3), [401, 401, 401]);
    assert.equal(codes[3], 429);
    // Another administrator from the same address is not held back by those guesses.
    assert.equal((await other.signIn()).status, 200);
  });

  it('an administrator changes their own password: the current one asked, other sessions ended', async () => {
    await s.store.administrators.add({ name: 'test' }, 'mira', 'mira password 1');
    const here = consoleClient(s);
    const elsewhere = consoleClient(s);
    await here.signIn('mira', 'mira password 1');
    await elsewhere.signIn('mira', 'mira password 1');
    // Each body fails for a different reason: wrong current password, new one too short, new one
    // unchanged, current one missing. Just the first is a wrong guess, so the limit on guesses
    // doesn't get in the way of the real change below.
    for (const [body, status, message] of [
      [{ current: 'wrong password', password: 'mira password 2' }, 403, /current password/],
      [{ current: 'mira password 1', password: 'short' }, 400, /./],
      [{ current: 'mira password 1', password: 'mira password 1' }, 400, /differs/],
      [{ password: 'mira password 2' }, 400, /current/],
    ] as const) {
      const res = await here.post('session/password', body);
      assert.equal(res.status, status, JSON.stringify(body));
      assert.match(String(res.json.message), message);
    }
    // Refused attempts changed nothing and ended nothing.
    assert.equal((await elsewhere.get('session')).status, 200);
    const changed = await here.post('session/password', {
      current: 'mira password 1',
      password: 'mira password 2',
    });
    assert.equal(changed.status, 200);
    // The session that made the change goes on, while the one opened elsewhere ends. Someone who
    // changes their password needn't sign in again here.
    assert.equal((await here.get('session')).status, 200);
    assert.equal((await elsewhere.get('session')).status, 401);
    assert.equal((await consoleClient(s).signIn('mira', 'mira password 1')).status, 401);
    assert.equal((await consoleClient(s).signIn('mira', 'mira password 2')).status, 200);
    // The sign-ins after it are audited too: the change is the latest entry of its kind.
    const entry = (await s.store.audit.latest(10)).find((e) => !e.action.startsWith('console.'));
    assert.deepEqual([entry?.actor, entry?.action], ['mira', 'administrator.change-password']);
    // Signed out, there is no one whose password to change.
    assert.equal((await consoleClient(s).post('session/password', changed)).status, 401);
  });

  it('a wrong current password counts as a guess: enough of them hold the administrator back', async () => {
    await s.store.administrators.add({ name: 'test' }, 'omar', 'omar password 1');
    const client = consoleClient(s);
    await client.signIn('omar', 'omar password 1');
    const codes = [];
    // The new password is long enough to be accepted, so the refusals can come from nothing but
    // the wrong current one.
    for (let i = 0; i < 5; i++) {
      codes.push(
        (await client.post('session/password', { current: `guess ${i}`, password: 'x'.repeat(9) }))
          .status,
      );
    }
    // The first three guesses and the fifth are checked. The fourth answer isn't, so the test
    // doesn't fix the exact point where the limit sets in for this route.
    assert.deepEqual(codes.slice(0, 3), [403, 403, 403]);
    assert.equal(codes[4], 429);
  });

  it('a disabled administrator is signed out at once and cannot sign in until enabled', async () => {
    await s.store.administrators.add({ name: 'test' }, 'noor', 'noor password 1');
    const client = consoleClient(s);
    await client.signIn('noor', 'noor password 1');
    // Disabled through the store, with no request from the client in between. The next request
    // gets 401, so the administrator's state counts on each request and not just at sign-in.
    await s.store.administrators.setEnabled({ name: 'ops' }, 'noor', false);
    assert.equal((await client.get('session')).status, 401);
    assert.equal((await client.signIn('noor', 'noor password 1')).status, 401);
    await s.store.administrators.setEnabled({ name: 'ops' }, 'noor', true);
    assert.equal((await client.signIn('noor', 'noor password 1')).status, 200);
    // An unknown name is an error. If the call quietly did nothing, a typing mistake would look
    // like a disabled administrator.
    await assert.rejects(
      s.store.administrators.setEnabled({ name: 'ops' }, 'nobody', false),
      /No administrator/,
    );
  });

  it("a rep's session never opens the console, and an administrator's never acts as a rep", async () => {
    const rep = await s.login('1001');
    const repToken = rep.split('=')[1] as string;
    const asRep = consoleClient(s);
    // First the rep's cookie as it is, then the same token under the console's cookie name. The
    // second step shows that the console doesn't know the token itself, not merely that it ignores
    // the name.
    asRep.cookie = rep;
    assert.equal((await asRep.get('queue')).status, 401);
    asRep.cookie = `${CONSOLE_COOKIE}=${repToken}`;
    assert.equal((await asRep.get('queue')).status, 401);
    await c.signIn();
    const adminToken = c.cookie?.split('=')[1] as string;
    // The same the other way round: a valid console token under the rep app's cookie name is
    // refused there too.
    const res = await s.post(
      'notificationDetails',
      { emp_id: '1001' },
      `${SESSION_COOKIE}=${adminToken}`,
    );
    assert.equal(res.status, 401);
  });

  it('refuses a change without the console page as its Origin, and stores nothing', async () => {
    await c.signIn();
    const [id] = await send(1);
    // These headers replace the Origin the client sends by default. The session is valid, so the
    // refusal is about the Origin alone, and an empty one counts as wrong too.
    for (const headers of [{ origin: 'http://evil.example' }, { origin: '' }]) {
      const res = await c.post(`prescriptions/${id}/approve`, {}, headers);
      assert.equal(res.status, 403);
      assert.ok(res.json.message);
    }
    assert.equal(
      (await s.store.prescriptions.list({ status: 0 })).some((r) => r.id === id),
      true,
    );
  });

  it('pages the queue oldest first with filters, and serves each photo to administrators only', async () => {
    await c.signIn();
    // Earlier tests leave records pending, so the expected totals and order below start from these
    // and add the five new ones.
    const pending = (await s.store.prescriptions.list({ status: 0 })).map((r) => r.id);
    const ids = await send(5);
    const seen: number[] = [];
    let after = '';
    // Two records per page force several requests, so the cursor is tested across page ends.
    for (;;) {
      const res = await c.get(`queue?limit=2${after ? `&after=${after}` : ''}`);
      assert.equal(res.status, 200);
      const page = res.json as {
        items: { id: number; photo_url: string }[];
        next: string | null;
        total: number;
      };
      // The total covers everything the filter matches and stays the same on each page. It isn't
      // the number still to come.
      assert.equal(page.total, pending.length + 5);
      seen.push(...page.items.map((i) => i.id));
      if (!page.next) break;
      after = encodeURIComponent(page.next);
    }
    // Comparing the whole list catches a record skipped or repeated at a page end as well as a
    // wrong order.
    assert.deepEqual(seen, [...pending, ...ids]);
    const first = ((await c.get('queue?limit=1')).json.items as { photo_url: string }[])[0]!;
    // Uses inject directly because photo_url is already a full path, and the client would put its
    // own prefix before it. The call below without a cookie gets 401, so knowing a photo's address
    // isn't enough.
    const photo = await s.app.inject({ url: first.photo_url, headers: { cookie: c.cookie! } });
    assert.equal(photo.statusCode, 200);
    assert.equal(photo.headers['content-type'], 'image/jpeg');
    assert.equal((await s.app.inject({ url: first.photo_url })).statusCode, 401);
    // An encoded path out of the photo folder, a name of the wrong form, and one of the right form
    // that no stored photo has: they all get the same 404.
    for (const name of ['..%2F..%2Fcontest.sqlite', 'nothing.jpg', `${'a'.repeat(64)}.jpg`]) {
      assert.equal((await c.get(`photos/${name}`)).status, 404, name);
    }
    // The pending records are all from 1001, in West, for the activity WDD, so a filter matches
    // either everything or nothing. Both ends of a date range are included: from and to on the
    // same day find that whole day.
    for (const [filter, expected] of [
      ['emp_id=1002', 0],
      ['region=West', pending.length + 5],
      ['region=North', 0],
      ['activity=WDD', pending.length + 5],
      ['activity=Other', 0],
      ['from=2026-03-10&to=2026-03-10', pending.length + 5],
      ['from=2026-03-11', 0],
    ] as const) {
      assert.equal((await c.get(`queue?${filter}`)).json.total, expected, filter);
    }
    // A malformed filter is refused and not ignored, since ignoring it would show a longer list
    // than was asked for.
    for (const bad of ['from=10-03-2026', 'after=nonsense', 'limit=1000']) {
      const res = await c.get(`queue?${bad}`);
      assert.equal(res.status, 400, bad);
      assert.ok(res.json.message);
    }
  });

  it('approves and rejects as the admin tool does: audit under the name, the rep told, the score moved', async () => {
    await c.signIn();
    const [a, b] = await send(2);
    const rep = await s.login('1001');
    // Reads the score the rep sees on their own dashboard, so the test covers the way from a
    // decision in the console to the rep's total.
    const score = async () =>
      (
        (await s.post('dashboardDetails', { emp_id: '1001', designation: 'BO' }, rep)).json
          .dashboard_data as { total: number }[]
      )[0]!.total;
    const before = await score();
    assert.equal((await c.post(`prescriptions/${a}/approve`)).status, 200);
    assert.equal((await c.post(`prescriptions/${a}/approve`)).status, 409);
    // A reason made of spaces counts as none, so a rep is never told of a rejection without a
    // cause.
    assert.equal((await c.post(`prescriptions/${b}/reject`, { reason: '  ' })).status, 400);
    assert.equal(
      (await c.post(`prescriptions/${b}/reject`, { reason: 'Photo unreadable' })).status,
      200,
    );
    assert.equal((await c.post('prescriptions/999999/approve')).status, 404);
    assert.ok((await score()) > before);
    const cards = (await s.post('prescriptionListByempid', { view_id: '1001' }, rep)).json
      .prescription_data as { id: number; status: number; reason: string | null }[];
    assert.deepEqual(
      [cards.find((x) => x.id === a)?.status, cards.find((x) => x.id === b)?.reason],
      [1, 'Photo unreadable'],
    );
    const feed = JSON.stringify(
      (await s.post('notificationDetails', { emp_id: '1001' }, rep)).json,
    );
    assert.match(feed, /was rejected: Photo unreadable/);
    const audit = (await c.get('audit?q=prescription.')).json.items as {
      actor: string;
      action: string;
      subject: string;
    }[];
    // Newest first, so the rejection comes before the approval. They stand next to each other
    // because the refused repeat, the blank reason and the unknown id left no entry in between.
    assert.deepEqual(
      audit.slice(0, 2).map((e) => [e.actor, e.action, e.subject]),
      [
        ['priya', 'prescription.reject', String(b)],
        ['priya', 'prescription.approve', String(a)],
      ],
    );
  });

  it('reverses a decision of the same day with a reason, and refuses one of an earlier day', async () => {
    await c.signIn();
    const [a, b] = await send(2);
    await c.post(`prescriptions/${a}/approve`);
    assert.equal((await c.post(`prescriptions/${a}/reverse`, {})).status, 400);
    // b hasn't been decided yet, so there is nothing to reverse. A valid reason is given to make
    // sure the refusal isn't about that.
    assert.equal(
      (await c.post(`prescriptions/${b}/reverse`, { reason: 'Not decided' })).status,
      409,
    );
    assert.equal(
      (await c.post(`prescriptions/${a}/reverse`, { reason: 'Wrong doctor' })).status,
      200,
    );
    // A reversed record is pending again and comes back to the queue for a new decision.
    const queue = (await c.get('queue?limit=100')).json.items as { id: number }[];
    assert.ok(queue.some((r) => r.id === a));
    const rep = await s.login('1001');
    assert.match(
      JSON.stringify((await s.post('notificationDetails', { emp_id: '1001' }, rep)).json),
      /under review again: Wrong doctor/,
    );
    const [entry] = (await c.get('audit?q=reverse')).json.items as {
      actor: string;
      details: string;
    }[];
    assert.equal(entry?.actor, 'priya');
    // Details is matched as text, so the pattern relies on was being written before reason.
    assert.match(entry?.details ?? '', /"was":"approved".*"reason":"Wrong doctor"/);
    await c.post(`prescriptions/${b}/reject`, { reason: 'Blurred' });
    const decisions = (await c.get('decisions')).json.items as {
      id: number;
      reversible: boolean;
    }[];
    assert.equal(decisions.find((d) => d.id === b)?.reversible, true);
    // 86,400,000 ms is one day, which makes yesterday's decision one of an earlier contest day. It
    // also outlasts the console session, hence the new sign-in below.
    now = new Date(now.getTime() + 86_400_000);
    assert.equal((await c.signIn()).status, 200);
    const later = (await c.get('decisions')).json.items as { id: number; reversible: boolean }[];
    // The flag in the list and the refusal by the route must agree, otherwise the page would offer
    // a reversal that then fails.
    assert.equal(later.find((d) => d.id === b)?.reversible, false);
    assert.equal((await c.post(`prescriptions/${b}/reverse`, { reason: 'Too late' })).status, 409);
  });

  it('imports doctors from CSV: an error per bad row, nothing stored unless bad rows are skipped', async () => {
    await c.signIn();
    const csv = [
      'emp_id,doctor_id_code,doctor_name,speciality',
      '1002,N1,Dr. New One,Cardio',
      '9999,N2,Dr. Nobody,Endo',
      '1002,N3,,Endo',
      '1002,N1,Dr. Twice,Endo',
      '1002,D1002A,Dr. Known,Endo',
      '1002,N4,"=HYPERLINK(""x"")",GP',
    ].join('\n');
    const preview = await c.post('doctors/import', { csv });
    assert.equal(preview.status, 200);
    const errors = (preview.json.rows as { line: number; error: string | null }[]).map((r) => [
      r.line,
      r.error,
    ]);
    assert.deepEqual(errors, [
      [2, null],
      [3, 'No employee 9999'],
      [4, 'Empty or missing: doctor_name'],
      [5, 'Doctor N1 appears twice in the file'],
      [6, 'Employee 1002 already has doctor D1002A'],
      [7, null],
    ]);
    // Counted before the refused import, to show that its two good rows weren't stored either.
    const before = (await s.store.doctors.of('1002')).length;
    const refused = await c.post('doctors/import', { csv, store: true });
    assert.equal(refused.status, 422);
    assert.match(String(refused.json.message), /nothing was stored/);
    assert.equal((await s.store.doctors.of('1002')).length, before);
    const stored = await c.post('doctors/import', { csv, store: true, skip_bad: true });
    assert.equal(stored.json.stored, 2);
    assert.equal((await s.store.doctors.of('1002')).length, before + 2);
    // The quote is never closed, so the text can't be split into rows. That is an error about the
    // file, not about one row.
    assert.equal((await c.post('doctors/import', { csv: 'not,a\n"broken' })).status, 400);
    const exported = await c.get('doctors.csv?emp_id=1002');
    assert.match(String(exported.headers['content-disposition']), /attachment/);
    assert.match(exported.body, /^\uFEFFemp_id,doctor_id_code,doctor_name,speciality\n/);
    // A cell that would run as a formula in a spreadsheet is written as text.
    assert.match(exported.body, /1002,N4,"'=HYPERLINK\(""x""\)",GP/);
  });

  it('imports a large file in batches with one audit entry, and exports it page by page', async () => {
    await c.signIn();
    // Not a multiple of a round size such as 500 or 1000, which would leave 321 rows over. The
    // last batch or page is then a partial one, where rows are easily lost.
    const n = 4321;
    // Numbers are padded to five digits so that order by name is also order by number. Unpadded,
    // "Dr. Bulk 10" would sort before "Dr. Bulk 9".
    const lines = Array.from(
      { length: n },
      (_, i) => `1003,B${i},Dr. Bulk ${String(i).padStart(5, '0')},GP`,
    );
    const csv = ['emp_id,doctor_id_code,doctor_name,speciality', ...lines].join('\n');
    // 201 and 101 characters, one past the limits of 200 and 100 that the messages name. These
    // rows are sent as a check and not stored, so the thousands of good rows are still new for the
    // import below.
    const long = `1003,L1,${'x'.repeat(201)},GP\n1003,L2,Dr. L,${'y'.repeat(101)}`;
    const checked = await c.post('doctors/import', { csv: `${csv}\n${long}` });
    const errors = (checked.json.rows as { error: string | null }[]).filter((r) => r.error);
    assert.deepEqual(
      errors.map((r) => r.error),
      [
        'Too long: doctor_name (at most 200 characters)',
        'Too long: speciality (at most 100 characters)',
      ],
    );
    // The newest entry's id marks the point before the import. An empty log gives 0, below any id
    // compared with it here.
    const last = (await s.store.audit.latest(1))[0]?.id ?? 0;
    const stored = await c.post('doctors/import', { csv, store: true });
    assert.equal(stored.json.stored, n);
    // Reading ten entries and keeping the newer ones would reveal an entry written per batch,
    // which asking for just the latest could not.
    const entries = (await s.store.audit.latest(10)).filter((e) => e.id > last);
    assert.equal(entries.length, 1, 'one entry for the whole import');
    assert.deepEqual(JSON.parse(entries[0]!.details), {
      rows: n,
      stored: n,
      bad_rows: 0,
      already_there: 0,
      via: 'console',
    });
    const exported = await c.get('doctors.csv?emp_id=1003');
    // Drops the header and takes the name column. The split works because the names counted below
    // contain no commas.
    const names = exported.body
      .trim()
      .split('\n')
      .slice(1)
      .map((l) => l.split(',')[2]);
    const bulk = names.filter((x) => x?.startsWith('Dr. Bulk'));
    assert.equal(bulk.length, n, 'every doctor, across pages');
    // Compared with a sorted copy, since sort reorders the array it is called on. A fault at a
    // page end would show up as a name out of place.
    assert.deepEqual(bulk, [...bulk].sort(), 'by name');
    const all = await c.get('doctors.csv');
    assert.ok(all.body.trim().split('\n').length > n);
  });

  it('shows the standings by rule and exports them as CSV', async () => {
    await c.signIn();
    const res = await c.get('standings');
    assert.equal(res.status, 200);
    const rows = res.json.rows as Record<string, number | string | boolean>[];
    const asha = rows.find((r) => r.emp_id === '1001')!;
    // The total is never negative. With 100 day points, 20 for speciality, no streak and a penalty
    // of 150 the sum is -30, and the standings show 0.
    assert.equal(
      asha.total,
      Math.max(
        0,
        Number(asha.dayPoints) +
          Number(asha.specialtyPoints) +
          Number(asha.streakPoints) -
          Number(asha.breakPenalty),
      ),
    );
    assert.equal(asha.rank, 1);
    assert.ok(Number(asha.dayPoints) > 0);
    const rep = await s.login('1001');
    const dash = (await s.post('dashboardDetails', { emp_id: '1001', designation: 'BO' }, rep)).json
      .dashboard_data as { total: number }[];
    // The console's standings and the rep's dashboard must give the same number for the same
    // month, or a rep and an administrator would argue from different scores.
    assert.equal(asha.total, dash[0]!.total);
    const csv = await c.get(`standings.csv?month=${res.json.month}`);
    assert.match(
      csv.body.split('\n')[0]!,
      /^\uFEFFRank,Employee ID,Name,Region,Designation,Base points,Speciality bonus/,
    );
    // One line per row after the header. The extra 1 is the header itself.
    assert.equal(csv.body.trim().split('\n').length, rows.length + 1);
    assert.equal((await c.get('standings?month=2026-13')).status, 400);
  });

  it('adds, finds and enters employees, resets a password, decides sign-ups', async () => {
    await c.signIn();
    const add = await c.post('employees', {
      emp_id: '3001',
      name: 'Kiran',
      designation: 'BO',
      region: 'North',
      password: 'kiran pass 1',
      enter: true,
    });
    assert.equal(add.status, 200);
    assert.equal(
      (
        await c.post('employees', {
          emp_id: '3001',
          name: 'X',
          designation: 'BO',
          password: 'long enough',
        })
      ).status,
      409,
    );
    assert.equal(
      (
        await c.post('employees', {
          emp_id: '3002',
          name: 'Y',
          designation: 'CEO',
          password: 'long enough',
        })
      ).status,
      400,
    );
    const found = (await c.get('employees?q=kir')).json as {
      items: { emp_id: string; entered: boolean }[];
      total: number;
    };
    // The search for "kir" finds Kiran, so it ignores case and matches part of a name. The enter
    // flag sent with the new employee has already put them in the contest.
    assert.deepEqual(
      [found.total, found.items[0]?.emp_id, found.items[0]?.entered],
      [1, '3001', true],
    );
    // %25 decodes to a percent sign. It must be searched for as an ordinary character, because as
    // an SQL LIKE wildcard it would match every employee.
    assert.equal((await c.get('employees?q=%25')).json.total, 0);
    // Signed in before the reset, to show below that a new password also ends the sessions opened
    // with the old one.
    const session = await s.login('3001', 'kiran pass 1');
    assert.equal(
      (await c.post('employees/3001/password', { password: 'kiran pass 2' })).status,
      200,
    );
    assert.equal((await s.post('notificationDetails', { emp_id: '3001' }, session)).status, 401);
    await s.login('3001', 'kiran pass 2');
    assert.equal((await c.post('employees/nobody/enter')).status, 404);

    // The sign-up comes in through the rep app's own route, without a session, and then waits for
    // an administrator to decide.
    await s.post('registerrequestByIos', {
      emp_id: '4001',
      name: 'Sam',
      email: 'sam@example.com',
      mobile_number: '9876543210',
      password: 'sam password',
    });
    const reqs = (await c.get('registrations')).json.items as { id: number; emp_id: string }[];
    const req = reqs.find((r) => r.emp_id === '4001')!;
    assert.equal(
      (await c.post(`registrations/${req.id}/approve`, { designation: 'ABM', region: 'South' }))
        .status,
      200,
    );
    // A decided sign-up can't be decided again. The second request names another designation, and
    // the ABM found in the store below shows that it had no effect.
    assert.equal(
      (await c.post(`registrations/${req.id}/approve`, { designation: 'BO', region: 'South' }))
        .status,
      409,
    );
    // Answers 400 and not 409 although the sign-up is already decided: the missing fields are
    // noticed before its state is.
    assert.equal((await c.post(`registrations/${req.id}/approve`, {})).status, 400);
    assert.equal((await s.store.employees.find('4001'))?.designation, 'ABM');
    // Approved means in the contest: nobody has to find the rep and enter them.
    const signedUp = (await c.get('employees?q=4001')).json.items as { entered: boolean }[];
    assert.deepEqual(
      signedUp.map((e) => e.entered),
      [true],
    );
  });

  it('sends a notification to everyone or one rep and lists what was sent', async () => {
    await c.signIn();
    assert.equal((await c.post('notifications', { message: 'Contest ends Friday' })).status, 200);
    assert.equal((await c.post('notifications', { message: 'Well done', to: '1002' })).status, 200);
    assert.equal((await c.post('notifications', { message: 'Hi', to: 'nobody' })).status, 404);
    const sent = (await c.get('notifications')).json.items as {
      message: string;
      recipient_emp_id: string | null;
    }[];
    // Newest first, with a null recipient meaning everyone. The message to an unknown employee was
    // sent last and would be at the top if it had been stored.
    assert.deepEqual(
      sent.slice(0, 2).map((n) => [n.message, n.recipient_emp_id]),
      [
        ['Well done', '1002'],
        ['Contest ends Friday', null],
      ],
    );
    const other = JSON.stringify(
      (await s.post('notificationDetails', { emp_id: '1001' }, await s.login('1001'))).json,
    );
    assert.match(other, /Contest ends Friday/);
    assert.doesNotMatch(other, /Well done/);
  });

  it('refuses ids no key can hold and U+0000 anywhere with a 400, touching nothing', async () => {
    await c.signIn();
    // Counted beforehand so that the last assertion can show that the refused message wasn't
    // stored.
    const sent = (await s.store.notifications.sent(100)).length;
    const reason = { reason: 'late' };
    // 2147483648 is 2 to the power 31, one more than a signed 32-bit integer can hold. Without a
    // check in front, such an id would fail in the database and not as a bad request.
    for (const id of ['2147483648', '999999999999999']) {
      for (const [url, body] of [
        [`prescriptions/${id}/approve`, {}],
        [`prescriptions/${id}/reject`, reason],
        [`prescriptions/${id}/reverse`, reason],
        [`registrations/${id}/approve`, { designation: 'BO', region: 'North' }],
        [`registrations/${id}/reject`, reason],
      ] as const) {
        const res = await c.post(url, body);
        assert.equal(res.status, 400, url);
        assert.match(String(res.json.message), /beyond any stored id/);
      }
      // Ids also arrive inside cursors: alone in before, and after the underscore behind a time in
      // after. Both forms need the same range check.
      for (const url of [`audit?before=${id}`, `queue?after=2026-03-10T09:00:00.000Z_${id}`]) {
        assert.equal((await c.get(url)).status, 400, url);
      }
    }
    // The largest id a key holds is merely unknown.
    assert.equal((await c.post('prescriptions/2147483647/approve')).status, 404);
    // The character comes in through a query, a path and two JSON bodies. PostgreSQL text can't
    // store U+0000, so it has to be stopped before it reaches a query.
    for (const [method, url, body] of [
      ['GET', 'audit?q=a%00b', undefined],
      ['GET', 'employees/1001%00/doctors', undefined],
      ['POST', 'notifications', { message: 'Hello\u0000' }],
      ['POST', 'session', { name: 'priya', password: 'x\u0000' }],
    ] as const) {
      const res = method === 'GET' ? await c.get(url) : await c.post(url, body);
      assert.equal(res.status, 400, url);
      assert.match(String(res.json.message), /U\+0000/, url);
    }
    assert.equal((await s.store.notifications.sent(100)).length, sent);
  });

  it('serves the console page at /console/ and its API errors as JSON', async () => {
    const page = await s.app.inject({ url: '/console/queue' });
    // Not built in tests (CONSOLE_DIR points at the default folder, which may not exist).
    assert.ok([200, 404].includes(page.statusCode));
    const redirect = await s.app.inject({ url: '/console' });
    assert.equal(redirect.statusCode, 302);
    const missing = await c.get('no-such-thing');
    assert.equal(missing.status, 404);
    assert.ok(missing.json.message);
  });
});

describe('console behind an HTTPS proxy', () => {
  let s: TestServer;
  before(async () => {
    // Injected requests come from the loopback address by default, so with this setting the server
    // believes the forwarded headers the test sends.
    s = await makeServer({ TRUST_PROXY: 'loopback' });
    await s.store.administrators.add({ name: 'test' }, 'priya', ADMIN_PASSWORD);
  });
  after(() => s.close());

  it('marks the cookie Secure and takes the origin the proxy names', async () => {
    const c = consoleClient(s);
    const proxied = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'contest.example' };
    const plain = await c.post('session', { name: 'priya', password: ADMIN_PASSWORD }, proxied);
    // The page is https://contest.example; an Origin of the inner address is not it.
    assert.equal(plain.status, 403);
    const res = await c.post(
      'session',
      { name: 'priya', password: ADMIN_PASSWORD },
      { ...proxied, origin: 'https://contest.example' },
    );
    assert.equal(res.status, 200);
    assert.match(String(res.headers['set-cookie']), /; Secure/);
  });
});

describe('console sessions', () => {
  let s: TestServer;
  let now = new Date('2026-03-10T09:00:00Z').getTime();
  before(async () => {
    // A cap of two sessions and 30 idle minutes are small enough for the tests to reach with three
    // sign-ins and two moves of the clock.
    s = await makeServer(
      { CONSOLE_SESSIONS_PER_ADMIN: '2', CONSOLE_IDLE_MINUTES: '30' },
      {
        now: () => new Date(now),
      },
    );
    await s.store.administrators.add({ name: 'test' }, 'priya', ADMIN_PASSWORD);
  });
  after(() => s.close());
  const signedIn = async () => {
    // Puts a second between sign-ins, so that it is clear which session is the oldest when the cap
    // ends one.
    now += 1000;
    const c = consoleClient(s);
    assert.equal((await c.signIn()).status, 200);
    return c;
  };
  // Asking is itself a use of the session and restarts its idle time, so the order and timing of
  // these checks matter.
  const live = async (c: ReturnType<typeof consoleClient>) => (await c.get('session')).status;

  it('are capped per administrator: a sign-in past the cap ends the oldest', async () => {
    const first = await signedIn();
    const second = await signedIn();
    const third = await signedIn();
    // The third sign-in goes past the cap of two. The first session ends, and the two newer ones
    // stay.
    assert.deepEqual([await live(first), await live(second), await live(third)], [401, 200, 200]);
  });

  it('end when unused past the idle limit, and a session in use stays', async () => {
    const used = await signedIn();
    const idle = await signedIn();
    // 20 minutes is within the limit of 30. The check that follows counts as use for one session,
    // while the other is left alone.
    now += 20 * 60_000;
    assert.equal(await live(used), 200);
    now += 20 * 60_000;
    // After another 20 minutes, the used session has been idle for 20 and lives on. The other has
    // been idle for 40, past the limit of 30, and has ended.
    assert.deepEqual([await live(used), await live(idle)], [200, 401]);
  });

  it('sign out everywhere from the console or the admin tool, each audited as such', async () => {
    const here = await signedIn();
    const there = await signedIn();
    assert.equal((await here.post('session/end-all')).status, 200);
    assert.deepEqual([await live(here), await live(there)], [401, 401]);
    const again = await signedIn();
    // Another process ends the session while this server is running. The 401 that follows shows
    // that the server takes account of it without a restart.
    await run(process.execPath, ['--import', 'tsx', adminScript, 'sign-out-admin', 'priya'], {
      env: { ...process.env, ...s.env, ADMIN_NAME: 'ops' },
    });
    assert.equal(await live(again), 401);
    const entries = await s.store.audit.latest(100);
    const ended = entries.filter((e) => e.action === 'console.sign-out-everywhere');
    // Newest first. ADMIN_NAME becomes the actor for the tool's entry, and via tells the two ways
    // of signing out apart under the same action.
    assert.deepEqual(
      ended.map((e) => [e.actor, JSON.parse(e.details).via]),
      [
        ['ops', 'admin tool'],
        ['priya', 'console'],
      ],
    );
  });

  it('audit sign-ins, failed ones, sign-outs and exports, saying the console acted', async () => {
    const c = consoleClient(s);
    assert.equal((await c.signIn('priya', 'wrong password')).status, 401);
    await signedIn().then(async (ok) => {
      assert.equal((await ok.get('doctors.csv')).status, 200);
      assert.equal((await ok.post('session/end')).status, 200);
    });
    const actions = (await s.store.audit.latest(5)).map((e) => [
      e.action,
      e.subject,
      JSON.parse(e.details).via,
    ]);
    // Newest first, so this reads backwards from the sign-out to the failed attempt, which is
    // logged under the name that was tried. An export without an employee filter has everyone as
    // its subject.
    assert.deepEqual(actions.slice(0, 4), [
      ['console.sign-out', 'priya', 'console'],
      ['doctors.export', 'everyone', 'console'],
      ['console.sign-in', 'priya', 'console'],
      ['console.sign-in-failed', 'priya', 'console'],
    ]);
  });

  it('an unknown API path is a JSON 404, not the console page', async () => {
    const dir = fs.mkdtempSync(path.join(s.dir, 'console-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Console</title>');
    // A second server with a console page of its own. With no page to fall back on, a 404 for an
    // unknown API path would prove little.
    const built = await makeServer({ CONSOLE_DIR: dir });
    try {
      for (const url of ['/console/api/nothing', '/console/api/queue/x/y']) {
        const res = await built.app.inject({ url });
        assert.equal(res.statusCode, 404, url);
        assert.match(String(res.headers['content-type']), /json/);
      }
      // /console/queue is no file in the folder, yet it returns index.html, so the page can be
      // opened at any of its own addresses. API paths must be left out of that rule.
      assert.match((await built.app.inject({ url: '/console/queue' })).body, /<title>Console/);
    } finally {
      await built.close();
    }
  });
});
