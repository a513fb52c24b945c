/**
 * Payments as their payer, and the driver of the ride a payment is for, read them: "payments" and
 * "payment-status", and a driver's rides by their money.
 */
import type { DriverRideMoney, PaymentRecord, PaymentRide } from '@kabiro/contract';
import type { Context } from '../context.ts';
import type { Payment } from '../db/schema.ts';
import { formatLocalMinutes, formatLocalSeconds } from '../domain/time.ts';
import { driverShare } from './payouts.ts';
import { fullNumbersUntil } from '../domain/privacy.ts';

/** The most payments one "payments" answer lists. */
export const PAYMENTS_LISTED = 200;
/** The most rides of a driver one "payments" answer lists. */
export const DRIVER_RIDES_LISTED = 50;
/** Payments that a passenger makes for a ride: its driver may follow their state. */
const RIDE_PAYMENTS = ['booking', 'acceptance'] as const;

/** The ride (or request) of each payment, by payment id; absent for a payment of neither. */
export type RidesOfPayments = ReadonlyMap<number, PaymentRide>;

export function paymentRecord(payment: Payment, timeZone: string, rides: RidesOfPayments = new Map()): PaymentRecord {
  return {
    id: payment.id,
    purpose: payment.purpose,
    amount: payment.amount,
    phone_number: payment.phone,
    status: payment.status,
    result_code: payment.result_code,
    result_text: payment.result_desc,
    receipt: payment.receipt,
    booking_id: payment.booking_id,
    driver_request_id: payment.ride_id,
    client_request_id: payment.client_request_id,
    ride: rides.get(payment.id) ?? null,
    created_at: formatLocalSeconds(payment.created_at, timeZone),
    updated_at: formatLocalSeconds(payment.updated_at, timeZone),
  };
}

/** The user's own payments, newest first. */
export function paymentsOfUser(ctx: Context, userId: number): Promise<Payment[]> {
  return ctx.db.kysely.selectFrom('payments').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAYMENTS_LISTED).execute();
}

interface Journey {
  departure: string;
  destination: string;
  departure_at: number;
}

function paymentRide(journey: Journey, timeZone: string): PaymentRide {
  return { departure: journey.departure, destination: journey.destination, departure_time: formatLocalMinutes(journey.departure_at, timeZone) };
}

/**
 * The ride each payment is for, read in one query per table: the ride of a booking, an acceptance,
 * an offer's fee or a payout; the request of a request's fee. A refund names the ride of the
 * payment it pays back, which its own row names too.
 */
export async function ridesOfPayments(ctx: Context, payments: readonly Payment[]): Promise<RidesOfPayments> {
  const rideIds = [...new Set(payments.map((p) => p.ride_id).filter((id): id is number => id !== null))];
  const requestIds = [...new Set(payments.filter((p) => p.ride_id === null).map((p) => p.client_request_id).filter((id): id is number => id !== null))];
  const columns = ['id', 'departure', 'destination', 'departure_at'] as const;
  const rides = rideIds.length ? await ctx.db.kysely.selectFrom('rides').select(columns).where('id', 'in', rideIds).execute() : [];
  const requests = requestIds.length ? await ctx.db.kysely.selectFrom('client_requests').select(columns).where('id', 'in', requestIds).execute() : [];
  const tz = ctx.settings.timeZone;
  const rideById = new Map(rides.map((r) => [r.id, paymentRide(r, tz)]));
  const requestById = new Map(requests.map((r) => [r.id, paymentRide(r, tz)]));
  const named = new Map<number, PaymentRide>();
  for (const p of payments) {
    const ride = p.ride_id !== null ? rideById.get(p.ride_id) : p.client_request_id !== null ? requestById.get(p.client_request_id) : undefined;
    if (ride) named.set(p.id, ride);
  }
  return named;
}

/**
 * The rides `driverId` drives that took money (a booking paid, or a payout), latest departure
 * first: per ride the bookings paid whose seats stand, Kabiro's commission on them, the driver's
 * share not paid out yet, and the payouts. A paid-out booking's commission is what its payout
 * kept back; one not paid out yet is reckoned at COMMISSION_PERCENT, as its payout will be.
 */
