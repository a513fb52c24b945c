import { expect } from 'vitest';
import { inHours, injectAs, makeOffer, makeUser, type Harness, type TestUser } from './harness.ts';

/** An offer departing `hoursAhead` from the test clock, booked by `count` passengers of one seat each. */
export async function bookedRide(h: Harness, count: number, hoursAhead = 24): Promise<{ driver: TestUser & { cabId: number }; rideId: number; passengers: TestUser[] }> {
  const seats = Math.max(4, count);
  const { driver, rideId } = await makeOffer(h, { departure_time: inHours(h, hoursAhead), seats: String(seats) }, seats);
  const passengers: TestUser[] = [];
  for (let i = 0; i < count; i += 1) {
    const passenger = await makeUser(h, { role: 'client' });
    const booked = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId });
    expect(booked.body.status).toBe(200);
    passengers.push(passenger);
  }
  return { driver, rideId, passengers };
}

/** Moves the test clock past the ride's completion (departure plus the completion hours). */
export function completeRides(h: Harness, hoursAhead = 24): void {
  h.clock.advanceHours(hoursAhead + h.settings.rideCompleteAfterHours + 1);
}
