import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loggerOptions } from '../src/logging.ts';
import { createTestDb, inHours, injectAs, MemorySms, NAIROBI, NAKURU, TestClock, testSettings, type Harness, type TestDb, type TestUser } from './support/harness.ts';

/** Keys that carry the logger's own numbers and names, never a caller's value. */
const LOGGER_KEYS = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'responseTime', 'remotePort']);

/** Every value in a log record, with its key, except the logger's own bookkeeping. */
function* valuesOf(node: unknown, key = ''): Generator<[string, string]> {
  if (LOGGER_KEYS.has(key)) return;
  if (node === null || node === undefined) return;
  if (typeof node === 'object') {
    for (const [k, v] of Object.entries(node)) yield* valuesOf(v, k);
    return;
  }
  yield [key, String(node)];
}

describe('what reaches the log during every flow', () => {
  const h = {} as Harness;
  let testDb: TestDb;
  const lines: string[] = [];
  const secrets = new Set<string>();
  const codes = new Set<string>();
  // A picture of random pixels, so that any piece of its coded data in the log is recognisable
  // (the server decodes every photo, so random bytes alone would be refused).
  let photoBase64 = '';
  let photoPiece = '';

  beforeAll(async () => {
    const noise = randomBytes(32 * 32 * 3);
    photoBase64 = (await sharp(noise, { raw: { width: 32, height: 32, channels: 3 } }).jpeg().toBuffer()).toString('base64');
    // From the end: the start of every JPEG holds the same tables.
    photoPiece = photoBase64.slice(-140, -100);
    testDb = await createTestDb('sqlite');
    h.db = testDb.db;
    h.clock = new TestClock();
    h.sms = new MemorySms();
    h.settings = testSettings();
    // The logger of the running server, at its most talkative level.
    h.app = await buildApp({ settings: h.settings, db: h.db, sms: h.sms, now: h.clock.now, logger: loggerOptions('trace', { write: (line) => lines.push(line) }) });
  });
  afterAll(async () => {
    await h.app.close();
    await testDb.drop();
    fs.rmSync(h.settings.uploadDir, { recursive: true, force: true });
  });

  async function signUp(phone: string, email: string, password: string): Promise<TestUser> {
    secrets.add(password);
    expect((await injectAs(h, null, 'POST', 'send-otp', { phone })).body.status).toBe(200);
    const code = h.sms.lastCode();
    codes.add(code);
    const wrong = code === '0000' ? '1111' : '0000';
    expect((await injectAs(h, null, 'POST', 'verify-otp', { phone, code: wrong })).body.status).toBe(201);
    const verified = await injectAs(h, null, 'POST', 'verify-otp', { phone, code });
    secrets.add(verified.body.verification_token);
    const registered = await injectAs(h, null, 'POST', 'register', { email, name: 'Log Tester', phone, password, verification_token: verified.body.verification_token });
    expect(registered.body.status).toBe(200);
    secrets.add(registered.body.access_token);
    expect((await injectAs(h, null, 'POST', 'login', { username: email, password: `${password}-wrong` })).http).toBe(401);
    secrets.add(`${password}-wrong`);
    const login = await injectAs(h, null, 'POST', 'login', { username: email, password });
    secrets.add(login.body.access_token);
    return { id: 0, token: login.body.access_token, phone, email, name: 'Log Tester' };
  }

  it('holds no password, token, one-time code or photo data', async () => {
    const driver = await signUp('0711444001', 'driver.log@test.kabiro.co.ke', 'Pa55word-Driver');
    const rider = await signUp('0711444002', 'rider.log@test.kabiro.co.ke', 'Pa55word-Rider');
    const call = (user: TestUser | null, method: 'GET' | 'POST', path: string, body?: unknown) => injectAs(h, user, method, path, body);

    await call(driver, 'POST', 'set-role', { role: 'driver' });
    expect((await call(driver, 'POST', 'add-new-cab', { model: 'Toyota Sienta', no_plate: 'KDL 321L', seats: 5, profile_picture: `data:image/jpeg;base64,${photoBase64}`, id_no: '23456789' })).body.status).toBe(200);
    const cabs = (await call(driver, 'GET', 'get-my-cabs')).body;
    const offer = await call(driver, 'POST', 'add-Driver-Request', { cab_id: cabs.cabs[0].id, departure_time: inHours(h, 20), seats: 4, departure: 'Nairobi', destination: 'Nakuru', route: '', departure_geo: NAIROBI, destination_geo: NAKURU, contact_phone: '0711444001', fare: 700 });
    await call(rider, 'POST', 'set-role', { role: 'client' });
    await call(rider, 'GET', 'get-driver-requests');
    expect((await call(rider, 'POST', 'book-for-ride', { phone_number: '0711444002', seats: 2, driver_request_id: offer.body.driver_request_id })).body.status).toBe(200);
    await call(rider, 'GET', 'get-active-client-request');
    await call(driver, 'POST', 'get-active-cab-request', {});
    await call(rider, 'POST', 'client-cancel-active-request', { driver_request_id: offer.body.driver_request_id });
    await call(driver, 'POST', 'driver-cancel-request', { driver_request_id: offer.body.driver_request_id });
    await call(rider, 'GET', 'get-history');
    await call(rider, 'GET', 'get-profile');
    expect((await call(rider, 'POST', 'update-profile', { name: 'Log Tester Two', email: 'rider.two@test.kabiro.co.ke' })).body.status).toBe(200);
    secrets.add('Pa55word-Rider-Changed');
    expect((await call(rider, 'POST', 'change-password', { current_password: 'Pa55word-Rider', password: 'Pa55word-Rider-Changed', password_confirmation: 'Pa55word-Rider-Changed' })).body.status).toBe(200);
    const textsBefore = h.sms.sent.length;
    expect((await call(null, 'POST', 'password-reset-start', { login: 'driver.log@test.kabiro.co.ke' })).body.status).toBe(200);
    // The reset code is texted after the answer.
    await vi.waitFor(() => expect(h.sms.sent.length).toBe(textsBefore + 1));
    const resetCode = h.sms.lastCode();
    codes.add(resetCode);
    secrets.add('Pa55word-Driver-Reset');
    const reset = await call(null, 'POST', 'password-reset-finish', { login: '0711444001', code: resetCode, password: 'Pa55word-Driver-Reset', password_confirmation: 'Pa55word-Driver-Reset' });
    expect(reset.body.status).toBe(200);
    secrets.add(reset.body.access_token);

    // Refusals and faults log more than the happy path: a stale token, a broken body, a failing SMS, a server fault.
    await h.app.inject({ method: 'GET', url: '/api/get-profile', headers: { authorization: 'Bearer made-up-token-1234567890' } });
    secrets.add('made-up-token-1234567890');
    await h.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: '{"username":"x@y.z","password":"Broken-Body-Secret' });
    secrets.add('Broken-Body-Secret');
    h.sms.send = async () => {
      throw new Error('gateway down');
    };
    expect((await call(null, 'POST', 'send-otp', { phone: '0711444003' })).body.status).toBe(201);
    await h.db.kysely.schema.dropTable('bookings').execute();
    expect((await call(rider, 'GET', 'get-history')).http).toBe(500);

    const records = lines.map((line) => JSON.parse(line));
    // The log did record the flow: requests, the SMS failure and the fault.
    // One line per request, once answered, naming the signed-in caller by id only.
    const requestLines = records.filter((r) => r.msg === 'request completed');
    expect(requestLines.length).toBeGreaterThan(20);
    expect(requestLines.some((r) => r.route === '/api/book-for-ride' && typeof r.userId === 'number')).toBe(true);
    expect(records.some((r) => r.msg === 'SMS delivery failed')).toBe(true);
    expect(records.some((r) => r.msg === 'request failed')).toBe(true);

    const found: string[] = [];
    for (const record of records) {
      for (const [key, value] of valuesOf(record)) {
        for (const secret of secrets) if (value.includes(secret)) found.push(`${key}: a secret`);
        for (const code of codes) if (new RegExp(`\\b${code}\\b`).test(value)) found.push(`${key}: the code ${code} in "${value.slice(0, 80)}"`);
        if (value.includes(photoPiece)) found.push(`${key}: photo data`);
      }
    }
    expect(found).toEqual([]);
    expect(secrets.size).toBeGreaterThan(8);
  });
});
