import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './migrations.js';

export type Db = Database.Database;

export const DATABASE_FILE = 'contest.sqlite';

/** Applies the migrations not yet applied, each in its own transaction. */
export function migrate(db: Db, steps: readonly string[] = migrations): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server (${steps.length})`,
    );
  }
  for (let version = current; version < steps.length; version++) {
    db.transaction(() => {
      db.exec(steps[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return steps.length - current;
}

/** Opens (creating if needed) the contest database in dataDir and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  // Hashes, phone numbers and e-mails: for this user only. SQLite gives its -wal and -shm files
  // the database file's mode.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, DATABASE_FILE);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An acknowledged record must survive a crash or power loss: sync the log on each commit.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The admin tool may write while the server runs.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
