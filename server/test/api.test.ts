/*
 * Posts to the endpoints of one test server and checks status, message, cookies and what the store
 * holds afterwards. The server and the sessions of 1001 and 1002 are opened once and shared, so
 * the order of the tests matters: changed profiles and stored requests carry over from one block
 * to the next. Tests that end a session sign in afresh as 1003 or use a server of their own, which
 * leaves the two shared sessions usable to the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  makeServer,
  jpegDataUrl,
  PASSWORD,
  pictureDataUrl,
  prescriptionBody,
  type TestServer,
} from './helpers.js';

let s: TestServer;
let asha: string; // session of 1001
let rohan: string; // session of 1002

before(async () => {
  s = await makeServer();
  asha = await s.login('1001');
  rohan = await s.login('1002');
});
after(() => s.close());

/**
 * The driver may hand a count back as a string or bigint, so Number makes the results comparable
 * and easy to read in a failure.
 */
const count = async (table: 'prescriptions' | 'registration_requests' | 'employees') =>
  Number(
    (
      await s.store.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
const counts = () =>
  Promise.all([count('prescriptions'), count('registration_requests'), count('employees')]);

/** Endpoints that act for the employee in `emp_id`, with a good body for 1001. */
const sessionBound: { endpoint: string; body: () => Record<string, unknown>; listKey: string }[] = [
  { endpoint: 'prescriberByempid', body: () => ({ emp_id: '1001' }), listKey: 'doctor_data' },
  {
    endpoint: 'dashboardDetails',
    body: () => ({ emp_id: '1001', designation: 'BO' }),
    listKey: 'dashboard_data',
  },
  {
    endpoint: 'notificationDetails',
    body: () => ({ emp_id: '1001', designation: 'BO' }),
    listKey: 'notification_data',
  },
  {
    endpoint: 'allprescriptiondataByempid',
    body: () => ({ emp_id: '1001' }),
    listKey: 'allprescription_data',
  },
  {
    endpoint: 'prescriptionListByempid',
    body: () => ({ view_id: '1001' }),
    listKey: 'prescription_data',
  },
  { endpoint: 'prescription', body: () => prescriptionBody(), listKey: 'message' },
  {
    endpoint: 'Userupdate',
    body: () => ({
      emp_code: '1001',
      name: 'Asha V',
      mobile_number: '9876543210',
      file: pictureDataUrl(),
      emp_id: '1001',
      designation: 'BO',
    }),
    listKey: 'message',
  },
];

const SESSION_ENDED = { message: 'Your session has ended. Please sign in again.' };

describe('sessions guard every employee endpoint', () => {
  for (const { endpoint, body, listKey } of sessionBound) {
    it(`${endpoint}: own session 200, none or unknown 401, another employee's 403`, async () => {
      const ok = await s.post(endpoint, body(), asha);
      assert.equal(ok.status, 200, JSON.stringify(ok.json));
      assert.ok(listKey in ok.json);
      // Three ways to have no session: no cookie at all, the right cookie name with a token the
      // server never issued, and a cookie of another name. The reply must be the same for each.
      for (const cookie of [undefined, 'tallvorin_session=forged-token', 'other=1']) {
        const res = await s.post(endpoint, body(), cookie);
        assert.deepEqual([res.status, res.json], [401, SESSION_ENDED], `${endpoint} ${cookie}`);
      }
      const other = await s.post(endpoint, body(), rohan);
      assert.equal(other.status, 403);
      assert.equal(typeof other.json.message, 'string');
      // A 403 must not carry the session message, or a client could take a refused request for a
      // lost sign-in and drop a session that still works.
      assert.notEqual(other.json.message, SESSION_ENDED.message);
    });
  }

  it('the session is checked before the body: a broken body without one is a 401', async () => {
    for (const endpoint of ['prescription', 'dashboardDetails', 'logoutRegister']) {
      // This text cannot be parsed, so a server that read the body first would answer 400, as it
      // does for the login case further down.
      const res = await s.post(endpoint, '{"emp_id": [[[', undefined);
      assert.deepEqual([res.status, res.json], [401, SESSION_ENDED], endpoint);
    }
  });

  it("a session ended by sign-out, by an administrator's password reset or by expiry is a 401", async () => {
    const signedOut = await s.login('1003');
    assert.equal((await s.post('logoutRegister', { emp_id: '1003' }, signedOut)).status, 200);
    const reset = await s.login('1003');
    // The reset stores the same password again. The session ends all the same, and later sign-ins
    // as 1003 with the suite's password keep working.
    await s.store.employees.setPassword({ name: 'test' }, '1003', PASSWORD);
    for (const cookie of [signedOut, reset]) {
      const res = await s.post('prescriberByempid', { emp_id: '1003' }, cookie);
      assert.deepEqual([res.status, res.json], [401, SESSION_ENDED]);
    }

    let now = Date.now();
    // The clock is a closure over now, so raising the variable ages the session without waiting.
    // It needs its own server, because moving a shared clock would also end the sessions of 1001
    // and 1002.
    const clocked = await makeServer({}, { now: () => new Date(now) });
    try {
      const cookie = await clocked.login('1001');
      assert.equal(
        (await clocked.post('prescriberByempid', { emp_id: '1001' }, cookie)).status,
        200,
      );
      // 91 days is 7,862,400,000 ms. The step has to exceed the session lifetime, so a longer
      // SESSION_DAYS may call for a larger one here.
      now += 91 * 86_400_000;
      const res = await clocked.post('prescriberByempid', { emp_id: '1001' }, cookie);
      assert.deepEqual([res.status, res.json], [401, SESSION_ENDED]);
    } finally {
      await clocked.close();
    }
  });

  it('"login", "registerrequestByIos" and "allRegisterReq" answer without a session', async () => {
    assert.equal((await s.post('allRegisterReq', '[]')).status, 200);
    const reg = await s.post('registerrequestByIos', {
      emp_id: 'open-1',
      name: 'Open',
      email: 'open@mail.example.co',
      mobile_number: '9876543210',
      password: 'secret 12',
    });
    assert.equal(reg.status, 200);
    // The unknown session cookie does not matter to a sign-in: the 401 carries the password
    // message, not the one for an ended session.
    const bad = await s.post('login', { emp_id: '1001', password: 'wrong' }, 'tallvorin_session=x');
    assert.equal(bad.status, 401);
    assert.equal(bad.json.message, 'Invalid employee ID or password');
  });
});

describe('login', () => {
  it('answers the record without any password and sets an HttpOnly SameSite=Strict cookie', async () => {
    const res = await s.post('login', { emp_id: '1002', password: PASSWORD, deviceID: null });
    assert.equal(res.status, 200);
    assert.equal(typeof res.json.message, 'string');
    const [record] = res.json.login_data as Record<string, unknown>[];
    // Setting region on both sides lets any value pass, while the strict comparison still fails on
    // any other extra or missing field. The name and user_status 0 hold only until the Userupdate
    // block below changes 1002, so this has to run before it.
    assert.deepEqual(
      { ...record, region: undefined },
      {
        emp_id: '1002',
        emo_name: 'Rohan',
        user_status: 0,
        designation: 'BO',
        mobile_number: '9876543210',
        region: undefined,
      },
    );
    assert.ok(!JSON.stringify(res.json).includes(PASSWORD));
    assert.ok(!JSON.stringify(res.json).includes('scrypt'));
    const cookie = String(res.headers['set-cookie']);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.match(cookie, /Path=\/mobileapi\//);
    // sessionCookieOptions adds Secure for an https request or when app origins are configured.
    // Here the request is plain http and there are no such origins, which is also why SameSite is
    // Strict.
    assert.doesNotMatch(cookie, /Secure/);
  });

  it('refuses a wrong password and an unknown ID alike with 401', async () => {
    // One case has a real ID with a wrong password, the other an unknown ID with a password that
    // works elsewhere. Status, message and missing cookie must match, so the reply does not tell
    // which IDs exist.
    for (const body of [
      { emp_id: '1003', password: 'wrong', deviceID: null },
      { emp_id: '9999', password: PASSWORD, deviceID: null },
    ]) {
      const res = await s.post('login', body);
      assert.equal(res.status, 401);
      assert.equal(res.json.message, 'Invalid employee ID or password');
      assert.equal(res.headers['set-cookie'], undefined);
    }
  });

  it('a new sign-in over an old session ends the old one', async () => {
    const first = await s.login('1003');
    // The old cookie sent along is what ties this sign-in to the earlier session. The login test
    // for 1002 sends none, and the shared session of 1002 goes on working after it.
    const second = await s.app.inject({
      method: 'POST',
      url: '/mobileapi/login',
      headers: { 'content-type': 'application/json', cookie: first },
      payload: { emp_id: '1003', password: PASSWORD, deviceID: null },
    });
    assert.equal(second.statusCode, 200);
    const res = await s.post('prescriberByempid', { emp_id: '1003' }, first);
    assert.equal(res.status, 401);
  });
});

describe('logoutRegister', () => {
  it('ends the session; without a live one it is a 401 like every other endpoint', async () => {
    const cookie = await s.login('1003');
    const out = await s.post('logoutRegister', { emp_id: '1003' }, cookie);
    assert.equal(out.status, 200);
    // An empty value right before the semicolon replaces the browser's token. The next check shows
    // that the server has dropped the session too, so a kept copy of the cookie gives no access.
    assert.match(String(out.headers['set-cookie']), /tallvorin_session=;/);
    assert.equal((await s.post('prescriberByempid', { emp_id: '1003' }, cookie)).status, 401);
    for (const again of [cookie, undefined]) {
      const res = await s.post('logoutRegister', { emp_id: null }, again);
      assert.deepEqual([res.status, res.json], [401, SESSION_ENDED]);
    }
  });
});

describe('allRegisterReq', () => {
  it('answers the current contest to "[]" without a session', async () => {
    const res = await s.post('allRegisterReq', '[]');
    assert.equal(res.status, 200);
    assert.deepEqual(res.json.register_data, [
      { contest_id: 1, name: 'Test contest', published: 1 },
    ]);
  });
});

describe('bad bodies: 4xx with a message, nothing stored', () => {
  const good = prescriptionBody();
  // Endpoint, description, body and, where it is not left to the loop's default of 400, the
  // expected status. The prescription bodies spread a valid one and replace only what is tested; a
  // field set to undefined is left out of the JSON, which is how the missing file arises.
  const cases: [string, string, unknown, number?][] = [
    ['login', 'not JSON', '{"emp_id": ', 400],
    ['login', 'missing password', { emp_id: '1001' }],
    ['login', 'number password', { emp_id: '1001', password: 1234 }],
    ['login', 'empty emp_id', { emp_id: '', password: 'x' }],
    ['allRegisterReq', 'an object', {}],
    ['prescription', 'missing file', { ...good, file: undefined }],
    ['prescription', 'unknown activity', { ...good, activity: 'KELTA Plain ' }],
    ['prescription', 'activity shown text, not value', { ...good, activity: 'World Diabetes Day' }],
    ['prescription', 'brand_value as text', { ...good, brand_value: '1200' }],
    ['prescription', 'negative brand_value', { ...good, brand_value: -1 }],
    ['prescription', 'negative quantity', { ...good, KELTA: -2 }],
    ['prescription', 'quantity as text', { ...good, Vexoril: '3' }],
    [
      'prescription',
      "another employee's doctor",
      { ...good, doctor_name: 'D1002A', msl_code: 'D1002A' },
    ],
    ['prescription', 'msl_code not the doctor', { ...good, msl_code: 'D1001B' }],
    [
      'prescription',
      'PNG labelled as JPEG',
      { ...good, file: 'data:image/jpeg;base64,iVBORw0KGgoAAAANSUhEUg==' },
    ],
    [
      'prescription',
      'other data URL type',
      { ...good, file: jpegDataUrl().replace('image/jpeg', 'image/png') },
    ],
    ['prescription', 'broken base64', { ...good, file: 'data:image/jpeg;base64,/9j/4AAQ!!==' }],
    ['prescription', 'empty photo', { ...good, file: 'data:image/jpeg;base64,' }],
    [
      'registerrequestByIos',
      'capital in e-mail',
      { emp_id: '77', name: 'N', email: 'A@b.com', mobile_number: '9876543210', password: 'p' },
    ],
    [
      'registerrequestByIos',
      'mobile starting with 5',
      { emp_id: '77', name: 'N', email: 'a@b.com', mobile_number: '5876543210', password: 'p' },
    ],
    [
      'registerrequestByIos',
      'blank name',
      { emp_id: '77', name: '   ', email: 'a@b.com', mobile_number: '9876543210', password: 'p' },
    ],
    [
      'registerrequestByIos',
      'empty password',
      { emp_id: '77', name: 'N', email: 'a@b.com', mobile_number: '9876543210', password: '' },
    ],
    [
      'Userupdate',
      'nine-digit mobile',
      {
        emp_code: '1001',
        name: 'A',
        mobile_number: '987654321',
        file: jpegDataUrl(),
        emp_id: '1001',
      },
    ],
    [
      'Userupdate',
      'no photo',
      { emp_code: '1001', name: 'A', mobile_number: '9876543210', file: '', emp_id: '1001' },
    ],
    [
      'Userupdate',
      "another employee's code",
      {
        emp_code: '1002',
        name: 'A',
        mobile_number: '9876543210',
        file: jpegDataUrl(),
        emp_id: '1001',
      },
      409,
    ],
    [
      'Userupdate',
      'an unknown code',
      {
        emp_code: '4444',
        name: 'A',
        mobile_number: '9876543210',
        file: jpegDataUrl(),
        emp_id: '1001',
      },
    ],
    ['prescriberByempid', 'emp_id as number', { emp_id: 1001 }],
    ['dashboardDetails', 'array body', [], 400],
  ];
  for (const [endpoint, what, body, status = 400] of cases) {
    it(`${endpoint}: ${what} → ${status}`, async () => {
      const before = await counts();
      // Row counts would miss a Userupdate that altered an existing employee, so the timestamp is
      // compared as well. It belongs to 1001, the employee whose session sends the request.
      const profileBefore = (await s.store.employees.find('1001'))?.updated_at;
      const res = await s.post(endpoint, body, asha);
      assert.equal(res.status, status, JSON.stringify(res.json));
      assert.equal(typeof res.json.message, 'string');
      assert.deepEqual(await counts(), before);
      assert.equal((await s.store.employees.find('1001'))?.updated_at, profileBefore);
    });
  }

  it('an unknown endpoint is a 404 with a message', async () => {
    // No cookie is sent, so an unknown name has to get its 404 without the session check stepping
    // in with a 401.
    const res = await s.post('dropTables', {});
    assert.equal(res.status, 404);
    assert.equal(typeof res.json.message, 'string');
  });
});

describe('Userupdate', () => {
  it('saves name, mobile and picture, marks the profile complete, and serves the picture', async () => {
    const file = pictureDataUrl(0x42);
    const res = await s.post(
      'Userupdate',
      {
        emp_code: '1002',
        name: ' Rohan I ',
        mobile_number: '7012345678',
        file,
        emp_id: '1002',
        designation: 'BO',
      },
      rohan,
    );
    assert.equal(res.status, 200);
    const e = await s.store.employees.find('1002');
    assert.equal(e?.name, 'Rohan I');
    assert.equal(e?.mobile_number, '7012345678');
    assert.equal(e?.user_status, 1);
    const login = await s.post('login', { emp_id: '1002', password: PASSWORD, deviceID: null });
    assert.equal((login.json.login_data as { user_status: number }[])[0]?.user_status, 1);
    const pic = await s.app.inject({
      url: `/VexorilCup/assets/uploads/profile/${e?.profile_image}`,
    });
    assert.equal(pic.statusCode, 200);
    assert.equal(pic.headers['content-type'], 'image/jpeg');
    // The part after the comma is the base64 payload of the data URL. Equal bytes show the picture
    // is served as uploaded, and rawPayload is used because decoding to a string would damage
    // binary data.
    assert.deepEqual(pic.rawPayload, Buffer.from(file.split(',')[1] as string, 'base64'));
  });
});

describe('Userupdate: a profile picture must be a JPEG throughout', () => {
  const real = Buffer.from(pictureDataUrl(0x30).split(',')[1]!, 'base64');
  // Many JPEG files begin with these four bytes, so a check of the signature alone would accept
  // the markup behind them.
  const html = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from('<html><script>alert(document.cookie)</script></html>'),
  ]);
  // Dropping the last two bytes removes the end marker. The hand-made bytes have a start and an
  // end marker but no frame header, so looking at both ends of the data is not enough.
  for (const [what, bytes] of [
    ['HTML behind the JPEG signature', html],
    ['a picture cut short (no end marker)', real.subarray(0, real.length - 2)],
    ['a picture cut in its headers', real.subarray(0, 40)],
    ['a picture without a frame header', Buffer.from('ffd8ffda000201ffd9', 'hex')],
  ] as const) {
    it(`${what} → 400, nothing changed`, async () => {
      const before = await s.store.employees.find('1001');
      const res = await s.post(
        'Userupdate',
        {
          emp_code: '1001',
          name: 'Asha',
          mobile_number: '9876543210',
          file: `data:image/jpeg;base64,${bytes.toString('base64')}`,
          emp_id: '1001',
        },
        asha,
      );
      assert.deepEqual([res.status, res.json.message], [400, 'The photo is not a JPEG picture']);
      // By now the session tests have renamed 1001, so the name sent here differs from the stored
      // one, and a save made before the picture check would show.
      assert.deepEqual(await s.store.employees.find('1001'), before);
    });
  }
});

describe('registerrequestByIos', () => {
  const body = {
    emp_id: 'N-77',
    name: 'Nikhil',
    email: 'nikhil.k@mail.example.co',
    mobile_number: '6123456789',
    password: 'my secret',
  };
  it('stores a pending request once, then answers status 0 for the known ID', async () => {
    const first = await s.post('registerrequestByIos', body);
    assert.equal(first.status, 200);
    // Two different fields share a name: the reply's status is 1 for a new request and 0 for an ID
    // already known, whereas the row's status 0 below means pending. The HTTP status is 200 either
    // way.
    assert.equal(first.json.status, 1);
    const row = await s.store.db
      .selectFrom('registration_requests')
      .selectAll()
      .where('emp_id', '=', 'N-77')
      .executeTakeFirstOrThrow();
    assert.equal(row.status, 0);
    assert.ok(!JSON.stringify(row).includes('my secret'));
    const again = await s.post('registerrequestByIos', body);
    assert.deepEqual([again.status, again.json.status], [200, 0]);
    // 1001 is already an employee rather than a pending request, and counts as known too.
    const existing = await s.post('registerrequestByIos', { ...body, emp_id: '1001' });
    assert.equal(existing.json.status, 0);
  });

  it('an approved request can sign in with the password it chose', async () => {
    // Needs the request stored by the test before. The session tests left another pending one, so
    // the list is filtered by ID instead of taking its first entry.
    const [req] = (await s.store.registrations.list(0)).filter((r) => r.emp_id === 'N-77');
    await s.store.registrations.decide({ name: 'test' }, req!.id, true, { designation: 'BO' });
    const res = await s.post('login', { emp_id: 'N-77', password: 'my secret', deviceID: null });
    assert.equal(res.status, 200);
    assert.equal((res.json.login_data as { user_status: number }[])[0]?.user_status, 0);
  });
});

describe('prescriptionListByempid', () => {
  it('a null view_id means the signed-in employee; without a session it is refused', async () => {
    // Null falls back to the employee of the session, but naming 1002 with the session of 1001 is
    // a 403, not a silent switch to the caller's own list.
    const mine = await s.post('prescriptionListByempid', { view_id: null }, asha);
    assert.equal(mine.status, 200);
    assert.ok(Array.isArray(mine.json.prescription_data));
    assert.equal((await s.post('prescriptionListByempid', { view_id: null })).status, 401);
    assert.equal((await s.post('prescriptionListByempid', { view_id: '1002' }, asha)).status, 403);
  });
});
