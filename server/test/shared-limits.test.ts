import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Db } from '../src/db/connect.ts';
import type { Api } from '../src/http/kit.ts';
import { createTestDb, MemorySms, testSettings, type TestDb } from './support/harness.ts';

/** Two instances on one SQLite file stand for several instances behind a load balancer. */
describe('the per-address limit of two instances on one database', () => {
  let dir: string;
  let testDb: TestDb;
  let otherDb: Db;
  let apps: Api[];
  let settings: ReturnType<typeof testSettings>;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-limits-'));
    const file = path.join(dir, 'kabiro.db');
    testDb = await createTestDb('sqlite', file);
    otherDb = openDatabase(`sqlite:${file}`);
    settings = testSettings({ ipRateMax: 3 });
    apps = [await buildApp({ settings, db: testDb.db, sms: new MemorySms() }), await buildApp({ settings, db: otherDb, sms: new MemorySms() })];
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    await otherDb.kysely.destroy();
    await testDb.drop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(settings.uploadDir, { recursive: true, force: true });
  });

  const post = (i: number, endpoint: string, remoteAddress: string) =>
    apps[i % 2].inject({ method: 'POST', url: `/api/${endpoint}`, payload: { phone: '123', username: 'x', password: 'y' }, remoteAddress }).then((r) => r.statusCode);

  it('counts calls from one address on either instance together, per endpoint', async () => {
    const codes = [];
    for (let i = 0; i < 5; i += 1) codes.push(await post(i, 'send-otp', '10.5.0.1'));
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    // Another endpoint and another address keep their own counts.
    expect(await post(0, 'verify-otp', '10.5.0.1')).toBe(200);
    expect(await post(1, 'send-otp', '10.5.0.2')).toBe(200);
    const keys = (await testDb.db.kysely.selectFrom('rate_counters').select('key').where('key', 'like', 'address:%').execute()).map((r) => r.key).sort();
    expect(keys).toEqual(['address:/api/send-otp:10.5.0.1', 'address:/api/send-otp:10.5.0.2', 'address:/api/verify-otp:10.5.0.1']);
  });

  it('answers 429 with the time to wait in the message and the Retry-After header', async () => {
    for (let i = 0; i < 3; i += 1) await post(i, 'login', '10.5.0.3');
    const response = await apps[1].inject({ method: 'POST', url: '/api/login', payload: {}, remoteAddress: '10.5.0.3' });
    expect(response.statusCode).toBe(429);
    expect(response.json()).toEqual({ status: 429, message: expect.stringMatching(/try again in \d+ (seconds|minutes?)\./) });
    expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
  });
});
