import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findHaproxy } from '../../cluster/cluster.ts';
import { ClusterProcess, freePortRun } from '../support/clusterProcess.ts';
import type { TestUser } from '../support/harness.ts';
import { brokenInvariants } from '../support/invariants.ts';
import { People } from '../support/people.ts';
import { processDatabase } from '../support/processDatabase.ts';
import { ResumingStream } from '../support/resumingStream.ts';

const INSTANCES = 3;
const CALLERS = 6;
/** HAProxy takes an instance out after this many failed checks in a row (the cluster's `fall`). */
const FALL = 2;
const rules = () => ({ now: Date.now(), rideCompleteAfterHours: 6, requestExpireAfterHours: 2 });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Ride {
  driver: TestUser;
  rideId: number;
  stream: ResumingStream;
}

/** How one passenger's booking ended, as the client saw it after its retries. */
interface Outcome {
  passenger: TestUser;
  rideId: number;
  /** `booked`: an answer said so; `found`: a call went unanswered and the retry's look-up found the booking; `refused`: the ride was full. */
  result: 'booked' | 'found' | 'refused';
  bookingId?: number;
  /** Booking calls that got no answer (cut off, or HAProxy's 502/503/504), each with the time it was sent. */
  unanswered: number[];
}

const haproxy = findHaproxy();
const SKIPPED = 'skipped: HAProxy is not installed (apt-get install -y haproxy, or set HAPROXY_BIN)';
if (!haproxy) console.warn(`The cluster fault tests are ${SKIPPED}.`);

