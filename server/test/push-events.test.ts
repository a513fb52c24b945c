import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { writeTransaction } from '../src/db/transaction.ts';
import { expireWaitingRequests } from '../src/events/sweep.ts';
import { recordEvents } from '../src/events/writer.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { createTestDb, dialects, inHours, injectAs, makeDriver, makeOffer, makeUser, NAIROBI, type Harness, type TestUser, useTestApp } from './support/harness.ts';
import { accept, book, cancelRide, outboxLines, request, subscribe } from './support/pushScenes.ts';

/**
 * Set-up and change are kept apart because the test has work to do in between: it subscribes the
 * devices and notes where the outbox and the events stand.
 */
interface Scene {
  parties: Record<string, TestUser>;
  act(): Promise<void>;
}
/**
 * The names in expected and shown must be keys of the scene's parties. The test looks up endpoints
 * by them, and a misspelt name fails there instead of passing unnoticed.
 */
interface Case {
  change: string;
  scene(h: Harness): Promise<Scene>;
  /** The notifications each party's device gets; the devices of parties not named get none. */
  expected: Record<string, string[]>;
  /** Body and screen of the first notification of the named party. */
  shown?: Record<string, { body: string; screen: string }>;
}

const passenger = (h: Harness, name?: string) => makeUser(h, { role: 'client', name });

const cases: Case[] = [
  {
    change: 'a passenger books seats on a ride with another passenger on it',
    // The void in act drops what book returns, since act promises nothing. The first passenger is
    // booked beforehand, so that there is a fellow passenger whose devices must stay silent.
    async scene(h) {
      const { driver, rideId } = await makeOffer(h);
      const [first, second] = [await passenger(h), await passenger(h, 'Wanjiru Kamau')];
      await book(h, first, rideId, 1);
      return { parties: { driver, first, second }, act: async () => void (await book(h, second, rideId, 2)) };
    },
    // The other passenger's seat count change is shown in the app only.
    expected: { driver: ['booking_made'] },
    shown: { driver: { body: 'Wanjiru Kamau booked 2 seats', screen: 'ActiveRidePostPage' } },
  },
  {
    change: 'a passenger cancels their booking',
    // Both bookings exist before the act and only the second is cancelled, so the first passenger
    // shows that others on the ride are not told.
    async scene(h) {
      const { driver, rideId } = await makeOffer(h);
      const [first, second] = [await passenger(h), await passenger(h, 'Achieng Otieno')];
      await book(h, first, rideId, 1);
      await book(h, second, rideId, 1);
      // The id passed as driver_request_id is the ride's id.
      return { parties: { driver, first, second }, act: async () => void (await injectAs(h, second, 'POST', 'client-cancel-active-request', { driver_request_id: rideId })) };
    },
    expected: { driver: ['booking_cancelled'] },
    shown: { driver: { body: 'Achieng Otieno cancelled their booking of 1 seat', screen: 'ActiveRidePostPage' } },
  },
  {
    change: 'a driver accepts a request',
    // The stranger is a driver with no part in this request; a push sent to drivers at large would
    // show up on their devices. The name is written directly to the row so that the body can be
    // compared word for word.
    async scene(h) {
      const [driver, rider, stranger] = [await makeDriver(h), await passenger(h), await makeDriver(h)];
      await h.db.kysely.updateTable('users').set({ name: 'Otieno Ochieng' }).where('id', '=', driver.id).execute();
      const requestId = await request(h, rider);
      return { parties: { driver, rider, stranger }, act: async () => void (await accept(h, driver, requestId)) };
    },
    expected: { rider: ['request_accepted'] },
    shown: { rider: { body: 'Otieno Ochieng accepted your request', screen: 'ActiveRequestPage' } },
  },
  {
    change: 'a passenger cancels a request that a driver took',
    // The acceptance belongs to the set-up. Its own push to the rider falls before the marks are
    // taken, and only the cancellation is counted.
    async scene(h) {
      const [driver, rider] = [await makeDriver(h), await passenger(h, 'Kamau Njoroge')];
      const requestId = await request(h, rider, 3);
      await accept(h, driver, requestId);
      return { parties: { driver, rider }, act: async () => void (await injectAs(h, rider, 'POST', 'client-cancel-pending-request', { client_request_id: requestId })) };
    },
    expected: { driver: ['request_cancelled'] },
  },
  {
    change: 'a driver cancels a ride with two passengers',
    // Four parties but two expected: neither the driver who cancels nor the passenger without a
    // booking may be told.
    async scene(h) {
      const { driver, rideId } = await makeOffer(h);
      const [first, second, stranger] = [await passenger(h), await passenger(h), await passenger(h)];
      await book(h, first, rideId, 1);
      await book(h, second, rideId, 1);
      return { parties: { driver, first, second, stranger }, act: () => cancelRide(h, driver, rideId) };
    },
    expected: { first: ['ride_cancelled'], second: ['ride_cancelled'] },
    shown: { first: { body: 'Your ride to Nakuru was cancelled by the driver', screen: 'page-home' } },
  },
  {
    change: 'a request passes its expiry with no driver',
    async scene(h) {
      const [rider, other] = [await passenger(h), await passenger(h)];
      await request(h, rider);
      return {
        parties: { rider, other },
        async act() {
          // Moves the clock beyond the expiry and then runs the sweep by hand. The count is "at
          // least one", so other waiting requests in the same database would do no harm.
          h.clock.advanceHours(27);
          expect(await expireWaitingRequests(h.ctx)).toBeGreaterThanOrEqual(1);
        },
      };
    },
    expected: { rider: ['request_expired'] },
    shown: { rider: { body: 'Your request for a ride to Nakuru expired with no driver', screen: 'page-home' } },
  },
  {
    change: "a driver's shared position comes within 150 m of a passenger's pickup point",
    async scene(h) {
      // Departing in 15 minutes: the ride takes positions.
      const { driver, rideId } = await makeOffer(h, { departure_time: inHours(h, 0.25) });
      await h.db.kysely.updateTable('users').set({ name: 'Otieno Ochieng' }).where('id', '=', driver.id).execute();
      await h.db.kysely.updateTable('cabs').set({ no_plate: 'KDA123A' }).where('id', '=', driver.cabId).execute();
      const [rider, other] = [await passenger(h), await passenger(h)];
      await book(h, rider, rideId, 1);
      const at = { lat: NAIROBI.lat + 0.0009, lng: NAIROBI.lng, accuracy_m: 8 };
      return { parties: { driver, rider, other }, act: async () => void (await injectAs(h, driver, 'POST', 'ride-position', { ride_id: rideId, ...at, at: h.clock.t })) };
    },
    expected: { rider: ['driver_arrived'] },
    shown: { rider: { body: 'Otieno Ochieng has arrived: Toyota Noah KDA123A', screen: 'ActiveRequestPage' } },
  },
];

