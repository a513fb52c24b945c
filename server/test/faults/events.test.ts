/*
 * Follows ride events from the booking or cancellation that causes them to the event streams and
 * long polls that deliver them, while a server is killed, while two servers share a database, and
 * while PostgreSQL restarts. The usual pattern is to open a stream on one process, commit a change
 * through another, and wait until the reader has collected enough. The ids stored in the `events`
 * table, read over a separate connection, are the reference for completeness and order.
 */
import type { RideEvent } from '@kabiro/contract';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { EventStreamReader, takenSeats } from '../support/eventStream.ts';
import { People } from '../support/people.ts';
import { PgCluster } from '../support/pgCluster.ts';
import { ServerProcess } from '../support/serverProcess.ts';

const MPESA = '0711100000';

/**
 * `EventStreamReader.open` hands back something other than a reader when the server refuses.
 * Turning that into an error here puts the refusal in the test's output and spares the callers the
 * check.
 */
async function open(url: string, headers: Record<string, string> = {}): Promise<EventStreamReader> {
  const reader = await EventStreamReader.open(url, headers);
  if (!(reader instanceof EventStreamReader)) throw new Error(`stream refused: ${JSON.stringify(reader)}`);
  return reader;
}

/**
 * Books one seat and insists on success, so a refused booking fails here and not later as a
 * missing event. Callers rely on the single seat when they work out the taken seats.
 */
async function book(server: ServerProcess, token: string, rideId: number): Promise<number> {
  const answer = await server.call(token, 'POST', 'book-for-ride', { phone_number: MPESA, seats: 1, driver_request_id: rideId });
  expect(answer.body.status).toBe(200);
  return answer.body.booking_id;
}

/**
 * Ids of the events addressed to one user, in ascending order; the tests compare what a stream
 * delivered with this list.
 */
async function eventIdsOf(people: People, userId: number): Promise<number[]> {
  return (await people.db.kysely.selectFrom('events').select('id').where('user_id', '=', userId).orderBy('id').execute()).map((r) => r.id);
}

