/*
 * Runs two server processes against one PostgreSQL database and checks that they act as one
 * service. The set-up creates a database for this run and starts both with the same settings and
 * the same SMS outbox file, from which the tests read the one-time codes. Calls are spread over
 * the two, either in turn through `next` or by index to a chosen one, and outcomes are read from
 * the answers or straight from the tables through `people.db`. The tests share that database and
 * the turn counter, so each works with users, rides and phone numbers of its own.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { TEST_PASSWORD } from '../support/harness.ts';
import { brokenInvariants } from '../support/invariants.ts';
import { People } from '../support/people.ts';
import { ServerProcess } from '../support/serverProcess.ts';

describe('two ride server processes on one PostgreSQL', () => {
  let dir: string;
  let outbox: string;
  let people: People;
  let name: string;
  const servers: ServerProcess[] = [];
  /** The load balancer: calls alternate between the two instances. */
  let turn = 0;
  // The counter runs on through all tests, so which instance gets a test's first call depends on
  // the tests before it. Any two calls in a row still go to different ones.
  const next = () => servers[turn++ % 2];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-two-'));
    outbox = path.join(dir, 'outbox.jsonl');
    // A random suffix keeps runs that share one PostgreSQL server from meeting in the same
    // database.
    name = `kabiro_two_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: inject('pgAdminUrl') });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    // Relies on the admin URL ending in `/postgres`: only that last segment is exchanged, and host
    // and credentials stay.
    const databaseUrl = inject('pgAdminUrl').replace(/\/postgres$/, `/${name}`);
    // One object for both processes, so secret, outbox and limits agree. The limits are low enough
    // for a test to pass them in a few calls: three failed sign-ins, ten calls from one address.
    const env = {
      DATABASE_URL: databaseUrl,
      OTP_SECRET: 'shared-secret-of-both-instances',
      SMS_OUTBOX_FILE: outbox,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      TRUST_PROXY: '1',
      LOGIN_FAILURES_MAX: '3',
      RATE_LIMIT_IP_MAX: '10',
    };
    // Both start at once on an empty database, so both run the migrations at the same moment.
    servers.push(...(await Promise.all([ServerProcess.start(env), ServerProcess.start(env)])));
    people = await People.open(databaseUrl);
  });

  afterAll(async () => {
    for (const server of servers) await server.kill('SIGTERM');
    await people?.close();
    const admin = new pg.Client({ connectionString: inject('pgAdminUrl') });
    await admin.connect();
    // PostgreSQL cannot drop the database a connection is using, hence the separate admin client.
    // `force` ends sessions still open on it, which would otherwise make the drop fail.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The code in the shared SMS outbox for `phone`'s last message. */
  const lastCode = (phone: string) => {
    const lines = fs.readFileSync(outbox, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string; text: string });
    // The outbox holds international numbers, so 0711555101 is looked up as +254711555101. The
    // file is appended to in time order, which makes the last match the newest message; with no
    // match the result is an empty string.
    const text = lines.filter((l) => l.to === `+254${phone.slice(1)}`).at(-1)?.text ?? '';
    return /\b(\d{4})\b/.exec(text)?.[1] ?? '';
  };
  /** Each test calls from its own network address, so that the per-address limits stay apart. */
  const from = (address: string) => ({ 'x-forwarded-for': address });

  it('never oversell when bookings for the last seats arrive at both at once', async () => {
    const { rideId } = await people.offer(servers[0], 8);
    const riders = await Promise.all(Array.from({ length: 30 }, () => people.passenger()));
    // Riders with an even index ask for one seat and the others for two: 15 + 30 = 45 seats wanted
    // where 8 exist.
    const answers = await Promise.all(riders.map((r, i) => next().call(r.token, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1 + (i % 2), driver_request_id: rideId })));
    // A refused booking also comes back as HTTP 200, with the refusal in the body's status, so
    // this catches calls that failed outright.
    expect(answers.every((a) => a.http === 200)).toBe(true);
    const won = answers.filter((a) => a.body.status === 200);
    const ride = await people.db.kysely.selectFrom('rides').select(['seats', 'taken']).where('id', '=', rideId).executeTakeFirstOrThrow();
    const bookings = await people.db.kysely.selectFrom('bookings').select('seats').where('ride_id', '=', rideId).where('status', '=', 'active').execute();
    expect(bookings).toHaveLength(won.length);
    // Compares seats, not bookings, because one booking holds one or two.
    expect(ride.taken).toBe(bookings.reduce((sum, b) => sum + b.seats, 0));
    expect(ride.taken).toBeLessThanOrEqual(8);
    // The upper bound alone would also pass if nearly every booking were refused.
    expect(ride.taken).toBeGreaterThanOrEqual(7);
    expect(await brokenInvariants(people.db, { now: Date.now(), rideCompleteAfterHours: 6, requestExpireAfterHours: 2 })).toEqual([]);
  });

  it('show on one instance\'s board the seats booked through the other', async () => {
    const { rideId } = await people.offer(servers[0], 3);
    const [looker, rider] = [await people.passenger(), await people.passenger()];
    // Always asks the first instance, while booking and cancelling go to the second. A board kept
    // in the first one's memory without regard to the other would give itself away: 3, then 3 - 2
    // = 1, then 3 again.
    const seatsShown = async () => {
      const board = (await servers[0].call(looker.token, 'GET', 'get-driver-requests')).body;
      return board.driver_requests?.find((r: { id: number }) => r.id === rideId)?.seats;
    };
    expect(await seatsShown()).toBe(3);
    expect((await servers[1].call(rider.token, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 2, driver_request_id: rideId })).body.status).toBe(200);
    expect(await seatsShown()).toBe(1);
    expect((await servers[1].call(rider.token, 'POST', 'client-cancel-active-request', { driver_request_id: rideId })).body.status).toBe(200);
    expect(await seatsShown()).toBe(3);
  });

  it('give a request to exactly one of two drivers accepting it on different instances', async () => {
    const { requestId } = await people.request(servers[0], 2);
    const drivers = [await people.driver(4), await people.driver(4)];
    const answers = await Promise.all(drivers.map((d, i) => servers[i].call(d.token, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: requestId })));
    // Either driver may win, so the statuses are sorted before comparing: one 200 and one 202.
    expect(answers.map((a) => a.body.status).sort()).toEqual([200, 202]);
  });

  it('share the one-time code: sent by one, checked by the other, wrong tries counted across both', async () => {
    const phone = '0711555101';
    expect((await servers[0].call(null, 'POST', 'send-otp', { phone }, from('10.1.0.1'))).body.status).toBe(200);
    // Asking again at the other instance at once meets the same throttle.
    expect((await servers[1].call(null, 'POST', 'send-otp', { phone }, from('10.1.0.1'))).body).toMatchObject({ status: 201, message: expect.stringMatching(/wait/) });
    const code = lastCode(phone);
    // The wrong guess must differ from the real code, which could itself be 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    const statuses = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await next().call(null, 'POST', 'verify-otp', { phone, code: wrong }, from('10.1.0.1'))).body.status);
    // The fifth wrong try is the one that locks. Alternating calls give each instance only two or
    // three of the five, so the lock shows that the count is shared.
    expect(statuses).toEqual([201, 201, 201, 201, 202]);
    // Locked on both, even for the right code.
    for (const server of servers) expect((await server.call(null, 'POST', 'verify-otp', { phone, code }, from('10.1.0.1'))).body.status).toBe(202);

    // Every step now goes to the other instance than the step before it, so the code, the
    // verification token and the access token must each be accepted by a process that did not
    // issue them.
    const other = '0711555102';
    expect((await servers[1].call(null, 'POST', 'send-otp', { phone: other }, from('10.1.0.2'))).body.status).toBe(200);
    const verified = await servers[0].call(null, 'POST', 'verify-otp', { phone: other, code: lastCode(other) }, from('10.1.0.2'));
    expect(verified.body.status).toBe(200);
    const registered = await servers[1].call(null, 'POST', 'register', { email: 'two@test.kabiro.co.ke', name: 'Two Instances', phone: other, password: 'secret123', verification_token: verified.body.verification_token }, from('10.1.0.2'));
    expect(registered.body.status).toBe(200);
    expect((await servers[0].call(registered.body.access_token, 'GET', 'get-profile')).body.phone).toBe(other);
  });

  it('count wrong guesses sent to both at once, and accept a right code only once', async () => {
    const phone = '0711555104';
    expect((await servers[0].call(null, 'POST', 'send-otp', { phone }, from('10.1.1.1'))).body.status).toBe(200);
    const code = lastCode(phone);
    // Nine different codes, none of them the right one, wrapping past 9999: for 9995 they are 9996
    // to 9999 and then 0000 to 0004.
    const guesses = Array.from({ length: 9 }, (_, i) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0'));
    const answers = await Promise.all(guesses.map((guess, i) => servers[i % 2].call(null, 'POST', 'verify-otp', { phone, code: guess }, from('10.1.1.1'))));
    // Five wrong tries are allowed in all; the guesses beyond them meet a locked code.
    expect(answers.filter((a) => a.body.status === 201)).toHaveLength(4);
    expect(answers.filter((a) => a.body.status === 202)).toHaveLength(5);
    // Nine guesses give four answers of 201 and five of 202, the fifth try and the four after it.
    // The stored count stops at five, so guesses that meet a locked code do not raise it.
    const row = await people.db.kysely.selectFrom('otp_codes').select('attempts').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.attempts).toBe(5);

    const other = '0711555105';
    expect((await servers[1].call(null, 'POST', 'send-otp', { phone: other }, from('10.1.1.2'))).body.status).toBe(200);
    const right = lastCode(other);
    // Doubles each server in the list, so four checks of the same right code run together, two per
    // instance.
    const both = await Promise.all(servers.flatMap((server) => [server, server]).map((server) => server.call(null, 'POST', 'verify-otp', { phone: other, code: right }, from('10.1.1.2'))));
    expect(both.map((a) => a.body.status).sort()).toEqual([200, 202, 202, 202]);
  });

  it('count failed sign-ins across both, and lock no number for sign-ups without a proof', async () => {
    const user = await people.passenger();
    // Three tries in turn split two to one, so neither instance sees three failures by itself.
    for (let i = 0; i < 3; i += 1) expect((await next().call(null, 'POST', 'login', { username: user.email, password: 'wrong-one' }, from('10.2.0.1'))).http).toBe(401);
    for (const server of servers) expect((await server.call(null, 'POST', 'login', { username: user.email, password: TEST_PASSWORD }, from('10.2.0.1'))).body).toMatchObject({ status: 201, message: expect.stringMatching(/Too many failed sign-ins/) });

    const body = { email: 'limit@test.kabiro.co.ke', name: 'Limit', phone: '0711555103', password: 'secret123', verification_token: 'wrong' };
    const messages = [];
    // Six tries are twice the limit for failed sign-ins, yet each must still get the message about
    // the missing proof and not one about a lock.
    for (let i = 0; i < 6; i += 1) messages.push((await next().call(null, 'POST', 'register', body, from('10.2.0.2'))).body.message);
    expect(messages.every((m) => /not verified/.test(m))).toBe(true);
  });

  it('count the per-address limit across both', async () => {
    const codes = [];
    // Twelve calls in turn are six per instance, below ten for either, so the two 429 answers can
    // only come from a common count. The number is no usable phone number, but such calls count as
    // well.
    for (let i = 0; i < 12; i += 1) codes.push((await next().call(null, 'POST', 'send-otp', { phone: '123' }, from('10.3.0.1'))).http);
    expect(codes).toEqual([...Array(10).fill(200), 429, 429]);
    // Another address is not held back.
    expect((await next().call(null, 'POST', 'send-otp', { phone: '123' }, from('10.3.0.2'))).http).toBe(200);
  });
});
