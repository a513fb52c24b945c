import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { fileStaysTheSame } from './fileWatch.ts';
import { LockWaitingSqliteDialect, SQLITE_BUSY_TIMEOUT_MS } from './sqliteLocks.ts';

// COUNT(*) and bigint columns come back from PostgreSQL as text; every such value here fits a JS number.
pg.types.setTypeParser(20, (value: string) => Number(value));

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /**
   * The database version (see `dataVersion` in routes/boardSnapshot.ts) as of a moment after
   * the call, read once for every caller of the current turn of the event loop: each of their
   * requests had arrived before it, so it counts every commit that any of them could have been
   * told of. SQLite reads it from the driver without a query (null when the connection is inside
   * a transaction then, where it would count that transaction's uncommitted changes and might
   * not yet see another connection's commits); PostgreSQL with one small query.
   */
  readVersion: () => Promise<string | null>;
}

/** SQLite's database version: this connection's changes and the commits of other connections. */
export const SQLITE_VERSION_SQL = "(total_changes() || ':' || (select data_version from pragma_data_version))";

export interface OpenOptions {
  /** SQLite: how long in all a write waits for a file that another connection has locked (default 3 s). */
  lockWaitMs?: number;
}

/** Opens the database named by a DATABASE_URL: `sqlite:<path>` (or `sqlite::memory:`) or `postgres://…`. */
export function openDatabase(url: string, options: OpenOptions = {}): Db {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    // A bounded wait for a connection turns a database that does not answer into an error (HTTP 503), not a hung call.
    const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5_000 });
    // An idle connection that the database closes (a restart, a failover) must not end the process;
    // the pool drops it and opens a new one for the next query.
    pool.on('error', () => {});
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    // A failed read fails its callers as their own query would have (HTTP 503 when the database is away).
    const readVersion = oncePerTurn(async () => (await sql<{ v: string }>`select pg_current_snapshot()::text as v`.execute(kysely)).rows[0]?.v ?? null);
    return { kysely, dialect: 'postgres', readVersion };
  }
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    const { database, readVersion, checkFile } = openSqlite(file);
    const dialect = new LockWaitingSqliteDialect(database, { waitMs: options.lockWaitMs ?? 3_000, beforeEach: checkFile });
    return { kysely: new Kysely<Database>({ dialect }), dialect: 'sqlite', readVersion };
  }
  throw new Error(`DATABASE_URL must start with sqlite: or postgres://, got "${url.split(':')[0]}:…"`);
}

function openSqlite(file: string): { database: BetterSqlite3.Database; readVersion: () => Promise<string | null>; checkFile?: () => void } {
  const inMemory = file === ':memory:' || file === '';
  if (!inMemory) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const database = new BetterSqlite3(file);
  const checkFile = inMemory ? undefined : fileStaysTheSame(file);
  database.pragma('journal_mode = WAL');
  // Every commit reaches the disk before the answer, so an answered booking survives a crash or power loss.
  database.pragma('synchronous = FULL');
  database.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  database.pragma('foreign_keys = ON');
  // Prepared before the statement cache below, so that no query of Kysely's ever shares them. The
  // same two values as SQLITE_VERSION_SQL, in the same text; the plain pragma costs less than the
  // table-valued one (each read of data_version starts a read transaction: two file locks).
  const changes = database.prepare('select total_changes()').pluck();
  const dataVersion = database.prepare('pragma data_version').pluck();
  // better-sqlite3 runs a statement to its end at once, so between two awaits the connection is
  // either idle or inside a transaction that Kysely holds open; only the first is a fair moment.
  const idle = () => !database.inTransaction;
  // Reading data_version starts a read transaction (two file locks, the larger part of a board
  // read once its rows are kept), so it is read once a turn; own changes are read for each caller.
  const commitsOfOthers = oncePerTurn(async () => {
    try {
      return idle() ? (dataVersion.get() as number) : null;
    } catch {
      // A closed or broken file: the caller's own query then fails as it always did.
      return null;
    }
  });
  const readVersion = async () => {
    // A board answered from memory reads nothing else: a deleted file must fail it too.
    checkFile?.();
    const others = await commitsOfOthers();
    if (others === null || !idle()) return null;
    return `${changes.get()}:${others}`;
  };
  reusePreparedStatements(database);
  return { database, readVersion, checkFile };
}

/**
 * `read`, started right after the current turn of the event loop, its answer shared by every
 * caller of this turn; a caller after the start waits for the next one.
 */
function oncePerTurn<T>(read: () => Promise<T>): () => Promise<T> {
  let next: Promise<T> | null = null;
  return () =>
    (next ??= new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        next = null;
        read().then(resolve, reject);
      });
    }));
}

/** Distinct query texts kept prepared; the app has far fewer, so the bound only matters for odd in-lists. */
const MAX_PREPARED = 500;

/**
 * Kysely prepares every query anew, and preparing cost as much as running a board read's small
 * queries. A better-sqlite3 statement runs again with new parameters, so each query text is
 * prepared once per connection (SQLite re-prepares it by itself after a schema change).
 */
function reusePreparedStatements(database: BetterSqlite3.Database): void {
  const prepare = database.prepare.bind(database);
  const prepared = new Map<string, BetterSqlite3.Statement>();
  database.prepare = ((source: string) => {
    let statement = prepared.get(source);
    if (!statement) {
      if (prepared.size >= MAX_PREPARED) prepared.clear();
      statement = prepare(source);
      prepared.set(source, statement);
    }
    return statement;
  }) as BetterSqlite3.Database['prepare'];
}
