/*
 * Checks what the contest server leaves in storage: photo files, photo rows and session rows. The
 * allowance and session cases use makeServer with a clock the test moves by hand. The sweep cases
 * run startServer twice on one temporary folder and plant old data between the runs; those servers
 * are handed no clock, so the age is written into the data instead. The last photo case reads a
 * system call trace and is skipped where strace cannot run.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { signIn, startServer } from '../scripts/harness.js';
import { openDatabase } from '../src/db/database.js';
import { jpegDataUrl, makeServer, prescriptionBody, tempDir } from './helpers.js';

describe('photos on disk', () => {
  it('the same bytes are stored once; each employee has a daily allowance of new bytes', async () => {
    let now = Date.parse('2026-03-03T06:00:00Z');
    // The allowance lets one photo of 3000 through but not a second: 3000 + 3000 is more than
    // 5000.
    const s = await makeServer({ DAILY_PHOTO_BYTES: '5000' }, { now: () => new Date(now) });
    try {
      const cookie = await s.login('1001');
      // Varying brand_value makes a new record each time, so the same photo can be sent again
      // under another one.
      const send = (file: string, brand_value: number) =>
        s.post('prescription', prescriptionBody({ file, brand_value }), cookie);
      const a = jpegDataUrl(3000, 0x61);
      const b = jpegDataUrl(3000, 0x62);
      assert.equal((await send(a, 1)).status, 200);
      assert.equal((await send(a, 2)).status, 200);
      const files = () => s.photos.list('prescriptions');
      assert.equal((await s.store.prescriptions.list({ empId: '1001' })).length, 2);
      assert.equal((await files()).length, 1);
      // Two records and one file: the name is 64 hex digits, and both records share it.
      assert.match((await files())[0]!, /^[0-9a-f]{64}\.jpg$/);

      const over = await send(b, 3);
      assert.equal(over.status, 429);
      // An allowance of 5000 bytes reads as 0 MB in the message.
      assert.match(String(over.json.message), /photo allowance \(0 MB\) is used up/);
      // A refused photo must leave neither a file nor a record behind.
      assert.equal((await files()).length, 1);
      assert.equal((await s.store.prescriptions.list({ empId: '1001' })).length, 2);
      // Bytes already stored cost nothing; another employee has an allowance of their own.
      assert.equal((await send(a, 4)).status, 200);
      const other = await s.post(
        'prescription',
        prescriptionBody({ emp_id: '1002', doctor_name: 'D1002A', msl_code: 'D1002A', file: b }),
        await s.login('1002'),
      );
      assert.equal(other.status, 200);
      // One day on, at 06:00 UTC on 4 March, the allowance is whole again. The next photo has a
      // different fill byte, because bytes already stored would pass without proving that.
      now += 86_400_000;
      assert.equal((await send(jpegDataUrl(3000, 0x63), 5)).status, 200);
    } finally {
      await s.close();
    }
  });

  it('at start, torn writes go and so do photos no record names once past the grace period; the data folder is for its owner only', async () => {
    const dir = tempDir();
    const env = { PORT: '0' };
    let server = await startServer(dir, env);
    const url = server.url;
    const cookie = await signIn(url);
    const res = await fetch(`${url}mobileapi/prescription`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({
        doctor_name: 'MSL100101',
        msl_code: 'MSL100101',
        activity: 'KELTA Plain',
        brand_value: 7,
        file: jpegDataUrl(2000, 0x71),
        emp_id: '1001',
      }),
    });
    assert.equal(res.status, 200);
    // The folder is changed only while no server runs, since the sweep under test belongs to the
    // next start.
    await server.stop();
    const folder = path.join(dir, 'photos', 'prescriptions');
    const named = fs.readdirSync(folder);
    // Both invented names have the stored form, 64 hex digits and .jpg, so they differ from a real
    // photo only in that no record names them.
    const recent = `${'ab'.repeat(32)}.jpg`;
    const old = `${'cd'.repeat(32)}.jpg`;
    const day = 86_400_000;
    for (const [name, ageDays] of [
      [recent, 6],
      [old, 8],
      [named[0] as string, 400],
    ] as const) {
      const file = path.join(folder, name);
      // The photo a record names exists already and keeps its bytes; only its times change below.
      if (!fs.existsSync(file)) fs.writeFileSync(file, 'orphan', { mode: 0o600 });
      const at = new Date(Date.now() - ageDays * day);
      // The file's age is faked through its modification time: with 7 days of grace, 6 stays and 8
      // goes, while 400 stays because a record names that file.
      fs.utimesSync(file, at, at);
    }
    // This file keeps its fresh time, so it has to go for being a partial write and not for its
    // age.
    fs.writeFileSync(path.join(folder, '.partial-1234'), 'torn');
    server = await startServer(dir, { ...env, PHOTO_GRACE_DAYS: '7' });
    try {
      // Named, however old: kept; unnamed: kept within the 7 days (a restore may name it).
      assert.deepEqual(fs.readdirSync(folder).sort(), [...named, recent].sort());
      // The mask drops the file type bits and leaves the permissions.
      const mode = (f: string) => fs.statSync(f).mode & 0o777;
      assert.equal(mode(dir), 0o700);
      // The modes are read while the server runs, because SQLite normally removes the -wal file
      // when its last connection closes.
      for (const f of ['contest.sqlite', 'contest.sqlite-wal']) {
        assert.equal(mode(path.join(dir, f)), 0o600, f);
      }
      for (const f of fs.readdirSync(folder)) assert.equal(mode(path.join(folder, f)), 0o600);
    } finally {
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('photos in the database table', () => {
  it('are swept after the server listens, once past the grace period and named by no record', async () => {
    const dir = tempDir();
    const env = { PORT: '0', PHOTO_STORE: 'database' };
    let server = await startServer(dir, env);
    await server.stop();
    // The test keeps a connection of its own, to plant the rows now and to watch them while the
    // second server sweeps.
    const database = await openDatabase({ dataDir: dir, databaseUrl: undefined, poolSize: 1 });
    const day = 86_400_000;
    // No PHOTO_GRACE_DAYS is set here, so the period in force has to lie between 10 and 40 days
    // for the test to hold.
    const rows = [
      ['a'.repeat(64), 40],
      ['b'.repeat(64), 10],
    ] as const;
    for (const [hex, ageDays] of rows) {
      await database.db
        .insertInto('photos')
        .values({
          kind: 'prescriptions',
          name: `${hex}.jpg`,
          bytes: Buffer.from('x'),
          size: 1,
          created_at: new Date(Date.now() - ageDays * day).toISOString(),
        })
        .execute();
    }
    // Counts just the two planted rows, whatever else the table holds.
    const names = async () =>
      (
        await database.db
          .selectFrom('photos')
          .select('name')
          .where('kind', '=', 'prescriptions')
          .execute()
      )
        .map((r) => r.name)
        .filter((n) => rows.some(([hex]) => n === `${hex}.jpg`));
    server = await startServer(dir, env);
    try {
      // The server may listen before the sweep is done, so this polls 100 times at 100 ms, about
      // ten seconds at most. If nothing is swept, the assertion below fails with both names.
      for (let i = 0; i < 100 && (await names()).length > 1; i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.deepEqual(await names(), [`${'b'.repeat(64)}.jpg`]);
    } finally {
      await server.stop();
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** strace, where it is installed and may trace (not in every container). */
const strace = (() => {
  try {
    // execFileSync throws when the program is missing or exits with an error, so reaching the
    // comparison already means that strace could trace a command.
    return execFileSync('strace', ['-o', '/dev/null', 'true']) !== undefined;
  } catch {
    return false;
  }
})();

