/*
 * Tests how the M-Pesa settings are read, how the gateway is opened from them, and how the
 * callback secret is made and kept out of the log. Refusals come in two stages: loadSettings
 * throws on a malformed value, while openGateway rejects when the chosen driver lacks something it
 * needs. The secret tests work in a temporary folder, and the log tests build an app of their own
 * whose log lines are collected in an array.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loggerOptions } from '../src/logging.ts';
import { openGateway } from '../src/payments/gateway.ts';
import { callbackSecretOf } from '../src/payments/secret.ts';
import { loadSettings } from '../src/settings.ts';
import { createTestDb, MemorySms, TestClock, testSettings, type TestDb } from './support/harness.ts';

describe('M-Pesa settings', () => {
  it('take payments from the simulator when nothing is set, with the sandbox values it checks', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ mpesaDriver: 'simulator', mpesaServiceFees: false, mpesaShortcode: '174379', mpesaHoldSeconds: 120, mpesaSimDelayMs: 1500, commissionPercent: 10, refundHours: 2, mpesaCallbackSecret: '' });
  });

  // Each message must name the variable at fault. The commission is refused on both sides of its
  // range: -1 is too low and 19 too high, while the default of 10 passes.
  it.each([
    { env: { MPESA_DRIVER: 'mpesa' }, error: /MPESA_DRIVER/ },
    { env: { MPESA_ENV: 'live' }, error: /MPESA_ENV/ },
    { env: { COMMISSION_PERCENT: '19' }, error: /COMMISSION_PERCENT/ },
    { env: { COMMISSION_PERCENT: '-1' }, error: /COMMISSION_PERCENT/ },
    { env: { MPESA_HOLD_SECONDS: '0' }, error: /MPESA_HOLD_SECONDS/ },
    { env: { MPESA_TRANSACTION_TYPE: 'PayBill' }, error: /MPESA_TRANSACTION_TYPE/ },
  ])('refuse $env', ({ env, error }) => {
    // loadSettings throws synchronously, so the call is wrapped in a function; openGateway below
    // is awaited as a rejection instead.
    expect(() => loadSettings(env)).toThrow(error);
  });

  it('name what Daraja needs and is missing, and want the callback over HTTPS', async () => {
    // loadSettings accepts the incomplete set, and opening the gateway refuses it. The four
    // missing names come in one message, in this order, so they can be set in one go.
    await expect(openGateway(loadSettings({ MPESA_DRIVER: 'daraja', MPESA_CONSUMER_KEY: 'k' }))).rejects.toThrow(/MPESA_CONSUMER_SECRET, MPESA_SHORTCODE, MPESA_PASSKEY, MPESA_CALLBACK_URL/);
    // Complete except for the callback URL, so the refusal that follows can only concern that URL.
    const plain = { MPESA_DRIVER: 'daraja', MPESA_CONSUMER_KEY: 'k', MPESA_CONSUMER_SECRET: 's', MPESA_SHORTCODE: '174379', MPESA_PASSKEY: 'p' };
    await expect(openGateway(loadSettings({ ...plain, MPESA_CALLBACK_URL: 'http://kabiro.example/api/mpesa' }))).rejects.toThrow(/https/);
    const gateway = await openGateway(loadSettings({ ...plain, MPESA_CALLBACK_URL: 'https://kabiro.example/api/mpesa' }));
    expect(gateway?.driver).toBe('daraja');
    // Switched off means null, not a gateway that does nothing, so users of the result have to
    // allow for null.
    expect(await openGateway(loadSettings({ MPESA_DRIVER: 'none' }))).toBeNull();
  });
});

describe('the callback secret', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-secret-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is made once per data folder, readable by its owner only, and kept across starts', () => {
    // The data folder does not exist yet, as mkdtemp made only its parent; callbackSecretOf has to
    // create it.
    const file = path.join(dir, 'data', 'mpesa-callback-secret');
    const first = callbackSecretOf({ mpesaCallbackSecret: '', mpesaSecretFile: file });
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file-type bits: a mode of 0o100600 becomes 0o600, read and write for the
    // owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Stands for a restart. A new secret here would turn away callbacks for payments started
    // before it, since their URL carries the old one.
    expect(callbackSecretOf({ mpesaCallbackSecret: '', mpesaSecretFile: file })).toBe(first);
    // A second folder gets another value, so the secret is not a constant shared by installations.
    const other = callbackSecretOf({ mpesaCallbackSecret: '', mpesaSecretFile: path.join(dir, 'other', 'secret') });
    expect(other).not.toBe(first);
  });

  it('is the setting when one is given, and then no file is written', () => {
    const file = path.join(dir, 'unused', 'secret');
    expect(callbackSecretOf({ mpesaCallbackSecret: 'given-secret', mpesaSecretFile: file })).toBe('given-secret');
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('the callback secret in the log', () => {
  let testDb: TestDb;
  const lines: string[] = [];
  let app: Awaited<ReturnType<typeof buildApp>>;
  // Fixed and distinctive, so that the log can be searched for it.
  const secret = 'kabiro-callback-secret-never-logged-0123456789';

  beforeAll(async () => {
    testDb = await createTestDb('sqlite');
    const settings = testSettings({ mpesaDriver: 'simulator', mpesaCallbackSecret: secret, mpesaSimDelayMs: 10 });
    // Logging at debug level puts the most detailed lines under the search too.
    app = await buildApp({ settings, db: testDb.db, sms: new MemorySms(), now: new TestClock().now, logger: loggerOptions('debug', { write: (line) => lines.push(line) }) });
  });
  afterAll(async () => {
    // The app is closed first because it uses the database until then.
    await app.close();
    await testDb.drop();
  });

  it('never appears, for a good or a forged callback', async () => {
    // The secret is part of the URL, so logging the plain request URL would reveal it. The ids
    // belong to no payment in this new database, hence the line about changing nothing.
    const good = await app.inject({ method: 'POST', url: `/api/mpesa/callback/${secret}`, payload: { Body: { stkCallback: { MerchantRequestID: '1', CheckoutRequestID: 'ws_CO_1', ResultCode: 0 } } } });
    const forged = await app.inject({ method: 'POST', url: '/api/mpesa/callback/guess', payload: {} });
    // The HTTP status does not tell a sender whether the secret was right; only the log does.
    expect([good.statusCode, forged.statusCode]).toEqual([200, 200]);
    // These two checks prove that both callbacks were logged. With an empty log the loop below
    // would pass without testing anything.
    expect(lines.some((line) => line.includes('changed nothing'))).toBe(true);
    expect(lines.some((line) => line.includes('wrong secret'))).toBe(true);
    for (const line of lines) expect(line).not.toContain(secret);
  });
});