describe.skipIf(!haproxy)(haproxy ? 'a cluster of ride servers behind HAProxy on one PostgreSQL' : `a cluster of ride servers behind HAProxy: ${SKIPPED}`, () => {
  let dir: string;
  let drop = async () => {};
  let people: People;
  let cluster: ClusterProcess;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-cluster-'));
    const database = await processDatabase('postgres', dir, 'cluster');
    drop = database.drop;
    fs.mkdirSync(path.join(dir, 'web'));
    fs.writeFileSync(path.join(dir, 'web', 'index.html'), '<!doctype html><title>Kabiro</title>');
    cluster = await ClusterProcess.start({
      PORT: String(await freePortRun(INSTANCES + 1)),
      CLUSTER_INSTANCES: String(INSTANCES),
      CLUSTER_DIR: dir,
      DATABASE_URL: database.url,
      WEB_DIR: path.join(dir, 'web'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
      SEED_DEMO: '0',
      MPESA_DRIVER: 'none',
      LOG_LEVEL: 'warn',
      EVENTS_MAX_STREAMS: '1000',
    });
    people = await People.open(database.url);
  });

  afterAll(async () => {
    const code = await cluster?.stop();
    await people?.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
    expect(code, cluster?.output).toBe(0);
  });

  /** `count` rides of 8 seats, each driver following their events through HAProxy. */
  async function ridesWithStreams(count: number): Promise<Ride[]> {
    const rides: Ride[] = [];
    for (let i = 0; i < count; i += 1) {
      const { driver, rideId } = await people.offer(cluster, 8);
      rides.push({ driver, rideId, stream: new ResumingStream(`${cluster.origin}/api/events`, driver.token) });
    }
    for (const ride of rides) expect(await ride.stream.untilConnected()).toBe(true);
    return rides;
  }

  /** One passenger books one seat, and after a call without an answer looks up their active ride before trying again. */
  async function bookWithRetries(passenger: TestUser, rideId: number): Promise<Outcome> {
    const unanswered: number[] = [];
    for (;;) {
      const sent = Date.now();
      const answer = await cluster.call(passenger.token, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId }).catch(() => null);
      if (answer && answer.http === 200 && answer.body.status === 200) return { passenger, rideId, result: 'booked', bookingId: answer.body.booking_id, unanswered };
      if (answer && answer.http === 200 && answer.body.status === 202 && /This ride is full\.|no longer available/.test(answer.body.message)) return { passenger, rideId, result: 'refused', unanswered };
      if (answer && answer.http === 200) throw new Error(`unexpected answer: ${JSON.stringify(answer.body)}`);
      if (answer && ![502, 503, 504].includes(answer.http)) throw new Error(`unexpected answer ${answer.http}: ${JSON.stringify(answer.body)}`);
      unanswered.push(sent);
      for (;;) {
        await sleep(200);
        const active = await cluster.call(passenger.token, 'GET', 'get-active-client-request').catch(() => null);
        if (!active || active.http !== 200) continue;
        if (active.body.active_ride?.id === rideId) return { passenger, rideId, result: 'found', unanswered };
        break;
      }
    }
  }

  /** Callers book one fresh passenger each on the rides in turn, `pauseMs` between a caller's bookings, until `stopWhen` holds. */
  async function bookUntil(rides: Ride[], pauseMs: number, stopWhen: (outcomes: Outcome[]) => boolean): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    let turn = 0;
    const caller = async () => {
      while (!stopWhen(outcomes)) {
        const ride = rides[turn++ % rides.length];
        outcomes.push(await bookWithRetries(await people.passenger(), ride.rideId));
        await sleep(pauseMs);
      }
    };
    await Promise.all(Array.from({ length: CALLERS }, caller));
    return outcomes;
  }

  /** Nothing lost, nothing doubled, nothing oversold; every driver's stream got each of their events exactly once. */
  async function expectEverythingKept(rides: Ride[], outcomes: Outcome[]): Promise<void> {
    const rideIds = rides.map((r) => r.rideId);
    const stored = await people.db.kysely.selectFrom('bookings').select(['id', 'passenger_id', 'ride_id', 'status']).where('ride_id', 'in', rideIds).execute();
    for (const outcome of outcomes) {
      const rows = stored.filter((b) => b.passenger_id === outcome.passenger.id);
      if (outcome.result === 'refused') expect(rows).toEqual([]);
      else expect(rows).toEqual([{ id: outcome.bookingId ?? rows[0]?.id, passenger_id: outcome.passenger.id, ride_id: outcome.rideId, status: 'active' }]);
    }
    // Nobody is booked whom no client booked.
    const clients = new Set(outcomes.map((o) => o.passenger.id));
    expect(stored.filter((b) => !clients.has(b.passenger_id))).toEqual([]);
    const seats = await people.db.kysely.selectFrom('rides').select(['id', 'seats', 'taken']).where('id', 'in', rideIds).execute();
    for (const ride of seats) expect(ride.taken).toBe(stored.filter((b) => b.ride_id === ride.id && b.status === 'active').length);
    expect(seats.every((r) => r.taken <= r.seats)).toBe(true);
    expect(await brokenInvariants(people.db, rules())).toEqual([]);

    for (const ride of rides) {
      const expected = (await people.db.kysely.selectFrom('events').select(['id', 'booking_id']).where('user_id', '=', ride.driver.id).orderBy('id').execute()).map((e) => ({ id: e.id, booking: e.booking_id }));
      expect(expected.map((e) => e.booking).sort()).toEqual(stored.filter((b) => b.ride_id === ride.rideId).map((b) => b.id).sort());
      await ride.stream.until((events) => events.length >= expected.length);
      expect(ride.stream.events.map((e) => ({ id: e.id, booking: e.data.booking_id }))).toEqual(expected);
    }
  }

  it('keeps every booking and event when an instance is killed, and HAProxy stops sending to it within its checks', async () => {
    const rides = await ridesWithStreams(16);
    const victim = rides[0].stream.servedBy[0];
    const before = await cluster.status();
    const pid = before.find((s) => s.name === victim)?.pid;
    expect(before.map((s) => s.haproxy)).toEqual(['UP', 'UP', 'UP']);
    expect(pid).toBeTypeOf('number');
    let seen = (await cluster.haproxy.servers()).find((s) => s.name === victim);
    expect(seen).toMatchObject({ status: 'UP', failedChecks: 0, downs: 0 });

    let killedAt = 0;
    let downAt = 0;
    let doneAtDown = -1;
    // No pause: calls are on the wire through every instance when the kill comes.
    const load = bookUntil(rides, 0, (outcomes) => {
      if (killedAt === 0 && outcomes.length >= 15) {
        killedAt = Date.now();
        process.kill(pid!, 'SIGKILL');
      }
      // Bookings go on for a while after HAProxy took the instance out.
      if (downAt > 0 && doneAtDown < 0) doneAtDown = outcomes.length;
      return doneAtDown >= 0 && outcomes.length >= doneAtDown + 60;
    });
    while (killedAt === 0) await sleep(20);
    while (!seen?.status.startsWith('DOWN')) {
      await sleep(50);
      seen = (await cluster.haproxy.servers()).find((s) => s.name === victim);
    }
    downAt = Date.now();
    // Out of the rotation at the checks right after the kill: the first failures it had, and no more than its `fall`.
    expect(seen).toMatchObject({ failedChecks: FALL, downs: 1 });
    const outcomes = await load;

    const cut = outcomes.flatMap((o) => o.unanswered);
    // Only calls on the wire at the kill went unanswered; HAProxy sent later ones to the others.
    expect(cut.length).toBeLessThanOrEqual(CALLERS);
    expect(cut.every((sent) => sent < downAt)).toBe(true);
    // A call that HAProxy sends after taking the instance out is served by another.
    const afterwards = await Promise.all(Array.from({ length: 9 }, () => cluster.call(rides[1].driver.token, 'GET', 'get-profile')));
    expect(afterwards.map((a) => a.http)).toEqual(Array(9).fill(200));
    expect(afterwards.filter((a) => a.servedBy === victim)).toEqual([]);

    await expectEverythingKept(rides, outcomes);
    // The streams the killed instance held reconnected through HAProxy to another.
    const moved = rides.filter((r) => r.stream.servedBy[0] === victim);
    expect(moved.length).toBeGreaterThan(0);
    for (const ride of moved) expect(ride.stream.servedBy.slice(1).some((name) => name !== victim)).toBe(true);
    await Promise.all(rides.map((r) => r.stream.close()));
  });

  it('loses and repeats nothing over a rolling restart under the same load, the killed instance started again', async () => {
    const before = await cluster.status();
    // Seats enough for bookings all through the restart.
    const rides = await ridesWithStreams(40);
    let restart: Promise<string[]> | null = null;
    let restarted = false;
    const load = bookUntil(rides, 150, (outcomes) => {
      if (!restart && outcomes.length >= 10) restart = cluster.control('restart').finally(() => (restarted = true));
      return restarted;
    });
    const outcomes = await load;
    const told = await restart!;

    expect(told.filter((line) => /back in the rotation/.test(line))).toHaveLength(INSTANCES);
    const after = await cluster.status();
    expect(after.map((s) => [s.running, s.haproxy])).toEqual(Array(INSTANCES).fill([true, 'UP']));
    for (const [i, instance] of after.entries()) expect(instance.pid).not.toBe(before[i].pid);

    // Every call had its answer: none was cut by an instance going away.
    expect(outcomes.flatMap((o) => o.unanswered)).toEqual([]);
    expect(outcomes.filter((o) => o.result === 'booked').length).toBeGreaterThan(30);
    await expectEverythingKept(rides, outcomes);
    // Every stream was moved at least once, as each instance in turn closed the streams it held.
    for (const ride of rides) expect(ride.stream.servedBy.length).toBeGreaterThanOrEqual(2);
    await Promise.all(rides.map((r) => r.stream.close()));
  });
});
