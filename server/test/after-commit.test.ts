/*
 * Checks that work queued through the `afterCommit` callback of `settle` runs once the transaction
 * has committed, and is dropped when the transaction rolls back. The first group calls `settle`
 * directly and uses a rate counter row as the trace a commit leaves behind. The second group goes
 * through the booking and acceptance endpoints and spies on the M-Pesa client they end up calling.
 * Both rest on the same evidence: a read through `h.db`, outside the transaction, sees the row
 * only after the commit.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { refusal, settle } from '../src/domain/outcome.ts';
import { dialects, injectAs, makeDriver, makeOffer, makeUser, requestBody, useTestApp, type Harness } from './support/harness.ts';

/** Whether a rate counter row of `key` is in the database, read outside any transaction. */
const stored = async (h: Harness, key: string) => (await h.db.kysely.selectFrom('rate_counters').select('key').where('key', '=', key).executeTakeFirst()) !== undefined;
const insertCounter = (h: Harness, key: string) => ({ key, window_start: 0, count: 1 });

describe.each(dialects)('work queued for after the commit, on %s', (dialect) => {
  const h = useTestApp(dialect);

  it('runs once the change committed, in the order queued', async () => {
    const seen: Array<[string, boolean]> = [];
    const outcome = await settle(h.db, async (tx, afterCommit) => {
      await tx.insertInto('rate_counters').values(insertCounter(h, 'after-commit:kept')).execute();
      // The boolean carries the proof. `stored` reads outside `tx`, so work that ran before the
      // commit could not record `true` on PostgreSQL.
      afterCommit(async () => seen.push(['first', await stored(h, 'after-commit:kept')]));
      afterCommit(async () => seen.push(['second', await stored(h, 'after-commit:kept')]));
      expect(seen).toEqual([]);
      return { kind: 'done' as const };
    });
    expect(outcome).toEqual({ kind: 'done' });
    expect(seen).toEqual([
      ['first', true],
      ['second', true],
    ]);
  });

  it.each([
    ['a refusal', async () => refusal('no', 'No.'), { kind: 'refused', reason: 'no', message: 'No.' }],
    [
      'a unique conflict that becomes the conflict outcome',
      async () => {
        // The driver's error is imitated by its code alone, so no duplicate row is needed. Each
        // dialect reports a unique violation under its own code, and `settle` has to recognise
        // both.
        throw Object.assign(new Error('duplicate key'), { code: dialect === 'postgres' ? '23505' : 'SQLITE_CONSTRAINT_UNIQUE' });
      },
      { kind: 'conflict' },
    ],
  ])('runs none of it after %s, whose writes are rolled back', async (_case, end, expected) => {
    // The case name goes into the key, so the cases look for different rows and cannot mistake
    // each other's for their own.
    const key = `after-commit:${_case}`;
    const work = vi.fn();
    // The two cases leave the transaction differently: the refusal is returned, while the conflict
    // is thrown and turned into an outcome by the last argument. Both resolve instead of
    // rejecting, and both must still undo the insert.
    const outcome = await settle<{ kind: string }>(
      h.db,
      async (tx, afterCommit) => {
        await tx.insertInto('rate_counters').values(insertCounter(h, key)).execute();
        afterCommit(work);
        return end();
      },
      () => ({ kind: 'conflict' }),
    );
    expect(outcome).toEqual(expected);
    expect(work).not.toHaveBeenCalled();
    expect(await stored(h, key)).toBe(false);
  });

  it('runs none of it when the transaction fails, and the failure reaches the caller', async () => {
    const work = vi.fn();
    // Not awaited here, because the rejection itself is what gets asserted below.
    const failing = settle(h.db, async (tx, afterCommit) => {
      await tx.insertInto('rate_counters').values(insertCounter(h, 'after-commit:failed')).execute();
      afterCommit(work);
      throw new Error('the database went away');
    });
    await expect(failing).rejects.toThrow('the database went away');
    expect(work).not.toHaveBeenCalled();
    expect(await stored(h, 'after-commit:failed')).toBe(false);
  });

  it('keeps the commit when queued work fails, and tells the caller', async () => {
    const later = vi.fn();
    const failing = settle(h.db, async (tx, afterCommit) => {
      await tx.insertInto('rate_counters').values(insertCounter(h, 'after-commit:work-failed')).execute();
      // Queued work runs in order and the first failure stops the rest, so `later` is never
      // reached.
      afterCommit(() => {
        throw new Error('M-Pesa could not be reached');
      });
      afterCommit(later);
      return { kind: 'done' as const };
    });
    await expect(failing).rejects.toThrow('M-Pesa could not be reached');
    expect(later).not.toHaveBeenCalled();
    // The row is still there although `settle` rejected. A caller therefore cannot read a
    // rejection as proof that nothing was written.
    expect(await stored(h, 'after-commit:work-failed')).toBe(true);
  });
});

