import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connect.ts';
import type { TestUser } from '../support/harness.ts';
import { brokenInvariants } from '../support/invariants.ts';
import { People } from '../support/people.ts';
import { processDatabase } from '../support/processDatabase.ts';
import { ServerProcess } from '../support/serverProcess.ts';

const rules = () => ({ now: Date.now(), rideCompleteAfterHours: 6, requestExpireAfterHours: 2 });

interface Job {
  passenger: TestUser;
  rideId: number;
  seats: number;
}

/**
 * Books `jobs` through `server` with several callers at once. `stopWhen` is asked after every
 * answer; when it says so, the callers stop taking new jobs. A call that gets no answer (the
 * server died under it) is recorded as `unanswered`: it may or may not have been booked.
 */
async function bookAll(server: ServerProcess, jobs: Job[], callers: number, stopWhen: (answered: number) => boolean = () => false) {
  const answered: Array<Job & { bookingId: number }> = [];
  const refused: Job[] = [];
  const unanswered: Job[] = [];
  let stopped = false;
  const caller = async () => {
    while (!stopped && jobs.length > 0) {
      const job = jobs.shift()!;
      try {
        const answer = await server.call(job.passenger.token, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: job.seats, driver_request_id: job.rideId });
        expect(answer.http).toBe(200);
        if (answer.body.status === 200) answered.push({ ...job, bookingId: answer.body.booking_id });
        else refused.push(job);
      } catch (error) {
        if (!server.signalled) throw error;
        unanswered.push(job);
      }
      if (!stopped && stopWhen(answered.length)) stopped = true;
    }
  };
  await Promise.all(Array.from({ length: callers }, caller));
  return { answered, refused, unanswered };
}

describe.each(['sqlite', 'postgres'] as const)('a ride server killed in the middle of bookings on %s', (dialect) => {
  let dir: string;
  let databaseUrl: string;
  let dropDatabase = async () => {};
  let people: People;
  const servers: ServerProcess[] = [];
  const env = () => ({ DATABASE_URL: databaseUrl, UPLOAD_DIR: path.join(dir, 'uploads'), SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl') });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-crash-'));
    const database = await processDatabase(dialect, dir, 'crash');
    databaseUrl = database.url;
    dropDatabase = database.drop;
    people = await People.open(databaseUrl);
  });

  afterAll(async () => {
    for (const server of servers) await server.kill('SIGTERM');
    await people?.close();
    await dropDatabase();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  if (dialect === 'sqlite') {
    it('opens SQLite in WAL mode with commits synced to disk', async () => {
      const db = openDatabase(databaseUrl);
      try {
        const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db.kysely);
        const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db.kysely);
        expect(mode.rows[0].journal_mode).toBe('wal');
        expect(sync.rows[0].synchronous).toBe(2); // FULL
      } finally {
        await db.kysely.destroy();
      }
    });
  }

  it('keeps every booking it answered, oversells nothing, and books on after a restart', async () => {
    let server = await ServerProcess.start(env());
    servers.push(server);
    const rides = [];
    for (let i = 0; i < 4; i += 1) rides.push(await people.offer(server, 10));
    const jobs: Job[] = [];
    for (let i = 0; i < 60; i += 1) jobs.push({ passenger: await people.passenger(), rideId: rides[i % rides.length].rideId, seats: 1 + (i % 2) });

    // The kill comes while other bookings are on the wire.
    const first = await bookAll(server, jobs, 6, (answered) => {
      if (answered >= 12 && server.running) void server.kill('SIGKILL');
      return answered >= 12;
    });
    await server.exited;
    expect(server.running).toBe(false);
    expect(first.answered.length).toBeGreaterThanOrEqual(12);
    expect(first.unanswered.length).toBeGreaterThan(0);

    server = await ServerProcess.start(env());
    servers.push(server);

    // Every answered booking is stored as answered, and served by the new process.
    for (const booking of first.answered) {
      const row = await people.db.kysely.selectFrom('bookings').selectAll().where('id', '=', booking.bookingId).executeTakeFirst();
      expect(row).toMatchObject({ passenger_id: booking.passenger.id, ride_id: booking.rideId, seats: booking.seats, status: 'active' });
      const active = await server.call(booking.passenger.token, 'GET', 'get-active-client-request');
      expect(active.body).toMatchObject({ status: 201, active_ride: { id: booking.rideId, booked_seats: booking.seats } });
    }
    expect(await brokenInvariants(people.db, rules())).toEqual([]);
    // Nothing was booked that nobody asked for: a stored booking was answered, or its call was cut off.
    const asked = new Set([...first.answered, ...first.unanswered].map((j) => j.passenger.id));
    const stored = await people.db.kysely.selectFrom('bookings').select('passenger_id').where('status', '=', 'active').execute();
    expect(stored.filter((b) => !asked.has(b.passenger_id))).toEqual([]);

    // The rest book on the new process, the cut-off calls again; the rides fill and never overflow.
    const second = await bookAll(server, [...jobs, ...first.unanswered], 6);
    expect(second.answered.length).toBeGreaterThan(0);
    expect(await brokenInvariants(people.db, rules())).toEqual([]);
    const seats = await people.db.kysely.selectFrom('rides').select(['seats', 'taken']).execute();
    expect(seats.reduce((sum, r) => sum + r.taken, 0)).toBeLessThanOrEqual(40);
    expect(seats.every((r) => r.taken >= r.seats - 1)).toBe(true);
  });
});
