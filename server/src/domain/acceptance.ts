import type { Context } from '../context.ts';
import type { Cab, ClientRequest, Ride } from '../db/schema.ts';
import { lockUser, type Tx } from '../db/transaction.ts';
import { recordEvents } from '../events/writer.ts';
import { Metrics } from '../ops/metrics.ts';
import { acceptancePayer, pushStarted, recordAcceptancePayment, reserveStk } from '../payments/starts.ts';
import type { BookingServices } from './booking.ts';
import { stkRefusal } from './bounds.ts';
import { refusal, settle, type Refusal } from './outcome.ts';
import { journeyFields, nameOf, seatsChangedEvents } from './rideEvents.ts';
import { closeStaleRidesOfCab, liveRidesOfCab, lockCab, overlapping } from './rides.ts';
import { departureWindow, isOpenForPassengers, requestFitsRide } from './rules.ts';
import { formatLocalMinutes } from './time.ts';
import { textTraveller } from './traveller.ts';
import { isWoman, OPEN_RIDE_FOR_WOMEN, REQUEST_FOR_WOMEN } from './womenOnly.ts';

export interface AcceptanceWish {
  driverId: number;
  /** The driver's own phone: a ride made from a request is reached on it. */
  driverPhone: string;
  /** The car the driver drives today. */
  cab: Cab;
  requestId: number;
  mpesaNumber: string;
}

type AcceptanceRefusal = Refusal<
  'no-such-request' | 'own-request' | 'taken' | 'unavailable' | 'women-only' | 'too-big-for-car' | 'not-enough-seats' | 'other-open-ride' | 'ride-under-way' | 'conflict'
>;

/** Where the request went: onto the car's open ride, or into a new ride of the car. */
type Placement = { kind: 'joined' | 'new-ride'; rideId: number } | AcceptanceRefusal;

/** The request taken, the ride it went to and the passenger's booking on it. */
export type AcceptanceOutcome = { kind: 'joined' | 'new-ride'; rideId: number; bookingId: number; request: ClientRequest } | AcceptanceRefusal;

/** The outcome when a parallel acceptance gave the car its one open ride a moment ago. */
export function acceptanceConflict(): AcceptanceRefusal {
  return refusal('conflict', 'Your car got a new ride at the same moment. Please try again.');
}

/** "Nairobi → Nakuru at 2026-12-25 08:00" */
export function journeyText(ctx: Context, j: { departure: string; destination: string; departure_at: number }): string {
  return `${j.departure} → ${j.destination} at ${formatLocalMinutes(j.departure_at, ctx.settings.timeZone)}`;
}

/** Claims a pending request that has not departed, in one conditional update: of two drivers, exactly one changes the row. */
async function claimRequest(ctx: Context, tx: Tx, wish: AcceptanceWish): Promise<ClientRequest | AcceptanceRefusal> {
  const claimed = await tx
    .updateTable('client_requests')
    .set({ status: 'accepted' })
    .where('id', '=', wish.requestId)
    .where('status', '=', 'pending')
    .where('departure_at', '>', ctx.now())
    .where('passenger_id', '!=', wish.driverId)
    .returningAll()
    .executeTakeFirst();
  if (claimed) return claimed;
  const seen = await tx.selectFrom('client_requests').select(['passenger_id', 'status']).where('id', '=', wish.requestId).executeTakeFirst();
  if (!seen) return refusal('no-such-request', 'This request does not exist.');
  if (seen.passenger_id === wish.driverId) return refusal('own-request', 'You cannot accept your own request.');
  if (seen.status === 'accepted') return refusal('taken', 'Another driver has already taken this request.');
  return refusal('unavailable', 'This request is no longer available.');
}

/** Adds the request's seats to the car's ride, only while they are free. */
async function joinRide(ctx: Context, tx: Tx, ride: Ride, request: ClientRequest): Promise<Placement> {
  const joined = await tx
    .updateTable('rides')
    .set((eb) => ({ taken: eb('taken', '+', request.seats) }))
    .where('id', '=', ride.id)
    .where('status', '=', 'open')
    .where((eb) => eb(eb('taken', '+', request.seats), '<=', eb.ref('seats')))
    .executeTakeFirst();
  if (Number(joined.numUpdatedRows) === 1) return { kind: 'joined', rideId: ride.id };
  const free = ride.seats - ride.taken;
  return refusal(
    'not-enough-seats',
    `Your open ride ${journeyText(ctx, ride)} has only ${free} free ${free === 1 ? 'seat' : 'seats'}; this request needs ${request.seats}.`,
  );
}

