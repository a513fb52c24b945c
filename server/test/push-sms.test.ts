/*
 * Checks the SMS that stands in for a push no device took, first the text builder by itself and
 * then the path through the app on each database dialect. The app tests cause an event through the
 * scene helpers, let the dispatcher settle, move the harness clock by hand and read the texts
 * recorded for one user's phone. A waiting SMS falls due by that clock and goes out in a later
 * dispatcher run, so each check follows a step that does both.
 */
import { describe, expect, it } from 'vitest';
import { SMS_AFTER_MS } from '../src/push/dispatcher.ts';
import { SMS_MOST, smsTextFor } from '../src/push/texts.ts';
import { writeTransaction } from '../src/db/transaction.ts';
import { smsAddress } from '../src/domain/phone.ts';
import { settleStkPayment } from '../src/payments/holds.ts';
import { dialects, injectAs, makeDriver, makeOffer, makeUser, type Harness, type TestUser, useTestApp } from './support/harness.ts';
import { bookSeatsUnpaid } from './support/payments.ts';
import { accept, book, cancelRide, request, ScriptedPush, subscribe } from './support/pushScenes.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('the SMS told instead of a push', () => {
  // The name (51 characters) and the place (56) take 107 characters between them, before the
  // plate, the time and any wording, so a text that quoted everything in full would have little
  // room left.
  const long = { driverName: 'Wanjiku Nyambura Kariuki-Odhiambo Wa Mwangi Ochieng', carPlate: 'KDA 123B', destination: 'Nairobi Jomo Kenyatta International Airport, Terminal 1A', departureTime: '2026-06-02 09:30' };
  it.each([
    ['request_accepted', { driverName: 'Otieno', carPlate: 'KCA 001X', destination: 'Nakuru', departureTime: '2026-06-02 09:30' }],
    ['ride_cancelled', { driverName: 'Otieno', carPlate: 'KCA 001X', destination: 'Nakuru', departureTime: '2026-06-02 09:30' }],
    ['request_accepted', long],
    ['ride_cancelled', long],
  ] as const)('%s with %j fits one SMS and names the driver, the car and the time', (kind, facts) => {
    const text = smsTextFor({ kind, ...facts });
    expect(text.length).toBeLessThanOrEqual(SMS_MOST);
    // Only the first six letters must appear, for example "Wanjik", which leaves the text free to
    // shorten a long name. The plate and the departure time below must be there whole, since a
    // shortened one would be useless to the passenger.
    expect(text).toContain(facts.driverName.slice(0, 6));
    expect(text).toContain(facts.carPlate);
    expect(text).toContain(facts.departureTime);
  });

  it.each([
    ['booking_made', 'en'],
    ['booking_cancelled', 'en'],
    ['request_cancelled', 'sw'],
  ] as const)('a driver\'s %s in %s fits one SMS with a long name and place, and names the seats and the time', (kind, language) => {
    // The long driver name serves as the passenger's name here. The language is the second
    // argument; the passenger texts above leave it out.
    const text = smsTextFor({ kind, passengerName: long.driverName, seats: 3, destination: long.destination, departureTime: long.departureTime }, language);
    expect(text.length).toBeLessThanOrEqual(SMS_MOST);
    expect(text).toContain(long.driverName.slice(0, 6));
    // Swahili puts the number after the noun, so the two languages need different expected words
    // for the same 3 seats.
    expect(text).toContain(language === 'sw' ? 'viti 3' : '3 seats');
    expect(text).toContain(long.departureTime);
  });

  it('replaces the characters outside the GSM alphabet, which would make it a short Unicode SMS', () => {
    const text = smsTextFor({ kind: 'request_accepted', driverName: 'Zoë 🚗 Ḿwangi', carPlate: 'KCA 001X', destination: 'Nakuru', departureTime: '2026-06-02 09:30' });
    // Each replaced character gives one question mark. The car emoji is two UTF-16 units in a
    // JavaScript string yet becomes a single "?", so replacing unit by unit would fail here.
    expect(text).toContain('Zo? ? ?wangi');
  });
});

