/*
 * Runs the admin tool as a separate process on a database that the test also holds open, then
 * checks the result from the test's side, through the stores or plain queries. The child finds the
 * database through environment variables, so tests pass `s.env` or build their own. Settings and
 * the recorded time zone are checked in process instead. Within the administrator suite the tests
 * share one server and the account ravi, and run in order.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { loadSettings, SettingsError } from '../src/config.js';
import { recordTimeZone, recordedTimeZone } from '../src/contest-time-zone.js';
import { migrate } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import {
  ENGINE,
  freshDatabase,
  makeServer,
  prescriptionBody,
  tempDir,
  type TestServer,
} from './helpers.js';

/**
 * The promise gives stdout and stderr on exit code 0 and rejects otherwise, with stderr attached
 * to the error; the refusal tests rely on that.
 */
const run = promisify(execFile);
const adminScript = path.resolve(import.meta.dirname, '..', 'src', 'admin.ts');

/**
 * Later spreads win, so a caller's `env` overrides both the inherited variables and the scrypt
 * setting. The name given with `--by` is the actor the audit log test expects.
 */
function admin(env: Record<string, string>, args: string[]) {
  return run(process.execPath, ['--import', 'tsx', adminScript, '--by', 'ops', ...args], {
    env: { ...process.env, SCRYPT_LOG_N: '10', ...env },
  });
}

/**
 * Makes a validator for `assert.rejects`, which must return true to accept the error. A missing
 * stderr counts as empty text, so the failure shows as a mismatch with the pattern.
 */
const stderrOf = (pattern: RegExp) => (err: { stderr?: string }) => {
  assert.match(err.stderr ?? '', pattern);
  return true;
};

describe('administrators from the admin tool', () => {
  let s: TestServer;
  before(async () => {
    s = await makeServer();
    await s.store.administrators.add({ name: 'test' }, 'ravi', 'ravi password 1');
  });
  after(() => s.close());

  it('sets a new password, disables and enables, ending sessions, each in the audit log', async () => {
    const admins = s.store.administrators;
    // Opened before the password changes, so that the later `adminOf` check shows the change ended
    // a live session.
    const session = await admins.startSession('ravi');
    await admin({ ...s.env, NEW_PASSWORD: 'ravi password 2' }, ['set-admin-password', 'ravi']);
    assert.equal(await admins.checkPassword('ravi', 'ravi password 1'), undefined);
    assert.equal(await admins.checkPassword('ravi', 'ravi password 2'), 'ravi');
    assert.equal(await admins.adminOf(session), undefined);

    // The first session is already dead, so disabling needs a fresh one to end.
    const again = await admins.startSession('ravi');
    const { stdout } = await admin(s.env, ['disable-admin', 'ravi']);
    assert.match(stdout, /disabled/);
    assert.equal(await admins.adminOf(again), undefined);
    // This password was accepted a few lines up; undefined now comes from the disabled account,
    // not from a wrong password.
    assert.equal(await admins.checkPassword('ravi', 'ravi password 2'), undefined);
    assert.equal(await admins.countEnabled(), 0);

    // Also leaves ravi enabled for the next test, which checks a password on the same account.
    await admin(s.env, ['enable-admin', 'ravi']);
    assert.equal(await admins.checkPassword('ravi', 'ravi password 2'), 'ravi');
    // The newest entry comes first, so the expected list is the reverse of the order in which the
    // commands ran.
    const actions = (await s.store.audit.latest(3)).map((e) => [e.actor, e.action, e.subject]);
    assert.deepEqual(actions, [
      ['ops', 'administrator.enable', 'ravi'],
      ['ops', 'administrator.disable', 'ravi'],
      ['ops', 'administrator.set-password', 'ravi'],
    ]);
  });

  it('a generated administrator password goes to a private file; an unknown name is refused', async () => {
    const { stdout } = await admin(s.env, ['set-admin-password', 'ravi']);
    const file = /new password is in (\S+)$/m.exec(stdout)?.[1];
    assert.ok(file, stdout);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const password = /^ravi,(\S+)$/m.exec(fs.readFileSync(file, 'utf8'))?.[1];
    // The password must be in the file and must not be printed, where a terminal or log could keep
    // it.
    assert.ok(password && !stdout.includes(password));
    assert.equal(await s.store.administrators.checkPassword('ravi', password), 'ravi');
    for (const command of ['set-admin-password', 'disable-admin', 'enable-admin']) {
      await assert.rejects(admin(s.env, [command, 'nobody']), stderrOf(/No administrator nobody/));
    }
  });
});

