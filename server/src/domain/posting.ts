import type { Context } from '../context.ts';
import type { Cab, Ride } from '../db/schema.ts';
import { lockUser, type Tx } from '../db/transaction.ts';
import { recordBoardChange, recordEvents } from '../events/writer.ts';
import { journeyColumns, type Journey } from './journey.ts';
import { journeyText } from './acceptance.ts';
import type { Payments } from '../payments/payments.ts';
import { decideFee, FEE_NOT_VALID, useFee, type FeeDecision } from '../payments/fees.ts';
import { postBounds, POSTS_REFUSAL, reserve } from './bounds.ts';
import { refusal, settle, type Refusal } from './outcome.ts';
import { activeBookingOf, closeStaleRequestsOf, closeStaleRidesOfCab, liveRidesOfCab, lockCab, overlapping, pendingRequestOf } from './rides.ts';
import { departureWindow, isOpenForPassengers } from './rules.ts';
import { createSeries } from '../series/series.ts';
import type { Repeat } from '../series/days.ts';
import { formatLocalMinutes } from './time.ts';
import type { RoadColumns } from './roads.ts';
import { bookingsForOthersOf, MAX_BOOKINGS_FOR_OTHERS, TOO_MANY_FOR_OTHERS, travellerColumns, type Traveller } from './traveller.ts';

export type OfferOutcome = { kind: 'posted'; rideId: number; rideIds: number[]; seriesId: number | null } | Refusal<'car-has-open-ride' | 'car-under-way'>;
export type RequestOutcome = { kind: 'posted'; requestId: number } | Refusal<'already-on-a-ride' | 'request-waiting' | 'too-many-for-others'>;

const ONE_OPEN_RIDE = 'This car already has an open ride. Cancel it before posting a new one.';
const ONE_WAITING_REQUEST = 'You already have a request waiting for a driver.';

/** The outcomes when a parallel call made the one row a rule allows a moment ago. */
export const offerConflict = (): OfferOutcome => refusal('car-has-open-ride', ONE_OPEN_RIDE);
export const requestConflict = (): RequestOutcome => refusal('request-waiting', ONE_WAITING_REQUEST);

/** Why a car cannot take a ride in the window of `taken`, a live ride of it: upcoming, or under way until its window ends. */
function windowTaken(ctx: Context, taken: Ride): OfferOutcome {
  if (isOpenForPassengers(ctx, taken)) return offerConflict();
  const until = formatLocalMinutes(departureWindow(ctx, taken).until, ctx.settings.timeZone);
  return refusal('car-under-way', `This car is on its ride ${journeyText(ctx, taken)} until ${until}. Post a ride that leaves from ${until}.`);
}

/**
 * A driver posts a ride offer, or a series of them (one ride per departure of `departures`, each
 * its own ride), for a car whose live rides leave every new departure window free; the car
 * becomes the current car, so the active ride screen finds the ride. A series is posted whole or
 * not at all.
 */
