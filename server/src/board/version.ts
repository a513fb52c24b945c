import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/connect.ts';

/*
 * The database version: a value that changes whenever any write was committed. On SQLite the
 * changes made through this connection plus the commits of other connections (`data_version`);
 * on PostgreSQL the current snapshot, which two moments share only when the same transactions
 * are visible in both. Board snapshots and kept readers are valid for one version.
 */

/** SQLite's two parts; the version is `<changes>:<data_version>`. */
const SQLITE_CHANGES = 'total_changes()';
const SQLITE_VERSION_SQL = `(${SQLITE_CHANGES} || ':' || (select data_version from pragma_data_version))`;
const POSTGRES_VERSION_SQL = 'pg_current_snapshot()::text';

/** The version as an expression, for queries that read it along with other things. */
export function dataVersionExpression(db: Db): RawBuilder<string> {
  return sql.raw<string>(db.dialect === 'sqlite' ? SQLITE_VERSION_SQL : POSTGRES_VERSION_SQL);
}

async function selectVersion(db: Db): Promise<string | null> {
  const { rows } = await sql<{ v: string }>`select ${dataVersionExpression(db)} as v`.execute(db.kysely);
  return rows[0]?.v ?? null;
}

/** The version by a query through Kysely; null when the database offers none (or fails). */
export async function dataVersion(db: Db): Promise<string | null> {
  try {
    return await selectVersion(db);
  } catch {
    return null;
  }
}

const readers = new WeakMap<Db, () => Promise<string | null>>();

/**
 * The version as of a moment after the call, read once for every caller of the current turn of
 * the event loop: each of their requests had arrived before it, so it counts every commit that
 * any of them could have been told of. SQLite reads it from the driver without a query (null
 * when the connection is inside a transaction then, where it would count that transaction's
 * uncommitted changes and might not yet see another connection's commits); PostgreSQL with one
 * small query, whose failure fails its callers as their own query would have (HTTP 503).
 */
export function versionReader(db: Db): () => Promise<string | null> {
  let reader = readers.get(db);
  if (!reader) {
    reader = db.sqlite ? sqliteVersionReader(db, db.sqlite) : oncePerTurn(() => selectVersion(db));
    readers.set(db, reader);
  }
  return reader;
}

function sqliteVersionReader(db: Db, database: NonNullable<Db['sqlite']>): () => Promise<string | null> {
  // The same two values as SQLITE_VERSION_SQL; the plain pragma costs less than the table-valued
  // one. Prepared on the driver's connection, so that no query of Kysely's ever shares them.
  const changes = database.prepare(`select ${SQLITE_CHANGES}`).pluck();
  const dataVersionPragma = database.prepare('pragma data_version').pluck();
  // better-sqlite3 runs a statement to its end at once, so between two awaits the connection is
  // either idle or inside a transaction that Kysely holds open; only the first is a fair moment.
  const idle = () => !database.inTransaction;
  // Reading data_version starts a read transaction (two file locks, the larger part of a board
  // read once its rows are kept), so it is read once a turn; own changes are read for each caller.
  const commitsOfOthers = oncePerTurn(async () => {
    try {
      return idle() ? (dataVersionPragma.get() as number) : null;
    } catch {
      // A closed or broken file: the caller's own query then fails as it always did.
      return null;
    }
  });
  return async () => {
    // A board answered from memory runs no other query: a deleted database file must fail it here.
    db.assertUsable();
    const others = await commitsOfOthers();
    if (others === null || !idle()) return null;
    return `${changes.get()}:${others}`;
  };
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
