/*
 * Takes a passenger and a driver through the whole app over its API, once per dialect. It is one
 * long test on purpose: each step uses ids and states left by the steps before, from the cars and
 * the offer to the booking, the driver's cancellation, the passenger's own request and its
 * acceptance, so steps cannot be moved or run alone. The status values compared are those in the
 * reply bodies, where codes such as 201, 202, 203 and 0 tell states of the app apart.
 */
import { describe, expect, it } from 'vitest';
import { dialects, inHours, injectAs, JPEG_DATA_URL, NAIROBI, NAKURU, useTestApp, type Harness, type TestUser } from './support/harness.ts';

/** Every flow of the app, by HTTP alone, from registration to history. */
async function signUp(h: Harness, phone: string, email: string, name: string): Promise<TestUser> {
  expect((await injectAs(h, null, 'POST', 'send-otp', { phone })).body.status).toBe(200);
  // The code comes from the latest SMS, so two sign-ups must not overlap.
  const verified = await injectAs(h, null, 'POST', 'verify-otp', { phone, code: h.sms.lastCode() });
  // Registration passes on the number as verify-otp returned it, along with the token that proves
  // the check was done.
  const registered = await injectAs(h, null, 'POST', 'register', { email, name, phone: verified.body.phone_number, password: 'safari2026', verification_token: verified.body.verification_token });
  const login = await injectAs(h, null, 'POST', 'login', { username: email, password: 'safari2026' });
  expect(login.body.access_token).toBeTruthy();
  // The id stays 0, so these users do not suit helpers that look up a row by id. The token is the
  // one from registration; the login above is only checked to work.
  return { id: 0, token: registered.body.access_token, phone, email, name };
}

