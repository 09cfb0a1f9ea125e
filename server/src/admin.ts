// The contest's administration tool: npm run admin -- <command> (run `npm run admin -- help`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Command, InvalidArgumentError } from 'commander';
import { parse } from 'csv-parse/sync';
import { DESIGNATIONS } from './catalogue.js';
import { loadSettings, PHOTO_STORE_KINDS, type PhotoStoreKind } from './config.js';
import { recordedTimeZone } from './contest-time-zone.js';
import { DATABASE_FILE, migrate, openDatabase, type Database } from './db/database.js';
import { backupSqlite } from './db/backup.js';
import { generatePassword, writePasswordFile } from './passwords.js';
import { copyPhotos } from './photos/copy.js';
import { PHOTO_KINDS, photoStoreFor } from './photos/index.js';
import type { Actor } from './plugins/app/actor.js';
import { Store } from './plugins/app/store.js';

/**
 * The one database handle of this run. A command's action normally calls open(), which goes
 * through openRaw to fill this variable and lays a Store over it; the action then calls the
 * store's parts, passing by() where a change needs an actor, and prints the outcome. Errors thrown
 * on the way reach the try block at the bottom, which prints them, sets the exit code and closes
 * this handle. It stays undefined when a command, such as backup, needs no open database.
 */
let opened: Database | undefined;

/**
 * The same database the server uses: DATABASE_URL, or the SQLite file in DATA_DIR. Its schema is
 * brought up to date as the server's would be (MIGRATE_AT_START), unless `migrating` says the
 * caller does that itself.
 */
async function openRaw(migrating = false): Promise<Database> {
  const settings = loadSettings();
  // The server creates the data folder; a tool run against a wrong folder must not make another.
  const file = path.join(settings.dataDir, DATABASE_FILE);
  // This check covers SQLite only: with a databaseUrl set, dataDir need not hold a database file
  // at all.
  if (!settings.databaseUrl && !fs.existsSync(file)) {
    throw new Error(
      `no contest database in ${settings.dataDir} (DATA_DIR, default ./data): set DATA_DIR to the server's data folder, or DATABASE_URL to its PostgreSQL database`,
    );
  }
  // Opened on the first call only; a later call gets the same handle, whatever it passes as
  // `migrating`. The mode is 'none' for the migrate command, otherwise 'apply' or 'check' as
  // settings.migrateAtStart says.
  opened ??= await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: 2,
    migrate: migrating ? 'none' : settings.migrateAtStart ? 'apply' : 'check',
  });
  return opened;
}

/**
 * Lays a new Store over the shared handle on each call. The handle belongs to the module, so
 * commands do not close it themselves.
 */
async function open(): Promise<Store> {
  const settings = loadSettings();
  const database = await openRaw();
  return Store.over(database, {
    scryptLogN: settings.scryptLogN,
    // The zone the server last ran the contest in, unless this run names one.
    timeZone: settings.contestTimeZone ?? (await recordedTimeZone(database.db)),
  });
}

/** Where generated passwords go instead of the terminal (see writePasswordFile). */
function savePasswords(name: string, rows: [string, string][]): string {
  return writePasswordFile(loadSettings().dataDir, name, rows);
}

/**
 * Uses || rather than ??, so a name that is blank after trimming counts as not given. With --by "
 * " and ADMIN_NAME=" Ana ", the actor is "Ana"; with neither, it is the operating system's user
 * name.
 */
function actorOf(options: { by?: string }): Actor {
  return {
    name: options.by?.trim() || process.env.ADMIN_NAME?.trim() || os.userInfo().username,
    via: 'admin tool',
  };
}

/**
 * Accepts plain digits only: "42" gives 42 and "007" gives 7, while "-1", "1.5" and "4a" are
 * refused. As an option parser its error becomes a commander usage error; called inside an action,
 * the same error travels to the catch at the bottom instead.
 */
function id(value: string): number {
  if (!/^\d+$/.test(value)) throw new InvalidArgumentError('must be a number');
  return Number(value);
}

