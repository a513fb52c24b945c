/**
 * The history screen's read model: a driver's rides, or a passenger's requests and bookings,
 * newest first, each with the M-Pesa money that moved for it and, once completed, whom the
 * reader may rate.
 */
import type { HistoryPayment, HistoryReceipt, HistoryRecord, PaymentPurpose, RatingTarget } from '@kabiro/contract';
import type { Context } from '../context.ts';
import type { PaymentStatus } from '../db/schema.ts';
import type { Tx } from '../db/transaction.ts';
import type { Router } from '../routing/index.ts';
import { bookingsWithReceipts } from '../receipts/receipts.ts';
import { bookingHistoryStatus, historyRecord, requestHistoryStatus, rideHistoryStatus } from './records.ts';
import { withRoads } from './roads.ts';

/** The history works out the road of rows stored without one (see roads.ts). */
type HistoryContext = Context & { router: Router };

/** The most entries one history answer lists. */
export const HISTORY_LIMIT = 200;
const COMPLETED = 1;

type Reader = { id: number; role: string | null };

/** The stars `raterId` gave on the rides, by "ride:rated user". */
async function givenStars(q: Tx, raterId: number, rideIds: number[]): Promise<Map<string, number>> {
  if (rideIds.length === 0) return new Map();
  const rows = await q.selectFrom('ratings').select(['ride_id', 'rated_id', 'stars']).where('rater_id', '=', raterId).where('ride_id', 'in', rideIds).execute();
  return new Map(rows.map((r) => [`${r.ride_id}:${r.rated_id}`, r.stars]));
}

function ratingTarget(given: Map<string, number>, rideId: number, userId: number, name: string): RatingTarget {
  return { user_id: userId, name, stars: given.get(`${rideId}:${userId}`) ?? null };
}

/**
 * The M-Pesa money of each record, by the booking (or ride) it belongs to: what the passenger paid
 * for a booking, what the driver was paid out for a ride. Only money that moved is named (a paid
 * payment, also one refunded later); the newest counts when a booking was paid again after a failure.
 */
async function paymentsBy(q: Tx, key: 'booking_id' | 'ride_id', ids: number[], purposes: PaymentPurpose[], userId: number): Promise<Map<number, HistoryPayment>> {
  const found = new Map<number, HistoryPayment>();
  if (ids.length === 0) return found;
  const rows = await q
    .selectFrom('payments')
    .select(['booking_id', 'ride_id', 'amount', 'receipt', 'status'])
    .where(key, 'in', ids)
    .where('purpose', 'in', purposes)
    .where('user_id', '=', userId)
    .where('status', 'in', MONEY_MOVED)
    .orderBy('id', 'asc')
    .execute();
  for (const row of rows) {
    const id = row[key];
    if (id !== null) found.set(id, { amount: row.amount, receipt: row.receipt, status: row.status === 'refunded' ? 'refunded' : 'paid' });
  }
  return found;
}

/** Each ride's passengers whose booking stands, in booking order (a passenger with two bookings is there twice). */
async function passengersOf(q: Tx, rideIds: number[]): Promise<Map<number, Array<{ id: number; name: string }>>> {
  const byRide = new Map<number, Array<{ id: number; name: string }>>();
  if (rideIds.length === 0) return byRide;
  const rows = await q
    .selectFrom('bookings as b')
    .innerJoin('users as p', 'p.id', 'b.passenger_id')
    .select(['b.ride_id', 'p.id', 'p.name'])
    .where('b.ride_id', 'in', rideIds)
    .where('b.status', '=', 'active')
    .orderBy('b.id', 'asc')
    .execute();
  for (const row of rows) byRide.set(row.ride_id, [...(byRide.get(row.ride_id) ?? []), { id: row.id, name: row.name }]);
  return byRide;
}

type Entry = { record: HistoryRecord; sortKey: number };

/** How an M-Pesa payment ends when no money moved: declined, cancelled on the phone, or never answered. */
const FAILED_PAYMENT: PaymentStatus[] = ['failed', 'cancelled', 'timeout'];
const MONEY_MOVED: PaymentStatus[] = ['paid', 'refunded'];

