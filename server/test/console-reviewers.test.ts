/*
 * Exercises the console API with three administrators, one unlimited and two held to a region, on
 * one server whose clock the tests move by hand. A record is sent as a rep, reviewers act on it
 * through their own clients, and the assertions compare the API's answers with the store. The
 * tests share all of this and run in order: later ones build on decided records, the signed-off
 * March and the clock standing in April. Several of them decide the records they made so that the
 * next one finds the queue it expects, so a test can't be moved or dropped on its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ADMIN_PASSWORD, consoleClient } from './console-client.js';
import { jpegDataUrl, makeServer, prescriptionBody, type TestServer } from './helpers.js';

type Client = ReturnType<typeof consoleClient>;
interface Rx {
  id: number;
  emp_id: string;
  region: string;
  photo_url: string;
}

describe('console: several reviewers, regions and closed months', () => {
  let s: TestServer;
  // The callback given to makeServer reads this variable at the time of the call, so assigning a
  // new date moves the server's time without any waiting.
  let now = new Date('2026-03-10T09:00:00Z');
  /** priya has every region; ravi is limited to West, lena to East. */
  let priya: Client;
  let ravi: Client;
  let lena: Client;
  const HOLD = 60;

  before(async () => {
    s = await makeServer(
      { CONTEST_TIME_ZONE: 'Asia/Kolkata', REVIEW_HOLD_SECONDS: String(HOLD) },
      { now: () => now },
    );
    // Setup writes to the store directly, because adding an administrator through the console
    // takes one who is already signed in. This object is the acting name the store methods ask
    // for.
    const boss = { name: 'test' };
    for (const name of ['priya', 'ravi', 'lena']) {
      await s.store.administrators.add(boss, name, ADMIN_PASSWORD);
    }
    await s.store.administrators.setRegions(boss, 'ravi', ['West']);
    await s.store.administrators.setRegions(boss, 'lena', ['East']);
    // Until 1003 is moved near the end, 2001 is the one rep in East. That is why the tests can
    // expect exact lists for lena.
    await s.store.employees.add(boss, {
      emp_id: '2001',
      name: 'Dev',
      designation: 'ABM',
      password: 'dev password 1',
      user_status: 1,
      region: 'East',
    });
    await s.store.registrations.enter(boss, '2001');
    await s.store.doctors.add(boss, {
      emp_id: '2001',
      doctor_id_code: 'E1',
      doctor_name: 'Dr. East',
      speciality: 'GP',
    });
    priya = consoleClient(s);
    ravi = consoleClient(s);
    lena = consoleClient(s);
    for (const [c, name] of [
      [priya, 'priya'],
      [ravi, 'ravi'],
      [lena, 'lena'],
    ] as const) {
      assert.equal((await c.signIn(name)).status, 200);
    }
  });
  after(() => s.close());

  let sent = 0;
  /** Sends a record as a rep (a distinct value and photo each, unless told) and returns its id. */
  const send = async (empId = '1001', overrides: Record<string, unknown> = {}) => {
    // A second passes for each record, so no two sent here share a time and the queue's order is
    // clear.
    now = new Date(now.getTime() + 1000);
    sent += 1;
    // Employee 1001 gives D1001A, while 2001 has just the doctor E1 that setup added.
    const doctor = empId === '2001' ? 'E1' : `D${empId}A`;
    const res = await s.post(
      'prescription',
      prescriptionBody({
        emp_id: empId,
        doctor_name: doctor,
        msl_code: doctor,
        brand_value: 1000 + Math.floor(Math.random() * 1e6),
        file: jpegDataUrl(1000 + sent),
        ...overrides,
      }),
      await s.login(empId, empId === '2001' ? 'dev password 1' : undefined),
    );
    assert.equal(res.status, 200, JSON.stringify(res.json));
    // The id is taken from the last row of the rep's list, so this relies on the list being in
    // sending order and on no second send for the same rep running alongside.
    const rows = await s.store.prescriptions.list({ empId });
    return (rows.at(-1) as { id: number }).id;
  };
  // Reads one page and doesn't follow next, which is enough while few records are pending.
  const queueIds = async (c: Client, query = '') =>
    ((await c.get(`queue${query}`)).json.items as Rx[]).map((r) => r.id);

  it("the queue's total is the records each reviewer can page through, through decisions, reversals and holds", async () => {
    // Follows next until it is null and returns the number of items met beside the total the last
    // page stated. A filter starts with & because limit comes before it in the query.
    const walk = async (c: Client, filter: string) => {
      let seen = 0;
      let total = -1;
      for (let after = ''; ;) {
        const page = (await c.get(`queue?limit=100${filter}${after}`)).json as {
          items: unknown[];
          total: number;
          next: string | null;
        };
        seen += page.items.length;
        total = page.total;
        if (!page.next) return { seen, total };
        // The cursor goes into a query string, so it has to be encoded to come back to the server
        // unchanged.
        after = `&after=${encodeURIComponent(page.next)}`;
      }
    };
    // This is the UTC date. Shortly after 09:00 UTC it is past 14:30 in Kolkata on the same date,
    // so the value also serves as the contest day in the filter.
    const day = now.toISOString().slice(0, 10);
    // Repeats the comparison after each kind of change, for an unlimited reviewer, for limited
    // ones and for combined filters. The step's name goes into the message, since the same
    // assertion runs many times.
    const agree = async (step: string) => {
      for (const [c, filter] of [
        [priya, ''],
        [priya, '&region=East'],
        [priya, '&emp_id=1001&activity=WDD'],
        [priya, `&from=${day}&to=${day}`],
        [ravi, ''],
        [ravi, '&activity=WDD'],
        [lena, ''],
      ] as const) {
        const { seen, total } = await walk(c, filter);
        assert.equal(total, seen, `${step}: ${filter || 'all'}`);
      }
    };
    // Awaited one after another, not together, because send takes the rep's newest row as its own.
    const [a, b, c] = [await send(), await send(), await send()];
    const east = await send('2001');
    await agree('sent');
    // A hold takes a record out of other reviewers' queues but not out of the holder's, so the
    // totals have to differ by who asks, not just by filter.
    assert.equal((await ravi.post(`prescriptions/${a}/open`)).status, 200);
    assert.equal((await lena.post(`prescriptions/${east}/open`)).status, 200);
    await agree('held');
    assert.equal((await ravi.post(`prescriptions/${a}/approve`)).status, 200);
    assert.equal(
      (await priya.post(`prescriptions/${b}/reject`, { reason: 'Torn photo' })).status,
      200,
    );
    await agree('decided');
    assert.equal(
      (await ravi.post(`prescriptions/${a}/reverse`, { reason: 'Wrong doctor' })).status,
      200,
    );
    await agree('reversed');
    // 61 seconds, one more than the hold lasts, so the holds taken above have run out.
    now = new Date(now.getTime() + (HOLD + 1) * 1000);
    await agree('holds expired');
    // b stays rejected. The other three are pending, a because its approval was reversed, and are
    // decided here because later tests compare whole queues.
    for (const id of [a, c, east]) {
      assert.equal((await priya.post(`prescriptions/${id}/approve`)).status, 200);
    }
  });

  it("a record opened by one reviewer is skipped in the others' queues until the hold runs out", async () => {
    const a = await send();
    const b = await send();
    const opened = await priya.post(`prescriptions/${a}/open`);
    assert.equal(opened.status, 200);
    assert.equal(opened.json.held_by, 'priya');

    // Record a belongs to a West rep, so ravi's region would let him see it. Its absence beside b,
    // from the same rep, comes from the hold alone.
    assert.ok(!(await queueIds(ravi)).includes(a));
    assert.ok((await queueIds(ravi)).includes(b));
    assert.ok((await queueIds(priya)).includes(a), 'the holder keeps it in their own queue');
    // Opening it too, or deciding it, tells who has it.
    assert.equal((await ravi.post(`prescriptions/${a}/open`)).json.held_by, 'priya');
    // The hold guards the decision itself and not just the listing: approving by id without
    // opening the record first is refused as well.
    const refused = await ravi.post(`prescriptions/${a}/approve`);
    assert.equal(refused.status, 409);
    assert.match(String(refused.json.message), /open with priya/);

    now = new Date(now.getTime() + (HOLD + 1) * 1000);
    assert.ok((await queueIds(ravi)).includes(a), 'an expired hold lets go');
    assert.equal((await ravi.post(`prescriptions/${a}/open`)).json.held_by, 'ravi');
    assert.equal(
      (await ravi.post(`prescriptions/${a}/reject`, { reason: 'Torn photo' })).status,
      200,
    );

    // The one who decides second is told who decided and how; nothing changes.
    const late = await priya.post(`prescriptions/${a}/approve`);
    assert.equal(late.status, 409);
    assert.equal(late.json.message, `Record ${a} was already rejected by ravi: Torn photo`);
    // Status 2 is rejected, 1 approved and 0 pending. Finding the record among the rejected ones
    // shows that the late approval didn't overwrite the decision.
    assert.equal(
      (await s.store.prescriptions.list({ status: 2 })).filter((r) => r.id === a).length,
      1,
    );
    // Leaves nothing pending from this test, as the next one expects ravi's queue to hold a single
    // record.
    assert.equal((await priya.post(`prescriptions/${b}/approve`)).status, 200);
  });

  it('a limited administrator reads, decides, exports and notifies only in their regions', async () => {
    const west = await send('1001');
    const east = await send('2001');
    // Fetched as priya because lena can't list this record, yet the photo check below needs its
    // address. That address is a full path, so the check strips the prefix the client adds by
    // itself.
    const westRx = ((await priya.get('queue')).json.items as Rx[]).find((r) => r.id === west)!;

    assert.deepEqual((await lena.get('meta')).json.regions, ['East']);
    assert.equal((await lena.get('meta')).json.full_rights, false);
    // Exact lists, not just includes: a record from the other region would fail the comparison,
    // and so would one left pending by an earlier test.
    assert.deepEqual(await queueIds(lena), [east]);
    assert.deepEqual(await queueIds(ravi), [west]);
    assert.deepEqual(
      ((await lena.get('decisions')).json.items as Rx[]).filter((r) => r.region !== 'East'),
      [],
    );

    // Each row holds a function, so no request is sent before the loop calls it. Records, region
    // filters and actions kept for unlimited administrators answer 403, while a rep or a photo
    // outside lena's region answers 404, like one that doesn't exist.
    const refusals: [string, () => Promise<{ status: number }>, number][] = [
      ['filter on another region', () => lena.get('queue?region=West'), 403],
      ['read a record', () => lena.get(`prescriptions/${west}`), 403],
      ['open a record', () => lena.post(`prescriptions/${west}/open`), 403],
      ['approve', () => lena.post(`prescriptions/${west}/approve`), 403],
      ['reject', () => lena.post(`prescriptions/${west}/reject`, { reason: 'No' }), 403],
      ['see the photo', () => lena.get(westRx.photo_url.replace('/console/api/', '')), 404],
      ['see a rep', () => lena.get('employees/1001/doctors'), 404],
      [
        'reset a rep password',
        () => lena.post('employees/1001/password', { password: 'x'.repeat(9) }),
        404,
      ],
      ['deactivate a rep', () => lena.post('employees/1001/active', { active: false }), 404],
      ['write to a rep', () => lena.post('notifications', { message: 'Hi', to: '1001' }), 404],
      ['write to everyone', () => lena.post('notifications', { message: 'Hi all' }), 403],
      [
        'add a rep elsewhere',
        () =>
          lena.post('employees', {
            emp_id: '2999',
            name: 'X',
            designation: 'BO',
            region: 'West',
            password: 'x'.repeat(9),
          }),
        403,
      ],
      ['manage administrators', () => lena.get('administrators'), 403],
      ['sign off a month', () => lena.post('months/2026-02/sign-off'), 403],
    ];
    for (const [what, call, status] of refusals) {
      assert.equal((await call()).status, status, what);
    }
    // The status codes alone wouldn't show a write made before the refusal. The store has to say
    // that the record is still pending and, below, that the rep is still active.
    assert.equal(
      (await s.store.prescriptions.list({ empId: '1001' })).find((r) => r.id === west)?.status,
      0,
    );
    assert.equal((await s.store.employees.find('1001'))?.deactivated_at, null);

    const standings = (await lena.get('standings')).json.rows as { emp_id: string }[];
    assert.deepEqual(
      standings.map((r) => r.emp_id),
      ['2001'],
    );
    const csv = (await lena.get('standings.csv')).body;
    // Looks for ids in the raw text, so a West rep would be caught in whatever column the id
    // turned up.
    assert.ok(csv.includes('2001') && !csv.includes('1001'), csv);
    const people = (await lena.get('employees')).json.items as { emp_id: string }[];
    assert.deepEqual(
      people.map((e) => e.emp_id),
      ['2001'],
    );
    assert.doesNotMatch((await lena.get('doctors.csv')).body, /1001/);

    // In their own region they act as anyone.
    assert.equal((await lena.get(`prescriptions/${east}`)).status, 200);
    assert.equal((await lena.post(`prescriptions/${east}/approve`)).status, 200);
    assert.equal(
      (await lena.post('notifications', { message: 'Well done', to: '2001' })).status,
      200,
    );
    assert.equal((await priya.post(`prescriptions/${west}/approve`)).status, 200);
  });

  it("beside a record: the same photo on another record, with its state, and the rep's record", async () => {
    // The same data URL goes to two records. Because send spreads its overrides last, it replaces
    // the distinct photo a record gets otherwise.
    const photo = jpegDataUrl(1500, 0x37);
    const first = await send('1001', { file: photo });
    assert.equal(
      (await priya.post(`prescriptions/${first}/reject`, { reason: 'Blurred' })).status,
      200,
    );
    const second = await send('1001', { file: photo });
    const other = await send('1001');

    const opened = (await priya.post(`prescriptions/${second}/open`)).json;
    const same = opened.same_photo as { id: number; status: number; reason: string | null }[];
    // The list leaves out the opened record itself and gives the other one's state and reason, so
    // a reviewer learns that this photo was already rejected as blurred.
    assert.deepEqual(
      same.map((r) => [r.id, r.status, r.reason]),
      [[first, 2, 'Blurred']],
    );
    // A photo used once gives an empty list, not a missing field.
    assert.deepEqual((await priya.post(`prescriptions/${other}/open`)).json.same_photo, []);
    const recent = opened.rep_recent as { id: number }[];
    assert.ok(recent.some((r) => r.id === first) && !recent.some((r) => r.id === second));
    // Earlier tests have already decided records of this rep, so the expected counts are taken
    // from the store. Fixed numbers would change with every test added above.
    const all = await s.store.prescriptions.list({ empId: '1001' });
    assert.equal(opened.rep_rejected, all.filter((r) => r.status === 2).length);
    assert.equal(opened.rep_approved, all.filter((r) => r.status === 1).length);
  });

  it('a month is signed off after its end: standings frozen, late decisions refused, export kept', async () => {
    const approved = await send('1001');
    assert.equal((await priya.post(`prescriptions/${approved}/approve`)).status, 200);
    // Stays undecided past the end of March. The sign-off below succeeds all the same, so a
    // pending record doesn't block it, and the late decisions need a record like this one.
    const pending = await send('1001');
    // The clock still stands on 10 March, so the month is running and can't be closed.
    const early = await priya.post('months/2026-03/sign-off');
    assert.equal(early.status, 409);
    assert.match(String(early.json.message), /has not ended/);

    now = new Date('2026-04-02T06:00:00Z');
    // A console session lasts a working day.
    for (const [c, name] of [
      [priya, 'priya'],
      [ravi, 'ravi'],
      [lena, 'lena'],
    ] as const) {
      assert.equal((await c.signIn(name)).status, 200);
    }
    // Rows and export are captured while the month is over but not signed off, to be compared with
    // what the same requests return afterwards.
    const before = (await priya.get('standings?month=2026-03')).json;
    assert.equal(before.ended, true);
    assert.equal(before.signed_off_by, null);
    const exportBefore = (await priya.get('standings.csv?month=2026-03')).body;
    assert.equal((await priya.post('months/2026-03/sign-off')).status, 200);
    // Signing off works once per month. A repeat is a conflict and doesn't write the frozen
    // standings again.
    assert.equal((await priya.post('months/2026-03/sign-off')).status, 409);

    // The message is checked beside the status because 409 has other causes. The reversal concerns
    // a decision made on 10 March and would be refused for its age alone, so the text must show
    // that the sign-off is what stopped it.
    for (const [what, call] of [
      ['late approval', () => priya.post(`prescriptions/${pending}/approve`)],
      ['late rejection', () => priya.post(`prescriptions/${pending}/reject`, { reason: 'Late' })],
      ['reversal', () => priya.post(`prescriptions/${approved}/reverse`, { reason: 'Oops' })],
    ] as const) {
      const res = await call();
      assert.equal(res.status, 409, what);
      assert.match(String(res.json.message), /2026-03, signed off by priya on 2026-04-02/, what);
    }

    // What would change an open month's standings changes nothing in this one.
    await s.store.employees.move({ name: 'test' }, '1001', { designation: 'RBM' });
    await s.store.registrations.enter({ name: 'test' }, '1002');
    const after = (await priya.get('standings?month=2026-03')).json;
    // The new designation and the newly entered rep would show in standings worked out afresh, so
    // equal rows mean that the kept ones were served.
    assert.deepEqual(after.rows, before.rows);
    assert.equal(after.signed_off_by, 'priya');
    assert.equal((await priya.get('standings.csv?month=2026-03')).body, exportBefore);
    const exports = (await priya.get('audit?action=standings.export')).json.items as {
      subject: string;
      details: string;
    }[];
    // Details is JSON held as text, so the flag is looked for as a substring. One match is enough:
    // the month was exported twice, and just the second export came after the sign-off.
    assert.ok(
      exports.some((e) => e.subject === '2026-03' && e.details.includes('"signed_off":true')),
    );
    const audit = (await priya.get('audit?action=month.sign-off')).json.items as {
      actor: string;
      subject: string;
    }[];
    // Sign-off was requested four times in this suite: by lena, too early, successfully and once
    // again. A single entry means that the refused requests weren't logged under this action.
    assert.deepEqual(
      audit.map((e) => [e.actor, e.subject]),
      [['priya', '2026-03']],
    );
    // Undoes the move to RBM, so that later tests don't run with a designation set just for the
    // comparison above.
    await s.store.employees.move({ name: 'test' }, '1001', { designation: 'BO' });
  });

  it("standings carry each designation's prize minimum and who reaches it", async () => {
    const rows = (await priya.get('standings')).json.rows as {
      emp_id: string;
      designation: string;
      minimum: number;
      total: number;
      reaches_minimum: boolean;
    }[];
    const minimums = { BO: 2000, ABM: 5000, RBM: 11000 } as Record<string, number>;
    // With no rows the loop below would pass without checking anything.
    assert.ok(rows.length > 0);
    for (const r of rows) {
      assert.equal(r.minimum, minimums[r.designation], r.emp_id);
      // The minimum itself counts as reached: a BO with exactly 2000 points gets true, one with
      // 1999 gets false.
      assert.equal(r.reaches_minimum, r.total >= r.minimum, r.emp_id);
    }
  });

  it('a deactivated rep cannot sign in and keeps their records; a moved one shows where they went', async () => {
    const kept = (await s.store.prescriptions.list({ empId: '1003' })).length;
    // Opened before the deactivation, so the test can show that a session already running stops
    // working too, and not just new sign-ins.
    const session = await s.login('1003');
    assert.equal((await priya.post('employees/1003/active', { active: false })).status, 200);
    assert.equal(
      (await s.post('login', { emp_id: '1003', password: 'correct horse 1', deviceID: null }))
        .status,
      403,
    );
    assert.equal((await s.post('dashboardDetails', { emp_id: '1003' }, session)).status, 401);
    assert.equal((await s.store.prescriptions.list({ empId: '1003' })).length, kept);
    assert.equal((await priya.post('employees/1003/active', { active: true })).status, 200);
    await s.login('1003');

    // From here on 1003 belongs to East and so to lena's region, which the refused move further
    // down depends on: she may act on this rep but can't send them to West.
    assert.equal(
      (await priya.post('employees/1003/move', { region: 'East', designation: 'ABM' })).status,
      200,
    );
    const moved = await s.store.employees.find('1003');
    assert.deepEqual([moved?.region, moved?.designation], ['East', 'ABM']);
    // A move must name at least one thing to change. An empty one is refused and not stored as a
    // move to nowhere.
    assert.equal((await priya.post('employees/1003/move', {})).status, 400);
    // A limited administrator moves reps only within their own regions.
    assert.equal((await lena.post('employees/1003/move', { region: 'West' })).status, 409);
    const actions = ((await priya.get('audit?q=1003')).json.items as { action: string }[]).map(
      (e) => e.action,
    );
    for (const a of ['employee.deactivate', 'employee.reactivate', 'employee.move']) {
      assert.ok(actions.includes(a), a);
    }
  });

  it('administrators are added, limited, disabled, enabled and reset by one with every region', async () => {
    assert.equal(
      (
        await priya.post('administrators', {
          name: 'omar',
          password: 'omar password',
          regions: ['South'],
        })
      ).status,
      200,
    );
    const omar = consoleClient(s);
    assert.equal((await omar.signIn('omar', 'omar password')).status, 200);
    assert.deepEqual((await omar.get('meta')).json.regions, ['South']);

    assert.equal((await priya.post('administrators/omar/enabled', { enabled: false })).status, 200);
    assert.equal((await omar.get('session')).status, 401, 'disabling ends their sessions');
    // The password is right, but a disabled administrator gets the same 401 as a wrong guess.
    assert.equal((await omar.signIn('omar', 'omar password')).status, 401);
    assert.equal((await priya.post('administrators/omar/enabled', { enabled: true })).status, 200);
    assert.equal(
      (await priya.post('administrators/omar/password', { password: 'omar password 2' })).status,
      200,
    );
    assert.equal((await omar.signIn('omar', 'omar password')).status, 401);
    assert.equal((await omar.signIn('omar', 'omar password 2')).status, 200);
    // An empty list means no limit, hence every region, and not access to none. The full_rights
    // flag below confirms this reading.
    assert.equal((await priya.post('administrators/omar/regions', { regions: [] })).status, 200);
    assert.equal((await omar.get('meta')).json.full_rights, true);

    // Refused for priya herself although omar has every region by now, so there would still be
    // someone able to enable her again.
    assert.equal(
      (await priya.post('administrators/priya/enabled', { enabled: false })).status,
      409,
    );
    assert.equal((await ravi.post('administrators/omar/enabled', { enabled: false })).status, 403);
    const list = (await priya.get('administrators')).json.items as {
      name: string;
      regions: string[];
    }[];
    assert.deepEqual(list.find((a) => a.name === 'ravi')?.regions, ['West']);
    const actions = ((await priya.get('audit?actor=priya')).json.items as { action: string }[]).map(
      (e) => e.action,
    );
    for (const a of [
      'administrator.add',
      'administrator.disable',
      'administrator.enable',
      'administrator.set-password',
      'administrator.set-regions',
    ]) {
      assert.ok(actions.includes(a), a);
    }
  });

  it('the audit log filters by administrator, action and contest day, and exports what it shows', async () => {
    // The entry found here comes from the record ravi rejected after priya's hold ran out, so this
    // test needs that one to have run.
    const byRavi = (await priya.get('audit?actor=ravi&action=prescription.reject')).json;
    const items = byRavi.items as { actor: string; action: string }[];
    assert.ok(items.length > 0);
    assert.ok(items.every((e) => e.actor === 'ravi' && e.action === 'prescription.reject'));
    // actions and actors offer the choices for the filters, so the filter in use doesn't narrow
    // them. The query asks for ravi's rejections, yet priya's sign-off and lena's name are listed.
    assert.ok((byRavi.actions as string[]).includes('month.sign-off'));
    assert.ok((byRavi.actors as string[]).includes('lena'));
    // 09:00 UTC on the 10th is the 10th in Kolkata; 2026-04-02 06:00 UTC the 2nd.
    const day = (d: string) => priya.get(`audit?day=${d}&action=month.sign-off`);
    assert.equal(((await day('2026-04-02')).json.items as unknown[]).length, 1);
    assert.equal(((await day('2026-04-01')).json.items as unknown[]).length, 0);
    assert.equal((await priya.get('audit?day=2026-4-1')).status, 400);

    const csv = await priya.get('audit.csv?actor=ravi');
    assert.match(String(csv.headers['content-type']), /text\/csv/);
    const lines = csv.body.trimEnd().split('\n');
    assert.equal(lines[0], '\uFEFFWhen,Administrator,Action,Subject,Details');
    // A plain split on commas is enough because the second field is read and nothing after it. The
    // JSON in Details contains commas and would be cut into pieces.
    assert.ok(
      lines.slice(1).every((l) => l.split(',')[1] === 'ravi'),
      csv.body,
    );
  });

  it('the home overview: queue size and oldest, decisions per day, the leaders over the days', async () => {
    const o = (await priya.get('overview')).json;
    // Taken from the store because earlier tests leave records undecided, among them the one in
    // the closed month.
    const pending = (await s.store.prescriptions.list({ status: 0 })).length;
    assert.equal(o.pending, pending);
    assert.equal(typeof o.oldest_at, 'string');
    const decisions = o.decisions as { day: string; approved: number; rejected: number }[];
    assert.equal(decisions.length, 14);
    assert.equal(decisions.at(-1)?.day, '2026-04-02');
    assert.equal(o.month, '2026-04');
    // The days run from the first of the month to today, two of them on 2 April, and each leader
    // has one total per day.
    assert.deepEqual(o.days, ['2026-04-01', '2026-04-02']);
    for (const l of o.leaders as { totals: number[] }[]) assert.equal(l.totals.length, 2);
    const east = (await lena.get('overview')).json;
    // What is still pending belongs to a West rep, so lena must count fewer than priya. The second
    // half covers an empty queue, where fewer is impossible.
    assert.ok((east.pending as number) < pending || pending === 0);
  });

  it('an import with a bad file gets one message about the file, not one per row', async () => {
    // A row is 16 bytes with its newline, and 210,000 of them make 3,360,000, just over the 3 MB
    // limit. Three copies, used further down, come to about 10 MB.
    const big = `emp_id,doctor_id_code,doctor_name,speciality\n${'1001,X,Dr. X,GP\n'.repeat(210_000)}`;
    const cases: [string, string, number, RegExp][] = [
      ['empty', '', 400, /The file is empty: it needs the header line emp_id,doctor_id_code/],
      ['blank lines', '\n \n', 400, /The file is empty/],
      [
        'semicolons',
        'emp_id;doctor_id_code;doctor_name\n1001;N9;Dr. Semi',
        400,
        /separated by semicolons \(;\)/,
      ],
      ['tabs', 'emp_id\tdoctor_id_code\tdoctor_name\n1001\tN9\tDr. Tab', 400, /separated by tabs/],
      [
        'a missing column',
        'emp_id,doctor_code,doctor_name\n1001,N9,Dr. Who',
        400,
        /lacks the column doctor_id_code: it has emp_id, doctor_code, doctor_name/,
      ],
      ['no rows', 'emp_id,doctor_id_code,doctor_name\n', 400, /no rows under its header/],
      ['over the limit', big, 413, /larger than the 3 MB an import takes/],
    ];
    // The requests ask to store, so a fault in the file as a whole has to be answered before any
    // row is written.
    for (const [what, csv, status, message] of cases) {
      const res = await priya.post('doctors/import', { csv, store: true });
      assert.equal(res.status, status, what);
      assert.match(String(res.json.message), message, what);
    }
    // A body past the route's own limit names the same limit.
    const huge = await priya.post('doctors/import', { csv: big + big + big });
    assert.equal(huge.status, 413);
    assert.match(String(huge.json.message), /3 MB/);
    // A spreadsheet's byte-order mark is no part of the first column's name.
    const bom = await priya.post('doctors/import', {
      csv: '\uFEFFemp_id,doctor_id_code,doctor_name\n1001,NB1,Dr. Bom',
    });
    assert.equal(bom.status, 200, JSON.stringify(bom.json));
    // The request above didn't set store, which makes it a check of the file and not an import.
    assert.equal(await s.store.doctors.find('1001', 'NB1'), undefined, 'a preview stores nothing');
  });
});
