import type {
  ActiveRideRecord,
  ClientRequestRecord,
  GetClientRequestsAnswer,
  GetDriverRequestsAnswer,
  PendingRequestRecord,
  RideOfferRecord,
} from '@kabiro/contract';
import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { ClientRequest } from '../db/schema.ts';
import { activeBookingOf, completedBefore, geoFields, pendingRequestOf } from '../domain/rides.ts';
import { formatLocalMinutes } from '../domain/time.ts';
import { photoUrl, requireUser, userOf, wrongRole, type Api } from '../http/kit.ts';

type ActiveBooking = NonNullable<Awaited<ReturnType<typeof activeBookingOf>>>;

export function activeRideRecord(ctx: Context, request: FastifyRequest, row: ActiveBooking): ActiveRideRecord {
  return {
    id: row.id,
    booking_id: row.booking_id,
    booked_seats: row.booked_seats,
    departure_time: formatLocalMinutes(row.departure_at, ctx.settings.timeZone),
    driver: row.driver_name,
    driver_contact: row.driver_phone,
    contact_phone: row.contact_phone,
    model: row.model,
    no_plate: row.no_plate,
    departure: row.departure,
    destination: row.destination,
    route: row.route,
    fare: row.fare,
    profile_picture: photoUrl(ctx, request, row.profile_photo),
    ...geoFields(row),
  };
}

export function pendingRequestRecord(ctx: Context, row: ClientRequest): PendingRequestRecord {
  const when = formatLocalMinutes(row.departure_at, ctx.settings.timeZone);
  return {
    id: row.id,
    seats: row.seats,
    booked_seats: row.seats,
    departure_datetime: when,
    departure_time: when,
    departure: row.departure,
    destination: row.destination,
    route: row.route,
    fare: row.fare,
    luggage: row.luggage === 1,
    mpesa_number: row.mpesa_number ?? '',
    ...geoFields(row),
  };
}

export function boardRoutes(api: Api, ctx: Context): void {
  const tz = ctx.settings.timeZone;

  api.get('/get-driver-requests', { preHandler: requireUser(ctx) }, async (request): Promise<GetDriverRequestsAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'client', 201);
    if (refusal) return refusal;
    const q = ctx.db.kysely;
    const active = await activeBookingOf(ctx, q, user.id);
    if (active) return { status: 202, message: 'You already have an active ride.', active_requests: activeRideRecord(ctx, request, active) };
    const pending = await pendingRequestOf(ctx, q, user.id);
    if (pending) return { status: 203, message: 'Your request is still waiting for a driver.', client_request: pendingRequestRecord(ctx, pending) };

    const rows = await q
      .selectFrom('rides as r')
      .innerJoin('cabs as c', 'c.id', 'r.cab_id')
      .innerJoin('users as d', 'd.id', 'r.driver_id')
      .selectAll('r')
      .select(['c.model', 'c.no_plate', 'd.name as driver_name', 'd.phone as driver_phone'])
      .where('r.status', '=', 'open')
      .where('r.departure_at', '>', Math.max(ctx.now(), completedBefore(ctx)))
      .where('r.driver_id', '!=', user.id)
      .whereRef('r.taken', '<', 'r.seats')
      .orderBy('r.departure_at', 'asc')
      .orderBy('r.id', 'asc')
      .limit(200)
      .execute();
    if (rows.length === 0) return { status: 201, message: 'There are no rides on offer right now. Pull down to refresh, or create a request.' };
    const offers: RideOfferRecord[] = rows.map((r) => ({
      id: r.id,
      driver_name: r.driver_name,
      phone_number: r.driver_phone,
      contact_phone: r.contact_phone,
      departure: r.departure,
      destination: r.destination,
      route: r.route,
      fare: r.fare,
      seats: r.seats - r.taken,
      seats_offered: r.seats,
      taken_seats: r.taken,
      model: r.model,
      no_plate: r.no_plate,
      luggage: r.luggage === 1,
      departure_time: formatLocalMinutes(r.departure_at, tz),
      ...geoFields(r),
    }));
    return { status: 200, message: 'Available rides.', driver_requests: offers };
  });

  api.get('/get-client-requests', { preHandler: requireUser(ctx) }, async (request): Promise<GetClientRequestsAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'driver', 201);
    if (refusal) return refusal;
    const rows = await ctx.db.kysely
      .selectFrom('client_requests as q')
      .innerJoin('users as p', 'p.id', 'q.passenger_id')
      .selectAll('q')
      .select(['p.name as passenger_name', 'p.phone as passenger_phone'])
      .where('q.status', '=', 'pending')
      .where('q.departure_at', '>', ctx.now())
      .where('q.passenger_id', '!=', user.id)
      .orderBy('q.departure_at', 'asc')
      .orderBy('q.id', 'asc')
      .limit(200)
      .execute();
    if (rows.length === 0) return { status: 201, message: 'There are no passenger requests right now. Pull down to refresh, or post a ride.' };
    const requests: ClientRequestRecord[] = rows.map((r) => {
      const when = formatLocalMinutes(r.departure_at, tz);
      return {
        id: r.id,
        name: r.passenger_name,
        phone_number: r.passenger_phone,
        contact_phone: r.contact_phone,
        departure: r.departure,
        destination: r.destination,
        route: r.route,
        fare: r.fare,
        seats: r.seats,
        luggage: r.luggage === 1,
        departure_time: when,
        departure_datetime: when,
        ...geoFields(r),
      };
    });
    return { status: 200, message: 'Passenger requests.', client_requests: requests };
  });
}
