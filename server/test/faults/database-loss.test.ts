/*
 * Takes the database away from a running ride server and checks what callers see, what is kept and
 * what the next start does. PostgreSQL is stopped and started again under a steady stream of
 * calls; a SQLite file is deleted or replaced under an open server; and databases that lost their
 * content are started on again with demo data switched on. Servers run as child processes, while
 * the tests prepare people and read rows over connections of their own, so stored state is checked
 * apart from what the server answers. Each group makes its own directory, and the PostgreSQL
 * groups their own cluster, because the damage would disturb anything that shared them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { brokenInvariants } from '../support/invariants.ts';
import { People } from '../support/people.ts';
import { PgCluster } from '../support/pgCluster.ts';
import { ServerProcess, type Answer } from '../support/serverProcess.ts';

/**
 * Resolves after `ms` milliseconds; it only spaces calls out and checks nothing.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Calls `attempt` until it answers 200, for at most `limitMs`; answers every status seen on the way. */
async function untilServed(attempt: () => Promise<Answer>, limitMs: number): Promise<number[]> {
  const seen: number[] = [];
  // The limit is tested before each attempt, so one begun just in time may still finish after it.
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    const answer = await attempt();
    // The status is recorded before it is tested, so a returned list ends in 200, for example 503,
    // 503, 200.
    seen.push(answer.http);
    if (answer.http === 200) return seen;
    await pause(200);
  }
  throw new Error(`not served again within ${limitMs} ms; statuses ${seen.join(',')}`);
}

describe('a ride server whose PostgreSQL stops in the middle of a run', () => {
  let cluster: PgCluster;
  let server: ServerProcess;
  let people: People;
  let dir: string;

  beforeAll(async () => {
    // Its own PostgreSQL, since this test stops it; with fsync on, as in production, since it also crashes it.
    cluster = await PgCluster.create({ fsync: true });
    // A database cannot be created from inside itself, so this connection goes to the `postgres`
    // database, and the URL is then rewritten to end in `/kabiro`.
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database kabiro');
    await admin.end();
    const databaseUrl = cluster.adminUrl.replace(/\/postgres$/, '/kabiro');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-dbloss-'));
    people = await People.open(databaseUrl);
    server = await ServerProcess.start({ DATABASE_URL: databaseUrl, UPLOAD_DIR: path.join(dir, 'uploads'), SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl') });
  });

  afterAll(async () => {
    await server?.kill('SIGTERM');
    // A connection broken by the stops may fail to close; that must not keep the cluster and the
    // directory from being removed.
    await people?.close().catch(() => {});
    cluster?.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Both modes run in turn against the same cluster and server process, so the second also shows
  // that the server survived the first. A fast stop disconnects clients and shuts down in order;
  // an immediate one skips that, and PostgreSQL has to recover from its write-ahead log at the
  // next start.
  it.each(['fast', 'immediate'] as const)('answers HTTP 503 while it is stopped (%s), serves again by itself once it is back, and lost no booking', async (mode) => {
    // Six seats are exactly what the accepted bookings need: 1 before the stop, then 2 and 3 after
    // it. Each mode offers its own ride, so the counts do not mix.
    const { rideId } = await people.offer(server, 6);
    const [early, rider, late] = [await people.passenger(), await people.passenger(), await people.passenger()];
    expect((await server.call(early.token, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId })).body.status).toBe(200);

    // A steady stream of calls runs across the stop and the start.
    const statuses: number[] = [];
    // The loop below reads this flag on each round; clearing it is what ends the stream.
    let streaming = true;
    const stream = (async () => {
      while (streaming) {
        statuses.push((await server.call(rider.token, 'GET', 'get-driver-requests')).http);
        await pause(20);
      }
    })();

    // Gives the stream time to collect a 200 before the stop, which the check on both statuses
    // further down relies on.
    await pause(200);
    cluster.stop(mode);
    const whileDown: Answer[] = [];
    // This booking must leave no trace. Had its 2 seats been stored, the rides' total would be 1 +
    // 2 + 2 + 3 = 8, more than the 6 on offer.
    whileDown.push(await server.call(rider.token, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 2, driver_request_id: rideId }));
    // The calls cover a signed-in write, two calls without a token and a signed-in read, as each
    // could fail in its own way without the database.
    whileDown.push(await server.call(null, 'POST', 'login', { username: rider.email, password: 'secret123' }));
    whileDown.push(await server.call(null, 'POST', 'send-otp', { phone: '0711987654' }));
    whileDown.push(await server.call(rider.token, 'GET', 'get-history'));
    for (const answer of whileDown) expect(answer).toEqual({ http: 503, body: { status: 503, message: expect.stringMatching(/try again/) } });
    // Idle connections that PostgreSQL closed have had their moment to break the process.
    await pause(500);
    // An `error` event that nobody listens for ends a Node process, and pg raises one on a pooled
    // client whose connection is cut.
    expect(server.running).toBe(true);

    cluster.start();
    // Nothing restarts the server in between: the same process has to find its way back to the
    // database.
    const recovery = await untilServed(() => server.call(rider.token, 'GET', 'get-profile'), 30_000);
    streaming = false;
    // The loop may still be inside a call when the flag changes; waiting for it makes the list of
    // statuses final before it is checked.
    await stream;

    expect(recovery.every((s) => s === 200 || s === 503)).toBe(true);
    // Before, during and after: only answers and 503s, never a fault, and both were seen.
    expect(new Set(statuses)).toEqual(new Set([200, 503]));
    expect(server.running).toBe(true);

    // The booking answered before the stop is kept; the one refused while it was down left nothing; bookings work again.
    expect((await server.call(early.token, 'GET', 'get-active-client-request')).body).toMatchObject({ status: 201, active_ride: { id: rideId, booked_seats: 1 } });
    // The same booking that got a 503 is sent again, and now has to succeed.
    const booked = await server.call(rider.token, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 2, driver_request_id: rideId });
    expect(booked.body.status).toBe(200);
    expect((await server.call(late.token, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 3, driver_request_id: rideId })).body.status).toBe(200);
    // Read from the table and not through the server, so an answer held in memory cannot hide a
    // wrong count.
    const ride = await people.db.kysely.selectFrom('rides').select(['taken', 'seats']).where('id', '=', rideId).executeTakeFirstOrThrow();
    expect(ride).toEqual({ taken: 6, seats: 6 });
    expect(await brokenInvariants(people.db, { now: Date.now(), rideCompleteAfterHours: 6, requestExpireAfterHours: 2 })).toEqual([]);
  });
});

