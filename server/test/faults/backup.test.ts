/*
 * Runs the backup command as a child process while a ride server is writing to the same SQLite
 * file, then starts a second server on the copy and compares the two. The list of bookings
 * answered before the backup began is taken inside the booking stream's stop callback and is what
 * the restored server has to know. A second, table-driven test runs the command's source directly
 * and expects it to refuse. Servers and database handles are kept in the describe block's
 * variables so that the teardown can end them before it deletes the directory they use.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookInStream, type BookingJob, type BookingResults } from '../support/bookingStream.ts';
import { brokenInvariants } from '../support/invariants.ts';
import { People } from '../support/people.ts';
import { ServerProcess } from '../support/serverProcess.ts';

/**
 * Three levels up from `server/test/faults` is the repository's root, where the `-w server`
 * workspace flag resolves.
 */
const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** `npm run backup -w server -- <file>` as an operator types it at the repository's root. */
function runBackup(databaseUrl: string, target: string): Promise<{ code: number | null; output: string }> {
  // Resolves for any exit code and never rejects, so a failed backup reaches the caller together
  // with its output. The code is null when a signal ended the process.
  return new Promise((resolve) => {
    // DATABASE_URL comes after the spread, so it wins over one inherited from the shell that runs
    // the tests.
    const child = spawn('npm', ['run', '--silent', 'backup', '-w', 'server', '--', target], { cwd: repoDir, env: { ...process.env, DATABASE_URL: databaseUrl } });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe('a backup of the live SQLite database', () => {
  let dir: string;
  let people: People;
  let restoredPeople: People | undefined;
  const servers: ServerProcess[] = [];
  const env = (file: string) => ({ DATABASE_URL: `sqlite:${file}`, UPLOAD_DIR: path.join(dir, 'uploads'), SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl') });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-backup-'));
    people = await People.open(`sqlite:${path.join(dir, 'live.db')}`);
  });
  afterAll(async () => {
    // The servers go first, since they hold files open in the directory that is removed last.
    for (const server of servers) await server.kill('SIGKILL');
    await people?.close();
    await restoredPeople?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('made while bookings go on, restores into a server that has every booking answered before it began', async () => {
    const live = path.join(dir, 'live.db');
    const server = await ServerProcess.start(env(live));
    servers.push(server);
    const rides = [];
    for (let i = 0; i < 4; i += 1) rides.push(await people.offer(server, 40));
    const jobs: BookingJob[] = [];
    // 140 jobs over 4 rides make 35 for each, below the 40 seats offered, so no booking is refused
    // for want of a seat.
    for (let i = 0; i < 140; i += 1) jobs.push({ passenger: await people.passenger(), rideId: rides[i % rides.length].rideId });

    const backupFile = path.join(dir, 'backups', 'kabiro-copy.db');
    fs.mkdirSync(path.dirname(backupFile));
    let answeredBefore: BookingResults['booked'] = [];
    let backup: Promise<{ code: number | null; output: string }> | undefined;
    let bookedWhenDone = -1;
    // The backup starts once 20 bookings are answered; the stream goes on through it and for 20 more after.
    const results = await bookInStream(server, jobs, 6, (r) => {
      if (!backup && r.booked.length >= 20) {
        // A copy, because `r.booked` keeps growing while the backup runs. The unset `backup` in
        // the condition makes this branch run once only.
        answeredBefore = [...r.booked];
        backup = runBackup(`sqlite:${live}`, backupFile).then((done) => {
          // Stays at -1 until the backup process has exited, and so also tells the stop condition
          // whether it may apply yet.
          bookedWhenDone = r.booked.length;
          return done;
        });
      }
      // If the backup ends when 57 bookings are answered, the stream stops at 77. Until it ends
      // the first half is false, whatever the count.
      return bookedWhenDone >= 0 && r.booked.length >= bookedWhenDone + 20;
    });
    const made = await backup!;
    // The output is checked before the exit code, so that a failure shows what the command
    // printed.
    expect(made.output).toContain(`Backed up ${live} to ${backupFile}`);
    expect(made.code).toBe(0);
    // Proves that bookings really went on after the backup had started; otherwise the copy would
    // have been made of a quiet database.
    expect(results.booked.length).toBeGreaterThan(answeredBefore.length);
    await server.kill('SIGTERM');

    // Restored as an operator would: the copy becomes the database file of a fresh place.
    const restored = path.join(dir, 'restored', 'kabiro.db');
    fs.mkdirSync(path.dirname(restored));
    fs.copyFileSync(backupFile, restored);
    const again = await ServerProcess.start(env(restored));
    servers.push(again);
    expect((await fetch(`${again.origin}/readyz`)).status).toBe(200);
    for (const booking of answeredBefore) {
      const active = await again.call(booking.passenger.token, 'GET', 'get-active-client-request');
      expect(active.body).toMatchObject({ status: 201, active_ride: { id: booking.rideId, booked_seats: 1 } });
    }
    restoredPeople = await People.open(`sqlite:${restored}`);
    expect(await brokenInvariants(restoredPeople.db, { now: Date.now(), rideCompleteAfterHours: 6, requestExpireAfterHours: 2 })).toEqual([]);
    // The copy is one moment of the database: every booking in it is one that the server answered.
    const inCopy = await restoredPeople.db.kysely.selectFrom('bookings').select('id').execute();
    const answeredIds = new Set(results.booked.map((b) => b.bookingId));
    expect(inCopy.filter((b) => !answeredIds.has(b.id))).toEqual([]);
    // With the check above, this bounds the copy from both sides: it holds at least as many
    // bookings as were answered before the start, and none that was never answered.
    expect(inCopy.length).toBeGreaterThanOrEqual(answeredBefore.length);
  });

  it.each([
    { case: 'no file named', args: [] as string[], env: {}, output: /Usage: npm run backup/ },
    { case: 'a PostgreSQL database', args: ['x.db'], env: { DATABASE_URL: 'postgres://localhost/kabiro' }, output: /pg_dump/ },
  ])('refuses $case with a reason', async ({ args, env: extra, output }) => {
    // Runs Node itself with the tsx loader, without npm in between, so the exit code seen is the
    // command's own. The script path is relative, hence the `server` working directory.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/ops/backupCommand.ts', ...args], { cwd: path.join(repoDir, 'server'), env: { ...process.env, ...extra } });
    let text = '';
    child.stderr.on('data', (chunk) => (text += chunk));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(text).toMatch(output);
  });
});
