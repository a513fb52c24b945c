/*
 * Exercises the emergency contact settings and the SOS call through the HTTP endpoints, on each
 * database. A contact is stored first; an SOS for a live ride then texts that contact and answers
 * a trip link, and the tests read the outcome from the answer, the recorded texts and the
 * sos_alerts rows. One app, clock and text list serve all tests of a database, so tests that count
 * texts empty the list after their preparation, and time only moves forward from test to test.
 */
import { describe, expect, it, vi } from 'vitest';
import { dialects, expectRefusal, injectAs, makeUser, useTestApp, type Harness, type TestUser } from './support/harness.ts';
import { bookedRide } from './support/booked.ts';

/**
 * Written with spaces on purpose: the alert row must hold 0799123456 and the text must go to
 * +254799123456.
 */
const CONTACT = { name: 'Akinyi Otieno', phone: '0799 123 456' };
const setContact = (h: Harness, user: TestUser, body: unknown) => injectAs(h, user, 'POST', 'set-emergency-contact', body);
/**
 * The default position applies only when the argument is left out. An explicit null is sent as
 * null, which is how a test reports an unknown position.
 */
const sos = (h: Harness, user: TestUser, rideId: number, position: unknown = { lat: -1.2921, lng: 36.8219 }) => injectAs(h, user, 'POST', 'sos', { ride_id: rideId, position });

