import type { BookForRideAnswer, BookForRideBody, DriverAcceptRequestAnswer, DriverAcceptRequestBody } from '@kabiro/contract';
import type { Context } from '../context.ts';
import { isUniqueViolation, lockUser, refusable, Refused } from '../db/transaction.ts';
import { identifier, wholeNumber } from '../domain/fields.ts';
import { normalisePhone } from '../domain/phone.ts';
import { activeBookingOf, closeStaleRidesOfCab, openRideOfCab, pendingRequestOf } from '../domain/rides.ts';
import { AnyObject, bodyOf, requireUser, userOf, wrongRole, type Api } from '../http/kit.ts';

const MAX_SEATS = 14;

export function bookingRoutes(api: Api, ctx: Context): void {
  const guarded = { schema: { body: AnyObject }, preHandler: requireUser(ctx) };

  api.post('/book-for-ride', guarded, async (request): Promise<BookForRideAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'client', 202);
    if (refusal) return refusal;
    const body = bodyOf<BookForRideBody>(request);
    const rideId = identifier(body.driver_request_id);
    if (rideId === null) return { status: 202, message: 'Choose a ride from the list.' };
    const seats = wholeNumber(body.seats, 1, MAX_SEATS);
    if (seats === null) return { status: 202, message: 'Enter the number of seats you want (at least 1).' };
    const mpesa = normalisePhone(body.phone_number);
    if (!mpesa) return { status: 202, message: 'The M-Pesa number is not valid.' };

    const outcome = await refusable(ctx.db, async (tx) => {
      await lockUser(ctx.db, tx, user.id);
      if (await activeBookingOf(ctx, tx, user.id)) throw new Refused('You already have an active ride. Cancel it before booking another.');
      if (await pendingRequestOf(ctx, tx, user.id)) throw new Refused('You have a request waiting for a driver. Cancel it before booking a ride.');
      const now = ctx.now();
      const ride = await tx.selectFrom('rides').selectAll().where('id', '=', rideId).executeTakeFirst();
      if (!ride || ride.status !== 'open' || ride.departure_at <= now) throw new Refused('This ride is no longer available.');
      if (ride.driver_id === user.id) throw new Refused('You cannot book your own ride.');
      // The seats are taken only if they are still free at this instant: the one guard against overselling.
      const taken = await tx
        .updateTable('rides')
        .set((eb) => ({ taken: eb('taken', '+', seats) }))
        .where('id', '=', rideId)
        .where('status', '=', 'open')
        .where((eb) => eb(eb('taken', '+', seats), '<=', eb.ref('seats')))
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) {
        const now2 = await tx.selectFrom('rides').select(['seats', 'taken']).where('id', '=', rideId).executeTakeFirstOrThrow();
        const free = now2.seats - now2.taken;
        throw new Refused(free <= 0 ? 'This ride is full.' : `Only ${free} ${free === 1 ? 'seat is' : 'seats are'} left on this ride.`);
      }
      const booking = await tx
        .insertInto('bookings')
        .values({ ride_id: rideId, passenger_id: user.id, seats, mpesa_number: mpesa, contact_phone: null, client_request_id: null, status: 'active', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return booking.id;
    });
    if (typeof outcome === 'object') return { status: 202, message: outcome.refused };
    return { status: 200, message: 'Your seats are booked.', booking_id: outcome };
  });

  api.post('/driver_accept_request', guarded, async (request): Promise<DriverAcceptRequestAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'driver', 202);
    if (refusal) return refusal;
    const body = bodyOf<DriverAcceptRequestBody>(request);
    const requestId = identifier(body.client_request_id);
    if (requestId === null) return { status: 202, message: 'Choose a request from the list.' };
    const mpesa = normalisePhone(body.phone_number);
    if (!mpesa) return { status: 202, message: 'The M-Pesa number is not valid.' };
    const cab = user.current_cab_id === null
      ? undefined
      : await ctx.db.kysely.selectFrom('cabs').selectAll().where('id', '=', user.current_cab_id).where('driver_id', '=', user.id).executeTakeFirst();
    if (!cab) return { status: 202, message: 'Choose the car you are driving on "My Cars" first.' };

    let outcome: number | { refused: string };
    try {
      outcome = await refusable(ctx.db, async (tx) => {
        const now = ctx.now();
        // Claiming the request is one conditional update: of two drivers, exactly one changes the row.
        const claimed = await tx
          .updateTable('client_requests')
          .set({ status: 'accepted' })
          .where('id', '=', requestId)
          .where('status', '=', 'pending')
          .where('departure_at', '>', now)
          .where('passenger_id', '!=', user.id)
          .returningAll()
          .executeTakeFirst();
        if (!claimed) {
          const seen = await tx.selectFrom('client_requests').select(['passenger_id', 'status']).where('id', '=', requestId).executeTakeFirst();
          if (!seen) throw new Refused('This request does not exist.');
          if (seen.passenger_id === user.id) throw new Refused('You cannot accept your own request.');
          if (seen.status === 'accepted') throw new Refused('Another driver has already taken this request.');
          throw new Refused('This request is no longer available.');
        }

        // The passenger's own writes (a booking elsewhere) wait for this acceptance, and the other way round.
        await lockUser(ctx.db, tx, claimed.passenger_id);
        await closeStaleRidesOfCab(ctx, tx, cab.id);
        const open = await openRideOfCab(ctx, tx, cab.id);
        let rideId: number;
        if (!open) {
          if (claimed.seats > cab.seats) throw new Refused(`This request needs ${claimed.seats} seats but your car has ${cab.seats}.`);
          const { id: _id, passenger_id: _p, status: _s, ride_id: _r, ...journey } = claimed;
          const ride = await tx
            .insertInto('rides')
            .values({ ...journey, cab_id: cab.id, driver_id: user.id, seats: cab.seats, taken: claimed.seats, status: 'open', contact_phone: user.phone, mpesa_number: mpesa, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          rideId = ride.id;
        } else {
          const joined = await tx
            .updateTable('rides')
            .set((eb) => ({ taken: eb('taken', '+', claimed.seats) }))
            .where('id', '=', open.id)
            .where('status', '=', 'open')
            .where((eb) => eb(eb('taken', '+', claimed.seats), '<=', eb.ref('seats')))
            .executeTakeFirst();
          if (Number(joined.numUpdatedRows) !== 1) {
            const free = open.seats - open.taken;
            throw new Refused(`Your open ride has only ${free} free ${free === 1 ? 'seat' : 'seats'}; this request needs ${claimed.seats}.`);
          }
          rideId = open.id;
        }
        await tx.updateTable('client_requests').set({ ride_id: rideId }).where('id', '=', claimed.id).execute();
        await tx
          .insertInto('bookings')
          .values({
            ride_id: rideId,
            passenger_id: claimed.passenger_id,
            seats: claimed.seats,
            mpesa_number: claimed.mpesa_number,
            contact_phone: claimed.contact_phone,
            client_request_id: claimed.id,
            status: 'active',
            created_at: now,
          })
          .execute();
        return rideId;
      });
    } catch (error) {
      // The car's open ride was made by a parallel acceptance a moment ago.
      if (isUniqueViolation(error)) return { status: 202, message: 'Your car got a new ride at the same moment. Please try again.' };
      throw error;
    }
    if (typeof outcome === 'object') return { status: 202, message: outcome.refused };
    return { status: 200, message: 'You accepted the request.', driver_request_id: outcome };
  });
}
