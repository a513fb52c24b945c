/*
 * Tests women-only rides from both sides of the board, and the declared gender they depend on.
 * Users declare a gender through update-profile, then post, list, book or accept through the API,
 * so hiding an entry and refusing an action on it are checked separately. Those tests run once per
 * database dialect, and the limit on changing gender is tested there by moving the harness clock
 * or passing times in. The last two suites need no app: they check genderChangeAllowed on plain
 * values and the Kiswahili text of the refusals.
 */
import { describe, expect, it } from 'vitest';
import type { Gender } from '../src/db/schema.ts';
import * as womenOnly from '../src/domain/womenOnly.ts';
import { GENDER_CHANGE_DAYS, genderChangeAllowed, storeGender } from '../src/domain/womenOnly.ts';
import { TOO_MANY_FOR_OTHERS } from '../src/domain/traveller.ts';
import { KISWAHILI_MESSAGES } from '../src/i18n/kiswahili.ts';
import { issueToken } from '../src/auth/tokens.ts';
import { dialects, expectRefusal, injectAs, makeDriver, makeUser, offerBody, requestBody, useTestApp, type Harness, type TestUser } from './support/harness.ts';

const DAY_HOURS = 24;

/**
 * Sends the user's present name and email along, so that gender is the one thing that can change.
 * The response is returned unchecked because some callers expect a refusal.
 */
async function declare(h: Harness, user: TestUser, gender: Gender) {
  return injectAs(h, user, 'POST', 'update-profile', { name: user.name, email: user.email, gender });
}

/**
 * Null leaves the gender undeclared, which is a case of its own beside 'unsaid'. The same object
 * comes back with its full type, so a driver keeps cabId.
 */
async function withGender<T extends TestUser>(h: Harness, user: T, gender: Gender | null): Promise<T> {
  if (gender) expect((await declare(h, user, gender)).body.status).toBe(200);
  return user;
}

/**
 * The gender has to be declared before posting, because the offer is refused to a driver who is
 * not known to be a woman.
 */
async function womenOnlyOffer(h: Harness) {
  const driver = await withGender(h, await makeDriver(h), 'woman');
  const posted = await injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId, women_only: true }));
  expect(posted.body.status).toBe(200);
  return { driver, rideId: posted.body.driver_request_id as number };
}

/**
 * A response without a list is read as an empty board, so the tests can look for ids without a
 * check for undefined.
 */
const offerIds = async (h: Harness, reader: TestUser) => ((await injectAs(h, reader, 'GET', 'get-driver-requests')).body.driver_requests ?? []).map((o: { id: number }) => o.id);
const requestIds = async (h: Harness, reader: TestUser) => ((await injectAs(h, reader, 'GET', 'get-client-requests')).body.client_requests ?? []).map((r: { id: number }) => r.id);