export async function postOffer(
  ctx: Context,
  tx: Tx,
  driverId: number,
  cab: Cab,
  journey: Journey,
  road: RoadColumns,
  options: { womenOnly?: boolean; series?: { repeat: Repeat; departures: number[] } | null } = {},
): Promise<OfferOutcome> {
  const series = options.series ?? null;
  await lockCab(ctx, tx, cab.id);
  await closeStaleRidesOfCab(ctx, tx, cab.id);
  const live = await liveRidesOfCab(ctx, tx, cab.id);
  const departures = series?.departures ?? [journey.departure_at];
  for (const departure_at of departures) {
    const taken = overlapping(ctx, live, departureWindow(ctx, { departure_at, duration_s: road.duration_s }));
    if (taken) return windowTaken(ctx, taken);
  }
  const seriesId = series ? await createSeries(ctx, tx, { driverId, cabId: cab.id, repeat: series.repeat }) : null;
  const rideIds: number[] = [];
  for (const departure_at of departures) {
    const ride = await tx
      .insertInto('rides')
      .values({ ...journeyColumns({ ...journey, departure_at }, ctx.now()), ...road, cab_id: cab.id, driver_id: driverId, taken: 0, status: 'open', series_id: seriesId, women_only: options.womenOnly ? 1 : 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    rideIds.push(ride.id);
  }
  await tx.updateTable('users').set({ current_cab_id: cab.id }).where('id', '=', driverId).execute();
  // A new offer concerns nobody yet: no event, but it comes onto every passenger's board.
  await recordBoardChange(ctx, tx);
  return { kind: 'posted', rideId: rideIds[0], rideIds, seriesId };
}

/**
 * A passenger with no waiting request posts a ride request: for their own travel when they have no
 * active ride, for someone else (`traveller`) while they hold fewer than MAX_BOOKINGS_FOR_OTHERS
 * bookings for others. Either way a passenger has one waiting request at most.
 */
export async function postRequest(
  ctx: Context,
  tx: Tx,
  passengerId: number,
  journey: Journey,
  road: RoadColumns,
  options: { traveller?: Traveller | null; womenOnly?: boolean } = {},
): Promise<RequestOutcome> {
  const traveller = options.traveller ?? null;
  await lockUser(ctx.db, tx, passengerId);
  const expired = await closeStaleRequestsOf(ctx, tx, passengerId);
  if (traveller) {
    if ((await bookingsForOthersOf(ctx, tx, passengerId)) >= MAX_BOOKINGS_FOR_OTHERS) return refusal('too-many-for-others', TOO_MANY_FOR_OTHERS);
  } else if (await activeBookingOf(ctx, tx, passengerId, 'own-travel')) {
    return refusal('already-on-a-ride', 'You already have an active ride. Cancel it before making a request.');
  }
  if (await pendingRequestOf(ctx, tx, passengerId)) return requestConflict();
  const row = await tx
    .insertInto('client_requests')
    .values({ ...journeyColumns(journey, ctx.now()), ...road, passenger_id: passengerId, status: 'pending', ride_id: null, ...travellerColumns(traveller), women_only: options.womenOnly ? 1 : 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Events are the last write of a transaction (see events/writer.ts).
  await recordEvents(ctx, tx, expired);
  // The new request comes onto every driver's board; an expired one's event signals the boards already.
  if (expired.length === 0) await recordBoardChange(ctx, tx);
  return { kind: 'posted', requestId: row.id };
}

/** What a post answers beside its own outcome: the fee's answer (paying or refused), or a refusal of the day's bound or of the fee. */
export type Posting<T> = T | { kind: 'fee'; answer: Extract<FeeDecision, { kind: 'answer' }>['answer'] } | Refusal<'posts-bound' | 'fee-used'>;

type FeeWish = Parameters<typeof decideFee>[2];

/**
 * Posts within the day's bound and, with service fees on, only with a paid fee of the caller's,
 * which the post uses up in its own transaction. A post that does not happen (its fee asked for
 * first, or refused) gives its unit of the bound back.
 */
async function publish<T extends { kind: string }>(
  ctx: Context,
  payments: Payments,
  fee: FeeWish,
  post: (tx: Tx, feeId: number | null) => Promise<T>,
  onConflict: () => T,
): Promise<Posting<T>> {
  // Before any fee is asked, so that nobody pays for a post the bound then refuses.
  const posts = await reserve(ctx, postBounds(ctx, fee.userId));
  if (posts.refused) return refusal('posts-bound', POSTS_REFUSAL);
  const decided = await decideFee(ctx, payments, fee);
  if (decided.kind === 'answer') {
    await posts.release();
    return { kind: 'fee', answer: decided.answer };
  }
  const outcome = await settle(ctx.db, (tx) => post(tx, decided.paymentId), onConflict);
  if (outcome.kind === 'refused') await posts.release();
  return outcome;
}

/** A driver's ride offer with its fee and bound (see publish). */
export function publishOffer(
  ctx: Context,
  payments: Payments,
  wish: { driverId: number; driverPhone: string; cab: Cab; journey: Journey; road: RoadColumns; womenOnly?: boolean; givenFee: unknown; series?: { repeat: Repeat; departures: number[] } | null },
): Promise<Posting<OfferOutcome | Refusal<'fee-used'>>> {
  const { driverId, cab, journey } = wish;
  // The app's fixed announced number is nobody's own (see MPESA_ANNOUNCED_NUMBER): the driver pays from their phone.
  const given = journey.mpesa_number;
  const feePhone = given && given !== ctx.settings.mpesaAnnouncedNumber ? given : wish.driverPhone;
  const fee = { userId: driverId, userPhone: wish.driverPhone, purpose: 'offer_fee' as const, seats: journey.seats, phone: feePhone, given: wish.givenFee };
  return publish(
    ctx,
    payments,
    fee,
    async (tx, feeId): Promise<OfferOutcome | Refusal<'fee-used'>> => {
      const posted = await postOffer(ctx, tx, driverId, cab, journey, wish.road, { womenOnly: wish.womenOnly, series: wish.series });
      // A series is one post: its fee goes with its first day.
      if (posted.kind !== 'posted' || feeId === null) return posted;
      return (await useFee(tx, feeId, { rideId: posted.rideId })) ? posted : refusal('fee-used', FEE_NOT_VALID);
    },
    offerConflict,
  );
}

/** A passenger's ride request with its fee and bound (see publish); the fee is paid from the request's M-Pesa number, else the passenger's phone. */
export function publishRequest(
  ctx: Context,
  payments: Payments,
  wish: { passengerId: number; passengerPhone: string; journey: Journey; road: RoadColumns; traveller: Traveller | null; womenOnly?: boolean; givenFee: unknown },
): Promise<Posting<RequestOutcome | Refusal<'fee-used'>>> {
  const { passengerId, journey } = wish;
  const fee = { userId: passengerId, userPhone: wish.passengerPhone, purpose: 'request_fee' as const, seats: journey.seats, phone: journey.mpesa_number ?? wish.passengerPhone, given: wish.givenFee };
  return publish(
    ctx,
    payments,
    fee,
    async (tx, feeId): Promise<RequestOutcome | Refusal<'fee-used'>> => {
      const posted = await postRequest(ctx, tx, passengerId, journey, wish.road, { traveller: wish.traveller, womenOnly: wish.womenOnly });
      if (posted.kind !== 'posted' || feeId === null) return posted;
      return (await useFee(tx, feeId, { clientRequestId: posted.requestId })) ? posted : refusal('fee-used', FEE_NOT_VALID);
    },
    requestConflict,
  );
}
