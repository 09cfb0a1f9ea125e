import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import pino from 'pino';
import { loadSettings, SettingsError } from '../src/config.js';
import { isUnavailable, ServiceUnavailableError } from '../src/unavailable.js';
import { makeServer, PASSWORD, prescriptionBody, tempDir, type TestServer } from './helpers.js';

/** A built app and console of one file each, so that a wrong fallback to the page shows. */
function builtPages(): { appDir: string; consoleDir: string } {
  const root = tempDir('tallvorin-pages-');
  const appDir = path.join(root, 'app');
  const consoleDir = path.join(root, 'console');
  for (const dir of [appDir, consoleDir]) {
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>page</title>');
  }
  for (let i = 0; i < 5; i++) fs.writeFileSync(path.join(appDir, `file${i}.js`), `// ${i}\n`);
  return { appDir, consoleDir };
}

/** A logger at the default level whose lines the test reads. */
function capturedLog() {
  const lines: Record<string, unknown>[] = [];
  const raw: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        raw.push(line);
        lines.push(JSON.parse(line) as Record<string, unknown>);
      }
      done();
    },
  });
  return { logger: pino({ level: 'info' }, stream), lines, raw };
}

describe('the drain and metrics settings', () => {
  it('default to a 25 s drain and loopback-only metrics; refuse bad values without echoing a token', () => {
    const s = loadSettings({});
    assert.deepEqual([s.drainMs, s.metricsToken], [25_000, undefined]);
    assert.equal(loadSettings({ DRAIN_SECONDS: '0' }).drainMs, 0);
    for (const [env, name] of [
      [{ DRAIN_SECONDS: '-1' }, 'DRAIN_SECONDS'],
      [{ DRAIN_SECONDS: '99999' }, 'DRAIN_SECONDS'],
      [{ METRICS_TOKEN: 'too-short-123' }, 'METRICS_TOKEN'],
      [{ METRICS_TOKEN: 'has a space in the middle' }, 'METRICS_TOKEN'],
    ] as const) {
      assert.throws(
        () => loadSettings(env),
        (e: Error) =>
          e instanceof SettingsError &&
          e.message.includes(name) &&
          (name !== 'METRICS_TOKEN' || !e.message.includes(env.METRICS_TOKEN)),
        name,
      );
    }
  });
});

describe('dependency loss is told apart from a fault', () => {
  const code = (c: string) => Object.assign(new Error('x'), { code: c });
  for (const [name, err, expected] of [
    ['admin shutdown (57P01)', code('57P01'), true],
    ['crash shutdown (57P02)', code('57P02'), true],
    ['starting up (57P03)', code('57P03'), true],
    ['connection failure (08006)', code('08006'), true],
    ['refused', code('ECONNREFUSED'), true],
    ['reset', code('ECONNRESET'), true],
    ['a dropped connection', new Error('Connection terminated unexpectedly'), true],
    ['a full pool', new Error('timeout exceeded when trying to connect'), true],
    ['every address refused', new AggregateError([code('ECONNREFUSED')], 'x'), true],
    ['wrapped', new Error('outer', { cause: code('57P01') }), true],
    ['our own', new ServiceUnavailableError(), true],
    ['a unique violation (23505)', code('23505'), false],
    ['a syntax error (42601)', code('42601'), false],
    ['a plain error', new Error('boom'), false],
    ['not an error', 'ECONNREFUSED', false],
  ] as const) {
    it(`${name}: ${expected ? 'unavailable' : 'a fault'}`, () => {
      assert.equal(isUnavailable(err), expected);
    });
  }
});