describe('migrating from the admin tool', () => {
  it('applies the missing steps once; with MIGRATE_AT_START=0 other commands refuse until then', async () => {
    const dir = tempDir();
    const all = Object.keys(migrations(ENGINE));
    const first = all[0]!;
    // A database as an older version left it: only its first step applied.
    const old = await freshDatabase(dir, (engine) => ({ [first]: migrations(engine)[first]! }));
    const env = { DATA_DIR: dir, DATABASE_URL: old.url ?? '' };
    try {
      // The refused command must also leave the schema alone, since the `migrate` below still has
      // to report all steps after the first.
      await assert.rejects(
        admin({ ...env, MIGRATE_AT_START: '0' }, ['audit']),
        stderrOf(/lacks \d+ schema step.*npm run admin -- migrate/),
      );
      const applied = await admin(env, ['migrate']);
      assert.equal(applied.stdout.trim(), `Applied ${all.slice(1).join(', ')}`);
      assert.match((await admin(env, ['migrate'])).stdout, /up to date/);
      // The same command that was refused above; the test fails here if it still rejects.
      await admin({ ...env, MIGRATE_AT_START: '0' }, ['audit']);
    } finally {
      await old.close();
    }
  });

  it('counts the pending records a database already holds when the queue counts are added', async () => {
    const all = migrations(ENGINE);
    const names = Object.keys(all);
    // Stops just short of the step under test, so the records below exist before the counts do.
    const before = names.slice(0, names.indexOf('0027-pending-counts'));
    const old = await freshDatabase(tempDir(), () =>
      Object.fromEntries(before.map((n) => [n, all[n]!])),
    );
    try {
      const db = old.database.db;
      const at = new Date().toISOString();
      for (const emp_id of ['7001', '7002']) {
        await db
          .insertInto('employees')
          .values({
            emp_id,
            name: emp_id,
            designation: 'BE',
            password_hash: 'x',
            created_at: at,
            updated_at: at,
          })
          .execute();
      }
      const { id: doctor_id } = await db
        .insertInto('doctors')
        .values({
          emp_id: '7001',
          doctor_id_code: 'D1',
          doctor_name: 'Dr. One',
          speciality: '',
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Four rows have status 0 and should be counted: two WDD and one Camp for 7001, one WDD for
      // 7002. The rows with status 1 and 2 must stay out of the counts.
      for (const [i, [emp_id, activity, status]] of (
        [
          ['7001', 'WDD', 0],
          ['7001', 'WDD', 0],
          ['7001', 'Camp', 0],
          ['7001', 'WDD', 1],
          ['7002', 'WDD', 0],
          ['7002', 'WDD', 2],
        ] as const
      ).entries()) {
        await db
          .insertInto('prescriptions')
          .values({
            emp_id,
            doctor_id,
            activity,
            status,
            brand_value: 1,
            cardio_consultant: '',
            hope_camp: 0,
            photo: 'p.jpg',
            fingerprint: `f${i}`,
            created_at: at,
            work_day: at.slice(0, 10),
          })
          .execute();
      }
      // `migrate` returns the names of the steps it applied, in order, so this also shows that the
      // earlier ones were not run again.
      assert.deepEqual(await migrate(old.database), [
        '0027-pending-counts',
        ...names.slice(names.indexOf('0027-pending-counts') + 1),
      ]);
      const counts = await db
        .selectFrom('pending_counts')
        .select(['emp_id', 'activity', 'n'])
        .orderBy('emp_id')
        .orderBy('activity')
        .execute();
      // `Number` evens out drivers, as PostgreSQL's returns bigint values as text.
      assert.deepEqual(
        counts.map((c) => [c.emp_id, c.activity, Number(c.n)]),
        [
          ['7001', 'Camp', 1],
          ['7001', 'WDD', 2],
          ['7002', 'WDD', 1],
        ],
      );
    } finally {
      await old.close();
    }
  });
});

// `skip` is false on SQLite, and the suite runs; on another engine it is the text given as the
// reason for skipping.
describe('backups from the admin tool', { skip: ENGINE !== 'sqlite' && 'SQLite only' }, () => {
  let s: TestServer;
  before(async () => (s = await makeServer()));
  after(() => s.close());

  it('copies the live database into a new private file that opens with every record', async () => {
    const target = path.join(tempDir(), 'copy.sqlite');
    // The server keeps writing while the copy is made; the copy holds a whole state.
    const cookie = await s.login('1001');
    const stored = async () => (await s.store.prescriptions.list({})).length;
    // Taken before the writer starts, so it is a firm lower bound for what the copy may hold.
    const atStart = await stored();
    let sending = true;
    // Starts at once and is not awaited here, so its requests overlap the backup. The brand value
    // grows by one each time: 100, 101, 102.
    const writes = (async () => {
      for (let i = 0; sending; i++) {
        await s.post('prescription', prescriptionBody({ brand_value: 100 + i }), cookie);
      }
    })();
    const { stdout } = await admin(s.env, ['backup', target]);
    // Must come before awaiting `writes`, whose loop ends only when it sees this flag; the request
    // under way still finishes.
    sending = false;
    await writes;
    assert.match(stdout, /^Wrote .*copy\.sqlite \(\d+ bytes\)/);
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    const copy = new SQLite(target, { readonly: true });
    try {
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
      const count = (t: string) =>
        (copy.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
      assert.equal(count('employees'), await s.store.employees.count());
      const copied = count('prescriptions');
      // The moment of the copy is unknown, so a range is checked: with 3 records at the start and
      // 10 now, anything from 3 to 10 passes.
      assert.ok(copied >= atStart && copied <= (await stored()), `${copied} records`);
      assert.ok(count('kysely_migration') >= Object.keys(migrations('sqlite')).length);
    } finally {
      copy.close();
    }
    // Never over an existing file, which stays as it was.
    const before = fs.readFileSync(target);
    // The target still exists from the first backup, which makes this second run the refusal case.
    await assert.rejects(admin(s.env, ['backup', target]), stderrOf(/exists already/));
    assert.deepEqual(fs.readFileSync(target), before);
  });

  it('names pg_dump for a PostgreSQL database', async () => {
    // The pattern asks for pg_dump by name, so a mere connection error would not pass.
    await assert.rejects(
      admin({ ...s.env, DATABASE_URL: 'postgres://127.0.0.1:1/none' }, ['backup', 'x.sqlite']),
      stderrOf(/pg_dump/),
    );
  });
});

describe('settings of a deployment', () => {
  it('the demo and the migrations at start are switches; the time zone is needed outside the demo', () => {
    const base = { DATA_DIR: '/srv/data' };
    // Each row holds the environment, then the expected demo flag, zone and migration switch. With
    // no zone set, the demo takes the machine's own, while outside it the setting stays undefined
    // and loading does not throw.
    for (const [env, demo, zone, migrateAtStart] of [
      [{}, false, undefined, true],
      [{ CONTEST_TIME_ZONE: 'Asia/Kolkata' }, false, 'Asia/Kolkata', true],
      [{ DEMO: '1' }, true, Intl.DateTimeFormat().resolvedOptions().timeZone, true],
      [{ DEMO: 'true', CONTEST_TIME_ZONE: 'Europe/Berlin' }, true, 'Europe/Berlin', true],
      [{ DEMO: '0', MIGRATE_AT_START: 'off' }, false, undefined, false],
    ] as const) {
      const s = loadSettings({ ...base, ...env });
      assert.deepEqual([s.demo, s.contestTimeZone, s.migrateAtStart], [demo, zone, migrateAtStart]);
    }
    // A switch with an unknown word or number is refused, not read as on or off.
    for (const env of [{ DEMO: 'maybe' }, { MIGRATE_AT_START: '2' }]) {
      assert.throws(() => loadSettings({ ...base, ...env }), SettingsError);
    }
  });
});

describe("the contest's time zone in the database", () => {
  it('is recorded at each start, and a change reports the zone it replaced', async () => {
    const fresh = await freshDatabase(tempDir());
    const { db } = fresh.database;
    try {
      assert.equal(await recordedTimeZone(db), undefined);
      // The rows build on one another in one database. Recording the same zone again returns
      // undefined; the third row returns Asia/Kolkata because the second left it there.
      for (const [zone, replaced] of [
        ['Asia/Kolkata', undefined],
        ['Asia/Kolkata', undefined],
        ['Europe/Berlin', 'Asia/Kolkata'],
      ] as const) {
        assert.equal(await recordTimeZone(db, zone), replaced, zone);
        assert.equal(await recordedTimeZone(db), zone);
      }
    } finally {
      await fresh.close();
    }
  });
});
