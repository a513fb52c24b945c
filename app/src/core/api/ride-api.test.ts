/*
 * Checks that `normalised` turns textual status codes into numbers, and that `RideApi` sends the
 * right request for each endpoint and passes the answer on. The API runs on fakes: `f.rest`
 * records the calls that would go to the HTTP layer and gives the answers or failures a test sets
 * beforehand. One table, `calls`, is typed by the endpoint paths and either describes the call of
 * an endpoint or gives the reason why the app makes none. The rows with a call become one test
 * each, and a separate test compares the table's keys with the real endpoint list. The remaining
 * tests cover what the table cannot show: left-out query fields, normalised answers, errors and
 * the token of a logout.
 */
import { TestBed } from '@angular/core/testing';
import { fakes, provideFakes, settle } from '../../testing/fakes';
import type { AddClientRequestBody, AddDriverRequestBody, AddNewCabBody, RidePositionBody } from '@kabiro/contract';
import { ENDPOINT_PATHS, type EndpointPath } from '@kabiro/contract/endpoints';
import { RideApi, normalised } from './ride-api';

/**
 * Shared by the two bodies below. They name the departure time differently, `departure_datetime`
 * in the request and `departure_time` in the offer, so that field cannot move in here.
 */
const place = { departure: 'Nairobi', destination: 'Nakuru', departure_geo: { lat: -1.29, lng: 36.82 }, destination_geo: { lat: -0.3, lng: 36.08 } };
const journey: AddClientRequestBody = { ...place, departure_datetime: '2026-06-02 08:00', seats: 2, fare: 900 };
const offer: AddDriverRequestBody = { ...place, departure_time: '2026-06-02 08:00', seats: 3, fare: 900, cab_id: 7 };
/**
 * The empty strings are part of the expected body: `RideApi` passes a body on as it is given and
 * drops no empty field.
 */
const car: AddNewCabBody = { model: 'Toyota Noah', no_plate: 'KDA123A', seats: 6, profile_picture: '', id_no: '' };
const fix: RidePositionBody = { ride_id: 9, lat: -1.29, lng: 36.82, accuracy_m: 8, heading: 90, speed_mps: 12, at: 1767427200000 };

describe('normalised', () => {
  // The status as the screens compare it: a number, from the number or its decimal text.
  it.each([
    [{ status: 200 }, 200, true],
    [{ status: '200' }, 200, true],
    [{ status: 201 }, 200, false],
    [{ status: '201' }, 201, true],
    [{ status: 0 }, 0, true],
    [{ status: '0' }, 0, true],
    [{ status: ' 202 ' }, 202, true],
    [{ status: '' }, 0, false],
    [{ status: null }, 0, false],
    [{ status: false }, 0, false],
    [{ status: '200abc' }, 200, false],
    [{}, 200, false],
    [null, 200, false],
    [undefined, 0, false],
  ])('%j has the status %i: %s', (answer, code, expected) => {
    // Compares with `===`, so only a real number can match. The text ' 202 ' passes the decimal
    // pattern and becomes 202, while '200abc' fails it and stays text. The empty string is the
    // case to watch: `Number('')` is 0, so without the pattern it would pass for status 0. A null
    // or undefined answer normalises to undefined, and `?.` then yields a status that equals no
    // code.
    expect(normalised<{ status: number }>(answer)?.status === code).toBe(expected);
  });

  // Each inner array is one row of arguments, so the last row passes the array `[{ status: 200 }]`
  // itself. JavaScript gives both null and arrays the type 'object', which is why `normalised`
  // needs its own check for each of them.
  it.each([[null], [undefined], ['text'], [42], [[{ status: 200 }]]])('answers %j, which is no object, as no answer', (raw) => {
    expect(normalised(raw)).toBeUndefined();
  });

  // A textual status makes `normalised` build a new object, so this guards the copying: the spread
  // has to carry `message` and `list` along, with only `status` replaced.
  it('keeps every other field as it came', () => {
    expect(normalised({ status: '200', message: 'ok', list: [1] })).toEqual({ status: 200, message: 'ok', list: [1] });
  });
});

