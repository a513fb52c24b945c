import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brokenInvariants } from '../support/invariants.ts';
import { People } from '../support/people.ts';
import { PgCluster } from '../support/pgCluster.ts';
import { ServerProcess, type Answer } from '../support/serverProcess.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Calls `attempt` until it answers 200, for at most `limitMs`; answers every status seen on the way. */
async function untilServed(attempt: () => Promise<Answer>, limitMs: number): Promise<number[]> {
  const seen: number[] = [];
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    const answer = await attempt();
    seen.push(answer.http);
    if (answer.http === 200) return seen;
    await pause(200);
  }
  throw new Error(`not served again within ${limitMs} ms; statuses ${seen.join(',')}`);
}

describe('a ride server whose PostgreSQL stops in the middle of a run', () => {
  let cluster: PgCluster;
  let server: ServerProcess;
  let people: People;
  let dir: string;

  beforeAll(async () => {
    // Its own PostgreSQL, since this test stops it; with fsync on, as in production, since it also crashes it.
    cluster = await PgCluster.create({ fsync: true });
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database kabiro');
    await admin.end();
    const databaseUrl = cluster.adminUrl.replace(/\/postgres$/, '/kabiro');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-dbloss-'));
    people = await People.open(databaseUrl);
    server = await ServerProcess.start({ DATABASE_URL: databaseUrl, UPLOAD_DIR: path.join(dir, 'uploads'), SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl') });
  });

  afterAll(async () => {
    await server?.kill('SIGTERM');
    await people?.close().catch(() => {});
    cluster?.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(['fast', 'immediate'] as const)('answers HTTP 503 while it is stopped (%s), serves again by itself once it is back, and lost no booking', async (mode) => {
    const { rideId } = await people.offer(server, 6);
    const [early, rider, late] = [await people.passenger(), await people.passenger(), await people.passenger()];
    expect((await server.call(early.token, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId })).body.status).toBe(200);

    // A steady stream of calls runs across the stop and the start.
    const statuses: number[] = [];
    let streaming = true;
    const stream = (async () => {
      while (streaming) {
        statuses.push((await server.call(rider.token, 'GET', 'get-driver-requests')).http);
        await pause(20);
      }
    })();

    await pause(200);
    cluster.stop(mode);
    const whileDown: Answer[] = [];
    whileDown.push(await server.call(rider.token, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 2, driver_request_id: rideId }));
    whileDown.push(await server.call(null, 'POST', 'login', { username: rider.email, password: 'secret123' }));
    whileDown.push(await server.call(null, 'POST', 'send-otp', { phone: '0711987654' }));
    whileDown.push(await server.call(rider.token, 'GET', 'get-history'));
    for (const answer of whileDown) expect(answer).toEqual({ http: 503, body: { status: 503, message: expect.stringMatching(/try again/) } });
    // Idle connections that PostgreSQL closed have had their moment to break the process.
    await pause(500);
    expect(server.running).toBe(true);

    cluster.start();
    const recovery = await untilServed(() => server.call(rider.token, 'GET', 'get-profile'), 30_000);
    streaming = false;
    await stream;

    expect(recovery.every((s) => s === 200 || s === 503)).toBe(true);
    // Before, during and after: only answers and 503s, never a fault, and both were seen.
    expect(new Set(statuses)).toEqual(new Set([200, 503]));
    expect(server.running).toBe(true);

    // The booking answered before the stop is kept; the one refused while it was down left nothing; bookings work again.
    expect((await server.call(early.token, 'GET', 'get-active-client-request')).body).toMatchObject({ status: 201, active_ride: { id: rideId, booked_seats: 1 } });
    const booked = await server.call(rider.token, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 2, driver_request_id: rideId });
    expect(booked.body.status).toBe(200);
    expect((await server.call(late.token, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 3, driver_request_id: rideId })).body.status).toBe(200);
    const ride = await people.db.kysely.selectFrom('rides').select(['taken', 'seats']).where('id', '=', rideId).executeTakeFirstOrThrow();
    expect(ride).toEqual({ taken: 6, seats: 6 });
    expect(await brokenInvariants(people.db, { now: Date.now(), rideCompleteAfterHours: 6, requestExpireAfterHours: 2 })).toEqual([]);
  });
});
