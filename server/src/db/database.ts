import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type Migration,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { migrations } from './migrations.js';
import type { DB, Engine } from './schema.js';

export type { Engine } from './schema.js';

export interface Database {
  engine: Engine;
  db: Kysely<DB>;
  /** Where it lives, for the start-up banner (never with a password). */
  description: string;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  /** postgres://… selects PostgreSQL; undefined keeps SQLite in dataDir. */
  databaseUrl?: string;
  /** Connections this process may hold open to PostgreSQL. */
  poolSize?: number;
  /** The schema steps to apply; default: all of this server's. */
  steps?: Record<string, Migration>;
}

export const DATABASE_FILE = 'contest.sqlite';

// Whole numbers wider than 32 bits (counts, epoch milliseconds) as numbers: none here nears 2^53.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Opens the contest database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const database = options.databaseUrl
    ? openPostgres(options.databaseUrl, options.poolSize ?? 10)
    : openSqlite(options.dataDir);
  try {
    await migrate(database, options.steps);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}

function openSqlite(dataDir: string): Database {
  // Hashes, phone numbers and e-mails: for this user only. SQLite gives its -wal and -shm files
  // the database file's mode.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, DATABASE_FILE);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // An acknowledged record must survive a crash or power loss: sync the log on each commit.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // The admin tool may write while the server runs.
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: cachingStatements(sqlite) }),
  });
  return { engine: 'sqlite', db, description: file, close: () => db.destroy() };
}

/**
 * better-sqlite3 with its prepared statements kept by SQL text: the query builder prepares each
 * query anew, and preparing costs more than running most of these small queries. The texts are
 * the builder's (values are parameters), so the set is small; it is bounded all the same.
 */
function cachingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= 1000) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

function openPostgres(url: string, poolSize: number): Database {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
  // A connection that drops while idle must not take the process down; the pool replaces it.
  pool.on('error', () => {});
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  const shown = new URL(url);
  shown.password = '';
  shown.username = '';
  return {
    engine: 'postgres',
    db,
    description: `PostgreSQL ${shown.host}${shown.pathname}`,
    close: () => db.destroy(),
  };
}

export class SchemaError extends Error {}

/** Applies the migrations not yet applied; returns how many ran. */
export async function migrate(
  database: Database,
  steps: Record<string, Migration> | undefined = undefined,
): Promise<number> {
  const migrator = new Migrator({
    db: database.db,
    provider: { getMigrations: async () => steps ?? migrations(database.engine) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/corrupted migrations/.test(message)) {
      throw new SchemaError(`The database's schema is newer than this server (${message})`);
    }
    throw error;
  }
  return results?.filter((r) => r.status === 'Success').length ?? 0;
}