describe.each(dialects)('the STK push of a booking and of an acceptance, on %s', (dialect) => {
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10 });
  beforeAll(async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
  });
  // The client belongs to the app that this group's tests share. Without the restore, the next
  // `watchPushes` would wrap the previous spy.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Spies on the pushes M-Pesa is asked for; each notes whether its payment was already committed. */
  function watchPushes() {
    const client = h.ctx.payments.gateway!.client;
    // Taken before the spy replaces the method, otherwise the mock would call itself. Binding
    // keeps `this` for the later bare call.
    const original = client.stkPush.bind(client);
    const pushes: Array<{ accountReference: string; committed: boolean }> = [];
    vi.spyOn(client, 'stkPush').mockImplementation(async (push) => {
      // The reference is the payment id behind a fixed prefix, so `Kabiro12` gives 12.
      const id = Number(push.accountReference.replace('Kabiro', ''));
      // Read outside any transaction: on PostgreSQL a payment still inside its own is not there yet, and on SQLite the read would wait for it.
      const row = await h.db.kysely.selectFrom('payments').select('booking_id').where('id', '=', id).executeTakeFirst();
      // The loose comparison covers both a missing row and a payment that has no booking yet;
      // either one counts as not committed.
      pushes.push({ accountReference: push.accountReference, committed: row?.booking_id != null });
      return original(push);
    });
    return pushes;
  }

  it('pushes a booking only once the booking and its payment are committed', async () => {
    const { rideId } = await makeOffer(h, { fare: '800' });
    const passenger = await makeUser(h, { role: 'client' });
    const pushes = watchPushes();
    const answer = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: passenger.phone, seats: 1, driver_request_id: rideId });
    expect(answer.body.status).toBe(200);
    expect(pushes).toEqual([{ accountReference: `Kabiro${answer.body.payment_id}`, committed: true }]);
  });

  it('pushes an acceptance only once the acceptance and its payment are committed', async () => {
    const passenger = await makeUser(h, { role: 'client' });
    const driver = await makeDriver(h);
    const posted = await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h, { seats: 1, mpesa_number: passenger.phone }));
    expect(posted.body.status).toBe(200);
    // Watching starts after the request is posted, so the list holds pushes from the acceptance
    // alone.
    const pushes = watchPushes();
    const answer = await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: driver.phone, client_request_id: posted.body.client_request_id });
    expect(answer.body.status).toBe(200);
    expect(pushes).toEqual([{ accountReference: `Kabiro${answer.body.payment_id}`, committed: true }]);
  });

  it('pushes nothing for a booking that is refused', async () => {
    const { rideId } = await makeOffer(h, { fare: '800' });
    const passenger = await makeUser(h, { role: 'client' });
    const pushes = watchPushes();
    // Five seats on a four-seat ride, so the refusal comes from the seat count.
    const answer = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: passenger.phone, seats: 5, driver_request_id: rideId });
    expect(answer.body).toEqual({ status: 202, message: 'Only 4 seats are left on this ride.' });
    expect(pushes).toEqual([]);
    expect(await h.db.kysely.selectFrom('payments').select('id').where('user_id', '=', passenger.id).execute()).toEqual([]);
  });
});
