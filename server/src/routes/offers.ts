/*
 * Lets a driver publish a ride, once or as a repeated series, see the open ride of a car with its
 * passengers, and cancel a ride. Publishing goes through the car, the journey, the women-only wish
 * and the repetition in that order, and looks up the road after these have passed. The domain
 * functions report an outcome by kind, which the handlers translate into a status and message.
 */
import type {
  AddDriverRequestAnswer,
  AddDriverRequestBody,
  CancelAnswer,
  DriverCancelRequestBody,
  GetActiveCabRequestAnswer,
  GetActiveCabRequestBody,
} from '@kabiro/contract';
import type { AppContext } from '../appContext.ts';
import { chooseCab } from '../domain/cabs.ts';
import { cancelOffer } from '../domain/cancel.ts';
import { identifier } from '../domain/fields.ts';
import { journeyPoints, readJourney } from '../domain/journey.ts';
import { roadOf, withRoad } from '../domain/roads.ts';
import { publishOffer } from '../domain/posting.ts';
import { driverRequestRecord, passengerRecord } from '../domain/records.ts';
import { openRideOfCab, passengersOfRide } from '../domain/rides.ts';
import { AnyObject, bodyOf, requireUser, userOf, wrongRole, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';
import { unreadBySender } from '../messages/messages.ts';
import { CANCELS_REFUSAL } from '../domain/bounds.ts';
import { readRepeat, seriesDepartures } from '../series/days.ts';
import { OFFER_NOT_WOMAN, womenOnlyWanted } from '../domain/womenOnly.ts';

export function offerRoutes(api: Api, ctx: AppContext): void {
  const guarded = { schema: { body: AnyObject }, preHandler: requireUser(ctx) };
  const tz = ctx.settings.timeZone;

  endpoint(api, 'add-Driver-Request', guarded, async (request): Promise<AddDriverRequestAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'driver', 201);
    if (refusal) return refusal;
    const body = bodyOf<AddDriverRequestBody>(request) as Record<string, unknown>;
    // The car comes first because the journey is judged against its number of seats.
    const choice = await chooseCab(ctx, user, body.cab_id);
    if ('message' in choice) return { status: 201, message: choice.message };
    const { cab } = choice;
    const judged = readJourney(body, body.departure_time, cab.seats, { timeZone: tz, now: ctx.now() });
    if (!judged.ok) return { status: 201, message: judged.message };
    const womenOnly = womenOnlyWanted(body.women_only);
    // A driver whose gender is not stored as 'woman' is refused outright; the ride is not quietly
    // published for everyone.
    if (womenOnly && user.gender !== 'woman') return { status: 201, message: OFFER_NOT_WOMAN };
    const repeat = readRepeat(body.repeat);
    if (!repeat.ok) return { status: 201, message: repeat.message };
    // Without a repetition the empty value itself is passed on and no departures are worked out.
    // Otherwise they are derived from the departure already judged, in the time zone of the
    // settings.
    const series = repeat.value && { repeat: repeat.value, departures: seriesDepartures(judged.value.departure_at, repeat.value, tz) };
    // The road is looked up last, so refused input does not cost a lookup.
    const road = await roadOf(ctx, journeyPoints(judged.value));
    const outcome = await publishOffer(ctx, ctx.payments, { driverId: user.id, driverPhone: user.phone, cab, journey: judged.value, road, womenOnly, givenFee: body.fee_payment_id, series });
    // When a fee stands in the way, the outcome brings a complete answer that is passed on
    // unchanged.
    if (outcome.kind === 'fee') return outcome.answer;
    if (outcome.kind === 'refused') return { status: 201, message: outcome.message };
    const created = { status: 200 as const, message: 'Ride created successfully!', driver_request_id: outcome.rideId };
    // A series adds its own id and the list of ride ids, while driver_request_id is filled in both
    // cases, so a caller that knows single rides can still read the answer.
    return outcome.seriesId === null ? created : { ...created, series_id: outcome.seriesId, driver_request_ids: outcome.rideIds };
  });

  endpoint(api, 'get-active-cab-request', guarded, async (request): Promise<GetActiveCabRequestAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'driver', 202);
    if (refusal) return refusal;
    const cabId = bodyOf<GetActiveCabRequestBody>(request).cab_id;
    const choice = await chooseCab(ctx, user, cabId);
    if ('message' in choice) {
      // The message is the same either way; the status separates a request that named no car (201)
      // from one whose named car could not be used (202).
      const leftOut = cabId === undefined || cabId === null || cabId === '';
      return leftOut ? { status: 201, message: choice.message } : { status: 202, message: choice.message };
    }
    const q = ctx.db.kysely;
    const open = await openRideOfCab(ctx, q, choice.cab.id);
    if (!open) return { status: 201, message: 'No active ride for this Car' };
    const ride = await withRoad(ctx, 'rides', open);
    const rows = await passengersOfRide(q, ride.id);
    // Unread messages are fetched once for the whole ride and matched by sender below. If
    // passenger 7 has sent 2 and passenger 9 is not in the map, they show 2 and 0.
    const unread = await unreadBySender(ctx.db, ride.id, user.id);
    const passangers = rows.map((row) => ({ ...passengerRecord(row), unread_messages: unread.get(row.passenger_id) ?? 0 }));
    return { status: 200, message: 'Your open ride.', driver_request: driverRequestRecord(ride, tz), passangers };
  });

  endpoint(api, 'driver-cancel-request', guarded, async (request): Promise<CancelAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'driver', 202);
    if (refusal) return refusal;
    const rideId = identifier(bodyOf<DriverCancelRequestBody>(request).driver_request_id);
    // Shared by an unreadable id and by a ride that cancelOffer does not find for this driver.
    const notFound = { status: 202 as const, message: 'We could not find this ride among yours.' };
    if (rideId === null) return notFound;
    // The driver's id goes along with the ride id, so the cancellation is asked for as this
    // driver's.
    const outcome = await cancelOffer(ctx, user.id, rideId);
    if (outcome.kind === 'bounded') return { status: 202, message: CANCELS_REFUSAL };
    if (outcome.kind === 'not-found') return notFound;
    // Cancelling a ride that was already closed also answers 200, with a different message, so
    // repeating the call is not an error.
    return { status: 200, message: outcome.kind === 'cancelled' ? 'You Cancelled Your request successfully' : 'This ride was already closed.' };
  });
}