describe.each(dialects)('women-only rides, on %s', (dialect) => {
  const h = useTestApp(dialect);

  // Only a declared 'woman' opens these rides. 'unsaid' and no answer at all are treated like
  // 'man'.
  describe.each([
    ['a woman passenger', 'woman', true],
    ['a man passenger', 'man', false],
    ['a passenger who prefers not to say', 'unsaid', false],
    ['a passenger with no gender given', null, false],
  ] as const)('%s', (_who, gender, mayTake) => {
    it(`${mayTake ? 'sees and books' : 'neither sees nor books'} a women-only offer, and sees a plain one either way`, async () => {
      const { rideId } = await womenOnlyOffer(h);
      const plain = await makeDriver(h);
      // The plain offer is the control: seeing it proves that the passenger's board works, so a
      // missing women-only offer was really filtered out.
      const plainRide = (await injectAs(h, plain, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: plain.cabId }))).body.driver_request_id;
      const passenger = await withGender(h, await makeUser(h, { role: 'client' }), gender);
      const seen = await offerIds(h, passenger);
      expect(seen.includes(rideId)).toBe(mayTake);
      expect(seen).toContain(plainRide);
      // The booking is sent even by passengers who were not shown the ride, because knowing its id
      // must not be enough to get a seat.
      const booking = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: passenger.phone, seats: 1, driver_request_id: rideId });
      if (mayTake) expect(booking.body.status).toBe(200);
      else expectRefusal(booking, 202, /^This ride is for women only\.$/);
    });

    it(`${mayTake ? 'may' : 'may not'} ask that a request be shown to women drivers only`, async () => {
      const passenger = await withGender(h, await makeUser(h, { role: 'client' }), gender);
      const posted = await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h, { women_only: true }));
      if (mayTake) expect(posted.body.status).toBe(200);
      else expectRefusal(posted, 201, /Only a passenger who is a woman can ask for women drivers only/);
    });
  });

  describe.each([
    ['a man', 'man'],
    ['a driver who prefers not to say', 'unsaid'],
    ['a driver with no gender given', null],
  ] as const)('%s as driver', (_who, gender) => {
    it('cannot mark an offer "Women only", and posts nothing', async () => {
      const driver = await withGender(h, await makeDriver(h), gender);
      expectRefusal(await injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId, women_only: true })), 201, /Only a driver who is a woman/);
      // The driver was made for this test, so a row of any kind under this id would mean that the
      // refused offer was stored after all.
      expect(await h.db.kysely.selectFrom('rides').select('id').where('driver_id', '=', driver.id).execute()).toEqual([]);
    });

    it("neither sees nor accepts a woman's request for women drivers, which stays on the board", async () => {
      const passenger = await withGender(h, await makeUser(h, { role: 'client' }), 'woman');
      const requestId = (await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h, { women_only: true }))).body.client_request_id;
      const driver = await withGender(h, await makeDriver(h), gender);
      // The driver is refused twice over: the request is missing from the list, and accepting it
      // by its id fails as well.
      expect(await requestIds(h, driver)).not.toContain(requestId);
      expectRefusal(await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: driver.phone, client_request_id: requestId }), 202, /asked for a woman driver/);
      // A woman accepts the same request last. That works only if the refused attempt left it
      // open, so this step cannot come before the refusal.
      const woman = await withGender(h, await makeDriver(h), 'woman');
      expect(await requestIds(h, woman)).toContain(requestId);
      expect((await injectAs(h, woman, 'POST', 'driver_accept_request', { phone_number: woman.phone, client_request_id: requestId })).body.status).toBe(200);
    });
  });

  it('carries the mark on the offer records', async () => {
    const { rideId } = await womenOnlyOffer(h);
    const plain = await makeDriver(h);
    const plainRide = (await injectAs(h, plain, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: plain.cabId }))).body.driver_request_id;
    const reader = await withGender(h, await makeUser(h, { role: 'client' }), 'woman');
    const offers: Array<{ id: number; women_only: boolean }> = (await injectAs(h, reader, 'GET', 'get-driver-requests')).body.driver_requests;
    // Other offers on the board are filtered out by id. toEqual compares order as well, so the
    // women-only offer, posted first, has to be listed first.
    expect(offers.filter((o) => [rideId, plainRide].includes(o.id)).map((o) => [o.id, o.women_only])).toEqual([
      [rideId, true],
      [plainRide, false],
    ]);
  });

  // Here the request itself is plain and its passenger has declared no gender. The refusal
  // therefore comes from the driver's open women-only ride, which must not take the passenger in.
  it("keeps a woman's women-only ride from taking a request of a passenger who is not a woman", async () => {
    const { driver, rideId } = await womenOnlyOffer(h);
    const passenger = await makeUser(h, { role: 'client' });
    const requestId = (await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h))).body.client_request_id;
    expectRefusal(await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: driver.phone, client_request_id: requestId }), 202, /for women only/);
    // No seat may be counted as taken when the acceptance is refused.
    expect((await h.db.kysely.selectFrom('rides').select('taken').where('id', '=', rideId).executeTakeFirstOrThrow()).taken).toBe(0);
  });
});

