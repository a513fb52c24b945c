import type { Context } from '../context.ts';
import type { Ride } from '../db/schema.ts';
import { lockUser, type Tx } from '../db/transaction.ts';
import { recordBoardChange, recordEvents } from '../events/writer.ts';
import { Metrics } from '../ops/metrics.ts';
import type { Payments } from '../payments/payments.ts';
import { pushStarted, recordBookingPayment, reserveStk } from '../payments/starts.ts';
import { stkRefusal } from './bounds.ts';
import { refusal, settle, type Refusal } from './outcome.ts';
import { bookingAnnouncement, bookingMadeEvent } from './announcement.ts';
import { seatsChangedEvents } from './rideEvents.ts';
import { activeBookingOf, pendingRequestOf } from './rides.ts';
import { isOpenForPassengers } from './rules.ts';
import { isWoman, RIDE_FOR_WOMEN } from './womenOnly.ts';
import { bookingsForOthersOf, MAX_BOOKINGS_FOR_OTHERS, textTraveller, TOO_MANY_FOR_OTHERS, travellerColumns, type Traveller } from './traveller.ts';

export interface BookingWish {
  passengerId: number;
  rideId: number;
  seats: number;
  mpesaNumber: string;
  /** Who travels when the passenger books for someone else; null for their own travel. */
  traveller?: Traveller | null;
}

export type BookingOutcome =
  | { kind: 'booked'; bookingId: number; ride: Pick<Ride, 'fare' | 'contact_phone'>; paymentId: number | null }
  | Refusal<'already-on-a-ride' | 'request-waiting' | 'too-many-for-others' | 'ride-unavailable' | 'own-ride' | 'women-only' | 'not-enough-seats'>;

/** "Only 2 seats are left on this ride." */
function seatsLeftMessage(free: number): string {
  return free <= 0 ? 'This ride is full.' : `Only ${free} ${free === 1 ? 'seat is' : 'seats are'} left on this ride.`;
}

/** Records the payment of a booking just made, in its transaction; answers its id, or null when there is nothing to pay. */
export type PaymentStart = (booking: { bookingId: number; ride: Ride }) => Promise<number | null>;

/**
 * Books seats on a ride that is open for passengers: for the passenger's own travel when they have
 * no active ride and no waiting request, for someone else while they hold fewer than
 * MAX_BOOKINGS_FOR_OTHERS such bookings; `startPayment` records what the booking is to pay before
 * its events are written.
 */
export async function bookRide(ctx: Context, tx: Tx, wish: BookingWish, startPayment?: PaymentStart): Promise<BookingOutcome> {
  const { passengerId, rideId } = wish;
  await lockUser(ctx.db, tx, passengerId);
  if (wish.traveller) {
    if ((await bookingsForOthersOf(ctx, tx, passengerId)) >= MAX_BOOKINGS_FOR_OTHERS) return refusal('too-many-for-others', TOO_MANY_FOR_OTHERS);
  } else {
    if (await activeBookingOf(ctx, tx, passengerId, 'own-travel')) return refusal('already-on-a-ride', 'You already have an active ride. Cancel it before booking another.');
    if (await pendingRequestOf(ctx, tx, passengerId)) return refusal('request-waiting', 'You have a request waiting for a driver. Cancel it before booking a ride.');
  }
  const ride = await tx.selectFrom('rides').selectAll().where('id', '=', rideId).executeTakeFirst();
  if (!ride || !isOpenForPassengers(ctx, ride)) return refusal('ride-unavailable', 'This ride is no longer available.');
  if (ride.driver_id === passengerId) return refusal('own-ride', 'You cannot book your own ride.');
  // The booker's declared gender decides, for a seat booked for someone else too.
  if (ride.women_only === 1 && !(await isWoman(tx, passengerId))) return refusal('women-only', RIDE_FOR_WOMEN);
  const seated = await seatBooking(ctx, tx, { ...wish, ride, payDueAt: null }, startPayment);
  return seated.kind === 'refused' ? seated : { kind: 'booked', bookingId: seated.bookingId, ride, paymentId: seated.paymentId };
}

/**
 * Takes the seats on `ride` for the passenger and records the booking with its events, without
 * judging the passenger's other rides (the caller has). A booking with `payDueAt` pays from then
 * (see series/series.ts) instead of now.
 */
