/*
 * Serves the board of offered rides to clients and the board of waiting requests to drivers, along
 * with the details of a single entry. Both board endpoints load the caller through a lookup, turn
 * away the wrong role, pick the board by the caller's gender and join entries that are already
 * JSON into one body. An empty board gets a plain object with status 201, so the outcome is told
 * by the status inside the body. The details endpoints do not read the boards: they query the
 * database again and add the course of the road.
 */
import type { GetClientRequestsAnswer, GetDriverRequestsAnswer, OfferDetailsAnswer, RequestDetailsAnswer } from '@kabiro/contract';
import type { FastifyReply } from 'fastify';
import type { AppContext } from '../appContext.ts';
import { boardsOf } from '../board/boards.ts';
import type { BoardEntry } from '../board/snapshot.ts';
import { identifier } from '../domain/fields.ts';
import { activeRideRecord, clientRequestRecord, pendingRequestRecord, rideOfferRecord } from '../domain/records.ts';
import { activeBookingOf, offersWithDrivers, pendingRequestOf, requestsWithPassengers } from '../domain/rides.ts';
import { roadCourse, withRoad } from '../domain/roads.ts';
import { state } from '../db/state.ts';
import { completedBefore } from '../domain/rules.ts';
import { photoUrl, requireUser, signedInRow, userOf, wrongRole, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';

/** A 200 board answer made of entries that are JSON already. */
function listAnswer(message: string, field: string, entries: BoardEntry[]): string {
  // The entries go in unparsed, so two entries {"a":1} and {"a":2} become [{"a":1},{"a":2}]. The
  // message is escaped here but the field name is not, so it has to stay a plain literal as in the
  // two callers.
  return `{"status":200,"message":${JSON.stringify(message)},"${field}":[${entries.map((e) => e.json).join(',')}]}`;
}

export function boardRoutes(api: Api, ctx: AppContext): void {
  const tz = ctx.settings.timeZone;
  // Taken once while the routes are registered, so the handlers below share the same boards and
  // lookups from one request to the next.
  const { offers, requests, passengerLookup, driverLookup } = boardsOf(ctx);

  endpoint(api, 'get-driver-requests', {}, async (request, reply): Promise<GetDriverRequestsAnswer | Buffer | FastifyReply> => {
    // With no user there is nothing to build an answer from, and the reply itself is returned,
    // which tells Fastify that the response is handled through it.
    const user = await signedInRow(ctx, request, reply, passengerLookup);
    if (!user) return reply;
    const refusal = wrongRole(user, 'client', 201);
    if (refusal) return refusal;
    const q = ctx.db.kysely;
    // The lookup found whether there is an active ride or a pending request; only then are they read in full.
    const active = user.active_booking_id === null ? undefined : await activeBookingOf(ctx, q, user.id);
    // An active ride wins over a pending request. The ids from the lookup merely decide whether to
    // query: when the full read finds nothing after all, the code falls through to the next case
    // and in the end to the board.
    if (active) {
      const ride = await withRoad(ctx, 'rides', active);
      return { status: 202, message: 'You already have an active ride.', active_requests: activeRideRecord(ride, tz, photoUrl(ctx, request, ride.profile_photo)) };
    }
    const pending = user.pending_request_id === null ? undefined : await pendingRequestOf(ctx, q, user.id);
    if (pending) return { status: 203, message: 'Your request is still waiting for a driver.', client_request: pendingRequestRecord(await withRoad(ctx, 'client_requests', pending), tz) };

    // Any gender other than 'woman', including one that was not given, reads the board for
    // everyone.
    const board = user.gender === 'woman' ? offers.women : offers.everyone;
    // The later of the two times is handed to the board: with a clock of 1000 and a
    // completedBefore of 900 it is 1000, with 1200 it is 1200.
    const listed = await board.read(user.id, Math.max(ctx.now(), completedBefore(ctx)), user.data_version);
    if (listed.length === 0) return { status: 201, message: 'There are no rides on offer right now. Pull down to refresh, or create a request.' };
    // The body is finished JSON as a string or Buffer, which Fastify would otherwise label as
    // plain text or binary.
    reply.type('application/json; charset=utf-8');
    return board.answerOf(listed, (entries) => listAnswer('Available rides.', 'driver_requests', entries));
  });

  endpoint(api, 'get-client-requests', {}, async (request, reply): Promise<GetClientRequestsAnswer | Buffer | FastifyReply> => {
    const user = await signedInRow(ctx, request, reply, driverLookup);
    if (!user) return reply;
    const refusal = wrongRole(user, 'driver', 201);
    if (refusal) return refusal;
    const board = user.gender === 'woman' ? requests.women : requests.everyone;
    // Unlike the client's board, this one takes the plain clock, and a driver's own open ride does
    // not stand in its way.
    const listed = await board.read(user.id, ctx.now(), user.data_version);
    if (listed.length === 0) return { status: 201, message: 'There are no passenger requests right now. Pull down to refresh, or post a ride.' };
    reply.type('application/json; charset=utf-8');
    return board.answerOf(listed, (entries) => listAnswer('Passenger requests.', 'client_requests', entries));
  });

  // One entry of a board in full: the details screens draw its road, which the boards leave out.
  const query = (request: { query: unknown }, field: string) => identifier(((request.query ?? {}) as Record<string, unknown>)[field]);

  endpoint(api, 'offer-details', { preHandler: requireUser(ctx) }, async (request): Promise<OfferDetailsAnswer> => {
    const refusal = wrongRole(userOf(request), 'client', 201);
    if (refusal) return refusal;
    // One answer serves an unreadable id, an unknown ride and a ride that is closed, departed or
    // full.
    const gone = { status: 201 as const, message: 'This ride is no longer on offer.' };
    const rideId = query(request, 'driver_request_id');
    if (rideId === null) return gone;
    // The ride may have changed since the board was shown, so its state is tested again here. With
    // 4 seats, 3 taken still passes and 4 taken does not; a departure at exactly the current time
    // counts as gone.
    const row = await offersWithDrivers(ctx.db.kysely)
      .where('r.id', '=', rideId)
      .where('r.status', '=', state('open'))
      .where('r.departure_at', '>', ctx.now())
      .whereRef('r.taken', '<', 'r.seats')
      .executeTakeFirst();
    if (!row) return gone;
    const offer = await withRoad(ctx, 'rides', row);
    // The road course is spread last, so its fields win over any of the same name in the record.
    return { status: 200, message: 'The ride on offer.', driver_request: { ...rideOfferRecord(offer, tz), ...roadCourse(offer) } };
  });

  endpoint(api, 'request-details', { preHandler: requireUser(ctx) }, async (request): Promise<RequestDetailsAnswer> => {
    const refusal = wrongRole(userOf(request), 'driver', 201);
    if (refusal) return refusal;
    const gone = { status: 201 as const, message: 'This request is no longer waiting for a driver.' };
    const requestId = query(request, 'client_request_id');
    if (requestId === null) return gone;
    // The same test as for an offer, without a seat condition: the request must still be pending
    // and leave later than now.
    const row = await requestsWithPassengers(ctx.db.kysely).where('q.id', '=', requestId).where('q.status', '=', state('pending')).where('q.departure_at', '>', ctx.now()).executeTakeFirst();
    if (!row) return gone;
    const waiting = await withRoad(ctx, 'client_requests', row);
    return { status: 200, message: 'The passenger request.', client_request: { ...clientRequestRecord(waiting, tz), ...roadCourse(waiting) } };
  });
}
