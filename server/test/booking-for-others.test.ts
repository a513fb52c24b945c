/*
 * Checks bookings and ride requests made for another person: the booker's account holds the
 * booking, while the traveller gets the texts and is the contact the driver sees. The first group
 * runs without the M-Pesa simulator, so a successful booking texts the traveller straight away.
 * The second group turns the simulator on, and the text then has to wait for the payment. The last
 * group checks the wording of the SMS with no app at all. Sent texts are read from the harness's
 * in-memory SMS list, which the tests of a group share, so most tests derive the traveller's
 * number from the booker's id.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, expectRefusal, injectAs, makeDriver, makeOffer, makeUser, requestBody, useTestApp, type Harness, type TestUser } from './support/harness.ts';
import { textTraveller, TRAVELLER_TEXTS_HOUR_MAX, travellerText } from '../src/domain/traveller.ts';
import { bookSeatsUnpaid, postWithFee, until } from './support/payments.ts';

/** The booker's mother, with a number of her own: texts to one number are bounded per hour. */
function motherOf(booker: TestUser) {
  // For a booker with id 42 this gives `0722000042`, typed with spaces as `0722 000 042` and
  // texted at `+254722000042`. The spaced form goes into requests, so the tests also cover the
  // server's clean-up of typed numbers.
  const national = `0722${String(booker.id).padStart(6, '0')}`;
  return { traveller_name: 'Mama Njeri', traveller_phone: `${national.slice(0, 4)} ${national.slice(4, 7)} ${national.slice(7)}`, national, smsAddress: `+254${national.slice(1)}` };
}

/**
 * The default traveller is worked out per call from the passenger. A test that needs other
 * details, or invalid ones, passes its own object.
 */
async function bookFor(h: Harness, passenger: TestUser, rideId: number, traveller: Record<string, unknown> = travellerFields(motherOf(passenger))) {
  return injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: passenger.phone, seats: 1, driver_request_id: rideId, ...traveller });
}

async function passengerList(h: Harness, driver: TestUser & { cabId: number }) {
  const answer = await injectAs(h, driver, 'POST', 'get-active-cab-request', { cab_id: driver.cabId });
  expect(answer.body.status).toBe(200);
  return answer.body.passangers;
}

/**
 * Keeps just the two fields the API takes; `national` and `smsAddress` are expected values for the
 * assertions.
 */
const travellerFields = (t: { traveller_name: string; traveller_phone: string }) => ({ traveller_name: t.traveller_name, traveller_phone: t.traveller_phone });

/**
 * Matches the international form, so a number in national form finds nothing here.
 */
const textsTo = (h: Harness, to: string) => h.sms.sent.filter((m) => m.to === to).map((m) => m.text);

