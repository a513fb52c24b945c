import type { GetHistoryAnswer, HistoryRecord } from '@kabiro/contract';
import type { Context } from '../context.ts';
import { bookingHistoryStatus, historyRecord, requestHistoryStatus, rideHistoryStatus } from '../domain/records.ts';
import { requireUser, userOf, type Api } from '../http/kit.ts';

const LIMIT = 200;

export function historyRoutes(api: Api, ctx: Context): void {
  const tz = ctx.settings.timeZone;

  api.get('/get-history', { preHandler: requireUser(ctx) }, async (request): Promise<GetHistoryAnswer> => {
    const user = userOf(request);
    const q = ctx.db.kysely;
    const entries: Array<{ record: HistoryRecord; sortKey: number }> = [];

    if (user.role === 'driver') {
      const rides = await q.selectFrom('rides').selectAll().where('driver_id', '=', user.id).orderBy('created_at', 'desc').limit(LIMIT).execute();
      for (const r of rides) entries.push({ record: historyRecord('ride', r, rideHistoryStatus(ctx, r), r.created_at, tz), sortKey: r.created_at });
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
        .selectAll('r')
        .select(['b.id as booking_id', 'b.seats as booked_seats', 'b.status as booking_status', 'b.created_at as booked_at'])
        .where('b.passenger_id', '=', user.id)
        .orderBy('b.created_at', 'desc')
        .limit(LIMIT)
        .execute();
      for (const b of bookings) {
        const status = bookingHistoryStatus(ctx, { status: b.booking_status }, b);
        entries.push({ record: historyRecord('booking', { ...b, id: b.booking_id, seats: b.booked_seats }, status, b.booked_at, tz), sortKey: b.booked_at });
      }
    }

    if (entries.length === 0) return { status: 201, message: 'You have no ride history' };
    entries.sort((a, b) => b.sortKey - a.sortKey || b.record.id - a.record.id);
    return { status: 200, message: 'Your rides.', client_requests: entries.slice(0, LIMIT).map((e) => e.record) };
  });
}
