/*
 * Checks the app from the outside: in-process requests sent with inject cover pages, headers,
 * CORS, limits, logging and faults, while the two SMS senders are called directly. The suites that
 * need the app build it over a fresh test database in beforeAll, and in afterAll close it before
 * dropping that database and removing the directories. Cases within a suite share this state, so
 * order matters: the fault case drops a table and has to come last, and the demo cases sign in to
 * seeded accounts and switch their role before reading anything.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loggerOptions } from '../src/logging.ts';
import http from 'node:http';
import { smsAddress } from '../src/domain/phone.ts';
import { httpGatewaySender, outboxSender } from '../src/sms/sender.ts';
import type { Api } from '../src/http/kit.ts';
import { createTestDb, dialects, injectAs, makeUser, MemorySms, TestClock, testSettings, type TestDb } from './support/harness.ts';

describe('the HTTP shell', () => {
  let app: Api;
  let testDb: TestDb;
  let webDir: string;
  let settings: ReturnType<typeof testSettings>;
  // Every line the app's logger writes during this suite collects here, so the log case can search
  // the whole text at once.
  const logLines: string[] = [];

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Kabiro</title><ion-app></ion-app>');
    fs.writeFileSync(path.join(webDir, 'main.js'), 'console.log("app")');
    testDb = await createTestDb('sqlite');
    // With a maximum of 3, the fourth request from one address is already refused, which keeps the
    // rate limit cases short.
    settings = testSettings({ webDir, ipRateMax: 3 });
    app = await buildApp({
      settings,
      db: testDb.db,
      sms: new MemorySms(),
      logger: loggerOptions('info', { write: (line) => logLines.push(line) }),
    });
  });
  afterAll(async () => {
    await app.close();
    await testDb.drop();
    fs.rmSync(webDir, { recursive: true, force: true });
    fs.rmSync(settings.uploadDir, { recursive: true, force: true });
  });

  // None of these paths except the root matches a file in webDir, yet each must answer 200 with
  // index.html, because the web app does its own routing. A query string must not change that.
  it.each(['/', '/home', '/active-request', '/hisory-details?x=1'])('serves the web app for %s', async (url) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<ion-app>');
  });

  it('serves the app\'s files, and JSON 404 for unknown API and upload paths', async () => {
    expect((await app.inject({ method: 'GET', url: '/main.js' })).body).toContain('console.log');
    // These prefixes are exempt from the index.html fallback. Otherwise a mistyped API call would
    // get a 200 page that its caller cannot parse as JSON.
    for (const url of ['/api/nothing-here', '/uploads/none.jpg']) {
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ status: 404 });
    }
  });

  it('sends a content security policy that lets the app run and nothing else', async () => {
    const csp = (await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string;
    // Turns the header into a map from directive to source list: "img-src 'self' data:" becomes
    // the key img-src with ["'self'", "data:"]. The single quotes are part of the source, and
    // toEqual makes any added source fail.
    const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(directives['connect-src']).toEqual(["'self'"]);
    expect(directives['font-src']).toEqual(["'self'", 'data:']);
    // This directive makes browsers rewrite http requests to https, which would break the page's
    // own files wherever the app is served over plain HTTP.
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  // Worked out once at start-up, they must still reach every kind of answer.
  it.each(['/', '/main.js', '/api/get-driver-requests', '/api/nothing-here', '/uploads/none.jpg'])('sends the security headers with %s', async (url) => {
    const headers = (await app.inject({ method: 'GET', url })).headers;
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
    });
    // Browsers that know frame-ancestors follow it rather than x-frame-options, so framing is
    // refused even for the same origin.
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-powered-by']).toBeUndefined();
  });

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
  ])('answers CORS for the origin %s: %s', async (origin, allowed) => {
    const response = await app.inject({ method: 'OPTIONS', url: '/api/login', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    // A refused origin shows as a missing header, not as an error status; the browser does the
    // blocking.
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('answers HTTP 413 for a body beyond the general limit', async () => {
    // The JSON comes to 100,015 bytes, 15 of them around the name. A 413 rather than login's usual
    // 401 shows that the size is checked before the credentials.
    const response = await app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ username: 'a'.repeat(100_000) }) });
    expect(response.statusCode).toBe(413);
  });

  // Each row has an address of its own, so requests counted for one endpoint cannot use up the
  // allowance of another. The middle column is the status this payload gets while the limit is not
  // reached.
  it.each([
    ['send-otp', 200, '10.1.2.1'],
    ['verify-otp', 200, '10.1.2.2'],
    ['register', 200, '10.1.2.3'],
    ['login', 401, '10.1.2.4'],
    ['password-reset-start', 200, '10.1.2.5'],
    ['password-reset-finish', 200, '10.1.2.6'],
  ])('limits %s per address with HTTP 429', async (endpoint, usual, address) => {
    const codes: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      codes.push((await app.inject({ method: 'POST', url: `/api/${endpoint}`, payload: { phone: '123' }, remoteAddress: address })).statusCode);
    }
    expect(codes).toEqual([usual, usual, usual, 429]);
    // The added 0 turns a final 1 into 10, a different address. Its usual answer right after a 429
    // proves that the count is kept per address and not for the endpoint as a whole.
    expect((await app.inject({ method: 'POST', url: `/api/${endpoint}`, payload: { phone: '123' }, remoteAddress: `${address}0` })).statusCode).toBe(usual);
  });

  it('keeps the token, passwords and codes out of the log', async () => {
    const clock = new TestClock();
    clock.t = Date.now(); // created now, on the same clock as the context below
    const user = await makeUser({ db: testDb.db, ctx: { db: testDb.db, settings, sms: new MemorySms(), now: Date.now, otpKey: 'k' }, clock });
    await app.inject({ method: 'GET', url: '/api/get-profile', headers: { authorization: `Bearer ${user.token}` } });
    // Logs the secrets on purpose, in the header and body fields, so that the redaction has
    // something to remove.
    app.log.info({ req: { headers: { authorization: `Bearer ${user.token}` } }, body: { password: 'hunter22', code: '1234' } }, 'a request');
    const log = logLines.join('');
    // Without this check an empty log would pass all the negative ones below.
    expect(log).toContain('a request');
    expect(log).not.toContain(user.token);
    expect(log).not.toContain('hunter22');
    // The quotes matter: a bare 1234 could turn up by chance inside a timestamp or a port.
    expect(log).not.toContain('"1234"');
  });

  it('hides the details of a fault', async () => {
    // Gives send-otp a real database error. The table stays gone for the rest of the suite, and
    // the rate limit case for send-otp expects 200, so this case must run after it.
    await testDb.db.kysely.schema.dropTable('otp_codes').execute();
    const response = await app.inject({ method: 'POST', url: '/api/send-otp', payload: { phone: '0711222999' }, remoteAddress: '10.7.7.7' });
    expect(response.statusCode).toBe(500);
    // toEqual allows no further keys, so a stack or error field would fail here; the next check
    // covers the wording of the message itself.
    expect(response.json()).toEqual({ status: 500, message: expect.any(String) });
    expect(response.body).not.toMatch(/otp_codes|sqlite|stack/i);
  });
});

describe('the SMS outbox', () => {
  it('appends one JSON line per message', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-sms-'));
    const file = path.join(dir, 'outbox.jsonl');
    const sms = outboxSender(file);
    await sms.send(smsAddress('0711000001'), 'Your Kabiro code is 1234.');
    await sms.send(smsAddress('0711000002'), 'Your Kabiro code is 5678.');
    // trim removes the final newline; otherwise split would yield an empty last entry, on which
    // JSON.parse throws.
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { to: '+254711000001', text: 'Your Kabiro code is 1234.', sent_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/) },
      { to: '+254711000002', text: 'Your Kabiro code is 5678.', sent_at: expect.any(String) },
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the SMS gateway driver', () => {
  it('posts the message as JSON with the bearer token, and fails on an error answer', async () => {
    const received: Array<{ auth?: string; body: unknown }> = [];
    // Read anew for each request, so changing it mid-test switches the same server from success to
    // failure.
    let answerWith = 202;
    const server = http.createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(data) });
        res.writeHead(answerWith).end();
      });
    });
    // Port 0 lets the system pick a free port, which address() can only report once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as import('node:net').AddressInfo;
    try {
      const sms = httpGatewaySender(`http://127.0.0.1:${port}/send`, 'gateway-key', 'KABIRO');
      await sms.send(smsAddress('0711000001'), 'Your Kabiro code is 1234.');
      expect(received).toEqual([{ auth: 'Bearer gateway-key', body: { from: 'KABIRO', to: '+254711000001', text: 'Your Kabiro code is 1234.' } }]);
      answerWith = 500;
      // A failed delivery must reject with the status in the message, so that callers cannot take
      // it for a sent SMS.
      await expect(sms.send(smsAddress('0711000001'), 'again')).rejects.toThrow(/HTTP 500/);
    } finally {
      // Runs even when an expectation fails, so the listening server does not outlive the test.
      server.close();
    }
  });
});

describe.each(dialects)('the demo data on %s', (dialect) => {
  let app: Api;
  let testDb: TestDb;
  let uploadDir: string;
  beforeAll(async () => {
    testDb = await createTestDb(dialect);
    const { seedDemo } = await import('../src/db/seed.ts');
    const settings = testSettings();
    // Seeding and the app use the same directory, which is how the seeded profile photo can be
    // fetched over HTTP below.
    uploadDir = settings.uploadDir;
    expect(await seedDemo(testDb.db, { password: 'kabiro123', timeZone: 'Africa/Nairobi', uploadDir })).toBe(true);
    // A second run must report false and add nothing: the exact counts below, such as two cars,
    // would not hold if the data were doubled.
    expect(await seedDemo(testDb.db, { password: 'kabiro123', timeZone: 'Africa/Nairobi', uploadDir })).toBe(false);
    app = await buildApp({ settings, db: testDb.db, sms: new MemorySms() });
  });
  afterAll(async () => {
    await app.close();
    await testDb.drop();
    fs.rmSync(uploadDir, { recursive: true, force: true });
  });

  const signIn = async (email: string) => {
    const response = await app.inject({ method: 'POST', url: '/api/login', payload: { username: email, password: 'kabiro123' } });
    return { token: response.json().access_token as string };
  };
  // A function, because app is only assigned in beforeAll; an object built here would hold
  // undefined.
  const h = () => ({ app });

  it('gives the demo passenger offers to book, nothing active, and a completed and a cancelled ride', async () => {
    const wanjiru = await signIn('wanjiru@demo.kabiro.co.ke');
    expect((await injectAs(h(), wanjiru, 'POST', 'set-role', { role: 'client' })).body.status).toBe(200);
    const board = await injectAs(h(), wanjiru, 'GET', 'get-driver-requests');
    expect(board.body.status).toBe(200);
    expect(board.body.driver_requests.length).toBeGreaterThanOrEqual(3);
    expect(board.body.driver_requests.map((r: { departure: string }) => r.departure)).toContain('Nairobi');
    const history = await injectAs(h(), wanjiru, 'GET', 'get-history');
    // Sorted because the order of the history is not under test; there must be exactly these two
    // rides.
    expect(history.body.client_requests.map((r: { status: number }) => r.status).sort()).toEqual([1, 2]);
  });

  it('gives the demo passenger a commuter series to book every day of: Kasarani to town, Mon-Fri 07:00', async () => {
    const wanjiru = await signIn('wanjiru@demo.kabiro.co.ke');
    expect((await injectAs(h(), wanjiru, 'POST', 'set-role', { role: 'client' })).body.status).toBe(200);
    const board = await injectAs(h(), wanjiru, 'GET', 'get-driver-requests');
    // Only rides that belong to a series carry series_id. Whichever day is found first will do,
    // since it leads to the whole series.
    const day = board.body.driver_requests.find((r: { departure: string; series_id?: number }) => r.departure === 'Kasarani' && r.series_id !== undefined);
    const series = (await injectAs(h(), wanjiru, 'POST', 'get-series', { series_id: day.series_id })).body.series;
    expect(series).toMatchObject({ departure: 'Kasarani', destination: 'Nairobi', schedule: 'Mon-Fri 07:00', weeks: 2 });
    // Five weekdays over 2 weeks make 10 days.
    expect(series.days).toHaveLength(10);
  });

  it('gives the demo driver two cars, one with an open ride that a passenger booked, and requests to accept', async () => {
    const otieno = await signIn('otieno@demo.kabiro.co.ke');
    await injectAs(h(), otieno, 'POST', 'set-role', { role: 'driver' });
    const cabs = await injectAs(h(), otieno, 'GET', 'get-my-cabs');
    expect(cabs.body.cabs).toHaveLength(2);
    // The profile gives a full URL, while inject needs only the path on this app.
    const photo = await app.inject({ method: 'GET', url: new URL(cabs.body.profile_photo).pathname });
    expect(photo.headers['content-type']).toBe('image/jpeg');
    const answers = [];
    // Awaited one at a time so that answers keeps the order of the cars. Here 201 marks the car
    // with the open ride and 200 the other.
    for (const cab of cabs.body.cabs) answers.push((await injectAs(h(), otieno, 'POST', 'set-cab', { cab_id: cab.id })).body.status);
    // Sorts a copy, because indexOf below relies on the original order: with [201, 200] the ride
    // belongs to car 0, but sorting in place would point to car 1.
    expect([...answers].sort()).toEqual([200, 201]);
    const withRide = cabs.body.cabs[answers.indexOf(201)];
    const active = await injectAs(h(), otieno, 'POST', 'get-active-cab-request', { cab_id: withRide.id });
    expect(active.body.passangers).toHaveLength(1);
    const requests = await injectAs(h(), otieno, 'GET', 'get-client-requests');
    expect(requests.body.client_requests.length).toBeGreaterThanOrEqual(3);
    const history = await injectAs(h(), otieno, 'GET', 'get-history');
    expect(history.body.client_requests.map((r: { status: number }) => r.status).sort()).toEqual([1, 2, 3]);
  });
});
