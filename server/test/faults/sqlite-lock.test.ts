/*
 * Checks how a ride server on a SQLite file behaves while a second connection keeps that file in
 * an exclusive transaction. A real server process runs on a file in a temporary directory,
 * `People` prepares users and rides, and `holder` takes the lock from the test process.
 * `bookWhileLocked` does the work both tests share, and they differ only in whether the lock is
 * given up while the booking waits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { People } from '../support/people.ts';
import { ServerProcess } from '../support/serverProcess.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a ride server whose SQLite file another process holds locked', () => {
  let dir: string;
  let file: string;
  let server: ServerProcess;
  let people: People;
  /** Another connection to the file, as a backup tool or a second process would hold it. */
  let holder: BetterSqlite3.Database;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-lock-'));
    file = path.join(dir, 'kabiro.db');
    const webDir = path.join(dir, 'web');
    fs.mkdirSync(webDir);
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Kabiro</title>');
    people = await People.open(`sqlite:${file}`);
    server = await ServerProcess.start({ DATABASE_URL: `sqlite:${file}`, WEB_DIR: webDir, UPLOAD_DIR: path.join(dir, 'uploads'), SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl') });
    holder = new BetterSqlite3(file);
  });
  // The optional calls let the clean-up run even when `beforeAll` failed before setting these. The
  // directory goes last, once nothing holds files in it.
  afterAll(async () => {
    holder?.close();
    await server?.kill('SIGTERM');
    await people?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Sends a booking while the file is locked, then the web app's page and a board read, and
   * notes the order in which the three answers come. `whileWaiting` runs once the other two are answered.
   */
  async function bookWhileLocked(whileWaiting: () => void) {
    // The offer and both accounts are made before the lock is taken, since creating them needs
    // writes too.
    const { rideId } = await people.offer(server, 4);
    const [rider, reader] = [await people.passenger(), await people.passenger()];
    const order: string[] = [];
    // An exclusive transaction shuts out every other writer until it ends, so the booking cannot
    // store anything meanwhile.
    holder.exec('begin exclusive');
    try {
      // Not awaited here, so that the other two calls go out while this one is pending. Its place
      // in `order` is noted when the response arrives, before the body is read.
      const write = fetch(`${server.url}book-for-ride`, {
        method: 'POST',
        headers: { authorization: `Bearer ${rider.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ phone_number: '0711100000', seats: 1, driver_request_id: rideId }),
      }).then(async (response) => {
        order.push('booking');
        return { http: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() };
      });
      // Let the booking reach the lock first.
      await pause(300);
      const page = fetch(server.url.replace(/api\/$/, '')).then(async (response) => {
        order.push('page');
        return { http: response.status, text: await response.text() };
      });
      const board = server.call(reader.token, 'GET', 'get-driver-requests').then((answer) => {
        order.push('board');
        return answer;
      });
      expect(await page).toEqual({ http: 200, text: expect.stringContaining('<title>Kabiro</title>') });
      expect((await board).body).toMatchObject({ status: 200, driver_requests: expect.arrayContaining([expect.objectContaining({ id: rideId })]) });
      // Both other answers are in by now, so a rollback done here cannot be what let them through.
      whileWaiting();
      return { rideId, rider, booked: await write, order };
    } finally {
      // A rollback without an open transaction would throw, and `whileWaiting` may already have
      // done it. When an expectation fails earlier, this frees the file for the next test.
      if (holder.inTransaction) holder.exec('rollback');
    }
  }

  it('serves the web app and reads while a write waits, and answers the write 503 with Retry-After when the lock stays', async () => {
    const { booked, order, rider } = await bookWhileLocked(() => {});
    // Index 2 is the last of the three places: page and board were both answered first.
    expect(order.indexOf('booking')).toBe(2);
    expect(booked).toEqual({ http: 503, retryAfter: expect.stringMatching(/^\d+$/), body: { status: 503, message: expect.stringMatching(/try again/) } });
    // Nothing of the refused booking was written.
    expect((await server.call(rider.token, 'GET', 'get-active-client-request')).body.status).not.toBe(201);
  });

  it('completes the write once the lock is given up within the wait', async () => {
    // The waiting booking goes through by itself once the lock is gone; the client sends nothing
    // again.
    const { booked, order, rideId, rider } = await bookWhileLocked(() => holder.exec('rollback'));
    expect(order.indexOf('booking')).toBe(2);
    expect(booked).toMatchObject({ http: 200, body: { status: 200 } });
    expect((await server.call(rider.token, 'GET', 'get-active-client-request')).body).toMatchObject({ status: 201, active_ride: { id: rideId, booked_seats: 1 } });
  });
});
