import type { ServerResponse } from 'node:http';
import type { Context } from '../context.ts';
import type { EventRow } from '../db/schema.ts';
import type { StreamListener } from './hub.ts';
import { eventOfRow } from './writer.ts';

/** Rows read in one go when replaying. */
export const REPLAY_PAGE = 500;
/** A client that reads this far behind is cut off rather than held in memory; it reconnects and replays. */
const MOST_UNSENT_BYTES = 1024 * 1024;

/** The caller's events after `after`, oldest first, at most `limit`. */
export function eventsAfter(ctx: Context, userId: number, after: number, limit: number): Promise<EventRow[]> {
  return ctx.db.kysely.selectFrom('events').selectAll().where('user_id', '=', userId).where('id', '>', after).orderBy('id').limit(limit).execute();
}

/**
 * One Server-Sent Events answer. Every event goes out once and in id order: while the replay of
 * the events after the caller's last id runs, live rows wait in a buffer, and a row at or below
 * the last id sent is never sent again.
 */
export class SseStream implements StreamListener {
  private replaying = true;
  private buffer: EventRow[] = [];
  private ended = false;

  constructor(
    private readonly raw: ServerResponse,
    readonly userId: number,
    readonly tokenHash: string,
    /** The id of the last event the caller has. */
    private sentUpTo: number,
    /** Told of each event written to this stream, for the events-sent counter. */
    private readonly onSent: (kind: string) => void = () => {},
  ) {
    raw.once('close', () => (this.ended = true));
  }

  deliver(row: EventRow): void {
    if (this.ended) return;
    if (this.replaying) this.buffer.push(row);
    else this.send(row);
  }

  /** Sends every stored event after the caller's last id, then the live rows that came meanwhile. */
  async replay(ctx: Context): Promise<void> {
    for (;;) {
      const rows = await eventsAfter(ctx, this.userId, this.sentUpTo, REPLAY_PAGE);
      for (const row of rows) this.send(row);
      if (rows.length < REPLAY_PAGE || this.ended) break;
    }
    this.replaying = false;
    const waiting = this.buffer.sort((a, b) => a.id - b.id);
    this.buffer = [];
    for (const row of waiting) this.send(row);
  }

  private send(row: EventRow): void {
    if (this.ended || row.id <= this.sentUpTo) return;
    this.sentUpTo = row.id;
    this.raw.write(`id: ${row.id}\ndata: ${JSON.stringify(eventOfRow(row))}\n\n`);
    this.onSent(row.kind);
    if (this.raw.writableLength > MOST_UNSENT_BYTES) this.end();
  }

  /** The board signal: a named event (`event: board`) without an id, so that it leaves the client's Last-Event-ID alone. */
  boardChanged(version: number): void {
    if (this.ended) return;
    this.raw.write(`event: board\ndata: ${JSON.stringify({ version })}\n\n`);
    if (this.raw.writableLength > MOST_UNSENT_BYTES) this.end();
  }

  named(name: string, data: string): void {
    if (this.ended) return;
    this.raw.write(`event: ${name}\ndata: ${data}\n\n`);
    this.onSent(name);
    if (this.raw.writableLength > MOST_UNSENT_BYTES) this.end();
  }

  beat(): void {
    if (!this.ended) this.raw.write(': keep-alive\n\n');
  }

  end(reconnectAfterMs?: number): void {
    if (this.ended) return;
    this.ended = true;
    // A server going away tells the client how soon to come back (to another instance, replaying from its last id).
    if (reconnectAfterMs !== undefined) this.raw.write(`retry: ${reconnectAfterMs}\n\n`);
    // The connection carries only this answer; it is closed with it, even when the client reads no more.
    this.raw.end(() => this.raw.destroy());
    setTimeout(() => this.raw.destroy(), 1_000).unref();
  }
}
