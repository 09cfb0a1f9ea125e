import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { loadSettings, SettingsError } from '../src/config.js';
import { Contest } from '../src/contest.js';
import { migrate, openDatabase } from '../src/db/database.js';
import { GroupCommit } from '../src/db/group-commit.js';
import { migrations } from '../src/db/migrations.js';
import { seedDemo } from '../src/db/seed.js';
import { PhotoStore } from '../src/photos.js';
import { makeServer, PASSWORD, tempDir, type TestServer } from './helpers.js';

describe('sign-in and sign-up limits', () => {
  let s: TestServer;
  let now = Date.parse('2026-03-03T06:00:00Z');
  before(
    async () => (s = await makeServer({ SIGN_UPS_PER_HOUR: '2' }, { now: () => new Date(now) })),
  );
  after(() => s.close());
  const attempt = (emp_id: string, password: string, ip = '10.0.0.1') =>
    s.app.inject({
      method: 'POST',
      url: '/mobileapi/login',
      remoteAddress: ip,
      payload: { emp_id, password, deviceID: null },
    });

  it('counts guesses before hashing: of 40 at once, only 3 are checked', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => attempt('1002', 'wrong', '10.0.0.40')),
    );
    const codes = answers.map((a) => a.statusCode);
    assert.equal(codes.filter((c) => c === 401).length, 3);
    assert.equal(codes.filter((c) => c === 429).length, 37);
    const refused = answers.find((a) => a.statusCode === 429)!;
    assert.match(refused.json().message, /^Too many failed sign-ins\. Try again in 1 second\.$/);
    assert.equal(refused.headers['retry-after'], '1');
  });

  it('from one address each further guess waits twice as long; the owner elsewhere gets in', async () => {
    for (let i = 0; i < 3; i++) assert.equal((await attempt('1003', 'wrong')).statusCode, 401);
    // The owner, from another address, is not held up at all.
    assert.equal((await attempt('1003', PASSWORD, '10.0.0.2')).statusCode, 200);
    for (const [wait, expected] of [
      [0, 429],
      [1000, 401], // after 1 s
      [1000, 429],
      [1000, 401], // after 2 s
      [3000, 429],
      [1000, 401], // after 4 s
    ] as const) {
      now += wait;
      assert.equal((await attempt('1003', 'wrong')).statusCode, expected, `after ${wait}`);
    }
    now += 8000;
    // The right password from the guessing address, once its wait is over, ends the delay.
    assert.equal((await attempt('1003', PASSWORD)).statusCode, 200);
    assert.equal((await attempt('1003', 'wrong')).statusCode, 401);
  });

  it('an ID guessed from many addresses is held after 100 failures; an address after 50', async () => {
    for (let i = 0; i < 100; i++) await attempt('1001', 'wrong', `10.1.${i}.1`);
    assert.equal((await attempt('1001', PASSWORD, '10.2.0.1')).statusCode, 429);
    for (let i = 0; i < 50; i++) await attempt(`x${i}`, 'wrong', '10.9.9.9');
    assert.equal((await attempt('1002', PASSWORD, '10.9.9.9')).statusCode, 429);
    assert.equal((await attempt('1002', PASSWORD, '10.9.9.8')).statusCode, 200);
    now += 15 * 60_000 + 1;
    assert.equal((await attempt('1001', PASSWORD, '10.2.0.1')).statusCode, 200);
  });

  it('sign-ups are limited per address before any hashing', async () => {
    const signUp = (emp_id: string, ip: string) =>
      s.app.inject({
        method: 'POST',
        url: '/mobileapi/registerrequestByIos',
        remoteAddress: ip,
        payload: {
          emp_id,
          name: 'New',
          email: 'new@mail.example.co',
          mobile_number: '9876543210',
          password: 'secret 12',
        },
      });
    assert.equal((await signUp('S1', '10.5.0.1')).statusCode, 200);
    assert.equal((await signUp('S2', '10.5.0.1')).statusCode, 200);
    const third = await signUp('S3', '10.5.0.1');
    assert.equal(third.statusCode, 429);
    assert.match(third.json().message, /Too many sign-up requests from this address/);
    assert.equal((await signUp('S3', '10.5.0.2')).statusCode, 200);
    assert.equal(s.contest.registrations(0).length, 3);
  });
});

