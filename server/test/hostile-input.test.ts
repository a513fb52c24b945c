/*
 * Throws generated input at the app and checks after each case that the answer is well formed and
 * that the rules on the stored data still hold. One suite sends spoiled bodies, addresses and
 * tokens to each entry of the endpoint table. A second plays random sequences of valid and hostile
 * steps, some at the same moment, and also compares the boards with the database. A third writes
 * broken rows by hand to show that the rule checker used by the other two does report them. Data
 * builds up within a suite from case to case, so a failure can depend on what ran before it.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  dialects,
  inHours,
  injectAs,
  JPEG_DATA_URL,
  makeDriver,
  makeOffer,
  makeUser,
  offerBody,
  requestBody,
  TEST_PASSWORD,
  useTestApp,
  type Answer,
  type Harness,
  type TestUser,
} from './support/harness.ts';
import { expectWellFormed, hostileId, hostileValue, hostileWire, mutatedBody, pick, TRICKY_TEXTS, type Wire } from './support/hostile.ts';
import { brokenInvariants } from './support/invariants.ts';
import { webSubscription } from './support/pushScenes.ts';
import { makeOperator } from './support/operators.ts';
import { ENDPOINT_PATHS, ENDPOINTS, type EndpointPath, type Method } from '@kabiro/contract/endpoints';

/**
 * A real user, a bare token that may be junk, or null for a call without an authorization header.
 */
type Caller = TestUser | { token: string } | null;

/**
 * A field as a client puts it into an address: a lone surrogate cannot be written in UTF-8, so it
 * travels as U+FFFD, as a browser's URL encoding sends it.
 */
