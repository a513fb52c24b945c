/*
 * Asks the app for booking receipts as passengers, drivers and outsiders, and opens the printable
 * page behind the link that comes with a receipt, once per database dialect. One ride with three
 * bookings is set up first and shared by nearly all the tests, so the blocks depend on their
 * order: receipts while the ride is still to complete, then the page and its signed link, then the
 * state after completion. Payment rows are inserted directly, so no M-Pesa exchange runs. The
 * harness clock is shared as well, and the time one test moves it stays moved for the tests after
 * it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { receiptNumber } from '../src/receipts/receipts.ts';
import { completeRides } from './support/booked.ts';
import { dialects, injectAs, makeDriver, makeOffer, makeUser, useTestApp, type Harness, type TestUser } from './support/harness.ts';

/**
 * Fare in Ksh for one seat. With the 10 percent commission set below, the two-seat booking totals
 * 2 * 800 = 1600, of which 160 is kept and 1440 goes to the driver.
 */
const FARE = 800;

/** The booking's M-Pesa payment as the settling write leaves it once M-Pesa took the money (or gave it back). */
async function paymentOf(h: Harness, passenger: TestUser, booking: { id: number; rideId: number; amount: number }, status: 'paid' | 'refunded' | 'failed', receipt: string | null) {
  // This adds the payment row and touches nothing else. A caller that wants the effects of a
  // failed payment must cancel the booking and give back the seat itself, as the setup does. The
  // amount is taken as passed, so it has to be seats times fare for the receipt's figures to
  // agree.
  await h.db.kysely
    .insertInto('payments')
    .values({
      purpose: 'booking',
      user_id: passenger.id,
      booking_id: booking.id,
      ride_id: booking.rideId,
      client_request_id: null,
      refund_of: null,
      phone: passenger.phone,
      amount: booking.amount,
      status,
      result_code: status === 'failed' ? 1 : 0,
      result_desc: null,
      merchant_request_id: null,
      checkout_request_id: null,
      receipt,
      originator_conversation_id: null,
      conversation_id: null,
      hold_until: null,
      next_check_at: null,
      sent_at: null,
      paid_out_by: null,
      created_at: h.clock.t,
      updated_at: h.clock.t,
    })
    .execute();
}

async function book(h: Harness, passenger: TestUser, rideId: number, seats: number): Promise<number> {
  // The outcome is in the body's status, so that is what gets checked. A refused booking stops the
  // test here instead of passing an undefined id on to the receipt calls.
  const answer = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: passenger.phone, seats, driver_request_id: rideId });
  expect(answer.body.status).toBe(200);
  return answer.body.booking_id;
}

/**
 * The id may be a string so that malformed values such as "x" can be sent as they are.
 */
const receiptOf = (h: Harness, user: TestUser, bookingId: number | string) => injectAs(h, user, 'GET', `receipt?booking_id=${bookingId}`);

/** The printable page at a link's address (origin left out), as a browser with no token opens it. */
async function openPage(h: Harness, url: string, headers: Record<string, string> = {}) {
  // The link is absolute while inject works on a path, so path and query are cut out of it. No
  // token is added, which leaves the link's own parameters as the only thing that can open the
  // page.
  const response = await h.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search, headers });
  return { status: response.statusCode, type: String(response.headers['content-type']), cache: response.headers['cache-control'], html: response.body };
}