/** A new open ride for the car, made from the request: its places, positions, time and fare; the car's seats. */
async function rideFromRequest(ctx: Context, tx: Tx, wish: AcceptanceWish, request: ClientRequest): Promise<Placement> {
  const { cab } = wish;
  if (request.seats > cab.seats) return refusal('too-big-for-car', `This request needs ${request.seats} seats but your car has ${cab.seats}.`);
  // A request for women drivers makes a plain ride: its other seats are for anyone.
  const { id: _id, passenger_id: _p, status: _s, ride_id: _r, traveller_name: _tn, traveller_phone: _tp, women_only: _w, ...journey } = request;
  const ride = await tx
    .insertInto('rides')
    .values({
      ...journey,
      cab_id: cab.id,
      driver_id: wish.driverId,
      seats: cab.seats,
      taken: request.seats,
      status: 'open',
      contact_phone: wish.driverPhone,
      mpesa_number: wish.mpesaNumber,
      created_at: ctx.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { kind: 'new-ride', rideId: ride.id };
}

/**
 * A driver takes a passenger's request with the car of the day. The request joins an upcoming
 * ride of the car that goes between the same towns, departs within an hour of the requested time
 * and has the seats free. Otherwise it gets a new ride of the car, when its departure window
 * overlaps none of the car's live rides; an overlapping ride is named in the refusal: an upcoming
 * one, or one under way until its window ends. A departed ride stays open, its passengers keep
 * their bookings and cancel window, and it completes by the clock like any other.
 */
export async function acceptRequest(ctx: Context, tx: Tx, wish: AcceptanceWish): Promise<AcceptanceOutcome> {
  const claimed = await claimRequest(ctx, tx, wish);
  if ('kind' in claimed) return claimed;
  // A refusal rolls the claim back (see settle).
  if (claimed.women_only === 1 && !(await isWoman(tx, wish.driverId))) return refusal('women-only', REQUEST_FOR_WOMEN);
  // The passenger's own writes (a booking elsewhere) wait for this acceptance, and the other way round.
  await lockUser(ctx.db, tx, claimed.passenger_id);
  await lockCab(ctx, tx, wish.cab.id);
  await closeStaleRidesOfCab(ctx, tx, wish.cab.id);

  const live = await liveRidesOfCab(ctx, tx, wish.cab.id);
  const fitting = live
    .filter((ride) => isOpenForPassengers(ctx, ride) && requestFitsRide(ride, claimed))
    .sort((a, b) => Math.abs(a.departure_at - claimed.departure_at) - Math.abs(b.departure_at - claimed.departure_at))[0];
  let outcome: Placement;
  if (fitting) {
    if (fitting.women_only === 1 && !(await isWoman(tx, claimed.passenger_id))) return refusal('women-only', OPEN_RIDE_FOR_WOMEN);
    outcome = await joinRide(ctx, tx, fitting, claimed);
  } else {
    const taken = overlapping(ctx, live, departureWindow(ctx, claimed));
    if (taken && isOpenForPassengers(ctx, taken)) {
      return refusal(
        'other-open-ride',
        `Your car already has an open ride ${journeyText(ctx, taken)}. This request is for ${journeyText(ctx, claimed)}: ` +
          'accept requests that match your ride, or cancel it first.',
      );
    }
    if (taken) {
      const until = formatLocalMinutes(departureWindow(ctx, taken).until, ctx.settings.timeZone);
      return refusal(
        'ride-under-way',
        `Your car is on its ride ${journeyText(ctx, taken)} until ${until}. This request is for ${journeyText(ctx, claimed)}: accept requests that leave from ${until}.`,
      );
    }
    outcome = await rideFromRequest(ctx, tx, wish, claimed);
  }
  if (outcome.kind === 'refused') return outcome;

  await tx.updateTable('client_requests').set({ ride_id: outcome.rideId }).where('id', '=', claimed.id).execute();
  const booking = await tx
    .insertInto('bookings')
    .values({
      ride_id: outcome.rideId,
      passenger_id: claimed.passenger_id,
      seats: claimed.seats,
      mpesa_number: claimed.mpesa_number,
      contact_phone: claimed.contact_phone,
      client_request_id: claimed.id,
      status: 'active',
      created_at: ctx.now(),
      traveller_name: claimed.traveller_name,
      traveller_phone: claimed.traveller_phone,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ride = await tx.selectFrom('rides').selectAll().where('id', '=', outcome.rideId).executeTakeFirstOrThrow();
  await recordEvents(ctx, tx, [
    {
      kind: 'request_accepted',
      userId: claimed.passenger_id,
      rideId: ride.id,
      requestId: claimed.id,
      bookingId: booking.id,
      fields: {
        driver_name: await nameOf(tx, wish.driverId),
        driver_phone: ride.contact_phone,
        car_model: wish.cab.model,
        car_plate: wish.cab.no_plate,
        ...journeyFields(ctx, ride),
      },
    },
    ...(await seatsChangedEvents(tx, ride, claimed.passenger_id)),
  ]);
  return { kind: outcome.kind, rideId: outcome.rideId, bookingId: booking.id, request: claimed };
}

export type AcceptanceAnswer =
  /** Nothing to pay: a party of the ride now, with the passenger's full number, which the boards show masked. */
  | { kind: 'accepted'; rideId: number; contactPhone: string }
  /** The passenger's phone shows the M-Pesa prompt; the full number waits for the payment, as for a booking. */
  | { kind: 'paying'; rideId: number; paymentId: number }
  | Refusal<AcceptanceRefusal['reason'] | 'stk-bound' | 'push-refused'>;

/**
 * A driver takes a request and, with a payment driver on, asks the passenger to pay for it: the
 * acceptance and its payment are one transaction, and the STK push goes to the passenger's phone
 * only once it committed. Each push is bounded per accepting account and per number that is not
 * the passenger's own; an acceptance that prompted nobody gives its unit back, and one whose push
 * M-Pesa refused lets the request go again (it is back on the board).
 */
export async function accept(ctx: Context, services: BookingServices, wish: AcceptanceWish): Promise<AcceptanceAnswer> {
  const { payments, metrics } = services;
  const payer = await acceptancePayer(ctx, wish.requestId);
  const stk = payer ? await reserveStk(ctx, payments, { callerId: wish.driverId, ...payer }) : null;
  if (stk?.refused) return refusal('stk-bound', stkRefusal(stk.refused));
  let pushed = false;
  const outcome = await settle(
    ctx.db,
    async (tx, afterCommit): Promise<AcceptanceAnswer> => {
      const accepted = await acceptRequest(ctx, tx, wish);
      if (accepted.kind === 'refused') return accepted;
      afterCommit(() => metrics.acceptances.inc(Metrics.outcome(accepted)));
      const paymentId = await recordAcceptancePayment(ctx, tx, payments, accepted);
      if (paymentId === null) {
        // Nothing to pay: the booking stands now; else the traveller hears once it is paid (payments.ts).
        afterCommit(() => textTraveller(ctx, accepted.bookingId, 'booked'));
        // The driver reaches the one who travels (see passengerRecord).
        return { kind: 'accepted', rideId: accepted.rideId, contactPhone: accepted.request.traveller_phone ?? accepted.request.contact_phone };
      }
      afterCommit(async () => {
        pushed = await pushStarted(payments, paymentId);
      });
      return { kind: 'paying', rideId: accepted.rideId, paymentId };
    },
    acceptanceConflict,
  );
  // A refusal is counted too, though nothing of it committed.
  if (outcome.kind === 'refused') metrics.acceptances.inc(Metrics.outcome(outcome));
  if (outcome.kind !== 'paying') {
    await stk?.release();
    return outcome;
  }
  return pushed ? outcome : refusal('push-refused', "The passenger's M-Pesa payment could not be started. Please try again.");
}
