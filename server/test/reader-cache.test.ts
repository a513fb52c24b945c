import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cachedLookup, type ReaderSource, type VersionedRow } from '../src/board/readers.ts';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { dataVersion, versionReader } from '../src/board/version.ts';
import { createTestDb, dialects, type TestDb } from './support/harness.ts';

/** A fake database whose version the test sets, and a lookup that counts its queries. */
function world() {
  const state = { version: 'v1' as string | null, now: 1_000, queries: 0, known: new Set(['a', 'b', 'c']) };
  const ctx: ReaderSource = { readVersion: async () => state.version, now: () => state.now };
  const lookup = async (hash: string): Promise<VersionedRow | undefined> => {
    state.queries += 1;
    if (!state.known.has(hash)) return undefined;
    return { id: 1, token_expires_at: 9_999, data_version: state.version, hash } as unknown as VersionedRow;
  };
  return { state, ctx, lookup };
}

describe('kept board readers', () => {
  it('answers a repeat reader without a query while the version holds, and queries again once it moves', async () => {
    const { state, ctx, lookup } = world();
    const read = cachedLookup(ctx, lookup);
    const first = await read('a');
    expect(await read('a')).toBe(first);
    expect(state.queries).toBe(1);
    state.version = 'v2';
    const after = await read('a');
    expect(after?.data_version).toBe('v2');
    expect(state.queries).toBe(2);
    expect(await read('a')).toBe(after);
    expect(state.queries).toBe(2);
  });

  type State = ReturnType<typeof world>['state'];
  it.each([
    { when: 'the version cannot be read (an open transaction)', setUp: (s: State) => (s.version = null), hash: 'a', reads: 2, queries: 2 },
    { when: 'the token is unknown', setUp: () => {}, hash: 'nobody', reads: 2, queries: 2 },
    { when: 'the clock went back', setUp: (s: State) => (s.now -= 1), hash: 'a', reads: 1, queries: 1 },
  ])('queries again when $when', async ({ setUp, hash, reads, queries }) => {
    const { state, ctx, lookup } = world();
    const read = cachedLookup(ctx, lookup);
    await read('a');
    setUp(state);
    const before = state.queries;
    for (let i = 0; i < reads; i++) await read(hash);
    expect(state.queries - before).toBe(queries);
  });

  it('does not keep a row read at an older version than the one now held', async () => {
    const { state, ctx } = world();
    let release!: () => void;
    let started!: () => void;
    const firstStarted = new Promise<void>((resolve) => (started = resolve));
    const slow = async (_hash: string) => {
      state.queries += 1;
      const version = state.version;
      if (state.queries === 1) {
        started();
        await new Promise<void>((resolve) => (release = resolve));
      }
      return { id: 1, token_expires_at: 9_999, data_version: version } as unknown as VersionedRow;
    };
    const read = cachedLookup(ctx, slow);
    const waiting = read('a');
    await firstStarted;
    // A write while the first query waits; a second reader sees the new version first.
    state.version = 'v2';
    await read('b');
    release();
    expect((await waiting)?.data_version).toBe('v1');
    await read('a');
    expect(state.queries).toBe(3);
  });

  it('keeps at most the given number of readers, dropping the longest kept', async () => {
    const { state, ctx, lookup } = world();
    const read = cachedLookup(ctx, lookup, 2);
    for (const hash of ['a', 'b', 'c']) await read(hash);
    expect(state.queries).toBe(3);
    await read('c');
    await read('b');
    expect(state.queries).toBe(3);
    await read('a');
    expect(state.queries).toBe(4);
  });
});

describe('the SQLite version read without a query through Kysely', () => {
  let dir: string;
  let a: Db;
  let b: Db;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-version-'));
    const file = path.join(dir, 'kabiro.db');
    a = openDatabase(`sqlite:${file}`);
    await migrateToLatest(a.kysely, a.dialect);
    b = openDatabase(`sqlite:${file}`);
  });
  afterAll(async () => {
    await a?.kysely.destroy();
    await b?.kysely.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is the version the board queries read, and moves with a commit on either connection', async () => {
    expect(await versionReader(a)()).toBe(await dataVersion(a));
    const start = await versionReader(a)();
    await b.kysely.insertInto('users').values({ name: 'B', email: 'b@test.kabiro.co.ke', phone: '0700000001', password_hash: 'x', role: null, current_cab_id: null, id_no: null, profile_photo: null, created_at: 1 }).execute();
    const afterOther = await versionReader(a)();
    expect(afterOther).not.toBe(start);
    expect(afterOther).toBe(await dataVersion(a));
    await a.kysely.updateTable('users').set({ name: 'A' }).execute();
    expect(await versionReader(a)()).not.toBe(afterOther);
    expect(await versionReader(a)()).toBe(await dataVersion(a));
  });

  it('is read after the call: a commit by another connection right after it is counted', async () => {
    const raw = new BetterSqlite3(path.join(dir, 'kabiro.db'));
    try {
      const before = await versionReader(a)();
      const pending = versionReader(a)();
      raw.prepare('update users set name = ?').run('late');
      const read = await pending;
      expect(read).not.toBe(before);
      expect(read).toBe(await dataVersion(a));
    } finally {
      raw.close();
    }
  });

  it('is null inside an open transaction, and readable again after it', async () => {
    await a.kysely.transaction().execute(async (tx) => {
      await tx.updateTable('users').set({ name: 'T' }).execute();
      expect(await versionReader(a)()).toBeNull();
    });
    expect(await versionReader(a)()).toBe(await dataVersion(a));
  });
});

describe.each(dialects)('the version read once a turn on %s', (dialect) => {
  let testDb: TestDb;
  let other: Db;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-version-'));
    testDb = await createTestDb(dialect, path.join(dir, 'kabiro.db'));
    if (dialect === 'sqlite') {
      other = openDatabase(`sqlite:${path.join(dir, 'kabiro.db')}`);
    } else {
      const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(testDb.db.kysely);
      other = openDatabase(inject('pgAdminUrl').replace(/\/postgres$/, `/${rows[0].name}`));
    }
  });
  afterAll(async () => {
    await other?.kysely.destroy();
    await testDb?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is the version the board queries read, the same for callers of one turn, and moves with a commit elsewhere', async () => {
    const { db } = testDb;
    const [first, second] = [versionReader(db)(), versionReader(db)()];
    const version = await first;
    expect(await second).toBe(version);
    // A commit by another test on the same PostgreSQL server moves this snapshot too, so a pair of
    // reads is taken again until no such commit came between them.
    await expect.poll(async () => (await versionReader(db)()) === (await dataVersion(db))).toBe(true);
    await expect.poll(async () => (await versionReader(db)()) === (await versionReader(db)())).toBe(true);
    await other.kysely.insertInto('users').values({ name: 'O', email: 'o@test.kabiro.co.ke', phone: '0700000002', password_hash: 'x', role: null, current_cab_id: null, id_no: null, profile_photo: null, created_at: 1 }).execute();
    expect(await versionReader(db)()).not.toBe(version);
    await expect.poll(async () => (await versionReader(db)()) === (await dataVersion(db))).toBe(true);
  });
});
