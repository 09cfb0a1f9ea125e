import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Migration,
  type SqliteDatabase,
  type SqliteDialectConfig,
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
  /** PostgreSQL: connections handed out and requests waiting for one (none on SQLite). */
  poolStats?(): { inUse: number; waiting: number };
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
  /**
   * apply (default): apply the steps not yet applied; check: refuse a database that lacks some;
   * none: leave the schema alone (for a caller that migrates itself).
   */
  migrate?: 'apply' | 'check' | 'none';
  /** Told of each PostgreSQL connection that drops (the pool replaces it). */
  onConnectionError?: (err: Error) => void;
}

/** How long a request waits for a pool connection before it is answered 503. */
const CONNECT_TIMEOUT_MS = 5000;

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
    ? openPostgres(options.databaseUrl, options.poolSize ?? 10, options.onConnectionError)
    : openSqlite(options.dataDir);
  try {
    if (options.migrate === 'check') await checkMigrated(database, options.steps);
    else if (options.migrate !== 'none') await migrate(database, options.steps);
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
    dialect: new WritingSqliteDialect({ database: cachingStatements(sqlite) }),
  });
  return { engine: 'sqlite', db, description: file, close: () => db.destroy() };
}

/**
 * Transactions that take SQLite's write lock when they begin. A deferred one that reads and then
 * writes fails at once with "database is locked" when another process (the admin tool beside the
 * server) wrote in between, without waiting for busy_timeout; an immediate one waits its turn.
 */
class WritingSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class WritingSqliteDialect extends SqliteDialect {
  constructor(private readonly sqliteConfig: SqliteDialectConfig) {
    super(sqliteConfig);
  }

  override createDriver(): Driver {
    return new WritingSqliteDriver(this.sqliteConfig);
  }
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

function openPostgres(
  url: string,
  poolSize: number,
  onConnectionError: (err: Error) => void = () => {},
): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    // While the database is away, a request waits this long for a connection, not for ever.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
  });
  // A connection that drops must not take the process down, idle or checked out: pg emits
  // 'error' on the client, and the pool listens only while the client is idle. The query in
  // flight fails on its own, and the pool discards the broken client when it is released.
  pool.on('connect', (client) => client.on('error', (err) => onConnectionError(err)));
  // The pool re-emits an idle client's error; the client's own listener has reported it.
  pool.on('error', () => {});
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  const shown = new URL(url);
  shown.password = '';
  shown.username = '';
  return {
    engine: 'postgres',
    db,
    description: `PostgreSQL ${shown.host}${shown.pathname}`,
    poolStats: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    close: () => db.destroy(),
  };
}

export class SchemaError extends Error {}

function migratorOf(database: Database, steps: Record<string, Migration> | undefined) {
  return new Migrator({
    db: database.db,
    provider: { getMigrations: async () => steps ?? migrations(database.engine) },
  });
}

/** Refuses a database that lacks some of this server's schema steps. */
export async function checkMigrated(
  database: Database,
  steps: Record<string, Migration> | undefined = undefined,
): Promise<void> {
  const pending = (await migratorOf(database, steps).getMigrations()).filter(
    (m) => m.executedAt === undefined,
  );
  if (pending.length > 0) {
    throw new SchemaError(
      `The database lacks ${pending.length} schema step(s) of this server (${pending.map((m) => m.name).join(', ')}): run npm run admin -- migrate`,
    );
  }
}

/** Applies the migrations not yet applied; returns the names of those that ran. */
export async function migrate(
  database: Database,
  steps: Record<string, Migration> | undefined = undefined,
): Promise<string[]> {
  const { error, results } = await migratorOf(database, steps).migrateToLatest();
  if (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/corrupted migrations/.test(message)) {
      throw new SchemaError(`The database's schema is newer than this server (${message})`);
    }
    throw error;
  }
  return results?.filter((r) => r.status === 'Success').map((r) => r.migrationName) ?? [];
}