describe.each(dialects)('pushed ride events on %s', (dialect) => {
  const h = useTestApp(dialect);
  const settle = () => h.ctx.push.dispatcher.settle();

  describe.each(cases)('when $change', (c) => {
    it("reach exactly the parties' devices, once each", async () => {
      const scene = await c.scene(h);
      const endpoints: Record<string, string[]> = {};
      // Two devices for each party, so that the test also proves that every device of a person is
      // reached, and not just one.
      for (const [name, user] of Object.entries(scene.parties)) endpoints[name] = [await subscribe(h, user), await subscribe(h, user)];
      // Sends whatever the set-up caused, so that it lies before the marks taken next.
      await settle();
      const before = outboxLines(h).length;
      // The highest id is null while the table is empty; the filter below then counts from 0.
      const lastEvent = await h.db.kysely.selectFrom('events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
      const start = h.clock.t;
      try {
        await scene.act();
        await settle();
        // The second round must add nothing: a notification sent again would appear as a second
        // kind in the list of its device.
        await settle();
      } finally {
        // Put back even when the act fails, so that a case that moves the clock by hours does not
        // leave later ones in the future.
        h.clock.t = start;
      }

      // The notifications of this change's events (a moved clock may also bring retries of earlier ones: see push-sms.test.ts).
      const lines = outboxLines(h)
        .slice(before)
        .filter((l) => Number(l.data.event_id) > Number(lastEvent?.id ?? 0));
      // Turns the lists around, from endpoint to party name, so that a line can be put down to its
      // owner.
      const nameOf = new Map(Object.entries(endpoints).flatMap(([name, list]) => list.map((e) => [e, name] as const)));
      const got: Record<string, string[]> = {};
      // The key joins party and endpoint, and the value lists the kinds in order. A device told
      // twice gives ['booking_made', 'booking_made'] and fails the comparison; an unknown device
      // is kept as "someone else" and fails it too.
      for (const line of lines) (got[`${nameOf.get(line.device) ?? 'someone else'} ${line.device}`] ??= []).push(line.kind);
      const wanted: Record<string, string[]> = {};
      // Parties not named add no key here, so a single line to one of them makes the two objects
      // differ.
      for (const [name, kinds] of Object.entries(c.expected)) for (const endpoint of endpoints[name]) wanted[`${name} ${endpoint}`] = kinds;
      expect(got).toEqual(wanted);

      for (const line of lines) {
        // Follows each line back to its event row, to see that the user and kind sent are those
        // recorded.
        const event = await h.db.kysely.selectFrom('events').selectAll().where('id', '=', Number(line.data.event_id)).executeTakeFirstOrThrow();
        expect([line.user_id, line.kind]).toEqual([event.user_id, event.kind]);
        expect(line.title).toBe('Kabiro');
        expect(Number.isNaN(Date.parse(line.sent_at))).toBe(false);
      }
      for (const [name, shown] of Object.entries(c.shown ?? {})) {
        // The comparison above has already shown that each device of a party in expected has a
        // line, so the non-null mark holds for names that are in both.
        const first = lines.find((l) => l.device === endpoints[name][0])!;
        expect({ body: first.body, screen: first.data.screen }).toEqual(shown);
      }
    });
  });

  it('sends nothing for a change that rolled back', async () => {
    const rider = await passenger(h);
    await subscribe(h, rider);
    await settle();
    const before = outboxLines(h).length;
    // The event is written inside the transaction that then fails, so it has to vanish with it.
    const failed = writeTransaction(h.db, async (tx) => {
      await recordEvents(h.ctx, tx, [{ kind: 'request_expired', userId: rider.id, fields: { departure: 'Nairobi', destination: 'Nakuru', departure_time: '2026-06-02 09:00' } }]);
      throw new Error('the change fails after its event was written');
    });
    // Waits until the transaction has ended; settling earlier could look before the event was
    // undone.
    await expect(failed).rejects.toThrow('the change fails');
    await settle();
    expect(outboxLines(h).slice(before)).toEqual([]);
  });

  it('sends nothing to a device whose sign-in expired', async () => {
    const [rider, driver] = [await passenger(h), await makeDriver(h)];
    await subscribe(h, rider);
    const requestId = await request(h, rider);
    // One millisecond before the test clock's present is enough to be expired. The test leaves the
    // device row alone, so the push must be held back because of the sign-in.
    await h.db.kysely.updateTable('tokens').set({ expires_at: h.clock.t - 1 }).where('user_id', '=', rider.id).execute();
    await accept(h, driver, requestId);
    await settle();
    expect(outboxLines(h).filter((l) => l.user_id === rider.id)).toEqual([]);
  });
});

describe.each(dialects)('the push tables added to a database that has events, on %s', (dialect) => {
  it('count its events as pushed, so that none of them is sent', async () => {
    const test = await createTestDb(dialect);
    try {
      const kysely = test.db.kysely;
      // The database as it was before the push tables: their migration undone, one event written.
      await kysely.schema.dropTable('push_deliveries').execute();
      await kysely.schema.dropTable('push_devices').execute();
      // Without its row in kysely_migration the migration counts as not yet run. Its tables have
      // to be gone as well, or creating them again would fail.
      await sql`delete from kysely_migration where name = ${'0090_push_devices'}`.execute(kysely);
      const old = await kysely
        .insertInto('events')
        .values({ kind: 'request_expired', user_id: 1, ride_id: null, request_id: null, booking_id: null, data: '{}', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The result names the migrations just applied, so this also shows that no other one ran
      // again.
      expect(await migrateToLatest(kysely, test.db.dialect)).toEqual(['0090_push_devices']);
      // The old event has a sent_at although no device took it (took is 0), which marks it as
      // dealt with.
      expect(await kysely.selectFrom('push_deliveries').select(['event_id', 'took']).where('sent_at', 'is not', null).execute()).toEqual([{ event_id: old.id, took: 0 }]);
    } finally {
      await test.drop();
    }
  });
});
