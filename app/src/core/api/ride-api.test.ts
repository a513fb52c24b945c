import { TestBed } from '@angular/core/testing';
import { fakes, provideFakes, settle } from '../../testing/fakes';
import { RideApi, normalised } from './ride-api';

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
    expect(normalised<{ status: number }>(answer)?.status === code).toBe(expected);
  });

  it.each([[null], [undefined], ['text'], [42], [[{ status: 200 }]]])('answers %j, which is no object, as no answer', (raw) => {
    expect(normalised(raw)).toBeUndefined();
  });

  it('keeps every other field as it came', () => {
    expect(normalised({ status: '200', message: 'ok', list: [1] })).toEqual({ status: 200, message: 'ok', list: [1] });
  });
});

describe('RideApi', () => {
  let api: RideApi;
  let f: ReturnType<typeof fakes>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    api = TestBed.inject(RideApi);
    f = fakes();
    f.session.signIn({ access_token: 'tok' }, true);
  });

  // Each method's path, HTTP operation and body as the ride server expects them.
  it.each([
    ['login', (a: RideApi) => a.login({ username: 'u@x.co', password: 'secret1' }), 'templateLoader', 'login', { username: 'u@x.co', password: 'secret1' }],
    ['sendOtp', (a: RideApi) => a.sendOtp({ phone: '0712345678' }), 'templateLoader', 'send-otp', { phone: '0712345678' }],
    ['verifyOtp', (a: RideApi) => a.verifyOtp({ phone: '0712345678', code: '1234' }), 'templateLoader', 'verify-otp', { phone: '0712345678', code: '1234' }],
    ['getProfile', (a: RideApi) => a.getProfile(), 'mainGet', 'get-profile', undefined],
    ['passwordResetStart', (a: RideApi) => a.passwordResetStart({ login: '0712345678' }), 'templateLoader', 'password-reset-start', { login: '0712345678' }],
    ['passwordResetFinish', (a: RideApi) => a.passwordResetFinish({ login: 'u@x.co', code: '1234', password: 'secret2', password_confirmation: 'secret2' }), 'templateLoader', 'password-reset-finish', { login: 'u@x.co', code: '1234', password: 'secret2', password_confirmation: 'secret2' }],
    ['updateProfile', (a: RideApi) => a.updateProfile({ name: 'Jane', email: 'j@x.co' }), 'mainPost', 'update-profile', { name: 'Jane', email: 'j@x.co' }],
    ['changePassword', (a: RideApi) => a.changePassword({ current_password: 'secret1', password: 'secret2', password_confirmation: 'secret2' }), 'mainPost', 'change-password', { current_password: 'secret1', password: 'secret2', password_confirmation: 'secret2' }],
    ['setRole', (a: RideApi) => a.setRole('driver'), 'mainPost', 'set-role', { role: 'driver' }],
    ['getDriverRequests', (a: RideApi) => a.getDriverRequests(), 'mainGet', 'get-driver-requests', undefined],
    ['getClientRequests', (a: RideApi) => a.getClientRequests(), 'mainGet', 'get-client-requests', undefined],
    ['bookForRide', (a: RideApi) => a.bookForRide({ phone_number: '0712345678', seats: 2, driver_request_id: 4 }), 'mainPost', 'book-for-ride', { phone_number: '0712345678', seats: 2, driver_request_id: 4 }],
    ['driverAcceptRequest', (a: RideApi) => a.driverAcceptRequest({ phone_number: '0712345678', client_request_id: 5 }), 'mainPost', 'driver_accept_request', { phone_number: '0712345678', client_request_id: 5 }],
    ['getActiveClientRequest', (a: RideApi) => a.getActiveClientRequest(), 'mainGet', 'get-active-client-request', undefined],
    ['clientCancelPendingRequest', (a: RideApi) => a.clientCancelPendingRequest({ client_request_id: 3 }), 'mainPost', 'client-cancel-pending-request', { client_request_id: 3 }],
    ['clientCancelActiveRequest', (a: RideApi) => a.clientCancelActiveRequest({ driver_request_id: 3 }), 'mainPost', 'client-cancel-active-request', { driver_request_id: 3 }],
    ['getActiveCabRequest', (a: RideApi) => a.getActiveCabRequest({ cab_id: 7 }), 'mainPost', 'get-active-cab-request', { cab_id: 7 }],
    ['driverCancelRequest', (a: RideApi) => a.driverCancelRequest({ driver_request_id: 9 }), 'mainPost', 'driver-cancel-request', { driver_request_id: 9 }],
    ['getMyCabs', (a: RideApi) => a.getMyCabs(), 'mainGet', 'get-my-cabs', undefined],
    ['setCab', (a: RideApi) => a.setCab({ cab_id: 7 }), 'mainPost', 'set-cab', { cab_id: 7 }],
    ['getHistory', (a: RideApi) => a.getHistory(), 'mainGet', 'get-history', undefined],
    ['rate', (a: RideApi) => a.rate({ ride_id: 9, user_id: 3, stars: 4, comment: 'Careful driver' }), 'mainPost', 'rate', { ride_id: 9, user_id: 3, stars: 4, comment: 'Careful driver' }],
    ['getSafetySettings', (a: RideApi) => a.getSafetySettings(), 'mainGet', 'get-safety-settings', undefined],
    ['setEmergencyContact', (a: RideApi) => a.setEmergencyContact({ name: 'Wanjiru', phone: '0711222333' }), 'mainPost', 'set-emergency-contact', { name: 'Wanjiru', phone: '0711222333' }],
    ['setIdNumber', (a: RideApi) => a.setIdNumber({ id_no: '1234567' }), 'mainPost', 'set-id-number', { id_no: '1234567' }],
    ['createTripLink', (a: RideApi) => a.createTripLink({ ride_id: 9 }), 'mainPost', 'create-trip-link', { ride_id: 9 }],
    ['stopTripLink', (a: RideApi) => a.stopTripLink({ ride_id: 9 }), 'mainPost', 'stop-trip-link', { ride_id: 9 }],
    ['sos', (a: RideApi) => a.sos({ ride_id: 9, position: { lat: -1.29, lng: 36.82 } }), 'mainPost', 'sos', { ride_id: 9, position: { lat: -1.29, lng: 36.82 } }],
  ] as const)('%s calls "%3$s" with its body', async (_name, call, operation, path, body) => {
    void call(api);
    await settle();
    expect(f.rest.calls).toHaveLength(1);
    expect(f.rest.calls[0]).toMatchObject({ operation, path });
    expect(f.rest.calls[0].body).toEqual(body);
  });

  it('answers with the status as a number, the other fields as sent', async () => {
    f.rest.answer('set-cab', { status: '201', message: 'Your car has an open ride' });
    expect(await api.setCab({ cab_id: 7 })).toEqual({ status: 201, message: 'Your car has an open ride' });
  });

  it('normalises the status of each history record too', async () => {
    f.rest.answer('get-history', { status: '200', message: 'ok', client_requests: [{ id: 1, status: '2' }, { id: 2, status: 3 }, 'odd'] });
    const answer = await api.getHistory();
    expect(answer).toEqual({ status: 200, message: 'ok', client_requests: [{ id: 1, status: 2 }, { id: 2, status: 3 }, 'odd'] });
  });

  it('passes a failed call on as an error', async () => {
    f.rest.fail('get-my-cabs');
    await expect(api.getMyCabs()).rejects.toBeDefined();
  });

  it('logout carries the token it is given, whatever the session holds now', async () => {
    f.rest.answer('logout', { status: 200 });
    expect(await api.logout('old-token')).toEqual({ status: 200 });
    expect(f.rest.calls).toEqual([{ operation: 'postWithToken', path: 'logout', token: 'old-token' }]);
  });
});
