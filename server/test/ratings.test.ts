/*
 * Checks the rating endpoint and the places where ratings are read back, by sending requests to
 * the app on each database dialect. A test books a ride, brings it to completion with
 * completeRides, then posts ratings as one of its parties; rating before completion is refused, so
 * that order matters. Reads go through the ratings summary, the board, the passenger list and the
 * history, or straight to the ratings table when the number of rows is the point. The tests of one
 * dialect share the harness h and its clock, so they look rows up by ride or offer id.
 */
import { describe, expect, it } from 'vitest';
import { dialects, expectRefusal, injectAs, makeUser, offerBody, useTestApp, type Harness, type TestUser } from './support/harness.ts';
import { bookedRide, completeRides } from './support/booked.ts';

/**
 * Returns the answer unchecked, so a caller that relies on the rating must assert it. Stars and
 * comment are unknown so that tests can send values of the wrong type; leaving stars out sends 5,
 * not a missing field.
 */
const rate = (h: Harness, by: TestUser, rideId: number, userId: number, stars: unknown = 5, comment: unknown = '') =>
  injectAs(h, by, 'POST', 'rate', { ride_id: rideId, user_id: userId, stars, comment });

describe.each(dialects)('ratings on %s', (dialect) => {
  const h = useTestApp(dialect);

  describe('who may rate whom', () => {
    // Roles: the driver, the two passengers of the ride, a stranger, and a passenger whose booking was cancelled.
    type Who = 'driver' | 'first' | 'second' | 'stranger' | 'cancelled';
    // The last column is 200 for an accepted rating or the pattern its refusal must match. The
    // refusal depends on the side that is off the ride: an outsider as rater gets "Only the driver
    // and the passengers", an outsider as the one rated gets "did not travel". A cancelled booking
    // counts as outside on both sides.
    it.each<[string, Who, Who, 200 | RegExp]>([
      ['a passenger rates the driver', 'first', 'driver', 200],
      ['the driver rates a passenger', 'driver', 'second', 200],
      ['a passenger rates another passenger', 'first', 'second', /driver of their ride/],
      ['a passenger rates themself', 'first', 'first', /yourself/],
      ['the driver rates themself', 'driver', 'driver', /yourself/],
      ['a stranger rates the driver', 'stranger', 'driver', /Only the driver and the passengers/],
      ['the driver rates a stranger', 'driver', 'stranger', /did not travel/],
      ['a passenger who cancelled rates the driver', 'cancelled', 'driver', /Only the driver and the passengers/],
      ['the driver rates a passenger who cancelled', 'driver', 'cancelled', /did not travel/],
    ])('%s', async (_title, rater, rated, outcome) => {
      const ride = await bookedRide(h, 3);
      const [first, second, cancelled] = ride.passengers;
      // The cancellation has to come before completeRides. The rides tests show that cancelling
      // after completion also answers 200 yet leaves the booking completed, so this status check
      // would not notice a wrong order.
      expect((await injectAs(h, cancelled, 'POST', 'client-cancel-active-request', { driver_request_id: ride.rideId })).body.status).toBe(200);
      const stranger = await makeUser(h, { role: 'client' });
      // The Record type makes the compiler demand a user for each role a table row can name.
      const people: Record<Who, TestUser> = { driver: ride.driver, first, second, stranger, cancelled };
      completeRides(h);
      // Four stars and "Fine." differ from the defaults of rate, so the echoed values must come
      // from this body.
      const answer = await rate(h, people[rater], ride.rideId, people[rated].id, 4, 'Fine.');
      if (outcome === 200) expect(answer.body).toMatchObject({ status: 200, stars: 4, comment: 'Fine.' });
      else expectRefusal(answer, 201, outcome);
    });

    it('refuses a ride that is not completed yet, and a cancelled ride', async () => {
      const live = await bookedRide(h, 1);
      expectRefusal(await rate(h, live.passengers[0], live.rideId, live.driver.id), 201, /once it is completed/);
      const cancelled = await bookedRide(h, 1);
      expect((await injectAs(h, cancelled.driver, 'POST', 'driver-cancel-request', { driver_request_id: cancelled.rideId })).body.status).toBe(200);
      // Completing after the cancellation takes "not completed yet" away as a reason, which leaves
      // the cancellation as the cause of the refusal.
      completeRides(h);
      expectRefusal(await rate(h, cancelled.passengers[0], cancelled.rideId, cancelled.driver.id), 201, /cancelled ride/);
    });

    // Each row replaces one field of a body that is otherwise valid. An undefined value drops out
    // when the body is written as JSON, so "no stars" sends no such key.
    it.each([
      ['no stars', { stars: undefined }, /1 to 5 stars/],
      ['zero stars', { stars: 0 }, /1 to 5 stars/],
      ['six stars', { stars: 6 }, /1 to 5 stars/],
      ['half a star', { stars: 4.5 }, /1 to 5 stars/],
      ['a comment of 281 characters', { comment: 'x'.repeat(281) }, /at most 280/],
      ['a comment that is not text', { comment: 12 }, /character/],
      ['a comment with a direction override', { comment: 'ok\u202e' }, /character/],
      ['no ride', { ride_id: 'x' }, /ride to rate/],
      ['an unknown ride', { ride_id: 999_999 }, /does not exist/],
    ])('refuses %s with a message', async (_title, change, message) => {
      const ride = await bookedRide(h, 1);
      completeRides(h);
      // The change is spread last so that it wins over the valid value of the same field.
      const body = { ride_id: ride.rideId, user_id: ride.driver.id, stars: 5, comment: '', ...change };
      // Posts the body directly because rate would turn undefined stars into its default of 5.
      expectRefusal(await injectAs(h, ride.passengers[0], 'POST', 'rate', body), 201, message);
    });

    it('takes a comment of exactly 280 characters and stars given as digits', async () => {
      const ride = await bookedRide(h, 1);
      completeRides(h);
      // 280 is the longest comment accepted, one below the 281 refused above. The digits '3' come
      // back as the number 3.
      expect((await rate(h, ride.passengers[0], ride.rideId, ride.driver.id, '3', 'y'.repeat(280))).body).toMatchObject({ status: 200, stars: 3 });
    });

    it('answers HTTP 401 without a token', async () => {
      // The body is empty as well, so a 401 instead of a message about the ride shows that the
      // token is checked before the fields.
      expect((await injectAs(h, null, 'POST', 'rate', {})).http).toBe(401);
      expect((await injectAs(h, null, 'GET', 'ratings?user_id=1')).http).toBe(401);
    });
  });

  describe('once per ride and party, changeable for 7 days', () => {
    it('a second rating changes the first until 7 days after it was given, then is refused', async () => {
      const ride = await bookedRide(h, 1);
      completeRides(h);
      const passenger = ride.passengers[0];
      expect((await rate(h, passenger, ride.rideId, ride.driver.id, 2, 'Late.')).body.status).toBe(200);
      // 6 * 24 + 23 is 167 hours, one hour short of the 168 that make 7 days.
      h.clock.advanceHours(6 * 24 + 23);
      expect((await rate(h, passenger, ride.rideId, ride.driver.id, 4, 'Late, but kind.')).body.status).toBe(200);
      const rows = await h.db.kysely.selectFrom('ratings').select(['stars', 'comment']).where('ride_id', '=', ride.rideId).execute();
      // Comparing the whole array also proves that the second rating replaced the row and did not
      // add another.
      expect(rows).toEqual([{ stars: 4, comment: 'Late, but kind.' }]);
      // Now 169 hours after the first rating but only 2 after the change. The refusal that follows
      // shows that the 7 days run from the first rating and that a change does not restart them.
      h.clock.advanceHours(2);
      expectRefusal(await rate(h, passenger, ride.rideId, ride.driver.id, 1), 201, /7 days/);
      expect(await h.db.kysely.selectFrom('ratings').select('stars').where('ride_id', '=', ride.rideId).execute()).toEqual([{ stars: 4 }]);
    });
  });

  it('keeps one rating when the same party sends it from two devices at once', async () => {
    const ride = await bookedRide(h, 1);
    completeRides(h);
    const answers = await Promise.all([3, 4].map((stars) => rate(h, ride.passengers[0], ride.rideId, ride.driver.id, stars)));
    // Neither device sees an error: the request that comes second counts as a change of the first.
    expect(answers.map((a) => a.body.status)).toEqual([200, 200]);
    const rows = await h.db.kysely.selectFrom('ratings').select('stars').where('ride_id', '=', ride.rideId).execute();
    expect(rows).toHaveLength(1);
    // Which request is stored last is not fixed, so either value is right.
    expect([3, 4]).toContain(rows[0].stars);
  });

  describe('averages', () => {
    it('shows "New" (no average) below 3 ratings, then the average to one decimal, with the 10 newest comments', async () => {
      const ride = await bookedRide(h, 12);
      completeRides(h);
      const driverId = ride.driver.id;
      const summary = async () => (await injectAs(h, ride.passengers[0], 'GET', `ratings?user_id=${driverId}`)).body;
      // Without ratings the average is null and not 0, which would read as a very bad score.
      expect(await summary()).toMatchObject({ status: 200, user_id: driverId, rating_average: null, rating_count: 0, comments: [] });

      const stars = [5, 4, 4, 5, 3, 5, 5, 4, 5, 5, 4, 5];
      for (const [i, passenger] of ride.passengers.entries()) {
        // The third passenger writes no comment; every rating is a minute newer than the one before.
        expect((await rate(h, passenger, ride.rideId, driverId, stars[i], i === 2 ? '' : `Comment ${i}`)).body.status).toBe(200);
        // Two ratings are counted but still give no average; the third is the first to produce
        // one.
        if (i === 1) expect(await summary()).toMatchObject({ rating_average: null, rating_count: 2 });
        // Moves the clock by hand so that the ratings have distinct times; with equal times
        // "newest" would have no defined order.
        h.clock.t += 60_000;
      }
      const all = await summary();
      // 54 stars over 12 ratings.
      expect(all).toMatchObject({ rating_average: 4.5, rating_count: 12 });
      // Eleven of the twelve ratings carry a comment. The newest ten run from 11 down to 1 without
      // 2, so "Comment 0" is the one that falls off.
      expect(all.comments.map((c: { comment: string }) => c.comment)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 1].map((i) => `Comment ${i}`));
      expect(all.comments[0]).toMatchObject({ stars: 5, by: 'Test' });
    });

    it('refuses an unknown or missing user', async () => {
      const user = await makeUser(h);
      expectRefusal(await injectAs(h, user, 'GET', 'ratings?user_id=999999'), 201, /does not exist/);
      expectRefusal(await injectAs(h, user, 'GET', 'ratings'), 201, /whose ratings/);
    });

    it('shows the averages beside the driver on the passengers\' board and beside passengers on the passenger list', async () => {
      const past = await bookedRide(h, 3);
      completeRides(h);
      // 5 + 4 + 4 is 13 over 3 ratings, or 4.33, shown on the board as 4.3.
      for (const [i, passenger] of past.passengers.entries()) await rate(h, passenger, past.rideId, past.driver.id, [5, 4, 4][i]);
      await rate(h, past.driver, past.rideId, past.passengers[0].id, 2);
      // The same driver offers a new ride, and the rated passenger books it.
      const offer = await injectAs(h, past.driver, 'POST', 'add-Driver-Request', {
        ...offerBody(h, { cab_id: past.driver.cabId }),
      });
      // The offer is accepted because the car's earlier ride is completed; a car with an open ride
      // is refused.
      expect(offer.body.status).toBe(200);
      // A passenger with no ride is needed here, since one with an active booking gets that ride
      // instead of the list.
      const reader = await makeUser(h, { role: 'client' });
      const board = await injectAs(h, reader, 'GET', 'get-driver-requests');
      const card = board.body.driver_requests.find((r: { id: number }) => r.id === offer.body.driver_request_id);
      expect(card).toMatchObject({ rating_average: 4.3, rating_count: 3 });

      expect((await injectAs(h, past.passengers[0], 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: offer.body.driver_request_id })).body.status).toBe(200);
      const list = await injectAs(h, past.driver, 'POST', 'get-active-cab-request', { cab_id: past.driver.cabId });
      // The driver's single rating of this passenger is counted, but one is below the three needed
      // for an average.
      expect(list.body.passangers).toEqual([expect.objectContaining({ user_id: past.passengers[0].id, rating_average: null, rating_count: 1 })]);
    });
  });

  describe('in the history', () => {
    it('a completed ride lists whom each party may rate, with the stars given once rated', async () => {
      const ride = await bookedRide(h, 2);
      const [first, second] = ride.passengers;
      // Matches on kind as well as ride id, because the same ride is a "booking" to a passenger
      // and a "ride" to its driver.
      const entryOf = async (user: TestUser, kind: string) =>
        (await injectAs(h, user, 'GET', 'get-history')).body.client_requests.find((r: { kind: string; ride_id: number }) => r.kind === kind && r.ride_id === ride.rideId);
      // Under way: nothing to rate yet.
      expect((await entryOf(first, 'booking')).rating_targets).toBeUndefined();
      completeRides(h);
      expect((await entryOf(first, 'booking')).rating_targets).toEqual([{ user_id: ride.driver.id, name: ride.driver.name, stars: null }]);
      expect((await entryOf(ride.driver, 'ride')).rating_targets).toEqual([
        { user_id: first.id, name: first.name, stars: null },
        { user_id: second.id, name: second.name, stars: null },
      ]);
      await rate(h, first, ride.rideId, ride.driver.id, 4);
      await rate(h, ride.driver, ride.rideId, second.id, 5);
      // The stars shown are those the reader gave, not those received: the second passenger still
      // sees null for a driver whom the first has rated.
      expect((await entryOf(first, 'booking')).rating_targets).toEqual([{ user_id: ride.driver.id, name: ride.driver.name, stars: 4 }]);
      expect((await entryOf(second, 'booking')).rating_targets).toEqual([{ user_id: ride.driver.id, name: ride.driver.name, stars: null }]);
      // The first passenger stays null here although they rated the driver, because the driver has
      // not rated them.
      expect((await entryOf(ride.driver, 'ride')).rating_targets).toEqual([
        { user_id: first.id, name: first.name, stars: null },
        { user_id: second.id, name: second.name, stars: 5 },
      ]);
    });
  });
});
