import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import { createTestDb, type TestDb } from './support/harness.ts';

/** Ends the server side of every connection to `database` but the caller's, as a database restart does. */
async function terminateConnections(database: string): Promise<number> {
  const admin = new pg.Client({ connectionString: inject('pgAdminUrl') });
  await admin.connect();
  const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [database]);
  await admin.end();
  return ended.rowCount ?? 0;
}

describe('a PostgreSQL connection that is lost while it is in use', () => {
  let test: TestDb | undefined;
  afterEach(async () => {
    await test?.drop().catch(() => {});
  });

  it('fails the query under way and leaves the process and the next query unharmed', async () => {
    test = await createTestDb('postgres');
    await test.db.kysely.destroy();
    const db = openDatabase(test.url);
    const name = new URL(test.url).pathname.slice(1);
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', onUncaught);
    try {
      // A transaction holds its connection out of the pool while it waits on the database.
      const held = db.kysely
        .transaction()
        .execute((tx) => sql`select pg_sleep(10)`.execute(tx))
        .then(() => 'finished', (error: unknown) => error);
      await expect.poll(async () => terminateConnections(name), { timeout: 5_000 }).toBeGreaterThan(0);
      expect(await held).toBeInstanceOf(Error);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(uncaught).toEqual([]);
      // The broken connection went back to no one: the next query gets a fresh one.
      expect((await sql<{ one: number }>`select 1 as one`.execute(db.kysely)).rows).toEqual([{ one: 1 }]);
    } finally {
      process.off('uncaughtException', onUncaught);
      await db.kysely.destroy();
    }
  });
});
