/**
 * Trip receipts. A booking has one once M-Pesa took its payment (also when it was refunded later),
 * or once its ride completed with the booking still standing. Its passenger and the ride's driver
 * each read their own copy; only the driver's names Kabiro's commission and the driver's payout.
 */
import type { HistoryReceipt, ReceiptView } from '@kabiro/contract';
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Context } from '../context.ts';
import type { Database, PaymentStatus } from '../db/schema.ts';
import type { Language } from '../i18n/language.ts';
import { driverShare } from '../payments/payouts.ts';
import { completedWhere, completesAt, isRideCompleted } from '../domain/rules.ts';
import { formatLocalMinutes, formatLocalSeconds } from '../domain/time.ts';
import { withRoad } from '../domain/roads.ts';
import type { Router } from '../routing/index.ts';

type Q = Kysely<Database>;

/** M-Pesa payments of a booking that took money: paid, or paid and given back. */
const MONEY_TAKEN: PaymentStatus[] = ['paid', 'refunded'];
const BOOKING_PAYMENTS = ['booking', 'acceptance'] as const;

/** "KBR-000123": one number for both copies of a booking's receipt. */
export function receiptNumber(bookingId: number): string {
  return `KBR-${String(bookingId).padStart(6, '0')}`;
}

/** Whether the booking `b` on the ride `r` of a query has a receipt (see the top of this file). */
function hasReceiptWhere(ctx: Pick<Context, 'now' | 'settings'>) {
  return sql<SqlBool>`(exists (select 1 from payments rp where rp.booking_id = b.id and rp.purpose in ('booking', 'acceptance') and rp.status in ('paid', 'refunded'))
    or (b.status = 'active' and ${completedWhere(ctx, 'r')}))`;
}

/** The bookings with a receipt among those of the rides, or of the bookings, named; in booking order. */
export async function bookingsWithReceipts(ctx: Pick<Context, 'now' | 'settings'>, q: Q, of: { rideIds: number[] } | { bookingIds: number[] }): Promise<Array<HistoryReceipt & { ride_id: number }>> {
  const ids = 'rideIds' in of ? of.rideIds : of.bookingIds;
  if (ids.length === 0) return [];
  return q
    .selectFrom('bookings as b')
    .innerJoin('rides as r', 'r.id', 'b.ride_id')
    .innerJoin('users as p', 'p.id', 'b.passenger_id')
    .select(['b.id as booking_id', 'b.ride_id', 'p.name as passenger_name'])
    .where('rideIds' in of ? 'b.ride_id' : 'b.id', 'in', ids)
    .where(hasReceiptWhere(ctx))
    .orderBy('b.id', 'asc')
    .execute();
}

export interface Receipt {
  view: ReceiptView;
  /** The reader's language for the printable page, unless the link names one. */
  language: Language;
}

/** `userId`'s copy of the receipt of `bookingId`; null when they are no party of it or it has none. */
export async function receiptFor(ctx: Context & { router: Router }, bookingId: number, userId: number): Promise<Receipt | null> {
  const q = ctx.db.kysely;
  const row = await q
    .selectFrom('bookings as b')
    .innerJoin('rides as r', 'r.id', 'b.ride_id')
    .innerJoin('cabs as c', 'c.id', 'r.cab_id')
    .innerJoin('users as d', 'd.id', 'r.driver_id')
    .innerJoin('users as p', 'p.id', 'b.passenger_id')
    .select([
      'b.id as booking_id',
      'b.seats as booked_seats',
      'b.status as booking_status',
      'b.passenger_id',
      'r.id as ride_id',
      'r.driver_id',
      'r.status',
      'r.departure_at',
      'r.departure',
      'r.destination',
      'r.route',
      'r.fare',
      'r.departure_lat',
      'r.departure_lng',
      'r.destination_lat',
      'r.destination_lng',
      'r.route_lat',
      'r.route_lng',
      'r.distance_m',
      'r.duration_s',
      'r.polyline',
      'c.model',
      'c.no_plate',
      'd.name as driver_name',
      'd.language as driver_language',
      'p.name as passenger_name',
      'p.language as passenger_language',
    ])
    .where('b.id', '=', bookingId)
    .executeTakeFirst();
  if (!row) return null;
  const copy = userId === row.passenger_id ? 'passenger' : userId === row.driver_id ? 'driver' : null;
  if (copy === null) return null;

  // The newest payment that took money, when a booking was paid again after a failed try.
  const payment = await q
    .selectFrom('payments')
    .select(['amount', 'receipt', 'status', 'created_at'])
    .where('booking_id', '=', bookingId)
    .where('purpose', 'in', BOOKING_PAYMENTS)
    .where('status', 'in', MONEY_TAKEN)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const completed = row.booking_status === 'active' && isRideCompleted(ctx, row);
  if (!payment && !completed) return null;

  const road = await withRoad(ctx, 'rides', { ...row, id: row.ride_id });
  const tz = ctx.settings.timeZone;
  const total = Number(row.fare) * row.booked_seats;
  const kept = payment?.status === 'paid' ? Number(payment.amount) : null;
  const payout = copy === 'driver' && kept !== null ? driverShare(kept, ctx.settings.commissionPercent) : null;
  const view: ReceiptView = {
    receipt_no: receiptNumber(row.booking_id),
    copy,
    booking_id: row.booking_id,
    ride_id: row.ride_id,
    issued_at: formatLocalSeconds(payment ? Number(payment.created_at) : completesAt(ctx, row), tz),
    departure_time: formatLocalMinutes(row.departure_at, tz),
    departure: row.departure,
    destination: row.destination,
    route: row.route,
    driver_name: row.driver_name,
    passenger_name: row.passenger_name,
    model: row.model,
    no_plate: row.no_plate,
    distance_m: road.distance_m,
    duration_s: road.duration_s,
    seats: row.booked_seats,
    fare: Number(row.fare),
    total,
    payment_status: payment ? (payment.status === 'refunded' ? 'refunded' : 'paid') : 'none',
    mpesa_receipt: payment?.receipt ?? null,
    commission: payout === null || kept === null ? null : kept - payout,
    payout,
  };
  const stored = copy === 'driver' ? row.driver_language : row.passenger_language;
  return { view, language: stored === 'sw' ? 'sw' : 'en' };
}
