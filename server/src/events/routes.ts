import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EventsPollAnswer, EventsTicketAnswer } from '@kabiro/contract';
import type { AppContext } from '../appContext.ts';
import { secretHash } from '../auth/secrets.ts';
import { lookupUser, type TokenLookup, type TokenRow } from '../auth/tokens.ts';
import { requireUser, signedInRow, userOf, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';
import { eventsAfter, REPLAY_PAGE, SseStream } from './stream.ts';
import { expireWaitingRequests, sweepOldEvents } from './sweep.ts';
import { issueTicket, redeemTicket, TICKET_SECONDS, type StreamOwner } from './tickets.ts';
import { eventOfRow } from './writer.ts';
import { RECONNECT_AFTER_SHUTDOWN_MS } from '../ops/lifecycle.ts';
import { hit } from '../auth/rateCounter.ts';

/** The longest wait of a long poll, below the usual proxy idle timeouts. */
const MOST_WAIT_SECONDS = 25;
const EXPIRY_SWEEP_MS = 60_000;
const OLD_EVENTS_SWEEP_MS = 3_600_000;

const BAD_SINCE = { status: 400, message: 'Last-Event-ID and since must be an event id (a whole number).' } as const;
const BAD_BOARD = { status: 400, message: 'board must be a board version (a whole number).' } as const;
const BAD_WAIT = { status: 400, message: `wait must be a number of seconds from 0 to ${MOST_WAIT_SECONDS}.` } as const;
const BAD_TICKET = { status: 401, message: 'The stream ticket is unknown, used or expired. Ask for a new one.' } as const;
const FULL = { status: 503, message: 'This server has too many open event streams. Please try again in a moment.' } as const;
const GOING_AWAY = { status: 503, message: 'This server is shutting down. Please try again in a moment.' } as const;
const TOO_MANY_TICKETS = { status: 429, message: 'Too many stream tickets were asked for this account. Please try again in a minute.' } as const;
/** The window of the per-user bound on tickets: a client whose stream fails reconnects every 3 seconds, 20 tickets a minute. */
const TICKET_WINDOW_MS = 60_000;

/** An event id from a header or query value: undefined when absent, null when it is not one. */
function eventId(value: unknown): number | null | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return null;
  return Number(value);
}

function bearerOf(request: FastifyRequest): string | null {
  return /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? null;
}

/** A server that is shutting down starts no stream or long poll that would hold it open. */
function refusalOfNew(ctx: AppContext) {
  const hub = ctx.events;
  return hub.isClosed || ctx.lifecycle.draining ? GOING_AWAY : hub.full ? FULL : null;
}

/**
 * Answers `request` with the Server-Sent Events stream of `owner.userId`'s events after `since`
 * (replayed, then live), or 503 when the instance may open no more. The app's stream and the
 * console's both are one of these.
 */
async function serveStream(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, owner: StreamOwner, since: number | undefined): Promise<FastifyReply | void> {
  const hub = ctx.events;
  // The hub follows the table before the stream is added, so that no row after the stream's start passes it by.
  await hub.ready();
  const after = since ?? (await hub.position(owner.userId));
  // Judged in the same turn of the event loop as the stream is added, so that calls at once cannot pass the bound together.
  const refusal = refusalOfNew(ctx);
  if (refusal) return reply.code(503).header('retry-after', '5').send(refusal);

  reply.hijack();
  const raw = reply.raw;
  // Headers set on the reply so far (CORS) go out on the raw answer too; helmet's are on it already.
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) raw.setHeader(name, value);
  raw.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    // Proxies such as nginx otherwise hold the events back in their buffer.
    'x-accel-buffering': 'no',
    // The connection carries this one answer: once the stream ends, nothing holds it open (nor a closing server).
    connection: 'close',
  });
  // `ready` tells the client at once that the stream gets through: behind a proxy that buffers it, it never comes.
  raw.write('retry: 3000\n\nevent: ready\ndata: {}\n\n');
  const stream = new SseStream(raw, owner.userId, owner.tokenHash, after, (kind) => ctx.metrics.eventsSent.inc({ type: kind }));
  hub.addStream(stream);
  raw.once('close', () => hub.removeStream(stream));
  // A caller gone while the stream was being set up has had its close already.
  if (raw.destroyed || request.raw.socket?.destroyed) {
    hub.removeStream(stream);
    stream.end();
    return;
  }
  try {
    await stream.replay(ctx);
  } catch (error) {
    request.log.warn({ err: error }, 'event replay failed');
    hub.removeStream(stream);
    stream.end();
  }
}

/** Whose events a stream reads, by the kind of token it was opened with. */
export interface StreamAudience {
  tokenKind: 'console' | null;
  /** The `user_id` of the event rows of the stream opened by this user. */
  readerOf(userId: number): number;
}

/** The app's stream: the signed-in user's own ride events. */
const APP_STREAM: StreamAudience = { tokenKind: null, readerOf: (userId) => userId };

