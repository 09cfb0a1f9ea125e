/*
 * Checks a contest server's platform parts: sign-in limits, password hashing, migrations, demo
 * seeding, settings, static files and grouped writes. HTTP cases go through `inject` on a server
 * from `makeServer`; storage cases mostly take a database from `freshDatabase` and close it at the
 * end. The engine may be SQLite or PostgreSQL, and a case branches on the engine or the URL where
 * the two differ. The limit cases share one server, one database and one hand-moved clock, so
 * counts left by one case are still there for the next, and a new case there needs addresses and
 * IDs whose counts it can account for.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { loadSettings, SettingsError } from '../src/config.js';
import { DATABASE_FILE, migrate, openDatabase, SchemaError } from '../src/db/database.js';
import { GroupCommit } from '../src/db/group-commit.js';
import { migrations } from '../src/db/migrations.js';
import { seedDemo } from '../src/db/seed.js';
import { photoStoreFor } from '../src/photos/index.js';
import { Store } from '../src/plugins/app/store.js';
import { MemoryLimitStore } from '../src/plugins/app/limits/limits-repository.js';
import { freshDatabase, makeServer, PASSWORD, tempDir, type TestServer } from './helpers.js';

describe('sign-in and sign-up limits', () => {
  let s: TestServer;
  // The server reads this through the closure below, so time stands still unless a case adds to
  // it. That makes waits exact: a refusal says 1 second however slowly the machine runs.
  let now = Date.parse('2026-03-03T06:00:00Z');
  // Two sign-ups an hour is low enough for the third request from one address to be the refused
  // one.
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
    // All 40 share one ID and one address and start before any has been answered. If a failure
    // were counted after its hash, each would find a count of zero and be let through. Counting on
    // arrival lets 3 in and refuses the other 37.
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
    // Three wrong guesses are answered without a wait; the third one starts the first delay of 1
    // second.
    for (let i = 0; i < 3; i++) assert.equal((await attempt('1003', 'wrong')).statusCode, 401);
    // The owner, from another address, is not held up at all.
    assert.equal((await attempt('1003', PASSWORD, '10.0.0.2')).statusCode, 200);
    // Each wait is added to the clock before the attempt, so rows add up from the last 401. The
    // fourth failure comes after 1 s and sets a wait of 2 s: at 1 s the answer is 429, at 2 s it
    // is 401. The next wait is 4 s: refused at 3 s, checked at 4 s. The 429 rows show that a
    // refused attempt does not restart the wait.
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
    // The last failure above doubled the wait from 4 s to 8 s, so this is the first moment at
    // which the address is heard again.
    now += 8000;
    // The right password from the guessing address, once its wait is over, ends the delay.
    assert.equal((await attempt('1003', PASSWORD)).statusCode, 200);
    // The clock has not moved since the success, so a 401 here rather than a 429 shows that no
    // wait is left running for this address and ID.
    assert.equal((await attempt('1003', 'wrong')).statusCode, 401);
  });

  it('an ID guessed from many addresses is held after 100 failures; an address after 50', async () => {
    // A new address for each guess keeps the delay per address out of play, so what builds up is
    // the count of the ID. The next line then uses an address not seen before and the right
    // password, and is still refused.
    for (let i = 0; i < 100; i++) await attempt('1001', 'wrong', `10.1.${i}.1`);
    assert.equal((await attempt('1001', PASSWORD, '10.2.0.1')).statusCode, 429);
    // The reverse: 50 different IDs from one address, so no single ID gathers failures while the
    // address does.
    for (let i = 0; i < 50; i++) await attempt(`x${i}`, 'wrong', '10.9.9.9');
    assert.equal((await attempt('1002', PASSWORD, '10.9.9.9')).statusCode, 429);
    // The same ID and password as the line above, from the neighbouring address. It gets in, so
    // the refusal was due to the address and not to the account.
    assert.equal((await attempt('1002', PASSWORD, '10.9.9.8')).statusCode, 200);
    // One millisecond past 15 minutes, when the window that held the 100 failures is over. The
    // same sign-in that was refused before now succeeds.
    now += 15 * 60_000 + 1;
    assert.equal((await attempt('1001', PASSWORD, '10.2.0.1')).statusCode, 200);
  });

  it('a window counts from its first attempt and starts again once it is over', async () => {
    // Hides the suite's `now`, so moving this clock leaves the shared server's time alone.
    let now = 0;
    const t = new MemoryLimitStore(() => now);
    assert.deepEqual(await t.hit('k', 1000), { count: 1, resetInMs: 1000 });
    now = 500;
    // The second hit does not extend the window: at 500 the time left is 1000 - 500 = 500, still
    // measured from the first hit at 0.
    assert.deepEqual(await t.hit('k', 1000), { count: 2, resetInMs: 500 });
    // The end is exclusive: at exactly 1000 the old window is over, so the hit counts as 1 in a
    // new window of full length.
    now = 1000;
    assert.deepEqual(await t.hit('k', 1000), { count: 1, resetInMs: 1000 });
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
    // The ID refused a moment ago goes through from another address, so the limit belongs to the
    // address and not to the ID.
    assert.equal((await signUp('S3', '10.5.0.2')).statusCode, 200);
    // S1, S2 and the S3 accepted from the second address; the refused request added no fourth
    // record.
    assert.equal((await s.store.registrations.list(0)).length, 3);
  });
});

describe('password hashing under a flood', () => {
  it('runs a bounded number of hashes; beyond the queue a sign-in is a 503 that may retry', async () => {
    // Hashes slow enough that all twelve reach the hashing before the first hash ends. On
    // PostgreSQL each sign-in first counts itself in the shared limits table, one after the
    // other on the account's row: on a loaded machine the twelfth arrives up to about 100 ms
    // after the first, and one hash at this cost takes over 300 ms.
    const s = await makeServer({ SCRYPT_CONCURRENCY: '1', SCRYPT_QUEUE: '2', SCRYPT_LOG_N: '17' });
    try {
      // Each sign-in has its own address, so the delay per address cannot cause a refusal, and 12
      // attempts are far below the 100 failures that hold an ID. Any refusal here comes from the
      // hashing. Index 0 alone carries the right password.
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
      // On PostgreSQL the sign-ins reach the hashing in no fixed order, so any three of them
      // may be the ones admitted; each admitted one is answered for its own password.
      codes.forEach((code, i) =>
        assert.ok([503, i === 0 ? 200 : 401].includes(code), codes.join(' ')),
      );
      // One hash running and two queued admit 3 of the 12, which leaves 9 refused. Asking for 8
      // leaves room for one more sign-in that arrives after the first hash has ended.
      assert.ok(codes.filter((c) => c === 503).length >= 8, codes.join(' '));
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
      // All twelve answers are in by now, so the queue has drained and this sign-in finds a free
      // place.
      assert.equal(again.statusCode, 200);
    } finally {
      await s.close();
    }
  });
});

describe('migrations', () => {
  it('build an empty database to the latest version and leave an up-to-date one alone', async () => {
    const dir = tempDir();
    const fresh = await freshDatabase(dir);
    const { database } = fresh;
    await database.db
      .insertInto('contests')
      .values({ name: 'kept', published: 0, created_at: '2025-01-01' })
      .execute();
    // `freshDatabase` has already applied the steps, so a second run has nothing to report. The
    // row added before it shows that the tables were not built again.
    assert.deepEqual(await migrate(database), []);
    const names = await database.db.selectFrom('contests').select('name').execute();
    assert.deepEqual(names, [{ name: 'kept' }]);
    // WAL mode is recorded in the file itself, so a separate read-only connection sees it. This is
    // a matter of SQLite's file alone, hence the branch.
    if (database.engine === 'sqlite') {
      const file = new SQLite(path.join(dir, 'contest.sqlite'), { readonly: true });
      assert.equal(file.pragma('journal_mode', { simple: true }), 'wal');
      file.close();
    }
    await fresh.close();
  });

  it('apply only the new steps to an existing database, keeping its data', async () => {
    const fresh = await freshDatabase(tempDir());
    const { database } = fresh;
    await database.db
      .insertInto('contests')
      .values({ name: 'c', published: 0, created_at: 'now' })
      .execute();
    // The shipped steps stay in the set because the migrator rejects a set that lacks a step
    // already applied. The prefix 9999 sorts the new step after them, as steps run in order of
    // name.
    const next = {
      ...migrations(database.engine),
      '9999-ends-on': {
        up: (db: Kysely<unknown>) =>
          db.schema.alterTable('contests').addColumn('ends_on', 'text').execute(),
      },
    };
    assert.equal((await migrate(database, next)).length, 1);
    // Raw SQL, since the typed schema has no `ends_on`. The row from before the step reads null in
    // the new column.
    assert.deepEqual((await sql`SELECT name, ends_on FROM contests`.execute(database.db)).rows, [
      { name: 'c', ends_on: null },
    ]);
    await fresh.close();
  });

  it('refuse a database newer than the server', async () => {
    const fresh = await freshDatabase(tempDir());
    const { '0001-contest': first } = migrations(fresh.database.engine);
    // The database has recorded later steps that this set does not hold, which is how it looks to
    // a server older than its data. The refusal must be a `SchemaError`, not just any failure.
    await assert.rejects(migrate(fresh.database, { '0001-contest': first! }), SchemaError);
    await fresh.close();
  });

  it('take over a database made by the server before the migrator, keeping its data', async () => {
    const dir = tempDir();
    // The old file is made directly with the driver, so none of the current migration code has
    // touched it before `openDatabase` does.
    const old = new SQLite(path.join(dir, 'contest.sqlite'));
    // That server's whole schema (user_version 1), with a few rows of each kind.
    old.exec(
      fs.readFileSync(
        path.join(import.meta.dirname, 'fixtures', 'schema-before-migrator.sql'),
        'utf8',
      ),
    );
    old.pragma('user_version = 1');
    // The rows are picked for what the upgrade has to change: a rank notice without a recipient, a
    // session from before sequence numbers, and a stored month score that can be worked out again
    // from the prescription.
    old.exec(`
      INSERT INTO employees (emp_id, name, designation, password_hash, created_at, updated_at)
        VALUES ('1', 'Asha', 'BO', 'x', '2026-01-01', '2026-01-01');
      INSERT INTO contests (name, published, created_at) VALUES ('old', 1, '2026-01-01');
      INSERT INTO contest_entries VALUES (1, '1', '2026-01-01T00:00:00Z');
      INSERT INTO doctors (emp_id, doctor_id_code, doctor_name, created_at)
        VALUES ('1', 'D1', 'Dr. One', '2026-01-01');
      INSERT INTO prescriptions (emp_id, doctor_id, activity, brand_value, photo, fingerprint,
          status, created_at, work_day)
        VALUES ('1', 1, 'WDD', 5, 'a.jpg', 'f', 1, '2026-01-02T10:00:00Z', '2026-01-02');
      INSERT INTO month_scores VALUES ('1', '2026-01', 100, 1, '2026-01-02');
      INSERT INTO notifications (subject_emp_id, recipient_emp_id, message, created_at)
        VALUES ('1', NULL, 'Asha is now rank 1 with 100 points.', '2026-01-02T10:00:00Z');
      INSERT INTO sessions VALUES ('h', '1', '2026-01-01', '2099-01-01');`);
    old.close();
    const database = await openDatabase({ dataDir: dir });
    const db = database.db;
    // The contest and the brand value come through unchanged. The broadcast about employee 1
    // becomes a `rank` notice addressed to that employee, and the old session gets `seq` 0.
    assert.deepEqual(
      [
        (await db.selectFrom('contests').select('name').execute()).map((r) => r.name),
        (await db.selectFrom('prescriptions').select('brand_value').execute()).map(
          (r) => r.brand_value,
        ),
        await db.selectFrom('notifications').select(['kind', 'recipient_emp_id']).execute(),
        await db.selectFrom('sessions').select(['token_hash', 'seq']).execute(),
      ],
      [['old'], [5], [{ kind: 'rank', recipient_emp_id: '1' }], [{ token_hash: 'h', seq: 0 }]],
    );
    // The standings are rebuilt from the records on the first read.
    const store = Store.over(database, {
      scryptLogN: 10,
      // The day after the prescription's `work_day`, so the current month is the one that holds
      // the record. With the real clock the rank would depend on when the test runs.
      now: () => new Date('2026-01-03T12:00:00Z'),
      timeZone: 'UTC',
    });
    assert.equal((await store.standings.standing('1')).rank, 1);
    await database.close();
  });

  it('several processes starting at once on an empty database apply each step once', async () => {
    const fresh = await freshDatabase(tempDir());
    const opts = { dataDir: fresh.database.description, databaseUrl: fresh.url };
    // SQLite has one writer by design; the race matters where processes share a server.
    if (!fresh.url) return fresh.close();
    const others = await Promise.all([1, 2, 3, 4].map(() => openDatabase(opts)));
    // The migrator's own table is not part of the typed schema, so its name is cast to that of a
    // known table; the query just counts rows.
    const applied = await fresh.database.db
      .selectFrom('kysely_migration' as 'system_facts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // One row per applied step. PostgreSQL's driver returns a count as a string, hence `Number`.
    assert.equal(Number(applied.n), Object.keys(migrations('postgres')).length);
    for (const o of others) await o.close();
    await fresh.close();
  });
});

describe('SQLite beside another process', () => {
  it('a transaction that reads, then writes, waits for the other writer instead of failing', async () => {
    const dir = tempDir('tallvorin-lock-');
    const database = await openDatabase({ dataDir: dir });
    // The admin tool's part: a second process writing while the server's transaction is open.
    const file = path.join(dir, DATABASE_FILE);
    // The child runs in this directory so that the bare import finds the driver, and
    // `JSON.stringify` turns the path into a valid string literal even with backslashes. Its
    // 5-second busy timeout lets it wait for the lock well beyond the 300 ms pause below.
    const other = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import SQLite from 'better-sqlite3';
         const db = new SQLite(${JSON.stringify(file)});
         db.pragma('busy_timeout = 5000');
         console.log('ready');
         db.prepare("INSERT INTO system_facts (key, value) VALUES ('other', '1')").run();`,
      ],
      { cwd: import.meta.dirname, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listening starts before the transaction, so an early exit of the child is not missed.
    const exited = new Promise<number | null>((resolve) => other.once('exit', resolve));
    try {
      await database.db.transaction().execute(async (trx) => {
        // A plain SQLite transaction would hold just a read snapshot here. The child could then
        // commit during the pause, and the insert below would fail as busy at once, because a
        // stale snapshot cannot be upgraded to a write and waiting does not help. The case passes
        // if the write lock is held from the start.
        await trx.selectFrom('system_facts').selectAll().execute();
        // The pipe keeps its data until a listener is attached, so a `ready` printed during the
        // select is not lost.
        await new Promise<void>((resolve) => other.stdout.once('data', () => resolve()));
        // Time for the other process to write, had it the chance.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await trx.insertInto('system_facts').values({ key: 'ours', value: '1' }).execute();
      });
      // The child's insert is its last step and an error there would end it with a failure code,
      // so 0 means it waited for our commit and then wrote.
      assert.equal(await exited, 0);
      const keys = await database.db
        .selectFrom('system_facts')
        .select('key')
        .where('key', 'in', ['ours', 'other'])
        .orderBy('key')
        .execute();
      assert.deepEqual(
        keys.map((k) => k.key),
        ['other', 'ours'],
      );
    } finally {
      // Has no effect once the child has exited; after a failed assertion it keeps the child from
      // outliving the test.
      other.kill();
      await database.close();
    }
  });
});

describe('migration of the feed to kinds of notice', () => {
  it('turns broadcast rank notices into one a day for the employee concerned, keeping the rest', async () => {
    // Just the first step is applied, which leaves the notifications table in the form it had
    // before kinds existed.
    const fresh = await freshDatabase(tempDir(), (engine) => ({
      '0001-contest': migrations(engine)['0001-contest']!,
    }));
    const db = fresh.database.db;
    await db
      .insertInto('employees')
      .values(
        ['1', '2'].map((emp_id) => ({
          emp_id,
          name: emp_id === '1' ? 'Asha' : 'Ravi',
          designation: 'BO',
          password_hash: 'x',
          created_at: 'now',
          updated_at: 'now',
        })),
      )
      .execute();
    // Raw SQL, because the current types describe the table after the later steps. Employee 1 has
    // two broadcast rank notices on the same day, at 09:00 and 10:00; employee 2 has one.
    await sql`INSERT INTO notifications (subject_emp_id, recipient_emp_id, message, created_at) VALUES
        (NULL, NULL, 'Welcome', '2026-01-01T08:00:00Z'),
        ('1', '1', 'Your prescription of Dr. X (WDD, 2026-01-02) was approved.', '2026-01-02T09:00:00Z'),
        ('1', NULL, 'Asha is now rank 2 with 100 points.', '2026-01-02T09:00:00Z'),
        ('1', NULL, 'Asha is now rank 1 with 700 points.', '2026-01-02T10:00:00Z'),
        ('2', NULL, 'Ravi is now rank 2 with 600 points.', '2026-01-02T10:00:00Z')`.execute(db);
    await migrate(fresh.database);
    // Of the two notices of employee 1 the later one stays, rank 1 with 700 points, now addressed
    // to employee 1. A notice with neither subject nor recipient becomes `admin` and remains a
    // broadcast, and the one that had a recipient becomes `decision`.
    assert.deepEqual(
      (
        await sql`SELECT kind, recipient_emp_id AS r, message FROM notifications ORDER BY id`.execute(
          db,
        )
      ).rows,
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
    await fresh.close();
  });
});

describe('demo seed', () => {
  it('fills an empty database once: the three sign-ins, doctors, every status, pictures', async () => {
    const dir = tempDir();
    const fresh = await freshDatabase(dir);
    // The photo store is built from settings that match the engine under test: with a database URL
    // photos default to the database, without one to a folder under the data directory.
    const photos = photoStoreFor(
      fresh.database,
      loadSettings({ DATA_DIR: dir, ...(fresh.url ? { DATABASE_URL: fresh.url } : {}) }),
    );
    await photos.init();
    // A low scrypt cost keeps the many hashes quick. The twin is a separate `Store` on the same
    // database, so the two seeders have to settle the race there and not through state inside one
    // store.
    const store = Store.over(fresh.database, { scryptLogN: 10 });
    // Two processes seeding at once: one seeds, the other leaves it.
    const twin = Store.over(fresh.database, { scryptLogN: 10 });
    const results = await Promise.all([
      seedDemo(store, photos, 'demo-password'),
      seedDemo(twin, photos, 'demo-password'),
    ]);
    // Either call may win, so the results are sorted first; the default sort compares as text,
    // which puts false before true.
    assert.deepEqual(results.sort(), [false, true]);
    assert.equal(await seedDemo(store, photos, 'demo-password'), false);
    for (const id of ['1001', '1002', '1003']) {
      assert.ok(await store.employees.checkPassword(id, 'demo-password'), id);
      assert.equal((await store.doctors.of(id)).length, 12);
    }
    assert.deepEqual(
      [
        (await store.employees.find('1001'))?.user_status,
        (await store.employees.find('1002'))?.user_status,
        (await store.employees.find('1003'))?.designation,
      ],
      [1, 0, 'RBM'],
    );
    // Asks which statuses occur at all, not how often, so the seed may change its numbers as long
    // as 0, 1 and 2 each appear.
    const statuses = await store.db
      .selectFrom('prescriptions')
      .select('status')
      .distinct()
      .orderBy('status')
      .execute();
    assert.deepEqual(statuses, [{ status: 0 }, { status: 1 }, { status: 2 }]);
    const feed = await store.notifications.feedFor('1001');
    const pictures = feed.filter((n) => n.profile_image);
    // Without this the loop below would pass on a feed that has no pictures.
    assert.ok(pictures.length > 0);
    for (const n of pictures) assert.ok(await photos.read('profile', n.profile_image!));
    // Pictures by content: the process that lost the race left nothing of its own.
    assert.deepEqual(
      new Set(await photos.list('prescriptions')),
      await store.photos.named('prescriptions'),
    );
    await fresh.close();
  });
});

describe('settings', () => {
  it('defaults, and refusals that name the bad setting', () => {
    // The second argument is the directory that the default data path is resolved against, which
    // gives /srv/data.
    const s = loadSettings({}, '/srv');
    assert.deepEqual(
      [s.port, s.host, s.dataDir, s.demoPassword],
      [8100, '127.0.0.1', '/srv/data', undefined],
    );
    assert.deepEqual([s.photoStore, s.photoGraceDays], ['folder', 30]);
    // Naming a database is enough to move the photos into it; `PHOTO_STORE` need not be set.
    assert.equal(loadSettings({ DATABASE_URL: 'postgres://h/db' }).photoStore, 'database');
    // The prefix gains its closing slash here, c26 to c26/, so that object names can be appended
    // to it directly, and the text `true` becomes a boolean.
    assert.deepEqual(
      loadSettings({
        PHOTO_STORE: 's3',
        S3_BUCKET: 'photos',
        S3_PREFIX: 'c26',
        S3_FORCE_PATH_STYLE: 'true',
      }).s3,
      { bucket: 'photos', prefix: 'c26/', forcePathStyle: true },
    );
    // Each row pairs an environment with the setting its error must name. 80a must not be read as
    // 80, 70000 is above the highest port 65535, and an origin may not carry a path. Choosing S3
    // without a bucket has to name the bucket, since that is the setting to add.
    for (const [env, name] of [
      [{ PORT: '80a' }, 'PORT'],
      [{ PORT: '70000' }, 'PORT'],
      [{ APP_ORIGINS: 'capacitor://localhost/path' }, 'APP_ORIGINS'],
      [{ APP_ORIGINS: 'not a url' }, 'APP_ORIGINS'],
      [{ DEMO_PASSWORD: 'short' }, 'DEMO_PASSWORD'],
      [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
      [{ CONTEST_TIME_ZONE: 'Mars/Olympus' }, 'CONTEST_TIME_ZONE'],
      [{ PHOTO_STORE: 'tape' }, 'PHOTO_STORE'],
      [{ PHOTO_STORE: 's3' }, 'S3_BUCKET'],
      [{ PHOTO_STORE: 's3', S3_BUCKET: 'Photos_2026' }, 'S3_BUCKET'],
      [{ PHOTO_STORE: 's3', S3_BUCKET: 'photos', S3_PREFIX: '../other' }, 'S3_PREFIX'],
      [
        { PHOTO_STORE: 's3', S3_BUCKET: 'photos', S3_FORCE_PATH_STYLE: 'yes' },
        'S3_FORCE_PATH_STYLE',
      ],
      [{ PHOTO_GRACE_DAYS: '0' }, 'PHOTO_GRACE_DAYS'],
    ] as const) {
      // Checks the class as well as the text, so an unrelated error that happens to mention the
      // name does not pass.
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
    // A long, repetitive body, so that compressing it is worthwhile.
    fs.writeFileSync(
      path.join(appDir, 'chunk-AB12CD34.js'),
      `export const x = '${'y'.repeat(4000)}';`,
    );
    // The builder's hashes mix cases and may hold `-` or `_`; the worker's own file has none.
    for (const name of ['chunk-Dy2o8J8z.js', 'chunk--212kFKn.js', 'ngsw-worker.js']) {
      fs.writeFileSync(path.join(appDir, name), 'export {};');
    }
    s = await makeServer({ APP_DIR: appDir });
  });
  after(() => s.close());

  it('serves files, and the app for any route path', async () => {
    // Paths without a file extension get the index page, because the app does its own routing. A
    // missing script must stay a 404: the page in its place would be run as JavaScript. API paths
    // never fall back to the page either; `inject` sends GET by default, and sign-in is a POST.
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
    // These names cover hashes with mixed case and one that itself begins with a hyphen. A pattern
    // that expects capitals and digits alone would miss them.
    for (const url of ['/chunk-Dy2o8J8z.js', '/chunk--212kFKn.js']) {
      const res = await s.app.inject({ url });
      assert.match(String(res.headers['cache-control']), /immutable/, url);
    }
    // Names without a hash keep their URL when the content changes, so a browser has to ask again
    // each time. In ngsw-worker.js the part after the hyphen could pass for a hash; cached for
    // good, it would hold browsers on an old worker.
    for (const url of ['/main.js', '/ngsw-worker.js']) {
      const res = await s.app.inject({ url });
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
    // The client offers gzip here as well, yet the API's answer goes out uncompressed.
    const api = await s.app.inject({
      method: 'POST',
      url: '/mobileapi/allRegisterReq',
      headers: { 'accept-encoding': 'gzip', 'content-type': 'application/json' },
      payload: '[]',
    });
    assert.equal(api.headers['content-encoding'], undefined);
  });

  it('with APP_ORIGINS, answers CORS with credentials and sets a SameSite=None; Secure cookie', async () => {
    // A server of its own, since the suite's shared one is started without `APP_ORIGINS`.
    const c = await makeServer({ APP_ORIGINS: 'capacitor://localhost,https://localhost' });
    const res = await c.app.inject({
      method: 'POST',
      url: '/mobileapi/login',
      headers: { origin: 'https://localhost' },
      payload: { emp_id: '1001', password: PASSWORD, deviceID: null },
    });
    // The origin is echoed exactly, as browsers reject a wildcard when credentials are sent. They
    // also drop a `SameSite=None` cookie that lacks `Secure`, so the two attributes checked below
    // belong together.
    assert.equal(res.headers['access-control-allow-origin'], 'https://localhost');
    assert.equal(res.headers['access-control-allow-credentials'], 'true');
    assert.match(String(res.headers['set-cookie']), /SameSite=None/);
    assert.match(String(res.headers['set-cookie']), /Secure/);
    // A preflight from an origin that is not listed gets no allow header, and the browser then
    // does not send the real request.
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
    const fresh = await freshDatabase(tempDir());
    const { db, engine } = fresh.database;
    const commits = new GroupCommit(db, engine === 'sqlite');
    // The row is written before the throw, so for 2 there is something to undo and not merely a
    // step that was skipped.
    const insert = (v: number) => async (trx: typeof db) => {
      await trx
        .insertInto('system_facts')
        .values({ key: `k${v}`, value: String(v) })
        .execute();
      if (v === 2) throw new Error('refused');
      return v;
    };
    // `map` starts all three runs before anything is awaited, which puts them in the same turn.
    // `allSettled` keeps the rejection of the second from hiding the results of the others.
    const results = await Promise.allSettled([1, 2, 3].map((v) => commits.run(insert(v))));
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
      [1, 'refused', 3],
    );
    // k2 was inserted and then taken back, while k1 before it and k3 after it were kept.
    assert.deepEqual(
      await db
        .selectFrom('system_facts')
        .select('key')
        .where('key', 'like', 'k%')
        .orderBy('key')
        .execute(),
      [{ key: 'k1' }, { key: 'k3' }],
    );
    await fresh.close();
  });
});
