/*
 * Lets a passenger post a ride request, see the current request or booking, and cancel either one.
 * Each handler takes the signed-in user, turns away one who is not a client, and passes checked
 * values to the domain functions, whose outcome kinds it turns into a status and a message. The
 * handlers keep nothing between calls: they share only the context, the time zone and the guard
 * options.
 */
import type {
  AddClientRequestAnswer,
  AddClientRequestBody,
  CancelAnswer,
  ClientCancelActiveRequestBody,
  ClientCancelPendingRequestBody,
  GetActiveClientRequestAnswer,
} from '@kabiro/contract';
import type { AppContext } from '../appContext.ts';
import { leaveRide, withdrawRequest } from '../domain/cancel.ts';
import { identifier } from '../domain/fields.ts';
import { journeyPoints, readJourney } from '../domain/journey.ts';
import { roadOf, withRoad } from '../domain/roads.ts';
import { publishRequest } from '../domain/posting.ts';
import { activeRideRecord, pendingRequestRecord } from '../domain/records.ts';
import { activeBookingOf, pendingRequestOf } from '../domain/rides.ts';
import { MAX_SEATS } from '../domain/rules.ts';
import { readTraveller } from '../domain/traveller.ts';
import { REQUEST_NOT_WOMAN, womenOnlyWanted } from '../domain/womenOnly.ts';
import { AnyObject, bodyOf, photoUrl, requireUser, userOf, wrongRole, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';
import { unreadBySender } from '../messages/messages.ts';
import { CANCELS_REFUSAL } from '../domain/bounds.ts';

export function requestRoutes(api: Api, ctx: AppContext): void {
  const guarded = { schema: { body: AnyObject }, preHandler: requireUser(ctx) };
  const tz = ctx.settings.timeZone;

  endpoint(api, 'add-client-request', guarded, async (request): Promise<AddClientRequestAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'client', 201);
    if (refusal) return refusal;
    const body = bodyOf<AddClientRequestBody>(request) as Record<string, unknown>;
    // The departure time is judged in the configured time zone and against ctx.now(), so neither
    // the zone nor the present moment is taken from the request body.
    const judged = readJourney(body, body.departure_datetime, MAX_SEATS, { timeZone: tz, now: ctx.now() });
    if (!judged.ok) return { status: 201, message: judged.message };
    const traveller = readTraveller(body, user.phone);
    if (!traveller.ok) return { status: 201, message: traveller.message };
    const womenOnly = womenOnlyWanted(body.women_only);
    // Any gender other than exactly 'woman', an unset one included, is refused, but only when the
    // request asks for women only.
    if (womenOnly && user.gender !== 'woman') return { status: 201, message: REQUEST_NOT_WOMAN };
    // The road is looked up after the journey, traveller and women-only checks, so a request
    // refused by them costs no routing work.
    const road = await roadOf(ctx, journeyPoints(judged.value));
    const wish = { passengerId: user.id, passengerPhone: user.phone, journey: judged.value, road, traveller: traveller.value, womenOnly, givenFee: body.fee_payment_id };
    const outcome = await publishRequest(ctx, ctx.payments, wish);
    // A fee outcome brings its own complete answer, which is returned unchanged. Once 'fee' and
    // 'refused' are ruled out, the outcome is known to hold a requestId.
    if (outcome.kind === 'fee') return outcome.answer;
    if (outcome.kind === 'refused') return { status: 201, message: outcome.message };
    return { status: 200, message: 'Ride created successfully', client_request_id: outcome.requestId };
  });

  endpoint(api, 'get-active-client-request', { preHandler: requireUser(ctx) }, async (request): Promise<GetActiveClientRequestAnswer> => {
    const user = userOf(request);
    // A wrong role gets 202 here because 201 already means an active ride on this endpoint.
    const refusal = wrongRole(user, 'client', 202);
    if (refusal) return refusal;
    const q = ctx.db.kysely;
    // The pending request is looked up first, so a user who had both would be shown the request
    // and not the booking. Status 200 means a pending request, 201 a booking and 0 neither.
    const pending = await pendingRequestOf(ctx, q, user.id);
    if (pending) return { status: 200, message: 'Your request is waiting for a driver.', client_request: pendingRequestRecord(await withRoad(ctx, 'client_requests', pending), tz) };
    const active = await activeBookingOf(ctx, q, user.id);
    if (active) {
      const ride = await withRoad(ctx, 'rides', active);
      // The unread counts are keyed by sender and only the driver's is taken. With 3 unread
      // messages from the driver and 2 from someone else the answer says 3; with no entry for the
      // driver it says 0.
      const unread = (await unreadBySender(ctx.db, active.id, user.id)).get(active.driver_id) ?? 0;
      return { status: 201, message: 'You are on an active ride.', active_ride: { ...activeRideRecord(ride, tz, photoUrl(ctx, request, ride.profile_photo)), unread_messages: unread } };
    }
    return { status: 0, message: 'You currently have no active request' };
  });

  endpoint(api, 'client-cancel-pending-request', guarded, async (request): Promise<CancelAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'client', 202);
    if (refusal) return refusal;
    const requestId = identifier(bodyOf<ClientCancelPendingRequestBody>(request).client_request_id);
    // One answer serves both an unreadable id and an id that withdrawRequest does not find, so the
    // caller cannot tell the two apart.
    const notFound = { status: 202 as const, message: 'We could not find this request among yours.' };
    if (requestId === null) return notFound;
    const outcome = await withdrawRequest(ctx, user.id, requestId);
    if (outcome.kind === 'bounded') return { status: 202, message: CANCELS_REFUSAL };
    if (outcome.kind === 'not-found') return notFound;
    // A request that was already closed also answers 200, so sending the same cancel twice is not
    // an error; only the message differs.
    return { status: 200, message: outcome.kind === 'cancelled' ? 'Ride cancelled successfully!' : 'This request was already closed.' };
  });

  endpoint(api, 'client-cancel-active-request', guarded, async (request): Promise<CancelAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'client', 202);
    if (refusal) return refusal;
    // The field is called driver_request_id, but its value is used as the ride's id.
    const rideId = identifier(bodyOf<ClientCancelActiveRequestBody>(request).driver_request_id);
    const notFound = { status: 202 as const, message: 'We could not find this ride among your bookings.' };
    if (rideId === null) return notFound;
    const outcome = await leaveRide(ctx, user.id, rideId);
    if (outcome.kind === 'bounded') return { status: 202, message: CANCELS_REFUSAL };
    if (outcome.kind === 'not-found') return notFound;
    return { status: 200, message: outcome.kind === 'cancelled' ? 'You Cancelled Your request successfully' : 'This ride was already closed.' };
  });
}