describe.each(dialects)('SMS when no device took the push on %s', (dialect) => {
  const push = new ScriptedPush();
  const h = useTestApp(dialect, {}, { push: () => push });
  const settle = () => h.ctx.push.dispatcher.settle();
  // Filtering by phone keeps texts to other users of the same app out of the counts. The stored
  // phone goes through smsAddress first, because the recorded messages carry the number in that
  // form.
  const smsTo = (user: TestUser) => h.sms.sent.filter((m) => m.to === smsAddress(user.phone)).map((m) => m.text);

  /** A passenger whose request a driver with a known name and plate accepts. */
  async function accepted(prepare: (rider: TestUser) => Promise<void> = async () => {}) {
    const [driver, rider] = [await makeDriver(h), await makeUser(h, { role: 'client' })];
    // The name is written before the acceptance because the expected texts quote it.
    await h.db.kysely.updateTable('users').set({ name: 'Otieno Ochieng' }).where('id', '=', driver.id).execute();
    const plate = (await h.db.kysely.selectFrom('cabs').select('no_plate').where('id', '=', driver.cabId).executeTakeFirstOrThrow()).no_plate;
    // Runs before the request is made, so devices subscribed here already exist when the
    // acceptance is pushed.
    await prepare(rider);
    const rideId = await accept(h, driver, await request(h, rider));
    // The first push attempt finishes at the time of the acceptance, before a test moves the
    // clock. What follows in a test is then the waiting time alone.
    await settle();
    return { driver, rider, rideId, plate };
  }
  // Moves the clock first and settles after, so the dispatcher works at the new time. The returned
  // promise must be awaited before the texts are read.
  function later(h: Harness, ms: number) {
    h.clock.t += ms;
    return settle();
  }

  it('texts the passenger once, two minutes after an acceptance that no device took', async () => {
    const { rider, plate } = await accepted();
    // One second short of the wait must give nothing, and the next second brings the clock to
    // exactly SMS_AFTER_MS. The text is therefore due at the limit itself, not only past it.
    await later(h, SMS_AFTER_MS - 1_000);
    expect(smsTo(rider)).toEqual([]);
    await later(h, 1_000);
    const [text, ...more] = smsTo(rider);
    expect(more).toEqual([]);
    expect(text).toMatch(/Otieno Ochieng accepted your ride request to Nakuru\. Car /);
    expect(text).toContain(plate);
    expect(text).toMatch(/leaving \d{4}-\d\d-\d\d \d\d:\d\d/);
    // A second full wait shows that the text is not repeated.
    await later(h, SMS_AFTER_MS);
    expect(smsTo(rider)).toHaveLength(1);
  });

  // Each row lists one outcome per device, then the number of texts expected. A single "ok" is
  // enough to hold the SMS back, while a device that is gone counts as not having taken the push.
  it.each([
    ['every device failed', ['failed', 'failed'], 1],
    ['the only device was gone', ['gone'], 1],
    ['one of two devices took it', ['failed', 'ok'], 0],
  ] as const)('when %s, texts %s time(s)', async (_case, outcomes, texts) => {
    const { rider } = await accepted(async (rider) => {
      // subscribe returns the device's address, and the scripted outcome is stored under it.
      for (const outcome of outcomes) push.outcomes.set(await subscribe(h, rider), outcome);
    });
    await later(h, SMS_AFTER_MS);
    expect(smsTo(rider)).toHaveLength(texts);
  });

  it('sends no SMS when a device subscribed meanwhile takes the push when the SMS falls due', async () => {
    const { rider } = await accepted();
    // No device existed at the acceptance, so the SMS is already waiting. When it falls due the
    // push is tried on this new device, which has no scripted outcome and takes it.
    const endpoint = await subscribe(h, rider);
    await later(h, SMS_AFTER_MS);
    expect(smsTo(rider)).toEqual([]);
    expect(push.sent.filter((s) => s.device.address === endpoint).map((s) => s.message.kind)).toEqual(['request_accepted']);
  });

  it('texts each booked passenger of a cancelled ride, at most once per ride and user an hour', async () => {
    const { driver, rider, rideId, plate } = await accepted();
    const other = await makeUser(h, { role: 'client' });
    await book(h, other, rideId, 1);
    // The clock has not moved since the acceptance, so both pieces of news for the first passenger
    // fall due in the same step and must yield one text. The other passenger booked directly and
    // has only the cancellation to be told.
    await cancelRide(h, driver, rideId);
    await settle();
    await later(h, SMS_AFTER_MS);
    // The passenger whose acceptance was texted gets nothing more about the same ride within the hour.
    expect(smsTo(rider)).toHaveLength(1);
    const [text, ...more] = smsTo(other);
    expect(more).toEqual([]);
    expect(text).toMatch(/^Kabiro: Otieno Ochieng cancelled the ride to Nakuru leaving \d{4}-\d\d-\d\d \d\d:\d\d \(car /);
    expect(text).toContain(plate);
  });

  describe('to a driver', () => {
    const cancelBooking = (passenger: TestUser, rideId: number) => injectAs(h, passenger, 'POST', 'client-cancel-active-request', { driver_request_id: rideId });

    it('texts a booking two minutes after it, bounds the texts of the ride to one an hour, and texts a later cancellation', async () => {
      const { driver, rideId } = await makeOffer(h);
      const [first, second] = [await makeUser(h, { role: 'client', name: 'Akinyi Wanjala' }), await makeUser(h, { role: 'client' })];
      await book(h, first, rideId, 1);
      await later(h, SMS_AFTER_MS - 1_000);
      expect(smsTo(driver)).toEqual([]);
      await later(h, 1_000);
      expect(smsTo(driver)).toEqual([expect.stringMatching(/^Kabiro: Akinyi Wanjala booked 1 seat on your ride to Nakuru leaving \d{4}-\d\d-\d\d \d\d:\d\d\. Open the app/)]);
      // Within the hour, another booking of the same ride is told by the app alone.
      await book(h, second, rideId, 2);
      await later(h, SMS_AFTER_MS);
      expect(smsTo(driver)).toHaveLength(1);
      // With two-minute waits, the first text went out at minute 2 and the second booking was
      // passed over at minute 4. This brings the clock to minute 64, and the cancellation's text
      // falls due at minute 66, over an hour after the first.
      h.clock.t += HOUR;
      expect((await cancelBooking(first, rideId)).body.status).toBe(200);
      await later(h, SMS_AFTER_MS);
      // Exactly one further text also shows that the passed-over booking is not sent late once the
      // hour has ended.
      expect(smsTo(driver).slice(1)).toEqual([expect.stringMatching(/^Kabiro: Akinyi Wanjala cancelled their booking of 1 seat on your ride to Nakuru leaving /)]);
    });

    it('texts the cancellation of a request the driver had taken', async () => {
      const driver = await makeDriver(h);
      const rider = await makeUser(h, { role: 'client', name: 'Baraka Mwita' });
      // The last argument is the number of seats, which the text must repeat as "2 seats".
      const requestId = await request(h, rider, 2);
      await accept(h, driver, requestId);
      expect((await injectAs(h, rider, 'POST', 'client-cancel-pending-request', { client_request_id: requestId })).body.status).toBe(200);
      await later(h, SMS_AFTER_MS);
      expect(smsTo(driver)).toEqual([expect.stringMatching(/^Kabiro: Baraka Mwita cancelled their booking of 2 seats on your ride to Nakuru leaving /)]);
    });

    it('texts nothing to a driver whose device took the push', async () => {
      const { driver, rideId } = await makeOffer(h);
      await subscribe(h, driver);
      await book(h, await makeUser(h, { role: 'client' }), rideId, 1);
      await later(h, SMS_AFTER_MS);
      expect(smsTo(driver)).toEqual([]);
    });

    /** A booking whose M-Pesa payment is pending, as a booking with a payment driver on starts. */
    async function unpaidBooking() {
      const { driver, rideId } = await makeOffer(h);
      const passenger = await makeUser(h, { role: 'client', name: 'Chege Kamau' });
      const { paymentId } = await bookSeatsUnpaid(h, passenger, rideId, 1, 800);
      // Settles the payment as paid or failed at the harness clock's time. The row is read inside
      // the same transaction that settles it, so the settlement starts from the payment's current
      // state.
      const settleAs = (status: 'paid' | 'failed') =>
        writeTransaction(h.db, async (tx) => {
          const payment = await tx.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirstOrThrow();
          await settleStkPayment(h.ctx, tx, payment, { status, code: status === 'paid' ? 0 : 2001, desc: status, receipt: status === 'paid' ? 'QK12345678' : null, at: h.clock.t });
        });
      return { driver, settleAs };
    }

    it('texts a booking only once its payment is paid, however late', async () => {
      const { driver, settleAs } = await unpaidBooking();
      await later(h, SMS_AFTER_MS);
      // By now 12 minutes have passed since the booking, far beyond the usual wait, and the unpaid
      // booking must still be untold. After payment at minute 12 the text is expected at minute
      // 14.
      await later(h, 10 * MINUTE);
      expect(smsTo(driver)).toEqual([]);
      await settleAs('paid');
      // The booking's news starts with the payment: a device has its two minutes to take the push first.
      await later(h, SMS_AFTER_MS);
      expect(smsTo(driver)).toEqual([expect.stringMatching(/^Kabiro: Chege Kamau booked 1 seat on your ride/)]);
    });

    it('texts neither the booking nor its end when its payment did not go through', async () => {
      const { driver, settleAs } = await unpaidBooking();
      await later(h, SMS_AFTER_MS);
      await settleAs('failed');
      // An hour and then one more wait give a text about the booking or its end ample time to fall
      // due. No earlier text exists, so the hourly bound cannot be what keeps the driver's list
      // empty.
      await later(h, HOUR);
      await later(h, SMS_AFTER_MS);
      expect(smsTo(driver)).toEqual([]);
    });
  });
});