describe.each(dialects)('a seat booked for someone else, on %s', (dialect) => {
  const h = useTestApp(dialect);

  it('texts the traveller the driver, car, departure and a trip link that opens the ride, and shows the traveller to the driver', async () => {
    const { driver, rideId } = await makeOffer(h);
    const booker = await makeUser(h, { name: 'Wanjiru Kamau', role: 'client' });
    const booked = await bookFor(h, booker, rideId);
    expect(booked.body.status).toBe(200);

    // An empty `more` means the traveller got exactly one text.
    const [text, ...more] = textsTo(h, motherOf(booker).smsAddress);
    expect(more).toEqual([]);
    expect(text).toContain('"Wanjiru Kamau" booked you a seat');
    expect(text).toMatch(/Driver \S+, car Toyota Noah KT/);
    // Anchored at the end of the text, so nothing may follow the link, not even a full stop that a
    // phone could take as part of it.
    const link = /\/trip\/([A-Za-z0-9_-]{43})$/.exec(text)?.[1];
    expect(link).toBeDefined();
    // Opened without a signed-in user, since a traveller may have no account.
    const trip = await injectAs(h, null, 'GET', `trip/${link}`);
    expect(trip.body.trip).toMatchObject({ model: 'Toyota Noah', state: 'scheduled' });

    // Name and phone are the traveller's, but `user_id` stays the booker's, because the booking
    // still belongs to that account.
    expect(await passengerList(h, driver)).toEqual([expect.objectContaining({ name: 'Mama Njeri', phone_number: motherOf(booker).national, booked_by: 'Wanjiru Kamau', user_id: booker.id })]);
  });

  it('leaves the booker the active ride and the cancellation, which stops the trip link', async () => {
    const { rideId } = await makeOffer(h);
    const booker = await makeUser(h, { role: 'client' });
    expect((await bookFor(h, booker, rideId)).body.status).toBe(200);
    // The link is taken before the cancellation, so the 404 below concerns a link that had been
    // sent out for this booking.
    const link = /\/trip\/(\S+)$/.exec(textsTo(h, motherOf(booker).smsAddress).at(-1) ?? '')?.[1];
    const active = await injectAs(h, booker, 'GET', 'get-active-client-request');
    expect(active.body).toMatchObject({ status: 201, active_ride: { id: rideId } });
    const cancelled = await injectAs(h, booker, 'POST', 'client-cancel-active-request', { driver_request_id: rideId });
    expect(cancelled.body.status).toBe(200);
    expect((await injectAs(h, null, 'GET', `trip/${link}`)).http).toBe(404);
  });

  it("texts the traveller again when the driver cancels the ride, in the booker's language", async () => {
    const { driver, rideId } = await makeOffer(h);
    const booker = await makeUser(h, { role: 'client' });
    // Set on the booker, whose language decides the text; the traveller is known only by name and
    // number.
    await h.db.kysely.updateTable('users').set({ language: 'sw' }).where('id', '=', booker.id).execute();
    expect((await bookFor(h, booker, rideId)).body.status).toBe(200);
    expect(textsTo(h, motherOf(booker).smsAddress).at(-1)).toContain('amekuhifadhia kiti');
    expect((await injectAs(h, driver, 'POST', 'driver-cancel-request', { driver_request_id: rideId })).body.status).toBe(200);
    expect(textsTo(h, motherOf(booker).smsAddress).at(-1)).toContain('imeghairiwa na dereva');
  });

  it('lets an account hold its own booking and three for others, and no fourth', async () => {
    const booker = await makeUser(h, { role: 'client' });
    const own = await makeOffer(h);
    expect((await injectAs(h, booker, 'POST', 'book-for-ride', { phone_number: booker.phone, seats: 1, driver_request_id: own.rideId })).body.status).toBe(200);
    // Each round uses a new ride and a new number, `0722000201` to `0722000203`, so neither a full
    // ride nor the hourly limit on texts can get in the way.
    for (const n of [1, 2, 3]) {
      const { rideId } = await makeOffer(h);
      expect((await bookFor(h, booker, rideId, { traveller_name: `Child ${n}`, traveller_phone: `072200020${n}` })).body.status).toBe(200);
    }
    const fourth = await makeOffer(h);
    expectRefusal(await bookFor(h, booker, fourth.rideId), 202, /already hold 3 bookings for other people/);
    // The one-active-ride rule still holds for the booker's own travel, with its own words.
    expectRefusal(await injectAs(h, booker, 'POST', 'book-for-ride', { phone_number: booker.phone, seats: 1, driver_request_id: fourth.rideId }), 202, /You already have an active ride/);
    // A posted request counts towards the same limit as a booking. This endpoint refuses with 201
    // where booking refuses with 202.
    const request = await injectAs(h, booker, 'POST', 'add-client-request', requestBody(h, travellerFields(motherOf(booker))));
    expectRefusal(request, 201, /already hold 3 bookings for other people/);
  });

  // The order matters: the booking for someone else comes first, so it would block the second one
  // if it counted as the booker's own travel.
  it('books for someone else while the booker travels, and the own-travel rule does not count it', async () => {
    const booker = await makeUser(h, { role: 'client' });
    const forOther = await makeOffer(h);
    expect((await bookFor(h, booker, forOther.rideId)).body.status).toBe(200);
    const own = await makeOffer(h);
    expect((await injectAs(h, booker, 'POST', 'book-for-ride', { phone_number: booker.phone, seats: 1, driver_request_id: own.rideId })).body.status).toBe(200);
    // Their own travel is the active ride they see.
    const active = await injectAs(h, booker, 'GET', 'get-active-client-request');
    expect(active.body.active_ride.id).toBe(own.rideId);
  });

  it('leaves the booker the board of offers while they hold only bookings for others', async () => {
    const booker = await makeUser(h, { role: 'client' });
    const forOther = await makeOffer(h);
    expect((await bookFor(h, booker, forOther.rideId)).body.status).toBe(200);
    // Status 200 means the offers are listed. After the booker's own booking below, the same call
    // answers 202 with the active ride instead.
    expect((await injectAs(h, booker, 'GET', 'get-driver-requests')).body.status).toBe(200);
    const own = await makeOffer(h);
    expect((await injectAs(h, booker, 'POST', 'book-for-ride', { phone_number: booker.phone, seats: 1, driver_request_id: own.rideId })).body.status).toBe(200);
    expect((await injectAs(h, booker, 'GET', 'get-driver-requests')).body).toMatchObject({ status: 202, active_requests: { id: own.rideId } });
  });

  it("carries a request's traveller onto the booking its acceptance makes, and texts them", async () => {
    const booker = await makeUser(h, { name: 'Wanjiru Kamau', role: 'client' });
    const posted = await injectAs(h, booker, 'POST', 'add-client-request', requestBody(h, travellerFields(motherOf(booker))));
    expect(posted.body.status).toBe(200);
    const driver = await makeDriver(h);
    const accepted = await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: driver.phone, client_request_id: posted.body.client_request_id });
    // The driver's "Call Client" after accepting dials the traveller.
    expect(accepted.body).toMatchObject({ status: 200, contact_phone: motherOf(booker).national });
    // Compared as a whole list, so a second text for the same acceptance would fail the test.
    expect(textsTo(h, motherOf(booker).smsAddress)).toEqual([expect.stringContaining('"Wanjiru Kamau" booked you a seat')]);
    expect(await passengerList(h, driver)).toEqual([
      expect.objectContaining({ name: 'Mama Njeri', phone_number: motherOf(booker).national, booked_by: 'Wanjiru Kamau' }),
    ]);
  });

  it('texts one traveller number at most TRAVELLER_TEXTS_HOUR_MAX times an hour, whoever books, and the bookings stand', async () => {
    const number = { traveller_name: 'Mama Njeri', traveller_phone: '0722999000' };
    // Three accounts, because one may hold only three bookings for others. Together they can make
    // nine, so the loop below works only while `TRAVELLER_TEXTS_HOUR_MAX` is at most 8.
    const bookers = [await makeUser(h, { role: 'client' }), await makeUser(h, { role: 'client' }), await makeUser(h, { role: 'client' })];
    const booked: number[] = [];
    // `<=` makes one booking more than the limit allows texts for.
    for (let n = 0; n <= TRAVELLER_TEXTS_HOUR_MAX; n += 1) {
      const { rideId } = await makeOffer(h);
      booked.push((await bookFor(h, bookers[n % 3], rideId, number)).body.status);
    }
    // The booking over the limit succeeds as well; only its text is left out.
    expect(booked).toEqual(Array(TRAVELLER_TEXTS_HOUR_MAX + 1).fill(200));
    expect(textsTo(h, '+254722999000')).toHaveLength(TRAVELLER_TEXTS_HOUR_MAX);
  });

  it.each([
    ['a name without a phone', { traveller_name: 'Mama Njeri' }, /traveller's phone number/],
    ['a phone without a name', { traveller_phone: '0722000111' }, /Enter the traveller's name/],
    ['a number that is not Kenyan', { traveller_name: 'Mama Njeri', traveller_phone: '+44 20 7946 0000' }, /traveller's phone number/],
    ['a name with a direction override', { traveller_name: 'Mama \u202eNjeri', traveller_phone: '0722000111' }, /control or text direction character/],
    ['a name that is too long', { traveller_name: 'N'.repeat(101), traveller_phone: '0722000111' }, /at most 100 characters/],
  ])('refuses %s, booking nothing', async (_case, traveller, message) => {
    const { rideId } = await makeOffer(h);
    const booker = await makeUser(h, { role: 'client' });
    // The same bad details go to both endpoints, which must refuse with the same message under
    // their own status codes.
    expectRefusal(await bookFor(h, booker, rideId, traveller), 202, message);
    expectRefusal(await injectAs(h, booker, 'POST', 'add-client-request', requestBody(h, traveller)), 201, message);
    expect(await h.db.kysely.selectFrom('bookings').select('id').where('passenger_id', '=', booker.id).execute()).toEqual([]);
  });

  it("refuses the booker's own number as the traveller's", async () => {
    const { rideId } = await makeOffer(h);
    const booker = await makeUser(h, { role: 'client' });
    // The number is the booker's account phone, so a different name does not get round the rule.
    expectRefusal(await bookFor(h, booker, rideId, { traveller_name: 'Me Again', traveller_phone: booker.phone }), 202, /choose "Me"/);
  });
});

describe.each(dialects)('a seat for someone else that M-Pesa pays for, on %s', (dialect) => {
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10 });
  beforeAll(async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
  });

  // The last column is how many texts the traveller should have once the payment has ended.
  it.each([
    ['paid', '0712340000', 1],
    ['cancelled on the phone', '0712341032', 0],
  ])('texts the traveller only once the payment is through: %s', async (_case, mpesaNumber, texts) => {
    const { rideId } = await makeOffer(h, { fare: '500' });
    const booker = await makeUser(h, { role: 'client' });
    // Ten digits unique to the booker: id 42 gives `0722900042`, texted at `+254722900042`. Both
    // cases therefore start with no texts to their number.
    const traveller = { traveller_name: 'Mama Njeri', traveller_phone: `07229${String(booker.id).padStart(5, '0')}` };
    const booked = await injectAs(h, booker, 'POST', 'book-for-ride', { phone_number: mpesaNumber, seats: 1, driver_request_id: rideId, ...traveller });
    expect(booked.body.status).toBe(200);
    const to = `+254${traveller.traveller_phone.slice(1)}`;
    // Checked right after the booking is accepted, while its payment has yet to go through.
    expect(textsTo(h, to)).toEqual([]);
    // When no text is expected, the wait after this one is met at once and proves little by
    // itself. That is why the unpaid case also asks `textTraveller` directly.
    await until(() => h.ctx.payments.find(booked.body.payment_id), (p) => p.status !== 'pending');
    // The text follows the settlement's commit.
    expect(await until(async () => textsTo(h, to), (sent) => sent.length >= texts)).toHaveLength(texts);
    // And a booking whose payment did not go through is never texted, whoever asks.
    if (texts === 0) expect(await textTraveller(h.ctx, booked.body.booking_id, 'booked')).toBe('not-texted');
  });

  it("gives the accepting driver the traveller's number once the passenger paid", async () => {
    const booker = await makeUser(h, { role: 'client' });
    const mother = motherOf(booker);
    const posted = await postWithFee(h, booker, 'add-client-request', requestBody(h, travellerFields(mother)));
    expect(posted.body.status).toBe(200);
    const driver = await makeDriver(h);
    const accepted = await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: driver.phone, client_request_id: posted.body.client_request_id });
    expect(accepted.body.status).toBe(200);
    // The number is asked for only after the payment has settled, as the acceptance alone does not
    // entitle the driver to it.
    await until(() => h.ctx.payments.find(accepted.body.payment_id), (p) => p.status !== 'pending');
    expect((await injectAs(h, driver, 'GET', `payment-status?id=${accepted.body.payment_id}`)).body).toMatchObject({ status: 200, contact_phone: mother.national });
    // The text may arrive a moment after the payment's status changes, so it is polled for.
    expect(await until(async () => textsTo(h, mother.smsAddress), (sent) => sent.length >= 1)).toEqual([expect.stringContaining('booked you a seat')]);
  });

  it('tells the traveller nothing of a cancelled ride while the booking was still waiting for its payment', async () => {
    const { rideId } = await makeOffer(h, { fare: '500' });
    const booker = await makeUser(h, { role: 'client' });
    const { bookingId } = await bookSeatsUnpaid(h, booker, rideId, 1, 500);
    // The helper is given no traveller, so the details are written straight to the row. Without
    // them the missing text would prove nothing about the payment.
    await h.db.kysely.updateTable('bookings').set({ traveller_name: 'Mama Njeri', traveller_phone: '0722000999' }).where('id', '=', bookingId).execute();
    // Called directly with the cancellation news, so the result depends on the booking's state and
    // not on which path led here.
    expect(await textTraveller(h.ctx, bookingId, 'cancelled')).toBe('not-texted');
    expect(textsTo(h, '+254722000999')).toEqual([]);
  });
});

describe('the traveller SMS', () => {
  // The name contains double quotes on purpose. They come out as single quotes, so the pair around
  // the name is the only one in the text and a booker cannot close it early to add words of their
  // own.
  const news = { bookerName: 'Wanjiru "boss" Kamau', driverFirstName: 'Otieno', model: 'Toyota Noah', plate: 'KDA123A', departure: 'Nairobi', departureTime: '2027-01-04 08:00', link: 'https://kabiro.example/trip/x' };
  it.each([
    ['booked', 'en', 'Kabiro: "Wanjiru \'boss\' Kamau" booked you a seat. Driver Otieno, car Toyota Noah KDA123A, leaving Nairobi at 2027-01-04 08:00. Trip: https://kabiro.example/trip/x'],
    ['cancelled', 'en', 'Kabiro: your ride from Nairobi at 2027-01-04 08:00 (car Toyota Noah KDA123A) was cancelled by the driver. "Wanjiru \'boss\' Kamau" can book you another.'],
  ] as const)('quotes the booker in the %s text (%s), so that a name never reads as our words', (kind, language, text) => {
    expect(travellerText({ ...news, news: kind }, language)).toBe(text);
  });
});
