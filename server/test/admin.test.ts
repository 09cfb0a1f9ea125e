/*
 * Runs the administration command line as a child process and checks its effects through the HTTP
 * endpoints and the store of one test server. The tool and the server work on the same data
 * through the environment in s.env, so a change made by the tool has to show in the server's
 * answers without a restart. The tests share that server and run in order, and some lean on what
 * earlier ones left behind.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { makeServer, PASSWORD, prescriptionBody, type TestServer } from './helpers.js';

/**
 * The promise resolves to stdout and stderr and rejects on a non-zero exit. The error's message
 * includes the child's stderr, which lets assert.rejects match a refusal by pattern.
 */
const run = promisify(execFile);
const adminScript = path.resolve(import.meta.dirname, '..', 'src', 'admin.ts');

describe('admin tool', () => {
  let s: TestServer;
  // Later spreads win: the server's settings replace the shell's, and a test's own env replaces
  // both, as the DATA_DIR and NEW_PASSWORD tests need. It reads s on each call, so it works only
  // after the before hook has run.
  const admin = (args: string[], env: Record<string, string> = {}) =>
    run(process.execPath, ['--import', 'tsx', adminScript, '--by', 'Priya (ops)', ...args], {
      env: { ...process.env, ...s.env, SCRYPT_LOG_N: '10', ...env },
    });

  before(async () => (s = await makeServer()));
  after(() => s.close());

  it('an approval from the tool shows in the status view and raises the dashboard score', async () => {
    const cookie = await s.login('1001');
    await s.post('prescription', prescriptionBody(), cookie);
    const [rx] = await s.store.prescriptions.list({ empId: '1001', status: 0 });
    const score = async () =>
      (
        (await s.post('dashboardDetails', { emp_id: '1001', designation: 'BO' }, cookie)).json
          .dashboard_data as { total: number }[]
      )[0]!.total;
    const before = await score();
    const { stdout } = await admin(['approve', String(rx!.id)]);
    assert.match(stdout, /Approved/);
    const cards = (await s.post('prescriptionListByempid', { view_id: '1001' }, cookie)).json
      .prescription_data as { id: number; status: number }[];
    assert.equal(cards.find((c) => c.id === rx!.id)?.status, 1);
    // Only a rise is required, not an exact total, so the test survives a change in how points are
    // worked out.
    assert.ok((await score()) > before);
    const [entry] = await s.store.audit.latest(1);
    assert.deepEqual(
      [entry?.actor, entry?.action, entry?.subject],
      ['Priya (ops)', 'prescription.approve', String(rx!.id)],
    );
  });

  it('a rejection needs a reason, which the employee then sees', async () => {
    const cookie = await s.login('1001');
    await s.post('prescription', prescriptionBody({ brand_value: 77 }), cookie);
    const [rx] = await s.store.prescriptions.list({ empId: '1001', status: 0 });
    await assert.rejects(admin(['reject', String(rx!.id)]), /reason/);
    await admin(['reject', String(rx!.id), '--reason', 'Photo unreadable']);
    const card = (
      (await s.post('prescriptionListByempid', { view_id: '1001' }, cookie)).json
        .prescription_data as { id: number; status: number; reason: string }[]
    ).find((c) => c.id === rx!.id);
    assert.deepEqual([card?.status, card?.reason], [2, 'Photo unreadable']);
  });

  it('imports employees and doctors from CSV, refusing a bad file whole', async () => {
    const emp = path.join(s.dir, 'emp.csv');
    // The quoted name holds a comma: cutting the row at every comma would give five fields instead
    // of four and put the wrong text in designation.
    fs.writeFileSync(emp, 'emp_id,name,designation,region\n2001,"Tara, K",ABM,North\n');
    const { stdout } = await admin(['import-employees', emp]);
    // The passwords go to a file only this user can read, never to the terminal.
    const file = /passwords from (\S+)$/m.exec(stdout)?.[1];
    assert.ok(file);
    // The mask drops the file type bits that stat also reports: 0o100600 & 0o777 is 0o600.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const password = /^2001,(\S+)$/m.exec(fs.readFileSync(file, 'utf8'))?.[1];
    assert.ok(password);
    assert.ok(!stdout.includes(password));
    assert.equal((await s.store.employees.find('2001'))?.name, 'Tara, K');
    assert.equal((await s.post('login', { emp_id: '2001', password, deviceID: null })).status, 200);

    const docs = path.join(s.dir, 'docs.csv');
    fs.writeFileSync(
      docs,
      'emp_id,doctor_id_code,doctor_name,speciality\n2001,M1,Dr. One,Cardio\n2001,M2,,Endo\n',
    );
    await assert.rejects(admin(['import-doctors', docs]), /line 3/);
    assert.equal((await s.store.doctors.of('2001')).length, 0);
  });

  it('a generated password goes to a private file, not the terminal; a set one is used as given', async () => {
    const { stdout } = await admin(['set-password', '1003']);
    const file = /new password is in (\S+)$/m.exec(stdout)?.[1];
    assert.ok(file);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
    const password = /^1003,(\S+)$/m.exec(fs.readFileSync(file, 'utf8'))?.[1];
    assert.ok(password);
    assert.ok(!stdout.includes(password));
    assert.equal((await s.post('login', { emp_id: '1003', password, deviceID: null })).status, 200);

    // A chosen one (the suite's usual password again) is used as given and not printed.
    const chosen = await admin(['set-password', '1003'], { NEW_PASSWORD: PASSWORD });
    assert.equal(chosen.stdout.trim(), 'Password of 1003 changed');
    assert.equal(
      (await s.post('login', { emp_id: '1003', password: PASSWORD, deviceID: null })).status,
      200,
    );
  });

  it('refuses to run without an existing data folder, naming DATA_DIR, and creates nothing', async () => {
    const missing = path.join(s.dir, 'no-such-folder');
    await assert.rejects(
      admin(['prescriptions'], { DATA_DIR: missing, DATABASE_URL: '' }),
      (err: { stderr: string }) => {
        assert.match(err.stderr, /no contest database in .*no-such-folder \(DATA_DIR/);
        // assert.rejects fails if its check function returns anything but true.
        return true;
      },
    );
    assert.equal(fs.existsSync(missing), false);
  });

  it('approves a sign-up request, posts a notification and publishes', async () => {
    await s.post('registerrequestByIos', {
      emp_id: '3001',
      name: 'Vik',
      email: 'vik@x.in',
      mobile_number: '9000000001',
      password: 'vik password',
    });
    const [req] = await s.store.registrations.list(0);
    await admin(['approve-registration', String(req!.id), '--designation', 'BO']);
    assert.equal(
      (await s.post('login', { emp_id: '3001', password: 'vik password', deviceID: null })).status,
      200,
    );
    // Signing in as 1003 below works because the password test put the suite's password back. The
    // reader is not the employee the message is about, so the notice reaches others too, with the
    // name of the employee given by --about.
    await admin(['notify', 'Double points this Friday', '--about', '1001']);
    const feed = (
      await s.post(
        'notificationDetails',
        { emp_id: '1003', designation: 'RBM' },
        await s.login('1003', PASSWORD),
      )
    ).json.notification_data as { message: string; empname: string }[];
    assert.deepEqual([feed[0]?.message, feed[0]?.empname], ['Double points this Friday', 'Asha']);
    // Kept last, because it leaves the shared server's contest unpublished.
    await admin(['publish', '--undo']);
    assert.equal((await s.store.registrations.currentContest())?.published, 0);
  });
});
