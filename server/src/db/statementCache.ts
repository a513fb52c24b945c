import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Distinct query texts kept prepared; the app has far fewer, so the bound only matters for odd in-lists. */
const MAX_KEPT = 500;

/**
 * The connection as Kysely sees it, with each query text prepared once. Kysely prepares every
 * query anew, and better-sqlite3 keeps no statements of its own: preparing cost three to four
 * times as much as running a small indexed query. A better-sqlite3 statement runs again with new
 * parameters (SQLite prepares it again by itself after a schema change). A kept statement that
 * is still busy (a `.stream()` whose rows are being read) is never handed out twice: that call
 * gets a statement of its own. The driver's connection itself is left as it is, so that code
 * that prepares on it directly gets plain statements.
 */
export function keptStatements(database: BetterSqlite3.Database): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => database.close(),
    prepare(source: string) {
      const statement = kept.get(source);
      if (statement && !statement.busy) return statement;
      const fresh = database.prepare(source);
      if (!statement) {
        if (kept.size >= MAX_KEPT) kept.clear();
        kept.set(source, fresh);
      }
      return fresh;
    },
  };
}
