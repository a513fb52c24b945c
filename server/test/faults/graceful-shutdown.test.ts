/*
 * Starts real ride server processes on sqlite and postgres, sends them SIGTERM at chosen moments,
 * and compares their answers, stored rows and exit codes. Each case starts a server with its own
 * shutdown settings, while the cases of one dialect share a directory, a database and the `people`
 * handle that reads the tables directly. After a signal a case waits for the "shutting down" log
 * line or for `exited` before it judges the outcome. An unfinished raw request and an open event
 * stream serve as work that the shutdown has to deal with.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookInStream, type BookingJob } from '../support/bookingStream.ts';
import { EventStreamReader } from '../support/eventStream.ts';
import { People } from '../support/people.ts';
import { processDatabase } from '../support/processDatabase.ts';
import { ServerProcess } from '../support/serverProcess.ts';

/**
 * A request whose body never finishes arriving: it stays in flight until the server gives up on
 * it. Resolves once the server has read its headers (it answers "100 Continue" then), so that the
 * request counts as in flight, not as an idle connection.
 */
function requestLeftOpen(server: ServerProcess): Promise<net.Socket> {
  const { hostname, port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n');
    });
    socket.once('data', (chunk) => {
      if (!String(chunk).startsWith('HTTP/1.1 100')) return reject(new Error(`unexpected answer: ${String(chunk)}`));
      // Six of the promised 100 bytes: the body has begun, but with 94 bytes missing the server
      // can't finish reading the request.
      socket.write('{"user');
      resolve(socket);
    });
    // The once listener below is gone after the first error. This one stays, because a socket
    // error without a listener would throw in the test process, and the server may reset the
    // connection when it exits.
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

