/**
 * A driver's series: one ride per chosen weekday for some weeks, each day its own ride (its own
 * bookings, seats, payment, cancellation, rating and receipt), grouped so that the driver can stop
 * it whole and a passenger can book every day of it. A passenger's booking of every day pays each
 * day the day before it, by the same STK push as a single booking (startDuePayments).
 */
import type { SeriesRecord } from '@kabiro/contract';
import type { Context } from '../context.ts';
import { lockUser, writeTransaction, type Tx } from '../db/transaction.ts';
import { seatBooking } from '../domain/booking.ts';
import { cancelRides } from '../domain/cancel.ts';
import { refusal, settle, type Refusal } from '../domain/outcome.ts';
import { activeBookingOf, pendingRequestOf } from '../domain/rides.ts';
import { isWoman, RIDE_FOR_WOMEN } from '../domain/womenOnly.ts';
import { isOpenForPassengers, isRideCompleted } from '../domain/rules.ts';
import { formatLocalMinutes } from '../domain/time.ts';
import type { Payments } from '../payments/payments.ts';
import { pushStarted, recordBookingPayment } from '../payments/starts.ts';
import { weekdaysText, type Repeat } from './days.ts';

const DAY = 24 * 3_600_000;

export async function createSeries(ctx: Context, tx: Tx, series: { driverId: number; cabId: number; repeat: Repeat }): Promise<number> {
  const row = await tx
    .insertInto('ride_series')
    .values({ driver_id: series.driverId, cab_id: series.cabId, weekdays: series.repeat.weekdays.join(','), weeks: series.repeat.weeks, created_at: ctx.now(), stopped_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The series and its days as the series view and a ride's details show them, `viewerId`'s own bookings marked. */
export async function seriesRecord(ctx: Context, q: Tx, seriesId: number, viewerId: number): Promise<SeriesRecord | null> {
  const series = await q.selectFrom('ride_series').selectAll().where('id', '=', seriesId).executeTakeFirst();
  if (!series) return null;
  const days = await q.selectFrom('rides').selectAll().where('series_id', '=', seriesId).orderBy('departure_at', 'asc').orderBy('id', 'asc').execute();
  if (days.length === 0) return null;
  const booked = new Set(
    (
      await q
        .selectFrom('bookings')
        .select('ride_id')
        .where('passenger_id', '=', viewerId)
        .where('status', '=', 'active')
        .where(
          'ride_id',
          'in',
          days.map((d) => d.id),
        )
        .execute()
    ).map((b) => b.ride_id),
  );
  const tz = ctx.settings.timeZone;
  const weekdays = series.weekdays.split(',').map(Number);
  const [first] = days;
  return {
    series_id: series.id,
    departure: first.departure,
    destination: first.destination,
    weekdays,
    weeks: series.weeks,
    schedule: `${weekdaysText(weekdays)} ${formatLocalMinutes(first.departure_at, tz).slice(11)}`,
    fare: first.fare,
    stopped: series.stopped_at !== null,
    days: days.map((d) => ({
      driver_request_id: d.id,
      departure_time: formatLocalMinutes(d.departure_at, tz),
      status: isRideCompleted(ctx, d) ? 'completed' : d.status,
      seats: d.seats,
      free_seats: d.seats - d.taken,
      booked: booked.has(d.id),
    })),
  };
}

/** The driver's series, newest first. */
export async function seriesOfDriver(ctx: Context, driverId: number): Promise<SeriesRecord[]> {
  const q = ctx.db.kysely;
  const rows = await q.selectFrom('ride_series').select('id').where('driver_id', '=', driverId).orderBy('id', 'desc').limit(20).execute();
  const records = await Promise.all(rows.map((r) => seriesRecord(ctx, q, r.id, driverId)));
  return records.filter((r): r is SeriesRecord => r !== null);
}

/** The days of the series still to come and open, as the ids of their rides. */
async function daysToCome(ctx: Context, q: Tx, seriesId: number): Promise<number[]> {
  const rows = await q.selectFrom('rides').select('id').where('series_id', '=', seriesId).where('status', '=', 'open').where('departure_at', '>', ctx.now()).orderBy('departure_at').execute();
  return rows.map((r) => r.id);
}

export type StopOutcome = { kind: 'stopped'; cancelled: number } | Refusal<'not-found' | 'bounded'>;

/** The driver stops the series: every day to come is cancelled with the ride cancellation's rules, refunds and events. */
export async function stopSeries(ctx: Context, driverId: number, seriesId: number): Promise<StopOutcome> {
  const q = ctx.db.kysely;
  const series = await q.selectFrom('ride_series').select('id').where('id', '=', seriesId).where('driver_id', '=', driverId).executeTakeFirst();
  if (!series) return refusal('not-found', 'We could not find this series among yours.');
  const cancelled = await cancelRides(ctx, driverId, await daysToCome(ctx, q, seriesId));
  if (cancelled.kind === 'bounded') return refusal('bounded', '');
  await q.updateTable('ride_series').set({ stopped_at: ctx.now() }).where('id', '=', seriesId).where('stopped_at', 'is', null).execute();
  return { kind: 'stopped', cancelled: cancelled.count };
}

export interface SeriesBookingWish {
  passengerId: number;
  seriesId: number;
  seats: number;
  mpesaNumber: string;
}

export type SeriesBookingOutcome =
  | { kind: 'booked'; bookingIds: number[]; rideIds: number[] }
  | Refusal<'already-on-a-ride' | 'request-waiting' | 'series-unavailable' | 'own-ride' | 'women-only' | 'not-enough-seats'>;

/**
 * Books the seats on every day to come of the series that has them free, for a passenger with no
 * active ride and no waiting request, in one transaction. Each day pays the day before it (its
 * `pay_due_at`); a day due already pays at once, by startDuePayments after the commit.
 */
export async function bookSeries(ctx: Context, tx: Tx, wish: SeriesBookingWish): Promise<SeriesBookingOutcome> {
  await lockUser(ctx.db, tx, wish.passengerId);
  if (await activeBookingOf(ctx, tx, wish.passengerId, 'own-travel')) return refusal('already-on-a-ride', 'You already have an active ride. Cancel it before booking another.');
  if (await pendingRequestOf(ctx, tx, wish.passengerId)) return refusal('request-waiting', 'You have a request waiting for a driver. Cancel it before booking a ride.');
  const days = (await tx.selectFrom('rides').selectAll().where('series_id', '=', wish.seriesId).orderBy('departure_at').execute()).filter((d) => isOpenForPassengers(ctx, d));
  if (days.length === 0) return refusal('series-unavailable', 'This series has no days left to book.');
  if (days[0].driver_id === wish.passengerId) return refusal('own-ride', 'You cannot book your own ride.');
  if (days.some((d) => d.women_only === 1) && !(await isWoman(tx, wish.passengerId))) return refusal('women-only', RIDE_FOR_WOMEN);
  const bookingIds: number[] = [];
  const rideIds: number[] = [];
  for (const ride of days) {
    const seated = await seatBooking(ctx, tx, { ...wish, rideId: ride.id, ride, payDueAt: ride.departure_at - DAY });
    if (seated.kind === 'refused') continue;
    bookingIds.push(seated.bookingId);
    rideIds.push(ride.id);
  }
  if (bookingIds.length === 0) return refusal('not-enough-seats', `No day of this series has ${wish.seats} ${wish.seats === 1 ? 'seat' : 'seats'} free.`);
  return { kind: 'booked', bookingIds, rideIds };
}

/** Books every day of the series, then starts the payments of the days due already. */
export async function bookEveryDay(ctx: Context, payments: Payments, wish: SeriesBookingWish): Promise<SeriesBookingOutcome> {
  const outcome = await settle(ctx.db, (tx) => bookSeries(ctx, tx, wish));
  if (outcome.kind === 'booked') await startDuePayments(ctx, payments, outcome.bookingIds);
  return outcome;
}

/** The passenger cancels their bookings on the days of the series still to come. */
export async function leaveSeries(ctx: Context, passengerId: number, seriesId: number) {
  const rows = await ctx.db.kysely
    .selectFrom('bookings as b')
    .innerJoin('rides as r', 'r.id', 'b.ride_id')
    .select('r.id')
    .distinct()
    .where('r.series_id', '=', seriesId)
    .where('b.passenger_id', '=', passengerId)
    .where('b.status', '=', 'active')
    .where('r.status', '=', 'open')
    .where('r.departure_at', '>', ctx.now())
    .execute();
  if (rows.length === 0) return { kind: 'not-found' as const };
  return cancelRides(ctx, passengerId, rows.map((r) => r.id), passengerId);
}

/**
 * Starts the payment of each booked day whose time to pay has come (of `only`, when given): the
 * booking's `pay_due_at` is cleared in the transaction that records the payment, so that of two
 * sweeps one starts it. The push goes to the payer's phone once that committed. Days whose ride
 * left, or was cancelled, pay nothing. Answers how many pushes went out.
 */
export async function startDuePayments(ctx: Context, payments: Payments, only?: number[]): Promise<number> {
  let due = ctx.db.kysely
    .selectFrom('bookings as b')
    .innerJoin('rides as r', 'r.id', 'b.ride_id')
    .select(['b.id', 'b.passenger_id', 'b.ride_id', 'b.seats', 'b.mpesa_number', 'r.fare'])
    .where('b.pay_due_at', '<=', ctx.now())
    .where('b.status', '=', 'active')
    .where('r.status', '=', 'open')
    .where('r.departure_at', '>', ctx.now())
    .orderBy('b.pay_due_at')
    .limit(100);
  if (only) due = due.where('b.id', 'in', only.length > 0 ? only : [0]);
  let pushed = 0;
  for (const booking of await due.execute()) {
    const paymentId = await writeTransaction(ctx.db, async (tx) => {
      const claimed = await tx.updateTable('bookings').set({ pay_due_at: null }).where('id', '=', booking.id).where('pay_due_at', 'is not', null).executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return null;
      const phone = booking.mpesa_number ?? (await tx.selectFrom('users').select('phone').where('id', '=', booking.passenger_id).executeTakeFirstOrThrow()).phone;
      return recordBookingPayment(ctx, tx, payments, { bookingId: booking.id, passengerId: booking.passenger_id, rideId: booking.ride_id, fare: booking.fare, seats: booking.seats, phone });
    });
    if (paymentId !== null && (await pushStarted(payments, paymentId))) pushed += 1;
  }
  return pushed;
}
