import type { Db } from '../db/connect.ts';
import type { Tx } from '../db/transaction.ts';

/**
 * Cancels an active booking and gives its seats back to the ride; false when it was not active.
 * The ride row is locked before the booking row, the same order in which a driver's cancellation
 * takes them, so that the two never wait for each other on PostgreSQL.
 */
export async function cancelBooking(db: Db, tx: Tx, bookingId: number): Promise<boolean> {
  const booking = await tx.selectFrom('bookings').select('ride_id').where('id', '=', bookingId).executeTakeFirst();
  if (!booking) return false;
  if (db.dialect === 'postgres') await tx.selectFrom('rides').select('id').where('id', '=', booking.ride_id).forUpdate().execute();
  const cancelled = await tx
    .updateTable('bookings')
    .set({ status: 'cancelled' })
    .where('id', '=', bookingId)
    .where('status', '=', 'active')
    .returning(['ride_id', 'seats'])
    .executeTakeFirst();
  if (!cancelled) return false;
  await tx
    .updateTable('rides')
    .set((eb) => ({ taken: eb('taken', '-', cancelled.seats) }))
    .where('id', '=', cancelled.ride_id)
    .where('status', '=', 'open')
    .execute();
  return true;
}