describe.each(dialects)('a passenger and a driver on %s', (dialect) => {
  const h = useTestApp(dialect);

  it('go through every flow', async () => {
    const amina = await signUp(h, '0711555001', 'amina@test.kabiro.co.ke', 'Amina Hassan');
    const baraka = await signUp(h, '0722555002', 'baraka@test.kabiro.co.ke', 'Baraka Mwangi');
    const call = (user: TestUser, method: 'GET' | 'POST', path: string, body?: unknown) => injectAs(h, user, method, path, body).then((a) => a.body);

    // The driver registers two cars, the first with a photo, and picks one.
    expect((await call(baraka, 'POST', 'set-role', { role: 'driver' })).status).toBe(200);
    // 201 here means that the driver has no car yet.
    expect((await call(baraka, 'GET', 'get-my-cabs')).status).toBe(201);
    expect((await call(baraka, 'POST', 'add-new-cab', { model: 'Toyota Voxy', no_plate: 'KDG 404V', seats: '6', profile_picture: JPEG_DATA_URL, id_no: '' })).status).toBe(200);
    const cars = await call(baraka, 'GET', 'get-my-cabs');
    // The first car went in with an empty id_no; the second sends back the value that get-my-cabs
    // returned.
    expect((await call(baraka, 'POST', 'add-new-cab', { model: 'Mazda Demio', no_plate: 'KDH 505D', seats: '4', profile_picture: '', id_no: cars.id_no })).status).toBe(200);
    // The list was read before the second car was added, so its first entry is the Voxy.
    const voxy = cars.cabs[0].id;
    expect((await call(baraka, 'POST', 'set-cab', { cab_id: voxy })).status).toBe(200);

    // The driver posts an offer; the passenger books on the board.
    const offer = { cab_id: voxy, departure_time: inHours(h, 26), seats: '5', destination: 'Nakuru', departure: 'Nairobi', route: '', departure_geo: NAIROBI, destination_geo: NAKURU, contact_phone: '0722555002', fare: '900', luggage: true, mpesa_number: '0711100000' };
    const posted = await call(baraka, 'POST', 'add-Driver-Request', offer);
    expect(posted.status).toBe(200);
    expect((await call(amina, 'POST', 'set-role', { role: 'client' })).status).toBe(200);
    const board = await call(amina, 'GET', 'get-driver-requests');
    // The board holds exactly this offer, and the seats sent as the text '5' come back as a
    // number.
    expect(board.driver_requests).toEqual([expect.objectContaining({ id: posted.driver_request_id, driver_name: 'Baraka Mwangi', seats: 5 })]);
    expect((await call(amina, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: '2', driver_request_id: posted.driver_request_id })).status).toBe(200);
    // The same call gave 200 before the booking; 201 tells the app that this passenger now has an
    // active ride.
    expect((await call(amina, 'POST', 'set-role', { role: 'client' })).status).toBe(201);
    const active = await call(amina, 'GET', 'get-active-client-request');
    // The plate was entered as 'KDG 404V' and comes back without its space.
    expect(active.active_ride).toMatchObject({ id: posted.driver_request_id, driver: 'Baraka Mwangi', booked_seats: 2, model: 'Toyota Voxy', no_plate: 'KDG404V' });
    expect(active.active_ride.profile_picture).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);

    // The driver sees the passenger, then cancels the ride; the passenger cancels nothing twice.
    expect((await call(baraka, 'POST', 'set-role', { role: 'driver' })).status).toBe(201);
    const ride = await call(baraka, 'POST', 'get-active-cab-request', { cab_id: voxy });
    // The driver is shown the number Amina signed up with, not the 0711100000 she sent when
    // booking.
    expect(ride).toMatchObject({ status: 200, driver_request: { taken_seats: 2 }, passangers: [{ name: 'Amina Hassan', seats: 2, phone_number: '0711555001' }] });
    expect((await call(baraka, 'POST', 'driver-cancel-request', { driver_request_id: posted.driver_request_id })).status).toBe(200);
    expect((await call(amina, 'GET', 'get-active-client-request')).status).toBe(0);

    // The passenger posts a request; the driver accepts it with the other car.
    const request = { departure_datetime: inHours(h, 30), seats: 3, destination: 'Nakuru', departure: 'Nairobi', route: '', departure_geo: NAIROBI, destination_geo: NAKURU, contact_phone: '0733555003', fare: 700, luggage: false, mpesa_number: '0733555003' };
    const asked = await call(amina, 'POST', 'add-client-request', request);
    expect(asked.status).toBe(200);
    expect((await call(amina, 'GET', 'get-active-client-request')).status).toBe(200);
    // 203 stands for an open request of her own; once a driver has accepted it, the same call
    // gives 202.
    expect((await call(amina, 'GET', 'get-driver-requests')).status).toBe(203);
    // Relies on consecutive ids: the second car was added right after the first, and its id is not
    // in the earlier list.
    expect((await call(baraka, 'POST', 'set-cab', { cab_id: cars.cabs[0].id + 1 })).status).toBe(200);
    const listed = await call(baraka, 'GET', 'get-client-requests');
    // Before acceptance the middle digits are hidden: 0733555003 is shown as 0733 ••• 003.
    expect(listed.client_requests).toEqual([expect.objectContaining({ id: asked.client_request_id, name: 'Amina Hassan', contact_phone: '0733 ••• 003' })]);
    const accepted = await call(baraka, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: asked.client_request_id });
    expect(accepted.status).toBe(200);
    expect((await call(amina, 'GET', 'get-driver-requests')).status).toBe(202);
    // Accepting turned the request into a ride, so she cancels with the ride's id, not with that
    // of her request.
    expect((await call(amina, 'POST', 'client-cancel-active-request', { driver_request_id: accepted.driver_request_id })).status).toBe(200);

    // Both see their history, newest first.
    const passengerHistory = await call(amina, 'GET', 'get-history');
    // Both entries read 2, whether the driver or the passenger cancelled, and her accepted request
    // appears as a booking.
    expect(passengerHistory.client_requests.map((r: { kind: string; status: number }) => `${r.kind}:${r.status}`)).toEqual(['booking:2', 'booking:2']);
    const driverHistory = await call(baraka, 'GET', 'get-history');
    // For the driver the two differ: 3 for the newer ride, which the passenger left, and 2 for the
    // one he cancelled himself.
    expect(driverHistory.client_requests.map((r: { kind: string; status: number }) => `${r.kind}:${r.status}`)).toEqual(['ride:3', 'ride:2']);
  });
});
