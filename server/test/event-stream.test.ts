/*
 * Tests the server-sent event stream end to end, over a real port, because the answer stays open
 * and has to be read while it arrives. Bookings made through the API write events; a reader
 * collects those, along with the signals that carry no event id and the keep-alive comments. The
 * tests cover replay followed by live delivery, the board signal sent to onlookers, one-time
 * tickets, and the ways a stream ends or is refused. Each test waits for a condition on its
 * reader, since delivery runs beside the request that caused it, and closes its streams itself.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { secretHash } from '../src/auth/secrets.ts';
import { EventStreamReader, takenSeats } from './support/eventStream.ts';
import { dialects, injectAs, makeDriver, makeOffer, makeUser, offerBody, requestBody, type Harness, type TestUser, useTestApp } from './support/harness.ts';

const MPESA = '0711100000';

/**
 * Books through the API and checks success at once, so that a failed booking shows here and not as
 * an event that does not come.
 */
async function book(h: Harness, who: TestUser, rideId: number, seats = 1): Promise<number> {
  const answer = await injectAs(h, who, 'POST', 'book-for-ride', { phone_number: MPESA, seats, driver_request_id: rideId });
  expect(answer.body.status).toBe(200);
  return answer.body.booking_id;
}
/**
 * Takes a stream ticket by an ordinary signed-in call. The ticket then goes into the stream's
 * address, which suits a browser's `EventSource`, as that cannot set an authorization header.
 */
async function ticketFor(h: Harness, who: TestUser): Promise<string> {
  const answer = await injectAs(h, who, 'POST', 'events-ticket', {});
  expect(answer.http).toBe(200);
  expect(answer.body).toEqual({ status: 200, ticket: expect.any(String), expires_in: 60 });
  return answer.body.ticket;
}
/**
 * A user's stored event ids in ascending order, the reference that the streams' contents are
 * compared with.
 */
async function eventIdsOf(h: Harness, userId: number): Promise<number[]> {
  return (await h.db.kysely.selectFrom('events').select('id').where('user_id', '=', userId).orderBy('id').execute()).map((r) => r.id);
}

/** Opens a stream and fails the test when it is refused. */
async function open(url: string, headers: Record<string, string> = {}): Promise<EventStreamReader> {
  const reader = await EventStreamReader.open(url, headers);
  if (!(reader instanceof EventStreamReader)) throw new Error(`stream refused: ${JSON.stringify(reader)}`);
  return reader;
}