/** Deletes the SQLite file at `file` as a careless hand or a cleanup script would. */
const deleteFile = (file: string) => fs.rmSync(file);
/** Puts another file (a copy of an older state) in its place, as a botched restore would. */
const replaceFile = (file: string) => {
  // The content stays the same, but the rename puts a different file at the path, while a process
  // that has the old one open goes on using the old one. Copying straight over it would have kept
  // the same file.
  fs.copyFileSync(file, `${file}.copy`);
  fs.renameSync(`${file}.copy`, file);
};

describe('a ride server whose SQLite file is deleted or replaced while it runs', () => {
  let dir: string;
  let file: string;
  let server: ServerProcess | undefined;
  let people: People | undefined;

  // `file` is read at the time of the call, so a test must set it before it starts a server.
  const start = () =>
    ServerProcess.start({ DATABASE_URL: `sqlite:${file}`, SEED_DEMO: '1', UPLOAD_DIR: path.join(dir, 'uploads'), SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl') });
  /** The log lines of `server` at error level (pino writes them as JSON). */
  const errorLines = (s: ServerProcess) =>
    s.output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((line) => line.level >= 50);
  const userCount = () => {
    // Opens the path afresh for each count, so it sees the file that is there now; a connection
    // kept from before would still read the deleted one. Read-only, so that counting cannot change
    // what is tested.
    const check = new BetterSqlite3(file, { readonly: true });
    try {
      return (check.prepare('select count(*) as n from users').get() as { n: number }).n;
    } finally {
      check.close();
    }
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-fileloss-'));
  });
  afterEach(async () => {
    await server?.kill('SIGTERM');
    await people?.close().catch(() => {});
    // Without this reset, a test that opens no `People` of its own would have the previous one
    // closed a second time.
    server = people = undefined;
    // The directory is shared and the database name is the same each time, so leftovers would be
    // found by the next case's start.
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['deleted', deleteFile],
    ['replaced', replaceFile],
  ])('refuses every call with HTTP 503 and an error in the log once the file is %s, instead of answering what would be lost', async (_how, loseFile) => {
    file = path.join(dir, 'kabiro.db');
    server = await start();
    people = await People.open(`sqlite:${file}`);
    const { rideId } = await people.offer(server, 4);
    const rider = await people.passenger();
    // Read twice, so that the second read is answered from what the server keeps in memory.
    for (let i = 0; i < 2; i++) expect((await server.call(rider.token, 'GET', 'get-driver-requests')).body.status).toBe(200);
    // The log holds no errors before the loss, so the one found later comes from it.
    expect(errorLines(server)).toEqual([]);

    loseFile(file);
    const refused = { http: 503, body: { status: 503, message: expect.stringMatching(/try again/) } };
    // The call that was just answered from memory is tried first: a copy held there must not hide
    // that the file is gone.
    expect(await server.call(rider.token, 'GET', 'get-driver-requests')).toEqual(refused);
    expect(await server.call(rider.token, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId })).toEqual(refused);
    expect(await server.call(rider.token, 'GET', 'get-profile')).toEqual(refused);
    expect(await server.call(null, 'POST', 'login', { username: rider.email, password: 'secret123' })).toEqual(refused);
    expect(errorLines(server).map((line) => line.msg)).toContain('database file gone');
    // The server refuses calls but does not end itself.
    expect(server.running).toBe(true);
  });

  it('loads demo data at the first start only, never into a database that was lost since', async () => {
    file = path.join(dir, 'kabiro.db');
    server = await start();
    // The size of the demo data is taken from the first start, so the test does not depend on a
    // fixed number.
    const demoUsers = userCount();
    expect(demoUsers).toBeGreaterThan(0);
    await server.kill('SIGTERM');

    // A restart on the same file keeps it as it is.
    server = await start();
    expect(userCount()).toBe(demoUsers);
    await server.kill('SIGTERM');

    // In WAL mode, commits may still sit in `-wal`, with `-shm` as its index, so losing the
    // database means losing all three. A clean close removes the two side files, hence `force`.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
    server = await start();
    // A count of 0 also shows that the tables were made again, since the query would throw without
    // a `users` table.
    expect(userCount()).toBe(0);
    // The log is written asynchronously: behind an earlier line, it may come after the start line.
    await server.waitForOutput('The database is empty');
    // `server` is the third process here, with its own output, and this must be its only error
    // line.
    expect(errorLines(server).map((line) => line.msg)).toEqual([expect.stringMatching(/database is empty, yet a ride server has run on this database before/)]);
  });
});