/**
 * The match is exact, including case. It serves both as an option parser and, in import-employees,
 * as a check on a CSV cell.
 */
function designation(value: string): string {
  if (!(DESIGNATIONS as readonly string[]).includes(value)) {
    throw new InvalidArgumentError(`must be one of ${DESIGNATIONS.join(', ')}`);
  }
  return value;
}

/**
 * The first row supplies the keys of every record, so the columns may come in any order. The whole
 * file is parsed before anything is returned, so malformed CSV stops a command before it handles
 * its first row. A column the header does not name reads as undefined, which is why callers
 * default the optional ones.
 */
function readCsv(file: string): Record<string, string>[] {
  return parse(fs.readFileSync(file), { columns: true, skip_empty_lines: true, trim: true });
}

/**
 * An empty cell is treated like an absent column. `line` serves only the message.
 */
function need(row: Record<string, string>, key: string, line: number): string {
  const v = row[key];
  if (!v) throw new Error(`line ${line}: the column "${key}" is empty or missing`);
  return v;
}

/** The new password: from NEW_PASSWORD when set, else a generated one. */
function newPassword(): { password: string; generated: boolean } {
  const fromEnv = process.env.NEW_PASSWORD;
  if (fromEnv) {
    // Applies to a password from the environment only. The `generated` flag returned with it tells
    // callers whether there is something to save: a password taken from NEW_PASSWORD is neither
    // written to a file nor printed.
    if (fromEnv.length < 8) throw new Error('NEW_PASSWORD must be at least 8 characters long');
    return { password: fromEnv, generated: false };
  }
  return { password: generatePassword(), generated: true };
}

/**
 * Commander reports bad arguments itself, prints the help and exits before an action starts, so no
 * database is open at that point.
 */
const program = new Command('admin')
  .description('Administration of the Tallvorin contest (data folder from DATA_DIR)')
  .option(
    '--by <name>',
    'who makes the change, for the audit log (default: ADMIN_NAME or your user)',
  )
  .showHelpAfterError();

/**
 * A function rather than a value, because the options are filled in only when parseAsync runs at
 * the bottom. Read here directly, --by would still be unset.
 */
const by = () => actorOf(program.opts<{ by?: string }>());

program
  .command('add-employee')
  .description(
    'add one employee; the password comes from NEW_PASSWORD or is generated into a file only you can read',
  )
  .requiredOption('--id <emp_id>')
  .requiredOption('--name <name>')
  .requiredOption('--designation <BO|ABM|RBM>', 'designation', designation)
  .option('--mobile <number>', 'mobile number', '')
  .option('--email <address>', 'e-mail address', '')
  .option('--region <region>', 'region', '')
  .option('--no-enter', 'do not enter the employee in the current contest')
  .action(async (o) => {
    const store = await open();
    const { password, generated } = newPassword();
    await store.employees.add(by(), {
      emp_id: o.id,
      name: o.name,
      designation: o.designation,
      mobile_number: o.mobile,
      email: o.email,
      region: o.region,
      password,
    });
    // Commander turns --no-enter into o.enter, which is true unless the flag is given. With no
    // current contest the employee is still added, just not entered.
    if (o.enter && (await store.registrations.currentContest())) {
      await store.registrations.enter(by(), o.id);
    }
    // Saved after the add has succeeded, so a refused employee leaves no password file behind.
    const where = generated
      ? `; the password is in ${savePasswords(o.id, [[o.id, password]])}`
      : '';
    console.log(`Added employee ${o.id}${where}`);
  });

