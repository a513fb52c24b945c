/*
 * Checks who is told what when a ride, booking or request changes, and how those events are
 * fetched and later deleted. The case table drives the main part: a scene sets up its parties, the
 * newest event id is noted, the change is made, and the rows written since are compared with the
 * expected kinds, first in the table and then through each party's own long poll. Further tests
 * cover the full content of an acceptance, refused changes, the sweep of old rows, and how long a
 * poll waits. The clock is settable and shared, so tests that move it put it back.
 */
import type { RideEvent } from '@kabiro/contract';
import { describe, expect, it } from 'vitest';
import { expireWaitingRequests, sweepOldEvents } from '../src/events/sweep.ts';
import { dialects, injectAs, makeDriver, makeOffer, makeUser, requestBody, type Harness, type TestUser, useTestApp } from './support/harness.ts';

const MPESA = '0711100000';

/**
 * The cases pass a name where the expected event carries passenger_name, and leave it out
 * elsewhere.
 */
async function passenger(h: Harness, name?: string) {
  return makeUser(h, { role: 'client', name });
}
async function book(h: Harness, who: TestUser, rideId: number, seats: number) {
  const answer = await injectAs(h, who, 'POST', 'book-for-ride', { phone_number: MPESA, seats, driver_request_id: rideId });
  expect(answer.body.status).toBe(200);
  return answer.body.booking_id as number;
}
async function request(h: Harness, who: TestUser, seats = 2) {
  const answer = await injectAs(h, who, 'POST', 'add-client-request', requestBody(h, { seats }));
  expect(answer.body.status).toBe(200);
  return answer.body.client_request_id as number;
}
/**
 * Returns the id of the ride the request ended up on. A driver who had no ride gets one by
 * accepting, so the caller learns the id only from this answer.
 */