describe('health, readiness and the API paths', () => {
  let s: TestServer;
  before(async () => {
    const { appDir, consoleDir } = builtPages();
    s = await makeServer({ APP_DIR: appDir, CONSOLE_DIR: consoleDir });
  });
  after(() => s.close());

  it('answers /healthz and /readyz with small JSON bodies', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const res = await s.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.json().status, 'ok');
      assert.equal(res.headers['cache-control'], 'no-store');
    }
  });

  it('never answers the app or the console page under the API paths', async () => {
    for (const url of [
      '/mobileapi/nothing',
      '/mobileapi',
      '/mobileapi/',
      '/console/api/nothing',
      '/console/api',
      '/console/api/',
      '/healthz/x',
      '/readyz/',
      '/metrics/x',
    ]) {
      const res = await s.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.match(String(res.headers['content-type']), /^application\/json/, url);
      assert.match(res.json().message, /^No such/, url);
    }
    // The pages themselves still come back for their own routes.
    for (const url of ['/home', '/console/queue']) {
      const res = await s.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /<title>page<\/title>/);
    }
  });

  it('is not ready while draining, or while the photo store cannot be reached', async () => {
    s.app.draining = true;
    try {
      const res = await s.app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(res.statusCode, 503);
      assert.deepEqual(res.json(), { status: 'draining' });
      assert.equal(res.headers.connection, 'close');
      // Health is the process itself: still up.
      assert.equal((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
    } finally {
      s.app.draining = false;
    }
    const check = s.photos.check;
    s.photos.check = () => Promise.reject(new Error('gone'));
    try {
      const res = await s.app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(res.statusCode, 503);
      assert.deepEqual(res.json(), {
        status: 'unavailable',
        database: 'ok',
        photos: 'unreachable',
      });
    } finally {
      s.photos.check = check;
    }
  });

  it('answers 503 with Retry-After and a message when the database is away, not 500', async () => {
    const cookie = await s.login();
    const employeeOf = s.store.sessions.employeeOf;
    s.store.sessions.employeeOf = () =>
      Promise.reject(Object.assign(new Error('terminating connection'), { code: '57P01' }));
    try {
      const res = await s.post('dashboardDetails', { emp_id: '1001' }, cookie);
      assert.equal(res.status, 503);
      assert.equal(res.headers['retry-after'], '5');
      assert.match(String(res.json.message), /unavailable/);
    } finally {
      s.store.sessions.employeeOf = employeeOf;
    }
    // A fault of ours stays a 500 that shows nothing.
    s.store.sessions.employeeOf = () => Promise.reject(new TypeError('a bug'));
    try {
      const res = await s.post('dashboardDetails', { emp_id: '1001' }, cookie);
      assert.equal(res.status, 500);
      assert.deepEqual(res.json, { message: 'Internal server error' });
    } finally {
      s.store.sessions.employeeOf = employeeOf;
    }
  });
});