program
  .command('import-employees <csv>')
  .description(
    'add employees from a CSV with the columns emp_id,name,designation[,mobile_number,email,region]; their generated passwords go to a file only you can read',
  )
  .action(async (file: string) => {
    const store = await open();
    const rows = readCsv(file);
    const issued: [string, string][] = [];
    for (const [i, row] of rows.entries()) {
      const line = i + 2;
      const empId = need(row, 'emp_id', line);
      const password = generatePassword();
      // The arguments are evaluated before add is called, so a row with an empty name or an
      // unknown designation throws without being stored.
      await store.employees.add(by(), {
        emp_id: empId,
        name: need(row, 'name', line),
        designation: designation(need(row, 'designation', line)),
        mobile_number: row.mobile_number ?? '',
        email: row.email ?? '',
        region: row.region ?? '',
        password,
      });
      if (await store.registrations.currentContest()) await store.registrations.enter(by(), empId);
      issued.push([empId, password]);
    }
    const handOut = savePasswords('import', issued);
    console.log(`Imported ${rows.length} employees. Hand out their passwords from ${handOut}`);
  });

program
  .command('set-password <emp_id>')
  .description(
    "set a new password (NEW_PASSWORD, or generated into a file only you can read); ends that employee's sessions",
  )
  .action(async (empId: string) => {
    // Runs before the database is opened, so a NEW_PASSWORD that is too short is refused without
    // touching it.
    const { password, generated } = newPassword();
    await (await open()).employees.setPassword(by(), empId, password);
    // Comes after setPassword has resolved: the file then holds a password that is really in
    // force.
    const where = generated
      ? `; the new password is in ${savePasswords(empId, [[empId, password]])}`
      : '';
    console.log(`Password of ${empId} changed${where}`);
  });

program
  .command('add-admin <name>')
  .description(
    'add a console administrator; the password comes from NEW_PASSWORD or is generated into a file only you can read',
  )
  .action(async (name: string) => {
    const { password, generated } = newPassword();
    await (await open()).administrators.add(by(), name, password);
    // The "admin-" prefix keeps this file name apart from the one used for an employee whose id
    // equals the administrator's name. set-admin-password uses the same form.
    const where = generated
      ? `; the password is in ${savePasswords(`admin-${name}`, [[name, password]])}`
      : '';
    console.log(`Added administrator ${name}${where}. Sign in at /console/`);
  });

program
  .command('set-admin-password <name>')
  .description(
    "set an administrator's password (NEW_PASSWORD, or generated into a file only you can read); ends their console sessions",
  )
  .action(async (name: string) => {
    const { password, generated } = newPassword();
    await (await open()).administrators.setPassword(by(), name, password);
    const where = generated
      ? `; the new password is in ${savePasswords(`admin-${name}`, [[name, password]])}`
      : '';
    console.log(`Password of administrator ${name} changed${where}`);
  });

program
  .command('disable-admin <name>')
  .description('stop an administrator from signing in to the console; ends their sessions')
  .action(async (name: string) => {
    // Disabling and enabling are one store method with a different flag; enable-admin passes true.
    await (await open()).administrators.setEnabled(by(), name, false);
    console.log(`Administrator ${name} disabled`);
  });

program
  .command('enable-admin <name>')
  .description('let a disabled administrator sign in again')
  .action(async (name: string) => {
    await (await open()).administrators.setEnabled(by(), name, true);
    console.log(`Administrator ${name} enabled`);
  });

program
  .command('migrate')
  .description(
    "apply this version's schema steps to the database (once, before new server processes start)",
  )
  .action(async () => {
    // Opened with `migrating` true, so opening leaves the schema alone and the steps are applied
    // here, where their names can be reported.
    const applied = await migrate(await openRaw(true));
    console.log(
      applied.length ? `Applied ${applied.join(', ')}` : 'The schema is up to date; nothing to do',
    );
  });

program
  .command('backup <file>')
  .description(
    'write a consistent copy of the SQLite database to a new file while the server runs (PostgreSQL: use pg_dump)',
  )
  .action(async (file: string) => {
    const settings = loadSettings();
    if (settings.databaseUrl) {
      throw new Error(
        'the database is PostgreSQL: back it up with pg_dump (see docs/deploying.md)',
      );
    }
    // Works from the file's path and does not go through openRaw, so `opened` stays unset and
    // there is nothing to close at the end. The size printed is that of the path backupSqlite
    // returns.
    const written = backupSqlite(path.join(settings.dataDir, DATABASE_FILE), file);
    console.log(`Wrote ${written} (${fs.statSync(written).size} bytes)`);
  });

