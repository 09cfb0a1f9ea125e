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
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // An acknowledged record must survive a crash or power loss: sync the log on each commit.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The admin tool may write while the server runs.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
