/*
 * Contact numbers are written into offers and requests, then both boards are searched as raw text
 * for any of them in full. After that the same data is followed to the two places where the full
 * number is due: to a passenger who books, and to a driver who accepts a request. The masking
 * function is checked by itself first, because the board assertions rely on its format.
 */
import { describe, expect, it } from 'vitest';
import { maskPhone } from '../src/domain/privacy.ts';
import { dialects, injectAs, makeOffer, makeUser, requestBody, useTestApp } from './support/harness.ts';

describe('masked numbers', () => {
  // Ten digits keep the first four and the last three. A five-digit number keeps just the last
  // three, and an empty one gives the dots alone.
  it.each([
    ['0722000111', '0722 ••• 111'],
    ['0110123456', '0110 ••• 456'],
    ['12345', '••• 345'],
    ['', '•••'],
  ])('%s shows as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe.each(dialects)('numbers on the boards on %s', (dialect) => {
  const h = useTestApp(dialect);

  it('neither board holds the full number of anyone, while the parties of a booking or an acceptance get it', async () => {
    const offers: Array<Awaited<ReturnType<typeof makeOffer>>> = [];
    for (const contact of ['0799000111', '0799000222']) offers.push(await makeOffer(h, { contact_phone: contact, mpesa_number: '0711999888' }));
    for (const contact of ['0788000333', '0788000444']) {
      const passenger = await makeUser(h, { role: 'client' });
      expect((await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h, { contact_phone: contact, mpesa_number: '0788777666' }))).body.status).toBe(200);
    }
    // Taken before the two readers exist, so their own numbers are not among those searched for.
    const everyone = await h.db.kysely.selectFrom('users').select('phone').execute();
    const numbers = [...everyone.map((u) => u.phone), '0799000111', '0799000222', '0711999888', '0788000333', '0788000444', '0788777666'];

    const passengerReader = await makeUser(h, { role: 'client' });
    const driverReader = await makeUser(h, { role: 'driver' });
    // Sent with the plain `inject`, because the search below needs the body as text, whatever
    // field a number might appear in.
    const passengersBoard = await h.app.inject({ method: 'GET', url: '/api/get-driver-requests', headers: { authorization: `Bearer ${passengerReader.token}` } });
    const driversBoard = await h.app.inject({ method: 'GET', url: '/api/get-client-requests', headers: { authorization: `Bearer ${driverReader.token}` } });
    expect(passengersBoard.json().driver_requests.length).toBeGreaterThanOrEqual(2);
    expect(driversBoard.json().client_requests.length).toBeGreaterThanOrEqual(2);
    for (const body of [passengersBoard.body, driversBoard.body]) {
      // In any written form: as stored, or as its last nine digits (+254…).
      for (const number of numbers) {
        expect(body).not.toContain(number);
        // Without the leading 0, `0799000111` becomes `799000111`, which also matches inside
        // `+254799000111`.
        expect(body).not.toContain(number.slice(1));
      }
    }
    const card = passengersBoard.json().driver_requests.find((r: { id: number }) => r.id === offers[0].rideId);
    expect(card).toMatchObject({ contact_phone: '0799 ••• 111', phone_number: maskPhone(offers[0].driver.phone) });

    // A passenger who books gets the ride's full contact number in the answer and the driver's numbers on the active ride screen.
    const booked = await injectAs(h, passengerReader, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: offers[0].rideId });
    expect(booked.body).toMatchObject({ status: 200, contact_phone: '0799000111' });
    const active = await injectAs(h, passengerReader, 'GET', 'get-active-client-request');
    expect(active.body.active_ride).toMatchObject({ driver_contact: offers[0].driver.phone, contact_phone: '0799000111' });
    // The driver who accepts a request gets the passenger's contact number on the passenger list.
    const { driver } = await makeOffer(h);
    // The board shows the contact number masked, so the request is found by its masked form. `0788
    // ••• 333` belongs to the first of the two requests.
    const request = (await injectAs(h, driver, 'GET', 'get-client-requests')).body.client_requests.find((r: { contact_phone: string }) => r.contact_phone === '0788 ••• 333');
    const ownCar = (await h.db.kysely.selectFrom('users').select('current_cab_id').where('id', '=', driver.id).executeTakeFirstOrThrow()).current_cab_id;
    // `makeOffer` left this driver with an open ride. The inner call looks up its id from the car,
    // and the ride is cancelled before the driver accepts a request.
    expect((await injectAs(h, driver, 'POST', 'driver-cancel-request', { driver_request_id: (await injectAs(h, driver, 'POST', 'get-active-cab-request', { cab_id: ownCar })).body.driver_request.id })).body.status).toBe(200);
    const accepted = await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: request.id });
    expect(accepted.body).toMatchObject({ status: 200, contact_phone: '0788000333' });
    const list = await injectAs(h, driver, 'POST', 'get-active-cab-request', { cab_id: ownCar });
    // Compared as a whole array, so the accepted passenger must be the one entry on the list.
    expect(list.body.passangers).toEqual([expect.objectContaining({ phone_number: '0788000333' })]);
  });
});
