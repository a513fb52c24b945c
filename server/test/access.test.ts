/*
 * Checks who may call which endpoint, against an app built for each database dialect. The first
 * block sets up two groups of users once, in beforeAll, and then runs a table of forbidden calls,
 * comparing a database snapshot from before and after each one. Part of that table is written by
 * hand and the rest is derived from the endpoint contract, so a role-bound endpoint without a case
 * makes a test fail. The second block walks the same contract for tokens: those of deleted
 * accounts and expired ones get HTTP 401, while endpoints without a caller ask for no token.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, injectAs, makeDriver, makeOffer, makeUser, offerBody, requestBody, useTestApp, type Harness, type TestUser } from './support/harness.ts';
import { snapshot } from './support/invariants.ts';
import { ENDPOINT_PATHS, ENDPOINTS, type EndpointPath, type Method } from '@kabiro/contract/endpoints';
import { SESSION_ENDED } from '../src/http/kit.ts';

/** The entries of the table that only one role may use. */
type RoleEndpoint = { [P in EndpointPath]: (typeof ENDPOINTS)[P]['caller'] extends 'passenger' | 'driver' ? P : never }[EndpointPath];
/**
 * Run-time twin of the type above. The compiler takes the type predicate on trust, so the two role
 * names must stay the same in both places.
 */
const ROLE_ENDPOINTS = ENDPOINT_PATHS.filter((path): path is RoleEndpoint => ENDPOINTS[path].caller === 'passenger' || ENDPOINTS[path].caller === 'driver');

/**
 * Writes the column directly instead of calling an endpoint, so the user keeps the same token,
 * cars, rides and requests and differs in role alone.
 */
async function setRole(h: Harness, user: TestUser, role: 'client' | 'driver') {
  await h.db.kysely.updateTable('users').set({ role }).where('id', '=', user.id).execute();
}

