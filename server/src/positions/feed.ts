/**
 * Hands each stored position to the open streams of the ride's booked passengers, on every
 * instance, without the events table: a position is stale a few seconds later, so nothing of it is
 * replayed but the latest one when a stream opens. Across instances a small NOTIFY carries the
 * position itself on PostgreSQL; on SQLite the other processes see the file's data version change
 * and read the positions stored since the last one they saw.
 */
import type { ArrivalEstimate, CarPosition, DriverPositionMessage } from '@kabiro/contract';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Context } from '../context.ts';
import { ChannelListener } from '../db/channelListener.ts';
import type { EventHub, StreamListener } from '../events/hub.ts';
import { takesPositions } from './rules.ts';
import { highestSeq, latestForPassenger, positionsAfter, rideForPositions, ridersOf, type Estimates } from './store.ts';

/** The channel of positions on PostgreSQL. */
export const POSITIONS_CHANNEL = 'kabiro_positions';
/** The stream's name of a position message. */
export const POSITION_MESSAGE = 'driver_position';
const SQLITE_POLL_MS = 500;

/** One stored position and who hears it: each passenger with their own estimate. */
export interface PositionNews {
  rideId: number;
  position: CarPosition;
  to: Array<[userId: number, estimate: ArrivalEstimate | null]>;
}

/** The news of a position as stored, for the riders of its ride now. */
export function newsOf(rideId: number, position: CarPosition, userIds: readonly number[], estimates: Estimates): PositionNews {
  return { rideId, position, to: userIds.map((id) => [id, estimates[String(id)] ?? null]) };
}

function messageOf(rideId: number, position: CarPosition, estimate: ArrivalEstimate | null): string {
  const message: DriverPositionMessage = { kind: 'driver_position', ride_id: rideId, ...position, estimate };
  return JSON.stringify(message);
}

export class PositionFeed {
  /** Tells this instance's NOTIFYs from the others'. */
  private readonly origin = randomBytes(6).toString('base64url');
  private stopHook: (() => void) | undefined;
  private follower: { stop(): Promise<void> } | undefined;
  /** SQLite: the seq numbers of this process's own positions, already handed out. */
  private readonly own = new Set<number>();
  private started = false;

  constructor(
    private readonly ctx: Context,
    private readonly hub: EventHub,
  ) {}

  /** Starts following the other instances; resolves once PostgreSQL's LISTEN is in place (or its first try failed). */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.stopHook = this.hub.onStreamOpen((stream) => void this.replayTo(stream).catch(() => {}));
    if (this.ctx.db.dialect === 'postgres') {
      // Without the database's address (a test's own pool) only this instance's streams are told.
      if (!/^postgres(ql)?:\/\//.test(this.ctx.settings.databaseUrl)) return;
      // Positions missed while the listener was away are not caught up: the next one comes within seconds.
      const listener = new ChannelListener(this.ctx.settings.databaseUrl, [POSITIONS_CHANNEL], (_channel, payload) => {
        if (payload) this.heard(payload);
      });
      this.follower = listener;
      await listener.firstTry;
    } else {
      this.follower = new SqliteFollower(this.ctx, (seq) => this.own.delete(seq), (news) => this.deliver(news));
    }
  }

  async stop(): Promise<void> {
    this.stopHook?.();
    await this.follower?.stop();
  }

  /** Tells the riders on this instance at once, and the other instances (`seq`: SQLite's number of the stored row). */
  async publish(news: PositionNews, seq: number): Promise<void> {
    this.deliver(news);
    if (this.ctx.db.dialect === 'postgres') {
      await sql`select pg_notify(${POSITIONS_CHANNEL}, ${JSON.stringify({ o: this.origin, ...news })})`.execute(this.ctx.db.kysely);
    } else {
      this.own.add(seq);
    }
  }

  private heard(payload: string): void {
    try {
      const { o, ...news } = JSON.parse(payload) as PositionNews & { o: string };
      if (o !== this.origin) this.deliver(news);
    } catch {
      // Not a payload of ours: ignored.
    }
  }

  private deliver(news: PositionNews): void {
    for (const [userId, estimate] of news.to) this.hub.tell(userId, POSITION_MESSAGE, messageOf(news.rideId, news.position, estimate));
  }

  /** A stream that opens gets the latest position of each live ride its user has booked, and no older one. */
  private async replayTo(stream: StreamListener): Promise<void> {
    for (const latest of await latestForPassenger(this.ctx.db.kysely, stream.userId)) {
      if (!takesPositions(this.ctx, latest.ride)) continue;
      stream.named(POSITION_MESSAGE, messageOf(latest.rideId, latest.position, latest.estimates[String(stream.userId)] ?? null));
    }
  }
}

/**
 * SQLite: other processes on the file change its data version when they commit; the positions
 * stored since the last one seen are then read and handed to this process's streams (this
 * process's own were handed out as they were stored).
 */
class SqliteFollower {
  private last: number | null = null;
  private seq: number | null = null;
  private busy = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly ctx: Context,
    /** Answers whether the position with this seq was this process's own (and forgets it). */
    private readonly wasOwn: (seq: number) => boolean,
    private readonly deliver: (news: PositionNews) => void,
  ) {
    this.timer = setInterval(() => void this.poll(), SQLITE_POLL_MS);
    this.timer.unref();
    void this.poll();
  }

  private async poll(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const q = this.ctx.db.kysely;
      if (this.seq === null) this.seq = await highestSeq(q);
      const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(q);
      const version = Number(rows[0]?.data_version);
      const changed = this.last !== null && version !== this.last;
      this.last = version;
      if (!changed) return;
      for (const latest of await positionsAfter(q, this.seq)) {
        this.seq = Math.max(this.seq, latest.seq);
        if (this.wasOwn(latest.seq)) continue;
        const ride = await rideForPositions(q, latest.rideId);
        if (!ride || !takesPositions(this.ctx, ride)) continue;
        const riders = await ridersOf(q, ride);
        this.deliver({ rideId: latest.rideId, position: latest.position, to: riders.map((r) => [r.userId, latest.estimates[String(r.userId)] ?? null]) });
      }
    } catch {
      // A closed or busy file: tried again at the next poll.
    } finally {
      this.busy = false;
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
  }
}

