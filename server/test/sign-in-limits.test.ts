/*
 * Checks how failed sign-ins are held back, by ID, by device and by network address, and that a
 * device which signed in before keeps working. The same suite runs against both sign-in forms,
 * each with its own server. Its tests depend on their order: the guesses in the first leave the ID
 * held, and the later ones build on that. The last suite covers many people behind one address.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeServer, PASSWORD, type TestServer } from './helpers.js';

const ADMIN_PASSWORD = 'console pass 1';

/** The two sign-in forms, each with the cookie a known device keeps. */
const FORMS = [
  {
    form: 'the app',
    url: '/mobileapi/login',
    cookie: 'tallvorin_device',
    // The ID is fixed, so every attempt through this form counts towards the same account.
    body: (password: string) => ({ emp_id: '1001', password, deviceID: null }),
    headers: {},
  },
  {
    form: 'the console',
    url: '/console/api/session',
    cookie: 'tallvorin_console_device',
    body: (password: string) => ({ name: 'priya', password }),
    headers: { origin: 'http://localhost:80' },
  },
] as const;

for (const f of FORMS) {
  describe(`sign-in limits of ${f.form}: devices that signed in before`, () => {
    let s: TestServer;
    // Cookies from two sign-ins to the same account, so one device can be made to fail while the
    // other is shown to be unaffected.
    let device: string;
    let second: string;
    /** A real token, but of another person (the other form's). */
    let foreign: string;
    const right = f.form === 'the app' ? PASSWORD : ADMIN_PASSWORD;
    // `remoteAddress` sets the source address the server sees, so each attempt can come from a
    // different place without a real network.
    const signIn = (password: string, from: string, cookie?: string) =>
      s.app.inject({
        method: 'POST',
        url: f.url,
        remoteAddress: from,
        headers: {
          'content-type': 'application/json',
          ...f.headers,
          ...(cookie ? { cookie } : {}),
        },
        payload: JSON.stringify(f.body(password)),
      });
    // Returns a name=value pair ready to send back as a Cookie header, or undefined when the
    // answer sets no such cookie.
    const deviceOf = (res: { headers: Record<string, unknown> }) => {
      const match = new RegExp(`${f.cookie}=([^;]+)`).exec(String(res.headers['set-cookie']));
      return match ? `${f.cookie}=${match[1]}` : undefined;
    };

    before(async () => {
      s = await makeServer();
      await s.store.administrators.add({ name: 'test' }, 'priya', ADMIN_PASSWORD);
      const first = await signIn(right, '10.9.0.1');
      assert.equal(first.statusCode, 200);
      device = deviceOf(first) as string;
      assert.ok(device, 'a first sign-in gives the device a token');
      assert.match(String(first.headers['set-cookie']), /HttpOnly; SameSite=Strict/);
      second = deviceOf(await signIn(right, '10.9.0.2')) as string;
      assert.notEqual(second, device);
      const [other] = FORMS.filter((g) => g !== f);
      const res = await s.app.inject({
        method: 'POST',
        url: other!.url,
        headers: { 'content-type': 'application/json', ...other!.headers },
        payload: JSON.stringify(other!.body(other!.form === 'the app' ? PASSWORD : ADMIN_PASSWORD)),
      });
      const token = new RegExp(`${other!.cookie}=([^;]+)`).exec(String(res.headers['set-cookie']));
      assert.ok(token, 'the other form gave its device a token');
      // The other form's token value is placed under this form's cookie name, so it has to be
      // refused for whose it is, not for a wrong name.
      foreign = `${f.cookie}=${token[1]}`;
    });
    after(() => s.close());

    it('guesses spread over 40 addresses hold strangers, never the owner on a known device', async () => {
      for (let a = 0; a < 40; a++) {
        // Three tries per address make 120 in total while each address stays low, so the hold seen
        // next comes from the ID's failures.
        for (let i = 0; i < 3; i++) await signIn(`guess ${a}.${i}`, `10.8.0.${a}`);
      }
      // The password is right and the address new, so 429 can only mean that the ID is held.
      const stranger = await signIn(right, '10.7.0.1');
      assert.equal(stranger.statusCode, 429, 'the ID is held for devices it never signed in on');
      assert.ok(Number(stranger.headers['retry-after']) > 0);
      const owner = await signIn(right, '10.7.0.2', device);
      assert.equal(owner.statusCode, 200);
      assert.equal(deviceOf(owner), undefined, 'a known device keeps its token');
    });

    it("a known device's own failures hold that device alone, not the ID elsewhere", async () => {
      const codes = [];
      for (let i = 0; i < 4; i++)
        codes.push((await signIn(`wrong ${i}`, '10.6.0.2', second)).statusCode);
      // The first three failures are answered as wrong passwords and the fourth is held. The next
      // sign-in uses the same address with the other device's cookie and succeeds, so the hold
      // belongs to the device.
      assert.deepEqual(codes, [401, 401, 401, 429]);
      assert.equal((await signIn(right, '10.6.0.2', device)).statusCode, 200);
    });

    it('a token is no use for another ID or once made up', async () => {
      // Another person's token, a forged one: both are strangers, held like any.
      for (const cookie of [foreign, `${f.cookie}=${'A'.repeat(43)}`, `${f.cookie}=`]) {
        // The correct password is sent, so a cookie accepted as a known device would give 200
        // here. This needs the ID to be still held from the first test.
        assert.equal((await signIn(right, '10.5.0.1', cookie)).statusCode, 429);
      }
    });
  });
}

describe('an address many reps share', () => {
  it("is held for strangers after many IDs' failures, but not for reps on their own phones", async () => {
    const s = await makeServer();
    try {
      const login = (emp_id: string, password: string, cookie?: string) =>
        s.app.inject({
          method: 'POST',
          url: '/mobileapi/login',
          remoteAddress: '100.64.0.1',
          headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
          payload: JSON.stringify({ emp_id, password, deviceID: null }),
        });
      // This phone gets its token before the failures start; afterwards it would be held as a
      // stranger.
      const first = await login('1003', PASSWORD);
      const phone = /tallvorin_device=[^;]+/.exec(String(first.headers['set-cookie']))?.[0];
      assert.ok(phone);
      // Mistakes of many others behind the same carrier address.
      for (let i = 0; i < 60; i++) await login(`9${i}`, 'typo');
      // The 60 failures were spread over 60 other IDs, one each. 1002 has none of its own, so it
      // is the shared address that is held.
      assert.equal((await login('1002', PASSWORD)).statusCode, 429);
      assert.equal((await login('1003', PASSWORD, phone)).statusCode, 200);
    } finally {
      // Closes the server even when an assertion fails, as this suite has no hook to do it.
      await s.close();
    }
  });
});