program
  .command('add-doctor')
  .description("add a doctor to an employee's list")
  .requiredOption('--emp <emp_id>')
  .requiredOption('--code <msl_code>')
  .requiredOption('--name <name>')
  .option('--speciality <speciality>', 'e.g. Endo, Cardio, Invested Prescriber, Diabeto', '')
  .action(async (o) => {
    await (
      await open()
    ).doctors.add(by(), {
      emp_id: o.emp,
      doctor_id_code: o.code,
      doctor_name: o.name,
      speciality: o.speciality,
    });
    console.log(`Added doctor ${o.code} for ${o.emp}`);
  });

program
  .command('import-doctors <csv>')
  .description(
    "add doctors from a CSV with the columns emp_id,doctor_id_code,doctor_name[,speciality]; the console's rules, and nothing stored unless every row is good (or --skip-bad)",
  )
  .option('--skip-bad', 'store the good rows and list the bad ones')
  .action(async (file: string, o) => {
    const store = await open();
    // Takes the raw text rather than going through readCsv. Each row comes back with its line and
    // an error, which is null for a good row, so all problems can be listed before anything is
    // stored.
    const rows = await store.doctorImport.check(fs.readFileSync(file, 'utf8'));
    const bad = rows.filter((r) => r.error !== null);
    for (const r of bad) console.error(`line ${r.line}: ${r.error}`);
    // The gate between checking and storing. With 10 rows of which 2 are bad, the command stops
    // here with "2 rows have errors"; with --skip-bad it goes on and stores from the other 8.
    if (bad.length > 0 && !o.skipBad) {
      throw new Error(`${bad.length} rows have errors: nothing was stored`);
    }
    // Only the four data fields are passed on, without the line and error of the check. The last
    // argument gives the totals of the whole file, {rows: 10, bad: 2} in that example. The
    // `skipped` that comes back is a separate count from `bad`: rows that passed the check but
    // were not stored.
    const { stored, skipped } = await store.doctorImport.store(
      by(),
      rows
        .filter((r) => r.error === null)
        .map(({ emp_id, doctor_id_code, doctor_name, speciality }) => ({
          emp_id,
          doctor_id_code,
          doctor_name,
          speciality,
        })),
      { rows: rows.length, bad: bad.length },
    );
    console.log(
      `Imported ${stored} doctors${bad.length > 0 ? `; skipped ${bad.length} rows with errors` : ''}${skipped > 0 ? `; ${skipped} were added meanwhile` : ''}`,
    );
  });

program
  .command('sign-out-admin <name>')
  .description('end every console session of an administrator (a lost laptop, a shared browser)')
  .action(async (name: string) => {
    const store = await open();
    const ended = await store.administrators.endAllSessions(name);
    // Recorded here because endAllSessions is not given the actor. It follows that call because
    // the entry carries the number of sessions ended.
    await store.audit.record(by(), 'console.sign-out-everywhere', name, { sessions: ended });
    console.log(`Ended ${ended} console sessions of ${name}`);
  });

// The list is filtered by status: 0 for pending ones, and undefined, meaning no filter, with
// --all.
program
  .command('registrations')
  .description('list sign-up requests')
  .option('--all', 'also decided ones (default: pending only)')
  .action(async (o) =>
    console.table(await (await open()).registrations.list(o.all ? undefined : 0)),
  );

program
  .command('approve-registration <id>')
  .description('approve a sign-up request: the employee can then sign in')
  .option('--designation <BO|ABM|RBM>', 'designation', designation, 'BO')
  .option('--region <region>')
  .action(async (reqId: string, o) => {
    const store = await open();
    // The request's id is checked here, inside the action, so a bad one is reported by the catch
    // at the bottom without the help text. Without --designation the approval passes BO; without
    // --region it passes undefined.
    await store.registrations.decide(by(), id(reqId), true, {
      designation: o.designation,
      region: o.region,
    });
    console.log(`Registration ${reqId} approved`);
  });

