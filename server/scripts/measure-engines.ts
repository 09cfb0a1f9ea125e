// The engines compared, for `npm run measure -w server -- --engines` (see measure.ts):
// - photo submits per second (200 KB photos, 64 connections) for SQLite with one process and
//   PostgreSQL with one and with three processes, in alternating rounds;
// - dashboard latency on PostgreSQL at 10k and at 300k records;
// - the SQLite default against an earlier version of this server (a git revision), alternating.
// PostgreSQL runs in a throwaway cluster with fsync on (as SQLite's synchronous=FULL is), on a
// loopback port; it is stopped at the end.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import { monthOf } from '../src/time.js';
import { Store } from '../src/plugins/app/store.js';
import { signIn, startServer, type ServerProcess } from './harness.js';

/**
 * Folder `server`, one level above this script. The load client's path, the working directory of
 * the child processes and the folders of checked-out revisions are all built from it, so moving
 * this script to another depth breaks them together.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serverDir, '..');

/**
 * Settings for one whole comparison: each figure is taken `rounds` times for `seconds` each, and
 * `pgPort` is used only when the PostgreSQL part runs.
 */
export interface EngineOptions {
  seconds: number;
  rounds: number;
  photoBytes: number;
  pgPort: number;
  /** Git revisions of this repository to compare the SQLite default with; none skips it. */
  baseline?: string;
  /** Only the comparison with the revisions. */
  sqliteOnly?: boolean;
}

/**
 * Sorts a copy, because callers also report the same array in round order. An even count averages
 * the two middle values: [3, 1, 10, 2] sorts to 1, 2, 3, 10 and gives (2 + 3) / 2 = 2.5. An empty
 * array gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const round1 = (x: number) => Math.round(x * 10) / 10;

/**
 * Sends distinct prescriptions to the servers at once, `connections` split among them, each
 * server's share from a client process of its own.
 */
