/*
 * Checks that a national ID number belongs to at most one account and is not one digit repeated.
 * The rules are tried through both endpoints that take a number, then directly on the table, where
 * the unique index has to hold without the routes. The last group puts a database back to the
 * state before that index, fills it with duplicates and runs the migration again to see which rows
 * keep their number. Module-wide counters keep plates and numbers fresh from test to test.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrations.ts';
import { NATIONAL_ID_NOT_REAL, NATIONAL_ID_TAKEN } from '../src/domain/verification.ts';
import { createTestDb, dialects, injectAs, JPEG_DATA_URL, makeOffer, makeUser, useTestApp, type TestUser } from './support/harness.ts';

/**
 * Shared by the runs on all dialects, so no plate comes twice: the first is `KNI 1N`, the next
 * `KNI 2N`.
 */
let plates = 0;
let serial = 0;
const car = (idNo: string) => ({ model: 'Toyota Probox', no_plate: `KNI ${++plates}N`, seats: '4', profile_picture: JPEG_DATA_URL, id_no: idNo });

describe.each(dialects)('national ID numbers on %s', (dialect) => {
  const h = useTestApp(dialect);
  // Reads the column itself, so a refusal that had stored the number all the same would show.
  const stored = async (user: TestUser) => (await h.db.kysely.selectFrom('users').select('id_no').where('id', '=', user.id).executeTakeFirstOrThrow()).id_no;
  /** The two ways an ID number comes in: "set-id-number", or with the first car. */
  const ways = [
    ['set-id-number', (user: TestUser, idNo: string) => injectAs(h, user, 'POST', 'set-id-number', { id_no: idNo })],
    ['add-new-cab', (user: TestUser, idNo: string) => injectAs(h, user, 'POST', 'add-new-cab', car(idNo))],
  ] as const;

  // Two ways times three numbers makes six cases. Way and number come first in each row because
  // the title fills its two `%s` in that order.
  it.each(ways.flatMap(([way, send]) => ['00000000', '1111111', '99999999'].map((idNo) => [way, idNo, send] as const)))(
    '%s refuses %s, one digit repeated, and stores nothing',
    async (_way, idNo, send) => {
      const driver = await makeUser(h, { role: 'driver' });
      expect((await send(driver, idNo)).body).toEqual({ status: 201, message: NATIONAL_ID_NOT_REAL });
      expect(await stored(driver)).toBeNull();
    },
  );

  // Each way of storing is paired with each way of trying again, four pairs in all, so neither
  // endpoint can skip the check against the other. The `!` holds because `first` comes out of
  // `ways` itself.
  it.each(ways.flatMap(([first]) => ways.map(([second, send]) => [first, second, ways.find(([w]) => w === first)![1], send] as const)))(
    'a number stored by %s for one account is refused to another by %s, who is not "Verified" by it',
    async (_first, _second, storeFirst, sendSecond) => {
      // Gives 30000001, 30000002 and so on: eight digits, not one digit repeated, and a new number
      // for each case.
      const idNo = String(30_000_000 + (serial += 1));
      const owner = await makeUser(h, { role: 'driver' });
      expect((await storeFirst(owner, idNo)).body.status).toBe(200);
      const { driver, rideId } = await makeOffer(h);
      // With a photo in place, the missing ID number is what remains to explain `verified: false`
      // below.
      await h.db.kysely.updateTable('users').set({ profile_photo: 'driver.jpg' }).where('id', '=', driver.id).execute();
      expect((await sendSecond(driver, idNo)).body).toEqual({ status: 201, message: NATIONAL_ID_TAKEN });
      expect(await stored(driver)).toBeNull();
      const reader = await makeUser(h, { role: 'client' });
      const card = (await injectAs(h, reader, 'GET', 'get-driver-requests')).body.driver_requests.find((r: { id: number }) => r.id === rideId);
      expect(card).toMatchObject({ verified: false });
    },
  );

  it('the database itself keeps one account to a number', async () => {
    const [a, b] = [await makeUser(h), await makeUser(h)];
    // Writes past the routes and their checks, so the refusal below can come only from the
    // database.
    await h.db.kysely.updateTable('users').set({ id_no: '28765432' }).where('id', '=', a.id).execute();
    // The two databases word a broken unique constraint differently, so either the column name or
    // the word "unique" will do.
    await expect(h.db.kysely.updateTable('users').set({ id_no: '28765432' }).where('id', '=', b.id).execute()).rejects.toThrow(/id_no|unique/i);
  });
});

describe.each(dialects)('national ID numbers stored by an earlier version, on %s', (dialect) => {
  it('keep the earliest account of a number and clear its copies and numbers of one repeated digit', async () => {
    // A database of its own, because the test drops an index and edits the migration records,
    // which would break a shared one.
    const test = await createTestDb(dialect);
    try {
      const kysely = test.db.kysely;
      // The database as it was before: no unique index, and numbers as the earlier version took them.
      await kysely.schema.dropIndex('users_id_no_unique').execute();
      // Without its record the migration counts as not yet run, so `migrateToLatest` applies it
      // again to the rows inserted below.
      await sql`delete from kysely_migration where name = ${'0112_national_id_unique'}`.execute(kysely);
      // Row 0 keeps 23456789 and rows 1 and 6 lose their copies of it. Rows 2 and 3 repeat one
      // digit and are cleared, row 4 is unique and stays, and row 5 had no number to begin with.
      const ids = ['23456789', '23456789', '00000000', '1111111', '34567890', null, '23456789'];
      for (const [i, idNo] of ids.entries()) {
        await kysely
          .insertInto('users')
          .values({ name: `Driver ${i}`, email: `driver${i}@test.kabiro.co.ke`, phone: `071234560${i}`, password_hash: 'x', role: 'driver', current_cab_id: null, id_no: idNo, profile_photo: null, created_at: i })
          .execute();
      }
      // Exactly one name proves that the other migrations were left alone.
      expect(await migrateToLatest(kysely, test.db.dialect)).toEqual(['0112_national_id_unique']);
      const after = await kysely.selectFrom('users').select('id_no').orderBy('id').execute();
      expect(after.map((row) => row.id_no)).toEqual(['23456789', null, null, null, '34567890', null, null]);
    } finally {
      await test.drop();
    }
  });
});
