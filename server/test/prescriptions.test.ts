/*
 * Drives prescription upload, review and listing through a test server, checking both the HTTP
 * answers and what the store and photo folder hold afterwards. The first suite sends its requests
 * with a helper and controls the server's time through a variable; the second listens on a real
 * port, for behaviour that shows only on the wire. Tests within a suite share one server and run
 * in order, so records, clock changes and table changes carry over to later tests. That is why
 * counts and totals are compared with a value read at the start of the test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { makeServer, jpegDataUrl, prescriptionBody, type TestServer } from './helpers.js';

describe('prescription', () => {
  let s: TestServer;
  let cookie: string;
  // The server reads this variable through the closure passed as `now`, so assigning a new Date
  // moves its time. The string has no zone and is read as local time.
  let clock = new Date('2025-12-02T10:00:00');
  before(async () => {
    // The tests below are built around these two limits: a 121 s step outlasts the 120 s window,
    // and a 50,001 photo passes the 50,000 limit.
    s = await makeServer(
      { DUPLICATE_WINDOW_SECONDS: '120', MAX_PHOTO_BYTES: '50000' },
      { now: () => clock },
    );
    cookie = await s.login('1001');
  });
  after(() => s.close());

  // Reads the store directly instead of an endpoint, so counts show what was really kept. Each
  // call queries again.
  const rows = () => s.store.prescriptions.list({ empId: '1001' });

  it('stores the record pending with its photo as a file, and lists it in both views', async () => {
    const file = jpegDataUrl(3000, 0x43);
    const res = await s.post('prescription', prescriptionBody({ file }), cookie);
    assert.deepEqual([res.status, typeof res.json.message], [200, 'string']);
    const [row] = await rows();
    assert.equal(row?.status, 0);
    // Null and 0 must stay distinct in storage. The strict comparison fails if an unanswered field
    // comes back as 0, or a 0 as null.
    assert.deepEqual(
      [row?.KELTA, row?.KELTA_A, row?.Vexoril, row?.Dornavel, row?.Quenzor, row?.brand_value],
      [2, null, 1, null, 0, 1200],
    );
    const stored = await s.photos.read('prescriptions', row!.photo);
    // The part of a data URL after the comma is the base64 text, so the stored file must equal the
    // decoded upload byte for byte.
    assert.deepEqual(stored, Buffer.from(file.split(',')[1]!, 'base64'));

    const all = await s.post('allprescriptiondataByempid', { emp_id: '1001' }, cookie);
    assert.deepEqual(
      (all.json.allprescription_data as Record<string, unknown>[]).map((r) => [
        r.doctorname,
        r.msl_code,
        r.activity,
        r.KELTA,
        r.Halcorin_Miltreva,
      ]),
      [['Dr. A 1001', 'D1001A', 'WDD', 2, null]],
    );
    const status = await s.post('prescriptionListByempid', { view_id: '1001' }, cookie);
    const [card] = status.json.prescription_data as Record<string, unknown>[];
    assert.deepEqual(
      {
        doctor_name: card?.doctor_name,
        speciality: card?.speciality,
        prescription_type: card?.prescription_type,
        hope_camp: card?.hope_camp,
        status: card?.status,
      },
      {
        doctor_name: 'Dr. A 1001',
        speciality: 'Endo',
        prescription_type: 'WDD',
        hope_camp: 0,
        status: 0,
      },
    );
    // Exact equality works because the injected clock stands still between the upload and this
    // check.
    assert.equal(card?.created_at, clock.toISOString());
  });

  it('the same record again within the window is stored once, answered as a success', async () => {
    const body = prescriptionBody({ file: jpegDataUrl(1000, 0x51), brand_value: 0 });
    // This local `before` hides the hook imported from node:test inside this test.
    const before = (await rows()).length;
    // The three requests start together, so they may overlap in the server. A duplicate check that
    // let two of them pass before either was stored would leave more than one row.
    const answers = await Promise.all([1, 2, 3].map(() => s.post('prescription', body, cookie)));
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200],
    );
    assert.equal((await rows()).length, before + 1);
    // Only the stored record's photo remains on disk.
    assert.equal((await s.photos.list('prescriptions')).length, (await rows()).length);

    // Any change of value or photo is a new record; so is the same one after the window.
    await s.post('prescription', { ...body, brand_value: 1 }, cookie);
    // The size stays 1000 and only the photo's second argument differs, so a comparison by photo
    // size alone would wrongly drop this record.
    await s.post('prescription', { ...body, file: jpegDataUrl(1000, 0x52) }, cookie);
    assert.equal((await rows()).length, before + 3);
    // One second past the window. The clock stays moved for later tests but is still on 2
    // December, which the scoring check below relies on.
    clock = new Date(clock.getTime() + 121_000);
    await s.post('prescription', body, cookie);
    assert.equal((await rows()).length, before + 4);
  });

  it('a photo above the size limit is refused', async () => {
    const before = (await rows()).length;
    // One above the configured limit, to pin the boundary. The refusal is a 400 with a message
    // that names the limit, unlike the 413 that an oversized body gets in the second suite.
    const res = await s.post(
      'prescription',
      prescriptionBody({ file: jpegDataUrl(50_001) }),
      cookie,
    );
    assert.equal(res.status, 400);
    assert.match(String(res.json.message), /larger than 50000 bytes/);
    assert.equal((await rows()).length, before);
  });

  it('approval rescores: the dashboard total rises and a notification reaches the employee', async () => {
    const before = await s.post('dashboardDetails', { emp_id: '1001', designation: 'BO' }, cookie);
    const t0 = (before.json.dashboard_data as { total: number }[])[0]!.total;
    const [first] = await rows();
    // The decision goes straight to the store. The dashboard and the notifications read next must
    // reflect it without any further step.
    await s.store.decisions.decide({ name: 'test' }, first!.id, true);
    const afterRes = await s.post(
      'dashboardDetails',
      { emp_id: '1001', designation: 'BO' },
      cookie,
    );
    const { total, rank } = (afterRes.json.dashboard_data as { total: number; rank: number }[])[0]!;
    // One approved Rx on 2 Dec with an Endo doctor, the 1st not counted (the contest began on the 2nd).
    assert.equal(total, t0 + 100 + 500);
    assert.equal(rank, 1);
    assert.equal((afterRes.json.registerlg_data as unknown[]).length, 1);
    const feed = await s.post('notificationDetails', { emp_id: '1001', designation: 'BO' }, cookie);
    const messages = (feed.json.notification_data as { message: string }[]).map((n) => n.message);
    assert.ok(
      messages.some((m) => m.includes('was approved')),
      messages.join('|'),
    );
    // Everyone was rank 1 at 0 points, so leading alone is no change of rank.
    assert.ok(
      messages.every((m) => !m.includes('is now rank')),
      messages.join('|'),
    );
    // Another employee sees neither the personal approval nor the rank change.
    const other = await s.post(
      'notificationDetails',
      { emp_id: '1002', designation: 'BO' },
      await s.login('1002'),
    );
    const theirs = other.json.notification_data as { message: string; empname: string }[];
    assert.ok(theirs.every((n) => n.empname !== 'Asha'));

    const status = await s.post('prescriptionListByempid', { view_id: '1001' }, cookie);
    const card = (status.json.prescription_data as { id: number; status: number }[]).find(
      (c) => c.id === first!.id,
    );
    assert.equal(card?.status, 1);
    // A decision is final: even the opposite one is rejected on a decided record, and the error
    // names who decided it.
    await assert.rejects(
      s.store.decisions.decide({ name: 'test' }, first!.id, false, 'late'),
      /already approved by test/,
    );
  });
});

describe('over a real listener', () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    s = await makeServer({ MAX_PHOTO_BYTES: '10000' });
    // Port 0 lets the system pick a free port, so the real number can be read only after listening
    // has begun.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  after(() => s.close());

  it('refuses a body above the limit from its Content-Length, before it is sent', async () => {
    const cookie = await s.login('1001');
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket is used because the request has to announce 500,000,000 bytes and then send
      // only the first few. A server that waited for the rest would never answer.
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /mobileapi/prescription HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            `Cookie: ${cookie}\r\nContent-Length: 500000000\r\n\r\n{"file":"`,
        );
      });
      let data = '';
      socket.on('data', (d) => {
        data += d.toString();
        // Chunks may split anywhere, so the text is gathered until the blank line that ends the
        // headers. The status line is complete by then.
        if (data.includes('\r\n\r\n')) {
          socket.destroy();
          resolve(data);
        }
      });
      socket.on('error', reject);
    });
    assert.match(answer, /^HTTP\/1.1 413/);
  });

  it('serves profile pictures only by the names it gives', async () => {
    fs.writeFileSync(path.join(s.dir, 'secret.txt'), 'top secret');
    for (const p of [
      '..%2Fsecret.txt',
      '..%2F..%2Fsecret.txt',
      '%2e%2e%2f%2e%2e%2fcontest.sqlite',
      '../../contest.sqlite',
      'x.jpg',
      '',
    ]) {
      // `fetch` resolves plain `../` before sending, so that entry goes out as
      // /VexorilCup/assets/contest.sqlite. The entries with encoded slashes reach the server as
      // written.
      const res = await fetch(`http://127.0.0.1:${port}/VexorilCup/assets/uploads/profile/${p}`);
      const text = await res.text();
      assert.ok(res.status === 404 || res.status === 400, `${p}: ${res.status}`);
      // An SQLite database file begins with the text "SQLite format 3", so that word in an answer
      // would mean the database itself was served.
      assert.ok(!text.includes('top secret') && !text.includes('SQLite'), p);
    }
  });

  it('a 5xx shows no internals', async () => {
    // Makes the endpoint's query fail inside the database. The table is not renamed back, so tests
    // that need doctors must come before this one.
    await sql`ALTER TABLE doctors RENAME TO doctors_gone`.execute(s.app.deps.store.db);
    const cookie = await s.login('1001');
    const res = await fetch(`http://127.0.0.1:${port}/mobileapi/prescriberByempid`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ emp_id: '1001' }),
    });
    assert.equal(res.status, 500);
    assert.deepEqual(await res.json(), { message: 'Internal server error' });
  });
});
