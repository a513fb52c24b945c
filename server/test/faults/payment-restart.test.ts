import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { People } from '../support/people.ts';
import { processDatabase } from '../support/processDatabase.ts';
import { ServerProcess } from '../support/serverProcess.ts';

/**
 * A ride server killed while a booking's payment waits for M-Pesa. The new process's M-Pesa
 * stand-in knows nothing of the old payment (as Daraja answers "Invalid CheckoutRequestID" to a
 * query it cannot place), so no final word ever comes: the seats must still go back after the
 * hold, and the payment stay open for a later answer.
 */
describe.each(['sqlite', 'postgres'] as const)('a payment left pending by a killed ride server on %s', (dialect) => {
  let dir: string;
  let databaseUrl: string;
  let dropDatabase = async () => {};
  let people: People;
  const servers: ServerProcess[] = [];
  const env = () => ({
    DATABASE_URL: databaseUrl,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
    MPESA_DRIVER: 'simulator',
    MPESA_SECRET_FILE: path.join(dir, 'mpesa-secret'),
    // The payer never answers while the test runs; the hold is short and the sweep frequent.
    MPESA_SIM_DELAY_MS: '600000',
    MPESA_HOLD_SECONDS: '2',
    MPESA_SWEEP_SECONDS: '0.5',
  });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-payment-restart-'));
    const database = await processDatabase(dialect, dir, 'payrestart');
    databaseUrl = database.url;
    dropDatabase = database.drop;
    people = await People.open(databaseUrl);
  });

  afterAll(async () => {
    for (const server of servers) await server.kill('SIGTERM');
    await people?.close();
    await dropDatabase();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives the seats back after the hold and keeps asking M-Pesa', async () => {
    let server = await ServerProcess.start(env());
    servers.push(server);
    const { rideId } = await people.offer(server, 3);
    const passenger = await people.passenger();
    const booked = await server.call(passenger.token, 'POST', 'book-for-ride', { phone_number: passenger.phone, seats: 3, driver_request_id: rideId });
    expect(booked.body.status, JSON.stringify(booked.body)).toBe(200);
    const paymentId = booked.body.payment_id as number;
    const payment = () => people.db.kysely.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirstOrThrow();
    expect((await payment()).checkout_request_id).toMatch(/^ws_CO_/);

    await server.kill('SIGKILL');
    server = await ServerProcess.start(env());
    servers.push(server);

    const deadline = Date.now() + 30_000;
    while ((await payment()).status === 'pending' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(await payment()).toMatchObject({ status: 'pending_late', tries: 1 });
    await server.waitForOutput('STK query failed');
    const ride = await people.db.kysely.selectFrom('rides').select(['taken', 'status']).where('id', '=', rideId).executeTakeFirstOrThrow();
    expect(ride).toEqual({ taken: 0, status: 'open' });
    // The seats are for sale again, through the new process.
    const other = await people.passenger();
    const again = await server.call(other.token, 'POST', 'book-for-ride', { phone_number: other.phone, seats: 3, driver_request_id: rideId });
    expect(again.body.status, JSON.stringify(again.body)).toBe(200);
    // The payment is still asked about later, not given up.
    expect(Number((await payment()).next_check_at)).toBeGreaterThan(Date.now());
  });
});
