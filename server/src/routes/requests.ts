import type {
  AddClientRequestAnswer,
  AddClientRequestBody,
  CancelAnswer,
  ClientCancelActiveRequestBody,
  ClientCancelPendingRequestBody,
  GetActiveClientRequestAnswer,
} from '@kabiro/contract';
import type { Context } from '../context.ts';
import { isUniqueViolation, lockUser, refusable, Refused, writeTransaction } from '../db/transaction.ts';
import { cancelBooking } from '../domain/cancel.ts';
import { identifier } from '../domain/fields.ts';
import { journeyColumns, readJourney } from '../domain/journey.ts';
import { activeBookingOf, closeStaleRequestsOf, completedBefore, pendingRequestOf } from '../domain/rides.ts';
import { AnyObject, bodyOf, requireUser, userOf, wrongRole, type Api } from '../http/kit.ts';
import { activeRideRecord, pendingRequestRecord } from './board.ts';

const MAX_SEATS = 14;

export function requestRoutes(api: Api, ctx: Context): void {
  const guarded = { schema: { body: AnyObject }, preHandler: requireUser(ctx) };

  api.post('/add-client-request', guarded, async (request): Promise<AddClientRequestAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'client', 201);
    if (refusal) return refusal;
    const body = bodyOf<AddClientRequestBody>(request) as Record<string, unknown>;
    const judged = readJourney(body, body.departure_datetime, MAX_SEATS, { timeZone: ctx.settings.timeZone, now: ctx.now() });
    if (!judged.ok) return { status: 201, message: judged.message };
    const alreadyPending = 'You already have a request waiting for a driver.';
    try {
      const outcome = await refusable(ctx.db, async (tx) => {
        await lockUser(ctx.db, tx, user.id);
        await closeStaleRequestsOf(ctx, tx, user.id);
        if (await activeBookingOf(ctx, tx, user.id)) throw new Refused('You already have an active ride. Cancel it before making a request.');
        if (await pendingRequestOf(ctx, tx, user.id)) throw new Refused(alreadyPending);
        const row = await tx
          .insertInto('client_requests')
          .values({ ...journeyColumns(judged.value, ctx.now()), passenger_id: user.id, status: 'pending', ride_id: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
      if (typeof outcome === 'object') return { status: 201, message: outcome.refused };
      return { status: 200, message: 'Ride created successfully', client_request_id: outcome };
    } catch (error) {
      if (isUniqueViolation(error)) return { status: 201, message: alreadyPending };
      throw error;
    }
  });

  api.get('/get-active-client-request', { preHandler: requireUser(ctx) }, async (request): Promise<GetActiveClientRequestAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'client', 202);
    if (refusal) return refusal;
    const q = ctx.db.kysely;
    const pending = await pendingRequestOf(ctx, q, user.id);
    if (pending) return { status: 200, message: 'Your request is waiting for a driver.', client_request: pendingRequestRecord(ctx, pending) };
    const active = await activeBookingOf(ctx, q, user.id);
    if (active) return { status: 201, message: 'You are on an active ride.', active_ride: activeRideRecord(ctx, request, active) };
    return { status: 0, message: 'You currently have no active request' };
  });

  api.post('/client-cancel-pending-request', guarded, async (request): Promise<CancelAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'client', 202);
    if (refusal) return refusal;
    const requestId = identifier(bodyOf<ClientCancelPendingRequestBody>(request).client_request_id);
    const notFound = { status: 202 as const, message: 'We could not find this request among yours.' };
    if (requestId === null) return notFound;
    return writeTransaction(ctx.db, async (tx): Promise<CancelAnswer> => {
      const own = await tx.selectFrom('client_requests').select(['id', 'status']).where('id', '=', requestId).where('passenger_id', '=', user.id).executeTakeFirst();
      if (!own) return notFound;
      const cancelled = await tx.updateTable('client_requests').set({ status: 'cancelled' }).where('id', '=', requestId).where('status', '=', 'pending').executeTakeFirst();
      if (Number(cancelled.numUpdatedRows) === 1) return { status: 200, message: 'Ride cancelled successfully!' };
      // A driver took the request meanwhile: cancelling it now cancels the booking it became.
      const booking = await tx.selectFrom('bookings').select('id').where('client_request_id', '=', requestId).where('status', '=', 'active').executeTakeFirst();
      if (booking && (await cancelBooking(ctx.db, tx, booking.id))) return { status: 200, message: 'Ride cancelled successfully!' };
      return { status: 200, message: 'This request was already closed.' };
    });
  });

  api.post('/client-cancel-active-request', guarded, async (request): Promise<CancelAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'client', 202);
    if (refusal) return refusal;
    const rideId = identifier(bodyOf<ClientCancelActiveRequestBody>(request).driver_request_id);
    const notFound = { status: 202 as const, message: 'We could not find this ride among your bookings.' };
    if (rideId === null) return notFound;
    return writeTransaction(ctx.db, async (tx): Promise<CancelAnswer> => {
      const bookings = await tx
        .selectFrom('bookings as b')
        .innerJoin('rides as r', 'r.id', 'b.ride_id')
        .select(['b.id', 'b.status', 'r.status as ride_status', 'r.departure_at'])
        .where('b.ride_id', '=', rideId)
        .where('b.passenger_id', '=', user.id)
        .execute();
      if (bookings.length === 0) return notFound;
      const live = bookings.filter((b) => b.status === 'active' && b.ride_status === 'open' && b.departure_at > completedBefore(ctx));
      for (const booking of live) await cancelBooking(ctx.db, tx, booking.id);
      return { status: 200, message: live.length > 0 ? 'You Cancelled Your request successfully' : 'This ride was already closed.' };
    });
  });
}
