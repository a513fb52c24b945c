import type {
  AddClientRequestAnswer,
  AddClientRequestBody,
  CancelAnswer,
  ClientCancelActiveRequestBody,
  ClientCancelPendingRequestBody,
  GetActiveClientRequestAnswer,
} from '@kabiro/contract';
import type { AppContext } from '../appContext.ts';
import { cancelBookingsOnRide, cancelRequestOfPassenger } from '../domain/cancel.ts';
import { cancelWithRefunds } from '../payments/payouts.ts';
import { identifier } from '../domain/fields.ts';
import { readJourney } from '../domain/journey.ts';
import { refusal as refused, settle } from '../domain/outcome.ts';
import { decideFee, FEE_NOT_VALID, useFee } from '../payments/fees.ts';
import { postRequest, requestConflict } from '../domain/posting.ts';
import { activeRideRecord, pendingRequestRecord } from '../domain/records.ts';
import { activeBookingOf, pendingRequestOf } from '../domain/rides.ts';
import { MAX_SEATS } from '../domain/rules.ts';
import { AnyObject, bodyOf, photoUrl, requireUser, userOf, wrongRole, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';
import { cancelBounds, CANCELS_REFUSAL, postBounds, POSTS_REFUSAL, reserve } from '../domain/bounds.ts';

export function requestRoutes(api: Api, ctx: AppContext): void {
  const guarded = { schema: { body: AnyObject }, preHandler: requireUser(ctx) };
  const tz = ctx.settings.timeZone;

  endpoint(api, 'add-client-request', guarded, async (request): Promise<AddClientRequestAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'client', 201);
    if (refusal) return refusal;
    const body = bodyOf<AddClientRequestBody>(request) as Record<string, unknown>;
    const judged = readJourney(body, body.departure_datetime, MAX_SEATS, { timeZone: tz, now: ctx.now() });
    if (!judged.ok) return { status: 201, message: judged.message };
    // Before any fee is asked, so that nobody pays for a post the bound then refuses.
    const posts = await reserve(ctx, postBounds(ctx, user.id));
    if (posts.refused) return { status: 201, message: POSTS_REFUSAL };
    const fee = await decideFee(ctx, ctx.payments, { userId: user.id, userPhone: user.phone, purpose: 'request_fee', seats: judged.value.seats, phone: judged.value.mpesa_number ?? user.phone, given: body.fee_payment_id });
    if (fee.kind === 'answer') {
      await posts.release();
      return fee.answer;
    }
    const feeId = fee.paymentId;
    const outcome = await settle(
      ctx.db,
      async (tx) => {
        const posted = await postRequest(ctx, tx, user.id, judged.value);
        if (posted.kind !== 'posted' || feeId === null) return posted;
        return (await useFee(tx, feeId, { clientRequestId: posted.requestId })) ? posted : refused('fee-used', FEE_NOT_VALID);
      },
      requestConflict,
    );
    if (outcome.kind === 'refused') {
      await posts.release();
      return { status: 201, message: outcome.message };
    }
    return { status: 200, message: 'Ride created successfully', client_request_id: outcome.requestId };
  });

  endpoint(api, 'get-active-client-request', { preHandler: requireUser(ctx) }, async (request): Promise<GetActiveClientRequestAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'client', 202);
    if (refusal) return refusal;
    const q = ctx.db.kysely;
    const pending = await pendingRequestOf(ctx, q, user.id);
    if (pending) return { status: 200, message: 'Your request is waiting for a driver.', client_request: pendingRequestRecord(pending, tz) };
    const active = await activeBookingOf(ctx, q, user.id);
    if (active) {
      return { status: 201, message: 'You are on an active ride.', active_ride: activeRideRecord(active, tz, photoUrl(ctx, request, active.profile_photo)) };
    }
    return { status: 0, message: 'You currently have no active request' };
  });

  endpoint(api, 'client-cancel-pending-request', guarded, async (request): Promise<CancelAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'client', 202);
    if (refusal) return refusal;
    const requestId = identifier(bodyOf<ClientCancelPendingRequestBody>(request).client_request_id);
    const notFound = { status: 202 as const, message: 'We could not find this request among yours.' };
    if (requestId === null) return notFound;
    const cancels = await reserve(ctx, cancelBounds(ctx, user.id));
    if (cancels.refused) return { status: 202, message: CANCELS_REFUSAL };
    const outcome = await settle(ctx.db, (tx) => cancelWithRefunds(ctx, tx, { clientRequestId: requestId }, 'passenger', () => cancelRequestOfPassenger(ctx, tx, user.id, requestId)));
    if (outcome.kind !== 'cancelled') await cancels.release();
    if (outcome.kind === 'not-found') return notFound;
    return { status: 200, message: outcome.kind === 'cancelled' ? 'Ride cancelled successfully!' : 'This request was already closed.' };
  });

  endpoint(api, 'client-cancel-active-request', guarded, async (request): Promise<CancelAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'client', 202);
    if (refusal) return refusal;
    const rideId = identifier(bodyOf<ClientCancelActiveRequestBody>(request).driver_request_id);
    const notFound = { status: 202 as const, message: 'We could not find this ride among your bookings.' };
    if (rideId === null) return notFound;
    const cancels = await reserve(ctx, cancelBounds(ctx, user.id));
    if (cancels.refused) return { status: 202, message: CANCELS_REFUSAL };
    const outcome = await settle(ctx.db, (tx) => cancelWithRefunds(ctx, tx, { rideId, passengerId: user.id }, 'passenger', () => cancelBookingsOnRide(ctx, tx, user.id, rideId)));
    if (outcome.kind !== 'cancelled') await cancels.release();
    if (outcome.kind === 'not-found') return notFound;
    return { status: 200, message: outcome.kind === 'cancelled' ? 'You Cancelled Your request successfully' : 'This ride was already closed.' };
  });
}