describe.each(dialects)('the declared gender, on %s', (dialect) => {
  const h = useTestApp(dialect);

  it('is given on My account, read back, and changed once a month', async () => {
    const user = await makeUser(h, { role: 'client' });
    expect((await injectAs(h, user, 'GET', 'get-profile')).body.gender).toBeNull();
    // Going from no gender to a first one is free at any time, but it starts the waiting period
    // that refuses 'unsaid' below.
    expect((await declare(h, user, 'woman')).body).toMatchObject({ status: 200, gender: 'woman' });
    // Saving the profile again with the same gender is no change.
    expect((await declare(h, user, 'woman')).body.status).toBe(200);
    expectRefusal(await declare(h, user, 'unsaid'), 201, /once every 30 days/);
    // The harness clock takes hours, so 30 days are 30 * 24 = 720 of them. The period ends exactly
    // there, with no extra hour needed.
    h.clock.advanceHours(GENDER_CHANGE_DAYS * DAY_HOURS);
    // A month on, the sign-in of then has run out.
    user.token = await issueToken(h.ctx, user.id);
    expect((await declare(h, user, 'unsaid')).body).toMatchObject({ status: 200, gender: 'unsaid' });
    expect((await injectAs(h, user, 'GET', 'get-profile')).body.gender).toBe('unsaid');
    // A profile saved without the field keeps it.
    expect((await injectAs(h, user, 'POST', 'update-profile', { name: user.name, email: user.email })).body.gender).toBe('unsaid');
  });

  // storeGender is called directly, without the check that comes before it in a request, to show
  // that the write itself keeps the limit. Its result tells whether the gender was stored.
  it('stores a change only while the month since the last one has passed, for two devices saving at once', async () => {
    const user = await makeUser(h, { role: 'client' });
    const now = h.clock.t;
    expect(await storeGender(h.db.kysely, user.id, 'woman', now)).toBe(true);
    // One millisecond after the first write the second device is too late, and gets false instead
    // of overwriting.
    expect(await storeGender(h.db.kysely, user.id, 'man', now + 1)).toBe(false);
    // The time is counted from the first write. Had the refused attempt at now + 1 restarted the
    // period, this one would come a millisecond too early.
    expect(await storeGender(h.db.kysely, user.id, 'man', now + GENDER_CHANGE_DAYS * DAY_HOURS * 3_600_000)).toBe(true);
  });

  // The match is exact: a capital letter, a synonym and a number are refused. So is a list holding
  // 'woman', though it would read as 'woman' if turned into text.
  it.each(['female', 'Woman', 7, ['woman']])('refuses %j as a gender, changing nothing', async (gender) => {
    const user = await makeUser(h, { role: 'client' });
    // A new name is sent with the bad gender, and the read below finds the old one: one refused
    // field holds back the whole save.
    expectRefusal(await injectAs(h, user, 'POST', 'update-profile', { name: 'Another Name', email: user.email, gender }), 201, /Choose woman, man or prefer not to say/);
    expect((await injectAs(h, user, 'GET', 'get-profile')).body).toMatchObject({ name: user.name, gender: null });
  });
});

describe('when a declared gender may change', () => {
  const DAY = 24 * 3_600_000;
  // Day 100 in milliseconds, late enough that the times 1 and 30 days earlier are still positive.
  const now = 100 * DAY;
  // When ok is true, value tells whether there is anything to store: true for a first declaration
  // or a change, false for the same gender again. The last row sits exactly on the 30-day limit,
  // which counts as passed.
  it.each([
    ['the first declaration', { gender: null, gender_set_at: null }, 'woman', { ok: true, value: true }],
    ['the same one again', { gender: 'woman', gender_set_at: now - DAY }, 'woman', { ok: true, value: false }],
    ['a change the day after', { gender: 'woman', gender_set_at: now - DAY }, 'man', { ok: false, message: expect.stringMatching(/once every 30 days/) }],
    ['a change a month after', { gender: 'woman', gender_set_at: now - 30 * DAY }, 'unsaid', { ok: true, value: true }],
  ] as const)('%s', (_case, user, wanted, allowed) => {
    expect(genderChangeAllowed(user, wanted, now)).toEqual(allowed);
  });
});

describe('the refusals of women-only rides and of seats for others', () => {
  // KISWAHILI_MESSAGES is looked up by the full message, so rewording one of these constants
  // without changing its key there fails the test. A new refusal has to be added to this list to
  // be covered.
  const refusals = [
    womenOnly.GENDER_REFUSAL,
    womenOnly.GENDER_TOO_SOON,
    womenOnly.OFFER_NOT_WOMAN,
    womenOnly.REQUEST_NOT_WOMAN,
    womenOnly.RIDE_FOR_WOMEN,
    womenOnly.REQUEST_FOR_WOMEN,
    womenOnly.OPEN_RIDE_FOR_WOMEN,
    TOO_MANY_FOR_OTHERS,
  ];
  it.each(refusals)('%s reads in Kiswahili too', (message) => {
    expect(KISWAHILI_MESSAGES[message]).toEqual(expect.any(String));
  });
});