describe.each(dialects)('the event stream on %s', (dialect) => {
  // A short beat, so that a revoked token's stream ends within the test.
  const h = useTestApp(dialect, { eventsHeartbeatSeconds: 0.2 });
  let base: string;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, and `listen` returns the address with that port
    // in it.
    base = `${await h.app.listen({ port: 0, host: '127.0.0.1' })}/api/`;
  });

  it('answers text/event-stream with the security and cross-origin headers', async () => {
    const user = await makeUser(h, { role: 'client' });
    const stream = await open(`${base}events?ticket=${await ticketFor(h, user)}`, { origin: 'capacitor://localhost' });
    try {
      expect(stream.header('content-type')).toMatch(/^text\/event-stream/);
      expect(stream.header('cache-control')).toMatch(/no-cache/);
      expect(stream.header('content-security-policy')).toMatch(/default-src 'self'/);
      expect(stream.header('x-content-type-options')).toBe('nosniff');
      expect(stream.header('access-control-allow-origin')).toBe('capacitor://localhost');
      // A compressed stream could hold small messages back in the compressor's buffer, so the
      // answer must go out unencoded.
      expect(stream.header('content-encoding')).toBeUndefined();
      // The keep-alive comment comes at each beat.
      expect(await stream.until(() => stream.comments > 0)).toBe(true);
    } finally {
      stream.close();
    }
  });

  it('lets the native app send Last-Event-ID across origins', async () => {
    // This is the preflight a browser sends before a cross-origin request with a header of its
    // own. Unless the answer allows `last-event-id`, the browser does not send the real request.
    const answer = await h.app.inject({
      method: 'OPTIONS',
      url: '/api/events',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'last-event-id' },
    });
    expect(answer.statusCode).toBe(204);
    expect(String(answer.headers['access-control-allow-headers']).toLowerCase()).toContain('last-event-id');
  });

  // Both ways of giving the last id run through the same test; each row turns an id into a path
  // and its headers.
  it.each([
    ['the Last-Event-ID header', (id: number) => ['events', { 'last-event-id': String(id) }] as const],
    ['the since parameter', (id: number) => [`events?since=${id}`, {}] as const],
  ])('replays every event after %s, then goes on live, each once and in order', async (_how, address) => {
    const { driver, rideId } = await makeOffer(h, { seats: '6' }, 6);
    const riders = await Promise.all([1, 2, 3, 4].map(() => makeUser(h, { role: 'client' })));
    // Booked one after another, so that the events are stored in the order of the riders.
    for (const rider of riders.slice(0, 3)) await book(h, rider, rideId);
    const stored = await eventIdsOf(h, driver.id);
    expect(stored).toHaveLength(3);

    // The first of three stored events is given as the last one seen, so two are replayed and the
    // fourth booking then arrives live.
    const [path, headers] = address(stored[0]);
    const stream = await open(`${base}${path}`, { authorization: `Bearer ${driver.token}`, ...headers });
    try {
      expect(await stream.until(() => stream.events.length >= 2)).toBe(true);
      await book(h, riders[3], rideId);
      expect(await stream.until(() => stream.events.length >= 3)).toBe(true);
      const all = await eventIdsOf(h, driver.id);
      // Comparing the whole list with the stored ids after the first shows that nothing was lost,
      // doubled or reordered where replay passes into live delivery.
      expect(stream.events.map((e) => e.id)).toEqual(all.slice(1));
      expect(stream.events.map((e) => e.data.id)).toEqual(all.slice(1));
      // Each rider takes one seat. The skipped event was the one with 1 seat taken, so the stream
      // shows 2, 3 and 4.
      expect(stream.events.map((e) => takenSeats(e.data))).toEqual([2, 3, 4]);
    } finally {
      stream.close();
    }
  });

  it('sends only live events when no last id is given', async () => {
    const { driver, rideId } = await makeOffer(h);
    const [early, late] = [await makeUser(h, { role: 'client' }), await makeUser(h, { role: 'client' })];
    // This booking is stored before the stream opens. Without a last id it must not be replayed,
    // so the later booking is the first and only event seen.
    await book(h, early, rideId);
    const stream = await open(`${base}events?ticket=${await ticketFor(h, driver)}`);
    try {
      const bookingId = await book(h, late, rideId);
      expect(await stream.until(() => stream.events.length >= 1)).toBe(true);
      expect(stream.events.map((e) => e.data.booking_id)).toEqual([bookingId]);
    } finally {
      stream.close();
    }
  });

  describe('the board signal', () => {
    // Signals come without an event id and are kept apart from events; this leaves out others,
    // such as "ready".
    const boardSignals = (stream: EventStreamReader) => stream.signals.filter((s) => s.name === 'board');

    it('says at once that the stream gets through, before any event', async () => {
      const user = await makeUser(h, { role: 'client' });
      const stream = await open(`${base}events?ticket=${await ticketFor(h, user)}`);
      try {
        expect(await stream.until(() => stream.signals.length > 0)).toBe(true);
        // An idle stream would otherwise look the same to the client as one held up on its way.
        expect(stream.signals[0]).toEqual({ name: 'ready', data: {} });
        expect(stream.events).toEqual([]);
      } finally {
        stream.close();
      }
    });

    it('reaches people who are no party to the change, with the board version only and no event id', async () => {
      const { driver, rideId } = await makeOffer(h, { seats: '1' }, 1);
      const onlooker = await makeUser(h, { role: 'client' });
      const stream = await open(`${base}events?ticket=${await ticketFor(h, onlooker)}`);
      try {
        // Waits for the first signal, so that the stream is known to be running before the board
        // changes.
        await stream.until(() => stream.signals.length > 0);
        await book(h, await makeUser(h, { role: 'client' }), rideId);
        // The driver is new and has this one booking, so the first stored event is also the
        // newest.
        const [newest] = await eventIdsOf(h, driver.id);
        expect(await stream.until(() => boardSignals(stream).some((s) => (s.data as { version: number }).version >= newest))).toBe(true);
        // The exact match shows that an onlooker learns a version number and nothing about who
        // booked or which ride it was.
        expect(boardSignals(stream).at(-1)).toEqual({ name: 'board', data: { version: newest } });
        expect(stream.events).toEqual([]);
      } finally {
        stream.close();
      }
    });

    // Each row prepares its scene and returns the change itself as a function. Posting the request
    // or offer that is to be cancelled changes the board too, so it has to happen before the
    // stream opens.
    it.each([
      [
        'a request that no driver took is cancelled by its passenger',
        async () => {
          const rider = await makeUser(h, { role: 'client' });
          const posted = await injectAs(h, rider, 'POST', 'add-client-request', requestBody(h, { seats: 1 }));
          expect(posted.body.status).toBe(200);
          return async () => {
            const answer = await injectAs(h, rider, 'POST', 'client-cancel-pending-request', { client_request_id: posted.body.client_request_id });
            expect(answer.body.status).toBe(200);
          };
        },
      ],
      [
        'a ride without passengers is cancelled by its driver',
        async () => {
          const { driver, rideId } = await makeOffer(h);
          return async () => {
            const answer = await injectAs(h, driver, 'POST', 'driver-cancel-request', { driver_request_id: rideId });
            expect(answer.body.status).toBe(200);
          };
        },
      ],
      [
        'a passenger posts a request',
        async () => {
          const rider = await makeUser(h, { role: 'client' });
          return async () => {
            const answer = await injectAs(h, rider, 'POST', 'add-client-request', requestBody(h, { seats: 1 }));
            expect(answer.body.status).toBe(200);
          };
        },
      ],
      [
        'a driver posts an offer',
        async () => {
          const driver = await makeDriver(h);
          return async () => {
            const answer = await injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId }));
            expect(answer.body.status).toBe(200);
          };
        },
      ],
    ])('is sent, with no event written, when %s', async (_change, prepare) => {
      const change = await prepare();
      const onlooker = await makeUser(h, { role: 'client' });
      const stream = await open(`${base}events?ticket=${await ticketFor(h, onlooker)}`);
      try {
        await stream.until(() => stream.signals.length > 0);
        // Signals already received are counted first, and the test waits for one more than that,
        // so an earlier signal cannot pass for this change.
        const before = boardSignals(stream).length;
        const eventsBefore = await h.db.kysely.selectFrom('events').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
        await change();
        expect(await stream.until(() => boardSignals(stream).length > before)).toBe(true);
        const eventsAfter = await h.db.kysely.selectFrom('events').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
        // The count of the whole events table stays the same, so the signal did not come from an
        // event written for someone else. `Number` is needed because a database driver may return
        // a count as text.
        expect(Number(eventsAfter?.n)).toBe(Number(eventsBefore?.n));
        expect(stream.events).toEqual([]);
      } finally {
        stream.close();
      }
    });

    it('gathers a burst of changes into fewer signals, the last one with the newest version', async () => {
      const { driver, rideId } = await makeOffer(h, { seats: '8' }, 8);
      const riders = await Promise.all(Array.from({ length: 8 }, () => makeUser(h, { role: 'client' })));
      const onlooker = await makeUser(h, { role: 'client' });
      const stream = await open(`${base}events?ticket=${await ticketFor(h, onlooker)}`);
      try {
        await stream.until(() => stream.signals.length > 0);
        // All eight bookings start together, so their signals fall close enough to be gathered.
        await Promise.all(riders.map((rider) => book(h, rider, rideId)));
        // A booking may write events for the driver or for the rider, so the newest version is the
        // highest id among all nine users.
        const newest = Math.max(...(await eventIdsOf(h, driver.id)), ...(await Promise.all(riders.map((r) => eventIdsOf(h, r.id)))).flat());
        expect(await stream.until(() => boardSignals(stream).some((s) => (s.data as { version: number }).version === newest))).toBe(true);
        // Eight bookings must give fewer than eight signals. How many exactly depends on timing,
        // so the test asks for no fixed number.
        expect(boardSignals(stream).length).toBeLessThan(riders.length);
        expect(boardSignals(stream).at(-1)).toEqual({ name: 'board', data: { version: newest } });
      } finally {
        stream.close();
      }
    });
  });

  describe('tickets', () => {
    it('open one stream only', async () => {
      const user = await makeUser(h, { role: 'client' });
      const ticket = await ticketFor(h, user);
      const first = await open(`${base}events?ticket=${ticket}`);
      first.close();
      // Closing the first stream does not give the ticket back: it was used up when that stream
      // opened.
      const again = await EventStreamReader.open(`${base}events?ticket=${ticket}`);
      expect(again).toEqual({ http: 401, body: { status: 401, message: expect.stringMatching(/ticket/) } });
    });

    it('expire after 60 seconds', async () => {
      const user = await makeUser(h, { role: 'client' });
      const ticket = await ticketFor(h, user);
      // One second past the 60 that the ticket's answer promised.
      h.clock.t += 61_000;
      const late = await EventStreamReader.open(`${base}events?ticket=${ticket}`);
      expect(late).toMatchObject({ http: 401 });
    });

    it('are not used up by a call refused for its last id', async () => {
      const user = await makeUser(h, { role: 'client' });
      const ticket = await ticketFor(h, user);
      // The last id has to be checked before the ticket is taken. In the other order this 400
      // would use the ticket up, and the stream below would be refused.
      expect(await EventStreamReader.open(`${base}events?ticket=${ticket}&since=soon`)).toMatchObject({ http: 400 });
      const stream = await open(`${base}events?ticket=${ticket}`);
      stream.close();
    });

    it('are stored only as their hash', async () => {
      const user = await makeUser(h, { role: 'client' });
      const ticket = await ticketFor(h, user);
      const rows = await h.db.kysely.selectFrom('event_tickets').selectAll().where('user_id', '=', user.id).execute();
      // Looking for the ticket's hash shows how it is stored; the line after makes sure that no
      // other column holds the ticket in clear.
      expect(rows.map((r) => r.ticket_hash)).toEqual([secretHash(ticket)]);
      expect(JSON.stringify(rows)).not.toContain(ticket);
    });

    // Each of these callers gets the same 401, whether the credential is unknown or absent.
    it.each([
      ['an unknown ticket', () => 'events?ticket=nonsense', {}],
      ['no ticket and no token', () => 'events', {}],
      ['an unknown bearer token', () => 'events', { authorization: 'Bearer nonsense' }],
    ])('refuse %s with HTTP 401', async (_name, path, headers) => {
      expect(await EventStreamReader.open(`${base}${path()}`, headers)).toMatchObject({ http: 401, body: { status: 401 } });
    });

    it('are refused to a caller without a token', async () => {
      const answer = await h.app.inject({ method: 'POST', url: '/api/events-ticket', payload: {} });
      expect(answer.statusCode).toBe(401);
    });

    it('open no stream once their token was revoked', async () => {
      const user = await makeUser(h, { role: 'client' });
      const ticket = await ticketFor(h, user);
      // The ticket itself is unused and still within its 60 seconds, so the refusal can only come
      // from the missing token behind it.
      await h.db.kysely.deleteFrom('tokens').where('token_hash', '=', secretHash(user.token)).execute();
      expect(await EventStreamReader.open(`${base}events?ticket=${ticket}`)).toMatchObject({ http: 401 });
    });
  });

  it('ends the stream when its token is revoked', async () => {
    const user = await makeUser(h, { role: 'client' });
    const stream = await open(`${base}events?ticket=${await ticketFor(h, user)}`);
    // A beat arrives first and the stream is still open, which shows that a beat alone does not
    // end it while the token is valid.
    expect(await stream.until(() => stream.comments > 0)).toBe(true);
    expect(stream.isEnded).toBe(false);
    // Removed straight from the database, so nothing tells the stream; it has to find out by
    // looking the token up again.
    await h.db.kysely.deleteFrom('tokens').where('token_hash', '=', secretHash(user.token)).execute();
    await stream.until(() => stream.isEnded);
    expect(stream.isEnded).toBe(true);
  });

  it('ends the stream when its token expires', async () => {
    const user = await makeUser(h, { role: 'client' });
    const stream = await open(`${base}events`, { authorization: `Bearer ${user.token}` });
    // The expiry is set to the test clock's present time, so the clock need not move, and a token
    // that expires right now already counts as expired.
    await h.db.kysely.updateTable('tokens').set({ expires_at: h.clock.t }).where('token_hash', '=', secretHash(user.token)).execute();
    await stream.until(() => stream.isEnded);
    expect(stream.isEnded).toBe(true);
  });

  it('closes the oldest of a user\'s streams beyond the bound of 3', async () => {
    const user = await makeUser(h, { role: 'client' });
    const streams: EventStreamReader[] = [];
    try {
      // Opened one after another, so their age is clear, and each with its own ticket, as a ticket
      // opens one stream. The fourth goes beyond the bound and ends the first; the other three
      // stay open.
      for (let i = 0; i < 4; i += 1) streams.push(await open(`${base}events?ticket=${await ticketFor(h, user)}`));
      await streams[0].until(() => streams[0].isEnded);
      expect(streams.map((s) => s.isEnded)).toEqual([true, false, false, false]);
    } finally {
      for (const s of streams) s.close();
    }
  });

  it.each([
    ['a Last-Event-ID that is not an id', { 'last-event-id': 'x1' }],
    ['a since that is not an id', {}],
  ])('refuses %s with HTTP 400', async (name, headers) => {
    const user = await makeUser(h, { role: 'client' });
    // The path follows from the row's name: the row about `since` puts the bad value into the
    // address, while the other sends it as a header. 1.5 is a number but no id, so it is refused
    // like "x1".
    const path = name.includes('since') ? 'events?since=1.5' : 'events';
    expect(await EventStreamReader.open(`${base}${path}`, { authorization: `Bearer ${user.token}`, ...headers })).toMatchObject({ http: 400, body: { status: 400 } });
  });
});

// Needs an application of its own, since a bound of one stream would get in the way of the tests
// above.
describe('an instance at its bound of open streams', () => {
  const h = useTestApp('sqlite', { eventsMaxStreams: 1 });
  it('refuses one more with HTTP 503 and ends the open ones when it closes', async () => {
    const base = `${await h.app.listen({ port: 0, host: '127.0.0.1' })}/api/`;
    // Two users, so that the refusal comes from the instance's bound and not from the one per
    // user, which ends an old stream instead of refusing the new one.
    const [a, b] = [await makeUser(h), await makeUser(h)];
    const first = await open(`${base}events`, { authorization: `Bearer ${a.token}` });
    const refused = await EventStreamReader.open(`${base}events`, { authorization: `Bearer ${b.token}` });
    expect(refused).toMatchObject({ http: 503, body: { status: 503 } });
    // An open stream has no end of its own, so closing the server has to end it; the reader must
    // see that end arrive.
    await h.app.close();
    await first.until(() => first.isEnded);
    expect(first.isEnded).toBe(true);
  });
});