describe.each(['sqlite', 'postgres'] as const)('a ride server stopped with SIGTERM on %s', (dialect) => {
  let dir: string;
  let databaseUrl: string;
  // A no-op until the database exists, so that afterAll can call it even when beforeAll failed
  // early.
  let dropDatabase = async () => {};
  let people: People;
  const servers: ServerProcess[] = [];
  // Values in `extra` come last and so override the shared ones. Each started server is kept in
  // `servers` for afterAll to kill.
  const start = async (extra: Record<string, string> = {}) => {
    const server = await ServerProcess.start({ DATABASE_URL: databaseUrl, UPLOAD_DIR: path.join(dir, 'uploads'), SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'), ...extra });
    servers.push(server);
    return server;
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-shutdown-'));
    const database = await processDatabase(dialect, dir, 'shutdown');
    databaseUrl = database.url;
    dropDatabase = database.drop;
    people = await People.open(databaseUrl);
  });

  afterAll(async () => {
    // The processes go first, so that none still uses the database or the directory when these are
    // removed. SIGKILL skips the delay and grace times.
    for (const server of servers) await server.kill('SIGKILL');
    await people?.close();
    await dropDatabase();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers the bookings in flight, stores exactly the bookings it answered, and exits 0', async () => {
    const server = await start({ SHUTDOWN_GRACE_SECONDS: '20' });
    const rides = [];
    for (let i = 0; i < 4; i += 1) rides.push(await people.offer(server, 20));
    const jobs: BookingJob[] = [];
    // With i % 4 each ride gets 20 of the 80 jobs, the same number that was passed to `offer`, and
    // each job has a passenger of its own.
    for (let i = 0; i < 80; i += 1) jobs.push({ passenger: await people.passenger(), rideId: rides[i % rides.length].rideId });

    // The signal comes while other bookings are on the wire.
    const results = await bookInStream(server, jobs, 8, (r) => {
      // Fires once, at the fifteenth booking, with up to 65 jobs still to come. Without the
      // `signalled` check, later results would send further SIGTERMs, and a second one ends the
      // process at once instead of letting it finish.
      if (r.booked.length >= 15 && !server.signalled) server.signal('SIGTERM');
      return false;
    });
    // The rows are read only after the exit, when this server can't write any more.
    expect(await server.exited).toBe(0);
    expect(results.booked.length).toBeGreaterThanOrEqual(15);
    // After the signal, calls were turned away or found no server: the stream did outlive the process.
    expect(results.turnedAway.length + results.unanswered.length).toBeGreaterThan(0);

    // What was answered is stored as answered, and nothing else: no booking was cut off half-way.
    const stored = await people.db.kysely.selectFrom('bookings').select(['id', 'passenger_id', 'ride_id', 'seats', 'status']).where('status', '=', 'active').orderBy('id').execute();
    // Both lists are ordered by id, since answers may arrive in another order than the ids were
    // given. The query takes every active booking in the shared database, so this case has to run
    // before the next one, which also books a seat.
    const answered = results.booked.map((b) => ({ id: b.bookingId, passenger_id: b.passenger.id, ride_id: b.rideId, seats: 1, status: 'active' })).sort((a, b) => a.id - b.id);
    expect(stored).toEqual(answered);

    // Gone: no answer comes any more.
    await expect(server.call(results.booked[0].passenger.token, 'GET', 'get-active-client-request')).rejects.toThrow();
  });

  it('says it is not ready at once, while it goes on answering through the delay', async () => {
    const server = await start({ SHUTDOWN_DELAY_SECONDS: '3', LOG_LEVEL: 'info' });
    const { rideId } = await people.offer(server, 4);
    const passenger = await people.passenger();
    expect((await fetch(`${server.origin}/readyz`)).status).toBe(200);

    server.signal('SIGTERM');
    // A signal is handled some time after it is sent. Without this wait, /readyz could still
    // answer 200 from before the shutdown began.
    await server.waitForOutput('"msg":"shutting down"');
    const ready = await fetch(`${server.origin}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ status: 503, message: 'Not ready: shutting down.' });
    // Only readiness changes: the process still reports itself healthy and takes the new booking
    // below, all within the 3 s delay.
    expect((await fetch(`${server.origin}/healthz`)).status).toBe(200);
    const booking = await server.call(passenger.token, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId });
    expect(booking.body.status).toBe(200);

    expect(await server.exited).toBe(0);
    const row = await people.db.kysely.selectFrom('bookings').select(['passenger_id', 'status']).where('id', '=', booking.body.booking_id).executeTakeFirst();
    expect(row).toEqual({ passenger_id: passenger.id, status: 'active' });
  });

  it('ends open event streams with a short reconnect wait, turns new ones away, and exits 0', async () => {
    const server = await start({ SHUTDOWN_DELAY_SECONDS: '2', LOG_LEVEL: 'info' });
    const driver = await people.passenger();
    const stream = await EventStreamReader.open(`${server.url}events`, { authorization: `Bearer ${driver.token}` });
    // `open` gives either a reader or the refusal with its HTTP status and body, so this check
    // narrows the type and shows the refusal when there is one.
    if (!(stream instanceof EventStreamReader)) throw new Error(`no stream: ${JSON.stringify(stream)}`);
    expect(await stream.until(() => stream.retries.length > 0)).toBe(true);
    expect(stream.retries).toEqual([3000]);

    server.signal('SIGTERM');
    await server.waitForOutput('"msg":"shutting down"');
    // This has to happen within the 2 s delay, while the port still accepts connections;
    // afterwards there would be no 503 to read.
    const late = await EventStreamReader.open(`${server.url}events`, { authorization: `Bearer ${driver.token}` });
    expect(late).toMatchObject({ http: 503, body: { message: expect.stringMatching(/shutting down/) } });

    await stream.ended;
    // The last word of the stream: come back in a second, to whichever instance is there then.
    expect(stream.retries).toEqual([3000, 1000]);
    expect(await server.exited).toBe(0);
  });

  it('exits at once on a second signal, and exits 1 when the grace time runs out, with a request still open', async () => {
    const patient = await start({ SHUTDOWN_GRACE_SECONDS: '90', LOG_LEVEL: 'info' });
    const heldOnPatient = await requestLeftOpen(patient);
    patient.signal('SIGTERM');
    // Also keeps the two signals apart: a second SIGTERM sent while the first is still pending
    // could merge with it, and the server would then wait out its grace time.
    await patient.waitForOutput('"msg":"shutting down"');
    // The open request keeps it from closing (it would wait up to the 90 s grace) until the second signal.
    expect(patient.running).toBe(true);
    patient.signal('SIGTERM');
    // 143, the usual exit code for a process ended by signal 15, SIGTERM.
    expect(await patient.exited).toBe(128 + 15);
    heldOnPatient.destroy();

    const strict = await start({ SHUTDOWN_GRACE_SECONDS: '1', LOG_LEVEL: 'info' });
    const heldOnStrict = await requestLeftOpen(strict);
    strict.signal('SIGTERM');
    // The held request outlasts the 1 s grace time, so the exit code is 1 and not the 0 of a
    // shutdown that finished its work.
    expect(await strict.exited).toBe(1);
    expect(strict.output).toContain('requests still open when the grace time ran out');
    heldOnStrict.destroy();
  });
});