describe.each(dialects)('receipts on %s', (dialect) => {
  // The percentage is fixed here because the expected 160 and 1440 are written out as numbers
  // further down.
  const h = useTestApp(dialect, { commissionPercent: 10 });
  // A ride Nairobi - Naivasha - Nakuru at 800 a seat: `paid` booked 2 seats and paid by M-Pesa,
  // `cash` 1 seat with no M-Pesa payment, `failed` 1 seat whose payment failed; `stranger` and
  // `otherDriver` have nothing to do with it.
  const p = {} as Record<'driver' | 'paid' | 'cash' | 'failed' | 'stranger' | 'otherDriver', TestUser>;
  // Filled in by beforeAll, so people and booking ids can be read inside a test but not while the
  // test tables are being built.
  const b = {} as Record<'paid' | 'cash' | 'failed', number>;
  let rideId: number;
  beforeAll(async () => {
    const offer = await makeOffer(h, { fare: String(FARE) }, 6);
    rideId = offer.rideId;
    p.driver = offer.driver;
    // Markup, an ampersand and quotes in a name the receipt shows: the JSON receipt must return
    // them unchanged and the page must escape them. The name has to be in place before the first
    // receipt is read.
    await h.db.kysely.updateTable('users').set({ name: 'Otieno <b>Ochieng</b> & "Sons"' }).where('id', '=', p.driver.id).execute();
    for (const who of ['paid', 'cash', 'failed', 'stranger'] as const) p[who] = await makeUser(h, { role: 'client' });
    p.otherDriver = await makeDriver(h);
    // The paid booking is made before the cash one, and the driver's history is later expected to
    // list them in that order.
    b.paid = await book(h, p.paid, rideId, 2);
    b.cash = await book(h, p.cash, rideId, 1);
    b.failed = await book(h, p.failed, rideId, 1);
    await paymentOf(h, p.paid, { id: b.paid, rideId, amount: 2 * FARE }, 'paid', 'QK12AB34CD');
    await paymentOf(h, p.failed, { id: b.failed, rideId, amount: FARE }, 'failed', null);
    // A failed payment lets its booking go, with its seat.
    await h.db.kysely.updateTable('bookings').set({ status: 'cancelled' }).where('id', '=', b.failed).execute();
    // The failed booking held one seat, so one is subtracted from whatever the ride has taken.
    // Without this the ride would go on counting a seat nobody holds.
    await h.db.kysely.updateTable('rides').set((eb) => ({ taken: eb('taken', '-', 1) })).where('id', '=', rideId).execute();
  });

  describe('before the ride completes', () => {
    it('the paying passenger\'s copy names the trip, the car, the road and the M-Pesa receipt, and no commission or payout', async () => {
      const answer = await receiptOf(h, p.paid, b.paid);
      // Next to the booking id in the path, the link carries its reader (u), its end (until) and a
      // signature. The tampering cases below change these parts one at a time.
      expect(answer.body).toMatchObject({ status: 200, url: expect.stringMatching(/\/receipt\/\d+\?u=\d+&until=\d+&sig=[\w-]+$/) });
      const road = await h.db.kysely.selectFrom('rides').select(['distance_m', 'duration_s']).where('id', '=', rideId).executeTakeFirstOrThrow();
      // Makes sure there is a distance to compare. If the ride had none, null would equal null in
      // the receipt below and the missing distance would go unnoticed.
      expect(road.distance_m).toEqual(expect.any(Number));
      // The whole receipt is compared, so a field added to the passenger's copy fails here until
      // it is listed. Commission and payout must be present as null, not left out.
      expect(answer.body.receipt).toEqual({
        receipt_no: receiptNumber(b.paid),
        copy: 'passenger',
        booking_id: b.paid,
        ride_id: rideId,
        issued_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        departure_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        departure: 'Nairobi',
        destination: 'Nakuru',
        route: 'Naivasha',
        driver_name: 'Otieno <b>Ochieng</b> & "Sons"',
        passenger_name: p.paid.name,
        model: 'Toyota Noah',
        no_plate: expect.any(String),
        distance_m: road.distance_m,
        duration_s: road.duration_s,
        seats: 2,
        fare: FARE,
        total: 2 * FARE,
        payment_status: 'paid',
        mpesa_receipt: 'QK12AB34CD',
        commission: null,
        payout: null,
      });
    });

    it('the driver\'s copy of the same booking has the commission kept and the payout', async () => {
      const passengers = (await receiptOf(h, p.paid, b.paid)).body.receipt;
      const driver = (await receiptOf(h, p.driver, b.paid)).body.receipt;
      // Built from the passenger's copy, so just three fields may differ between the two. Ten
      // percent of 1600 is 160, which leaves 1440.
      expect(driver).toEqual({ ...passengers, copy: 'driver', commission: 160, payout: 1440 });
    });

    // The rows hold keys, not users or ids, because the table is read before beforeAll has created
    // anyone. The test looks the keys up when it runs.
    it.each<[string, 'paid' | 'cash' | 'failed' | 'stranger' | 'otherDriver' | 'driver', 'paid' | 'cash' | 'failed']>([
      ['a passenger reads another passenger\'s paid booking', 'cash', 'paid'],
      ['someone off the ride reads a paid booking', 'stranger', 'paid'],
      ['another driver reads a paid booking', 'otherDriver', 'paid'],
      ['a passenger without M-Pesa before the ride completes', 'cash', 'cash'],
      ['the driver of a booking not paid yet', 'driver', 'cash'],
      ['a passenger whose payment failed', 'failed', 'failed'],
    ])('%s: refused, nothing of it shown', async (_case, who, booking) => {
      // The exact comparison leaves room for a status and a message and nothing else, so a refusal
      // that also carried a receipt or a link would fail.
      expect((await receiptOf(h, p[who], b[booking])).body).toEqual({ status: 201, message: expect.any(String) });
    });

    // Covers an empty, a non-numeric, a zero and a negative id, and a well-formed one that no
    // booking has. They all get the same status 201 as a booking that belongs to somebody else.
    it.each(['', 'x', '0', '-1', '99999999'])('a booking id of "%s" is refused', async (id) => {
      expect((await receiptOf(h, p.paid, id)).body).toEqual({ status: 201, message: expect.any(String) });
    });
  });

  describe('the printable page', () => {
    it('shows the copy of the link\'s reader, every value escaped, no script', async () => {
      const { url } = (await receiptOf(h, p.paid, b.paid)).body;
      const page = await openPage(h, url);
      // The page shows names and a payment, so no-store is required to keep browsers and proxies
      // from holding a copy of it.
      expect(page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', cache: 'no-store' });
      // Amounts are expected with a thousands separator, 1600 as "Ksh 1,600". For the distance
      // just the unit is looked for, since the figure comes from the ride's row.
      for (const text of ['Kabiro receipt', receiptNumber(b.paid), 'Nairobi', 'Naivasha', 'Nakuru', 'Toyota Noah', 'Ksh 800', 'Ksh 1,600', 'QK12AB34CD', ' km', "Passenger's copy"]) {
        expect(page.html).toContain(text);
      }
      // Pins the numeric form of the escapes: 60 and 62 for the angle brackets, 38 for the
      // ampersand, 34 for the quote. Named entities would look the same in a browser but fail
      // here.
      expect(page.html).toContain('Otieno &#60;b&#62;Ochieng&#60;/b&#62; &#38; &#34;Sons&#34;');
      // Catches a second place that prints the name raw, which the check above would miss. It also
      // means the page's own markup cannot use a bare b element.
      expect(page.html).not.toContain('<b>');
      // The second half of the pattern finds inline handlers such as onclick=, in upper or lower
      // case.
      expect(page.html).not.toMatch(/<script|\son\w+=/i);
      // The passenger's copy never names what the driver is paid.
      expect(page.html).not.toMatch(/commission|payout|1,440/i);
    });

    it('the driver\'s copy names the commission and the payout', async () => {
      const page = await openPage(h, (await receiptOf(h, p.driver, b.paid)).body.url);
      expect(page.status).toBe(200);
      expect(page.html).toContain("Driver's copy");
      // Label and amount must sit in neighbouring elements, and the closing "<" ends the number,
      // so "Ksh 160.50" would not pass for 160.
      expect(page.html).toMatch(/Kabiro commission<\/dt><dd>Ksh 160</);
      expect(page.html).toMatch(/Your payout<\/dt><dd>Ksh 1,440</);
    });

    it('is in the reader\'s language, unless the link asks for the other', async () => {
      await h.db.kysely.updateTable('users').set({ language: 'sw' }).where('id', '=', p.paid.id).execute();
      const { url } = (await receiptOf(h, p.paid, b.paid)).body;
      expect((await openPage(h, url)).html).toMatch(/<html lang="sw">.*Risiti ya Kabiro.*Nauli kwa kiti/s);
      // The lang parameter is added to a finished link and the page still opens, so the signature
      // does not cover it.
      expect((await openPage(h, `${url}&lang=en-KE`)).html).toMatch(/<html lang="en">.*Kabiro receipt.*Fare per seat/s);
      // Puts back the language of a passenger the later tests reuse. It also makes the next check
      // meaningful: with an English reader, Kiswahili can come only from the link.
      await h.db.kysely.updateTable('users').set({ language: 'en' }).where('id', '=', p.paid.id).execute();
      expect((await openPage(h, `${url}&lang=sw-KE`)).html).toContain('Risiti ya Kabiro');
    });

    // Each entry changes one part of a working link and leaves the rest as issued. They are
    // functions because the ids they use do not exist yet when this list is built. The changed
    // signature swaps its first character for A, or for B if it was A already, so it differs
    // whatever the link was.
    const tampered: Array<[string, (url: URL, h: Harness) => string]> = [
      ['another reader in the link', (url) => url.pathname + url.search.replace(/u=\d+/, `u=${p.cash.id}`)],
      ['another booking in the path', (url) => url.pathname.replace(/\d+$/, String(b.cash)) + url.search],
      ['a later end', (url) => url.pathname + url.search.replace(/until=(\d+)/, (_m, s) => `until=${Number(s) + 3600}`)],
      ['a changed signature', (url) => url.pathname + url.search.replace(/sig=(.)/, (_m, c) => `sig=${c === 'A' ? 'B' : 'A'}`)],
      ['no signature', (url) => url.pathname + url.search.replace(/&sig=[^&]*/, '')],
      ['a signature of the right length but wrong', (url) => url.pathname + url.search.replace(/sig=[\w-]+/, `sig=${'A'.repeat(43)}`)],
    ];
    it.each(tampered)('refuses a link with %s: a 404 page that names nothing', async (_case, change) => {
      const url = new URL((await receiptOf(h, p.paid, b.paid)).body.url);
      const response = await h.app.inject({ method: 'GET', url: change(url, h) });
      expect(response.statusCode).toBe(404);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.body).toContain('This receipt link does not work');
      expect(response.body).not.toMatch(/Nairobi|Otieno|QK12AB34CD|KBR-/);
    });

    it('refuses a link once it has run out', async () => {
      const { url } = (await receiptOf(h, p.paid, b.paid)).body;
      // Opens the link one hour before its end, then moves two hours to one hour after it, so the
      // two answers lie on either side of the limit.
      h.clock.advanceHours(h.settings.receiptLinkHours - 1);
      expect((await openPage(h, url)).status).toBe(200);
      h.clock.advanceHours(2);
      expect((await openPage(h, url)).status).toBe(404);
      // A new link from the app works again.
      expect((await openPage(h, (await receiptOf(h, p.paid, b.paid)).body.url)).status).toBe(200);
    });

    it('refuses a link made under another key', async () => {
      const { url } = (await receiptOf(h, p.paid, b.paid)).body;
      const secret = h.settings.receiptLinkSecret;
      // The app shares this settings object, so assigning to it changes the key that the next page
      // request is checked with.
      h.settings.receiptLinkSecret = 'another key of this server';
      try {
        expect((await openPage(h, url)).status).toBe(404);
      } finally {
        // Restored even when the check fails, or the links of every later test would be judged by
        // the wrong key. The same link opening again afterwards shows that the key caused the 404,
        // not its age.
        h.settings.receiptLinkSecret = secret;
      }
      expect((await openPage(h, url)).status).toBe(200);
    });
  });

  describe('once the ride completes', () => {
    // A hook inside this block runs after the blocks above have finished, so their tests still saw
    // the ride before its completion.
    beforeAll(() => completeRides(h, 24 + h.settings.receiptLinkHours));

    it('every standing booking has one: without M-Pesa, the passenger\'s and the driver\'s copy say so and name no payout', async () => {
      const passengers = (await receiptOf(h, p.cash, b.cash)).body;
      // The same booking was refused before completion. It now has a receipt with its total of
      // 800, but with no M-Pesa payment there is no commission or payout, not even in the driver's
      // copy.
      expect(passengers.receipt).toMatchObject({ copy: 'passenger', seats: 1, total: FARE, payment_status: 'none', mpesa_receipt: null, commission: null, payout: null });
      const driver = (await receiptOf(h, p.driver, b.cash)).body;
      expect(driver.receipt).toMatchObject({ copy: 'driver', payment_status: 'none', commission: null, payout: null });
      expect((await openPage(h, driver.url)).html).toContain('Paid to the driver');
    });

    it('a booking let go after its payment failed still has none', async () => {
      expect((await receiptOf(h, p.failed, b.failed)).body.status).toBe(201);
    });

    it('the histories list the bookings with a receipt: the passenger\'s own, each of the driver\'s ride', async () => {
      // A passenger's entry is found by booking id and the driver's by ride id: the passenger sees
      // one receipt, the driver one per standing booking.
      const mine = (await injectAs(h, p.paid, 'GET', 'get-history')).body.client_requests.find((e: { id: number }) => e.id === b.paid);
      expect(mine.receipts).toEqual([{ booking_id: b.paid, passenger_name: p.paid.name }]);
      const failed = (await injectAs(h, p.failed, 'GET', 'get-history')).body.client_requests ?? [];
      // An answer without a list, or an entry without receipts, counts as having none. What must
      // not appear is a receipt for the failed booking.
      expect(failed.flatMap((e: { receipts?: unknown[] }) => e.receipts ?? [])).toEqual([]);
      const ride = (await injectAs(h, p.driver, 'GET', 'get-history')).body.client_requests.find((e: { id: number }) => e.id === rideId);
      expect(ride.receipts).toEqual([
        { booking_id: b.paid, passenger_name: p.paid.name },
        { booking_id: b.cash, passenger_name: p.cash.name },
      ]);
    });

    it('a paid booking cancelled and refunded keeps its receipt, marked refunded', async () => {
      // A new ride is needed because the shared one has completed by now and its bookings can no
      // longer stand in for one that is cancelled before the trip.
      const { rideId: other } = await makeOffer(h, { fare: '500' });
      const rider = await makeUser(h, { role: 'client' });
      const booking = await book(h, rider, other, 1);
      // The row is entered as refunded before the cancellation, so the test covers how the receipt
      // reads such a payment and not the refund itself.
      await paymentOf(h, rider, { id: booking, rideId: other, amount: 500 }, 'refunded', 'QK99ZZ88YY');
      expect((await injectAs(h, rider, 'POST', 'client-cancel-active-request', { driver_request_id: other })).body.status).toBe(200);
      expect((await receiptOf(h, rider, booking)).body.receipt).toMatchObject({ payment_status: 'refunded', mpesa_receipt: 'QK99ZZ88YY', commission: null, payout: null });
    });
  });
});