function addressText(value: unknown): string {
  // Anything but a string travels as its JSON text, so 5 becomes "5" and null becomes "null".
  // JSON.stringify gives undefined for undefined, which the fallback turns into an empty text.
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? '';
  // encodeURIComponent throws on half of a surrogate pair. The pattern finds a first half with no
  // second after it, or a second half with no first before it, and leaves whole pairs such as
  // emoji alone.
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

/**
 * The address of a call: the path's `:parameters` from `fields`; on a GET the other fields go
 * in the query, as the app sends them.
 */
function urlOf(path: EndpointPath, fields: Record<string, unknown>, method: Method): string {
  // A copy, because path parameters are deleted from it below while the caller's object still has
  // to serve as the request body.
  const rest = { ...fields };
  // For trip/:token with token "x" this gives trip/x, and the token is then gone from the fields
  // left for the query. A parameter that is missing from the fields leaves its place in the path
  // empty.
  const filled = path.replace(/:(\w+)/g, (_match, name: string) => {
    const value = rest[name];
    delete rest[name];
    return addressText(value);
  });
  if (method === 'POST') return `/api/${filled}`;
  // Field names are escaped like the values, since either may hold characters that would otherwise
  // split the query.
  const query = Object.entries(rest).map(([key, value]) => `${addressText(key)}=${addressText(value)}`);
  return query.length > 0 ? `/api/${filled}?${query.join('&')}` : `/api/${filled}`;
}

/** Sends what the generator made, as it would travel from a client. */
async function send(h: Harness, caller: Caller, path: EndpointPath, wire: Wire): Promise<Answer> {
  // The method comes from the endpoint table, so a changed entry there changes how the call is
  // sent here.
  const { method } = ENDPOINTS[path];
  const headers: Record<string, string> = {};
  if (caller) headers.authorization = `Bearer ${caller.token}`;
  let payload: string | undefined;
  if (method === 'POST') {
    // Stringifying drops fields that are undefined, so a body can leave a field out by setting it
    // to undefined.
    if (wire.kind === 'json') {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(wire.body);
    } else if (wire.kind === 'raw') {
      // Sent exactly as generated: the content type need not match the payload, and the payload
      // need not be JSON.
      headers['content-type'] = wire.contentType;
      payload = wire.payload;
    } else {
      headers['content-type'] = 'application/json';
      // The remaining kind is a body that is too large: the model text alone has one character
      // more than the limit, so the whole body is over it whatever surrounds the text.
      payload = JSON.stringify({ model: 'x'.repeat(h.settings.carBodyLimitBytes + 1) });
    }
  }
  // Only a JSON wire has fields to put into an address; for the other kinds the address is built
  // from none.
  const fields = wire.kind === 'json' ? wire.body : {};
  const response = await h.app.inject({ method, url: urlOf(path, fields, method), headers, payload });
  // JSON.parse throws on a body that is not JSON, so an HTML or plain text error page fails the
  // case here. An empty body is passed on as undefined for the checks to judge.
  return { http: response.statusCode, body: response.body ? JSON.parse(response.body) : undefined };
}

/**
 * Reads the clock at each call, since some rules depend on how long ago a ride left or a request
 * was due.
 */
const invariantsOf = (h: Harness) =>
  brokenInvariants(h.db, { now: h.clock.t, rideCompleteAfterHours: h.settings.rideCompleteAfterHours, requestExpireAfterHours: h.settings.requestExpireAfterHours });

describe.each(dialects)('hostile input on %s', (dialect) => {
  const h = useTestApp(dialect);
  // Filled in beforeAll. The generators look names up in it when a test runs, not when the suite
  // is declared.
  const people: Record<string, TestUser> = {};
  // Ids of rows that exist, so that generated calls also reach real rides, cars and bookings and
  // do not all end at an unknown id.
  const known = { rides: [] as number[], cabs: [] as number[], requests: [] as number[], users: [] as number[], bookings: [] as number[], series: [] as number[] };

  beforeAll(async () => {
    // A passenger on a ride, one waiting for a driver, one with nothing; drivers with and without cars and rides.
    const { driver: busyDriver, rideId } = await makeOffer(h, { seats: '4' }, 4);
    const idleDriver = await makeDriver(h, 6);
    const onRide = await makeUser(h, { role: 'client' });
    // Two of the ride's four seats are taken and two are left, so generated bookings can still
    // succeed as well as be refused.
    const booking = await injectAs(h, onRide, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 2, driver_request_id: rideId });
    expect(booking.body.status).toBe(200);
    known.bookings.push(booking.body.booking_id);
    const waiting = await makeUser(h, { role: 'client' });
    const request = await injectAs(h, waiting, 'POST', 'add-client-request', requestBody(h));
    expect(request.body.status).toBe(200);
    // The order matters: users are listed in known.users in the order of these keys, so the first
    // one there is the driver of the known ride.
    Object.assign(people, { busyDriver, idleDriver, onRide, waiting, idle: await makeUser(h, { role: 'client' }), carless: await makeUser(h, { role: 'driver' }), noRole: await makeUser(h) });
    known.rides.push(rideId);
    // The second car belongs to the driver without a ride; the bodies for posting an offer and
    // choosing a car start from it.
    known.cabs.push(busyDriver.cabId, idleDriver.cabId);
    known.requests.push(request.body.client_request_id);
    known.users.push(...Object.values(people).map((p) => p.id));
    // The series belongs to a driver who is not among the people, so as a generated caller nobody
    // owns it. Setting cab_id to undefined removes the field from the JSON body.
    const series = await injectAs(h, await makeDriver(h), 'POST', 'add-Driver-Request', offerBody(h, { cab_id: undefined, repeat: { weekdays: [1, 2, 3, 4, 5], weeks: 2 } }));
    expect(series.body.status).toBe(200);
    known.series.push(series.body.series_id);
    const link = await injectAs(h, busyDriver, 'POST', 'create-trip-link', { ride_id: rideId });
    expect(link.body.status).toBe(200);
    // Kept for the trip endpoint, whose cases need a link that really opens beside broken ones.
    tripToken = link.body.token;
  });

  /** Someone of the endpoint's own role with nothing going on yet, made for the one case. */
  const FRESH = 'fresh' as const;
  // By weight, four calls in ten come from one of the known people, four from a fresh user, one
  // from nobody and one with a junk token. The junk is limited to printable ASCII without spaces,
  // because other characters cannot be relied on to travel in a header.
  const caller = (): fc.Arbitrary<Caller | typeof FRESH> =>
    fc.oneof(
      { arbitrary: fc.constantFrom(...Object.values(people)), weight: 4 },
      { arbitrary: fc.constant(FRESH), weight: 4 },
      { arbitrary: fc.constant(null), weight: 1 },
      { arbitrary: fc.oneof(fc.string({ maxLength: 60 }).filter((t) => /^[\x21-\x7e]+$/.test(t)), fc.constantFrom('null', 'undefined', "' OR 1=1 --", 'x'.repeat(5000))).map((token) => ({ token })), weight: 1 },
    );

  // The list is passed as a function, so that it can be read once beforeAll has filled it.
  const rideId = () => hostileId(() => known.rides);
  const cabId = () => hostileId(() => known.cabs);
  const requestId = () => hostileId(() => known.requests);
  const seriesId = () => hostileId(() => known.series);
  /** Weekday lists and week counts off the rule (a day twice, 0, 8, 9 weeks, fractions, texts) beside hostile values. */
  const hostileRepeat = fc.oneof(
    fc.record({ weekdays: fc.array(fc.integer({ min: -1, max: 9 }), { maxLength: 9 }), weeks: fc.oneof(fc.integer({ min: -1, max: 10 }), fc.constant(1.5), fc.constant('2')) }),
    fc.record({ weekdays: hostileValue, weeks: hostileValue }),
    hostileValue,
  );
  // Goes up when a body function runs, which happens once per endpoint test. The plate and the
  // message's client_id therefore differ between tests, but the cases of one test all start from
  // the same value.
  let plates = 100;
  // Three valid spellings of Kenyan numbers, with a leading 0, with +254 and with 254, beside
  // values that are no phone at all.
  const anyPhone = fc.oneof(fc.constantFrom('0711223344', '+254722334455', '254733445566'), hostileValue);

  /** Long poll waits: only "0" is a valid one, so that no call holds the suite (the stream itself is the events suite's). */
  const pollWait = fc.oneof(fc.constantFrom('0', '00', '0.0', '', ' 0', '-1', '26', '25.5', '1e3', '0x0', 'NaN', '99999999999999999999'), fc.string({ maxLength: 8 }).filter((w) => !/^\d+(\.\d+)?$/.test(w)));
  // Set by beforeAll and read inside the trip entry's body function, which runs after it.
  let tripToken = '';

  /**
   * For every entry of the endpoint table: a valid body to start from (on a GET the query, and the
   * path's parameters) and the generators of its identifiers.
   */
  const freshClient = () => makeUser(h, { role: 'client' });
  // Comes with a car of six seats, so endpoints that need a car get past that check.
  const freshDriver = () => makeDriver(h, 6);
  const freshOperator = () => makeOperator(h);
  // The mapped type asks for a key per endpoint path, and a test below checks the same when types
  // are not checked. Without `fresh`, a new passenger makes the call; `spendsSignIn` marks
  // endpoints that end the caller's session.
  const inputs: { [P in EndpointPath]: { body: () => fc.Arbitrary<Record<string, unknown>>; fresh?: () => Promise<TestUser>; spendsSignIn?: true } } = {
    login: { body: () => mutatedBody({ username: people.idle.email, password: TEST_PASSWORD }) },
    // Ends the caller's sign-in: only callers made for the one case sign out.
    logout: { body: () => mutatedBody({}), spendsSignIn: true },
    'send-otp': { body: () => mutatedBody({ phone: '0711999001' }, { phone: anyPhone }) },
    'verify-otp': { body: () => mutatedBody({ phone: '0711999001', code: '1234' }, { phone: anyPhone }) },
    register: { body: () => mutatedBody({ email: 'new@test.kabiro.co.ke', name: 'New Rider', phone: '0711999002', password: 'secret123', verification_token: 'x' }, { phone: anyPhone }) },
    'get-profile': { body: () => fc.constant({}) },
    'update-profile': { body: () => mutatedBody({ name: 'Renamed Rider', email: 'renamed@test.kabiro.co.ke', gender: 'woman' }) },
    'change-password': { body: () => mutatedBody({ current_password: TEST_PASSWORD, password: 'secret456', password_confirmation: 'secret456' }) },
    'password-reset-start': { body: () => mutatedBody({ login: people.idle.email }, { login: fc.oneof(anyPhone, fc.constantFrom(people.idle.email, 'x@y.z')) }) },
    'password-reset-finish': {
      body: () => mutatedBody({ login: people.idle.email, code: '1234', password: 'secret456', password_confirmation: 'secret456' }, { login: fc.oneof(anyPhone, fc.constantFrom(people.idle.email)) }),
    },
    'set-role': { body: () => mutatedBody({ role: 'client' }, { role: fc.oneof(fc.constantFrom('client', 'driver', 'CLIENT', 'admin', ''), hostileValue) }) },
    'get-driver-requests': { body: () => fc.constant({}) },
    'get-client-requests': { body: () => fc.constant({}), fresh: freshDriver },
    'offer-details': { body: () => mutatedBody({ driver_request_id: known.rides[0] }, { driver_request_id: rideId() }) },
    'request-details': { body: () => mutatedBody({ client_request_id: known.requests[0] }, { client_request_id: requestId() }), fresh: freshDriver },
    'book-for-ride': {
      // Two valid starting points, a booking for oneself and one for another traveller, so that
      // mutations reach the traveller fields too.
      body: () =>
        fc.oneof(
          mutatedBody({ phone_number: '0711100000', seats: 1, driver_request_id: known.rides[0] }, { driver_request_id: rideId() }),
          mutatedBody({ phone_number: '0711100000', seats: 1, driver_request_id: known.rides[0], traveller_name: 'Mama Njeri', traveller_phone: '0722000111' }, { driver_request_id: rideId() }),
        ),
    },
    driver_accept_request: { body: () => mutatedBody({ phone_number: '0711100000', client_request_id: known.requests[0] }, { client_request_id: requestId() }), fresh: freshDriver },
    'add-client-request': {
      // Plain, for another traveller and women only: each is a valid request before it is mutated,
      // so the optional fields are spoiled one variant at a time.
      body: () =>
        fc.oneof(
          mutatedBody(requestBody(h, { departure_datetime: inHours(h, 30) })),
          mutatedBody(requestBody(h, { departure_datetime: inHours(h, 30), traveller_name: 'Mama Njeri', traveller_phone: '0722000111' })),
          mutatedBody(requestBody(h, { departure_datetime: inHours(h, 30), women_only: true })),
        ),
    },
    'get-active-client-request': { body: () => fc.constant({}) },
    'client-cancel-pending-request': { body: () => mutatedBody({ client_request_id: known.requests[0] }, { client_request_id: requestId() }) },
    'client-cancel-active-request': { body: () => mutatedBody({ driver_request_id: known.rides[0] }, { driver_request_id: rideId() }) },
    'add-Driver-Request': {
      // The first variant names a car, the second leaves the body as the helper makes it, the
      // third is for women only and the fourth repeats over weeks. Just the fourth replaces
      // `repeat` by hostile lists of days and weeks.
      body: () =>
        fc.oneof(
          mutatedBody(offerBody(h, { cab_id: known.cabs[1] }), { cab_id: cabId() }),
          mutatedBody(offerBody(h)),
          mutatedBody(offerBody(h, { women_only: true })),
          mutatedBody(offerBody(h, { repeat: { weekdays: [1, 2, 3, 4, 5], weeks: 8 } }), { repeat: hostileRepeat }),
        ),
      fresh: freshDriver,
    },
    'get-my-series': { body: () => fc.constant({}), fresh: freshDriver },
    'stop-series': { body: () => mutatedBody({ series_id: known.series[0] }, { series_id: seriesId() }), fresh: freshDriver },
    'get-series': { body: () => mutatedBody({ series_id: known.series[0] }, { series_id: seriesId() }) },
    'book-series': { body: () => mutatedBody({ phone_number: '0711100000', seats: 1, series_id: known.series[0] }, { series_id: seriesId() }), fresh: freshClient },
    'cancel-series-bookings': { body: () => mutatedBody({ series_id: known.series[0] }, { series_id: seriesId() }), fresh: freshClient },
    'get-active-cab-request': { body: () => mutatedBody({ cab_id: known.cabs[0] }, { cab_id: cabId() }), fresh: freshDriver },
    'driver-cancel-request': { body: () => mutatedBody({ driver_request_id: known.rides[0] }, { driver_request_id: rideId() }), fresh: freshDriver },
    'get-my-cabs': { body: () => fc.constant({}), fresh: freshDriver },
    'set-cab': { body: () => mutatedBody({ cab_id: known.cabs[1] }, { cab_id: cabId() }), fresh: freshDriver },
    'add-new-cab': {
      // The photos range from a real JPEG through an empty text, another image type, an empty
      // payload and characters outside base64 to a long run that is valid base64 but no picture.
      body: () =>
        mutatedBody(
          { model: 'Toyota Probox', no_plate: `KDJ ${++plates}X`, seats: '4', profile_picture: JPEG_DATA_URL, id_no: '12345678' },
          { profile_picture: fc.oneof(fc.constantFrom(JPEG_DATA_URL, '', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/jpeg;base64,', 'data:image/jpeg;base64,!!!!', `data:image/jpeg;base64,${'A'.repeat(4000)}`), hostileValue) },
        ),
      // A driver without a car, unlike the usual fresh driver, so that the case adds a first car.
      fresh: () => makeUser(h, { role: 'driver' }),
    },
    'get-history': { body: () => fc.constant({}) },
    receipt: { body: () => mutatedBody({ booking_id: known.bookings[0] }, { booking_id: hostileId(() => known.bookings) }) },
    rate: { body: () => mutatedBody({ ride_id: known.rides[0], user_id: known.users[0], stars: 5, comment: 'Good.' }, { ride_id: rideId() }) },
    ratings: { body: () => mutatedBody({ user_id: known.users[0] }, { user_id: hostileId(() => known.users) }) },
    'get-safety-settings': { body: () => fc.constant({}) },
    'set-emergency-contact': { body: () => mutatedBody({ name: 'Akinyi Otieno', phone: '0799123456' }, { phone: anyPhone }) },
    'set-id-number': { body: () => mutatedBody({ id_no: '12345678' }) },
    'get-documents': { body: () => fc.constant({}) },
    'upload-document': { body: () => mutatedBody({ kind: 'licence', photo: JPEG_DATA_URL }) },
    'document-photo': { body: () => mutatedBody({ kind: 'licence' }) },
    'report-problem': { body: () => mutatedBody({ ride_id: known.rides[0], reason: 'rude', details: 'Shouted at me.' }, { ride_id: rideId() }) },
    'my-reports': { body: () => mutatedBody({ ride_id: String(known.rides[0]) }) },
    sos: { body: () => mutatedBody({ ride_id: known.rides[0], position: { lat: -1.29, lng: 36.82 } }, { ride_id: rideId() }) },
    'create-trip-link': { body: () => mutatedBody({ ride_id: known.rides[0] }, { ride_id: rideId() }) },
    'stop-trip-link': { body: () => mutatedBody({ ride_id: known.rides[0] }, { ride_id: rideId() }) },
    'ride-position': {
      // A generated double can be NaN or infinite, and JSON writes those as null, so the server
      // also meets a position with its latitude blanked.
      body: () =>
        mutatedBody(
          { ride_id: known.rides[0], lat: -1.29, lng: 36.82, accuracy_m: 12, heading: 90, speed_mps: 15, at: h.clock.t },
          { ride_id: rideId(), lat: fc.oneof(fc.double(), hostileValue), at: fc.oneof(fc.integer(), hostileValue) },
        ),
    },
    'send-message': {
      // The starting message goes to the passenger who is booked on the known ride, so with that
      // ride's driver as caller it is one between two people who share a ride.
      body: () =>
        mutatedBody(
          { ride_id: known.rides[0], to_user_id: people.onRide.id, text: 'I am at the gate', client_id: `hostile-${++plates}` },
          { ride_id: rideId(), to_user_id: hostileId(() => known.users), text: fc.oneof(fc.constantFrom(...TRICKY_TEXTS), fc.string({ maxLength: 600 })) },
        ),
    },
    messages: { body: () => mutatedBody({ ride_id: known.rides[0], with: people.onRide.id }, { ride_id: rideId(), with: hostileId(() => known.users), before: hostileId(() => [1, 2]) }) },
    'mark-read': { body: () => mutatedBody({ ride_id: known.rides[0], with: people.busyDriver.id, up_to: 10 }, { ride_id: rideId(), with: hostileId(() => known.users), up_to: hostileId(() => [1, 2]) }) },
    // The path's token: the live link, or anything else in its place.
    'trip/:token': { body: () => fc.record({ token: fc.oneof(fc.constant(tripToken), fc.constant(`${tripToken}x`), fc.string({ maxLength: 60 }), fc.constantFrom(...TRICKY_TEXTS)) }) },
    payments: { body: () => fc.oneof(fc.constant({}), mutatedBody({ limit: 5 })) },
    'payment-status': { body: () => mutatedBody({ id: 1 }, { id: hostileId(() => [1, 2]) }) },
    'events-ticket': { body: () => mutatedBody({}) },
    // Always a long poll: a valid query without `wait` would open a stream that stays open.
    events: { body: () => fc.record({ since: fc.oneof(fc.constant('0'), hostileValue), wait: pollWait, board: fc.oneof(fc.constant('0'), hostileValue) }, { requiredKeys: ['wait'] }) },
    'push-key': { body: () => fc.constant({}) },
    'push-subscribe': { body: () => fc.oneof(mutatedBody({ kind: 'webpush', subscription: webSubscription('https://push.example.test/send/hostile') }), mutatedBody({ kind: 'fcm', token: 'hostile-token:APA91bHostile000000' })) },
    'push-unsubscribe': { body: () => mutatedBody({ kind: 'webpush', endpoint: 'https://push.example.test/send/hostile' }) },
    'console/sign-in': { body: () => mutatedBody({ email: people.idle.email, password: TEST_PASSWORD }) },
    'console/verify': { body: () => mutatedBody({ email: people.idle.email, password: TEST_PASSWORD, code: '123456' }) },
    'console/sign-out': { body: () => mutatedBody({}), fresh: freshOperator, spendsSignIn: true },
    'console/me': { body: () => fc.constant({}), fresh: freshOperator },
    'console/events-ticket': { body: () => mutatedBody({}), fresh: freshOperator },
    // Always with a ticket, never a valid one: a stream opened by the bearer token would stay open.
    'console/events': { body: () => fc.record({ ticket: fc.string({ minLength: 1, maxLength: 60 }), since: fc.oneof(fc.constant('0'), hostileValue) }, { requiredKeys: ['ticket'] }), fresh: freshOperator },
    'console/alerts': { body: () => fc.constant({}), fresh: freshOperator },
    'console/alert-take': { body: () => mutatedBody({ alert_id: 1 }), fresh: freshOperator },
    'console/alert-note': { body: () => mutatedBody({ alert_id: 1, note: 'Called the passenger.' }), fresh: freshOperator },
    'console/alert-resolve': { body: () => mutatedBody({ alert_id: 1, outcome: 'safe', note: '' }), fresh: freshOperator },
    'console/documents': { body: () => fc.constant({}), fresh: freshOperator },
    'console/document-photo': { body: () => mutatedBody({ user_id: String(known.users[0]), kind: 'national_id' }), fresh: freshOperator },
    'console/document-decide': { body: () => mutatedBody({ user_id: known.users[0], decision: 'reject', reason: 'The photo is blurred.' }, { user_id: hostileId(() => known.users) }), fresh: freshOperator },
    'console/reports': { body: () => fc.constant({}), fresh: freshOperator },
    'console/report-close': { body: () => mutatedBody({ report_id: 1, outcome: 'warned', note: 'We spoke to the driver.' }), fresh: freshOperator },
    'console/audit': {
      // All filters are texts because this input travels in the query of the address, where
      // numbers would become text anyway.
      body: () => mutatedBody({ operator: '1', action: 'alert.take', from: '2026-06-01', to: '2026-06-02' }, { operator: fc.oneof(fc.constant('1'), hostileValue) }),
      // Calls as an operator with the admin role, where the other console entries use one made
      // without naming a role.
      fresh: () => makeOperator(h, 'admin'),
    },
    'fare-guide': {
      // Places are "latitude,longitude" texts. The spoiled ones include a latitude of 91, a
      // semicolon for the comma, a third part, nothing but the comma, and NaN, which is a number
      // to JavaScript but no place.
      body: () =>
        mutatedBody(
          { from: '-1.2864,36.8172', to: '-0.3031,36.0800', via: '-0.7167,36.4333', seats: '2' },
          { from: fc.oneof(fc.constantFrom('-1.2864,36.8172', '0,0', '91,36', '-1.28;36.81', ',', '-1.28,36.81,0', 'NaN,NaN'), hostileValue) },
        ),
    },
  };

  it('has generated input for every entry of the endpoint table, and for nothing else', () => {
    // The paths are copied before sorting, since sort changes the array in place and the
    // contract's own list is shared with other tests.
    expect(Object.keys(inputs).sort()).toEqual([...ENDPOINT_PATHS].sort());
  });

  it.each(ENDPOINT_PATHS.map((path) => ({ path, method: ENDPOINTS[path].method })))('$method $path answers every generated body with an envelope or a caller error, and keeps the rules', async ({ path }) => {
    // The entry is looked up here, but its body function runs inside the test, after beforeAll,
    // when the people and ids it uses exist.
    const { body, fresh, spendsSignIn } = inputs[path];
    // A shared caller would be signed out for the cases after it.
    const callers = spendsSignIn ? caller().map((who) => (typeof who === 'object' && who !== null && 'id' in who ? FRESH : who)) : caller();
    // Sixty cases run against one database without a reset, so each also meets what the earlier
    // ones left behind.
    await fc.assert(
      // A GET carries no body: its input is the address alone.
      fc.asyncProperty(callers, ENDPOINTS[path].method === 'GET' ? body().map((fields): Wire => ({ kind: 'json', body: fields })) : hostileWire(body()), async (who, wire) => {
        // A fresh user is made only when the case draws one, and just before the call, so it has
        // no rides, bookings or requests yet.
        const answer = await send(h, who === FRESH ? await (fresh ?? freshClient)() : who, path, wire);
        expectWellFormed(answer, path);
        // Checked after refused calls too, because a call that is turned down halfway could still
        // have left a row behind.
        expect(await invariantsOf(h)).toEqual([]);
      }),
      { numRuns: 60 },
    );
    // Still serving afterwards.
    expect((await injectAs(h, people.idle, 'GET', 'get-profile')).http).toBe(200);
  });

  // JSON can carry a NUL as an escape, but PostgreSQL cannot store one in text, so it has to be
  // caught before the database sees it. The last two columns are the HTTP code and the status in
  // the body; most refusals come as HTTP 200 with status 201, a failed sign-in as 401 in both.
  it.each([
    ['a place', 'client', 'add-client-request', () => requestBody(h, { departure: 'Nai\u0000robi' }), 200, 201],
    ['a route', 'client', 'add-client-request', () => requestBody(h, { route: '\u0000' }), 200, 201],
    ['a car model', 'driver', 'add-new-cab', () => ({ model: 'To\u0000yota', no_plate: 'KAA 111A', seats: 4, profile_picture: JPEG_DATA_URL, id_no: '' }), 200, 201],
    ['an e-mail address to sign in with', null, 'login', () => ({ username: 'a\u0000@b.co.ke', password: 'secret123' }), 401, 401],
    ['an e-mail address to sign up with', null, 'register', () => ({ email: 'a\u0000@b.co.ke', name: 'Nul', phone: '0711000001', password: 'secret123', verification_token: 'x' }), 200, 201],
    ['a push endpoint to subscribe', 'client', 'push-subscribe', () => ({ kind: 'webpush', endpoint: 'https://push.example.test/send/hostile\u0000' }), 200, 201],
    ['a push endpoint to unsubscribe', 'client', 'push-unsubscribe', () => ({ kind: 'webpush', endpoint: 'https://push.example.test/send/hostile\u0000' }), 200, 201],
  ] as const)('refuses a NUL character in %s as a mistake, not a fault', async (_case, role, endpoint, body, http, status) => {
    // A null role means that nobody is signed in, as for signing in and signing up.
    const answer = await injectAs(h, role ? await makeUser(h, { role }) : null, 'POST', endpoint, body());
    expect(answer.http).toBe(http);
    expect(answer.body.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('answers a known path with the wrong method, and unknown paths, with a JSON 404', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ENDPOINT_PATHS), fc.string({ maxLength: 20 }), async (path, junk) => {
        // Flips the method the table gives, which works because an entry has one method and the
        // only two are GET and POST.
        const wrong: Method = ENDPOINTS[path].method === 'GET' ? 'POST' : 'GET';
        // The address is built as for a POST so that no query is added, whatever the real method
        // is. The junk path ends in an added x, so it is never empty, and the third address tries
        // to climb out of /api.
        for (const url of [urlOf(path, { token: 'x' }, 'POST'), `/api/${encodeURIComponent(junk)}x`, `/api/../${encodeURIComponent(junk)}`]) {
          const response = await h.app.inject({ method: wrong, url, headers: { authorization: `Bearer ${people.idle.token}` } });
          // The method and address are given as the message, since the status alone would not tell
          // which of the three calls failed.
          expect(response.statusCode, `${wrong} ${url}`).toBe(404);
          expect(response.json()).toEqual({ status: 404, message: expect.any(String) });
        }
      }),
      { numRuns: 20 },
    );
  });
});

/**
 * Passengers and drivers doing what the app lets them do, mixed with hostile values and
 * identifiers, some calls at the same moment and time passing: after every step the rules hold.
 */
describe.each(dialects)('random use on %s', (dialect) => {
  const h = useTestApp(dialect);
  // Kept apart from the drivers because a step's number picks within one group: passengers book
  // and request, drivers offer and accept.
  const passengers: TestUser[] = [];
  const drivers: Array<TestUser & { cabId: number }> = [];

  // Two onlookers who only read the boards.
  let watchingPassenger: TestUser;
  // Neither onlooker is in the two groups above, so no step changes their role. Each keeps the
  // role that reads one of the two boards, whatever the others do.
  let watchingDriver: TestUser;

  beforeAll(async () => {
    for (let i = 0; i < 4; i += 1) passengers.push(await makeUser(h, { role: 'client' }));
    // Cars of three, four and two seats, while most steps ask for one to four, so some requests do
    // not fit some cars.
    for (const seats of [3, 4, 2]) drivers.push(await makeDriver(h, seats));
    watchingPassenger = await makeUser(h, { role: 'client' });
    watchingDriver = await makeUser(h, { role: 'driver' });
  });

  /** What the boards must list now, from the database itself: ids and, for offers, the free seats. */
  async function boardsFromDatabase() {
    // Taken once for both queries, so that offers and requests are judged at the same moment.
    const now = h.clock.t;
    const until = now + h.settings.boardDays * 24 * 3_600_000;
    // Departures run from just after now up to and including the last moment of the board's days.
    // Sorting by departure and then by id settles ties, without which the limit could cut off
    // different rows than the board does.
    const rides = await h.db.kysely.selectFrom('rides').select(['id', 'seats', 'taken']).where('status', '=', 'open').where('departure_at', '>', now).where('departure_at', '<=', until)
      .whereRef('taken', '<', 'seats').orderBy('departure_at').orderBy('id').limit(h.settings.boardLimit).execute();
    const requests = await h.db.kysely.selectFrom('client_requests').select('id').where('status', '=', 'pending').where('departure_at', '>', now).where('departure_at', '<=', until)
      .orderBy('departure_at').orderBy('id').limit(h.settings.boardLimit).execute();
    // Free seats are worked out here and not read: a ride with 4 seats and 1 taken is expected on
    // the board as its id with 3.
    return { offers: rides.map((r) => [r.id, r.seats - r.taken]), requests: requests.map((r) => r.id) };
  }

  async function boardsAsShown() {
    const offers = (await injectAs(h, watchingPassenger, 'GET', 'get-driver-requests')).body;
    const requests = (await injectAs(h, watchingDriver, 'GET', 'get-client-requests')).body;
    // An empty board comes with status 201 and is read as an empty list, so it can be compared
    // with a query that found nothing.
    return {
      offers: offers.status === 201 ? [] : offers.driver_requests.map((r: { id: number; seats: number }) => [r.id, r.seats]),
      requests: requests.status === 201 ? [] : requests.client_requests.map((r: { id: number }) => r.id),
    };
  }

  // Takes rows in any state, so steps also aim at rides and requests that are closed, full or long
  // gone.
  const ids = async (table: 'rides' | 'client_requests' | 'cabs') => (await h.db.kysely.selectFrom(table).select('id').execute()).map((r) => r.id);
  /** The rides a passenger sees on the board, as the app would offer them. */
  const openRides = async () =>
    (await h.db.kysely.selectFrom('rides').select('id').where('status', '=', 'open').where('departure_at', '>', h.clock.t).whereRef('taken', '<', 'seats').execute()).map((r) => r.id);
  // Undefined when the passenger has no active booking. The id is then left out of the JSON body,
  // so the step becomes a call without its main field.
  const ownRide = async (p: TestUser) => (await h.db.kysely.selectFrom('bookings').select('ride_id').where('passenger_id', '=', p.id).where('status', '=', 'active').executeTakeFirst())?.ride_id;
  const ownRequest = async (p: TestUser) => (await h.db.kysely.selectFrom('client_requests').select('id').where('passenger_id', '=', p.id).where('status', '=', 'pending').executeTakeFirst())?.id;
  // Six draws in eight are sensible counts from 1 to 4, so that enough bookings succeed. The
  // others range from -2 to 20 or are no number at all.
  const seats = fc.oneof({ arbitrary: fc.integer({ min: 1, max: 4 }), weight: 6 }, { arbitrary: fc.integer({ min: -2, max: 20 }), weight: 1 }, { arbitrary: hostileValue, weight: 1 });

  // The numbers in a step are not ids: they choose from a list read when the step runs. A sequence
  // can be generated before its rides exist, and it keeps its meaning when fast-check shortens it.
  type Step =
    | { kind: 'book'; who: number; ride: number; onBoard: boolean; seats: unknown }
    | { kind: 'cancel-active'; who: number; ride: number; own: boolean }
    | { kind: 'request'; who: number; seats: unknown; hours: number }
    | { kind: 'cancel-pending'; who: number; request: number; own: boolean }
    | { kind: 'accept'; who: number; request: number }
    | { kind: 'offer'; who: number; cab: number; ownCab: boolean; seats: unknown; hours: number }
    | { kind: 'cancel-ride'; who: number; ride: number }
    | { kind: 'set-cab'; who: number; cab: number }
    | { kind: 'swap-role'; who: number; role: 'client' | 'driver' }
    | { kind: 'time'; hours: number };

  const who = fc.nat();
  // The weights add up to 21, with 5 for booking and 3 each for accepting and offering, so that
  // seats keep moving. Departures lie 1 to 40 hours ahead and time moves by up to 12, so rides and
  // requests also run past their time.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { arbitrary: fc.record({ kind: fc.constant('book' as const), who, ride: fc.nat(), onBoard: fc.boolean(), seats }), weight: 5 },
    { arbitrary: fc.record({ kind: fc.constant('cancel-active' as const), who, ride: fc.nat(), own: fc.boolean() }), weight: 2 },
    { arbitrary: fc.record({ kind: fc.constant('request' as const), who, seats, hours: fc.integer({ min: 1, max: 40 }) }), weight: 2 },
    { arbitrary: fc.record({ kind: fc.constant('cancel-pending' as const), who, request: fc.nat(), own: fc.boolean() }), weight: 2 },
    { arbitrary: fc.record({ kind: fc.constant('accept' as const), who, request: fc.nat() }), weight: 3 },
    { arbitrary: fc.record({ kind: fc.constant('offer' as const), who, cab: fc.nat(), ownCab: fc.boolean(), seats, hours: fc.integer({ min: 1, max: 40 }) }), weight: 3 },
    { arbitrary: fc.record({ kind: fc.constant('cancel-ride' as const), who, ride: fc.nat() }), weight: 1 },
    { arbitrary: fc.record({ kind: fc.constant('set-cab' as const), who, cab: fc.nat() }), weight: 1 },
    { arbitrary: fc.record({ kind: fc.constant('swap-role' as const), who, role: fc.constantFrom('client' as const, 'driver' as const) }), weight: 1 },
    { arbitrary: fc.record({ kind: fc.constant('time' as const), hours: fc.integer({ min: 1, max: 12 }) }), weight: 1 },
  );

  async function run(s: Step): Promise<Answer | null> {
    // A time step names nobody, so it falls back to the first person, who then goes unused.
    const passenger = pick(passengers, 'who' in s ? s.who : 0)!;
    const driver = pick(drivers, 'who' in s ? s.who : 0)!;
    switch (s.kind) {
      case 'book':
        // Half of the bookings choose from rides that can still be booked; the others take any
        // ride, to try the refusals.
        return injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: s.seats, driver_request_id: pick(s.onBoard ? await openRides() : await ids('rides'), s.ride) });
      case 'cancel-active':
        // With `own` the passenger cancels the ride they are on; otherwise the call may name a
        // ride they never booked.
        return injectAs(h, passenger, 'POST', 'client-cancel-active-request', { driver_request_id: s.own ? await ownRide(passenger) : pick(await ids('rides'), s.ride) });
      case 'request':
        return injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h, { seats: s.seats, departure_datetime: inHours(h, s.hours) }));
      case 'cancel-pending':
        return injectAs(h, passenger, 'POST', 'client-cancel-pending-request', { client_request_id: s.own ? await ownRequest(passenger) : pick(await ids('client_requests'), s.request) });
      case 'accept':
        return injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: pick(await ids('client_requests'), s.request) });
      case 'offer':
        // Without `ownCab` the car is picked from all cars, so a driver may offer a ride with a
        // car that is not theirs.
        return injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: s.ownCab ? driver.cabId : pick(await ids('cabs'), s.cab), seats: s.seats, departure_time: inHours(h, s.hours) }));
      case 'cancel-ride':
        // The ride is picked from all rides, so a driver often tries to cancel one that belongs to
        // another.
        return injectAs(h, driver, 'POST', 'driver-cancel-request', { driver_request_id: pick(await ids('rides'), s.ride) });
      case 'set-cab':
        return injectAs(h, driver, 'POST', 'set-cab', { cab_id: pick(await ids('cabs'), s.cab) });
      case 'swap-role':
        // Anyone may pick either role on the home screen, and pick back later.
        return injectAs(h, pick([...passengers, ...drivers], s.who)!, 'POST', 'set-role', { role: s.role });
      case 'time':
        // Moves the clock for everyone, and in a batch this can fall between the reads and writes
        // of the calls beside it.
        h.clock.advanceHours(s.hours);
        // No request was made, so there is no answer to check; the loop below skips null.
        return null;
    }
  }

  it('keeps every rule after every step, with steps alone and at the same moment, and the boards up to date', async () => {
    let seatsTaken = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(step, { minLength: 1, maxLength: 3 }), { minLength: 5, maxLength: 15 }), async (batches) => {
        // Each sequence starts with everyone in their usual role; the state of rides carries over.
        await h.db.kysely.updateTable('users').set({ role: 'client' }).where('id', 'in', passengers.map((p) => p.id)).execute();
        // Undoes role swaps of the sequence before. Without it more and more people would end up
        // in the wrong role and their steps would mostly be refused.
        await h.db.kysely.updateTable('users').set({ role: 'driver' }).where('id', 'in', drivers.map((d) => d.id)).execute();
        for (const batch of batches) {
          // The one to three steps of a batch start together, so their reads and writes may
          // interleave. This is where two passengers can reach for the same last seat.
          const answers = await Promise.all(batch.map(run));
          // Promise.all keeps the order of the batch, so the index leads back to the step that
          // gave the answer.
          for (const [i, answer] of answers.entries()) {
            if (!answer) continue;
            expectWellFormed(answer, batch[i].kind);
            // An acceptance takes seats just as a booking does, so both show that the sequence got
            // past the refusals.
            if ((batch[i].kind === 'book' || batch[i].kind === 'accept') && answer.body.status === 200) seatsTaken += 1;
          }
          // Checked once per batch, after all its calls have been answered, because rows seen in
          // the middle of one would prove nothing.
          expect(await invariantsOf(h)).toEqual([]);
          // The boards show the database as it is now, whatever they kept from before.
          expect(await boardsAsShown()).toEqual(await boardsFromDatabase());
        }
      }),
      { numRuns: 25 },
    );
    // Seats were booked and requests accepted, so the rules were tested on a moving state, not an idle one.
    expect(seatsTaken).toBeGreaterThan(0);
  });
});

