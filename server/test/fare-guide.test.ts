/*
 * Checks how a fare is suggested, from the rounding, median and town helpers up to the fare-guide
 * endpoint on each listed dialect. The endpoint takes positions as text, measures the route and
 * charges a rate per kilometre and seat; once enough completed rides join the same two towns, the
 * median of their fares takes over. Past rides are inserted straight into the table, dated back
 * from the test clock. The tests of a dialect share one database, and the two on Kisumu rides must
 * run in their written order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { completedFaresBetween, median, roundFare, townAt } from '../src/domain/fareGuide.ts';
import { dialects, expectRefusal, injectAs, makeDriver, makeUser, NAIROBI, NAKURU, useTestApp, type Harness, type TestUser } from './support/harness.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const KISUMU = { lat: -0.1022, lng: 34.7617 };
const NYERI = { lat: -0.4201, lng: 36.9476 };
/**
 * Latitude comes first, as the endpoint expects: NYERI becomes '-0.4201,36.9476'.
 */
const at = (p: { lat: number; lng: number }) => `${p.lat},${p.lng}`;

/**
 * A null user sends the request without a signed-in account, which the last test on each dialect
 * uses to get a 401.
 */
function fareGuide(h: Harness, user: TestUser | null, query: Record<string, string>) {
  return injectAs(h, user, 'GET', `fare-guide?${new URLSearchParams(query).toString()}`);
}

interface PastRide {
  departure: string;
  destination: string;
  fare: number;
  /** How long before the test clock the ride departed. */
  hoursAgo: number;
  /**
   * Left out, it is stored as 'completed'.
   */
  status?: 'open' | 'cancelled' | 'completed';
}

/** Rides written straight into the table, as they stand once driven (or cancelled); a car of its own each, since a car has one open ride. */
async function insertRides(h: Harness, rides: PastRide[]) {
  // Each ride gets the coordinates of Nairobi and Kisumu whatever towns it names, so only the
  // departure and destination texts can tell the rides apart.
  for (const ride of rides) {
    const driver = await makeDriver(h);
    await h.db.kysely
      .insertInto('rides')
      .values({
        cab_id: driver.cabId,
        driver_id: driver.id,
        departure: ride.departure,
        destination: ride.destination,
        route: '',
        departure_lat: NAIROBI.lat,
        departure_lng: NAIROBI.lng,
        destination_lat: KISUMU.lat,
        destination_lng: KISUMU.lng,
        route_lat: null,
        route_lng: null,
        departure_at: h.clock.t - ride.hoursAgo * HOUR,
        seats: 4,
        taken: 0,
        fare: ride.fare,
        contact_phone: '0799000111',
        mpesa_number: null,
        luggage: 0,
        created_at: h.clock.t - ride.hoursAgo * HOUR - DAY,
        status: ride.status ?? 'completed',
        superseded_at: null,
      })
      .execute();
  }
}

describe('fare rounding and the median', () => {
  // Fares go to the nearest ten, a half going up: 645 gives 650, while 1234.9 is 4.9 above 1230
  // and falls back to it. 4 and 0 would round to nothing, so 10 is the least fare.
  it.each([
    [644, 640],
    [645, 650],
    [1234.9, 1230],
    [4, 10],
    [0, 10],
  ])('rounds %d Ksh to %d', (shillings, rounded) => {
    expect(roundFare(shillings)).toBe(rounded);
  });

  // The values come unsorted on purpose. An even count takes the mean of the middle two: 500, 600,
  // 800, 900 gives (600 + 800) / 2 = 700. An empty list gives null rather than 0.
  it.each<[number[], number | null]>([
    [[], null],
    [[700], 700],
    [[900, 500, 700], 700],
    [[800, 500, 600, 900], 700],
  ])('the median of %j is %s', (values, middle) => {
    expect(median(values)).toBe(middle);
  });
});

describe('the town of a position', () => {
  // Towns come back in lower case, the form in which completedFaresBetween is asked for them
  // below. A position too far from the listed towns has none.
  it.each<[string, { lat: number; lng: number }, string | null]>([
    ['the centre of Nairobi', NAIROBI, 'nairobi'],
    ['a few kilometres off it', { lat: -1.3, lng: 36.78 }, 'nairobi'],
    ['Kisumu', KISUMU, 'kisumu'],
    ['a place 35 km from every town of the list', { lat: -0.6, lng: 35.6 }, null],
  ])('%s lies in %s', (_title, position, town) => {
    expect(townAt(position)).toBe(town);
  });
});