describe('password hashing under a flood', () => {
  it('runs a bounded number of hashes; beyond the queue a sign-in is a 503 that may retry', async () => {
    const s = await makeServer({ SCRYPT_CONCURRENCY: '1', SCRYPT_QUEUE: '2', SCRYPT_LOG_N: '14' });
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          s.app.inject({
            method: 'POST',
            url: '/mobileapi/login',
            remoteAddress: `10.7.0.${i}`,
            payload: { emp_id: '1001', password: i === 0 ? PASSWORD : 'wrong' },
          }),
        ),
      );
      const codes = answers.map((a) => a.statusCode);
      assert.equal(codes[0], 200);
      assert.ok(codes.filter((c) => c === 503).length >= 8, codes.join(' '));
      assert.deepEqual([...new Set(codes)].sort(), [200, 401, 503]);
      const busy = answers.find((a) => a.statusCode === 503)!;
      assert.equal(busy.headers['retry-after'], '1');
      assert.match(busy.json().message, /busy/);
      // A refused attempt was not counted: the same address may sign in right away.
      const again = await s.app.inject({
        method: 'POST',
        url: '/mobileapi/login',
        remoteAddress: `10.7.0.${codes.indexOf(503)}`,
        payload: { emp_id: '1001', password: PASSWORD },
      });
      assert.equal(again.statusCode, 200);
    } finally {
      await s.close();
    }
  });
});

describe('migrations', () => {
  it('build an empty database to the latest version and leave an up-to-date one alone', () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    assert.equal(db.pragma('user_version', { simple: true }), migrations.length);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    db.prepare(
      "INSERT INTO contests (name, published, created_at) VALUES ('kept', 0, '2025-01-01')",
    ).run();
    db.close();
    const again = openDatabase(dir);
    assert.equal(migrate(again), 0);
    assert.equal(
      (again.prepare('SELECT name FROM contests').get() as { name: string }).name,
      'kept',
    );
    again.close();
  });

  it('apply only the new steps to an existing database, keeping its data', () => {
    const db = new Database(':memory:');
    migrate(db, migrations);
    db.prepare("INSERT INTO contests (name, created_at) VALUES ('c', 'now')").run();
    const next = [...migrations, 'ALTER TABLE contests ADD COLUMN ends_on TEXT'];
    assert.equal(migrate(db, next), 1);
    assert.deepEqual(db.prepare('SELECT name, ends_on FROM contests').get(), {
      name: 'c',
      ends_on: null,
    });
  });

  it('roll back a failing step whole and refuse a database newer than the server', () => {
    const db = new Database(':memory:');
    migrate(db, migrations);
    const broken = [...migrations, 'CREATE TABLE t (a INT); SELECT * FROM no_such_table'];
    assert.throws(() => migrate(db, broken));
    assert.equal(db.pragma('user_version', { simple: true }), migrations.length);
    assert.equal(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get(), undefined);
    assert.throws(() => migrate(db, migrations.slice(0, 0)), /newer than this server/);
  });
});

describe('migration of the feed to kinds of notice', () => {
  it('turns broadcast rank notices into one a day for the employee concerned, keeping the rest', () => {
    const db = new Database(':memory:');
    migrate(db, migrations.slice(0, 1));
    db.exec(`
      INSERT INTO employees (emp_id, name, designation, password_hash, created_at, updated_at)
        VALUES ('1', 'Asha', 'BO', 'x', 'now', 'now'), ('2', 'Ravi', 'BO', 'x', 'now', 'now');
      INSERT INTO notifications (subject_emp_id, recipient_emp_id, message, created_at) VALUES
        (NULL, NULL, 'Welcome', '2026-01-01T08:00:00Z'),
        ('1', '1', 'Your prescription of Dr. X (WDD, 2026-01-02) was approved.', '2026-01-02T09:00:00Z'),
        ('1', NULL, 'Asha is now rank 2 with 100 points.', '2026-01-02T09:00:00Z'),
        ('1', NULL, 'Asha is now rank 1 with 700 points.', '2026-01-02T10:00:00Z'),
        ('2', NULL, 'Ravi is now rank 2 with 600 points.', '2026-01-02T10:00:00Z');`);
    migrate(db, migrations);
    assert.deepEqual(
      db
        .prepare('SELECT kind, recipient_emp_id AS r, message FROM notifications ORDER BY id')
        .all(),
      [
        { kind: 'admin', r: null, message: 'Welcome' },
        {
          kind: 'decision',
          r: '1',
          message: 'Your prescription of Dr. X (WDD, 2026-01-02) was approved.',
        },
        { kind: 'rank', r: '1', message: 'Asha is now rank 1 with 700 points.' },
        { kind: 'rank', r: '2', message: 'Ravi is now rank 2 with 600 points.' },
      ],
    );
  });
});

describe('demo seed', () => {
  it('fills an empty database once: the three sign-ins, doctors, every status, pictures', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    const photos = new PhotoStore(dir);
    await photos.init();
    const contest = new Contest(db, { scryptLogN: 10 });
    assert.equal(await seedDemo(contest, photos, 'demo-password'), true);
    assert.equal(await seedDemo(contest, photos, 'demo-password'), false);
    for (const id of ['1001', '1002', '1003']) {
      assert.ok(await contest.checkPassword(id, 'demo-password'), id);
      assert.equal(contest.doctorsOf(id).length, 12);
    }
    assert.deepEqual(
      [
        contest.employee('1001')?.user_status,
        contest.employee('1002')?.user_status,
        contest.employee('1003')?.designation,
      ],
      [1, 0, 'RBM'],
    );
    const statuses = db.prepare('SELECT DISTINCT status FROM prescriptions ORDER BY status').all();
    assert.deepEqual(statuses, [{ status: 0 }, { status: 1 }, { status: 2 }]);
    const feed = contest.notificationsFor('1001');
    assert.ok(
      feed.some(
        (n) =>
          n.profile_image && fs.existsSync(path.join(photos.folder('profile'), n.profile_image)),
      ),
    );
    db.close();
  });
});