// Guards the other suites: a checker that reported nothing whatever it was given would let all of
// them pass.
describe('the rule checker', () => {
  const h = useTestApp('sqlite');

  it('finds seats counted wrong and a passenger both waiting and on a ride', async () => {
    const { rideId } = await makeOffer(h);
    const rider = await makeUser(h, { role: 'client' });
    expect((await injectAs(h, rider, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId })).body.status).toBe(200);
    // Nothing may be reported before the rows are spoiled, so the messages below come from the two
    // writes and not from the setup.
    expect(await invariantsOf(h)).toEqual([]);
    // Written past the server's rules, as a fault would.
    await h.db.kysely.updateTable('rides').set({ taken: 3 }).where('id', '=', rideId).execute();
    await h.db.kysely.insertInto('client_requests').values({ ...(await pendingRequestRow(h)), passenger_id: rider.id }).execute();
    // The ride says 3 while its one booking holds 1 seat, and the passenger's pending request and
    // active ride add up to 2. The exact list also shows that neither write sets off a third
    // message.
    expect(await invariantsOf(h)).toEqual([
      `ride ${rideId} counts 3 taken seats but its bookings hold 1`,
      `passenger ${rider.id} has 2 pending requests and active rides together`,
    ]);
  });

  it('finds a car with two rides whose departure windows overlap, and no fault in rides a day apart', async () => {
    const { driver, rideId } = await makeOffer(h);
    // The case above left its own faults in this database: only this car's count here.
    const ofCar = async () => (await invariantsOf(h)).filter((broken) => broken.startsWith(`car ${driver.cabId} `));
    expect(await ofCar()).toEqual([]);
    // The id is taken out of the copied row so that each insert gets a new one; all other columns
    // stay as the server wrote them.
    const { id: _id, ...ride } = await h.db.kysely.selectFrom('rides').selectAll().where('id', '=', rideId).executeTakeFirstOrThrow();
    // Written past the server's rules, as a fault would: one inside the first ride's road time, one a day later.
    const write = (hours: number) => h.db.kysely.insertInto('rides').values({ ...ride, departure_at: ride.departure_at + hours * 3_600_000 }).returning('id').executeTakeFirstOrThrow();
    // One hour after the first ride the same car cannot be back yet, so this copy must be
    // reported.
    const inside = await write(1);
    await write(24);
    // Three rides share the car and one message comes out: the copy a day later lies outside the
    // window and stays unreported.
    expect(await ofCar()).toEqual([`car ${driver.cabId} departs on ride ${inside.id} inside the window of its ride ${rideId}`]);
  });

  it('counts the days of one series as one active ride of a passenger, and bookings on two rides as two', async () => {
    const { driver, rideId } = await makeOffer(h);
    const { id: _id, ...ride } = await h.db.kysely.selectFrom('rides').selectAll().where('id', '=', rideId).executeTakeFirstOrThrow();
    // The row is written by hand since only its id matters: it is what ties two rides together as
    // days of one series.
    const series = await h.db.kysely.insertInto('ride_series').values({ driver_id: driver.id, cab_id: driver.cabId, weekdays: '1,2', weeks: 1, created_at: h.clock.t, stopped_at: null }).returning('id').executeTakeFirstOrThrow();
    // Each copy starts with one seat taken, to match the single-seat booking added to it, so that
    // the seat count gives no message of its own.
    const day = (hours: number, seriesId: number | null) =>
      h.db.kysely.insertInto('rides').values({ ...ride, departure_at: ride.departure_at + hours * 3_600_000, series_id: seriesId, taken: 1 }).returning('id').executeTakeFirstOrThrow();
    const rider = await makeUser(h, { role: 'client' });
    const bookOn = (id: number) => h.db.kysely.insertInto('bookings').values({ ride_id: id, passenger_id: rider.id, seats: 1, mpesa_number: null, contact_phone: null, client_request_id: null, status: 'active', created_at: h.clock.t }).execute();
    // Two active bookings on two rides, two and three days after the first one, both under the
    // same series.
    for (const hours of [48, 72]) await bookOn((await day(hours, series.id)).id);
    // Filters by this passenger because faults written by the earlier cases are still in the
    // database.
    const ofRider = async () => (await invariantsOf(h)).filter((broken) => broken.startsWith(`passenger ${rider.id} `));
    expect(await ofRider()).toEqual([]);
    // The same passenger on a ride without a series, a day after the last: the series counts as
    // one and this ride as another, which gives the 2 in the message.
    await bookOn((await day(96, null)).id);
    expect(await ofRider()).toEqual([`passenger ${rider.id} has 2 pending requests and active rides together`]);
  });
});

/** A pending request row as the request form would store it. */
async function pendingRequestRow(h: Harness) {
  // Goes through the server's own reading of a journey, so the row has the columns the server
  // would store and does not have to be kept in step with them by hand.
  const { journeyColumns, readJourney } = await import('../src/domain/journey.ts');
  const judged = readJourney(requestBody(h), requestBody(h).departure_datetime, 14, { timeZone: h.settings.timeZone, now: h.clock.t });
  // Stops with the reader's own message if the form is refused, since the test would otherwise
  // fail later for a reason hard to trace.
  if (!judged.ok) throw new Error(judged.message);
  // There is no passenger_id in the row: the caller has to add it before inserting.
  return { ...journeyColumns(judged.value, h.clock.t), status: 'pending' as const, ride_id: null };
}
