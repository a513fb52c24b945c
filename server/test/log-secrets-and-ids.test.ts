/*
 * Checks that a request whose path holds the callback secret leaves no log line containing it, and
 * that an incoming x-request-id is adopted only when a listed proxy sends it. Every case builds
 * its own app through appWith over one SQLite database, and all those apps append their log lines
 * to the same array. Apps and settings are collected as they are built, so the teardown can close
 * the apps before it drops the database they use.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Api } from '../src/http/kit.ts';
import { loggerOptions } from '../src/logging.ts';
import type { Settings } from '../src/settings.ts';
import { createTestDb, MemorySms, TestClock, testSettings, type TestDb } from './support/harness.ts';

const SECRET = 'cb-secret-Zq81xWm4Rk';
const PROXY = '10.0.0.5';
const CLIENT = '203.0.113.9';

describe('request log lines and request ids', () => {
  let testDb: TestDb;
  const apps: Api[] = [];
  const lines: string[] = [];
  const settingsUsed: Settings[] = [];
  const clock = new TestClock();

  async function appWith(overrides: Partial<Settings>): Promise<Api> {
    // Overrides are spread last, so a case's own value wins over the default, the secret included.
    const settings = testSettings({ mpesaCallbackSecret: SECRET, ...overrides });
    settingsUsed.push(settings);
    const app = await buildApp({ settings, db: testDb.db, sms: new MemorySms(), now: clock.now, logger: loggerOptions('info', { write: (line) => lines.push(line) }) });
    apps.push(app);
    return app;
  }

  beforeAll(async () => {
    testDb = await createTestDb('sqlite');
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    await testDb.drop();
    for (const s of settingsUsed) fs.rmSync(s.uploadDir, { recursive: true, force: true });
  });

  // The forms differ by query string, doubled slashes and letter case, so hiding the secret cannot
  // rest on one exact spelling of the path.
  const paths = [`/api/mpesa/callback/${SECRET}`, `/api/mpesa/result/${SECRET}`, `/api/mpesa/status/${SECRET}/12/1`, `/api/mpesa/callback/${SECRET}?x=1`, `//api//mpesa/timeout/${SECRET}`, `/API/MPESA/callback/${SECRET}`];
  const methods = ['GET', 'HEAD', 'OPTIONS', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

  it.each(methods.flatMap((method) => paths.map((url) => [method, url] as const)))('writes no line with the callback secret for %s %s', async (method, url) => {
    const app = await appWith({ mpesaDriver: 'none' });
    // The array still holds the lines of earlier cases; slicing from this length leaves only what
    // this request wrote.
    const before = lines.length;
    // The origin and access-control-request-method headers turn the OPTIONS case into a CORS
    // preflight.
    const answer = await app.inject({ method, url, payload: method === 'POST' || method === 'PUT' || method === 'PATCH' ? {} : undefined, headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } });
    const written = lines.slice(before);
    expect(written.filter((line) => line.includes(SECRET))).toEqual([]);
    // The request is still told in the log (the POST routes of Daraja write none at all).
    const told = written.map((line) => JSON.parse(line)).filter((r) => r.msg === 'request completed' && r.reqId === answer.headers['x-request-id']);
    // An empty result passes for POST alone; any other method must have logged its completion with
    // the placeholder in the path.
    if (told.length > 0) expect(told[0].path).toMatch(/<secret>/);
    else expect(method).toBe('POST');
  });

  it.each([
    { case: 'a hop count, from a client reaching the instance directly', trust: 1, peer: CLIENT, taken: false },
    { case: 'a hop count, even from the balancer', trust: 2, peer: PROXY, taken: false },
    { case: 'the proxy listed, from the proxy', trust: [PROXY], peer: PROXY, taken: true },
    { case: 'the proxy listed, from a client reaching the instance directly', trust: [PROXY], peer: CLIENT, taken: false },
  ])('takes a request id from the header with $case: $taken', async ({ trust, peer, taken }) => {
    const app = await appWith({ trustProxy: trust });
    const response = await app.inject({ method: 'GET', url: '/healthz', remoteAddress: peer, headers: { 'x-request-id': 'chosen-id-42' } });
    if (taken) expect(response.headers['x-request-id']).toBe('chosen-id-42');
    else expect(response.headers['x-request-id']).not.toBe('chosen-id-42');
  });
});
