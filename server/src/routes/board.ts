import type { GetClientRequestsAnswer, GetDriverRequestsAnswer } from '@kabiro/contract';
import type { FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { boardsOf } from '../board/boards.ts';
import type { BoardEntry } from '../board/snapshot.ts';
import { activeRideRecord, pendingRequestRecord } from '../domain/records.ts';
import { activeBookingOf, pendingRequestOf } from '../domain/rides.ts';
import { completedBefore } from '../domain/rules.ts';
import { photoUrl, signedInRow, wrongRole, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';

/** A 200 board answer made of entries that are JSON already. */
function listAnswer(message: string, field: string, entries: BoardEntry[]): string {
  return `{"status":200,"message":${JSON.stringify(message)},"${field}":[${entries.map((e) => e.json).join(',')}]}`;
}

export function boardRoutes(api: Api, ctx: Context): void {
  const tz = ctx.settings.timeZone;
  const { offers, requests, passengerLookup, driverLookup } = boardsOf(ctx);

  endpoint(api, 'get-driver-requests', {}, async (request, reply): Promise<GetDriverRequestsAnswer | Buffer | FastifyReply> => {
    const user = await signedInRow(ctx, request, reply, passengerLookup);
    if (!user) return reply;
    const refusal = wrongRole(user, 'client', 201);
    if (refusal) return refusal;
    const q = ctx.db.kysely;
    // The lookup found whether there is an active ride or a pending request; only then are they read in full.
    const active = user.active_booking_id === null ? undefined : await activeBookingOf(ctx, q, user.id);
    if (active) return { status: 202, message: 'You already have an active ride.', active_requests: activeRideRecord(active, tz, photoUrl(ctx, request, active.profile_photo)) };
    const pending = user.pending_request_id === null ? undefined : await pendingRequestOf(ctx, q, user.id);
    if (pending) return { status: 203, message: 'Your request is still waiting for a driver.', client_request: pendingRequestRecord(pending, tz) };

    const board = user.gender === 'woman' ? offers.women : offers.everyone;
    const listed = await board.read(user.id, Math.max(ctx.now(), completedBefore(ctx)), user.data_version);
    if (listed.length === 0) return { status: 201, message: 'There are no rides on offer right now. Pull down to refresh, or create a request.' };
    reply.type('application/json; charset=utf-8');
    return board.answerOf(listed, (entries) => listAnswer('Available rides.', 'driver_requests', entries));
  });

  endpoint(api, 'get-client-requests', {}, async (request, reply): Promise<GetClientRequestsAnswer | Buffer | FastifyReply> => {
    const user = await signedInRow(ctx, request, reply, driverLookup);
    if (!user) return reply;
    const refusal = wrongRole(user, 'driver', 201);
    if (refusal) return refusal;
    const board = user.gender === 'woman' ? requests.women : requests.everyone;
    const listed = await board.read(user.id, ctx.now(), user.data_version);
    if (listed.length === 0) return { status: 201, message: 'There are no passenger requests right now. Pull down to refresh, or post a ride.' };
    reply.type('application/json; charset=utf-8');
    return board.answerOf(listed, (entries) => listAnswer('Passenger requests.', 'client_requests', entries));
  });
}
