/*
 * Checks three things an instance tells about a request: the id in the answer, the one log line
 * written for it, and the name of the instance that served it. Each test builds an app with its
 * own proxy setting over one shared SQLite database. All the apps log into the same array, so a
 * test finds its lines by request id. Apps and settings are collected as they are made, for the
 * last hook to clean up.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Api } from '../src/http/kit.ts';
import { loggerOptions } from '../src/logging.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { createTestDb, makeUser, MemorySms, TestClock, testSettings, type TestDb } from './support/harness.ts';

/**
 * Lies inside the range listed in one of the cases below; the other address lies outside every
 * listed proxy.
 */
const PROXY = '10.0.0.5';
const STRANGER = '203.0.113.9';

describe('request ids and the log line of each request', () => {
  let testDb: TestDb;
  const apps: Api[] = [];
  const lines: string[] = [];
  const settingsUsed: Settings[] = [];
  const clock = new TestClock();

  async function appTrusting(trustProxy: Settings['trustProxy'], overrides: Partial<Settings> = {}): Promise<Api> {
    const settings = testSettings({ trustProxy, ...overrides });
    // Stored before the app is built, so its upload directory is removed at the end even if
    // building fails.
    settingsUsed.push(settings);
    const app = await buildApp({ settings, db: testDb.db, sms: new MemorySms(), now: clock.now, logger: loggerOptions('info', { write: (line) => lines.push(line) }) });
    apps.push(app);
    return app;
  }

  beforeAll(async () => {
    testDb = await createTestDb('sqlite');
  });
  afterAll(async () => {
    // The apps use the database, so they are closed before it is dropped.
    for (const app of apps) await app.close();
    await testDb.drop();
    for (const s of settingsUsed) fs.rmSync(s.uploadDir, { recursive: true, force: true });
  });

  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  // Two conditions decide whether a sent id is kept: the peer must be a proxy listed by address or
  // range, and the id must be well formed. Control characters, spaces or 129 characters fail the
  // second even from a listed proxy. The request itself still succeeds and gets a new UUID.
  it.each([
    { case: 'no proxy trusted', trust: false as const, peer: PROXY, sent: 'lb-1234', taken: false },
    // A hop count names no proxy address: a client reaching the instance directly would choose its id.
    { case: 'one hop trusted', trust: 1, peer: PROXY, sent: 'lb-1234', taken: false },
    { case: 'the proxy listed', trust: [PROXY], peer: PROXY, sent: 'lb-1234', taken: true },
    { case: 'the proxy range listed', trust: ['10.0.0.0/8'], peer: PROXY, sent: 'lb-1234', taken: true },
    { case: 'a caller outside the listed proxies', trust: [PROXY], peer: STRANGER, sent: 'lb-1234', taken: false },
    { case: 'a trusted proxy sending a line break', trust: [PROXY], peer: PROXY, sent: 'lb-1\u000bx', taken: false },
    { case: 'a trusted proxy sending spaces', trust: [PROXY], peer: PROXY, sent: 'one two', taken: false },
    { case: 'a trusted proxy sending a long id', trust: [PROXY], peer: PROXY, sent: 'x'.repeat(129), taken: false },
  ])('with $case: the proxy id is taken: $taken', async ({ trust, peer, sent, taken }) => {
    const app = await appTrusting(trust);
    // Injected requests have no real connection, so remoteAddress supplies the peer that the trust
    // setting is compared with.
    const response = await app.inject({ method: 'GET', url: '/healthz', remoteAddress: peer, headers: { 'x-request-id': sent } });
    const id = response.headers['x-request-id'];
    if (taken) expect(id).toBe(sent);
    else expect(id).toMatch(UUID);
    // The log line of that request carries the same id.
    const line = lines.map((l) => JSON.parse(l)).find((r) => r.reqId === id);
    expect(line).toMatchObject({ msg: 'request completed', method: 'GET', path: '/healthz', route: '/healthz', status: 200 });
  });

  it('gives every request an id of its own, and writes exactly one line for it with the route pattern, status and caller', async () => {
    const app = await appTrusting(false);
    // appTrusting has just pushed these, so the last entry belongs to the app above. The user is
    // made with the same settings and database, which lets that app accept the token.
    const settings = settingsUsed[settingsUsed.length - 1];
    const user = await makeUser({ db: testDb.db, clock, ctx: { db: testDb.db, settings, sms: new MemorySms(), now: clock.now, otpKey: settings.otpSecret } }, { role: 'client' });
    const signedIn = await app.inject({ method: 'GET', url: '/api/get-history?page=2', headers: { authorization: `Bearer ${user.token}` } });
    const anonymous = await app.inject({ method: 'GET', url: '/api/get-history' });
    const unknown = await app.inject({ method: 'GET', url: '/api/no-such-thing' });
    const ids = [signedIn, anonymous, unknown].map((r) => r.headers['x-request-id']);
    expect(new Set(ids).size).toBe(3);

    const records = lines.map((l) => JSON.parse(l));
    const lineOf = (id: unknown) => records.filter((r) => r.reqId === id);
    // A list of exactly one element means one line, not at least one. The logged path lacks the
    // "?page=2" that was sent.
    expect(lineOf(ids[0])).toEqual([expect.objectContaining({ msg: 'request completed', route: '/api/get-history', path: '/api/get-history', status: 200, userId: user.id })]);
    expect(lineOf(ids[1])).toEqual([expect.objectContaining({ msg: 'request completed', route: '/api/get-history', status: 401 })]);
    // Without a token there is no user to name, so the field must be absent, not null.
    expect(lineOf(ids[1])[0]).not.toHaveProperty('userId');
    // An address no route matches is logged under one fixed name, so made-up paths do not add new
    // route values.
    expect(lineOf(ids[2])).toEqual([expect.objectContaining({ msg: 'request completed', route: 'unmatched', status: 404 })]);
  });

  it.each([
    { case: 'the name it was given', env: { INSTANCE_NAME: 'kabiro-2', PORT: '8082' }, name: 'kabiro-2' },
    { case: 'its listening address without a name', env: { HOST: '10.0.0.7', PORT: '8082' }, name: '10.0.0.7:8082' },
  ])('names $case in every answer, refused and unknown ones included', async ({ env, name }) => {
    // The name goes through the real settings loader: a given INSTANCE_NAME wins over the port
    // beside it, and without one host and port are joined by a colon.
    const app = await appTrusting(false, { instanceName: loadSettings(env).instanceName });
    const answers = [
      await app.inject({ method: 'GET', url: '/readyz' }),
      await app.inject({ method: 'GET', url: '/api/get-history' }),
      await app.inject({ method: 'GET', url: '/api/no-such-thing' }),
    ];
    // Covers a normal answer, a refusal for want of a token and an unknown path, since the header
    // must not depend on a handler having run.
    expect(answers.map((a) => [a.statusCode, a.headers['x-served-by']])).toEqual([[200, name], [401, name], [404, name]]);
  });
});
