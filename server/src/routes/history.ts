import type { GetHistoryAnswer, HistoryPayment, HistoryRecord, PaymentPurpose, RatingTarget } from '@kabiro/contract';
import type { Context } from '../context.ts';
import { bookingHistoryStatus, historyRecord, requestHistoryStatus, rideHistoryStatus } from '../domain/records.ts';
import { requireUser, userOf, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';

const LIMIT = 200;
const COMPLETED = 1;

/** The names of each ride's passengers whose booking stands, in booking order. */
async function passengerNames(ctx: Context, rideIds: number[]): Promise<Map<number, string[]>> {
  const names = new Map<number, string[]>();
  if (rideIds.length === 0) return names;
  const rows = await ctx.db.kysely
    .selectFrom('bookings as b')
    .innerJoin('users as u', 'u.id', 'b.passenger_id')
    .select(['b.ride_id', 'u.name'])
    .where('b.ride_id', 'in', rideIds)
    .where('b.status', '=', 'active')
    .orderBy('b.id')
    .execute();
  for (const row of rows) names.set(row.ride_id, [...(names.get(row.ride_id) ?? []), row.name]);
  return names;
}

/**
 * The M-Pesa money of each record, by the booking (or ride) it belongs to: what the passenger paid
 * for a booking, what the driver was paid out for a ride. Only money that moved is named (a paid
 * payment, also one refunded later); the newest counts when a booking was paid again after a failure.
 */
async function paymentsBy(ctx: Context, key: 'booking_id' | 'ride_id', ids: number[], purposes: PaymentPurpose[], userId: number): Promise<Map<number, HistoryPayment>> {
  const found = new Map<number, HistoryPayment>();
  if (ids.length === 0) return found;
  const rows = await ctx.db.kysely
    .selectFrom('payments')
    .select(['booking_id', 'ride_id', 'amount', 'receipt', 'status'])
    .where(key, 'in', ids)
    .where('purpose', 'in', purposes)
    .where('user_id', '=', userId)
    .where('status', 'in', ['paid', 'refunded'])
    .orderBy('id', 'asc')
    .execute();
  for (const row of rows) {
    const id = row[key];
    if (id !== null) found.set(id, { amount: row.amount, receipt: row.receipt, status: row.status === 'refunded' ? 'refunded' : 'paid' });
  }
  return found;
}

export function historyRoutes(api: Api, ctx: Context): void {
  const tz = ctx.settings.timeZone;

  endpoint(api, 'get-history', { preHandler: requireUser(ctx) }, async (request): Promise<GetHistoryAnswer> => {
    const user = userOf(request);
    const q = ctx.db.kysely;
    const entries: Array<{ record: HistoryRecord; sortKey: number }> = [];
    /** The stars this user gave on the rides, by "ride:rated user". */
    const givenStars = async (rideIds: number[]): Promise<Map<string, number>> => {
      if (rideIds.length === 0) return new Map();
      const rows = await q.selectFrom('ratings').select(['ride_id', 'rated_id', 'stars']).where('rater_id', '=', user.id).where('ride_id', 'in', rideIds).execute();
      return new Map(rows.map((r) => [`${r.ride_id}:${r.rated_id}`, r.stars]));
    };
    const target = (given: Map<string, number>, rideId: number, userId: number, name: string): RatingTarget => ({ user_id: userId, name, stars: given.get(`${rideId}:${userId}`) ?? null });

    if (user.role === 'driver') {
      const rides = await q
        .selectFrom('rides as r')
        .innerJoin('cabs as c', 'c.id', 'r.cab_id')
        .selectAll('r')
        .select(['c.model', 'c.no_plate'])
        .where('r.driver_id', '=', user.id)
        .orderBy('r.created_at', 'desc')
        .limit(LIMIT)
        .execute();
      const names = await passengerNames(ctx, rides.map((r) => r.id));
      for (const r of rides) {
        const parties = { other_party: (names.get(r.id) ?? []).join(', '), model: r.model, no_plate: r.no_plate };
        entries.push({ record: { ...historyRecord('ride', r, rideHistoryStatus(ctx, r), r.created_at, tz, parties), ride_id: r.id }, sortKey: r.created_at });
      }
      // Each completed ride's passengers, whom the driver may rate: one query for all the rides.
      const completed = entries.filter((e) => e.record.status === COMPLETED).map((e) => e.record.id);
      const passengers = completed.length === 0 ? [] : await q
        .selectFrom('bookings as b')
        .innerJoin('users as p', 'p.id', 'b.passenger_id')
        .select(['b.ride_id', 'p.id', 'p.name'])
        .where('b.ride_id', 'in', completed)
        .where('b.status', '=', 'active')
        .orderBy('b.id', 'asc')
        .execute();
      const given = await givenStars(completed);
      const payouts = await paymentsBy(ctx, 'ride_id', rides.map((r) => r.id), ['payout'], user.id);
      for (const entry of entries) {
        const payout = payouts.get(entry.record.id);
        if (payout) entry.record.payment = payout;
      }
      for (const entry of entries) {
        if (entry.record.status !== COMPLETED) continue;
        // A passenger with two bookings on the ride is rated once.
        const onRide = new Map(passengers.filter((p) => p.ride_id === entry.record.id).map((p) => [p.id, p.name]));
        entry.record.rating_targets = [...onRide].map(([id, name]) => target(given, entry.record.id, id, name));
      }
    } else {
      // An accepted request shows once, as the booking it became.
      const requests = await q
        .selectFrom('client_requests')
        .selectAll()
        .where('passenger_id', '=', user.id)
        .where('status', '!=', 'accepted')
        .orderBy('created_at', 'desc')
        .limit(LIMIT)
        .execute();
      for (const r of requests) entries.push({ record: historyRecord('request', r, requestHistoryStatus(ctx, r), r.created_at, tz), sortKey: r.created_at });
      const bookings = await q
        .selectFrom('bookings as b')
        .innerJoin('rides as r', 'r.id', 'b.ride_id')
        .innerJoin('cabs as c', 'c.id', 'r.cab_id')
        .innerJoin('users as d', 'd.id', 'r.driver_id')
        .selectAll('r')
        .select(['c.model', 'c.no_plate', 'd.name as driver_name'])
        .select(['b.id as booking_id', 'b.seats as booked_seats', 'b.status as booking_status', 'b.created_at as booked_at'])
        .where('b.passenger_id', '=', user.id)
        .orderBy('b.created_at', 'desc')
        .limit(LIMIT)
        .execute();
      const given = await givenStars(bookings.map((b) => b.id));
      const paid = await paymentsBy(ctx, 'booking_id', bookings.map((b) => b.booking_id), ['booking', 'acceptance'], user.id);
      for (const b of bookings) {
        const status = bookingHistoryStatus(ctx, { status: b.booking_status }, b);
        const parties = { other_party: b.driver_name, model: b.model, no_plate: b.no_plate };
        const record: HistoryRecord = { ...historyRecord('booking', { ...b, id: b.booking_id, seats: b.booked_seats }, status, b.booked_at, tz, parties), ride_id: b.id };
        // The passenger of a completed ride may rate its driver.
        if (status === COMPLETED) record.rating_targets = [target(given, b.id, b.driver_id, b.driver_name)];
        const payment = paid.get(b.booking_id);
        if (payment) record.payment = payment;
        entries.push({ record, sortKey: b.booked_at });
      }
    }

    if (entries.length === 0) return { status: 201, message: 'You have no ride history' };
    entries.sort((a, b) => b.sortKey - a.sortKey || b.record.id - a.record.id);
    return { status: 200, message: 'Your rides.', client_requests: entries.slice(0, LIMIT).map((e) => e.record) };
  });
}