/** A driver's rides with their passengers, the payout of each, and whom of a completed ride's passengers they may rate. */
async function driverEntries(ctx: HistoryContext, q: Tx, driverId: number): Promise<Entry[]> {
  const tz = ctx.settings.timeZone;
  const listed = await q
    .selectFrom('rides as r')
    .innerJoin('cabs as c', 'c.id', 'r.cab_id')
    .selectAll('r')
    .select(['c.model', 'c.no_plate'])
    .where('r.driver_id', '=', driverId)
    .orderBy('r.created_at', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
  const rides = await withRoads(ctx, 'rides', listed);
  const receipts = new Map<number, HistoryReceipt[]>();
  for (const { ride_id, ...receipt } of await bookingsWithReceipts(ctx, q, { rideIds: rides.map((r) => r.id) })) receipts.set(ride_id, [...(receipts.get(ride_id) ?? []), receipt]);
  const passengers = await passengersOf(q, rides.map((r) => r.id));
  const entries = rides.map((r) => {
    const parties = { other_party: (passengers.get(r.id) ?? []).map((p) => p.name).join(', '), model: r.model, no_plate: r.no_plate };
    const record = { ...historyRecord('ride', r, rideHistoryStatus(ctx, r), r.created_at, tz, parties), ride_id: r.id, receipts: receipts.get(r.id) ?? [] };
    return { record, sortKey: r.created_at };
  });
  const completed = entries.filter((e) => e.record.status === COMPLETED).map((e) => e.record.id);
  const given = await givenStars(q, driverId, completed);
  const payouts = await paymentsBy(q, 'ride_id', rides.map((r) => r.id), ['payout'], driverId);
  for (const entry of entries) {
    const payout = payouts.get(entry.record.id);
    if (payout) entry.record.payment = payout;
  }
  for (const entry of entries) {
    if (entry.record.status !== COMPLETED) continue;
    // A passenger with two bookings on the ride is rated once.
    const onRide = new Map((passengers.get(entry.record.id) ?? []).map((p) => [p.id, p.name]));
    entry.record.rating_targets = [...onRide].map(([id, name]) => ratingTarget(given, entry.record.id, id, name));
  }
  return entries;
}

/** A passenger's requests no driver took and their bookings, with what each booking paid and, once completed, its driver to rate. */
async function passengerEntries(ctx: HistoryContext, q: Tx, passengerId: number): Promise<Entry[]> {
  const tz = ctx.settings.timeZone;
  // An accepted request shows once, as the booking it became.
  const waited = await q
    .selectFrom('client_requests')
    .selectAll()
    .where('passenger_id', '=', passengerId)
    .where('status', '!=', 'accepted')
    .orderBy('created_at', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
  const requests = await withRoads(ctx, 'client_requests', waited);
  const entries: Entry[] = requests.map((r) => ({ record: historyRecord('request', r, requestHistoryStatus(ctx, r), r.created_at, tz), sortKey: r.created_at }));
  const booked = await q
    .selectFrom('bookings as b')
    .innerJoin('rides as r', 'r.id', 'b.ride_id')
    .innerJoin('cabs as c', 'c.id', 'r.cab_id')
    .innerJoin('users as d', 'd.id', 'r.driver_id')
    .selectAll('r')
    .innerJoin('users as p', 'p.id', 'b.passenger_id')
    .select(['c.model', 'c.no_plate', 'd.name as driver_name', 'p.name as passenger_name'])
    .select(['b.id as booking_id', 'b.seats as booked_seats', 'b.status as booking_status', 'b.created_at as booked_at'])
    .where('b.passenger_id', '=', passengerId)
    // A booking let go because its payment did not go through was never a trip: it stays among the
    // payments only, so that each failed try does not add a cancelled ride here.
    .where((eb) => {
      const paymentOfBooking = (statuses: PaymentStatus[]) =>
        eb.selectFrom('payments as p').select('p.id').whereRef('p.booking_id', '=', 'b.id').where('p.purpose', 'in', ['booking', 'acceptance']).where('p.status', 'in', statuses);
      return eb.or([eb('b.status', '!=', 'cancelled'), eb.not(eb.exists(paymentOfBooking(FAILED_PAYMENT))), eb.exists(paymentOfBooking(MONEY_MOVED))]);
    })
    .orderBy('b.created_at', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
  const bookings = await withRoads(ctx, 'rides', booked);
  const receipts = new Set((await bookingsWithReceipts(ctx, q, { bookingIds: bookings.map((b) => b.booking_id) })).map((r) => r.booking_id));
  const given = await givenStars(q, passengerId, bookings.map((b) => b.id));
  const paid = await paymentsBy(q, 'booking_id', bookings.map((b) => b.booking_id), ['booking', 'acceptance'], passengerId);
  for (const b of bookings) {
    const status = bookingHistoryStatus(ctx, { status: b.booking_status }, b);
    const parties = { other_party: b.driver_name, model: b.model, no_plate: b.no_plate };
    const record: HistoryRecord = {
      ...historyRecord('booking', { ...b, id: b.booking_id, seats: b.booked_seats }, status, b.booked_at, tz, parties),
      ride_id: b.id,
      receipts: receipts.has(b.booking_id) ? [{ booking_id: b.booking_id, passenger_name: b.passenger_name }] : [],
    };
    // The passenger of a completed ride may rate its driver.
    if (status === COMPLETED) record.rating_targets = [ratingTarget(given, b.id, b.driver_id, b.driver_name)];
    const payment = paid.get(b.booking_id);
    if (payment) record.payment = payment;
    entries.push({ record, sortKey: b.booked_at });
  }
  return entries;
}

/** The reader's history, newest first, at most HISTORY_LIMIT entries. */
export async function historyOf(ctx: HistoryContext, reader: Reader): Promise<HistoryRecord[]> {
  const q = ctx.db.kysely;
  const entries = reader.role === 'driver' ? await driverEntries(ctx, q, reader.id) : await passengerEntries(ctx, q, reader.id);
  entries.sort((a, b) => b.sortKey - a.sortKey || b.record.id - a.record.id);
  return entries.slice(0, HISTORY_LIMIT).map((e) => e.record);
}
