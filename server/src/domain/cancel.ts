import type { Tx } from '../db/transaction.ts';

/** Cancels an active booking and gives its seats back to the ride; false when it was not active. */
export async function cancelBooking(tx: Tx, bookingId: number): Promise<boolean> {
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