/** "events-ticket" (and the console's): a single-use ticket for the caller's token, within the per-user bound. */
export async function issueStreamTicket(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<EventsTicketAnswer | FastifyReply> {
  // Each ticket is a row until it expires: one account may not fill the table (counted across instances).
  if ((await hit(ctx, `events-ticket:${userOf(request).id}`, TICKET_WINDOW_MS)) > ctx.settings.eventsTicketMinuteMax) {
    return reply.code(429).header('retry-after', String(TICKET_WINDOW_MS / 1000)).send(TOO_MANY_TICKETS);
  }
  const ticket = await issueTicket(ctx, { userId: userOf(request).id, tokenHash: secretHash(bearerOf(request)!) });
  return { status: 200, ticket, expires_in: TICKET_SECONDS };
}

/**
 * Opens the caller's stream of `audience`, with a ticket (of a token of the audience's kind) or
 * the bearer token, after the last id of `Last-Event-ID` or `since`.
 */
export async function openStream(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, lookup: TokenLookup<TokenRow>, audience: StreamAudience): Promise<FastifyReply | void> {
  const query = (request.query ?? {}) as Record<string, unknown>;
  // Judged before the ticket is used up, so that a wrong last id does not cost the ticket.
  const header = request.headers['last-event-id'];
  const since = eventId(header !== undefined ? header : query.since);
  if (since === null) return reply.code(400).send(BAD_SINCE);
  let owner: StreamOwner | null;
  if (typeof query.ticket === 'string' && query.ticket !== '') {
    owner = await redeemTicket(ctx, query.ticket, audience.tokenKind);
    if (!owner) return reply.code(401).send(BAD_TICKET);
  } else {
    const row = await signedInRow(ctx, request, reply, lookup);
    if (!row) return reply;
    owner = { userId: row.id, tokenHash: secretHash(bearerOf(request)!) };
  }
  return serveStream(ctx, request, reply, { userId: audience.readerOf(owner.userId), tokenHash: owner.tokenHash }, since);
}

/**
 * "events-ticket" and "events": the caller's ride events as a Server-Sent Events stream (replay
 * after Last-Event-ID, then live), or as a long poll. Also runs the sweeps of requests that
 * expire and of old events, on every instance (each change is made once, whichever runs first).
 */
export function eventRoutes(api: Api, ctx: AppContext): void {
  const hub = ctx.events;
  ctx.metrics.eventStreamsMax.set(ctx.settings.eventsMaxStreams);
  const lookup = lookupUser(ctx);
  const timers: NodeJS.Timeout[] = [];
  const every = (ms: number, work: () => Promise<unknown>) => {
    const run = () => void work().catch((error) => api.log.warn({ err: error }, 'events sweep failed'));
    const timer = setInterval(run, ms);
    timer.unref();
    timers.push(timer);
  };

  api.addHook('onReady', async () => {
    hub.start();
    every(EXPIRY_SWEEP_MS, () => expireWaitingRequests(ctx));
    every(OLD_EVENTS_SWEEP_MS, () => sweepOldEvents(ctx));
  });
  // Open streams are ended before the server stops listening, which waits for every open answer.
  api.addHook('preClose', async () => {
    for (const timer of timers) clearInterval(timer);
    await hub.close(RECONNECT_AFTER_SHUTDOWN_MS);
  });
  api.addHook('onClose', async () => hub.close());

  endpoint(api, 'events-ticket', { preHandler: requireUser(ctx) }, (request, reply) => issueStreamTicket(ctx, request, reply));

  endpoint(api, 'events', {}, async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    if (query.wait !== undefined) return longPoll(request, reply, query);

    return openStream(ctx, request, reply, lookup, APP_STREAM);
  });

  async function longPoll(request: FastifyRequest, reply: FastifyReply, query: Record<string, unknown>): Promise<EventsPollAnswer | FastifyReply> {
    const user = await signedInRow(ctx, request, reply, lookup);
    if (!user) return reply;
    const since = eventId(query.since);
    if (since === null || since === undefined) return reply.code(400).send(BAD_SINCE);
    const wait = typeof query.wait === 'string' && /^\d+(\.\d+)?$/.test(query.wait) ? Number(query.wait) : NaN;
    if (!(wait >= 0 && wait <= MOST_WAIT_SECONDS)) return reply.code(400).send(BAD_WAIT);
    // The board version the caller has: a newer one answers at once, so that the caller's board reloads.
    const board = eventId(query.board);
    if (board === null) return reply.code(400).send(BAD_BOARD);
    await hub.ready();
    // As for a stream: judged in the turn that adds the waiter.
    const refusal = refusalOfNew(ctx);
    if (refusal) return reply.code(503).header('retry-after', '5').send(refusal);
    let wakeUp = () => {};
    const woken = new Promise<void>((resolve) => (wakeUp = resolve));
    // Listening starts before the first read, so an event committed between the two is not missed.
    // A poll that does not wait holds nothing open, so it neither counts nor pushes out the user's stream.
    const stopListening =
      wait > 0
        ? hub.addWaiter({
            userId: user.id,
            deliver: (row) => row.id > since && wakeUp(),
            end: () => wakeUp(),
            // Only a caller that tells its board version follows the board.
            boardChanged: (version) => board !== undefined && version > board && wakeUp(),
          })
        : () => {};
    const timer = setTimeout(() => wakeUp(), wait * 1000);
    reply.raw.once('close', () => wakeUp());
    try {
      let rows = await eventsAfter(ctx, user.id, since, REPLAY_PAGE);
      const boardIsNewer = async () => board !== undefined && (await hub.boardVersion()) > board;
      if (rows.length === 0 && wait > 0 && !(await boardIsNewer())) {
        await woken;
        rows = await eventsAfter(ctx, user.id, since, REPLAY_PAGE);
      }
      return { status: 200, events: rows.map(eventOfRow), last_id: rows.at(-1)?.id ?? since, board: await hub.boardVersion() };
    } finally {
      clearTimeout(timer);
      stopListening();
    }
  }
}