describe('metrics', () => {
  let s: TestServer;
  before(async () => (s = await makeServer({ METRICS_TOKEN: '' })));
  after(() => s.close());
  const scrape = (headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
    s.app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress });
  /** A sample's value, 0 when absent. */
  const sample = (text: string, line: RegExp) => Number(line.exec(text)?.[1] ?? 0);

  it('counts requests by route and status with a duration histogram, and what was refused', async () => {
    const before = (await scrape()).body;
    await s.login();
    await s.post('login', { emp_id: '1001', password: 'wrong one', deviceID: null });
    await s.app.inject({
      method: 'POST',
      url: '/mobileapi/login',
      headers: { 'content-type': 'text/plain' },
      payload: 'x',
    });
    await s.post('login', '{"a":{"b":{"c":{"d":1}}}}');
    const res = await scrape();
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    const text = res.body;
    const login200 =
      /tallvorin_http_request_duration_seconds_count\{method="POST",route="\/mobileapi\/login",status="200"\} (\d+)/;
    assert.ok(sample(text, login200) >= 1);
    assert.match(
      text,
      /tallvorin_http_request_duration_seconds_bucket\{le="0\.005",method="POST",route="\/mobileapi\/login",status="401"\}/,
    );
    for (const [line, grew] of [
      [/tallvorin_sign_ins_total\{outcome="success"\} (\d+)/, 1],
      [/tallvorin_sign_ins_total\{outcome="wrong_password"\} (\d+)/, 1],
      [/tallvorin_bodies_refused_total\{reason="media_type"\} (\d+)/, 1],
      [/tallvorin_bodies_refused_total\{reason="too_deep"\} (\d+)/, 1],
    ] as const) {
      assert.equal(sample(text, line) - sample(before, line), grew, String(line));
    }
    for (const name of [
      'tallvorin_password_hash_queue_depth',
      'tallvorin_pending_records',
      'tallvorin_group_commit_batch_size_bucket',
      'nodejs_eventloop_lag_p99_seconds',
      'process_resident_memory_bytes',
    ]) {
      assert.match(text, new RegExp(`^${name}`, 'm'), name);
    }
  });

  it('counts stored photo bytes and pending records', async () => {
    const cookie = await s.login();
    const before = (await scrape()).body;
    const photoBytes = /tallvorin_photo_bytes_stored_total\{kind="prescriptions"\} (\d+)/;
    const pending = /^tallvorin_pending_records (\d+)/m;
    assert.equal((await s.post('prescription', prescriptionBody(), cookie)).status, 200);
    const text = (await scrape()).body;
    assert.equal(sample(text, photoBytes) - sample(before, photoBytes), 1000);
    assert.equal(sample(text, pending) - sample(before, pending), 1);
  });

  it('serves only this machine without a token: not another address, not through a proxy', async () => {
    assert.equal((await scrape({}, '::1')).statusCode, 200);
    for (const [headers, from] of [
      [{}, '10.1.2.3'],
      [{ 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1'],
      [{ forwarded: 'for=203.0.113.9' }, '127.0.0.1'],
    ] as const) {
      const res = await scrape(headers, from);
      assert.equal(res.statusCode, 403, JSON.stringify(headers) + from);
      assert.ok(res.json().message);
    }
  });

  it('with METRICS_TOKEN, serves whoever sends it as a bearer token, and nobody else', async () => {
    const token = 'a-long-metrics-token-1234';
    const t = await makeServer({ METRICS_TOKEN: token });
    try {
      const get = (authorization?: string, remoteAddress = '10.1.2.3') =>
        t.app.inject({
          method: 'GET',
          url: '/metrics',
          remoteAddress,
          headers: authorization ? { authorization } : {},
        });
      assert.equal((await get(`Bearer ${token}`)).statusCode, 200);
      for (const authorization of [undefined, 'Bearer wrong', token, `Bearer ${token}x`]) {
        assert.equal((await get(authorization)).statusCode, 403, authorization);
      }
      // Loopback is no longer enough once a token is set.
      assert.equal((await get(undefined, '127.0.0.1')).statusCode, 403);
    } finally {
      await t.close();
    }
  });
});

describe('logs', () => {
  let s: TestServer;
  const log = capturedLog();
  before(async () => {
    const { appDir, consoleDir } = builtPages();
    s = await makeServer({ APP_DIR: appDir, CONSOLE_DIR: consoleDir }, { logger: log.logger });
  });
  after(() => s.close());

  it('at the default level: one line per API request, none for files or probes', async () => {
    const from = log.lines.length;
    for (let i = 0; i < 100; i++) {
      const url = i % 10 === 9 ? '/home' : `/file${i % 5}.js`;
      assert.equal((await s.app.inject({ method: 'GET', url })).statusCode, 200);
    }
    for (const url of ['/healthz', '/readyz', '/metrics'])
      await s.app.inject({ method: 'GET', url });
    for (let i = 0; i < 10; i++) await s.post('allRegisterReq', []);
    const lines = log.lines.slice(from);
    assert.ok(lines.length <= 15, `${lines.length} lines`);
    const requests = lines.filter((l) => l.msg === 'request');
    assert.equal(requests.length, 10);
    assert.deepEqual(
      { method: requests[0]?.method, path: requests[0]?.path, status: requests[0]?.status },
      { method: 'POST', path: '/mobileapi/allRegisterReq', status: 200 },
    );
    assert.equal(typeof requests[0]?.ms, 'number');
  });

  it('one line per contest event, with IDs, and never a password, a cookie or a photo', async () => {
    const from = log.lines.length;
    const rawFrom = log.raw.length;
    await s.post('login', { emp_id: '1002', password: 'not the password', deviceID: null });
    const cookie = await s.login();
    const record = prescriptionBody({ brand_value: 777 });
    await s.post('prescription', record, cookie);
    await s.post('prescription', record, cookie);
    await s.post('registerrequestByIos', {
      emp_id: '2001',
      name: 'Kiran',
      email: 'kiran@example.com',
      mobile_number: '9876543210',
      password: 'sign-up secret 1',
    });
    const events = log.lines.slice(from).filter((l) => l.event !== undefined && !l.admin);
    const stored = await s.store.prescriptions.list({ empId: '1001' });
    const id = stored.find((p) => p.brand_value === 777)?.id;
    assert.deepEqual(
      events.map(({ event, emp_id, reason, prescription_id, doctor }) => ({
        event,
        emp_id,
        ...(reason ? { reason } : {}),
        ...(prescription_id ? { prescription_id } : {}),
        ...(doctor ? { doctor } : {}),
      })),
      [
        { event: 'sign_in_refused', emp_id: '1002', reason: 'wrong_password' },
        { event: 'record_stored', emp_id: '1001', prescription_id: id, doctor: 'D1001A' },
        { event: 'duplicate_answered', emp_id: '1001', doctor: 'D1001A' },
        { event: 'sign_up', emp_id: '2001' },
      ],
    );
    // The console: a decision and its reversal, and a refused sign-in, each with who and what.
    await s.store.administrators.add({ name: 'test' }, 'priya', 'console pass 1');
    const origin = 'http://localhost:80';
    const consoleCall = (url: string, payload: unknown, cookie?: string) =>
      s.app.inject({
        method: 'POST',
        url: `/console/api/${url}`,
        headers: { 'content-type': 'application/json', origin, ...(cookie ? { cookie } : {}) },
        payload: JSON.stringify(payload),
      });
    await consoleCall('session', { name: 'priya', password: 'wrong console pass' });
    const signedIn = await consoleCall('session', { name: 'priya', password: 'console pass 1' });
    const adminCookie = String(signedIn.headers['set-cookie']).split(';')[0];
    assert.equal(
      (await consoleCall(`prescriptions/${id}/approve`, {}, adminCookie)).statusCode,
      200,
    );
    const reversed = await consoleCall(`prescriptions/${id}/reverse`, { reason: 'x' }, adminCookie);
    assert.equal(reversed.statusCode, 200);
    const consoleEvents = log.lines
      .slice(from)
      .filter((l) => l.admin !== undefined && l.event !== undefined)
      .map(({ event, admin, prescription_id, decision, reason }) => ({
        event,
        admin,
        ...(prescription_id ? { prescription_id } : {}),
        ...(decision ? { decision } : {}),
        ...(reason ? { reason } : {}),
      }));
    assert.deepEqual(consoleEvents, [
      { event: 'sign_in_refused', admin: 'priya', reason: 'wrong_password' },
      { event: 'decision', admin: 'priya', prescription_id: id, decision: 'approved' },
      { event: 'reversal', admin: 'priya', prescription_id: id },
    ]);
    const text = log.raw.slice(rawFrom).join('\n');
    const token = cookie.split('=')[1] as string;
    const adminToken = adminCookie?.split('=')[1] as string;
    for (const secret of [
      'not the password',
      PASSWORD,
      'sign-up secret 1',
      'console pass',
      token,
      adminToken,
      '/9j/',
      'QUFB',
    ]) {
      assert.ok(!text.includes(secret), `the log holds ${secret}`);
    }
  });
});