describe.each(dialects)('fare-guide on %s', (dialect) => {
  // Rides inserted by one test stay for the next ones, so tests that need a clean history must use
  // towns of their own.
  const h = useTestApp(dialect);
  let user: TestUser;
  beforeAll(async () => {
    user = await makeUser(h, { role: 'client' });
  });

  it('suggests 4 Ksh a kilometre per seat between Nairobi and Nakuru, a fifth either side', async () => {
    const answer = await fareGuide(h, user, { from: at(NAIROBI), to: at(NAKURU), seats: '3' });
    expect(answer.http).toBe(200);
    // Distance and duration are only held to a range; taking them out lets the remaining fields be
    // compared exactly.
    const { distance_m, duration_s, ...fares } = answer.body;
    // The builtin network's Nairobi - Nakuru: 162 km in about 2 h 34.
    expect(distance_m).toBeGreaterThan(155_000);
    expect(distance_m).toBeLessThan(170_000);
    expect(duration_s).toBeGreaterThan(2 * 3600);
    expect(duration_s).toBeLessThan(3 * 3600);
    // About 162 km at 4 Ksh is 648, rounded to 650. A fifth either side gives 520 and 780, and
    // three seats cost 3 * 650 = 1950. No ride to Nakuru is ever inserted, hence no median.
    expect(fares).toEqual({ status: 200, seats: 3, suggested_fare: 650, fare_low: 520, fare_high: 780, total_fare: 1950, median_fare: null, median_count: 0 });
  });

  it('routes through the via point, which makes the trip and its fare longer', async () => {
    const direct = (await fareGuide(h, user, { from: at(NAIROBI), to: at(NAKURU), seats: '1' })).body;
    const viaNyeri = (await fareGuide(h, user, { from: at(NAIROBI), to: at(NAKURU), via: at(NYERI), seats: '1' })).body;
    expect(viaNyeri.status).toBe(200);
    expect(viaNyeri.distance_m).toBeGreaterThan(direct.distance_m + 50_000);
    expect(viaNyeri.duration_s).toBeGreaterThan(direct.duration_s);
    expect(viaNyeri.suggested_fare).toBeGreaterThan(direct.suggested_fare);
    // An empty via is no via.
    expect((await fareGuide(h, user, { from: at(NAIROBI), to: at(NAKURU), via: '', seats: '1' })).body).toEqual(direct);
  });

  // The fixtures sit on both sides of each rule. Names match in any letter case and with or
  // without ', Kenya', but 'Nairobi West' is another town. A ride 89 days old counts and one of 91
  // does not; an open ride counts 7 hours after departure but not after 1.
  describe('with the history of completed rides between the same towns', () => {
    /** Five rides that count, named as the app and older screens name the towns. */
    const counted = (from: string, to: string): PastRide[] => [
      { departure: `${from}, Kenya`, destination: `${to}, Kenya`, fare: 500, hoursAgo: 24 },
      { departure: from.toLowerCase(), destination: to.toUpperCase(), fare: 600, hoursAgo: 48 },
      { departure: `${from} ,Kenya`, destination: to, fare: 800, hoursAgo: 24 * 89 },
      { departure: from, destination: `${to}, Kenya`, fare: 900, hoursAgo: 24 * 30 },
      // Still open, but completed by the clock (RIDE_COMPLETE_AFTER_HOURS after its departure).
      { departure: from, destination: to, fare: 700, hoursAgo: 7, status: 'open' },
    ];
    /** Rides that do not count; each would move the median to 750 and the count to 6. */
    const leftOut: Array<[string, (from: string, to: string) => PastRide]> = [
      ['cancelled', (from, to) => ({ departure: from, destination: to, fare: 5000, hoursAgo: 24, status: 'cancelled' })],
      ['departed, not yet completed', (from, to) => ({ departure: from, destination: to, fare: 5000, hoursAgo: 1, status: 'open' })],
      ['older than 90 days', (from, to) => ({ departure: from, destination: to, fare: 5000, hoursAgo: 24 * 91 })],
      ['the other way', (from, to) => ({ departure: to, destination: from, fare: 5000, hoursAgo: 24 })],
      ['from another town of a like name', (from, to) => ({ departure: `${from} West`, destination: to, fare: 5000, hoursAgo: 24 })],
      ['to another town', (from, to) => ({ departure: from, destination: `${to} Ndogo`, fare: 5000, hoursAgo: 24 })],
    ];

    // Each case has its own destination, 'Fixture 0', 'Fixture 1' and so on, so the rides of one
    // case cannot reach the fares of another in the shared database.
    it.each(leftOut.map(([what, ride], i) => ({ what, ride, to: `Fixture ${i}` })))('leaves out a ride $what', async ({ ride, to }) => {
      await insertRides(h, [...counted('Nairobi', to), ride('Nairobi', to)]);
      // Asked directly, because the endpoint takes positions and these made-up towns have only a
      // name.
      const fares = await completedFaresBetween(h.ctx, 'nairobi', to.toLowerCase());
      // Sorted first, as the order in which the fares come back is not part of the check.
      expect(fares.sort((a, b) => a - b)).toEqual([500, 600, 700, 800, 900]);
    });

    it('goes by the rate while the towns have fewer than 5 completed rides', async () => {
      // Four rides that count and all six that do not: were a single one of the six let in, the
      // five needed would be reached and a median would appear.
      await insertRides(h, [...counted('Nairobi', 'Kisumu').slice(0, 4), ...leftOut.map(([, ride]) => ride('Nairobi', 'Kisumu'))]);
      const answer = await fareGuide(h, user, { from: at(NAIROBI), to: at(KISUMU), seats: '1' });
      // The count is 0, not 4: rides too few to give a median are not reported.
      expect(answer.body).toMatchObject({ status: 200, median_fare: null, median_count: 0 });
      expect(answer.body.suggested_fare).toBe(roundFare((answer.body.distance_m / 1000) * 4));
    });

    it('then centres the suggestion on the median fare per seat of the rides that count', async () => {
      // Adds only the fifth ride, at 700; the other four are those the previous test left behind,
      // so this test fails when run alone.
      await insertRides(h, counted('Nairobi', 'Kisumu').slice(4));
      // A few kilometres off the town centres still lies in the same towns.
      const answer = await fareGuide(h, user, { from: '-1.30,36.78', to: '-0.09,34.75', seats: '2' });
      // The median of 500, 600, 700, 800 and 900 is 700, a fifth either side is 560 and 840, and
      // two seats cost 1400.
      expect(answer.body).toMatchObject({ status: 200, median_fare: 700, median_count: 5, suggested_fare: 700, fare_low: 560, fare_high: 840, total_fare: 1400 });
      // Shows that the rate alone would give a fare over 300 Ksh away, so 700 cannot have come
      // from it by chance.
      expect(Math.abs(answer.body.suggested_fare - roundFare((answer.body.distance_m / 1000) * 4))).toBeGreaterThan(300);
    });
  });

  // Each case spoils one value of an otherwise valid query, so the message matched belongs to that
  // value. A latitude of -91 is refused as no position at all, not as one outside Kenya.
  it.each<[string, Record<string, string>, RegExp]>([
    ['no start', { to: at(NAKURU), seats: '1' }, /Choose where the trip starts/],
    ['no end', { from: at(NAIROBI), seats: '1' }, /Choose where the trip ends/],
    ['a start that is no position', { from: 'Nairobi', to: at(NAKURU), seats: '1' }, /latitude and a longitude/],
    ['a start with three numbers', { from: '-1.28,36.81,0', to: at(NAKURU), seats: '1' }, /latitude and a longitude/],
    ['a latitude beyond the pole', { from: '-91,36.81', to: at(NAKURU), seats: '1' }, /latitude and a longitude/],
    ['a start outside Kenya (London)', { from: '51.5074,-0.1278', to: at(NAKURU), seats: '1' }, /in Kenya/],
    ['an end outside Kenya (Kampala)', { from: at(NAIROBI), to: '0.3476,32.5825', seats: '1' }, /where the trip ends in Kenya/],
    ['a via point that is no position', { from: at(NAIROBI), to: at(NAKURU), via: 'x,y', seats: '1' }, /place on the way/],
    ['a via point outside Kenya (Dar es Salaam)', { from: at(NAIROBI), to: at(NAKURU), via: '-6.7924,39.2083', seats: '1' }, /place on the way in Kenya/],
    ['no seats', { from: at(NAIROBI), to: at(NAKURU) }, /from 1 to 14/],
    ['no seat', { from: at(NAIROBI), to: at(NAKURU), seats: '0' }, /from 1 to 14/],
    ['15 seats', { from: at(NAIROBI), to: at(NAKURU), seats: '15' }, /from 1 to 14/],
    ['half a seat', { from: at(NAIROBI), to: at(NAKURU), seats: '1.5' }, /from 1 to 14/],
  ])('refuses %s with 201', async (_title, query, message) => {
    expectRefusal(await fareGuide(h, user, query), 201, message);
  });

  it('answers 14 seats, and anybody signed in, whatever the role', async () => {
    const driver = await makeUser(h, { role: 'driver' });
    const answer = await fareGuide(h, driver, { from: at(NAIROBI), to: at(NAKURU), seats: '14' });
    // 14 is the highest number of seats accepted; the total is checked against the suggestion in
    // the same answer.
    expect(answer.body).toMatchObject({ status: 200, seats: 14, total_fare: 14 * answer.body.suggested_fare });
    expect((await fareGuide(h, null, { from: at(NAIROBI), to: at(NAKURU), seats: '1' })).http).toBe(401);
  });
});

describe('fare-guide with FARE_PER_KM_SEAT at 5', () => {
  const h = useTestApp('sqlite', { farePerKmSeat: 5 });

  it('suggests from the setting', async () => {
    const user = await makeUser(h, { role: 'client' });
    const answer = await fareGuide(h, user, { from: at(NAIROBI), to: at(NAKURU), seats: '1' });
    expect(answer.body).toMatchObject({ status: 200, suggested_fare: roundFare((answer.body.distance_m / 1000) * 5) });
    // 162 km at 5 Ksh is about 810, above even the 780 that tops the range at the rate of 4.
    expect(answer.body.suggested_fare).toBeGreaterThan(780);
  });
});
