import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp, buildServer } from '../src/app.ts';
import { secretHash } from '../src/auth/secrets.ts';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { createTestDb, injectAs, makeDriver, makeOffer, makeUser, MemorySms, requestBody, TestClock, testSettings, type Harness, type TestDb, type TestUser } from './support/harness.ts';

/**
 * Board readers are answered from memory while the database is unchanged (SQLite). Whatever
 * another instance on the same database changes must show in the next board read of the first:
 * on one SQLite file through a second connection, and on PostgreSQL.
 */
const setups = [
  { name: 'a SQLite file shared by two instances', dialect: 'sqlite' as const },
  { name: 'PostgreSQL', dialect: 'postgres' as const },
];

const DAY = 24 * 3_600_000;

describe.each(setups)('board readers on $name', ({ dialect }) => {
  const h = {} as Harness;
  /** The other instance, with its own connection to the same database (PostgreSQL: its own pool). */
  const other = {} as Harness;
  let testDb: TestDb;
  let dir: string;
  let otherDb: Db | undefined;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-readers-'));
    testDb = await createTestDb(dialect, path.join(dir, 'kabiro.db'));
    h.db = testDb.db;
    h.clock = new TestClock();
    h.sms = new MemorySms();
    h.settings = testSettings();
    ({ app: h.app, ctx: h.ctx } = await buildServer({ settings: h.settings, db: h.db, sms: h.sms, now: h.clock.now }));
    if (dialect === 'sqlite') {
      otherDb = openDatabase(`sqlite:${path.join(dir, 'kabiro.db')}`);
    } else {
      const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(h.db.kysely);
      otherDb = openDatabase(inject('pgAdminUrl').replace(/\/postgres$/, `/${rows[0].name}`));
    }
    Object.assign(other, h, { db: otherDb, ctx: { ...h.ctx, db: otherDb } });
    other.app = await buildApp({ settings: h.settings, db: otherDb, sms: h.sms, now: h.clock.now });
  });

  afterAll(async () => {
    await h.app?.close();
    await other.app?.close();
    await otherDb?.kysely.destroy();
    await testDb?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(h.settings.uploadDir, { recursive: true, force: true });
  });

  /** Reads the board twice, so that the second read is the one a kept reader gets. */
  async function readTwice(user: TestUser, endpoint: string) {
    const first = await injectAs(h, user, 'GET', endpoint);
    const again = await injectAs(h, user, 'GET', endpoint);
    expect(again).toEqual(first);
    return again;
  }

  const passengerCases: Array<{ change: string; act: (reader: TestUser, rideId: number) => Promise<unknown>; http: number; status?: number; message?: RegExp }> = [
    {
      change: 'a booking made through the other instance',
      act: (reader, rideId) => injectAs(other, reader, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId }),
      http: 200,
      status: 202,
    },
    {
      change: 'a ride request posted through the other instance',
      act: (reader) => injectAs(other, reader, 'POST', 'add-client-request', requestBody(h)),
      http: 200,
      status: 203,
    },
    {
      change: 'a role change made through the other instance',
      act: (reader) => injectAs(other, reader, 'POST', 'set-role', { role: 'driver' }),
      http: 200,
      status: 201,
      message: /Get a ride/,
    },
    {
      change: 'the token deleted through the other connection (signed out)',
      act: (reader) => other.db.kysely.deleteFrom('tokens').where('token_hash', '=', secretHash(reader.token)).execute(),
      http: 401,
    },
    {
      change: 'the account deleted through the other connection',
      act: (reader) => other.db.kysely.deleteFrom('users').where('id', '=', reader.id).execute(),
      http: 401,
    },
  ];

  it.each(passengerCases)('a passenger\'s next board read shows $change', async ({ act, http, status, message }) => {
    const { rideId } = await makeOffer(h);
    const reader = await makeUser(h, { role: 'client' });
    const before = await readTwice(reader, 'get-driver-requests');
    expect(before.body.status).toBe(200);
    expect(before.body.driver_requests.map((r: { id: number }) => r.id)).toContain(rideId);

    const acted = (await act(reader, rideId)) as { body?: { status: number } } | undefined;
    if (acted?.body) expect(acted.body.status).toBe(200);

    const after = await injectAs(h, reader, 'GET', 'get-driver-requests');
    expect(after.http).toBe(http);
    if (status !== undefined) expect(after.body.status).toBe(status);
    if (message) expect(after.body.message).toMatch(message);
    if (http === 401) expect(after.body).toEqual({ status: 401, message: 'Your session has ended. Please sign in again.' });
  });

  it('a driver\'s next board read shows a role change, a new request and a sign-out made elsewhere', async () => {
    const driver = await makeDriver(h);
    const passenger = await makeUser(h, { role: 'client' });
    const before = await readTwice(driver, 'get-client-requests');

    const posted = await injectAs(other, passenger, 'POST', 'add-client-request', requestBody(h));
    expect(posted.body.status).toBe(200);
    const listed = await injectAs(h, driver, 'GET', 'get-client-requests');
    expect(listed.body.status).toBe(200);
    expect(listed.body.client_requests.map((r: { id: number }) => r.id)).toContain(posted.body.client_request_id);
    expect(listed.body).not.toEqual(before.body);

    expect((await injectAs(other, driver, 'POST', 'set-role', { role: 'client' })).body.status).toBe(200);
    const refused = await injectAs(h, driver, 'GET', 'get-client-requests');
    expect(refused.body.status).toBe(201);
    expect(refused.body.message).toMatch(/Get clients/);

    expect((await injectAs(other, driver, 'POST', 'set-role', { role: 'driver' })).body.status).toBe(200);
    expect((await readTwice(driver, 'get-client-requests')).body.status).toBe(200);
    await other.db.kysely.deleteFrom('tokens').where('token_hash', '=', secretHash(driver.token)).execute();
    expect((await injectAs(h, driver, 'GET', 'get-client-requests')).http).toBe(401);
  });

  it('a kept reader\'s token still expires with the clock alone, and a read in its second half renews it', async () => {
    await makeOffer(h);
    const reader = await makeUser(h, { role: 'client' });
    const ttl = h.settings.tokenTtlDays * DAY;
    const expiry = async () =>
      (await h.db.kysely.selectFrom('tokens').select('expires_at').where('token_hash', '=', secretHash(reader.token)).executeTakeFirstOrThrow()).expires_at;
    const issued = await expiry();
    expect((await readTwice(reader, 'get-driver-requests')).body.status).toBe(200);

    // Past half the lifetime the read renews the token: a write, after which the renewed expiry counts.
    h.clock.t = issued - ttl / 2 + 1_000;
    // (The offers made so far have departed by then: the board answers 201, not a refusal of the token.)
    expect((await injectAs(h, reader, 'GET', 'get-driver-requests')).http).toBe(200);
    const renewed = await expiry();
    expect(renewed).toBe(h.clock.t + ttl);
    h.clock.t = issued + 1_000;
    expect((await readTwice(reader, 'get-driver-requests')).http).toBe(200);

    // With no write at all, the clock passing the expiry ends the session.
    h.clock.t = renewed;
    expect((await injectAs(h, reader, 'GET', 'get-driver-requests')).http).toBe(401);
  });

  it('a passenger\'s active ride ends with the clock alone, and the board shows again', async () => {
    const { rideId } = await makeOffer(h);
    const reader = await makeUser(h, { role: 'client' });
    expect((await injectAs(h, reader, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId })).body.status).toBe(200);
    expect((await readTwice(reader, 'get-driver-requests')).body.status).toBe(202);
    h.clock.advanceHours(24 + h.settings.rideCompleteAfterHours + 1);
    const later = await injectAs(h, reader, 'GET', 'get-driver-requests');
    expect([200, 201]).toContain(later.body.status);
    expect(later.body.active_requests).toBeUndefined();
  });
});
