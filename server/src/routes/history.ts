import type { GetHistoryAnswer, HistoryRecord } from '@kabiro/contract';
import type { Context } from '../context.ts';
import { bookingHistoryStatus, historyRecord, requestHistoryStatus, rideHistoryStatus } from '../domain/records.ts';
import { requireUser, userOf, type Api } from '../http/kit.ts';

const LIMIT = 200;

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

export function historyRoutes(api: Api, ctx: Context): void {
  const tz = ctx.settings.timeZone;

  api.get('/get-history', { preHandler: requireUser(ctx) }, async (request): Promise<GetHistoryAnswer> => {
    const user = userOf(request);
    const q = ctx.db.kysely;
    const entries: Array<{ record: HistoryRecord; sortKey: number }> = [];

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
      const passengers = await passengerNames(ctx, rides.map((r) => r.id));
      for (const r of rides) {
        const parties = { other_party: (passengers.get(r.id) ?? []).join(', '), model: r.model, no_plate: r.no_plate };
        entries.push({ record: historyRecord('ride', r, rideHistoryStatus(ctx, r), r.created_at, tz, parties), sortKey: r.created_at });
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
      for (const b of bookings) {
        const status = bookingHistoryStatus(ctx, { status: b.booking_status }, b);
        const parties = { other_party: b.driver_name, model: b.model, no_plate: b.no_plate };
        const row = { ...b, id: b.booking_id, seats: b.booked_seats };
        entries.push({ record: historyRecord('booking', row, status, b.booked_at, tz, parties), sortKey: b.booked_at });
      }
    }

    if (entries.length === 0) return { status: 201, message: 'You have no ride history' };
    entries.sort((a, b) => b.sortKey - a.sortKey || b.record.id - a.record.id);
    return { status: 200, message: 'Your rides.', client_requests: entries.slice(0, LIMIT).map((e) => e.record) };
  });
}