describe('ride events across a killed ride server', () => {
  let dir: string;
  let databaseUrl: string;
  let people: People;
  const servers: ServerProcess[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-events-crash-'));
    databaseUrl = `sqlite:${path.join(dir, 'kabiro.db')}`;
    servers.push(await ServerProcess.start({ DATABASE_URL: databaseUrl, UPLOAD_DIR: path.join(dir, 'uploads') }));
    people = await People.open(databaseUrl);
  });
  afterAll(async () => {
    for (const server of servers) await server.kill('SIGTERM');
    await people?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('replays after Last-Event-ID every event the stream missed, and none it had', async () => {
    const first = servers[0];
    const { driver, rideId } = await people.offer(first, 8);
    // Six single seats fit into the offer of 8, three before the kill and three after it.
    const riders = await Promise.all(Array.from({ length: 6 }, () => people.passenger()));

    const before = await open(`${first.url}events`, { authorization: `Bearer ${driver.token}` });
    // Awaited one by one, so the seats taken rise 1, 2, 3 in a known order.
    for (const rider of riders.slice(0, 3)) await book(first, rider.token, rideId);
    expect(await before.until(() => before.events.length >= 3)).toBe(true);
    const seen = before.events.map((e) => e.id);

    await first.kill('SIGKILL');
    // Waits until the reader has noticed the broken connection.
    await before.ended;
    expect(first.running).toBe(false);

    const second = await ServerProcess.start({ DATABASE_URL: databaseUrl, UPLOAD_DIR: path.join(dir, 'uploads') });
    servers.push(second);
    // Bookings made while the driver's phone is away from the stream.
    for (const rider of riders.slice(3)) await book(second, rider.token, rideId);

    // The last id received marks where to go on: if the driver had seen 1, 2 and 3, the header
    // says 3 and the replay has to begin with 4.
    const after = await open(`${second.url}events`, { authorization: `Bearer ${driver.token}`, 'last-event-id': String(seen.at(-1)) });
    try {
      expect(await after.until(() => after.events.length >= 3)).toBe(true);
      const all = await eventIdsOf(people, driver.id);
      expect(all).toHaveLength(6);
      // Joined, the two streams must equal the table exactly; a lost event would leave a gap and a
      // repeated one an extra id.
      expect([...seen, ...after.events.map((e) => e.id)]).toEqual(all);
      // The fourth to sixth bookings of one seat each, which shows that the replayed events carry
      // the state of their own moment and not just the latest.
      expect(after.events.map((e) => takenSeats(e.data))).toEqual([4, 5, 6]);
    } finally {
      after.close();
    }
  });
});

describe.each(['postgres', 'sqlite'] as const)('ride events across two ride server processes on one %s database', (dialect) => {
  let dir: string;
  let databaseUrl: string;
  let name = '';
  let people: People;
  const servers: ServerProcess[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-events-two-'));
    if (dialect === 'postgres') {
      // This PostgreSQL is shared with other tests, so four random bytes, written as 8 hex digits,
      // keep the database names apart.
      name = `kabiro_events_${randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: inject('pgAdminUrl') });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      databaseUrl = inject('pgAdminUrl').replace(/\/postgres$/, `/${name}`);
    } else {
      databaseUrl = `sqlite:${path.join(dir, 'kabiro.db')}`;
    }
    // Migrated once before the two start: two processes that create one SQLite file's tables at once wait on its lock.
    people = await People.open(databaseUrl);
    const env = { DATABASE_URL: databaseUrl, UPLOAD_DIR: path.join(dir, 'uploads') };
    servers.push(...(await Promise.all([ServerProcess.start(env), ServerProcess.start(env)])));
  });
  afterAll(async () => {
    // Servers and connection are closed before the drop, as PostgreSQL refuses to drop a database
    // in use; `with (force)` ends any session that is still there.
    for (const server of servers) await server.kill('SIGTERM');
    await people?.close();
    if (name) {
      const admin = new pg.Client({ connectionString: inject('pgAdminUrl') });
      await admin.connect();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('deliver a booking made through one instance to the driver\'s stream held on the other', async () => {
    const [held, other] = servers;
    const { driver, rideId } = await people.offer(other, 4);
    const rider = await people.passenger();
    // The ticket is taken from one instance and used on the other: tickets live in the database.
    const ticket = (await other.call(driver.token, 'POST', 'events-ticket', {})).body.ticket;
    // The ticket stands in the query string and takes the place of the Authorization header that
    // the other streams send.
    const stream = await open(`${held.url}events?ticket=${ticket}`);
    try {
      const bookingId = await book(other, rider.token, rideId);
      expect(await stream.until(() => stream.events.length >= 1)).toBe(true);
      expect(stream.events.map((e) => [e.data.kind, e.data.booking_id])).toEqual([['booking_made', bookingId]]);
    } finally {
      stream.close();
    }
  });

  it('deliver every one of bookings racing through both instances, each once and in id order', async () => {
    const [held, other] = servers;
    // As many seats as riders, so none of the 14 racing bookings is refused; `i % 2` sends seven
    // through each process.
    const { driver, rideId } = await people.offer(other, 14);
    const riders = await Promise.all(Array.from({ length: 14 }, () => people.passenger()));
    const stream = await open(`${held.url}events`, { authorization: `Bearer ${driver.token}` });
    try {
      await Promise.all(riders.map((r, i) => book(servers[i % 2], r.token, rideId)));
      expect(await stream.until(() => stream.events.length >= 14)).toBe(true);
      const stored = await eventIdsOf(people, driver.id);
      // Compared unsorted, so this one check covers order, gaps and duplicates.
      expect(stream.events.map((e) => e.id)).toEqual(stored);
      // Each count from 1 to 14 must occur once; two bookings that had worked from the same count
      // would repeat a number. Sorting keeps this check apart from the order of delivery.
      expect(stream.events.map((e) => takenSeats(e.data)).sort((a, b) => a - b)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    } finally {
      stream.close();
    }
  });

  it('signal to a stream held on one instance, with the same board version, an offer filled through the other', async () => {
    const [held, other] = servers;
    const { driver, rideId } = await people.offer(other, 1);
    const onlooker = await people.passenger();
    const stream = await open(`${held.url}events`, { authorization: `Bearer ${onlooker.token}` });
    try {
      // Once a first signal has come the stream is known to be live, so the booking below cannot
      // slip in before it.
      await stream.until(() => stream.signals.length > 0);
      await book(other, (await people.passenger()).token, rideId);
      // The single seat allows one booking, so the driver's first event is also the newest. Its id
      // is the board version that both processes have to report.
      const [newest] = await eventIdsOf(people, driver.id);
      // A function, because `signals` grows while `until` waits and each check needs the current
      // list.
      const versions = () => stream.signals.filter((s) => s.name === 'board').map((s) => (s.data as { version: number }).version);
      expect(await stream.until(() => versions().includes(newest))).toBe(true);
      // The onlooker has no part in the ride: the change reaches them as a signal, while the event
      // itself goes to the driver.
      expect(stream.events).toEqual([]);
      // Both instances read the version from the shared table: a long poll on the other one tells the same.
      const polled = await other.call(onlooker.token, 'GET', 'events?since=0&wait=0');
      expect(polled.body.board).toBe(newest);
    } finally {
      stream.close();
    }
  });

  // A SQLite process learns of another's commits by the data version only, which tells no kind of change.
  it.runIf(dialect === 'postgres')('signal to a stream held on one instance a pending request cancelled through the other, which writes no event', async () => {
    const [held, other] = servers;
    const { passenger, requestId } = await people.request(other, 1);
    const onlooker = await people.passenger();
    const stream = await open(`${held.url}events`, { authorization: `Bearer ${onlooker.token}` });
    try {
      await stream.until(() => stream.signals.length > 0);
      // No event is written here, so there is no id to wait for; the test counts the board signals
      // and waits for one more.
      const before = stream.signals.filter((s) => s.name === 'board').length;
      const answer = await other.call(passenger.token, 'POST', 'client-cancel-pending-request', { client_request_id: requestId });
      expect(answer.body.status).toBe(200);
      expect(await stream.until(() => stream.signals.filter((s) => s.name === 'board').length > before)).toBe(true);
      expect(stream.events).toEqual([]);
    } finally {
      stream.close();
    }
  });

  it('answer a long poll on one instance with a cancellation made through the other', async () => {
    const [held, other] = servers;
    const { driver, rideId } = await people.offer(other, 4);
    const [first, second] = [await people.passenger(), await people.passenger()];
    await book(other, first.token, rideId);
    await book(other, second.token, rideId);
    // Starting from the passenger's latest event leaves the poll nothing to return at once, so it
    // has to wait for the cancellation.
    const since = (await eventIdsOf(people, first.id)).at(-1) ?? 0;
    // Not awaited yet: the call stays open, for up to 20 seconds, while the driver cancels through
    // the other process.
    const polled = held.call(first.token, 'GET', `events?since=${since}&wait=20`);
    // Gives the poll time to reach the server and start waiting. If the cancellation came first,
    // the poll would find it stored and show nothing about being woken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await other.call(driver.token, 'POST', 'driver-cancel-request', { driver_request_id: rideId });
    const answer = await polled;
    expect(answer.http).toBe(200);
    expect(answer.body.events.map((e: RideEvent) => [e.kind, e.ride_id])).toEqual([['ride_cancelled', rideId]]);
  });
});

describe('ride events when PostgreSQL restarts under a stream', () => {
  let cluster: PgCluster;
  let people: People;
  let dir: string;
  const servers: ServerProcess[] = [];

  beforeAll(async () => {
    // Its own PostgreSQL, since this test stops it.
    cluster = await PgCluster.create({ fsync: false });
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database kabiro');
    await admin.end();
    const databaseUrl = cluster.adminUrl.replace(/\/postgres$/, '/kabiro');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-events-pgloss-'));
    people = await People.open(databaseUrl);
    const env = { DATABASE_URL: databaseUrl, UPLOAD_DIR: path.join(dir, 'uploads') };
    // The instance that holds the stream beats only every 10 minutes: what reaches it within the test came through its listener.
    servers.push(await ServerProcess.start({ ...env, EVENTS_HEARTBEAT_SECONDS: '600' }), await ServerProcess.start(env));
  });
  afterAll(async () => {
    for (const server of servers) await server.kill('SIGTERM');
    // The connection may have been broken by the stop; its error must not keep the cluster and the
    // directory from being removed.
    await people?.close().catch(() => {});
    cluster?.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the stream open and delivers, after the listener reconnects, an event committed through the other instance', async () => {
    const [held, other] = servers;
    const { driver, rideId } = await people.offer(other, 4);
    const [before, after] = [await people.passenger(), await people.passenger()];
    const stream = await open(`${held.url}events`, { authorization: `Bearer ${driver.token}` });
    try {
      await book(other, before.token, rideId);
      // Shows that delivery between the two processes worked before the restart, so a failure
      // later on belongs to the reconnection.
      expect(await stream.until(() => stream.events.length >= 1)).toBe(true);

      cluster.stop('fast');
      await new Promise((resolve) => setTimeout(resolve, 500));
      cluster.start();
      // Booked as soon as the database serves again, perhaps before the listener is back: its catch-up read finds it then.
      let booked: number | undefined;
      const deadline = Date.now() + 30_000;
      // Refusals while PostgreSQL comes back are expected and tried again every 100 ms. The loop
      // ends with the first success, so only one more booking is made; after 30 seconds without
      // one `booked` stays undefined and the check below fails.
      while (booked === undefined && Date.now() < deadline) {
        const answer = await other.call(after.token, 'POST', 'book-for-ride', { phone_number: MPESA, seats: 1, driver_request_id: rideId });
        if (answer.body?.status === 200) booked = answer.body.booking_id;
        else await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(booked).toBeDefined();
      // Given a longer limit of 30 seconds, since the listener may need some time to reconnect.
      expect(await stream.until(() => stream.events.length >= 2, 30_000)).toBe(true);
      expect(stream.isEnded).toBe(false);
      // Exactly two events, so the catch-up read must not deliver the first one again. Its booking
      // id was not kept, hence any number.
      expect(stream.events.map((e) => e.data.booking_id)).toEqual([expect.any(Number), booked]);
      expect(held.running).toBe(true);
    } finally {
      stream.close();
    }
  });
});
