/*
 * Tests a reader that follows the events table. Rows are written in transactions, the tail marks
 * its start with begin(), and read() passes later rows to a callback. What counts as old is fixed
 * at begin(), so each test writes its old rows before that call and its new ones after. The last
 * tests cover the snapshot text from which unseen transactions are worked out.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Context } from '../src/context.ts';
import { writeTransaction } from '../src/db/transaction.ts';
import { TAIL_PAGE, tailOf, unseenOf } from '../src/events/tail.ts';
import { recordEvents, type NewEvent } from '../src/events/writer.ts';
import { createTestDb, dialects, type TestDb } from './support/harness.ts';

const eventsFor = (userIds: number[]): NewEvent[] => userIds.map((userId) => ({ kind: 'payment_pending_late', userId, fields: { payment_id: 1, amount: 100 } }));

describe.each(dialects)('following the events table on %s', (dialect) => {
  let test: TestDb | undefined;
  afterEach(async () => {
    // The optional call covers a test that failed before its database was created.
    await test?.drop();
    test = undefined;
  });

  async function write(ctx: Context, userIds: number[]): Promise<void> {
    // One call is one commit, so two calls give the tail rows from two separate transactions.
    await writeTransaction(ctx.db, (tx) => recordEvents(ctx, tx, eventsFor(userIds)));
  }

  it('hands over, once each and by id, the rows committed after its start, however many pages they fill', async () => {
    test = await createTestDb(dialect);
    // Only db and now are filled in; the cast hides that any other field would be undefined.
    const ctx = { db: test.db, now: () => Date.now() } as Context;
    await write(ctx, [1, 2]);
    const tail = tailOf(test.db);
    await tail.begin();
    // One commit of two and a half pages, for users in turn, then one row more in a commit of its own.
    await write(ctx, Array.from({ length: TAIL_PAGE * 2.5 }, (_, i) => 1 + (i % 7)));
    await write(ctx, [3]);
    const handed: number[] = [];
    // A single read has to go through all the pages itself.
    await tail.read((row) => handed.push(row.id));
    const stored = await test.db.kysely.selectFrom('events').select('id').orderBy('id').execute();
    // The slice drops the two rows written before begin(). Comparing whole arrays catches a gap, a
    // repeat or a wrong order.
    expect(handed).toEqual(stored.slice(2).map((r) => r.id));

    const again: number[] = [];
    await tail.read((row) => again.push(row.id));
    expect(again).toEqual([]);
  });
});

describe('following the events table on postgres, after a restore from another server', () => {
  let test: TestDb | undefined;
  afterEach(async () => {
    await test?.drop();
  });

  it('takes the restored rows, whose writers lie ahead of this server, for old ones', async () => {
    test = await createTestDb('postgres');
    const ctx = { db: test.db, now: () => Date.now() } as Context;
    await writeTransaction(ctx.db, (tx) => recordEvents(ctx, tx, eventsFor([1, 2])));
    // As a dump of a server that had run through many more transactions brings them back.
    await sql`update events set writer_xid = (pg_snapshot_xmax(pg_current_snapshot())::text::bigint + 1000000)::text::xid8`.execute(test.db.kysely);
    // Created after the update, so begin() meets rows whose writer ids are a million past the
    // snapshot's xmax.
    const tail = tailOf(test.db);
    await tail.begin();
    await writeTransaction(ctx.db, (tx) => recordEvents(ctx, tx, eventsFor([3])));
    const handed: number[] = [];
    await tail.read((row) => handed.push(row.user_id));
    expect(handed).toEqual([3]);
  });
});

describe('a PostgreSQL snapshot in its text form', () => {
  // The fields are xmin:xmax:running. An empty last field must give an empty list, not one empty
  // string.
  it.each([
    { snapshot: '748:748:', unseen: { xmax: '748', running: [] } },
    { snapshot: '740:752:740,745,751', unseen: { xmax: '752', running: ['740', '745', '751'] } },
  ])('$snapshot leaves unseen the transactions from xmax on and those running', ({ snapshot, unseen }) => {
    expect(unseenOf(snapshot)).toEqual(unseen);
  });

  it('is refused when it is no snapshot', () => {
    expect(() => unseenOf('748')).toThrow(/not a snapshot/);
  });
});