describe('RideApi', () => {
  let api: RideApi;
  let f: ReturnType<typeof fakes>;

  beforeEach(() => {
    // The fakes must be provided before anything is injected, because `RideApi` takes its
    // `RestProvider` from the injector when it is created.
    TestBed.configureTestingModule({ providers: provideFakes() });
    api = TestBed.inject(RideApi);
    f = fakes();
    // The session holds 'tok' in every test here. The last test relies on that when it logs out
    // with a different token and expects the given one to be sent.
    f.session.signIn({ access_token: 'tok' }, true);
  });

  // One expected call: the name for the test title, a function that makes the call, then the
  // `RestProvider` operation, address and body it must lead to. The operation stands for the token
  // rule: `templateLoader` sends none, `mainPost` and `mainGet` send the current one,
  // `postWithToken` sends a given one. A GET has its fields in the address and an undefined body.
  // Values there are encoded, so the comma in the position "-1.2833,36.8167" is expected as "%2C".
  // The body of `logout` is undefined as well, because its recorded call holds a token instead.
  type Row = [name: string, call: (a: RideApi) => Promise<unknown>, operation: 'templateLoader' | 'mainPost' | 'mainGet' | 'postWithToken', path: string, body: unknown];
  /** For each entry of the endpoint table: the method that calls it, and the address and body it sends; or why the app calls it not at all. */
  const calls: { [P in EndpointPath]: Row | { notCalled: string } } = {
    login: ['login', (a) => a.login({ username: 'u@x.co', password: 'secret1' }), 'templateLoader', 'login', { username: 'u@x.co', password: 'secret1' }],
    logout: ['logout', (a) => a.logout('tok'), 'postWithToken', 'logout', undefined],
    'send-otp': ['sendOtp', (a) => a.sendOtp({ phone: '0712345678' }), 'templateLoader', 'send-otp', { phone: '0712345678' }],
    'verify-otp': ['verifyOtp', (a) => a.verifyOtp({ phone: '0712345678', code: '1234' }), 'templateLoader', 'verify-otp', { phone: '0712345678', code: '1234' }],
    register: [
      'register',
      (a) => a.register({ email: 'j@x.co', name: 'Jane', phone: '0712345678', password: 'secret1', verification_token: 'v' }),
      'templateLoader',
      'register',
      { email: 'j@x.co', name: 'Jane', phone: '0712345678', password: 'secret1', verification_token: 'v' },
    ],
    'get-profile': ['getProfile', (a) => a.getProfile(), 'mainGet', 'get-profile', undefined],
    'password-reset-start': ['passwordResetStart', (a) => a.passwordResetStart({ login: '0712345678' }), 'templateLoader', 'password-reset-start', { login: '0712345678' }],
    'password-reset-finish': [
      'passwordResetFinish',
      (a) => a.passwordResetFinish({ login: 'u@x.co', code: '1234', password: 'secret2', password_confirmation: 'secret2' }),
      'templateLoader',
      'password-reset-finish',
      { login: 'u@x.co', code: '1234', password: 'secret2', password_confirmation: 'secret2' },
    ],
    'update-profile': ['updateProfile', (a) => a.updateProfile({ name: 'Jane', email: 'j@x.co' }), 'mainPost', 'update-profile', { name: 'Jane', email: 'j@x.co' }],
    'change-password': [
      'changePassword',
      (a) => a.changePassword({ current_password: 'secret1', password: 'secret2', password_confirmation: 'secret2' }),
      'mainPost',
      'change-password',
      { current_password: 'secret1', password: 'secret2', password_confirmation: 'secret2' },
    ],
    'set-role': ['setRole', (a) => a.setRole('driver'), 'mainPost', 'set-role', { role: 'driver' }],
    'get-driver-requests': ['getDriverRequests', (a) => a.getDriverRequests(), 'mainGet', 'get-driver-requests', undefined],
    'get-client-requests': ['getClientRequests', (a) => a.getClientRequests(), 'mainGet', 'get-client-requests', undefined],
    'offer-details': ['offerDetails', (a) => a.offerDetails(4), 'mainGet', 'offer-details?driver_request_id=4', undefined],
    'request-details': ['requestDetails', (a) => a.requestDetails(5), 'mainGet', 'request-details?client_request_id=5', undefined],
    'book-for-ride': ['bookForRide', (a) => a.bookForRide({ phone_number: '0712345678', seats: 2, driver_request_id: 4 }), 'mainPost', 'book-for-ride', { phone_number: '0712345678', seats: 2, driver_request_id: 4 }],
    driver_accept_request: ['driverAcceptRequest', (a) => a.driverAcceptRequest({ phone_number: '0712345678', client_request_id: 5 }), 'mainPost', 'driver_accept_request', { phone_number: '0712345678', client_request_id: 5 }],
    'add-client-request': ['addClientRequest', (a) => a.addClientRequest(journey), 'mainPost', 'add-client-request', journey],
    'get-active-client-request': ['getActiveClientRequest', (a) => a.getActiveClientRequest(), 'mainGet', 'get-active-client-request', undefined],
    'client-cancel-pending-request': ['clientCancelPendingRequest', (a) => a.clientCancelPendingRequest({ client_request_id: 3 }), 'mainPost', 'client-cancel-pending-request', { client_request_id: 3 }],
    'client-cancel-active-request': ['clientCancelActiveRequest', (a) => a.clientCancelActiveRequest({ driver_request_id: 3 }), 'mainPost', 'client-cancel-active-request', { driver_request_id: 3 }],
    'add-Driver-Request': ['addDriverRequest', (a) => a.addDriverRequest(offer), 'mainPost', 'add-Driver-Request', offer],
    'get-active-cab-request': ['getActiveCabRequest', (a) => a.getActiveCabRequest({ cab_id: 7 }), 'mainPost', 'get-active-cab-request', { cab_id: 7 }],
    'driver-cancel-request': ['driverCancelRequest', (a) => a.driverCancelRequest({ driver_request_id: 9 }), 'mainPost', 'driver-cancel-request', { driver_request_id: 9 }],
    'get-my-series': { notCalled: 'no screen lists a driver\'s series yet' },
    'stop-series': ['stopSeries', (a) => a.stopSeries({ series_id: 3 }), 'mainPost', 'stop-series', { series_id: 3 }],
    'get-series': ['getSeries', (a) => a.getSeries({ series_id: 3 }), 'mainPost', 'get-series', { series_id: 3 }],
    'book-series': ['bookSeries', (a) => a.bookSeries({ series_id: 3, seats: 1, phone_number: '0712345678' }), 'mainPost', 'book-series', { series_id: 3, seats: 1, phone_number: '0712345678' }],
    'cancel-series-bookings': { notCalled: 'no screen cancels the rest of a series yet' },
    'get-my-cabs': ['getMyCabs', (a) => a.getMyCabs(), 'mainGet', 'get-my-cabs', undefined],
    'set-cab': ['setCab', (a) => a.setCab({ cab_id: 7 }), 'mainPost', 'set-cab', { cab_id: 7 }],
    'add-new-cab': ['addNewCab', (a) => a.addNewCab(car), 'mainPost', 'add-new-cab', car],
    'get-history': ['getHistory', (a) => a.getHistory(), 'mainGet', 'get-history', undefined],
    receipt: ['receipt', (a) => a.receipt(8), 'mainGet', 'receipt?booking_id=8', undefined],
    rate: ['rate', (a) => a.rate({ ride_id: 9, user_id: 3, stars: 4, comment: 'Careful driver' }), 'mainPost', 'rate', { ride_id: 9, user_id: 3, stars: 4, comment: 'Careful driver' }],
    ratings: { notCalled: 'the screens show the summary that the boards and the history carry' },
    'get-safety-settings': ['getSafetySettings', (a) => a.getSafetySettings(), 'mainGet', 'get-safety-settings', undefined],
    'set-emergency-contact': ['setEmergencyContact', (a) => a.setEmergencyContact({ name: 'Wanjiru', phone: '0711222333' }), 'mainPost', 'set-emergency-contact', { name: 'Wanjiru', phone: '0711222333' }],
    'set-id-number': ['setIdNumber', (a) => a.setIdNumber({ id_no: '1234567' }), 'mainPost', 'set-id-number', { id_no: '1234567' }],
    'get-documents': ['getDocuments', (a) => a.getDocuments(), 'mainGet', 'get-documents', undefined],
    'upload-document': ['uploadDocument', (a) => a.uploadDocument({ kind: 'licence', photo: 'data:image/jpeg;base64,AA==' }), 'mainPost', 'upload-document', { kind: 'licence', photo: 'data:image/jpeg;base64,AA==' }],
    'document-photo': ['documentPhoto', (a) => a.documentPhoto('psv_badge'), 'mainGet', 'document-photo?kind=psv_badge', undefined],
    'report-problem': ['reportProblem', (a) => a.reportProblem({ ride_id: 9, reason: 'rude', details: 'Shouted.' }), 'mainPost', 'report-problem', { ride_id: 9, reason: 'rude', details: 'Shouted.' }],
    'my-reports': ['myReports', (a) => a.myReports(9), 'mainGet', 'my-reports?ride_id=9', undefined],
    sos: ['sos', (a) => a.sos({ ride_id: 9, position: { lat: -1.29, lng: 36.82 } }), 'mainPost', 'sos', { ride_id: 9, position: { lat: -1.29, lng: 36.82 } }],
    'create-trip-link': ['createTripLink', (a) => a.createTripLink({ ride_id: 9 }), 'mainPost', 'create-trip-link', { ride_id: 9 }],
    'stop-trip-link': ['stopTripLink', (a) => a.stopTripLink({ ride_id: 9 }), 'mainPost', 'stop-trip-link', { ride_id: 9 }],
    'ride-position': ['ridePosition', (a) => a.ridePosition(fix), 'mainPost', 'ride-position', fix],
    'send-message': [
      'sendMessage',
      (a) => a.sendMessage({ ride_id: 9, to_user_id: 3, text: 'I am here', client_id: 'c-1' }),
      'mainPost',
      'send-message',
      { ride_id: 9, to_user_id: 3, text: 'I am here', client_id: 'c-1' },
    ],
    messages: ['messages', (a) => a.messages(9, 3, 40), 'mainGet', 'messages?ride_id=9&with=3&before=40', undefined],
    'mark-read': ['markRead', (a) => a.markRead({ ride_id: 9, with: 3, up_to: 40 }), 'mainPost', 'mark-read', { ride_id: 9, with: 3, up_to: 40 }],
    'trip/:token': { notCalled: 'it serves the trip page of a shared link, which people open without the app' },
    payments: ['getPayments', (a) => a.getPayments(), 'mainGet', 'payments', undefined],
    'payment-status': ['paymentStatus', (a) => a.paymentStatus(12), 'mainGet', 'payment-status?id=12', undefined],
    'events-ticket': ['eventsTicket', (a) => a.eventsTicket(), 'mainPost', 'events-ticket', {}],
    events: ['pollEvents', (a) => a.pollEvents(40, 25, 7), 'mainGet', 'events?since=40&wait=25&board=7', undefined],
    'push-key': ['pushKey', (a) => a.pushKey(), 'mainGet', 'push-key', undefined],
    'push-subscribe': ['pushSubscribe', (a) => a.pushSubscribe({ kind: 'fcm', token: 'fcm-token' }), 'mainPost', 'push-subscribe', { kind: 'fcm', token: 'fcm-token' }],
    'push-unsubscribe': ['pushUnsubscribe', (a) => a.pushUnsubscribe({ kind: 'fcm', token: 'fcm-token' }), 'mainPost', 'push-unsubscribe', { kind: 'fcm', token: 'fcm-token' }],
    'fare-guide': [
      'fareGuide',
      (a) => a.fareGuide({ from: { lat: -1.2833, lng: 36.8167 }, to: { lat: -0.3072, lng: 36.0722 }, via: { lat: -0.7138, lng: 36.4326 }, seats: 2 }),
      'mainGet',
      'fare-guide?from=-1.2833%2C36.8167&to=-0.3072%2C36.0722&via=-0.7138%2C36.4326&seats=2',
      undefined,
    ],
    'console/sign-in': { notCalled: 'the console calls it (src/console/console-api.ts)' },
    'console/verify': { notCalled: 'the console calls it (src/console/console-api.ts)' },
    'console/sign-out': { notCalled: 'the console calls it (src/console/console-api.ts)' },
    'console/me': { notCalled: 'the console calls it (src/console/console-api.ts)' },
    'console/events-ticket': { notCalled: 'the console calls it (src/console/console-api.ts)' },
    'console/events': { notCalled: "the console's stream (src/console/console-api.ts)" },
    'console/alerts': { notCalled: 'the console calls it (src/console/console-api.ts)' },
    'console/alert-take': { notCalled: 'the console calls it (src/console/console-api.ts)' },
    'console/alert-note': { notCalled: 'the console calls it (src/console/console-api.ts)' },
    'console/alert-resolve': { notCalled: 'the console calls it (src/console/console-api.ts)' },
    'console/documents': { notCalled: 'the console calls it (src/console/console-api.ts)' },
    'console/document-photo': { notCalled: 'the console calls it (src/console/console-api.ts)' },
    'console/document-decide': { notCalled: 'the console calls it (src/console/console-api.ts)' },
    'console/reports': { notCalled: 'the console calls it (src/console/console-api.ts)' },
    'console/report-close': { notCalled: 'the console calls it (src/console/console-api.ts)' },
    'console/audit': { notCalled: 'read by admins; the console has no screen for it yet' },
  };
  // Only the entries that are tuples describe a call; those with `notCalled` are objects and drop
  // out here. A path without an entry would drop out silently too, which the next test prevents.
  const rows = ENDPOINT_PATHS.map((path) => calls[path]).filter((row): row is Row => Array.isArray(row));

  it('calls every entry of the endpoint table, or says why not', () => {
    // Both lists are sorted because only their content counts, not their order. The endpoint list
    // is copied first, since `sort` works in place and would reorder the shared array. A path
    // missing on either side fails here, and so does one listed twice in `ENDPOINT_PATHS`, as
    // object keys cannot repeat.
    expect(Object.keys(calls).sort()).toEqual([...ENDPOINT_PATHS].sort());
  });

  it.each(rows)('%s calls "%3$s" with its body', async (_name, call, operation, path, body) => {
    // The promise is dropped because this test looks only at the request; answers and errors have
    // their own tests below.
    void call(api);
    await settle();
    // Exactly one call: a method that asked twice, or called a second endpoint along the way,
    // would fail here.
    expect(f.rest.calls).toHaveLength(1);
    expect(f.rest.calls[0]).toMatchObject({ operation, path });
    // Checked apart from the line above, because `toMatchObject` accepts extra fields inside a
    // body. `toEqual` rejects them, and it also lets a recorded call without a body equal the
    // undefined of the table.
    expect(f.rest.calls[0].body).toEqual(body);
  });

  // With no third argument `board` is undefined, and `queryText` leaves out undefined fields only.
  // The two zeros must stay in the address: a filter on truthy values would drop them as well and
  // send a bare "events".
  it('leaves out the board version of a long poll that names none', async () => {
    void api.pollEvents(0, 0);
    await settle();
    expect(f.rest.calls[0]).toMatchObject({ operation: 'mainGet', path: 'events?since=0&wait=0' });
  });

  it('answers with the status as a number, the other fields as sent', async () => {
    // The fake is told its answer before the call is made. The textual '201' must come back as the
    // number 201, or a screen that compares with `=== 201` would miss this case.
    f.rest.answer('set-cab', { status: '201', message: 'Your car has an open ride' });
    expect(await api.setCab({ cab_id: 7 })).toEqual({ status: 201, message: 'Your car has an open ride' });
  });

  it('normalises the status of each history record too', async () => {
    // The outer '200' has to become a number first, since `getHistory` touches the records only
    // when the status equals 200. Then each record is normalised alone: '2' becomes 2 and 3 stays.
    // For 'odd', which is no object, `normalised` gives undefined, and the fallback keeps the
    // original entry, so the list never loses a position.
    f.rest.answer('get-history', { status: '200', message: 'ok', client_requests: [{ id: 1, status: '2' }, { id: 2, status: 3 }, 'odd'] });
    const answer = await api.getHistory();
    expect(answer).toEqual({ status: 200, message: 'ok', client_requests: [{ id: 1, status: 2 }, { id: 2, status: 3 }, 'odd'] });
  });

  it('passes a failed call on as an error', async () => {
    f.rest.fail('get-my-cabs');
    // The assertion is awaited because it settles only after the call has rejected; otherwise the
    // test could end before anything was checked.
    await expect(api.getMyCabs()).rejects.toBeDefined();
  });

  it('logout carries the token it is given, whatever the session holds now', async () => {
    f.rest.answer('logout', { status: 200 });
    expect(await api.logout('old-token')).toEqual({ status: 200 });
    // Compares the whole list, so it shows that there was a single call and that it carried
    // 'old-token', not the 'tok' of the signed-in session. A logout that read its token from the
    // session would fail here.
    expect(f.rest.calls).toEqual([{ operation: 'postWithToken', path: 'logout', token: 'old-token' }]);
  });
});
