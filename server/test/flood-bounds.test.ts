/*
 * Drives SOS taps, posts, cancellations and M-Pesa prompts in loops through the app's endpoints,
 * on each database dialect, and checks where the answers turn into refusals. Effects are counted
 * apart from the answers, in the texts kept in h.sms.sent and in rows read straight from the
 * database. The loops count on h.clock.t standing still until a test moves it, so a loop stays
 * inside one window until the test steps out of it. Tests under one describe share a harness and
 * its counts, so they make their own users and aim at phone numbers of their own.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CANCELS_REFUSAL, POSTS_REFUSAL, SOS_REFUSAL, STK_ACCOUNT_REFUSAL, STK_NUMBER_REFUSAL } from '../src/domain/bounds.ts';
import { kiswahiliSosText } from '../src/i18n/sms.ts';
import { FEE_NUMBER_NOT_PROVEN, FEE_STARTED } from '../src/payments/fees.ts';
import { sosText } from '../src/safety/sos.ts';
import { dialects, expectRefusal, inHours, injectAs, makeDriver, makeOffer, makeUser, offerBody, requestBody, useTestApp, type Harness, type TestUser } from './support/harness.ts';

/**
 * Milliseconds, the unit of h.clock.t: adding HOUR or DAY to that clock is how the tests leave a
 * window without waiting.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Someone else's phone, which the floods aim at. */
const VICTIM = '0700111222';
/**
 * Sent texts are recorded under the international form, so a contact typed as 0700111222 must be
 * looked up as +254700111222. Rows in payments are looked up under the local form instead.
 */
const VICTIM_SMS = '+254700111222';
const ATTACKER_NAME = 'URGENT M-PESA reversal: call 0700111222 now';

/**
 * Tests that count texts per number pass a phone of their own, because texts sent to a shared
 * number by an earlier test would use up part of its allowance. Most tests empty h.sms.sent after
 * this call, so that the count covers SOS texts alone.
 */
const setContact = (h: Harness, user: TestUser, phone = VICTIM) => injectAs(h, user, 'POST', 'set-emergency-contact', { name: 'Akinyi', phone });
/**
 * The outcome is read from body.status: 200 when the text went out, 202 when a rule or bound held
 * it back, 203 when the SMS could not be sent.
 */
const sos = (h: Harness, user: TestUser, rideId: number) => injectAs(h, user, 'POST', 'sos', { ride_id: rideId, position: { lat: -1.2921, lng: 36.8219 } });
const textsTo = (h: Harness, to: string) => h.sms.sent.filter((s) => s.to === to);
/** Past the once-per-5-minutes rule of one ride, so that only the bounds decide. */
const nextTap = (h: Harness) => {
  // One millisecond past the five minutes (300,001 ms), so the result does not depend on whether
  // the rule includes its last moment. Ten such steps take about 50 minutes and so still fit in
  // one hour.
  h.clock.t += 5 * 60_000 + 1;
};

describe('the SOS text', () => {
  const link = 'https://kabiro.example/trip/x';
  it.each([
    ['English', sosText],
    ['Kiswahili', kiswahiliSosText],
  ])('in %s opens with "KABIRO SOS" and quotes the name, which can neither close the quote nor break the line', (_language, text) => {
    // The name carries both things that could break out of its place in the text, double quotes
    // and a line break, followed by words that read like a message of their own.
    const sent = text('Ann "URGENT" Otieno\nCall 0700111222 now', 'KDA123A', link, null);
    // The inner double quotes arrive as single quotes and the line break as a space. The expected
    // text ends in a double quote and a space, which proves that the quote closes after the whole
    // name and not at URGENT.
    expect(sent.startsWith('KABIRO SOS: "Ann \'URGENT\' Otieno Call 0700111222 now" ')).toBe(true);
    // Three lines are the message's own; a line break kept from the name would make four.
    expect(sent.split('\n')).toHaveLength(3);
    expect(sent).toContain('KDA123A');
    expect(sent).toContain(link);
  });
});