async function photoRate(
  urls: string[],
  connections: number,
  seconds: number,
  photoBytes: number,
  distinct = false,
): Promise<{ perSecond: number; non2xx: number; p99: number }> {
  // One sign-in, at the first server, serves all the clients. With several URLs the servers must
  // therefore share a database, as those from `servers` do, so that the session is known to each
  // of them.
  const cookie = await signIn(urls[0] as string);
  const runs = await Promise.all(
    urls.map(
      (url, i) =>
        new Promise<{ perSecond: number; failed: number; p99: number }>((resolve, reject) => {
          // The first servers take the remainder, so the shares add up to `connections`: 64 over
          // three servers gives 22, 21 and 21.
          const share =
            Math.floor(connections / urls.length) + (i < connections % urls.length ? 1 : 0);
          // Runs the client with this same Node binary through tsx. Its stdout is piped because it
          // carries the result, while its stderr goes straight to the terminal.
          const child = spawn(
            process.execPath,
            [
              '--import',
              'tsx',
              path.join(serverDir, 'scripts', 'load-client.ts'),
              url,
              cookie,
              String(share),
              String(seconds),
              String(photoBytes),
              // Distinct values across clients and runs: none is taken for a resend of another.
              String(Math.floor(Math.random() * 1e12)),
              distinct ? 'distinct' : 'same',
            ],
            { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.on('data', (d) => (out += d));
          child.once('exit', (code) => {
            // Only the last line of output is parsed, so anything printed before the result does
            // no harm. A client that died without printing leaves an empty string, which
            // JSON.parse refuses, and the run ends in the rejection below.
            try {
              resolve(JSON.parse(out.trim().split('\n').at(-1) ?? ''));
            } catch {
              reject(new Error(`load client exited with ${code}: ${out}`));
            }
          });
        }),
    ),
  );
  // The clients run at the same time, so their rates add up. Percentiles cannot be added: `p99` is
  // that of the slowest client, not one over all requests. `non2xx` carries the client's `failed`,
  // which counts errors and timeouts too.
  return {
    perSecond: runs.reduce((n, r) => n + r.perSecond, 0),
    non2xx: runs.reduce((n, r) => n + r.failed, 0),
    p99: Math.max(...runs.map((r) => r.p99)),
  };
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder of its own, made on construction. The order
 * of calls matters: `start` fills in `url`, which `database` needs for connecting, and `stop`
 * comes last because it deletes the folder with all the databases in it.
 */
class Cluster {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallvorin-measure-pg-'));
  url = '';
  /**
   * Counts the databases handed out, so that each call to `database` gets a new name.
   */
  private n = 0;

  start(port: number): void {
    // mkdtemp creates the folder with mode 0700. The wider mode lets a process of another user
    // pass through it to the cluster's folder `c`.
    fs.chmodSync(this.dir, 0o755);
    // Whatever the script prints, trimmed, is taken as the connection URL, so it must print
    // nothing else on stdout. A non-zero exit throws here and leaves `url` empty.
    this.url = execFileSync(
      'bash',
      [
        path.join(repoDir, 'scripts', 'pg-cluster.sh'),
        'start',
        path.join(this.dir, 'c'),
        String(port),
      ],
      // Durable commits, as in production; room for three processes' pools.
      { env: { ...process.env, PG_OPTIONS: '-c shared_buffers=512MB -c max_wal_size=4GB' } },
    )
      .toString()
      .trim();
  }

  /**
   * Creates an empty database and returns the cluster's URL with only the path exchanged, so user,
   * host and port stay the same.
   */
  async database(): Promise<string> {
    // The name goes into the SQL text as it is, since CREATE DATABASE takes no bound parameters.
    // It is made of fixed letters, the process id and the counter, as in measure_4242_1, and so
    // needs no quoting.
    const name = `measure_${process.pid}_${++this.n}`;
    const c = new pg.Client({ connectionString: this.url });
    await c.connect();
    await c.query(`CREATE DATABASE ${name}`);
    await c.end();
    const u = new URL(this.url);
    u.pathname = `/${name}`;
    return u.toString();
  }

  /**
   * Shuts the cluster down before removing its folder, as a running PostgreSQL still writes there.
   * If the script fails, execFileSync throws and the folder stays.
   */
  stop(): void {
    execFileSync('bash', [
      path.join(repoDir, 'scripts', 'pg-cluster.sh'),
      'stop',
      path.join(this.dir, 'c'),
    ]);
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** n server processes on one fresh PostgreSQL database (or one SQLite process). */
async function servers(
  n: number,
  databaseUrl: string | undefined,
  entry?: string,
): Promise<{ urls: string[]; stop(): Promise<void> }> {
  // Each process gets a data folder of its own, even when all of them share one PostgreSQL
  // database.
  const dirs = Array.from({ length: n }, () =>
    fs.mkdtempSync(path.join(os.tmpdir(), 'tallvorin-measure-')),
  );
  // One employee sends every record: the daily photo allowance would refuse most of them.
  const env: Record<string, string> = {
    DAILY_PHOTO_BYTES: String(2 ** 50),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '16' } : {}),
  };
  const started: ServerProcess[] = [];
  try {
    for (const s of await Promise.all(dirs.map((d) => startServer(d, env, [], entry)))) {
      started.push(s);
    }
  } catch (err) {
    await Promise.all(started.map((s) => s.stop()));
    throw err;
  }
  return {
    urls: started.map((s) => s.url),
    // Works on the enclosing variables and not on `this`, so callers may detach it, as the
    // dashboard measurement does with `stop: s.stop`. The processes end first; only then are their
    // folders deleted.
    async stop() {
      await Promise.all(started.map((s) => s.stop()));
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}

/**
 * Adds `records` approved prescriptions of this month to a seeded database, spread over
 * `employees` entrants (each with a doctor of its own) and the month's days so far, and marks
 * the standings for rebuilding.
 */
export async function addHistory(databaseUrl: string, records: number, employees = 500) {
  // A connection of this script's own, beside those of the server under test. The database must
  // already be seeded: the contest and employee 1001 are read from it below.
  const database = await openDatabase({ dataDir: os.tmpdir(), databaseUrl, poolSize: 2 });
  try {
    const store = Store.over(database, { scryptLogN: 10 });
    const contest = await store.registrations.currentContest();
    if (!contest) throw new Error('no contest');
    const at = new Date().toISOString();
    const today = store.day();
    // Day of the month, taken from characters 8 and 9 of the date: on the 17th it is 17. It bounds
    // the days used below, so no record falls after today.
    const days = Number(today.slice(8, 10));
    // All the entrants share employee 1001's stored hash, which spares computing a deliberately
    // slow password hash for each of them.
    const hash = (await store.employees.find('1001'))!.password_hash;
    const emps = Array.from({ length: employees }, (_, i) => `H${i}`);
    const db = database.db;
    // Inserts in slices of 500, so that the number of values bound in one statement stays bounded
    // however many employees are asked for. Each employee row comes before the contest entry that
    // names it.
    for (let i = 0; i < emps.length; i += 500) {
      const part = emps.slice(i, i + 500);
      await db
        .insertInto('employees')
        .values(
          part.map((emp_id) => ({
            emp_id,
            name: emp_id,
            designation: 'BO',
            password_hash: hash,
            created_at: at,
            updated_at: at,
          })),
        )
        .execute();
      await db
        .insertInto('contest_entries')
        .values(part.map((emp_id) => ({ contest_id: contest.id, emp_id, registered_at: at })))
        .execute();
    }
    // Maps each entrant to the id the database gave the doctor. It is filled from the `emp_id`
    // returned with each row, so it does not depend on the order in which rows come back.
    const doctors = new Map<string, number>();
    for (let i = 0; i < emps.length; i += 500) {
      const rows = await db
        .insertInto('doctors')
        .values(
          emps.slice(i, i + 500).map((emp_id) => ({
            emp_id,
            doctor_id_code: `HD${emp_id}`,
            doctor_name: `Dr. ${emp_id}`,
            speciality: 'Endo',
            created_at: at,
          })),
        )
        .returning(['id', 'emp_id'])
        .execute();
      for (const r of rows) doctors.set(r.emp_id, r.id);
    }
    const month = monthOf(today);
    // With 20 columns a row, 2000 rows bind 40,000 values, which stays under PostgreSQL's limit of
    // 65,535 parameters in one statement. Adding columns or enlarging the batch has to respect
    // that.
    const batch = 2000;
    for (let i = 0; i < records; i += batch) {
      const rows = [];
      for (let k = i; k < Math.min(records, i + batch); k++) {
        const emp = emps[k % emps.length] as string;
        // The employee changes with every record and the day after each full pass over the
        // employees. With 500 employees on the 17th, record 1234 goes to H234 on day 1 + 2 % 17 =
        // 3, and record 8500 wraps round to day 1.
        const day = `${month}-${String(1 + (Math.floor(k / emps.length) % days)).padStart(2, '0')}`;
        rows.push({
          emp_id: emp,
          doctor_id: doctors.get(emp) as number,
          activity: 'WDD',
          brand_value: k,
          KELTA: null,
          KELTA_A: null,
          KELTA_H: null,
          KELTA_D: null,
          Vexoril: null,
          Dornavel: null,
          Quenzor: null,
          Halcorin_Miltreva: null,
          cardio_consultant: '',
          photo: `${'0'.repeat(64)}.jpg`,
          fingerprint: `history-${k}`,
          status: 1,
          created_at: `${day}T10:00:00.000Z`,
          work_day: day,
          decided_at: at,
          decided_by: 'measure',
        });
      }
      await db.insertInto('prescriptions').values(rows).execute();
    }
    // Comes after the last insert, so that standings rebuilt from here on cover the whole history.
    await db.deleteFrom('standing_days').execute();
    // Refreshes the planner's statistics after the bulk load. Without it PostgreSQL could plan the
    // first queries as if the tables were still nearly empty.
    if (database.engine === 'postgres') await sql`ANALYZE`.execute(db);
  } finally {
    await database.close();
  }
}

/** Latency of "dashboardDetails" for employee 1001 from `connections` clients. */
async function dashboard(url: string, cookie: string, connections: number, seconds: number) {
  const run = await autocannon({
    url: `${url}mobileapi/dashboardDetails`,
    connections,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ emp_id: '1001', designation: 'BO' }),
  });
  return {
    p50: run.latency.p50,
    p99: run.latency.p99,
    mean: run.latency.mean,
    perSecond: run.requests.average,
  };
}

/** The server source of a git revision, in a folder beside this one (so it finds node_modules). */
function checkout(revision: string): { entry: string; remove(): void } {
  // Characters outside letters, digits, `_`, `.` and `-` become `_`, so a revision such as
  // origin/main yields one folder name and not a nested path.
  const dir = path.join(serverDir, `.measure-${revision.replace(/[^\w.-]/g, '_')}`);
  // A run that was broken off may have left this folder behind, and mkdirSync would fail on an
  // existing one.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir);
  // git writes the archive to stdout, and tar unpacks it from memory. The paths inside keep their
  // `server/src` prefix, which is why `entry` goes through those two folders again.
  const tar = execFileSync('git', ['-C', repoDir, 'archive', revision, 'server/src']);
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  return {
    entry: path.join(dir, 'server', 'src', 'server.ts'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Both parts write their figures into the one `results` object, PostgreSQL first. They run one
 * after the other, so neither loads the machine while the other is measured.
 */
export async function measureEngines(o: EngineOptions): Promise<Record<string, unknown>> {
  const results: Record<string, unknown> = {};
  if (!o.sqliteOnly) await measurePostgres(o, results);
  await measureBaselines(o, results);
  return results;
}

async function measurePostgres(o: EngineOptions, results: Record<string, unknown>) {
  const cluster = new Cluster();
  cluster.start(o.pgPort);
  try {
    // 1. Photo submits per second at 64 connections: SQLite ×1, PostgreSQL ×1, ×3; first with
    // one photo sent again and again (stored once, as measure.ts sends it), then with every
    // photo different (each one stored).
    for (const distinct of [false, true]) {
      // Name and number of processes of each variant. The name also chooses the engine: those
      // starting with `postgres` get a database, the others run on SQLite. The same names are the
      // keys of `rates` and `errors`.
      const variants = { sqlite_1: 1, postgres_1: 1, postgres_3: 3 } as const;
      const rates: Record<string, number[]> = { sqlite_1: [], postgres_1: [], postgres_3: [] };
      const errors: Record<string, number> = { sqlite_1: 0, postgres_1: 0, postgres_3: 0 };
      for (let r = 0; r < o.rounds; r++) {
        // Every round runs all the variants in turn, so a machine that slows down or speeds up
        // over time affects each of them and not just the last one.
        for (const [name, n] of Object.entries(variants)) {
          const url = name.startsWith('postgres') ? await cluster.database() : undefined;
          const s = await servers(n, url);
          try {
            // 64 is the total for the variant, however many processes it has, so three processes
            // share the load that a single one bears alone.
            const rate = await photoRate(s.urls, 64, o.seconds, o.photoBytes, distinct);
            rates[name]?.push(rate.perSecond);
            errors[name] = (errors[name] ?? 0) + rate.non2xx;
            console.log(
              `round ${r + 1} ${distinct ? 'distinct photos' : 'one photo'} ${name}: ${round1(rate.perSecond)}/s p99 ${rate.p99} ms`,
            );
          } finally {
            await s.stop();
          }
        }
      }
      // Divides round by round, not median by median: index i is the same round in both arrays,
      // since each variant adds one rate per round. With 300/s against 200/s in a round, that
      // round's ratio is 1.5.
      const ratio = rates.postgres_3!.map((x, i) => x / (rates.postgres_1![i] as number));
      results[distinct ? 'photo_submits_per_s_c64_distinct_photos' : 'photo_submits_per_s_c64'] = {
        method: `${o.rounds} alternating rounds of ${o.seconds} s each, fresh data each time, ${o.photoBytes / 1024} KB photos (${distinct ? 'each different' : 'the same photo each time'}), each server's load from a client process of its own; medians (rounds)`,
        sqlite_1_process: {
          median: round1(median(rates.sqlite_1!)),
          rounds: rates.sqlite_1!.map(round1),
        },
        postgres_1_process: {
          median: round1(median(rates.postgres_1!)),
          rounds: rates.postgres_1!.map(round1),
        },
        postgres_3_processes: {
          median: round1(median(rates.postgres_3!)),
          rounds: rates.postgres_3!.map(round1),
        },
        ratio_3_to_1: {
          median: Number(median(ratio).toFixed(2)),
          range: [Math.min(...ratio), Math.max(...ratio)].map((x) => Number(x.toFixed(2))),
        },
        failed_requests: errors,
        cpus: os.availableParallelism(),
        load_average_1min_at_end: Number(os.loadavg()[0]?.toFixed(1)),
      };
    }

    // 2. Dashboard at 10k and 300k records on PostgreSQL, measured in alternation.
    const sizes = [10_000, 300_000];
    // Servers of both sizes stay up together so that the rounds can switch between them. Each is
    // entered only once it is filled and warmed, and the `finally` below stops those entered.
    const dash: { size: number; url: string; cookie: string; stop(): Promise<void> }[] = [];
    try {
      for (const size of sizes) {
        const url = await cluster.database();
        // The server starts before the history is added, because `addHistory` needs a seeded
        // database.
        const s = await servers(1, url);
        await addHistory(url, size);
        const cookie = await signIn(s.urls[0] as string);
        // The first read of the day rebuilds the month's standings; measured apart.
        const t = performance.now();
        // The body is read to its end, so the time printed covers the complete answer and not just
        // its headers.
        await fetch(`${s.urls[0]}mobileapi/dashboardDetails`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: JSON.stringify({ emp_id: '1001' }),
        }).then((r) => r.arrayBuffer());
        console.log(
          `dashboard ${size}: first read (rebuild) ${Math.round(performance.now() - t)} ms`,
        );
        dash.push({ size, url: s.urls[0] as string, cookie, stop: s.stop });
      }
      const p50: Record<number, number[]> = { 10_000: [], 300_000: [] };
      const p99: Record<number, number[]> = { 10_000: [], 300_000: [] };
      // autocannon's percentiles are whole milliseconds; the mean shows what they round away.
      const mean: Record<number, number[]> = { 10_000: [], 300_000: [] };
      for (let r = 0; r < o.rounds; r++) {
        for (const d of dash) {
          const m = await dashboard(d.url, d.cookie, 16, o.seconds);
          p50[d.size]?.push(m.p50);
          p99[d.size]?.push(m.p99);
          mean[d.size]?.push(m.mean);
          console.log(`round ${r + 1} dashboard ${d.size}: p50 ${m.p50} ms p99 ${m.p99} ms`);
        }
      }
      // A p99 in whole milliseconds can be 0, so the divisor is held at 1 or more: 12 ms against 0
      // ms counts as 12 and not as Infinity.
      const ratios = p99[300_000]!.map((x, i) => x / Math.max(1, p99[10_000]![i] as number));
      // The means keep two decimals: `round1` is applied to ten times the value and the result
      // divided by ten, so 1.234 becomes 12.3 and then 1.23.
      results.dashboard_postgres_ms = {
        method: `16 connections, ${o.rounds} alternating rounds of ${o.seconds} s; 500 entrants; medians (rounds)`,
        records_10k: {
          p50: median(p50[10_000]!),
          p99: median(p99[10_000]!),
          rounds_p99: p99[10_000],
        },
        records_300k: {
          p50: median(p50[300_000]!),
          p99: median(p99[300_000]!),
          rounds_p99: p99[300_000],
        },
        mean_ms: {
          records_10k: round1(median(mean[10_000]!) * 10) / 10,
          records_300k: round1(median(mean[300_000]!) * 10) / 10,
          ratio: Number((median(mean[300_000]!) / median(mean[10_000]!)).toFixed(2)),
        },
        ratio_p99_300k_to_10k: {
          median: Number(median(ratios).toFixed(2)),
          range: [Math.min(...ratios), Math.max(...ratios)].map((x) => Number(x.toFixed(2))),
        },
      };
    } finally {
      // The servers stop before the outer `finally` stops the cluster, as they hold connections to
      // it.
      await Promise.all(dash.map((d) => d.stop()));
    }
  } finally {
    cluster.stop();
  }
}

async function measureBaselines(o: EngineOptions, results: Record<string, unknown>) {
  // 3. The SQLite default against earlier versions (comma-separated revisions), alternating,
  // photo submits at 1, 16 and 64 connections.
  const levels = [1, 16, 64];
  // Without a baseline the list is empty and nothing is measured. Given "a,b", each revision gets
  // a checkout, rounds and a result of its own, and the current version is measured anew against
  // each.
  for (const revision of o.baseline?.split(',') ?? []) {
    const base = checkout(revision);
    try {
      const rate: Record<string, number[]> = {};
      for (let r = 0; r < o.rounds; r++) {
        for (const [name, entry] of [
          ['current', undefined],
          ['baseline', base.entry],
        ] as const) {
          // One server per version and round serves all three levels, so the later levels run on
          // the records left by the earlier ones. Both versions take the levels in the same order,
          // which keeps them comparable.
          const s = await servers(1, undefined, entry);
          try {
            for (const c of levels) {
              const m = await photoRate(s.urls, c, o.seconds, o.photoBytes);
              // The list for a version and level, under a key such as `current_c16`, is created at
              // its first rate.
              (rate[`${name}_c${c}`] ??= []).push(m.perSecond);
              console.log(
                `round ${r + 1} sqlite ${name === 'current' ? name : revision} c${c}: ${round1(m.perSecond)}/s`,
              );
            }
          } finally {
            await s.stop();
          }
        }
      }
      const summary: Record<string, unknown> = {
        method: `photo submits/s, ${o.rounds} alternating rounds of ${o.seconds} s per level, fresh data each round; medians`,
      };
      for (const c of levels) {
        const current = rate[`current_c${c}`] ?? [];
        const baseline = rate[`baseline_c${c}`] ?? [];
        // Pairs the two versions by round, as both add one rate per level in every round. A ratio
        // above 1 means the current version took more submits per second.
        const ratios = current.map((x, i) => x / (baseline[i] as number));
        summary[`c${c}`] = {
          current: { median: round1(median(current)), rounds: current.map(round1) },
          [revision]: { median: round1(median(baseline)), rounds: baseline.map(round1) },
          ratio_current_to_baseline: {
            median: Number(median(ratios).toFixed(2)),
            range: [Math.min(...ratios), Math.max(...ratios)].map((x) => Number(x.toFixed(2))),
          },
        };
      }
      results[`sqlite_vs_${revision}`] = summary;
    } finally {
      // Runs after a failed measurement too, so no checked-out source stays behind in the server
      // folder.
      base.remove();
    }
  }
}