async function accept(h: Harness, driver: TestUser, requestId: number) {
  const answer = await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: MPESA, client_request_id: requestId });
  expect(answer.body.status).toBe(200);
  return answer.body.driver_request_id as number;
}
async function newestEventId(h: Harness): Promise<number> {
  const top = await h.db.kysely.selectFrom('events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  // The maximum of an empty table is null, which becomes 0 here, so "everything after" then means
  // every event.
  return Number(top?.id ?? 0);
}
/** The caller's events after `since`, through the long poll without waiting. */
async function eventsOf(h: Harness, who: TestUser, since: number): Promise<RideEvent[]> {
  const answer = await injectAs(h, who, 'GET', `events?since=${since}&wait=0`);
  expect(answer.http).toBe(200);
  expect(answer.body.status).toBe(200);
  return answer.body.events;
}

/**
 * By the time a scene is handed back its setup is finished, and act holds the one change under
 * test. The newest event id is read between the two, so events from the setup do not count.
 */
interface Scene {
  parties: Record<string, TestUser>;
  act(): Promise<void>;
}
/**
 * The change text completes the test title, and the keys of expected and fields must match the
 * names used in the scene's parties.
 */
interface Case {
  change: string;
  /**
   * Takes the app as an argument because this list is built once, before there is an app, and is
   * then run for each dialect.
   */
  scene(h: Harness): Promise<Scene>;
  /** Event kinds each party receives; every party not named receives none. */
  expected: Record<string, string[]>;
  /** Fields of the first event of the named party. */
  fields?: Record<string, Record<string, unknown>>;
}

const cases: Case[] = [
  {
    change: 'a passenger books seats on a ride with another passenger on it',
    // The first passenger is aboard so that someone is there to be told of the seats. With 1 seat
    // taken and 2 more booked, both events say 3 of 4. Neither the one who books nor the stranger
    // gets an event.
    async scene(h) {
      const { driver, rideId } = await makeOffer(h);
      const [first, second, stranger] = [await passenger(h), await passenger(h, 'Wanjiru Kamau'), await passenger(h)];
      await book(h, first, rideId, 1);
      // The void drops the booking id, so that act resolves to nothing as its type asks.
      return { parties: { driver, first, second, stranger }, act: async () => void (await book(h, second, rideId, 2)) };
    },
    expected: { driver: ['booking_made'], first: ['ride_seats_changed'] },
    fields: { driver: { passenger_name: 'Wanjiru Kamau', seats: 2, taken: 3, ride_seats: 4 }, first: { taken: 3, ride_seats: 4 } },
  },
  {
    change: 'a passenger cancels their booking',
    // Seats taken go from 1 + 2 = 3 down to 1. In the driver's event, seats is the 2 given back
    // and taken is what remains.
    async scene(h) {
      const { driver, rideId } = await makeOffer(h);
      const [first, second] = [await passenger(h), await passenger(h, 'Achieng Otieno')];
      await book(h, first, rideId, 1);
      await book(h, second, rideId, 2);
      // The answer is not looked at here; a refused cancellation would show as missing events in
      // the comparison.
      return { parties: { driver, first, second }, act: async () => void (await injectAs(h, second, 'POST', 'client-cancel-active-request', { driver_request_id: rideId })) };
    },
    expected: { driver: ['booking_cancelled'], first: ['ride_seats_changed'] },
    fields: { driver: { passenger_name: 'Achieng Otieno', seats: 2, taken: 1 }, first: { taken: 1 } },
  },
  {
    change: 'a driver without a ride accepts a request',
    // The stranger is a driver too, and gets no event about a request that someone else took. The
    // accepting driver gets none for their own action either.
    async scene(h) {
      const [driver, rider, stranger] = [await makeDriver(h), await passenger(h), await makeDriver(h)];
      const requestId = await request(h, rider, 2);
      return { parties: { driver, rider, stranger }, act: async () => void (await accept(h, driver, requestId)) };
    },
    expected: { rider: ['request_accepted'] },
    fields: { rider: { car_model: 'Toyota Noah', departure: 'Nairobi', destination: 'Nakuru' } },
  },
  {
    change: 'a driver accepts a request onto a ride with a passenger on it',
    // The accepted request adds its 2 seats to the 1 already booked, so the passenger aboard is
    // told of 3.
    async scene(h) {
      const { driver, rideId } = await makeOffer(h);
      const [booked, rider] = [await passenger(h), await passenger(h)];
      await book(h, booked, rideId, 1);
      const requestId = await request(h, rider, 2);
      return { parties: { driver, booked, rider }, act: async () => void (await accept(h, driver, requestId)) };
    },
    expected: { rider: ['request_accepted'], booked: ['ride_seats_changed'] },
    fields: { booked: { taken: 3 } },
  },
  {
    change: 'a passenger cancels a request that a driver took meanwhile',
    // The passenger still cancels by the request's id although it has become a booking. The driver
    // must hear of it, with the 3 seats given back and none left taken.
    async scene(h) {
      const [driver, rider] = [await makeDriver(h), await passenger(h, 'Kamau Njoroge')];
      const requestId = await request(h, rider, 3);
      await accept(h, driver, requestId);
      return { parties: { driver, rider }, act: async () => void (await injectAs(h, rider, 'POST', 'client-cancel-pending-request', { client_request_id: requestId })) };
    },
    expected: { driver: ['request_cancelled'] },
    fields: { driver: { passenger_name: 'Kamau Njoroge', seats: 3, taken: 0 } },
  },
  {
    change: 'a passenger cancels a request no driver took',
    // The counterpart of the case above: with no driver on the request there is nobody to tell, so
    // no row may be written at all.
    async scene(h) {
      const [driver, rider] = [await makeDriver(h), await passenger(h)];
      const requestId = await request(h, rider);
      return { parties: { driver, rider }, act: async () => void (await injectAs(h, rider, 'POST', 'client-cancel-pending-request', { client_request_id: requestId })) };
    },
    expected: {},
  },
  {
    change: 'a driver cancels a ride with two passengers',
    // Both passengers are told of the cancellation itself, and get no seat change besides. The
    // driver, who made the change, gets nothing.
    async scene(h) {
      const { driver, rideId } = await makeOffer(h);
      const [first, second, stranger] = [await passenger(h), await passenger(h), await passenger(h)];
      await book(h, first, rideId, 1);
      await book(h, second, rideId, 1);
      return { parties: { driver, first, second, stranger }, act: async () => void (await injectAs(h, driver, 'POST', 'driver-cancel-request', { driver_request_id: rideId })) };
    },
    expected: { first: ['ride_cancelled'], second: ['ride_cancelled'] },
    fields: { first: { departure: 'Nairobi', destination: 'Nakuru' } },
  },
  {
    change: 'a request passes its expiry with no driver',
    async scene(h) {
      const [rider, other] = [await passenger(h), await passenger(h)];
      await request(h, rider);
      return {
        parties: { rider, other },
        async act() {
          const start = h.clock.t;
          // Moves the test clock far enough for the request to expire, without a real wait.
          h.clock.advanceHours(27);
          try {
            // The sweep is not given a user, so its count may take in other waiting requests too.
            // A floor of one is enough here, as the exact events are compared later.
            expect(await expireWaitingRequests(h.ctx)).toBeGreaterThanOrEqual(1);
            // A second sweep, and the passenger's next request that closes stale ones, tell nothing more.
            await expireWaitingRequests(h.ctx);
            await request(h, rider);
          } finally {
            // The clock belongs to the app that the other cases use as well, so it goes back even
            // when an assertion fails.
            h.clock.t = start;
          }
        },
      };
    },
    expected: { rider: ['request_expired'] },
    fields: { rider: { departure: 'Nairobi', destination: 'Nakuru' } },
  },
];

describe.each(dialects)('ride events on %s', (dialect) => {
  const h = useTestApp(dialect);

  describe.each(cases)('when $change', (c) => {
    it('reach exactly the parties named, with the fields their screens show', async () => {
      const scene = await c.scene(h);
      // Read after the setup and before the change. Taken any earlier, the bookings made in the
      // setup would be counted as part of the change.
      const before = await newestEventId(h);
      await scene.act();

      // Nobody at all receives anything beyond the parties named: the table holds only their rows.
      const written = await h.db.kysely.selectFrom('events').select(['user_id', 'kind']).where('id', '>', before).orderBy('id').execute();
      const idOf = Object.fromEntries(Object.entries(scene.parties).map(([name, user]) => [user.id, name]));
      const byParty: Record<string, string[]> = {};
      // A receiver who is no party of the scene is listed by number, for instance "user 57", so
      // the comparison fails and shows who got the row.
      for (const row of written) (byParty[idOf[row.user_id] ?? `user ${row.user_id}`] ??= []).push(row.kind);
      // Parties without events are absent on both sides, so the expected object names only those
      // who receive something.
      expect(byParty).toEqual(c.expected);

      for (const [name, user] of Object.entries(scene.parties)) {
        const events = await eventsOf(h, user, before);
        // The same check through the API: each party sees its own events and no others, and a
        // party missing from expected must get an empty list.
        expect(events.map((e) => e.kind)).toEqual(c.expected[name] ?? []);
        if (c.fields?.[name]) expect(events[0]).toMatchObject(c.fields[name]);
      }
    });
  });

  it('tell the passenger whose request was accepted the driver, the car and the ride', async () => {
    const driver = await makeDriver(h);
    // The name is written straight to the table so that the test has a fixed value to look for in
    // the event.
    await h.db.kysely.updateTable('users').set({ name: 'Otieno Ochieng' }).where('id', '=', driver.id).execute();
    const cab = await h.db.kysely.selectFrom('cabs').selectAll().where('id', '=', driver.cabId).executeTakeFirstOrThrow();
    const rider = await passenger(h);
    // Taken before the request is posted. If posting wrote the passenger an event, that one would
    // come first below and the comparison would fail.
    const before = await newestEventId(h);
    const requestId = await request(h, rider);
    const rideId = await accept(h, driver, requestId);
    const [event] = await eventsOf(h, rider, before);
    const booking = await h.db.kysely.selectFrom('bookings').select('id').where('client_request_id', '=', requestId).executeTakeFirstOrThrow();
    // An exact comparison, so a field added to or dropped from this event fails here, while the
    // case table above checks only chosen fields.
    expect(event).toEqual({
      id: expect.any(Number),
      kind: 'request_accepted',
      ride_id: rideId,
      request_id: requestId,
      booking_id: booking.id,
      created_at: h.clock.t,
      driver_name: 'Otieno Ochieng',
      driver_phone: driver.phone,
      car_model: 'Toyota Noah',
      car_plate: cab.no_plate,
      departure: 'Nairobi',
      destination: 'Nakuru',
      departure_time: requestBody(h).departure_datetime,
    });
  });

  it('write nothing for a refused change', async () => {
    const { driver, rideId } = await makeOffer(h, { seats: '1' });
    const [first, second] = [await passenger(h), await passenger(h)];
    await book(h, first, rideId, 1);
    const before = await newestEventId(h);
    const refused = await injectAs(h, second, 'POST', 'book-for-ride', { phone_number: MPESA, seats: 1, driver_request_id: rideId });
    // The body status 202 stands for a refusal here, not for success: the ride's single seat is
    // already taken.
    expect(refused.body.status).toBe(202);
    // The newest id of the whole table is unchanged, so nothing was written for anyone, the
    // refused passenger included.
    expect(await newestEventId(h)).toBe(before);
    expect(await eventsOf(h, driver, before)).toEqual([]);
  });

  it('are kept EVENTS_KEEP_DAYS, then swept with the stream tickets past their time', async () => {
    const start = h.clock.t;
    const day = 24 * 3_600_000;
    try {
      const early = await makeOffer(h);
      await book(h, await passenger(h), early.rideId, 1);
      // This ticket is never used to open a stream, so its row stays until the sweep removes it.
      expect((await injectAs(h, early.driver, 'POST', 'events-ticket', {})).body.status).toBe(200);
      h.clock.t = start + 6 * day;
      const late = await makeOffer(h);
      await book(h, await passenger(h), late.rideId, 1);

      // One hour past the keeping time. If eventsKeepDays were 7, the first event would now be 7
      // days and 1 hour old and must go, while the one from day 6 would be 1 day and 1 hour old
      // and must stay.
      h.clock.t = start + h.settings.eventsKeepDays * day + 3_600_000;
      await sweepOldEvents(h.ctx);
      // Limited to the two drivers, as the table may hold rows of other users. Each has one
      // booking and so one event.
      const left = await h.db.kysely.selectFrom('events').select(['user_id', 'created_at']).where('user_id', 'in', [early.driver.id, late.driver.id]).execute();
      expect(left).toEqual([{ user_id: late.driver.id, created_at: start + 6 * day }]);
      expect(await h.db.kysely.selectFrom('event_tickets').select('user_id').where('user_id', '=', early.driver.id).execute()).toEqual([]);
    } finally {
      h.clock.t = start;
    }
  });

  describe('the long poll', () => {
    it('answers as soon as an event for the caller is committed', async () => {
      const { driver, rideId } = await makeOffer(h);
      const rider = await passenger(h);
      const since = await newestEventId(h);
      // Left without await on purpose: the poll has to be pending while the booking is made.
      const polled = injectAs(h, driver, 'GET', `events?since=${since}&wait=20`);
      // Gives the poll time to start waiting. Without the pause it might find the event at its
      // first look, and being woken by a commit would go untested.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const bookingId = await book(h, rider, rideId, 2);
      const answer = await polled;
      expect(answer.body.events.map((e: RideEvent) => [e.kind, e.booking_id])).toEqual([['booking_made', bookingId]]);
      // The last id is the point to continue from, so it has to be that of the newest event in the
      // answer.
      expect(answer.body.last_id).toBe(answer.body.events[0].id);
      // The next call from last_id finds nothing: nothing is answered twice.
      expect(await eventsOf(h, driver, answer.body.last_id)).toEqual([]);
    });

    it('answers no events and the same since when nothing comes within the wait', async () => {
      const user = await passenger(h);
      const since = await newestEventId(h);
      // A wait may be a fraction of a second, which keeps this test short. The unchanged since
      // lets the caller repeat the same call without skipping anything.
      const answer = await injectAs(h, user, 'GET', `events?since=${since}&wait=0.3`);
      expect(answer).toEqual({ http: 200, body: { status: 200, events: [], last_id: since, board: expect.any(Number) } });
    });

    it('answers at once, with no events, a caller whose board version is older than the board', async () => {
      const { rideId } = await makeOffer(h);
      // A booking makes sure that the board has a version above 0, so that one less is still a
      // valid number to send.
      await book(h, await passenger(h), rideId, 1);
      const user = await passenger(h);
      const since = await newestEventId(h);
      const now = await injectAs(h, user, 'GET', `events?since=${since}&wait=0`);
      const board = now.body.board as number;
      expect(board).toBeGreaterThan(0);
      // The caller's own events are none of this: a version one behind answers within a wait it would otherwise sit out.
      const behind = await injectAs(h, user, 'GET', `events?since=${since}&wait=20&board=${board - 1}`);
      expect(behind.body).toEqual({ status: 200, events: [], last_id: since, board });
    });

    it('wakes a caller that follows the board when an offer fills up, without the event itself', async () => {
      const { rideId } = await makeOffer(h, { seats: '1' }, 1);
      const user = await passenger(h);
      const since = await newestEventId(h);
      const first = await injectAs(h, user, 'GET', `events?since=${since}&wait=0`);
      // Sends the board version just read, so the poll has nothing to report yet and must wait for
      // the booking below.
      const polled = injectAs(h, user, 'GET', `events?since=${since}&wait=20&board=${first.body.board}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
      await book(h, await passenger(h), rideId, 1);
      const answer = await polled;
      // The caller is no party to the booking, so it learns only that the board moved on and not
      // what happened.
      expect(answer.body.events).toEqual([]);
      expect(answer.body.board).toBeGreaterThan(first.body.board);
      // The board's version is drawn from event ids, so after this booking it may not run ahead of
      // the newest one.
      expect(answer.body.board).toBeLessThanOrEqual(await newestEventId(h));
    });

    // Each row spoils or leaves out one parameter and keeps the others valid, so the refusal can
    // come only from that one. The limit on wait is 25 seconds, so 26 is the first whole number
    // over it.
    it.each([
      ['no since', 'events?wait=1', 400],
      ['a since that is not an id', 'events?since=abc&wait=1', 400],
      ['a negative since', 'events?since=-1&wait=1', 400],
      ['a wait above 25 seconds', 'events?since=0&wait=26', 400],
      ['a wait that is not a number', 'events?since=0&wait=soon', 400],
      ['a board version that is not a number', 'events?since=0&wait=1&board=new', 400],
    ])('refuses %s', async (_name, url, http) => {
      // A signed-in user, so that the refusal is about the parameter and not a 401 for the token.
      const user = await passenger(h);
      const answer = await injectAs(h, user, 'GET', url);
      expect(answer.http).toBe(http);
      expect(answer.body).toEqual({ status: http, message: expect.stringMatching(/since|wait|board/) });
    });

    it('refuses a caller without a valid token', async () => {
      // The cast lets a bare token stand in for a full test user. The query is valid, so the token
      // alone causes the refusal.
      const answer = await injectAs(h, { token: 'not-a-token' } as TestUser, 'GET', 'events?since=0&wait=0');
      expect(answer).toEqual({ http: 401, body: { status: 401, message: 'Your session has ended. Please sign in again.' } });
    });
  });
});