describe('a ride server on a PostgreSQL database that was emptied', () => {
  let cluster: PgCluster;
  let dir: string;
  let server: ServerProcess | undefined;

  beforeAll(async () => {
    // Runs without the `fsync` option of the first group, as this cluster is never stopped in the
    // middle of the test.
    cluster = await PgCluster.create();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-pgempty-'));
  });
  afterAll(async () => {
    await server?.kill('SIGTERM');
    cluster?.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loads demo data into the new database only, not after its rows were deleted', async () => {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database kabiro');
    await admin.end();
    const databaseUrl = cluster.adminUrl.replace(/\/postgres$/, '/kabiro');
    const start = () => ServerProcess.start({ DATABASE_URL: databaseUrl, SEED_DEMO: '1', UPLOAD_DIR: path.join(dir, 'uploads'), SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl') });
    const client = new pg.Client({ connectionString: databaseUrl });
    // PostgreSQL counts in `bigint`, which pg returns as a string; `Number` makes it comparable.
    const userCount = async () => Number((await client.query('select count(*) as n from users')).rows[0].n);

    server = await start();
    await client.connect();
    try {
      expect(await userCount()).toBeGreaterThan(0);
      await server.kill('SIGTERM');

      // Only rows go: the tables stay, and `cascade` also empties those that refer to the named
      // ones. The next start thus finds a database without users that is still not a new one.
      await client.query('truncate users, cabs, rides, bookings, client_requests cascade');
      server = await start();
      expect(await userCount()).toBe(0);
      // The log is written asynchronously: the line may come after the start line.
      await server.waitForOutput('database is empty, yet a ride server has run on this database before');
    } finally {
      // Runs on failure too, so no client is left connected when the cluster is destroyed.
      await client.end();
    }
  });
});
