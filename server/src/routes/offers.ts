import type {
  AddDriverRequestAnswer,
  AddDriverRequestBody,
  CancelAnswer,
  DriverCancelRequestBody,
  DriverRequestRecord,
  GetActiveCabRequestAnswer,
  GetActiveCabRequestBody,
  PassengerRecord,
} from '@kabiro/contract';
import type { Context } from '../context.ts';
import type { Cab, User } from '../db/schema.ts';
import { isUniqueViolation, refusable, Refused, writeTransaction } from '../db/transaction.ts';
import { identifier } from '../domain/fields.ts';
import { journeyColumns, readJourney } from '../domain/journey.ts';
import { closeStaleRidesOfCab, completedBefore, geoFields, openRideOfCab } from '../domain/rides.ts';
import { formatLocalMinutes } from '../domain/time.ts';
import { AnyObject, bodyOf, requireUser, userOf, wrongRole, type Api } from '../http/kit.ts';

type CabChoice = { cab: Cab } | { message: string };

/** The car a driver's call is about: `cab_id` when sent (it must be the driver's own), else the current car. */
export async function chooseCab(ctx: Context, user: User, cabId: unknown): Promise<CabChoice> {
  const leftOut = cabId === undefined || cabId === null || cabId === '';
  const id = leftOut ? user.current_cab_id : identifier(cabId);
  if (id === null) return { message: leftOut ? 'Choose the car you are driving on "My Cars" first.' : 'This car is not one of yours.' };
  const cab = await ctx.db.kysely.selectFrom('cabs').selectAll().where('id', '=', id).where('driver_id', '=', user.id).executeTakeFirst();
  return cab ? { cab } : { message: 'This car is not one of yours.' };
}

export function offerRoutes(api: Api, ctx: Context): void {
  const guarded = { schema: { body: AnyObject }, preHandler: requireUser(ctx) };
  const tz = ctx.settings.timeZone;

  api.post('/add-Driver-Request', guarded, async (request): Promise<AddDriverRequestAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'driver', 201);
    if (refusal) return refusal;
    const body = bodyOf<AddDriverRequestBody>(request) as Record<string, unknown>;
    const choice = await chooseCab(ctx, user, body.cab_id);
    if ('message' in choice) return { status: 201, message: choice.message };
    const { cab } = choice;
    const judged = readJourney(body, body.departure_time, cab.seats, { timeZone: tz, now: ctx.now() });
    if (!judged.ok) return { status: 201, message: judged.message };
    const oneOpen = 'This car already has an open ride. Cancel it before posting a new one.';
    try {
      const outcome = await refusable(ctx.db, async (tx) => {
        await closeStaleRidesOfCab(ctx, tx, cab.id);
        if (await openRideOfCab(ctx, tx, cab.id)) throw new Refused(oneOpen);
        const ride = await tx
          .insertInto('rides')
          .values({ ...journeyColumns(judged.value, ctx.now()), cab_id: cab.id, driver_id: user.id, taken: 0, status: 'open' })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The car posted with becomes the current car, so the active ride screen finds this ride.
        await tx.updateTable('users').set({ current_cab_id: cab.id }).where('id', '=', user.id).execute();
        return ride.id;
      });
      if (typeof outcome === 'object') return { status: 201, message: outcome.refused };
      return { status: 200, message: 'Ride created successfully!', driver_request_id: outcome };
    } catch (error) {
      if (isUniqueViolation(error)) return { status: 201, message: oneOpen };
      throw error;
    }
  });

  api.post('/get-active-cab-request', guarded, async (request): Promise<GetActiveCabRequestAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'driver', 202);
    if (refusal) return refusal;
    const cabId = bodyOf<GetActiveCabRequestBody>(request).cab_id;
    const choice = await chooseCab(ctx, user, cabId);
    if ('message' in choice) {
      const leftOut = cabId === undefined || cabId === null || cabId === '';
      return leftOut ? { status: 201, message: choice.message } : { status: 202, message: choice.message };
    }
    const q = ctx.db.kysely;
    const ride = await openRideOfCab(ctx, q, choice.cab.id);
    if (!ride) return { status: 201, message: 'No active ride for this Car' };
    const rows = await q
      .selectFrom('bookings as b')
      .innerJoin('users as p', 'p.id', 'b.passenger_id')
      .select(['p.name', 'p.phone', 'b.seats', 'b.contact_phone'])
      .where('b.ride_id', '=', ride.id)
      .where('b.status', '=', 'active')
      .orderBy('b.id', 'asc')
      .execute();
    // The driver reaches a passenger on the request's contact number, else the passenger's own; never the M-Pesa number.
    const passangers: PassengerRecord[] = rows.map((r) => ({ name: r.name, seats: r.seats, phone_number: r.contact_phone ?? r.phone }));
    const record: DriverRequestRecord = {
      id: ride.id,
      cab_id: ride.cab_id,
      seats: ride.seats,
      taken_seats: ride.taken,
      departure_time: formatLocalMinutes(ride.departure_at, tz),
      departure: ride.departure,
      destination: ride.destination,
      route: ride.route,
      fare: ride.fare,
      contact_phone: ride.contact_phone,
      mpesa_number: ride.mpesa_number ?? '',
      luggage: ride.luggage === 1,
      ...geoFields(ride),
    };
    return { status: 200, message: 'Your open ride.', driver_request: record, passangers };
  });

  api.post('/driver-cancel-request', guarded, async (request): Promise<CancelAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'driver', 202);
    if (refusal) return refusal;
    const rideId = identifier(bodyOf<DriverCancelRequestBody>(request).driver_request_id);
    const notFound = { status: 202 as const, message: 'We could not find this ride among yours.' };
    if (rideId === null) return notFound;
    return writeTransaction(ctx.db, async (tx): Promise<CancelAnswer> => {
      const ride = await tx.selectFrom('rides').select(['id', 'status', 'departure_at']).where('id', '=', rideId).where('driver_id', '=', user.id).executeTakeFirst();
      if (!ride) return notFound;
      if (ride.status !== 'open' || ride.departure_at <= completedBefore(ctx)) return { status: 200, message: 'This ride was already closed.' };
      await tx.updateTable('rides').set({ status: 'cancelled' }).where('id', '=', rideId).where('status', '=', 'open').execute();
      // Every booking on the ride ends with it.
      await tx.updateTable('bookings').set({ status: 'cancelled' }).where('ride_id', '=', rideId).where('status', '=', 'active').execute();
      return { status: 200, message: 'You Cancelled Your request successfully' };
    });
  });
}
