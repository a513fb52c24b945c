import type { RideEventKind } from '@kabiro/contract';
import type { Context } from '../context.ts';
import type { EventRow } from '../db/schema.ts';
import { startOnce, tailOf, type EventTail } from './tail.ts';
import { onLocalBoardChange, onLocalWrite } from './writer.ts';
import { startWaker, type Waker } from './wakers.ts';

/** Receives the events of one user as the hub reads them from the table. */
export interface EventListener {
  readonly userId: number;
  deliver(row: EventRow): void;
  /**
   * Called when the hub closes (and for a stream, when it is pushed out or its token is gone);
   * `reconnectAfterMs`, when given, is the wait a stream tells its client before reconnecting.
   */
  end(reconnectAfterMs?: number): void;
  /** The ride board changed (an offer or request went or came back); `version` is the board version after it. */
  boardChanged?(version: number): void;
}

export type ListenerKind = 'stream' | 'poll';

/** An open stream: it also gets a keep-alive each beat, and is ended when its token is no longer valid. */
export interface StreamListener extends EventListener {
  readonly tokenHash: string;
  beat(): void;
  /** A message that is not an event row (no id, never replayed), as `event: <name>`. */
  named(name: string, data: string): void;
}

/** Tokens checked in one query at a beat. */
const TOKEN_CHECK_PAGE = 500;
/** The least time between two board signals of one instance: a busy board costs its readers one reload a second at most. */
export const BOARD_SIGNAL_GAP_MS = 1_000;
/**
 * Board signals one instance writes in a second at most. Beyond this many open streams the gap
 * between two signals grows with them, so that a busy board costs neither the instance (a write
 * per stream) nor the ride server behind it (a board reload per reader) more than that.
 */
export const BOARD_SIGNALS_PER_SECOND = 2_000;
/** Streams told of a board change or given a keep-alive in one turn of the event loop; answers to other calls go between two slices. */
export const STREAM_SLICE = 500;

/** The time between two board signals of an instance that holds `openStreams` streams. */
export function boardSignalGapMs(openStreams: number): number {
  return Math.max(BOARD_SIGNAL_GAP_MS, Math.ceil((openStreams / BOARD_SIGNALS_PER_SECOND) * 1_000));
}

/**
 * Calls `tell` for each of `listeners`, `slice` of them at a time: the first slice at once, each
 * next one in a later turn of the event loop. Answers the promise of the last slice.
 */
export function tellInSlices<T>(listeners: readonly T[], tell: (listener: T) => void, slice = STREAM_SLICE): Promise<void> {
  return new Promise((resolve) => {
    const from = (start: number) => {
      for (const listener of listeners.slice(start, start + slice)) tell(listener);
      if (start + slice < listeners.length) setImmediate(() => from(start + slice));
      else resolve();
    };
    from(0);
  });
}

/**
 * The kinds of event whose change also changes what the boards list: seats taken or given back
 * (an offer fills up or comes back), a request taken, cancelled after it was taken or expired, a
 * ride cancelled. Payments change no board.
 */
export const BOARD_KINDS: readonly RideEventKind[] = [
  'booking_made',
  'booking_cancelled',
  'request_accepted',
  'request_cancelled',
  'ride_cancelled',
  'ride_seats_changed',
  'request_expired',
];
const boardKinds = new Set<string>(BOARD_KINDS);

/**
 * Follows the events table of one instance and hands each new row to the listeners of its user.
 * Each read takes the rows committed since the last one (see tail.ts); one user's rows commit in
 * id order, so each listener gets its user's rows in id order and never one below a row it had.
 * A wake-up, from this process's writes, PostgreSQL's notifications, the SQLite data version or a
 * beat, only starts such a read.
 */
export class EventHub {
  private readonly streams = new Map<number, Set<StreamListener>>();
  private readonly waiters = new Map<number, Set<EventListener>>();
  /**
   * Each user's open streams and long polls together, oldest first: the per-user bound counts
   * both, so that one token cannot hold the instance's connections with either kind.
   */
  private readonly opened = new Map<number, Set<EventListener>>();
  private streamCount = 0;
  private waiterCount = 0;
  /**
   * Where the hub started following the table (rows committed before it are not handed out);
   * every listener is added only after it, so that each row committed after a listener's start
   * is handed to it.
   */
  private readonly tail: EventTail;
  /**
   * The board version: the highest id of the events of a board kind this hub has seen. It is read
   * from the shared table, so every instance tells the same value once it has read as far.
   */
  private board = 0;
  /** The board version last signalled, and the timer that holds back the next signal. */
  private boardSignalled = 0;
  /** A board change without an event was heard and waits for the next read of the table; then for its signal. */
  private touched = false;
  private touchUnsignalled = false;
  private boardTimer: NodeJS.Timeout | undefined;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private started = false;
  private closed = false;
  private beatTimer: NodeJS.Timeout | undefined;
  private waker: Waker | undefined;
  private stopLocal: (() => void) | undefined;
  private stopLocalBoard: (() => void) | undefined;
  private readonly openHooks = new Set<(stream: StreamListener) => void>();

