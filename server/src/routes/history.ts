import type { GetHistoryAnswer, HistoryRecord, HistoryStatus } from '@kabiro/contract';
import type { Context } from '../context.ts';
import { completedBefore, expiredBefore, geoFields } from '../domain/rides.ts';
import { formatLocalMinutes, formatLocalSeconds } from '../domain/time.ts';
import { requireUser, userOf, type Api } from '../http/kit.ts';

const COMPLETED: HistoryStatus = 1;
const CANCELLED: HistoryStatus = 2;
const UNDER_WAY: HistoryStatus = 3;
const LIMIT = 200;

export function historyRoutes(api: Api, ctx: Context): void {
  const tz = ctx.settings.timeZone;

  api.get('/get-history', { preHandler: requireUser(ctx) }, async (request): Promise<GetHistoryAnswer> => {
    const user = userOf(request);
    const q = ctx.db.kysely;
    const doneBefore = completedBefore(ctx);
    const rideState = (status: string, departureAt: number): HistoryStatus =>
      status === 'cancelled' ? CANCELLED : status === 'completed' || departureAt <= doneBefore ? COMPLETED : UNDER_WAY;

    const entries: Array<HistoryRecord & { sortKey: number }> = [];
    const add = (
      kind: HistoryRecord['kind'],
      row: Parameters<typeof geoFields>[0] & { id: number; departure: string; destination: string; route: string; seats: number; fare: number; departure_at: number },
      status: HistoryStatus,
      createdAt: number,
    ) =>
      entries.push({
        id: row.id,
        kind,
        departure: row.departure,
        destination: row.destination,
        route: row.route,
        status,
        seats: row.seats,
        fare: row.fare,
        departure_time: formatLocalMinutes(row.departure_at, tz),
        created_at: formatLocalSeconds(createdAt, tz),
        ...geoFields(row),
        sortKey: createdAt,
      });

    if (user.role === 'driver') {
      const rides = await q.selectFrom('rides').selectAll().where('driver_id', '=', user.id).orderBy('created_at', 'desc').limit(LIMIT).execute();
      for (const r of rides) add('ride', r, rideState(r.status, r.departure_at), r.created_at);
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
      const stale = expiredBefore(ctx);
      for (const r of requests) {
        const waiting = r.status === 'pending' && r.departure_at > stale;
        add('request', r, waiting ? UNDER_WAY : CANCELLED, r.created_at);
      }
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
        const status = b.booking_status === 'cancelled' ? CANCELLED : rideState(b.status, b.departure_at);
        add('booking', { ...b, id: b.booking_id, seats: b.booked_seats }, status, b.booked_at);
      }
    }

    if (entries.length === 0) return { status: 201, message: 'You have no ride history' };
    entries.sort((a, b) => b.sortKey - a.sortKey || b.id - a.id);
    const records: HistoryRecord[] = entries.slice(0, LIMIT).map(({ sortKey: _k, ...record }) => record);
    return { status: 200, message: 'Your rides.', client_requests: records };
  });
}
