import { sql, type Kysely } from 'kysely';
import type { Db } from './connect.ts';
import type { Database } from './schema.ts';

export type Tx = Kysely<Database>;

/**
 * Runs `work` in one write transaction. On SQLite the transaction takes the write lock at its start
 * (BEGIN IMMEDIATE), so that two connections to one file wait for each other instead of failing
 * half-way; on PostgreSQL the conditional updates inside `work` take the row locks.
 */
export async function writeTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.dialect === 'postgres') return db.kysely.transaction().execute(work);
  return db.kysely.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await work(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (error) {
      await sql`rollback`.execute(conn);
      throw error;
    }
  });
}

/** True when `error` is a unique-constraint violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string } | undefined;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Thrown inside a transaction to roll it back and answer the caller with `message`. */
export class Refused extends Error {}

/** Runs `work` in a write transaction; a `Refused` thrown inside becomes `{ refused: message }`. */
export async function refusable<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T | { refused: string }> {
  try {
    return await writeTransaction(db, work);
  } catch (error) {
    if (error instanceof Refused) return { refused: error.message };
    throw error;
  }
}

/**
 * Serialises the writes of one user on PostgreSQL (SQLite's write transactions are serial
 * already), so that rules such as "one active ride per passenger" hold under concurrency.
 * FOR NO KEY UPDATE: two such locks exclude each other, but the key-share lock that a foreign-key
 * check takes (a row written elsewhere that names this user, such as an event or a refund) does
 * not wait for it. With FOR UPDATE, a booking holding the user and waiting for the ride deadlocked
 * with a payment result holding the ride and writing the user's event.
 */
export async function lockUser(db: Db, tx: Tx, userId: number): Promise<void> {
  if (db.dialect === 'postgres') await tx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}