describe('a photo reaches the disk before its answer', () => {
  it(
    "file written and fsync'd, renamed, its folder fsync'd, the log fsync'd, then the 200",
    { skip: strace ? false : 'strace is not available here' },
    async () => {
      const dir = tempDir();
      // The log lies beside the data folder, not in it, and so needs a removal of its own.
      const log = `${dir}.strace`;
      // Node 20 answers with writev, Node 24 with write.
      const trace = 'trace=openat,rename,renameat,renameat2,fsync,fdatasync,writev,write';
      // The command goes in front of the server's own. -f follows threads too, which matters
      // because Node does asynchronous file work on a thread pool; 80 characters of a written
      // string are enough to show the status line.
      const server = await startServer(dir, { PORT: '0' }, [
        'strace',
        '-f',
        '-s',
        '80',
        '-e',
        trace,
        '-o',
        log,
      ]);
      try {
        const res = await fetch(`${server.url}mobileapi/prescription`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: await signIn(server.url) },
          body: JSON.stringify({
            doctor_name: 'MSL100101',
            msl_code: 'MSL100101',
            activity: 'KELTA Plain',
            brand_value: 7,
            file: jpegDataUrl(2000, 0x72),
            emp_id: '1001',
          }),
        });
        assert.equal(res.status, 200);
      } finally {
        // The log is read after the server has ended, so that it is complete.
        await server.stop();
      }
      const lines = fs.readFileSync(log, 'utf8').split('\n');
      // Searches backwards from just before `end` and gives -1 when no line matches.
      const lastBefore = (end: number, test: (line: string) => boolean) => {
        for (let i = end - 1; i >= 0; i--) if (test(lines[i] ?? '')) return i;
        return -1;
      };
      // The trace is in memory by now; removing both here leaves nothing behind when an assertion
      // below fails.
      fs.rmSync(log, { force: true });
      fs.rmSync(dir, { recursive: true, force: true });
      const folder = path.join(dir, 'photos', 'prescriptions');
      // Signing in is answered earlier, so the last 200 in the trace belongs to the photo.
      const answer = lastBefore(lines.length, (l) => l.includes('HTTP/1.1 200 OK'));
      const stored = new RegExp(`"${folder}/[0-9a-f]{64}\\.jpg"`);
      // From the answer the search goes back to the rename that gave the photo its final name, and
      // from there to the temporary file.
      const renamed = lastBefore(answer, (l) => /rename/.test(l) && stored.test(l));
      /** The index of the first line after `from` whose call matches, with its result. */
      const after = (from: number, pattern: RegExp) => {
        // Without a match the index is -1 and `fd` is undefined.
        const i = lines.findIndex((l, n) => n > from && pattern.test(l));
        return { i, fd: /= (\d+)$/.exec(lines[i] ?? '')?.[1] };
      };
      const temp = lastBefore(renamed, (l) => l.includes(`${folder}/.partial-`));
      // The number an openat line ends with is the descriptor, which ties the later fsync to this
      // very file.
      const tempFd = /= (\d+)$/.exec(lines[temp] ?? '')?.[1];
      const fileSync = after(temp, new RegExp(`fsync\\(${tempFd}\\)`));
      // The quote right after the folder's path keeps out opens of files inside it.
      const opened = after(renamed, new RegExp(`openat\\(AT_FDCWD, "${folder}", .*= \\d+$`));
      const folderSync = after(opened.i, new RegExp(`fsync\\(${opened.fd}\\)`));
      const logSync = after(folderSync.i, /fsync\(\d+\)/);
      const order = [temp, fileSync.i, renamed, opened.i, folderSync.i, logSync.i, answer];
      // A step not found is -1 and would sort to the front, where the order check could miss it,
      // so it is ruled out first.
      assert.ok(
        order.every((n) => n >= 0),
        `${order}`,
      );
      assert.deepEqual(
        order,
        [...order].sort((a, b) => a - b),
        lines.slice(temp, answer + 1).join('\n'),
      );
    },
  );
});

