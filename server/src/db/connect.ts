import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { fileStaysTheSame } from './fileWatch.ts';
import { LockWaitingSqliteDialect, SQLITE_BUSY_TIMEOUT_MS } from './sqliteLocks.ts';
import { keptStatements } from './statementCache.ts';

// COUNT(*) and bigint columns come back from PostgreSQL as text; every such value here fits a JS number.
pg.types.setTypeParser(20, (value: string) => Number(value));

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /** SQLite: the driver's own connection, for reads that need no query through Kysely. */
  sqlite?: BetterSqlite3.Database;
  /** PostgreSQL: the connection pool, whose counts the metrics report. */
  pool?: pg.Pool;
  /** Throws when the database must not be used any more (a SQLite file deleted or replaced under the server). */
  assertUsable: () => void;
}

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
    // The pool listens for errors only on idle connections: one that is checked out (a query or a
    // transaction under way) when the database goes away emits 'error' on its client, and with no
    // listener that ends the process. The query itself fails, the pool drops the broken connection
    // when it comes back, and the call answers 503.
    pool.on('connect', (client) => client.on('error', () => {}));
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, dialect: 'postgres', pool, assertUsable: () => {} };
  }
  if (url.startsWith('sqlite:')) return openSqlite(url.slice('sqlite:'.length), options);
  throw new Error(`DATABASE_URL must start with sqlite: or postgres://, got "${url.split(':')[0]}:…"`);
}

function openSqlite(file: string, options: OpenOptions): Db {
  const inMemory = file === ':memory:' || file === '';
  if (!inMemory) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  // Every commit reaches the disk before the answer, so an answered booking survives a crash or power loss.
  database.pragma('synchronous = FULL');
  database.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  database.pragma('foreign_keys = ON');
  const assertUsable = inMemory ? () => {} : fileStaysTheSame(file);
  const dialect = new LockWaitingSqliteDialect(database, keptStatements(database), { waitMs: options.lockWaitMs ?? 3_000, beforeEach: assertUsable });
  return { kysely: new Kysely<Database>({ dialect }), dialect: 'sqlite', sqlite: database, assertUsable };
}