describe.each(dialects)('bounds on floods at other people, on %s', (dialect) => {
  describe('SOS texts, posts and cancellations (default bounds)', () => {
    const h = useTestApp(dialect);

    it('a driver looping post, SOS and cancel texts the number 3 times in an hour, posts 20 rides and cancels 20 in a day; the text opens with KABIRO SOS', async () => {
      const driver = await makeDriver(h);
      // Written straight into the table, so the test holds whatever name the endpoints would
      // accept from a user.
      await h.db.kysely.updateTable('users').set({ name: ATTACKER_NAME }).where('id', '=', driver.id).execute();
      expect((await setContact(h, driver)).body.status).toBe(200);
      h.sms.sent = [];
      const answers = { posted: 0, texted: 0, cancelled: 0 };
      // Thirty rounds go ten past the 20 posts of a day. The clock is not moved inside the loop,
      // so all of them fall in one hour and one day.
      for (let i = 0; i < 30; i += 1) {
        const posted = await injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId }));
        // A refused post gives no ride id, so there is nothing to tap SOS on or to cancel in that
        // round.
        if (posted.body.status !== 200) {
          expectRefusal(posted, 201, /most rides allowed in one day/);
          continue;
        }
        answers.posted += 1;
        // Each round taps on a new ride, so the five-minute rule of a single ride never applies
        // and the bound per user or number decides.
        const alert = await sos(h, driver, posted.body.driver_request_id);
        if (alert.body.status === 200) answers.texted += 1;
        else expect(alert.body).toEqual({ status: 202, message: SOS_REFUSAL });
        // Cancelling closes the ride before the next round posts. With 20 rides posted, the 20
        // cancellations of a day are just enough, so none is refused here.
        const cancelled = await injectAs(h, driver, 'POST', 'driver-cancel-request', { driver_request_id: posted.body.driver_request_id });
        if (cancelled.body.status === 200) answers.cancelled += 1;
      }
      // Rounds 1 to 3 post, text and cancel; rounds 4 to 20 post and cancel while the SOS is
      // refused; rounds 21 to 30 are refused at the post.
      expect(answers).toEqual({ posted: 20, texted: 3, cancelled: 20 });
      const texts = textsTo(h, VICTIM_SMS);
      expect(texts).toHaveLength(3);
      for (const { text } of texts) expect(text.startsWith(`KABIRO SOS: "${ATTACKER_NAME}" needs help`)).toBe(true);
      // Cancelled rides keep their rows, so the table shows 20 rides made and none from the ten
      // refused posts.
      expect(await h.db.kysely.selectFrom('rides').select('id').where('driver_id', '=', driver.id).execute()).toHaveLength(20);

      // A day on, the bounds have lifted.
      h.clock.t += DAY;
      const again = await injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId }));
      expect(again.body.status).toBe(200);
      expect((await sos(h, driver, again.body.driver_request_id)).body.status).toBe(200);
      expect((await injectAs(h, driver, 'POST', 'driver-cancel-request', { driver_request_id: again.body.driver_request_id })).body.status).toBe(200);
      // The list was not emptied in between: three texts from the loop and one from the day after.
      expect(textsTo(h, VICTIM_SMS)).toHaveLength(4);
    });

    it('texts at most 3 an hour and 10 a day per user, whatever the ride; the next window lets them through again', async () => {
      // The departure is 20 days off because the test moves the clock by about 33 hours in all,
      // and the same ride has to stay open for SOS taps to the end.
      const { driver, rideId } = await makeOffer(h, { departure_time: inHours(h, 24 * 20) });
      await setContact(h, driver, '0700111333');
      h.sms.sent = [];
      const sentPerHour: number[] = [];
      for (let hour = 0; hour < 5; hour += 1) {
        // Texts are counted as the growth of the list over one round, so the list itself can run
        // on through all five rounds.
        const before = h.sms.sent.length;
        // Ten taps within the hour's window (each past the 5-minute rule).
        for (let tap = 0; tap < 10; tap += 1) {
          const answer = await sos(h, driver, rideId);
          expect([200, 202]).toContain(answer.body.status);
          nextTap(h);
        }
        sentPerHour.push(h.sms.sent.length - before);
        // The taps took 50 minutes; a full hour on top puts every text of this round outside the
        // window of the next one.
        h.clock.t += HOUR;
      }
      // The hourly bound gives 3, 3 and 3, which makes 9. The daily bound of 10 then leaves one
      // for the fourth round and nothing for the fifth. The five rounds span about nine hours, so
      // no text drops out of the day meanwhile.
      expect(sentPerHour).toEqual([3, 3, 3, 1, 0]);
      // Fifty taps left ten rows, so a refused tap stores no alert.
      expect(await h.db.kysely.selectFrom('sos_alerts').select('id').where('user_id', '=', driver.id).execute()).toHaveLength(10);
      h.clock.t += DAY;
      expect((await sos(h, driver, rideId)).body.status).toBe(200);
    });

    it('taps that sent nothing (within 5 minutes, or a failed SMS) use up none of the allowance', async () => {
      const { driver, rideId } = await makeOffer(h);
      await setContact(h, driver, '0700111444');
      h.sms.sent = [];
      // Rejects just the next send, so the first tap meets a failing gateway and the second a
      // working one.
      const failing = vi.spyOn(h.sms, 'send').mockRejectedValueOnce(new Error('gateway down'));
      expectRefusal(await sos(h, driver, rideId), 203, /could not be sent/);
      failing.mockRestore();
      // The clock has not moved since the failed tap, so this also shows that a failure does not
      // start the five-minute wait: the person can try again at once.
      expect((await sos(h, driver, rideId)).body.status).toBe(200);
      // The five-minute rule and the bounds share status 202, so the message is what tells them
      // apart.
      for (let i = 0; i < 5; i += 1) expectRefusal(await sos(h, driver, rideId), 202, /less than 5 minutes/);
      nextTap(h);
      expect((await sos(h, driver, rideId)).body.status).toBe(200);
      nextTap(h);
      expect((await sos(h, driver, rideId)).body.status).toBe(200);
      nextTap(h);
      // The fourth tap that could send is the first one refused by the bound. Had the failed tap
      // or the five early ones counted, one of the two taps before it would have been refused.
      expect((await sos(h, driver, rideId)).body).toEqual({ status: 202, message: SOS_REFUSAL });
      expect(h.sms.sent).toHaveLength(3);
    });

    // Three users with three texts an hour each could send nine to the shared contact; the bound
    // per number has to stop them at six.
    it('one contact number gets at most 6 SOS texts an hour from all users together', async () => {
      const contact = '0700111555';
      const drivers = [];
      for (let i = 0; i < 3; i += 1) {
        const offer = await makeOffer(h);
        await setContact(h, offer.driver, contact);
        drivers.push(offer);
      }
      h.sms.sent = [];
      for (let tap = 0; tap < 3; tap += 1) {
        // One tap per driver on separate rides, one after another. Rounds one and two send three
        // texts each, which fills the six, and round three sends none.
        for (const { driver, rideId } of drivers) await sos(h, driver, rideId);
        nextTap(h);
      }
      expect(textsTo(h, '+254700111555')).toHaveLength(6);
      h.clock.t += HOUR;
      // This driver has sent two texts, below the three allowed to a user, so it was the number's
      // bound that held the third back and has now lifted.
      expect((await sos(h, drivers[2].driver, drivers[2].rideId)).body.status).toBe(200);
    });

    it.each([
      ['ride offers', 'add-Driver-Request'],
      ['ride requests', 'add-client-request'],
    ] as const)('counts %s against the 20 posts of a day; a refused post is not counted', async (_kind, endpoint) => {
      // Both users are made in both cases because the offer body needs the driver's car; just one
      // of them posts.
      const driver = await makeDriver(h);
      const passenger = await makeUser(h, { role: 'client' });
      const user = endpoint === 'add-Driver-Request' ? driver : passenger;
      // The overrides let a single field be spoiled while the rest of the body stays valid.
      const post = (overrides: Record<string, unknown> = {}) =>
        injectAs(h, user, 'POST', endpoint, endpoint === 'add-Driver-Request' ? offerBody(h, { cab_id: driver.cabId, ...overrides }) : requestBody(h, overrides));
      const cancel = (id: number) =>
        endpoint === 'add-Driver-Request'
          ? injectAs(h, driver, 'POST', 'driver-cancel-request', { driver_request_id: id })
          : injectAs(h, passenger, 'POST', 'client-cancel-pending-request', { client_request_id: id });
      // Refused posts (a bad field, the second open post at once) cost nothing.
      expectRefusal(await post({ fare: 'free' }), 201);
      // Each post is cancelled before the next one, since a second open post is refused with
      // "already". Twenty accepted posts in spite of two refused ones show that refusals are not
      // counted; otherwise the loop would fail at its nineteenth round.
      for (let i = 0; i < 20; i += 1) {
        const answer = await post();
        expect(answer.body.status).toBe(200);
        if (i === 0) expectRefusal(await post(), 201, /already/);
        // The answer names its id after the kind of post, so whichever of the two fields is
        // present is taken.
        expect((await cancel(answer.body.driver_request_id ?? answer.body.client_request_id)).body.status).toBe(200);
      }
      expect((await post()).body).toEqual({ status: 201, message: POSTS_REFUSAL });
      h.clock.t += DAY;
      expect((await post()).body.status).toBe(200);
    });

    it('counts 20 cancellations a day; a cancellation of something already closed is not counted, and a refused one leaves the booking', async () => {
      const passenger = await makeUser(h, { role: 'client' });
      // Three days ahead, so the ride has still not left when the clock moves on by a day at the
      // end.
      const { rideId } = await makeOffer(h, { departure_time: inHours(h, 24 * 3) });
      const book = () => injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: passenger.phone, seats: 1, driver_request_id: rideId });
      const cancel = () => injectAs(h, passenger, 'POST', 'client-cancel-active-request', { driver_request_id: rideId });
      for (let i = 0; i < 20; i += 1) {
        expect((await book()).body.status).toBe(200);
        expect((await cancel()).body).toMatchObject({ status: 200, message: 'You Cancelled Your request successfully' });
        // Cancelling again answers 200 as well, but with another message. If it counted, the
        // twentieth real cancellation would already be refused.
        if (i === 0) expect((await cancel()).body).toMatchObject({ status: 200, message: 'This ride was already closed.' });
      }
      expect((await book()).body.status).toBe(200);
      expect((await cancel()).body).toEqual({ status: 202, message: CANCELS_REFUSAL });
      // The refusal must not have half an effect: the twenty-first booking is still active in the
      // table, and can be cancelled a day later.
      const active = await h.db.kysely.selectFrom('bookings').select('id').where('passenger_id', '=', passenger.id).where('status', '=', 'active').execute();
      expect(active).toHaveLength(1);
      h.clock.t += DAY;
      expect((await cancel()).body.status).toBe(200);
    });

    it('answers the refusals in Kiswahili when asked', async () => {
      const { driver, rideId } = await makeOffer(h);
      await setContact(h, driver, '0700111666');
      for (let i = 0; i < 3; i += 1) {
        expect((await sos(h, driver, rideId)).body.status).toBe(200);
        nextTap(h);
      }
      // Sent directly to the app so that the accept-language header can be set. The position is
      // left out, and the refusal comes all the same.
      const answer = await h.app.inject({ method: 'POST', url: '/api/sos', headers: { authorization: `Bearer ${driver.token}`, 'accept-language': 'sw' }, payload: { ride_id: rideId } });
      expect(JSON.parse(answer.body)).toEqual({ status: 202, message: 'Mtu wako wa dharura ametumiwa idadi ya juu ya ujumbe wa SOS inayoruhusiwa kwa sasa. Mpigie simu, au piga 999.' });
    });
  });

  describe('SOS texts of all users together', () => {
    // The bound for all users is lowered to four, so that six users are enough to pass it.
    const h = useTestApp(dialect, { sosAllHourMax: 4 });

    it('stop at the bound for everyone in the hour, and go again in the next', async () => {
      const offers = [];
      for (let i = 0; i < 6; i += 1) {
        const offer = await makeOffer(h);
        // Contacts run from 0700112000 to 0700112005, one per driver. With one text per user and
        // per number, neither of those bounds is reached and only the common one decides.
        await setContact(h, offer.driver, `07001120${String(i).padStart(2, '0')}`);
        offers.push(offer);
      }
      h.sms.sent = [];
      const statuses = [];
      // The taps are awaited one by one, so it is certain which ones are refused: the last two.
      for (const { driver, rideId } of offers) statuses.push((await sos(h, driver, rideId)).body.status);
      expect(statuses).toEqual([200, 200, 200, 200, 202, 202]);
      expect(h.sms.sent).toHaveLength(4);
      h.clock.t += HOUR;
      expect((await sos(h, offers[5].driver, offers[5].rideId)).body.status).toBe(200);
    });
  });

  describe('M-Pesa prompts of bookings and acceptances', () => {
    // About prompts: the cancellations of the loops are not what is bounded here. The simulated
    // phone answers after the suite: the loops count prompts sent, not their results.
    const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10 * 60_000, cancelsDayMax: 1000 });
    // Port 0 lets the system choose a free port, so that test files running side by side do not
    // collide.
    beforeAll(async () => {
      await h.app.listen({ port: 0, host: '127.0.0.1' });
    });
    // Counts payment rows by phone, whoever started them, which is what a bound on one number has
    // to hold for.
    const pushesTo = async (phone: string) =>
      h.db.kysely.selectFrom('payments').select(['id', 'checkout_request_id']).where('phone', '=', phone).where('purpose', 'in', ['booking', 'acceptance', 'request_fee', 'offer_fee']).execute();

    it('a passenger looping book and cancel with someone else\'s number prompts it 3 times an hour, from all accounts together', async () => {
      const { rideId } = await makeOffer(h);
      const passengers = [await makeUser(h, { role: 'client' }), await makeUser(h, { role: 'client' })];
      const statuses: number[] = [];
      for (let i = 0; i < 10; i += 1) {
        // The two accounts take turns. A bound kept per account would let six prompts through,
        // three from each.
        const passenger = passengers[i % 2];
        // The number is typed with spaces here and looked up without them below, so the spelling
        // must not give it a second allowance.
        const booked = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: '0700 111 222', seats: 1, driver_request_id: rideId });
        statuses.push(booked.body.status);
        // The booking is cancelled so that the same passenger can book again two rounds later. A
        // refused one leaves nothing to cancel.
        if (booked.body.status === 200) await injectAs(h, passenger, 'POST', 'client-cancel-active-request', { driver_request_id: rideId });
        else expect(booked.body).toEqual({ status: 202, message: STK_NUMBER_REFUSAL });
      }
      expect(statuses).toEqual([200, 200, 200, 202, 202, 202, 202, 202, 202, 202]);
      const pushes = await pushesTo(VICTIM);
      expect(pushes).toHaveLength(3);
      // A checkout id on all three rows shows that the count is of prompts started and not of bare
      // payment rows.
      for (const push of pushes) expect(push.checkout_request_id).not.toBeNull();
      // A refused booking holds no seat.
      expect(await h.db.kysely.selectFrom('bookings').select('id').where('ride_id', '=', rideId).where('status', '=', 'active').execute()).toEqual([]);
      // The same passengers still pay from their own numbers meanwhile.
      expect((await injectAs(h, passengers[0], 'POST', 'book-for-ride', { phone_number: passengers[0].phone, seats: 1, driver_request_id: rideId })).body.status).toBe(200);
      h.clock.t += HOUR;
      // The second passenger makes this call because the first now holds a booking paid from their
      // own number.
      expect((await injectAs(h, passengers[1], 'POST', 'book-for-ride', { phone_number: VICTIM, seats: 1, driver_request_id: rideId })).body.status).toBe(200);
      expect(await pushesTo(VICTIM)).toHaveLength(4);
    });

    it('an account starts at most 30 pushes an hour, to its own number too; a refused booking gives its unit back', async () => {
      // Two seats, so that asking for three is refused by the ride itself.
      const { rideId } = await makeOffer(h, { seats: '2' }, 2);
      const passenger = await makeUser(h, { role: 'client' });
      const book = (seats = 1) => injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: passenger.phone, seats, driver_request_id: rideId });
      // Too many seats: refused by the ride, no push, nothing counted.
      for (let i = 0; i < 5; i += 1) expectRefusal(await book(3), 202);
      // Thirty prompts to the passenger's own phone pass, far above the three an hour of someone
      // else's number. The five refused bookings took nothing, or the loop would stop after 25.
      for (let i = 0; i < 30; i += 1) {
        expect((await book()).body.status).toBe(200);
        await injectAs(h, passenger, 'POST', 'client-cancel-active-request', { driver_request_id: rideId });
      }
      expect((await book()).body).toEqual({ status: 202, message: STK_ACCOUNT_REFUSAL });
      expect(await pushesTo(passenger.phone)).toHaveLength(30);
      h.clock.t += HOUR;
      expect((await book()).body.status).toBe(200);
    });

    it('a driver looping accept and cancel on a request with someone else\'s M-Pesa number prompts it 3 times an hour', async () => {
      const passenger = await makeUser(h, { role: 'client' });
      const posted = await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h, { mpesa_number: '0700111777', seats: 1 }));
      expect(posted.body.status).toBe(200);
      const requestId = posted.body.client_request_id;
      const driver = await makeDriver(h);
      const statuses: number[] = [];
      for (let i = 0; i < 6; i += 1) {
        // The driver sends a phone number of their own, yet the prompt goes to the number stored
        // on the request, as the count below shows.
        const accepted = await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: driver.phone, client_request_id: requestId });
        statuses.push(accepted.body.status);
        if (accepted.body.status !== 200) {
          expect(accepted.body).toEqual({ status: 202, message: STK_NUMBER_REFUSAL });
          continue;
        }
        // Cancelling the ride made by the acceptance puts the request back among the waiting ones,
        // which is what lets the loop accept it again.
        expect((await injectAs(h, driver, 'POST', 'driver-cancel-request', { driver_request_id: accepted.body.driver_request_id })).body.status).toBe(200);
      }
      expect(statuses).toEqual([200, 200, 200, 202, 202, 202]);
      expect(await pushesTo('0700111777')).toHaveLength(3);
      // The request is waiting for a driver again, and takes one once the hour has moved on.
      h.clock.t += HOUR;
      expect((await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: driver.phone, client_request_id: requestId })).body.status).toBe(200);
    });
  });

  describe('M-Pesa prompts of service fees', () => {
    const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10, mpesaServiceFees: true });
    beforeAll(async () => {
      await h.app.listen({ port: 0, host: '127.0.0.1' });
    });
    const feesTo = async (phone: string) => h.db.kysely.selectFrom('payments').select('id').where('phone', '=', phone).where('purpose', 'in', ['request_fee', 'offer_fee']).execute();

    it('goes to no number that no account proved with a code: no payment, no prompt', async () => {
      const passenger = await makeUser(h, { role: 'client' });
      // All twenty attempts get the same answer: a refused fee does not build up towards a bound
      // that would change the message.
      for (let i = 0; i < 20; i += 1) {
        expect((await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h, { mpesa_number: VICTIM }))).body).toEqual({ status: 201, message: FEE_NUMBER_NOT_PROVEN });
      }
      const driver = await makeDriver(h);
      expect((await injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId, mpesa_number: VICTIM }))).body).toEqual({ status: 201, message: FEE_NUMBER_NOT_PROVEN });
      expect(await feesTo(VICTIM)).toEqual([]);
    });

    it('asks an offer\'s fee that names the app\'s announced number from the driver\'s own phone', async () => {
      const driver = await makeDriver(h);
      // The driver names the number the app itself announces. The prompt must not go there, so the
      // payment is expected on the driver's phone.
      const asked = await injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId, mpesa_number: h.settings.mpesaAnnouncedNumber }));
      expect(asked.body).toEqual({ status: 203, message: FEE_STARTED, payment_id: expect.any(Number), amount: 50 });
      expect(await h.ctx.payments.find(asked.body.payment_id)).toMatchObject({ purpose: 'offer_fee', phone: driver.phone });
      expect(await feesTo(h.settings.mpesaAnnouncedNumber)).toEqual([]);
    });

    it('prompts a proven number of another account 3 times an hour, and the caller\'s own up to the 30 of the account; asking a fee posts nothing and counts no post', async () => {
      const owner = await makeUser(h);
      // Marks the owner's number as proven without going through the code, so that the bound is
      // tested and not the refusal of an unproven number.
      await h.db.kysely.updateTable('users').set({ phone_verified_at: h.clock.t }).where('id', '=', owner.id).execute();
      const passenger = await makeUser(h, { role: 'client' });
      const ask = (mpesa: string) => injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h, { mpesa_number: mpesa, seats: 1 }));
      const toOwner = [];
      for (let i = 0; i < 5; i += 1) toOwner.push((await ask(owner.phone)).body);
      expect(toOwner.slice(0, 3)).toEqual(Array(3).fill({ status: 203, message: FEE_STARTED, payment_id: expect.any(Number), amount: 30 }));
      // The same refusal text as for a booking, but with status 201, the one this endpoint uses
      // for a refused post.
      expect(toOwner.slice(3)).toEqual(Array(2).fill({ status: 201, message: STK_NUMBER_REFUSAL }));
      expect(await feesTo(owner.phone)).toHaveLength(3);
      // 27 left of the account's 30 in this hour, to its own number.
      const own = [];
      // Three of the account's thirty went to the owner's number and the two refused ones cost
      // nothing, so 27 pass and the 28th is refused.
      for (let i = 0; i < 28; i += 1) own.push((await ask(passenger.phone)).body.status);
      expect(own).toEqual([...Array(27).fill(203), 201]);
      expect((await ask(passenger.phone)).body).toEqual({ status: 201, message: STK_ACCOUNT_REFUSAL });
      expect(await feesTo(passenger.phone)).toHaveLength(27);
      // Thirty fees were asked for and no request was stored. Thirty is also above the 20 posts of
      // a day, so asking for a fee cannot have counted as a post.
      expect(await h.db.kysely.selectFrom('client_requests').select('id').where('passenger_id', '=', passenger.id).execute()).toEqual([]);
      h.clock.t += HOUR;
      expect((await ask(owner.phone)).body.status).toBe(203);
    });
  });
});
