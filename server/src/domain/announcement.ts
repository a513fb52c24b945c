/**
 * When the driver hears of a booking. A booking with nothing to pay is announced as it is made; one
 * that M-Pesa pays for only once its payment is paid, so that the driver hears nothing of an
 * attempt that fails (its seats are held meanwhile, and given back quietly). Its live event, its
 * push, its SMS and the news of its end all follow this one rule.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Tx } from '../db/transaction.ts';
import type { NewEvent } from '../events/writer.ts';
import { nameOf } from './rideEvents.ts';

/** The states of a booking's payment in which it was paid (a refund came later, for a cancellation). */
const PAID: readonly string[] = ['paid', 'refunded'];

/** `announced`: the driver has been told; `awaiting-payment`: will be once paid; `never`: its payment did not go through. */
export type Announcement = 'announced' | 'awaiting-payment' | 'never';

/** Where the booking `bookingId` stands with its driver, read from its latest payment. */
export async function bookingAnnouncement(db: Kysely<Database>, bookingId: number): Promise<Announcement> {
  const payment = await db
    .selectFrom('payments')
    .select('status')
    .where('booking_id', '=', bookingId)
    .where('purpose', 'in', ['booking', 'acceptance'])
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!payment || PAID.includes(payment.status)) return 'announced';
  return payment.status === 'pending' ? 'awaiting-payment' : 'never';
}

/** The driver's "booking_made" for an active booking, with the ride's seats as they are now; null when it is not active. */
export async function bookingMadeEvent(tx: Tx, bookingId: number): Promise<NewEvent | null> {
  const row = await tx
    .selectFrom('bookings as b')
    .innerJoin('rides as r', 'r.id', 'b.ride_id')
    .select(['b.id', 'b.seats', 'b.passenger_id', 'b.status', 'r.id as ride_id', 'r.driver_id', 'r.taken', 'r.seats as ride_seats'])
    .where('b.id', '=', bookingId)
    .executeTakeFirst();
  if (!row || row.status !== 'active') return null;
  return {
    kind: 'booking_made',
    userId: row.driver_id,
    rideId: row.ride_id,
    bookingId,
    fields: { passenger_name: await nameOf(tx, row.passenger_id), seats: row.seats, taken: row.taken, ride_seats: row.ride_seats },
  };
}
