import { bookRide } from '../../src/domain/booking.ts';
import { settle } from '../../src/domain/outcome.ts';
import type { Harness, TestUser } from './harness.ts';

/** Polls `read` until `done` holds: the simulator's results arrive over HTTP after their delay. */
export async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 1000; i += 1) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the condition never held');
}

/** A booking made by the booking rule itself, with no payment started, for tests that start their own. */
export async function bookSeats(h: Harness, passenger: TestUser, rideId: number, seats: number): Promise<number> {
  const outcome = await settle(h.db, (tx) => bookRide(h.ctx, tx, { passengerId: passenger.id, rideId, seats, mpesaNumber: passenger.phone }));
  if (outcome.kind !== 'booked') throw new Error(`not booked: ${outcome.message}`);
  return outcome.bookingId;
}
