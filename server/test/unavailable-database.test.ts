/*
 * Checks which errors count as an unreachable database, and what the HTTP layer answers when it
 * meets one. The first suite hands isDatabaseUnavailable ready-made errors and compares its yes or
 * no. The second builds the whole app on a PostgreSQL address where nothing listens and expects
 * 503 from the listed endpoints. Its app, database handle and settings are created once in
 * beforeAll, shared by the cases and released in afterAll.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { isDatabaseUnavailable } from '../src/db/unavailable.ts';
import { DatabaseFileGone } from '../src/db/fileWatch.ts';
import type { Api } from '../src/http/kit.ts';
import { MemorySms, testSettings } from './support/harness.ts';

describe('isDatabaseUnavailable', () => {
  // Puts the code on a plain Error, as Node does with its system errors. The message defaults to
  // 'x', so a case that gives only a code must be recognised by that code alone.
  const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each([
    ['a refused connection', withCode('ECONNREFUSED'), true],
    ['a reset connection', withCode('ECONNRESET'), true],
    ['PostgreSQL shutting down', withCode('57P01', 'terminating connection due to administrator command'), true],
    ['PostgreSQL starting up', withCode('57P03', 'the database system is starting up'), true],
    ['a connection exception', withCode('08006'), true],
    ['a dropped connection without a code', new Error('Connection terminated unexpectedly'), true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['every address refused', new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')]), true],
    ['a refusal as the cause', new Error('query failed', { cause: withCode('ECONNREFUSED') }), true],
    ['a busy SQLite file', withCode('SQLITE_BUSY'), true],
    ['a SQLite file busy with a checkpoint', withCode('SQLITE_BUSY_SNAPSHOT'), true],
    ['a SQLite file deleted under the server', new DatabaseFileGone('gone'), true],
    ['a unique violation', withCode('23505'), false],
    ['a missing table', withCode('42P01', 'relation "x" does not exist'), false],
    ['a SQLite constraint', withCode('SQLITE_CONSTRAINT_CHECK'), false],
    ['a plain programming error', new TypeError('x is undefined'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_case, error, expected) => {
    expect(isDatabaseUnavailable(error)).toBe(expected);
  });
});

describe('a ride server whose PostgreSQL cannot be reached', () => {
  let app: Api;
  let db: Db;
  let settings: ReturnType<typeof testSettings>;

  beforeAll(async () => {
    // A loopback port that nobody listens on.
    const port = await new Promise<number>((resolve) => {
      // Port 0 makes the system pick a free port. The promise resolves only after the listener has
      // closed, so a later connection is refused at once instead of being accepted or left
      // waiting.
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = server.address() as net.AddressInfo;
        server.close(() => resolve(p));
      });
    });
    db = openDatabase(`postgres://kabiro@127.0.0.1:${port}/kabiro`);
    settings = testSettings();
    // Building the app must succeed while the database is down; a rejection here would fail the
    // hook before any case runs.
    app = await buildApp({ settings, db, sms: new MemorySms() });
  });
  afterAll(async () => {
    await app.close();
    await db.kysely.destroy();
    fs.rmSync(settings.uploadDir, { recursive: true, force: true });
  });

  it.each([
    ['POST', 'login', { username: 'a@b.co.ke', password: 'secret123' }],
    ['POST', 'send-otp', { phone: '0711000001' }],
    ['GET', 'get-profile', undefined],
    ['POST', 'book-for-ride', { driver_request_id: 1, seats: 1, phone_number: '0711000001' }],
  ] as const)('answers %s %s with HTTP 503 and a message, not a fault', async (method, endpoint, payload) => {
    // Even with a made-up token the expected answer is 503 and not 401, because a session cannot
    // be judged without the database. The GET case sends no body.
    const response = await app.inject({ method, url: `/api/${endpoint}`, headers: { authorization: 'Bearer some-token' }, ...(payload ? { payload } : {}) });
    expect(response.statusCode).toBe(503);
    expect(response.headers['retry-after']).toBe('5');
    expect(response.json()).toEqual({ status: 503, message: expect.stringMatching(/try again/) });
  });
});