  constructor(
    private readonly ctx: Context,
    /** Told when a stream or long poll opens and when it closes, for the gauges of open ones. */
    private readonly watch: { opened?(kind: ListenerKind): void; closed?(kind: ListenerKind): void } = {},
  ) {
    this.tail = tailOf(ctx.db);
  }

  /** Starts following the table; the database need not answer yet (its first read is retried at each wake-up). */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopLocal = onLocalWrite(this.ctx.db, () => this.wake());
    this.stopLocalBoard = onLocalBoardChange(this.ctx.db, () => this.boardTouched());
    this.waker = startWaker(this.ctx, () => this.wake(), () => this.boardTouched());
    this.beatTimer = setInterval(() => void this.beat(), this.ctx.settings.eventsHeartbeatSeconds * 1000);
    this.beatTimer.unref();
    this.wake();
  }

  /** Resolves once the hub follows the table; a listener is added only after it. */
  readonly ready = startOnce(async () => {
    const [, board] = await Promise.all([this.tail.begin(), this.newestBoardId()]);
    this.board = this.boardSignalled = Math.max(this.board, board);
  });

  /**
   * The id after which a stream of `userId` that asks for no replay starts: that user's newest
   * event. The user's rows commit in id order, so every later one has a larger id; those that
   * commit before the stream is added come from its replay, the others from the hub.
   */
  async position(userId: number): Promise<number> {
    await this.ready();
    const top = await this.ctx.db.kysely.selectFrom('events').select((eb) => eb.fn.max('id').as('id')).where('user_id', '=', userId).executeTakeFirst();
    return Number(top?.id ?? 0);
  }

  /** The board version (see `board`), once the hub follows the table. */
  async boardVersion(): Promise<number> {
    await this.ready();
    return this.board;
  }

  private async newestBoardId(): Promise<number> {
    const top = await this.ctx.db.kysely
      .selectFrom('events')
      .select('id')
      .where('kind', 'in', [...BOARD_KINDS])
      // Newest first along the key: SQLite would read the whole table for a max() with a condition.
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return Number(top?.id ?? 0);
  }

  /** Streams and long polls open on this instance. */
  get openCount(): number {
    return this.streamCount + this.waiterCount;
  }

  get full(): boolean {
    return this.openCount >= this.ctx.settings.eventsMaxStreams;
  }

  /** Open streams and long polls of one user on this instance. */
  openOf(userId: number): number {
    return this.opened.get(userId)?.size ?? 0;
  }

  /**
   * Makes room for one more stream or long poll of `userId`: beyond the per-user bound the user's
   * oldest one is ended (a stream closes, a long poll answers with what it has), so that a phone
   * that comes back before its old connection timed out is never refused.
   */
  private admit(listener: EventListener): void {
    let own = this.opened.get(listener.userId);
    if (!own) this.opened.set(listener.userId, (own = new Set()));
    while (own.size >= this.ctx.settings.eventsMaxStreamsPerUser) {
      const oldest = own.values().next().value!;
      if (this.streams.get(oldest.userId)?.has(oldest as StreamListener)) this.removeStream(oldest as StreamListener);
      else this.removeWaiter(oldest);
      oldest.end();
    }
    own.add(listener);
  }

  private release(listener: EventListener): void {
    const own = this.opened.get(listener.userId);
    if (!own?.delete(listener)) return;
    if (own.size === 0) this.opened.delete(listener.userId);
  }

  /** Adds a stream; beyond the per-user bound the user's oldest stream or long poll is ended. */
  addStream(stream: StreamListener): void {
    this.admit(stream);
    let own = this.streams.get(stream.userId);
    if (!own) this.streams.set(stream.userId, (own = new Set()));
    own.add(stream);
    this.streamCount += 1;
    this.watch.opened?.('stream');
    for (const hook of this.openHooks) hook(stream);
  }

  /** Calls `hook` with every stream added from now on; answers the unregistration. */
  onStreamOpen(hook: (stream: StreamListener) => void): () => void {
    this.openHooks.add(hook);
    return () => this.openHooks.delete(hook);
  }

  /**
   * Sends a message that is not stored (see StreamListener.named) to the open streams of
   * `userId` on this instance, outside the table: answers how many streams took it.
   */
  tell(userId: number, name: string, data: string): number {
    const own = this.streams.get(userId);
    if (!own || this.closed) return 0;
    for (const stream of own) stream.named(name, data);
    return own.size;
  }

  removeStream(stream: StreamListener): void {
    const own = this.streams.get(stream.userId);
    if (!own?.delete(stream)) return;
    this.release(stream);
    this.streamCount -= 1;
    this.watch.closed?.('stream');
    if (own.size === 0) this.streams.delete(stream.userId);
  }

  /**
   * Adds a long poll, under the same per-user bound as the streams; answers the function that
   * removes it (called again, or after the bound ended it, it does nothing).
   */
  addWaiter(waiter: EventListener): () => void {
    this.admit(waiter);
    let own = this.waiters.get(waiter.userId);
    if (!own) this.waiters.set(waiter.userId, (own = new Set()));
    own.add(waiter);
    this.waiterCount += 1;
    this.watch.opened?.('poll');
    return () => this.removeWaiter(waiter);
  }

  private removeWaiter(waiter: EventListener): void {
    const own = this.waiters.get(waiter.userId);
    if (!own?.delete(waiter)) return;
    this.release(waiter);
    this.waiterCount -= 1;
    this.watch.closed?.('poll');
    if (own.size === 0) this.waiters.delete(waiter.userId);
  }

  /** Starts a read of the rows after the last one seen; calls during a read start one more after it. */
  wake(): void {
    if (this.closed || !this.started) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = this.readTail().finally(() => {
      this.reading = null;
      if (this.readAgain) {
        this.readAgain = false;
        this.wake();
      }
    });
  }

  /**
   * A board change that wrote no event: signalled after the next read of the table, which on
   * SQLite runs only once the change's transaction has released the connection (committed).
   */
  private boardTouched(): void {
    this.touched = true;
    this.wake();
  }

  private async readTail(): Promise<void> {
    const touched = this.touched;
    this.touched = false;
    try {
      await this.ready();
      await this.tail.read((row) => {
        if (!this.closed) this.dispatch(row);
      });
      if (touched) {
        this.touchUnsignalled = true;
        this.signalBoard();
      }
    } catch {
      // The database is away for a moment: the next wake-up (a beat at the latest) reads again from the same row.
      if (touched) this.touched = true;
    }
  }

  private dispatch(row: EventRow): void {
    for (const stream of this.streams.get(row.user_id) ?? []) stream.deliver(row);
    for (const waiter of this.waiters.get(row.user_id) ?? []) waiter.deliver(row);
    if (!boardKinds.has(row.kind)) return;
    // A board change of a lower id than the version may commit after it (events of different users
    // commit in any order): the version stays, but the boards are told again, as for a change
    // that wrote no event.
    if (row.id > this.board) this.board = row.id;
    else this.touchUnsignalled = true;
    this.signalBoard();
  }

  /**
   * Tells every stream and long poll that the board changed: at once when the last signal is
   * older than the gap (see boardSignalGapMs), else once at the end of that gap, with the version
   * then. Streams are told in slices, so that a signal to thousands of them holds up no answer.
   */
  private signalBoard(): void {
    if (this.boardTimer || this.closed) return;
    if (this.board === this.boardSignalled && !this.touchUnsignalled) return;
    const version = (this.boardSignalled = this.board);
    this.touchUnsignalled = false;
    for (const own of this.waiters.values()) for (const waiter of own) waiter.boardChanged?.(version);
    const streams = [...this.streams.values()].flatMap((own) => [...own]);
    void tellInSlices(streams, (stream) => stream.boardChanged?.(version));
    this.boardTimer = setTimeout(() => {
      this.boardTimer = undefined;
      this.signalBoard();
    }, boardSignalGapMs(this.streamCount));
    this.boardTimer.unref();
  }

  /** Keeps every stream alive, ends those whose token was revoked or expired, and reads the table once more. */
  private async beat(): Promise<void> {
    const all = [...this.streams.values()].flatMap((own) => [...own]);
    void tellInSlices(all, (stream) => stream.beat());
    this.wake();
    const hashes = [...new Set(all.map((s) => s.tokenHash))];
    const valid = new Set<string>();
    try {
      for (let i = 0; i < hashes.length; i += TOKEN_CHECK_PAGE) {
        const rows = await this.ctx.db.kysely
          .selectFrom('tokens')
          .select('token_hash')
          .where('token_hash', 'in', hashes.slice(i, i + TOKEN_CHECK_PAGE))
          .where('expires_at', '>', this.ctx.now())
          .execute();
        for (const row of rows) valid.add(row.token_hash);
      }
    } catch {
      // Without an answer from the database no stream is ended; the next beat checks again.
      return;
    }
    for (const stream of all) {
      if (valid.has(stream.tokenHash)) continue;
      this.removeStream(stream);
      stream.end();
    }
  }

  /** Ends every stream and long poll and stops following the table; streams tell their clients to come back after `reconnectAfterMs`. */
  async close(reconnectAfterMs?: number): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.beatTimer);
    clearTimeout(this.boardTimer);
    this.stopLocal?.();
    this.stopLocalBoard?.();
    for (const own of [...this.streams.values()]) {
      for (const stream of [...own]) {
        this.removeStream(stream);
        stream.end(reconnectAfterMs);
      }
    }
    for (const own of [...this.waiters.values()]) {
      for (const waiter of [...own]) {
        this.removeWaiter(waiter);
        waiter.end();
      }
    }
    await this.waker?.stop();
    await this.reading;
  }

  get isClosed(): boolean {
    return this.closed;
  }
}
