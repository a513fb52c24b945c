/*
 * Runs prepared queries against a test database on each dialect and checks what they return and
 * what they refuse. A query is built from a callback that places named arguments; calling it with
 * a database gives the form that can be run, whose all and first take the argument values. One
 * database per dialect is filled once and shared by the tests, so the only later write among them
 * is rolled back.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepared } from '../src/db/prepared.ts';
import { state } from '../src/db/state.ts';
import { writeTransaction } from '../src/db/transaction.ts';
import { createTestDb, dialects, type TestDb } from './support/harness.ts';

/**
 * The times are 10 apart so that bounds can fall between rows. After 15 and before 35, for
 * example, leave Baraka (20) and Chebet (30), and the role condition then drops Baraka, the only
 * driver.
 */
const people = [
  { name: 'Akinyi', email: 'akinyi@test.kabiro.co.ke', role: 'client' as const, created_at: 10 },
  { name: 'Baraka', email: 'baraka@test.kabiro.co.ke', role: 'driver' as const, created_at: 20 },
  { name: 'Chebet', email: 'chebet@test.kabiro.co.ke', role: 'client' as const, created_at: 30 },
  { name: 'Daudi', email: 'daudi@test.kabiro.co.ke', role: 'client' as const, created_at: 40 },
];

// Arguments named out of their order in the text, beside fixed values (the role and the limit).
const clientsBetween = prepared<{ before: number; after: number; count: number }, { name: string }>((kysely, arg) =>
  kysely
    .selectFrom('users')
    .select('name')
    .where('created_at', '<', arg('before'))
    .where('role', '=', 'client')
    .where('created_at', '>', arg('after'))
    .orderBy('created_at')
    .limit(arg('count')),
);
const byEmail = prepared<{ email: string }, { name: string; role: string | null }>((kysely, arg) => kysely.selectFrom('users').select(['name', 'role']).where('email', '=', arg('email')));

describe.each(dialects)('prepared queries on %s', (dialect) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await createTestDb(dialect);
    await t.db.kysely
      .insertInto('users')
      .values(people.map((p, i) => ({ ...p, phone: `071100000${i}`, password_hash: 'x', current_cab_id: null, id_no: null, profile_photo: null })))
      .execute();
  });
  // The optional call covers a set-up that threw: t is then still unset and there is nothing to
  // drop.
  afterAll(() => t?.drop());

  // Both bounds are strict, so before 10 leaves out Akinyi at exactly 10. Swapping 35 and 15 would
  // ask for times below 15 and above 35, which no row meets, so the second case catches arguments
  // bound in the wrong order.
  it.each([
    [{ before: 100, after: 0, count: 10 }, ['Akinyi', 'Chebet', 'Daudi']],
    [{ before: 35, after: 15, count: 10 }, ['Chebet']],
    [{ before: 100, after: 0, count: 2 }, ['Akinyi', 'Chebet']],
    [{ before: 10, after: 0, count: 10 }, []],
  ])('puts each argument in its place on every run: %o', async (args, names) => {
    expect((await clientsBetween(t.db).all(args)).map((r) => r.name)).toEqual(names);
  });

  it('answers the first row, or undefined, and is compiled once per database', async () => {
    // toBe compares identity: the second call must return the very object the first one made.
    expect(byEmail(t.db)).toBe(byEmail(t.db));
    expect(await byEmail(t.db).first({ email: 'baraka@test.kabiro.co.ke' })).toEqual({ name: 'Baraka', role: 'driver' });
    expect(await byEmail(t.db).first({ email: 'nobody@test.kabiro.co.ke' })).toBeUndefined();
  });

  it('takes an argument as a value, never as query text', async () => {
    // Spliced into the text, the quote would close the string and 1=1 would match every row. As a
    // bound value it is just an email that nobody has.
    expect(await byEmail(t.db).first({ email: "' or 1=1 --" })).toBeUndefined();
  });

  it('refuses a run without one of its arguments', async () => {
    // The cast gets past the type checker, so the check at run time is what answers. It comes as a
    // rejected promise.
    await expect(byEmail(t.db).first({} as { email: string })).rejects.toThrow(/argument "email" is missing/);
  });

  it('refuses an argument that would become query text instead of a parameter', () => {
    // sql.lit writes its operand into the SQL text, so the argument would have no parameter to be
    // bound to. The error is thrown when the query is built for the database, before any run.
    const literal = prepared<{ role: 'client' | 'driver' }, { name: string }>((kysely, arg) => kysely.selectFrom('users').select('name').where('role', '=', sql.lit(arg('role'))));
    expect(() => literal(t.db)).toThrow(/argument "role" is not a parameter/);
  });

  it('writes row states into the text and still finds by them', async () => {
    const drivers = prepared<{ after: number }, { name: string }>((kysely, arg) => kysely.selectFrom('users').select('name').where('role', '=', state('driver')).where('created_at', '>', arg('after')));
    expect((await drivers(t.db).all({ after: 0 })).map((r) => r.name)).toEqual(['Baraka']);
  });

  it('does not see what another transaction has not committed', async () => {
    // Two gates fix the order of events: changed reports that the update was made, and held keeps
    // the transaction open until release is called.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let changed!: () => void;
    const written = new Promise<void>((resolve) => (changed = resolve));
    const transaction = writeTransaction(t.db, async (tx) => {
      await tx.updateTable('users').set({ role: 'driver' }).where('email', '=', 'akinyi@test.kabiro.co.ke').execute();
      changed();
      await held;
      throw new Error('rolled back');
    });
    // Without this wait the read could start before the update and would prove nothing.
    await written;
    // On SQLite the read waits for the one connection; on PostgreSQL it sees the committed row.
    const read = byEmail(t.db).first({ email: 'akinyi@test.kabiro.co.ke' });
    // This must come before the read is awaited: on SQLite the transaction holds the connection
    // that the read is waiting for, and neither would ever finish.
    release();
    await expect(transaction).rejects.toThrow('rolled back');
    expect(await read).toEqual({ name: 'Akinyi', role: 'client' });
  });
});
