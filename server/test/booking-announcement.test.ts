/*
 * Checks when a driver learns of a booking that has to be paid through M-Pesa: once the payment
 * succeeds, and not at all if it fails or the passenger cancels first. Bookings go in through the
 * API, the simulator settles them according to the paying number, and the tests then compare the
 * driver's stored events with the lines in the push outbox. The last test follows the live event
 * stream instead, where boards are signalled even though no one receives an event. Tests that hold
 * back the simulator's results switch a flag on the shared app, so they must switch it back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { EventStreamReader } from './support/eventStream.ts';
import { dialects, injectAs, makeOffer, makeUser, type Harness, type TestUser, useTestApp } from './support/harness.ts';
import { until } from './support/payments.ts';
import { outboxLines, subscribe } from './support/pushScenes.ts';

/** The driver's events of a ride, oldest first, as (kind, fields) without the ids. */
async function driverEvents(h: Harness, driver: TestUser, rideId: number) {
  // Ordered by id, because the tests compare whole sequences and a cancellation must come after
  // its booking.
  const rows = await h.db.kysely.selectFrom('events').select(['kind', 'data']).where('user_id', '=', driver.id).where('ride_id', '=', rideId).orderBy('id').execute();
  return rows.map((row) => ({ kind: row.kind, ...JSON.parse(row.data) }));
}

describe.each(dialects)('when the driver hears of a booking that M-Pesa pays for, on %s', (dialect) => {
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10 });
  let base: string;
  beforeAll(async () => {
    base = `${await h.app.listen({ port: 0, host: '127.0.0.1' })}/api/`;
  });
  // Polls until the payment leaves `pending`, whichever way it ends.
  const settled = (id: number) => until(() => h.ctx.payments.find(id), (p) => p.status !== 'pending');
  const pushes = () => h.ctx.push.dispatcher.settle();

  /** A driver with a push device on a four-seat ride, and a passenger who books two seats paying from `mpesa`. */
  async function bookPaying(mpesa: string) {
    const { driver, rideId } = await makeOffer(h, { fare: '350' });
    const device = await subscribe(h, driver);
    // Lets any push already under way finish before the booking starts.
    await pushes();
    const passenger = await makeUser(h, { role: 'client', name: 'Wanjiru Kamau' });
    const answer = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: mpesa, seats: 2, driver_request_id: rideId });
    expect(answer.body.status, JSON.stringify(answer.body)).toBe(200);
    const payment = await settled(answer.body.payment_id);
    // The payment can be settled before its push is written, so the outbox is complete only after
    // this wait.
    await pushes();
    // Filtered by device, which leaves out pushes meant for anyone else.
    const driverPushes = () => outboxLines(h).filter((line) => line.device === device).map((line) => line.kind);
    return { driver, passenger, rideId, payment, driverPushes };
  }

  it.each([
    { mpesa: '0712345600', outcome: 'paid', told: [{ kind: 'booking_made', passenger_name: 'Wanjiru Kamau', seats: 2, taken: 2, ride_seats: 4 }] },
    { mpesa: '0712341032', outcome: 'cancelled', told: [] },
    { mpesa: '0712341037', outcome: 'timeout', told: [] },
    { mpesa: '0712342001', outcome: 'failed', told: [] },
  ])('a payment from $mpesa that ends $outcome tells the driver of the booking by the same one event and one push, or by nothing', async ({ mpesa, outcome, told }) => {
    const booked = await bookPaying(mpesa);
    expect(booked.payment.status).toBe(outcome);
    expect(await driverEvents(h, booked.driver, booked.rideId)).toEqual(told);
    // Events and pushes are checked against the same `told` list, so one kind of notice cannot be
    // sent without the other.
    expect(booked.driverPushes()).toEqual(told.map((event) => event.kind));
  });

  it.each([
    { mpesa: '0712345600', heard: ['booking_made', 'booking_cancelled'] },
    // Cancelled while the M-Pesa prompt waits: the driver never heard of the booking.
    { mpesa: '0712341032', heard: [] },
  ])('a passenger who cancels after paying from $mpesa is told to the driver as $heard', async ({ mpesa, heard }) => {
    const { driver, rideId } = await makeOffer(h, { fare: '350' });
    const passenger = await makeUser(h, { role: 'client' });
    const simulator = h.ctx.payments.gateway!.simulator!;
    // A failing number's result is held back, so that the passenger cancels while the payment is pending.
    simulator.postCallbacks = mpesa === '0712345600';
    try {
      const answer = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: mpesa, seats: 1, driver_request_id: rideId });
      // Waits only when results are delivered. With them held back the payment would stay pending
      // and this wait could not succeed.
      if (simulator.postCallbacks) await settled(answer.body.payment_id);
      expect((await injectAs(h, passenger, 'POST', 'client-cancel-active-request', { driver_request_id: rideId })).body.status).toBe(200);
    } finally {
      // The simulator is shared by the whole group; left switched off, later payments would never
      // settle.
      simulator.postCallbacks = true;
    }
    expect((await driverEvents(h, driver, rideId)).map((event) => event.kind)).toEqual(heard);
  });

  it('signals the boards while the seats wait for their payment and when they are given back, though nobody gets an event', async () => {
    const { rideId } = await makeOffer(h, { fare: '350' });
    const onlooker = await makeUser(h, { role: 'client' });
    const ticket = (await injectAs(h, onlooker, 'POST', 'events-ticket', {})).body.ticket as string;
    const stream = await EventStreamReader.open(`${base}events?ticket=${ticket}`);
    // `open` can also return something other than a reader, and failing here shows that answer
    // instead of a confusing error further on.
    if (!(stream instanceof EventStreamReader)) throw new Error(`stream refused: ${JSON.stringify(stream)}`);
    const simulator = h.ctx.payments.gateway!.simulator!;
    simulator.postCallbacks = false;
    try {
      // The first signal shows that the stream is live. A booking made earlier could have its
      // board signal missed.
      await stream.until(() => stream.signals.length > 0);
      // A function, so that each poll counts afresh.
      const boardSignals = () => stream.signals.filter((s) => s.name === 'board').length;
      const passenger = await makeUser(h, { role: 'client' });
      const answer = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: '0712341032', seats: 1, driver_request_id: rideId });
      expect(answer.body.status).toBe(200);
      expect(await stream.until(() => boardSignals() >= 1)).toBe(true);
      // The passenger lets the unpaid seats go: the offer has them free again.
      expect((await injectAs(h, passenger, 'POST', 'client-cancel-active-request', { driver_request_id: rideId })).body.status).toBe(200);
      // The count is cumulative: one signal for taking the seats and a further one for giving them
      // back.
      expect(await stream.until(() => boardSignals() >= 2)).toBe(true);
      expect(stream.events).toEqual([]);
    } finally {
      simulator.postCallbacks = true;
      stream.close();
    }
  });
});