describe.each(dialects)('access to what belongs to others on %s', (dialect) => {
  const h = useTestApp(dialect);
  // Owners: a driver with a booked ride, the passenger on it, a passenger waiting for a driver.
  // Callers: another driver with a car, another passenger. Owners in the wrong role: a driver
  // switched to passenger, a passenger switched to driver, each holding their own ids.
  const f = {} as Record<'owner' | 'rider' | 'waiting' | 'otherDriver' | 'otherRider' | 'driverAsClient' | 'waitingAsDriver' | 'riderAsDriver', TestUser> & {
    /**
     * These three belong to owner, rider and waiting. The object is empty until beforeAll has run,
     * whatever its type says, so nothing may read it while the tests are still being declared.
     */
    ride: number;
    cab: number;
    request: number;
    /**
     * The own ids belong to the users whose role is switched, so a refusal there can't be put down
     * to somebody else's id.
     */
    ownRide: number;
    ownCab: number;
    ownRequest: number;
  };

  // Runs once for the whole block. The cases can share this data because each of them also proves
  // that it changed nothing.
  beforeAll(async () => {
    const booked = await makeOffer(h);
    f.owner = booked.driver;
    f.ride = booked.rideId;
    f.cab = booked.driver.cabId;
    f.rider = await makeUser(h, { role: 'client' });
    // The setup asserts its own success. Without the seat, later refusals could come from a
    // missing booking instead of from the access rule under test.
    expect((await injectAs(h, f.rider, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 2, driver_request_id: f.ride })).body.status).toBe(200);
    f.waiting = await makeUser(h, { role: 'client' });
    f.request = (await injectAs(h, f.waiting, 'POST', 'add-client-request', requestBody(h))).body.client_request_id;
    f.otherDriver = await makeDriver(h);
    f.otherRider = await makeUser(h, { role: 'client' });

    // A second offer keeps the wrong-role users apart from the first group, whose members must
    // still be able to see their own things in the last test of this block.
    const second = await makeOffer(h);
    f.driverAsClient = second.driver;
    f.ownRide = second.rideId;
    f.ownCab = second.driver.cabId;
    f.riderAsDriver = await makeUser(h, { role: 'client' });
    expect((await injectAs(h, f.riderAsDriver, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: f.ownRide })).body.status).toBe(200);
    f.waitingAsDriver = await makeUser(h, { role: 'client' });
    f.ownRequest = (await injectAs(h, f.waitingAsDriver, 'POST', 'add-client-request', requestBody(h))).body.client_request_id;
    // The switches come last because the offer, the booking and the request above were made in the
    // roles that those endpoints ask for.
    await setRole(h, f.driverAsClient, 'client');
    await setRole(h, f.riderAsDriver, 'driver');
    await setRole(h, f.waitingAsDriver, 'driver');
  });

  type Who = keyof typeof f;
  // Each tuple holds description, caller, method, endpoint and body. The body is a function
  // because the table is built while tests are collected, before beforeAll has filled in the ids;
  // a plain object would capture undefined.
  const cases: Array<[string, Who, Method, string, () => Record<string, unknown>]> = [
    // Someone else's ids.
    ['a driver cancels another driver\'s ride', 'otherDriver', 'POST', 'driver-cancel-request', () => ({ driver_request_id: f.ride })],
    ['a driver looks at another driver\'s car and passengers', 'otherDriver', 'POST', 'get-active-cab-request', () => ({ cab_id: f.cab })],
    ['a driver picks another driver\'s car', 'otherDriver', 'POST', 'set-cab', () => ({ cab_id: f.cab })],
    ['a driver posts an offer with another driver\'s car', 'otherDriver', 'POST', 'add-Driver-Request', () => offerBody(h, { cab_id: f.cab })],
    ['a passenger cancels another passenger\'s request', 'otherRider', 'POST', 'client-cancel-pending-request', () => ({ client_request_id: f.request })],
    ['a passenger on a ride cancels another passenger\'s request', 'rider', 'POST', 'client-cancel-pending-request', () => ({ client_request_id: f.request })],
    ['a passenger cancels a ride they have no seat on', 'otherRider', 'POST', 'client-cancel-active-request', () => ({ driver_request_id: f.ride })],
    ['a passenger cancels a ride by the id of a request', 'otherRider', 'POST', 'client-cancel-active-request', () => ({ driver_request_id: f.request })],
    ['a driver-turned-passenger books their own ride', 'driverAsClient', 'POST', 'book-for-ride', () => ({ phone_number: '0711100000', seats: 1, driver_request_id: f.ownRide })],
    ['a passenger shares a ride they have no seat on', 'otherRider', 'POST', 'create-trip-link', () => ({ ride_id: f.ride })],
    ['a passenger sends an SOS for a ride they have no seat on', 'otherRider', 'POST', 'sos', () => ({ ride_id: f.ride })],
    // Driver endpoints in the passenger role.
    ['a passenger accepts a request', 'otherRider', 'POST', 'driver_accept_request', () => ({ phone_number: '0711100000', client_request_id: f.request })],
    ['a passenger reads the requests board', 'otherRider', 'GET', 'get-client-requests', () => ({})],
    ['a passenger lists cars', 'otherRider', 'GET', 'get-my-cabs', () => ({})],
    ['a passenger adds a car', 'otherRider', 'POST', 'add-new-cab', () => ({ model: 'Probox', no_plate: 'KDA 999Z', seats: 4, profile_picture: '', id_no: '' })],
  ];

  /** Every endpoint of one role, called by an owner in the other role with the owner's own ids. */
  const inWrongRole: { [P in RoleEndpoint]: [string, Who, () => Record<string, unknown>] } = {
    'driver-cancel-request': ['a driver in the passenger role cancels their ride', 'driverAsClient', () => ({ driver_request_id: f.ownRide })],
    'get-active-cab-request': ['a driver in the passenger role looks at their car', 'driverAsClient', () => ({ cab_id: f.ownCab })],
    'set-cab': ['a driver in the passenger role picks their car', 'driverAsClient', () => ({ cab_id: f.ownCab })],
    'add-Driver-Request': ['a driver in the passenger role posts an offer', 'driverAsClient', () => offerBody(h, { cab_id: f.ownCab })],
    'get-my-cabs': ['a driver in the passenger role lists their cars', 'driverAsClient', () => ({})],
    'get-my-series': ['a driver in the passenger role lists their series', 'driverAsClient', () => ({})],
    'stop-series': ['a driver in the passenger role stops a series', 'driverAsClient', () => ({ series_id: 1 })],
    'get-client-requests': ['a driver in the passenger role reads the requests board', 'driverAsClient', () => ({})],
    'request-details': ['a driver in the passenger role reads a request in full', 'driverAsClient', () => ({})],
    driver_accept_request: ['a driver in the passenger role accepts a request', 'driverAsClient', () => ({ phone_number: '0711100000', client_request_id: f.request })],
    'add-new-cab': ['a driver in the passenger role adds a car', 'driverAsClient', () => ({ model: 'Probox', no_plate: 'KDA 998Z', seats: 4, profile_picture: '', id_no: '' })],
    'client-cancel-pending-request': ['a passenger in the driver role cancels their request', 'waitingAsDriver', () => ({ client_request_id: f.ownRequest })],
    'client-cancel-active-request': ['a passenger in the driver role cancels their seat', 'riderAsDriver', () => ({ driver_request_id: f.ownRide })],
    'book-for-ride': ['a passenger in the driver role books', 'waitingAsDriver', () => ({ phone_number: '0711100000', seats: 1, driver_request_id: f.ride })],
    'book-series': ['a passenger in the driver role books every day of a series', 'waitingAsDriver', () => ({ phone_number: '0711100000', seats: 1, series_id: 1 })],
    'cancel-series-bookings': ['a passenger in the driver role cancels their days of a series', 'riderAsDriver', () => ({ series_id: 1 })],
    'add-client-request': ['a passenger in the driver role posts a request', 'riderAsDriver', () => requestBody(h)],
    'get-active-client-request': ['a passenger in the driver role looks at their active ride', 'riderAsDriver', () => ({})],
    'get-driver-requests': ['a passenger in the driver role reads the offers board', 'riderAsDriver', () => ({})],
    'offer-details': ['a passenger in the driver role reads an offer in full', 'riderAsDriver', () => ({})],
  };

  // The mapped type already demands every key, but the test runner strips types without checking
  // them, so the comparison is repeated at run time. Sorting makes the order of the entries
  // irrelevant.
  it('calls every endpoint of one role from the other role, and nothing else', () => {
    expect(Object.keys(inWrongRole).sort()).toEqual([...ROLE_ENDPOINTS].sort());
  });

  // Must stay above it.each, which reads the array as soon as it is called; cases pushed later
  // would not run. The method comes from the contract, so the table above doesn't repeat it.
  for (const path of ROLE_ENDPOINTS) {
    const [description, who, body] = inWrongRole[path];
    cases.push([description, who, ENDPOINTS[path].method, path, body]);
  }

  it.each(cases)('%s: refused, nothing shown, nothing changed', async (_case, who, method, endpoint, body) => {
    const before = await snapshot(h.db);
    // The cast is needed because the keys of f also include the numeric ids. The body function is
    // called here, when the ids exist.
    const answer = await injectAs(h, f[who] as TestUser, method, endpoint, body());
    // A role or ownership refusal travels as HTTP 200 with another status in the body, unlike a
    // token failure, which is HTTP 401.
    expect(answer.http).toBe(200);
    expect(answer.body.status).not.toBe(200);
    // Only a refusal comes back: no ride, car, request or passenger of anyone.
    expect(Object.keys(answer.body).sort()).toEqual(['message', 'status']);
    expect(answer.body.message).toEqual(expect.any(String));
    // Catches a call that answers with a refusal but has already written something on the way.
    expect(await snapshot(h.db)).toEqual(before);
  });

  // The counterpart of the table: if the setup were broken or these endpoints refused everybody,
  // the cases above would still pass, but this one would fail.
  it('shows the owners their own things, so the refusals above are about who asks', async () => {
    // The 2 seats are those booked in beforeAll. The key is spelled this way in the answer itself.
    expect((await injectAs(h, f.owner, 'POST', 'get-active-cab-request', { cab_id: f.cab })).body).toMatchObject({ status: 200, passangers: [{ seats: 2 }] });
    expect((await injectAs(h, f.waiting, 'GET', 'get-active-client-request')).body).toMatchObject({ status: 200, client_request: { id: f.request } });
    // Here 201 comes with a ride and is a success, so the meaning of a status depends on the
    // endpoint.
    expect((await injectAs(h, f.rider, 'GET', 'get-active-client-request')).body).toMatchObject({ status: 201, active_ride: { id: f.ride } });
  });
});