export async function seatBooking(
  ctx: Context,
  tx: Tx,
  wish: BookingWish & { ride: Ride; payDueAt: number | null },
  startPayment?: PaymentStart,
): Promise<{ kind: 'seated'; bookingId: number; paymentId: number | null } | Refusal<'not-enough-seats'>> {
  const { passengerId, rideId, seats, ride } = wish;
  // The seats are taken only if they are still free at this instant: the one guard against overselling.
  const taken = await tx
    .updateTable('rides')
    .set((eb) => ({ taken: eb('taken', '+', seats) }))
    .where('id', '=', rideId)
    .where('status', '=', 'open')
    .where((eb) => eb(eb('taken', '+', seats), '<=', eb.ref('seats')))
    .returning(['id', 'taken', 'seats'])
    .executeTakeFirst();
  if (!taken) {
    const now = await tx.selectFrom('rides').select(['seats', 'taken']).where('id', '=', rideId).executeTakeFirstOrThrow();
    return refusal('not-enough-seats', seatsLeftMessage(now.seats - now.taken));
  }
  const booking = await tx
    .insertInto('bookings')
    .values({
      ride_id: rideId,
      passenger_id: passengerId,
      seats,
      mpesa_number: wish.mpesaNumber,
      contact_phone: null,
      client_request_id: null,
      status: 'active',
      created_at: ctx.now(),
      ...travellerColumns(wish.traveller ?? null),
      pay_due_at: wish.payDueAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const paymentId = (await startPayment?.({ bookingId: booking.id, ride })) ?? null;
  // The driver hears of the booking now only when there is nothing to pay; else once it is paid (see announcement.ts).
  const made = (await bookingAnnouncement(tx, booking.id)) === 'announced' ? await bookingMadeEvent(tx, booking.id) : null;
  const seatsChanged = await seatsChangedEvents(tx, taken, passengerId);
  // Events are the last write of a transaction (see events/writer.ts).
  await recordEvents(ctx, tx, [...(made ? [made] : []), ...seatsChanged]);
  // Without any event of the booking, the boards still hear that the ride's free seats changed.
  if (!made && seatsChanged.length === 0) await recordBoardChange(ctx, tx);
  return { kind: 'seated', bookingId: booking.id, paymentId };
}

/** The services a booking reaches beyond the database: M-Pesa and the counters of outcomes. */
export interface BookingServices {
  payments: Payments;
  metrics: Metrics;
}

export type BookingAnswer =
  /** Nothing to pay: a party of the ride now, with the driver's full number, which the boards show masked. */
  | { kind: 'booked'; bookingId: number; contactPhone: string }
  /** The payer's phone shows the M-Pesa prompt; the full number waits for the payment ("payment-status"). */
  | { kind: 'paying'; bookingId: number; paymentId: number }
  | Refusal<Extract<BookingOutcome, Refusal<string>>['reason'] | 'stk-bound' | 'push-refused'>;

/**
 * A passenger books seats and, with a payment driver on, pays for them: the booking and its payment
 * are one transaction, and the STK push goes to the phone only once it committed. Each push is
 * bounded per account and per number that is not the passenger's own; a booking that prompted
 * nobody gives its unit back.
 */
export async function book(ctx: Context, services: BookingServices, wish: BookingWish & { passengerPhone: string }): Promise<BookingAnswer> {
  const { payments, metrics } = services;
  const stk = await reserveStk(ctx, payments, { callerId: wish.passengerId, payerPhone: wish.passengerPhone, phone: wish.mpesaNumber });
  if (stk.refused) return refusal('stk-bound', stkRefusal(stk.refused));
  let pushed = false;
  const outcome = await settle(ctx.db, async (tx, afterCommit): Promise<BookingAnswer> => {
    const booked = await bookRide(ctx, tx, wish, ({ bookingId, ride }) =>
      recordBookingPayment(ctx, tx, payments, { bookingId, passengerId: wish.passengerId, rideId: wish.rideId, fare: ride.fare, seats: wish.seats, phone: wish.mpesaNumber }),
    );
    if (booked.kind === 'refused') return booked;
    afterCommit(() => metrics.bookings.inc(Metrics.outcome(booked)));
    const { bookingId, ride, paymentId } = booked;
    if (paymentId === null) {
      // Nothing to pay: the booking stands now; else the traveller hears once it is paid (payments.ts).
      afterCommit(() => textTraveller(ctx, bookingId, 'booked'));
      return { kind: 'booked', bookingId, contactPhone: ride.contact_phone };
    }
    afterCommit(async () => {
      pushed = await pushStarted(payments, paymentId);
    });
    return { kind: 'paying', bookingId, paymentId };
  });
  // A refusal is counted too, though nothing of it committed.
  if (outcome.kind === 'refused') metrics.bookings.inc(Metrics.outcome(outcome));
  if (outcome.kind !== 'paying') {
    await stk.release();
    return outcome;
  }
  return pushed ? outcome : refusal('push-refused', 'The M-Pesa payment could not be started. Please try again.');
}