describe('settings', () => {
  it('defaults, and refusals that name the bad setting', () => {
    const s = loadSettings({}, '/srv');
    assert.deepEqual(
      [s.port, s.host, s.dataDir, s.demoPassword],
      [8100, '127.0.0.1', '/srv/data', undefined],
    );
    for (const [env, name] of [
      [{ PORT: '80a' }, 'PORT'],
      [{ PORT: '70000' }, 'PORT'],
      [{ APP_ORIGINS: 'capacitor://localhost/path' }, 'APP_ORIGINS'],
      [{ APP_ORIGINS: 'not a url' }, 'APP_ORIGINS'],
      [{ DEMO_PASSWORD: 'short' }, 'DEMO_PASSWORD'],
      [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
      [{ CONTEST_TIME_ZONE: 'Mars/Olympus' }, 'CONTEST_TIME_ZONE'],
    ] as const) {
      assert.throws(
        () => loadSettings(env),
        (e: Error) => e instanceof SettingsError && e.message.includes(name),
      );
    }
  });
});

describe('the app on the same origin', () => {
  let s: TestServer;
  before(async () => {
    const appDir = tempDir('tallvorin-app-');
    fs.writeFileSync(path.join(appDir, 'index.html'), '<title>Tallvorin</title>');
    fs.writeFileSync(path.join(appDir, 'main.js'), 'console.log(1)');
    fs.writeFileSync(
      path.join(appDir, 'chunk-AB12CD34.js'),
      `export const x = '${'y'.repeat(4000)}';`,
    );
    s = await makeServer({ APP_DIR: appDir });
  });
  after(() => s.close());

  it('serves files, and the app for any route path', async () => {
    for (const [url, status, body] of [
      ['/', 200, 'Tallvorin'],
      ['/details', 200, 'Tallvorin'],
      ['/viewsingledetails?x=1', 200, 'Tallvorin'],
      ['/main.js', 200, 'console.log'],
      ['/missing.js', 404, ''],
      ['/mobileapi/login', 404, 'No such endpoint'],
    ] as const) {
      const res = await s.app.inject({ url });
      assert.equal(res.statusCode, status, url);
      assert.ok(res.body.includes(body), url);
    }
  });

  it('compresses the app files and lets hashed ones be cached for good', async () => {
    const hashed = await s.app.inject({
      url: '/chunk-AB12CD34.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(hashed.statusCode, 200);
    assert.equal(hashed.headers['content-encoding'], 'gzip');
    assert.match(String(hashed.headers['cache-control']), /immutable/);
    const index = await s.app.inject({ url: '/main.js' });
    assert.equal(index.headers['cache-control'], 'no-cache');
    const api = await s.app.inject({
      method: 'POST',
      url: '/mobileapi/allRegisterReq',
      headers: { 'accept-encoding': 'gzip', 'content-type': 'application/json' },
      payload: '[]',
    });
    assert.equal(api.headers['content-encoding'], undefined);
  });

  it('with APP_ORIGINS, answers CORS with credentials and sets a SameSite=None; Secure cookie', async () => {
    const c = await makeServer({ APP_ORIGINS: 'capacitor://localhost,https://localhost' });
    const res = await c.app.inject({
      method: 'POST',
      url: '/mobileapi/login',
      headers: { origin: 'https://localhost' },
      payload: { emp_id: '1001', password: PASSWORD, deviceID: null },
    });
    assert.equal(res.headers['access-control-allow-origin'], 'https://localhost');
    assert.equal(res.headers['access-control-allow-credentials'], 'true');
    assert.match(String(res.headers['set-cookie']), /SameSite=None/);
    assert.match(String(res.headers['set-cookie']), /Secure/);
    const other = await c.app.inject({
      method: 'OPTIONS',
      url: '/mobileapi/login',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    assert.equal(other.headers['access-control-allow-origin'], undefined);
    await c.close();
  });
});

describe('group commit', () => {
  it('commits writes of one turn together; one that throws is undone and rejected alone', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (v INTEGER NOT NULL)');
    const commits = new GroupCommit(db);
    const insert = (v: number) => () => {
      db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
      if (v === 2) throw new Error('refused');
      return v;
    };
    const results = await Promise.allSettled([1, 2, 3].map((v) => commits.run(insert(v))));
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
      [1, 'refused', 3],
    );
    assert.deepEqual(db.prepare('SELECT v FROM t ORDER BY v').all(), [{ v: 1 }, { v: 3 }]);
    db.close();
  });
});
