/*
 * Follows trip links through a change to the booking or ride behind them, on each dialect in
 * `dialects`. The tests book a ride, share links through the API, cancel as the passenger or as
 * the driver, then open the same links again. Page and JSON are read together, so both must give
 * the expected answer at each step.
 */
import { describe, expect, it } from 'vitest';
import { dialects, injectAs, useTestApp, type Harness, type TestUser } from './support/harness.ts';
import { bookedRide } from './support/booked.ts';

const share = async (h: Harness, user: TestUser, rideId: number) => (await injectAs(h, user, 'POST', 'create-trip-link', { ride_id: rideId })).body.token as string;
/** The HTTP statuses of the page and of its JSON for a token. */
const opened = async (h: Harness, token: string) => [(await h.app.inject({ method: 'GET', url: `/trip/${token}` })).statusCode, (await h.app.inject({ method: 'GET', url: `/api/trip/${token}` })).statusCode];

describe.each(dialects)('trip links and the sharer\'s booking on %s', (dialect) => {
  const h = useTestApp(dialect);

  it('stops a passenger\'s link once their booking is cancelled, and a new booking does not bring it back; the others\' links go on', async () => {
    const ride = await bookedRide(h, 2);
    const [leaving, staying] = ride.passengers;
    const links = { leaving: await share(h, leaving, ride.rideId), staying: await share(h, staying, ride.rideId), driver: await share(h, ride.driver, ride.rideId) };
    for (const token of Object.values(links)) expect(await opened(h, token)).toEqual([200, 200]);

    expect((await injectAs(h, leaving, 'POST', 'client-cancel-active-request', { driver_request_id: ride.rideId })).body.status).toBe(200);
    expect(await opened(h, links.leaving)).toEqual([404, 404]);
    expect(await opened(h, links.staying)).toEqual([200, 200]);
    expect(await opened(h, links.driver)).toEqual([200, 200]);

    // Puts the new booking at a later time than the cancellation, so the old link is tried against
    // a booking made after it was shared.
    h.clock.t += 60_000;
    expect((await injectAs(h, leaving, 'POST', 'book-for-ride', { phone_number: leaving.phone, seats: 1, driver_request_id: ride.rideId })).body.status).toBe(200);
    // The passenger has a booking on this ride again, yet the old token stays dead: a current
    // booking alone does not revive it.
    expect(await opened(h, links.leaving)).toEqual([404, 404]);
    // A link shared with the new booking works.
    expect(await opened(h, await share(h, leaving, ride.rideId))).toEqual([200, 200]);
  });

  it('keeps the driver\'s link showing a cancelled ride as cancelled', async () => {
    const ride = await bookedRide(h, 1);
    const token = await share(h, ride.driver, ride.rideId);
    expect((await injectAs(h, ride.driver, 'POST', 'driver-cancel-request', { driver_request_id: ride.rideId })).body.status).toBe(200);
    // Unlike a passenger's cancelled booking, a ride cancelled by its driver leaves the driver's
    // link open: 200 with the state, not 404.
    const trip = await h.app.inject({ method: 'GET', url: `/api/trip/${token}` });
    expect([trip.statusCode, trip.json().trip?.state]).toEqual([200, 'cancelled']);
  });
});