describe.each(dialects)('emergency contact and SOS on %s', (dialect) => {
  const h = useTestApp(dialect);
  // The rides' own texts (a booking told to its driver without push) go out beside them.
  const sosTexts = () => h.sms.sent.filter((sms) => sms.text.startsWith('KABIRO SOS:'));

  describe('set-emergency-contact', () => {
    it('stores a name and a number in any written form, shows them in the safety settings, and removes them when both are empty', async () => {
      const user = await makeUser(h);
      expect((await injectAs(h, user, 'GET', 'get-safety-settings')).body).toEqual({ status: 200, id_no: '', emergency_contact: null, verified: false });
      // The surrounding spaces of the name are trimmed and +254 799 123456 is kept in local form,
      // as 0799123456.
      expect((await setContact(h, user, { name: ' Akinyi Otieno ', phone: '+254 799 123456' })).body).toMatchObject({ status: 200, emergency_contact: { name: 'Akinyi Otieno', phone: '0799123456' } });
      expect((await injectAs(h, user, 'GET', 'get-safety-settings')).body.emergency_contact).toEqual({ name: 'Akinyi Otieno', phone: '0799123456' });
      // Only both fields empty means removal; an empty name beside a number is refused, as the
      // table below shows.
      expect((await setContact(h, user, { name: '', phone: '' })).body).toMatchObject({ status: 200, emergency_contact: null });
      expect((await injectAs(h, user, 'GET', 'get-safety-settings')).body.emergency_contact).toBeNull();
    });

    it.each<[string, { name: string; phone?: string }, RegExp]>([
      ['no name', { name: '', phone: '0799123456' }, /contact's name/],
      ['a name with a control character', { name: 'Akinyi\u0007', phone: '0799123456' }, /control/],
      ['a name too long', { name: 'A'.repeat(101), phone: '0799123456' }, /at most 100/],
      ['no number', { name: 'Akinyi' }, /valid phone number/],
      ['a number that is not Kenyan', { name: 'Akinyi', phone: '+1 202 555 0100' }, /valid phone number/],
      ['the user\'s own number', { name: 'Me', phone: 'own' }, /other than yours/],
    ])('refuses %s with a message', async (_title, body, message) => {
      const user = await makeUser(h);
      // The table is built before any user exists, so the word "own" stands in it until the user's
      // generated number can take its place.
      const sent = body.phone === 'own' ? { ...body, phone: user.phone } : body;
      expectRefusal(await setContact(h, user, sent), 201, message);
      // A refusal must also leave nothing stored, not even the valid half of the input.
      expect((await injectAs(h, user, 'GET', 'get-safety-settings')).body.emergency_contact).toBeNull();
    });
  });

  describe('sos', () => {
    it('texts the contact the name, "needs help", the plate, a working trip link and the position, once per 5 minutes', async () => {
      const ride = await bookedRide(h, 1);
      const passenger = ride.passengers[0];
      await setContact(h, passenger, CONTACT);
      // Drops texts left by earlier tests and by the preparation, so the counts below start at
      // zero.
      h.sms.sent = [];
      const first = await sos(h, passenger, ride.rideId);
      expect(first.body).toMatchObject({ status: 200, trip_url: expect.stringMatching(/\/trip\/[A-Za-z0-9_-]{43}$/) });
      const plate = (await h.db.kysely.selectFrom('cabs').select('no_plate').where('id', '=', ride.driver.cabId).executeTakeFirstOrThrow()).no_plate;
      expect(sosTexts()).toHaveLength(1);
      const [text] = sosTexts();
      expect(text.to).toBe('+254799123456');
      expect(text.text.startsWith(`KABIRO SOS: "${passenger.name}" needs help`)).toBe(true);
      expect(text.text).toContain(plate);
      expect(text.text).toContain(first.body.trip_url);
      // Coordinates are written with five decimals: -1.2921 becomes -1.29210 and 36.8219 becomes
      // 36.82190.
      expect(text.text).toContain('https://maps.google.com/?q=-1.29210,36.82190');
      const token = first.body.trip_url.split('/trip/')[1];
      // The link is opened without an authorization header, as a contact with no account would
      // open it.
      expect((await h.app.inject({ method: 'GET', url: `/trip/${token}` })).statusCode).toBe(200);

      // Four minutes after the first alert, still inside the wait.
      h.clock.t += 4 * 60_000;
      expectRefusal(await sos(h, passenger, ride.rideId), 202, /less than 5 minutes/);
      expect(sosTexts()).toHaveLength(1);
      // Now 240,000 + 60,001 = 300,001 ms have passed since the first alert, just over five
      // minutes. Only 60,001 ms have passed since the refused tap, so this also proves that a
      // refused tap does not restart the wait.
      h.clock.t += 60_000 + 1;
      expect((await sos(h, passenger, ride.rideId, null)).body.status).toBe(200);
      expect(sosTexts()).toHaveLength(2);
      expect(sosTexts()[1].text).toContain('Last known position: not known');
      const alerts = await h.db.kysely.selectFrom('sos_alerts').select(['user_id', 'contact_phone', 'lat']).where('ride_id', '=', ride.rideId).orderBy('id').execute();
      // Two rows for three calls: the refused tap leaves none. An unknown position is stored as
      // null, not as zero, which would be a real place.
      expect(alerts).toEqual([
        { user_id: passenger.id, contact_phone: '0799123456', lat: -1.2921 },
        { user_id: passenger.id, contact_phone: '0799123456', lat: null },
      ]);
    });

    it('lets the driver and another passenger of the same ride alert their own contacts in the same minutes', async () => {
      const ride = await bookedRide(h, 2);
      // The driver comes first and gets 0799123000; the two passengers get the numbers ending in
      // 001 and 002.
      for (const [i, user] of [ride.driver, ...ride.passengers].entries()) await setContact(h, user, { name: `Contact ${i}`, phone: `079912300${i}` });
      h.sms.sent = [];
      // The clock stands still between these calls, so they succeed only if the five-minute wait
      // is kept per person and not per ride.
      for (const user of [ride.passengers[0], ride.driver, ride.passengers[1]]) expect((await sos(h, user, ride.rideId)).body.status).toBe(200);
      // Sorted because the calls were made in another order than the numbers were given out.
      expect(sosTexts().map((s) => s.to).sort()).toEqual(['+254799123000', '+254799123001', '+254799123002']);
    });

    it('without an emergency contact, says how to add one and texts nobody', async () => {
      const ride = await bookedRide(h, 1);
      h.sms.sent = [];
      expectRefusal(await sos(h, ride.passengers[0], ride.rideId), 201, /My account/);
      expect(sosTexts()).toEqual([]);
    });

    it('refuses a stranger and a ride that ended', async () => {
      // Departs in one hour, so the clock step further down can carry it past its end.
      const ride = await bookedRide(h, 1, 1);
      const stranger = await makeUser(h);
      // Both callers have a contact, so a refusal here cannot come from a missing one.
      await setContact(h, stranger, CONTACT);
      await setContact(h, ride.passengers[0], CONTACT);
      h.sms.sent = [];
      expectRefusal(await sos(h, stranger, ride.rideId), 201, /no live ride/);
      // A call that names no ride at all gets the same refusal.
      expectRefusal(await injectAs(h, stranger, 'POST', 'sos', {}), 201, /no live ride/);
      // One hour to departure, then the completion hours, then one more hour to be clearly past
      // the limit.
      h.clock.advanceHours(1 + h.settings.rideCompleteAfterHours + 1);
      expectRefusal(await sos(h, ride.passengers[0], ride.rideId), 201, /no live ride/);
      expect(sosTexts()).toEqual([]);
    });

    it('sends one text for taps that arrive at once', async () => {
      const ride = await bookedRide(h, 1);
      const passenger = ride.passengers[0];
      await setContact(h, passenger, CONTACT);
      h.sms.sent = [];
      const answers = await Promise.all([1, 2, 3, 4].map(() => sos(h, passenger, ride.rideId)));
      // Exactly one call may win, whichever it is; sorting makes the order of the answers
      // irrelevant. A check of the wait that let two calls pass together would give a second 200
      // and a second text.
      expect(answers.map((a) => a.body.status).sort()).toEqual([200, 202, 202, 202]);
      expect(sosTexts()).toHaveLength(1);
    });

    it('does not count a text that could not be sent, and answers its trip link', async () => {
      const ride = await bookedRide(h, 1);
      const passenger = ride.passengers[0];
      await setContact(h, passenger, CONTACT);
      // Only the next send fails. The error has to come back as a refusal with status 203, not as
      // a failed request.
      const failing = vi.spyOn(h.sms, 'send').mockRejectedValueOnce(new Error('gateway down'));
      const notSent = await sos(h, passenger, ride.rideId);
      expectRefusal(notSent, 203, /could not be sent/);
      failing.mockRestore();
      // Its trip link works, for the text that the phone itself sends then.
      expect(notSent.body.trip_url).toMatch(/\/trip\/[A-Za-z0-9_-]{43}$/);
      expect((await h.app.inject({ method: 'GET', url: `/trip/${notSent.body.trip_url.split('/trip/')[1]}` })).statusCode).toBe(200);
      // The clock has not moved, so this success shows that the failed attempt did not start the
      // five-minute wait.
      expect((await sos(h, passenger, ride.rideId)).body.status).toBe(200);
      // The single row belongs to the second call; the failed one leaves no alert behind.
      expect(await h.db.kysely.selectFrom('sos_alerts').select('id').where('ride_id', '=', ride.rideId).execute()).toHaveLength(1);
    });
  });
});
