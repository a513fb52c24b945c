/*
 * Checks two things that depend on more than one process or hop. The first suite runs two servers
 * on one database and checks that the login limit and a sign-out on one process also hold on the
 * other. The second puts a small proxy in front of a server, or calls it directly, and checks
 * which address the rate limit counts when the client forges X-Forwarded-For. There the test reads
 * the `rate_counters` table itself, so that it sees the counted address and not just the refusals.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { People } from '../support/people.ts';
import { processDatabase } from '../support/processDatabase.ts';
import { ServerProcess } from '../support/serverProcess.ts';

describe.each(['sqlite', 'postgres'] as const)('sign-in and sign-out on two ride server processes on one %s database', (dialect) => {
  let dir: string;
  let database: { url: string; drop(): Promise<void> };
  let people: People;
  const servers: ServerProcess[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-auth-two-'));
    database = await processDatabase(dialect, dir, 'auth');
    people = await People.open(database.url);
    // Both processes get the same settings, including the secret and the limit of 10 failures, and
    // differ only in being separate processes.
    const env = { DATABASE_URL: database.url, SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'), UPLOAD_DIR: path.join(dir, 'uploads'), OTP_SECRET: 'shared', LOGIN_FAILURES_MAX: '10' };
    servers.push(...(await Promise.all([ServerProcess.start(env), ServerProcess.start(env)])));
  });

  afterAll(async () => {
    for (const server of servers) await server.kill('SIGTERM');
    await people?.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('checks at most the limit of passwords when 40 guesses reach both at once', async () => {
    const owner = await people.passenger();
    // Even indexes go to one process and odd ones to the other, 20 guesses each. Limits counted
    // per process would let 10 through on each, giving 20 answers of 401 instead of 10.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => servers[i % 2].call(null, 'POST', 'login', { username: owner.email, password: `guess-${i}` })));
    // Each 401 is a guess whose password was checked; the others were refused before any check.
    expect(answers.filter((a) => a.http === 401)).toHaveLength(10);
    // A refusal by the limit comes as HTTP 200 with 201 in the body's status, so both are checked.
    // 10 checked and 30 refused account for all 40.
    expect(answers.filter((a) => a.http === 200 && a.body.status === 201)).toHaveLength(30);
  });

  it('refuses a signed-out token at once on the other process, boards included', async () => {
    const passenger = await people.passenger();
    const driver = await people.driver();
    for (const [user, endpoint] of [[passenger, 'get-driver-requests'], [driver, 'get-client-requests']] as const) {
      // Read a few times, so that the first process keeps the reader.
      for (let i = 0; i < 3; i += 1) expect((await servers[0].call(user.token, 'GET', endpoint)).http).toBe(200);
      // The sign-out goes to the second process while the first has just served this token, so the
      // 401 below can't come from the process that handled the sign-out.
      expect(await servers[1].call(user.token, 'POST', 'logout', {})).toEqual({ http: 200, body: { status: 200 } });
      expect((await servers[0].call(user.token, 'GET', endpoint)).http, endpoint).toBe(401);
      expect((await servers[0].call(user.token, 'GET', 'get-profile')).http).toBe(401);
    }
  });
});

/** Posts to `target` from the local address `from`, with the X-Forwarded-For header that the client itself made up. */
function postFrom(target: { port: number }, from: string, endpoint: string, forged: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ phone: '123' });
    const request = http.request(
      { host: '127.0.0.1', port: target.port, localAddress: from, method: 'POST', path: `/api/${endpoint}`, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-forwarded-for': forged } },
      (response) => {
        // The body isn't used, but it has to be read, or 'end' would not fire and the promise
        // would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A reverse proxy as a load balancer is one: it adds the address it saw to X-Forwarded-For. */
async function startProxy(upstreamPort: number): Promise<http.Server> {
  const proxy = http.createServer((incoming, outgoing) => {
    const forwarded = [incoming.headers['x-forwarded-for'], incoming.socket.remoteAddress].filter(Boolean).join(', ');
    const upstream = http.request({ host: '127.0.0.1', port: upstreamPort, method: incoming.method, path: incoming.url, headers: { ...incoming.headers, 'x-forwarded-for': forwarded } }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    // Closes the client's connection when the server can't be reached, so that the caller gets an
    // error instead of waiting.
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  // Port 0 lets the system choose a free port, which the caller reads from `address()` afterwards.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return proxy;
}

describe('the caller\'s address behind a proxy (TRUST_PROXY)', () => {
  let dir: string;
  const opened: People[] = [];
  const started: ServerProcess[] = [];
  const proxies: http.Server[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-proxy-'));
  });

  afterAll(async () => {
    for (const proxy of proxies) await new Promise((resolve) => proxy.close(resolve));
    for (const server of started) await server.kill('SIGTERM');
    for (const db of opened) await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    // [TRUST_PROXY, whether calls go through the proxy, the test's own loopback addresses]
    ['1', true, ['127.0.0.2', '127.0.0.3']],
    ['127.0.0.1', true, ['127.0.0.4', '127.0.0.5']],
    ['10.0.0.0/8, 127.0.0.1/32', true, ['127.0.0.6', '127.0.0.7']],
    ['0', false, ['127.0.0.8', '127.0.0.9']],
    ['127.0.0.1', false, ['127.0.0.10', '127.0.0.11']],
  ] as const)('TRUST_PROXY=%s, through a proxy: %s, counts each caller at its own address whatever it forges', async (trust, viaProxy, [first, second]) => {
    // Each case has a server and a database of its own, so that its per-address counts start afresh.
    const databaseUrl = `sqlite:${path.join(dir, `${first}.db`)}`;
    const counts = await People.open(databaseUrl);
    opened.push(counts);
    const server = await ServerProcess.start({
      DATABASE_URL: databaseUrl,
      SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      TRUST_PROXY: trust,
      RATE_LIMIT_IP_MAX: '3',
      RATE_LIMIT_IP_WINDOW_SECONDS: '3600',
    });
    started.push(server);
    const serverPort = Number(new URL(server.url).port);
    let target = { port: serverPort };
    if (viaProxy) {
      const proxy = await startProxy(serverPort);
      proxies.push(proxy);
      target = { port: (proxy.address() as AddressInfo).port };
    }
    const statuses = [];
    for (let i = 0; i < 5; i += 1) statuses.push(await postFrom(target, first, 'send-otp', `203.0.113.${i + 1}`));
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // Reuses a forged address from above with another real one: it passes, since `second` has a
    // count of its own.
    expect(await postFrom(target, second, 'send-otp', '203.0.113.1')).toBe(200);
    const counted = await counts.db.kysely.selectFrom('rate_counters').select('key').where('key', 'like', 'address:%').execute();
    expect(counted.map((row) => row.key).sort()).toEqual([`address:/api/send-otp:${first}`, `address:/api/send-otp:${second}`]);
  });

  it('refuses to start with a TRUST_PROXY that names no address', async () => {
    // The catch turns the expected failure into a value. If the server does start, the next line
    // registers it so that afterAll stops it.
    const outcome = await ServerProcess.start({ DATABASE_URL: `sqlite:${path.join(dir, 'refused.db')}`, TRUST_PROXY: 'localhost' }).catch((error: Error) => error);
    if (outcome instanceof ServerProcess) started.push(outcome);
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toMatch(/TRUST_PROXY must be a hop count or a comma list/);
  });
});
