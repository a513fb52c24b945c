import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Db } from '../src/db/connect.ts';
import type { Api } from '../src/http/kit.ts';
import { loadSettings } from '../src/settings.ts';
import { MemorySms, testSettings } from './support/harness.ts';

describe('the HTTP server of the ride server, as configured by default', () => {
  let app: Api;
  let db: Db;
  beforeAll(async () => {
    db = openDatabase('sqlite::memory:');
    app = await buildApp({ settings: testSettings(), db, sms: new MemorySms() });
  });
  afterAll(async () => {
    await app.close();
    await db.kysely.destroy();
  });

  it('gives a whole request 30 s and closes idle sockets, so that no slow client holds a socket for ever', () => {
    expect(app.server.requestTimeout).toBe(30_000);
    expect(app.server.headersTimeout).toBe(30_000);
    expect(app.server.timeout).toBe(30_000);
    expect(app.server.keepAliveTimeout).toBe(10_000);
  });
});

describe('the bounds on clients in the settings', () => {
  it('bounds requests, idle sockets and sockets per address by default', () => {
    expect(loadSettings({})).toMatchObject({ requestTimeoutSeconds: 30, keepAliveTimeoutSeconds: 10, maxConnectionsPerAddress: 256, sqliteLockWaitMs: 3_000 });
  });

  it.each([
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['REQUEST_TIMEOUT_SECONDS', '-5'],
    ['KEEP_ALIVE_TIMEOUT_SECONDS', '0'],
  ])('refuses %s=%s, which would let a socket stay for ever', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow(new RegExp(`${key} must be more than 0`));
  });
});