program
  .command('reject-registration <id>')
  .requiredOption('--reason <text>')
  .action(async (reqId: string, o) => {
    await (await open()).registrations.decide(by(), id(reqId), false, { reason: o.reason });
    console.log(`Registration ${reqId} rejected`);
  });

program
  .command('prescriptions')
  .description('list prescription records')
  .option('--status <0|1|2>', 'pending 0, approved 1, rejected 2', id)
  .option('--emp <emp_id>')
  .action(async (o) => {
    // An option that was not given arrives as undefined. --status goes through id, so its value is
    // a number by now.
    const rows = await (await open()).prescriptions.list({ status: o.status, empId: o.emp });
    // The status is turned into a word by its position in the array: 0 gives pending, 1 approved,
    // 2 rejected. The order of those words must therefore match the stored numbers.
    console.table(
      rows.map((r) => ({
        id: r.id,
        emp_id: r.emp_id,
        day: r.work_day,
        doctor: `${r.doctor_id_code} ${r.doctor_name}`,
        speciality: r.speciality,
        activity: r.activity,
        value: r.brand_value,
        status: ['pending', 'approved', 'rejected'][r.status],
        photo: r.photo,
      })),
    );
  });

program
  .command('approve <ids...>')
  .description('approve pending prescriptions; rescores the month')
  .action(async (ids: string[]) => {
    const store = await open();
    // One at a time, in the order given, each id checked just before its decision. With "approve 5
    // x 7", 5 is decided, x throws, 7 is not reached and the closing message is not printed.
    for (const i of ids) await store.decisions.decide(by(), id(i), true);
    console.log(`Approved ${ids.join(', ')}`);
  });

program
  .command('reject <ids...>')
  .description('reject pending prescriptions with a reason the employee sees')
  .requiredOption('--reason <text>')
  .action(async (ids: string[], o) => {
    const store = await open();
    // Runs in order like approve; the one reason is used for all the ids.
    for (const i of ids) await store.decisions.decide(by(), id(i), false, o.reason);
    console.log(`Rejected ${ids.join(', ')}`);
  });

program
  .command('notify <message>')
  .description('post a notification to the feed')
  .option('--about <emp_id>', 'the staff member it is about (their picture, name, points)')
  .option('--to <emp_id>', 'only this employee sees it (default: everyone)')
  .action(async (message: string, o) => {
    await (await open()).notifications.post(by(), { message, about: o.about, to: o.to });
    console.log('Notification posted');
  });

program
  .command('create-contest <name>')
  .description('start a new contest (unpublished); it becomes the current one')
  .action(async (name: string) =>
    console.log(`Contest ${await (await open()).registrations.createContest(by(), name)} created`),
  );

program
  .command('enter <emp_ids...>')
  .description('register employees in the current contest')
  .action(async (ids: string[]) => {
    const store = await open();
    // Each entry is awaited before the next, so the first failure stops the loop and later ids are
    // not tried.
    for (const e of ids) await store.registrations.enter(by(), e);
    console.log(`Entered ${ids.join(', ')}`);
  });

program
  .command('publish')
  .description('publish the current contest')
  .option('--undo', 'unpublish it instead')
  .action(async (o) => {
    // Without --undo the option is undefined, so the negation gives true and the contest is
    // published.
    await (await open()).registrations.setPublished(by(), !o.undo);
    console.log(o.undo ? 'Contest unpublished' : 'Contest published');
  });

// --limit is parsed by id, so it must be plain digits; the default of 50 is already a number.
program
  .command('audit')
  .description('show the latest changes with who made them and when')
  .option('--limit <n>', 'how many', id, 50)
  .action(async (o) => console.table(await (await open()).audit.latest(o.limit)));

/**
 * The list is widened to strings so that an arbitrary value can be looked up in it; the membership
 * test is what justifies the cast on return.
 */
