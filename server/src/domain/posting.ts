import type { Context } from '../context.ts';
import type { Cab } from '../db/schema.ts';
import { lockUser, type Tx } from '../db/transaction.ts';
import { recordEvents } from '../events/writer.ts';
import { journeyColumns, type Journey } from './journey.ts';
import { journeyText } from './acceptance.ts';
import { refusal, type Refusal } from './outcome.ts';
import { activeBookingOf, closeStaleRequestsOf, closeStaleRidesOfCab, openRideOfCab, pendingRequestOf, supersedeDepartedRidesOfCab } from './rides.ts';
import { isOpenForPassengers, nextRideFrom } from './rules.ts';
import { formatLocalMinutes } from './time.ts';

export type OfferOutcome = { kind: 'posted'; rideId: number } | Refusal<'car-has-open-ride' | 'car-under-way'>;
export type RequestOutcome = { kind: 'posted'; requestId: number } | Refusal<'already-on-a-ride' | 'request-waiting'>;

const ONE_OPEN_RIDE = 'This car already has an open ride. Cancel it before posting a new one.';
const ONE_WAITING_REQUEST = 'You already have a request waiting for a driver.';

/** The outcomes when a parallel call made the one row a rule allows a moment ago. */
export const offerConflict = (): OfferOutcome => refusal('car-has-open-ride', ONE_OPEN_RIDE);
export const requestConflict = (): RequestOutcome => refusal('request-waiting', ONE_WAITING_REQUEST);

/**
 * A driver posts a ride offer for a car with no ride that has not departed; the car becomes the
 * current car, so the active ride screen finds the ride. A car under way on a departed ride may
 * post its next ride for once that ride completes (see nextRideFrom), as an acceptance may.
 */
export async function postOffer(ctx: Context, tx: Tx, driverId: number, cab: Cab, journey: Journey): Promise<OfferOutcome> {
  await closeStaleRidesOfCab(ctx, tx, cab.id);
  const current = await openRideOfCab(ctx, tx, cab.id);
  if (current && isOpenForPassengers(ctx, current)) return offerConflict();
  if (current && journey.departure_at < nextRideFrom(ctx, current)) {
    const until = formatLocalMinutes(nextRideFrom(ctx, current), ctx.settings.timeZone);
    return refusal('car-under-way', `This car is on its ride ${journeyText(ctx, current)} until ${until}. Post a ride that leaves from ${until}.`);
  }
  await supersedeDepartedRidesOfCab(ctx, tx, cab.id);
  const ride = await tx
    .insertInto('rides')
    .values({ ...journeyColumns(journey, ctx.now()), cab_id: cab.id, driver_id: driverId, taken: 0, status: 'open' })
    .returning('id')
    .executeTakeFirstOrThrow();
  await tx.updateTable('users').set({ current_cab_id: cab.id }).where('id', '=', driverId).execute();
  return { kind: 'posted', rideId: ride.id };
}

/** A passenger with no active ride and no waiting request posts a ride request. */
export async function postRequest(ctx: Context, tx: Tx, passengerId: number, journey: Journey): Promise<RequestOutcome> {
  await lockUser(ctx.db, tx, passengerId);
  const expired = await closeStaleRequestsOf(ctx, tx, passengerId);
  if (await activeBookingOf(ctx, tx, passengerId)) return refusal('already-on-a-ride', 'You already have an active ride. Cancel it before making a request.');
  if (await pendingRequestOf(ctx, tx, passengerId)) return requestConflict();
  const row = await tx
    .insertInto('client_requests')
    .values({ ...journeyColumns(journey, ctx.now()), passenger_id: passengerId, status: 'pending', ride_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Events are the last write of a transaction (see events/writer.ts).
  await recordEvents(ctx, tx, expired);
  return { kind: 'posted', requestId: row.id };
}
