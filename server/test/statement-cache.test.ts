/*
 * Checks that prepared SQLite statements can be reused without one reader disturbing another,
 * first through Kysely on an in-memory database, then directly on a wrapped raw connection. The
 * cases that matter are statements still being iterated or abandoned midway. In the second group
 * all tests share one connection and one query text, so later tests meet statements that earlier
 * ones prepared.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { keptStatements } from '../src/db/statementCache.ts';

// SQLite only: PostgreSQL prepares nothing on the client.
describe('statements kept prepared for Kysely on SQLite', () => {
  let db: Db;
  beforeAll(async () => {
    db = openDatabase('sqlite::memory:');
    await migrateToLatest(db.kysely, db.dialect);
    await db.kysely
      .insertInto('users')
      .values(['Akinyi', 'Baraka', 'Chebet'].map((name, i) => ({ name, email: `${name.toLowerCase()}@test.kabiro.co.ke`, phone: `071100000${i}`, password_hash: 'x', role: 'client', current_cab_id: null, id_no: null, profile_photo: null, created_at: i })))
      .execute();
  });
  afterAll(() => db.kysely.destroy());

  // Each call builds the same SQL text, so later runs can meet a kept statement. The users'
  // created_at values are 0, 1 and 2, which fixes the order.
  const names = () => db.kysely.selectFrom('users').select('name').orderBy('created_at');

  it('streams rows, also a query that ran before, and again after a stream left early', async () => {
    expect(await names().execute()).toEqual([{ name: 'Akinyi' }, { name: 'Baraka' }, { name: 'Chebet' }]);
    const streamed: string[] = [];
    for await (const row of names().stream()) streamed.push(row.name);
    expect(streamed).toEqual(['Akinyi', 'Baraka', 'Chebet']);

    for await (const row of names().stream()) {
      expect(row.name).toBe('Akinyi');
      // Leaves after one row of three; the runs below must still start at Akinyi.
      break;
    }
    const again: string[] = [];
    for await (const row of names().stream(1)) again.push(row.name);
    expect(again).toEqual(['Akinyi', 'Baraka', 'Chebet']);
    expect(await names().execute()).toHaveLength(3);
  });
});

describe('keptStatements', () => {
  const raw = new BetterSqlite3(':memory:');
  raw.exec("create table t (n integer); insert into t values (1), (2), (3)");
  const kept = keptStatements(raw);
  const text = 'select n from t order by n';
  afterAll(() => raw.close());

  it('hands out one statement per text while it is idle', () => {
    expect(kept.prepare(text)).toBe(kept.prepare(text));
  });

  it('gives a second iteration of a text its own statement while the first is still being read', () => {
    const first = kept.prepare(text).iterate([]);
    expect(first.next().value).toEqual({ n: 1 });
    // `first` still has rows 2 and 3 to read. A better-sqlite3 statement refuses to run again
    // while it is iterated, so a shared one would throw here.
    const second = [...kept.prepare(text).iterate([])];
    expect(second).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect([...first]).toEqual([{ n: 2 }, { n: 3 }]);
  });

  it('leaves the connection itself alone: its own statements are not shared', () => {
    expect(raw.prepare(text)).not.toBe(raw.prepare(text));
    expect(kept.inTransaction).toBe(false);
    raw.exec('begin');
    // The flag must follow the raw connection as it changes, not keep the value from when it was
    // wrapped.
    expect(kept.inTransaction).toBe(true);
    raw.exec('rollback');
  });
});
