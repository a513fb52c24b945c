/*
 * Checks what a write to a SQLite file does while a second connection holds the write lock. The
 * tests share one migrated temporary file: a plain driver connection takes the lock, and each test
 * opens its own database with its own lock wait. One test gives the lock up well within a long
 * wait, the other lets a short wait run out. Every database opened is collected, so that all are
 * closed before the directory is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { isDatabaseUnavailable } from '../src/db/unavailable.ts';

/**
 * The phone depends only on the length of the name: 'waiting' and 'refused' both give 0700000007,
 * and only the first is ever stored.
 */
const user = (name: string) => ({ name, email: `${name}@test.kabiro.co.ke`, phone: `07${String(name.length).padStart(8, '0')}`, password_hash: 'x', role: null, current_cab_id: null, id_no: null, profile_photo: null, created_at: 1 });

// SQLite only: PostgreSQL waits for row locks on the server, without holding up the process.
describe('a SQLite file that another connection holds locked', () => {
  let dir: string;
  let file: string;
  const opened: Db[] = [];
  let other: BetterSqlite3.Database;

  const open = async (lockWaitMs: number) => {
    const db = openDatabase(`sqlite:${file}`, { lockWaitMs });
    opened.push(db);
    return db;
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-locks-'));
    file = path.join(dir, 'kabiro.db');
    const db = await open(0);
    await migrateToLatest(db.kysely, db.dialect);
    other = new BetterSqlite3(file);
  });
  afterEach(() => {
    // A test that fails halfway would leave the lock held, and the next `begin immediate` would
    // throw inside the open transaction.
    if (other.inTransaction) other.exec('rollback');
  });
  afterAll(async () => {
    other.close();
    for (const db of opened) await db.kysely.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lets reads of the same process go on while a write waits, and the write goes through once the lock is given up', async () => {
    const db = await open(10_000);
    const order: string[] = [];
    other.exec('begin immediate');
    // Not awaited yet: the commit that frees the lock comes later in this same function.
    const write = db.kysely
      .insertInto('users')
      .values(user('waiting'))
      .execute()
      .then(() => order.push('write'));
    // A write waits at least one pause; reads queued behind it get the connection in the meantime.
    const read = await db.kysely.selectFrom('users').select('name').where('name', '=', 'waiting').execute();
    order.push('read');
    expect(read).toEqual([]);
    other.exec('commit');
    await write;
    expect(order).toEqual(['read', 'write']);
    expect(await db.kysely.selectFrom('users').select('name').where('name', '=', 'waiting').execute()).toEqual([{ name: 'waiting' }]);
  });

  it('fails as busy, which the server answers with HTTP 503, once the wait is over', async () => {
    const db = await open(50);
    other.exec('begin immediate');
    // The catch turns the rejection into a value; an insert that went through would fail the next
    // expectation instead.
    const failure = await db.kysely.insertInto('users').values(user('refused')).execute().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) });
    expect(isDatabaseUnavailable(failure)).toBe(true);
    other.exec('rollback');
    expect(await db.kysely.selectFrom('users').select('name').where('name', '=', 'refused').execute()).toEqual([]);
  });
});