describe('sessions', () => {
  it('are capped per employee (the oldest ends) and expired ones leave the table', async () => {
    let now = Date.parse('2026-03-03T06:00:00Z');
    const s = await makeServer({ SESSIONS_PER_EMPLOYEE: '2' }, { now: () => new Date(now) });
    try {
      // The count can arrive as a number, a string or a bigint depending on the driver, hence the
      // conversion.
      const rows = async () =>
        Number(
          (
            await s.store.db
              .selectFrom('sessions')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      // The awaits run one after another, so the first cookie belongs to the oldest session.
      const cookies = [await s.login('1001'), await s.login('1001'), await s.login('1001')];
      const status = async (cookie: string) =>
        (await s.post('prescriberByempid', { emp_id: '1001' }, cookie)).status;
      assert.deepEqual(
        [await status(cookies[0]!), await status(cookies[1]!), await status(cookies[2]!)],
        [401, 200, 200],
      );
      await s.login('1002');
      // Two sessions of 1001 and one of 1002: the one that was ended has left the table too.
      assert.equal(await rows(), 3);
      // After 91 days all three are expired, and the next login leaves only its own row.
      now += 91 * 86_400_000;
      await s.login('1003');
      assert.equal(await rows(), 1);
    } finally {
      await s.close();
    }
  });
});
