/**
 * The ride rules that depend on the clock: when a ride counts as completed, when it still takes
 * passengers, when a request has expired. Rows keep their stored state until someone touches them
 * (see closeStaleRidesOfCab), so every route asks these functions, or the query forms of the same
 * thresholds, instead of reading `status` alone.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Context } from '../context.ts';

const HOUR = 3_600_000;

/** The most seats a car, an offer, a request or a booking may name. */
export const MAX_SEATS = 14;

/** How far from its requested time a ride may depart and still take the request. */
export const ACCEPTANCE_WINDOW_MS = HOUR;

type Clock = Pick<Context, 'now' | 'settings'>;

interface RideState {
  status: string;
  departure_at: number;
}

/** Before this instant a ride's departure means it is completed. */
export function completedBefore(ctx: Clock): number {
  return ctx.now() - ctx.settings.rideCompleteAfterHours * HOUR;
}

/** Before this instant a pending request's departure means it expired. */
export function expiredBefore(ctx: Clock): number {
  return ctx.now() - ctx.settings.requestExpireAfterHours * HOUR;
}

/** The instant an open ride completes by the clock: RIDE_COMPLETE_AFTER_HOURS after its departure. */
export function completesAt(ctx: Pick<Context, 'settings'>, ride: { departure_at: number }): number {
  return ride.departure_at + ctx.settings.rideCompleteAfterHours * HOUR;
}

/** Completed: closed as such, or still open some hours after its departure. A cancelled ride stays cancelled. */
export function isRideCompleted(ctx: Clock, ride: RideState): boolean {
  return ride.status === 'completed' || (ride.status === 'open' && ride.departure_at <= completedBefore(ctx));
}

/**
 * isRideCompleted as a query condition on the rides table named `ride` (the table or its alias).
 * The states are written into the text, as `state` does, so that the partial indexes on them fit.
 */
export function completedWhere(ctx: Clock, ride = 'rides'): RawBuilder<SqlBool> {
  const status = sql.ref(`${ride}.status`);
  return sql<SqlBool>`(${status} = 'completed' or (${status} = 'open' and ${sql.ref(`${ride}.departure_at`)} <= ${completedBefore(ctx)}))`;
}

/** Live: open and not yet completed. The driver still sees it as the car's ride and may cancel it, and so may its passengers. */
export function isRideLive(ctx: Clock, ride: RideState): boolean {
  return ride.status === 'open' && ride.departure_at > completedBefore(ctx);
}

/**
 * isRideLive as a query condition on the rides table named `ride`. A prepared query passes its
 * own argument as `before`, so that the statement stays the same from one run to the next.
 */
export function liveWhere(ctx: Clock, ride = 'rides', before: number = completedBefore(ctx)): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.ref(`${ride}.status`)} = 'open' and ${sql.ref(`${ride}.departure_at`)} > ${before})`;
}

/** Open for new passengers: open and not yet departed. A ride that has left takes nobody, by booking or by acceptance. */
export function isOpenForPassengers(ctx: Clock, ride: RideState): boolean {
  return ride.status === 'open' && ride.departure_at > ctx.now();
}

/** The span a ride holds its car: from its departure for the road's duration. */
export interface DepartureWindow {
  from: number;
  until: number;
}

/**
 * A ride's (or request's) departure window: from its departure for its road's duration when the
 * router gave one, else RIDE_COMPLETE_AFTER_HOURS. No two live rides of a car overlap. A ride that
 * has departed holds its car until it completes: the server knows no arrival, and until then the
 * ride is under way for its passengers (they may still cancel, the trip page shows it travelling,
 * its payout waits), so a car is never under way on two rides at once.
 */
export function departureWindow(ctx: Clock, journey: { departure_at: number; duration_s: number | null }): DepartureWindow {
  if (journey.departure_at <= ctx.now()) return { from: journey.departure_at, until: completesAt(ctx, journey) };
  const length = journey.duration_s !== null && journey.duration_s > 0 ? journey.duration_s * 1000 : ctx.settings.rideCompleteAfterHours * HOUR;
  return { from: journey.departure_at, until: journey.departure_at + length };
}

/** Whether two windows share an instant; one that ends as the other starts does not. */
export function windowsOverlap(a: DepartureWindow, b: DepartureWindow): boolean {
  return a.from < b.until && b.from < a.until;
}

/** Waiting: pending and not yet expired. */
export function isRequestWaiting(ctx: Clock, request: RideState): boolean {
  return request.status === 'pending' && request.departure_at > expiredBefore(ctx);
}

interface Journey {
  departure: string;
  destination: string;
  departure_at: number;
}

/**
 * Towns compare by the name before the first comma, without case or extra blanks: the app's place
 * suggestions read "Nairobi, Kenya" while a place typed or stored earlier reads "nairobi".
 */
export function townKey(place: string): string {
  return place.split(',')[0].trim().replace(/\s+/g, ' ').toLocaleLowerCase('en');
}

function sameTown(a: string, b: string): boolean {
  return townKey(a) === townKey(b);
}

/**
 * Whether a request belongs on a ride: the same departure and destination towns, and a departure
 * within an hour of the requested time. Seats and the ride's state are judged apart.
 */
export function requestFitsRide(ride: Journey, request: Journey): boolean {
  return (
    sameTown(ride.departure, request.departure) &&
    sameTown(ride.destination, request.destination) &&
    Math.abs(ride.departure_at - request.departure_at) <= ACCEPTANCE_WINDOW_MS
  );
}