export async function driverRidesMoney(ctx: Context, driverId: number): Promise<DriverRideMoney[]> {
  const db = ctx.db.kysely;
  const rides = await db
    .selectFrom('rides as r')
    .select(['r.id', 'r.departure', 'r.destination', 'r.departure_at'])
    .where('r.driver_id', '=', driverId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('payments as p')
          .select('p.id')
          .whereRef('p.ride_id', '=', 'r.id')
          .where((pb) => pb.or([pb.and([pb('p.purpose', 'in', RIDE_PAYMENTS), pb('p.status', '=', 'paid')]), pb.and([pb('p.purpose', '=', 'payout'), pb('p.user_id', '=', driverId)])])),
      ),
    )
    .orderBy('r.departure_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(DRIVER_RIDES_LISTED)
    .execute();
  if (rides.length === 0) return [];
  const rideIds = rides.map((r) => r.id);
  const paid = await db
    .selectFrom('payments as p')
    .innerJoin('bookings as b', 'b.id', 'p.booking_id')
    .innerJoin('users as u', 'u.id', 'b.passenger_id')
    .select(['p.id', 'p.ride_id', 'p.amount', 'p.receipt', 'p.paid_out_by', 'b.seats', 'u.name'])
    .where('p.ride_id', 'in', rideIds)
    .whereRef('b.ride_id', '=', 'p.ride_id')
    .where('p.purpose', 'in', RIDE_PAYMENTS)
    .where('p.status', '=', 'paid')
    .where('b.status', '=', 'active')
    .orderBy('p.id')
    .execute();
  const payouts = await db
    .selectFrom('payments')
    .select(['id', 'ride_id', 'amount', 'status', 'receipt', 'phone', 'created_at'])
    .where('ride_id', 'in', rideIds)
    .where('purpose', '=', 'payout')
    .where('user_id', '=', driverId)
    .orderBy('id')
    .execute();
  const tz = ctx.settings.timeZone;
  return rides.map((ride) => {
    const bookings = paid.filter((p) => p.ride_id === ride.id);
    const own = payouts.filter((p) => p.ride_id === ride.id);
    const total = (rows: readonly { amount: number | string }[]) => rows.reduce((sum, row) => sum + Number(row.amount), 0);
    const unpaidOut = total(bookings.filter((b) => b.paid_out_by === null));
    const held = driverShare(unpaidOut, ctx.settings.commissionPercent);
    const keptByPayouts = own.reduce((sum, payout) => sum + total(bookings.filter((b) => b.paid_out_by === payout.id)) - Number(payout.amount), 0);
    return {
      ride_id: ride.id,
      ride: paymentRide(ride, tz),
      bookings: bookings.map((b) => ({ payment_id: b.id, passenger_name: b.name, seats: Number(b.seats), amount: Number(b.amount), receipt: b.receipt })),
      paid: total(bookings),
      commission: keptByPayouts + unpaidOut - held,
      held,
      payouts: own.map((p) => ({ payment_id: p.id, amount: Number(p.amount), status: p.status, receipt: p.receipt, phone_number: p.phone, created_at: formatLocalSeconds(Number(p.created_at), tz) })),
    };
  });
}

/**
 * A payment as `viewerId` may read it, or null. The payer reads their payment; the driver of the
 * ride it pays for reads its state too (an acceptance waits for the passenger's payment). Anybody
 * else's payment is answered as an unknown one: ids are not to be tried.
 */
export async function paymentSeenBy(ctx: Context, paymentId: number, viewerId: number): Promise<{ payment: Payment; contactPhone: string | null } | null> {
  const row = await ctx.db.kysely
    .selectFrom('payments')
    .leftJoin('rides', 'rides.id', 'payments.ride_id')
    .selectAll('payments')
    .select('rides.driver_id as ride_driver_id')
    .where('payments.id', '=', paymentId)
    .where((eb) => eb.or([eb('payments.user_id', '=', viewerId), eb.and([eb('payments.purpose', 'in', RIDE_PAYMENTS), eb('rides.driver_id', '=', viewerId)])]))
    .executeTakeFirst();
  if (!row) return null;
  const { ride_driver_id: _driver, ...payment } = row;
  return { payment, contactPhone: await paidContact(ctx, payment, viewerId) };
}

/**
 * The other party's full contact number, once a booking's or acceptance's payment succeeded and
 * the booking still stands: to the payer the ride's, to the ride's driver the passenger's (the
 * traveller's number for a seat booked for someone else, else the request's contact number for
 * an acceptance, else the passenger's phone, as the passenger list has it), until a day after the
 * ride completes. Before the payment, after a cancellation and after that day, the boards' masked
 * number is all there is.
 */
async function paidContact(ctx: Context, payment: Payment, viewerId: number): Promise<string | null> {
  if (payment.status !== 'paid' || payment.booking_id === null || !(RIDE_PAYMENTS as readonly string[]).includes(payment.purpose)) return null;
  const booking = await ctx.db.kysely
    .selectFrom('bookings as b')
    .innerJoin('rides as r', 'r.id', 'b.ride_id')
    .innerJoin('users as p', 'p.id', 'b.passenger_id')
    .select(['b.status', 'b.passenger_id', 'b.contact_phone', 'b.traveller_phone', 'p.phone as passenger_phone', 'r.contact_phone as ride_contact', 'r.driver_id', 'r.departure_at'])
    .where('b.id', '=', payment.booking_id)
    .executeTakeFirst();
  if (!booking || booking.status !== 'active' || ctx.now() >= fullNumbersUntil(ctx, booking)) return null;
  if (viewerId === booking.passenger_id) return booking.ride_contact;
  if (viewerId === booking.driver_id) return booking.traveller_phone ?? booking.contact_phone ?? booking.passenger_phone;
  return null;
}
