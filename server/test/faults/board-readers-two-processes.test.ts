/*
 * Checks that what one server process remembers about a signed-in reader does not outlive a change
 * committed elsewhere. The tests first warm the first process with repeated reads, then commit the
 * change through the second process or the `People` connection, and then ask the first process
 * again. Where a change must show at once, that question is a single call, because a repeated one
 * could hide a stale first answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretHash } from '../../src/auth/secrets.ts';
import { People } from '../support/people.ts';
import { ServerProcess } from '../support/serverProcess.ts';

/**
 * Two ride server processes on one SQLite file, each keeping the board readers it has seen.
 * A change made through the other process, or straight in the file by a third connection,
 * shows in the very next board read of the first.
 */
describe('board readers kept by two ride server processes on one SQLite file', () => {
  let dir: string;
  let people: People;
  const servers: ServerProcess[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-readers-two-'));
    const databaseUrl = `sqlite:${path.join(dir, 'kabiro.db')}`;
    // Opened before the two servers start side by side, so that the tables are already there and
    // the processes do not both set out to create them.
    people = await People.open(databaseUrl);
    const env = { DATABASE_URL: databaseUrl, SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'), UPLOAD_DIR: path.join(dir, 'uploads'), OTP_SECRET: 'shared' };
    servers.push(...(await Promise.all([ServerProcess.start(env), ServerProcess.start(env)])));
  });

  afterAll(async () => {
    for (const server of servers) await server.kill('SIGTERM');
    await people?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Several reads in a row, so that the reader is kept by the first process. */
  const readOften = async (token: string, endpoint: string) => {
    // The calls go one after another and to the first process only. Each answer is compared with
    // the first, so an answer from memory that differs from the freshly read one fails here.
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await servers[0].call(token, 'GET', endpoint));
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    return answers[0];
  };

  it('shows a booking, a cancellation and a role change made through the other process', async () => {
    const { rideId } = await people.offer(servers[1], 3);
    const rider = await people.passenger();
    expect((await readOften(rider.token, 'get-driver-requests')).body.status).toBe(200);

    expect((await servers[1].call(rider.token, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId })).body.status).toBe(200);
    // The body's status tells the reader's situations apart: 200 before the booking, 202 with the
    // booked ride, and 201 with a message once the role is driver.
    const booked = await servers[0].call(rider.token, 'GET', 'get-driver-requests');
    expect(booked.body.status).toBe(202);
    expect(booked.body.active_requests.id).toBe(rideId);

    expect((await servers[1].call(rider.token, 'POST', 'client-cancel-active-request', { driver_request_id: rideId })).body.status).toBe(200);
    expect((await readOften(rider.token, 'get-driver-requests')).body.status).toBe(200);

    expect((await servers[1].call(rider.token, 'POST', 'set-role', { role: 'driver' })).body.status).toBe(200);
    const refused = await servers[0].call(rider.token, 'GET', 'get-driver-requests');
    expect(refused.body.status).toBe(201);
    expect(refused.body.message).toMatch(/Get a ride/);
  });

  it('ends a kept session at once when its token or account is removed from the file', async () => {
    const driver = await people.driver();
    const rider = await people.passenger();
    await people.request(servers[1], 1);
    expect((await readOften(driver.token, 'get-client-requests')).body.status).toBe(200);
    expect((await readOften(rider.token, 'get-driver-requests')).http).toBe(200);

    // Token rows are found by hash, so the plain token has to go through `secretHash` first.
    // Neither server takes part in this delete; the first can learn of it only from the file.
    await people.db.kysely.deleteFrom('tokens').where('token_hash', '=', secretHash(driver.token)).execute();
    expect((await servers[0].call(driver.token, 'GET', 'get-client-requests')).http).toBe(401);

    // Names the account and not its token: removing the user must be enough to end the session.
    await people.db.kysely.deleteFrom('users').where('id', '=', rider.id).execute();
    expect((await servers[0].call(rider.token, 'GET', 'get-driver-requests')).http).toBe(401);
  });
});