describe.each(dialects)('tokens on %s', (dialect) => {
  const h = useTestApp(dialect);
  /** Every entry of the table that a signed-in caller (of any role) may use. */
  const tokenEndpoints: Array<[Method, EndpointPath]> = ENDPOINT_PATHS.filter((path) => ENDPOINTS[path].caller !== 'none').map((path) => [ENDPOINTS[path].method, path]);

  // Sends an empty body to every endpoint in turn, so the token has to be judged before the input;
  // otherwise a complaint about missing fields would come back instead of the 401. The endpoint
  // passed to expect names the culprit when the loop fails.
  const expectAllRefused = async (user: TestUser) => {
    for (const [method, endpoint] of tokenEndpoints) {
      const answer = await injectAs(h, user, method, endpoint, {});
      expect(answer.http, endpoint).toBe(401);
      expect(answer.body).toEqual({ status: 401, message: expect.any(String) });
    }
  };

  it('refuses the token of a deleted account everywhere with HTTP 401', async () => {
    const user = await makeUser(h, { role: 'client' });
    // Proves that the token worked, so the 401s after the deletion are due to the missing account.
    expect((await injectAs(h, user, 'GET', 'get-profile')).http).toBe(200);
    await h.db.kysely.deleteFrom('users').where('id', '=', user.id).execute();
    await expectAllRefused(user);
  });

  it('refuses a token once its lifetime has run out, everywhere with HTTP 401', async () => {
    const user = await makeUser(h, { role: 'driver' });
    // One hour before the end: with a lifetime of 30 days that is 719 of 720 hours, so the token
    // is still accepted.
    h.clock.advanceHours(24 * h.settings.tokenTtlDays - 1);
    expect((await injectAs(h, user, 'GET', 'get-history')).http).toBe(200);
    // That use renewed the token (less than half was left); it now runs out a full lifetime later.
    h.clock.advanceHours(24 * h.settings.tokenTtlDays + 1);
    await expectAllRefused(user);
  });

  // A refusal of the empty body is acceptable here. The test fails on the session-ended answer or
  // on a server error.
  it.each(ENDPOINT_PATHS.filter((path) => ENDPOINTS[path].caller === 'none'))('lets anybody call %s: no token is asked for', async (path) => {
    // Fills the path parameter with a value so that the route matches; paths without one pass
    // through unchanged.
    const answer = await injectAs(h, null, ENDPOINTS[path].method, path.replace(':token', 'unknown'), {});
    expect(answer.body).not.toEqual(SESSION_ENDED);
    expect(answer.http).not.toBe(500);
  });
});