function storeKind(value: string): PhotoStoreKind {
  if (!(PHOTO_STORE_KINDS as readonly string[]).includes(value)) {
    throw new InvalidArgumentError(`must be one of ${PHOTO_STORE_KINDS.join(', ')}`);
  }
  return value as PhotoStoreKind;
}

/**
 * A parent command without an action of its own: copy hangs below it, as in "admin photos copy
 * --to ...".
 */
const photos = program.command('photos').description('the stored photos');
photos
  .command('copy')
  .description(
    'copy every stored photo to another store (resumable, each checked against its hash), then switch PHOTO_STORE',
  )
  .requiredOption(
    '--to <store>',
    `the store to copy to: ${PHOTO_STORE_KINDS.join(', ')}`,
    storeKind,
  )
  .option(
    '--from <store>',
    'the store to copy from (default: the one PHOTO_STORE names)',
    storeKind,
  )
  .action(async (o: { to: PhotoStoreKind; from?: PhotoStoreKind }) => {
    const store = await open();
    // The photo stores are built on the raw database, not on the Store. The cast holds only
    // because open() on the line above has filled `opened`, so the two lines must keep their
    // order.
    const database = opened as Database;
    const settings = loadSettings();
    const from = o.from ?? settings.photoStore;
    // Also catches a --to that equals the configured store when --from is left out.
    if (from === o.to) throw new Error(`the photos are in the ${from} store already`);
    // Each side's settings as the server would read them with PHOTO_STORE set to it.
    const storeOf = async (kind: PhotoStoreKind) => {
      // PHOTO_STORE is written after the spread so that it overrides the value in the environment;
      // the other variables stay as they are. init is awaited before the store is handed out.
      const s = photoStoreFor(database, loadSettings({ ...process.env, PHOTO_STORE: kind }));
      await s.init();
      return s;
    };
    const source = await storeOf(from);
    const target = await storeOf(o.to);
    const report = await copyPhotos(source, target, {
      progress: (kind, done) => console.log(`  ${kind}: ${done} checked`),
    });
    // What the records name and the target lacks: photos saved after the copy began, when the
    // server still used the source. Run the copy again (with --from) once the switch is made.
    let missing = 0;
    // Runs after the copy and asks the target itself, rather than relying on the report, so it
    // also finds photos that were recorded while the copy ran.
    for (const kind of PHOTO_KINDS) {
      for (const name of await store.photos.named(kind)) {
        // Takes the 64 hex digits without ".jpg", since the store is asked by digest. A name of
        // any other form gives undefined and is left out of the count.
        const digest = /^([0-9a-f]{64})\.jpg$/.exec(name)?.[1];
        if (digest && !(await target.has(kind, digest))) missing++;
      }
    }
    console.log(
      `Copied ${report.copied} photo(s) from the ${from} store to the ${o.to} store; ${report.present} were there already.`,
    );
    for (const name of report.skipped) console.log(`  not copied (not named by its hash): ${name}`);
    for (const name of report.damaged)
      console.log(`  not copied (bytes do not match the name): ${name}`);
    if (missing > 0) {
      // The advice spells out --from because, after the switch, PHOTO_STORE names the target: the
      // default source would then equal --to and the command would refuse to run.
      console.log(
        `${missing} photo(s) named by records are not in the ${o.to} store yet: run the copy again (--from ${from}) after the switch.`,
      );
    } else {
      console.log(
        `Every photo a record names is in the ${o.to} store: set PHOTO_STORE=${o.to} and restart.`,
      );
    }
    // Damaged photos make the command fail for a calling script even though the others were
    // copied. Skipped names and missing photos do not change the exit code.
    if (report.damaged.length > 0) process.exitCode = 1;
  });

try {
  // parseAsync waits for the asynchronous action to finish. With plain parse, the finally block
  // could close the database while a command was still using it.
  await program.parseAsync(process.argv);
} catch (err) {
  console.error(`admin: ${err instanceof Error ? err.message : String(err)}`);
  // Sets the code instead of calling process.exit, so that the finally block still runs and its
  // close is awaited.
  process.exitCode = 1;
} finally {
  await opened?.close();
}
