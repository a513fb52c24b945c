import { DestroyRef, Injectable, InjectionToken, inject, signal } from '@angular/core';
import type { DriverPositionMessage, RideEvent } from '@kabiro/contract';
import { RestProvider } from '../api/rest.provider';
import { RideApi } from '../api/ride-api';
import { SessionStore } from '../state/session.store';
import { RideEventBus } from './ride-event-bus';
import { bypassingWorker } from '../offline/worker-bypass';

/** The part of `EventSource` the client uses, so that tests can put a scripted one in. */
export interface EventStream {
  onopen: ((event: Event) => unknown) | null;
  onmessage: ((event: MessageEvent<string>) => unknown) | null;
  onerror: ((event: Event) => unknown) | null;
  /** For the stream's named messages: `ready` (it gets through), `board` (the ride board changed) and `driver_position` (where the booked ride's car is). */
  addEventListener(type: 'ready' | 'board' | 'driver_position', listener: (event: MessageEvent<string>) => unknown): void;
  close(): void;
}

/** Opens a stream at an address; the browser's `EventSource` unless a test provides another. */
export const OPEN_EVENT_STREAM = new InjectionToken<(url: string) => EventStream>('OPEN_EVENT_STREAM', {
  providedIn: 'root',
  factory: () => (url: string) => new EventSource(bypassingWorker(url)),
});

/** Pauses before the reconnects after a failure, in ms; the last one repeats. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const;
/** How long the stream may be down before the user is told they are offline. */
export const OFFLINE_AFTER_MS = 10_000;
/**
 * How long a new stream may stay silent: the ride server says `ready` as soon as it opens, so a
 * stream that brings nothing by then is held back by a proxy that buffers it.
 */
export const SILENT_STREAM_MS = 35_000;
/** Streams in a row that fail before they got through, after which the client long-polls instead. */
export const FAILED_STREAMS_BEFORE_POLLING = 3;
/** How long the client long-polls before it tries the stream again. */
export const POLLING_FOR_MS = 5 * 60_000;
/** The wait of each long poll, in seconds: the most the ride server allows, below proxies' idle timeouts. */
export const POLL_WAIT_SECONDS = 25;

/**
 * The signed-in user's stream of ride events ("events" as Server-Sent Events), publishing each
 * event once on the `RideEventBus`.
 *
 * At the start of a session it reads the id of the user's latest event, so that every stream,
 * the first one too, names where it goes on from. Each connection takes a fresh single-use ticket ("events-ticket"), so a failed stream is closed
 * and opened again by this client rather than left to `EventSource`'s own reconnect (which would
 * present the used ticket). The reconnect names the last event received as `since`, so the ride
 * server replays what was missed; an event at or below that id is never published twice.
 *
 * Where a stream does not get through (a proxy that buffers it: nothing comes within
 * `SILENT_STREAM_MS`; or `FAILED_STREAMS_BEFORE_POLLING` streams in a row fail before they got
 * through), the client follows the same events with long polls ("events?since=&wait=") for
 * `POLLING_FOR_MS`, then tries the stream again. Either way the ride board's signal ("board") is
 * published on the bus.
 */
@Injectable({ providedIn: 'root' })
export class EventsClient {
  private readonly api = inject(RideApi);
  private readonly rest = inject(RestProvider);
  private readonly session = inject(SessionStore);
  private readonly bus = inject(RideEventBus);
  private readonly openStream = inject(OPEN_EVENT_STREAM);

  /** True once the stream has been down for `OFFLINE_AFTER_MS` while it should be open. */
  readonly offline = signal(false);

  private stream: EventStream | undefined;
  /** Id of the last event published; the `since` of the next connection. */
  private lastId: number | undefined;
  private failures = 0;
  /** Streams in a row that failed before they got through. */
  private failedStreams = 0;
  /** The newest board version heard (stream signal or long poll), for the long poll's `board`. */
  private boardVersion: number | undefined;
  /** When long-polling, the time (Date.now) after which the stream is tried again. */
  private pollingUntil: number | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private offlineTimer: ReturnType<typeof setTimeout> | undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every open and close, so that a ticket that arrives late for an old attempt is dropped. */
  private attempt = 0;
  private wanted = false;

  constructor() {
    const signedIn = this.session.signedIn.subscribe(() => {
      this.stop(); // a new session: the old stream and its ids belong to another token
      this.start();
    });
    const signedOut = this.session.signedOut.subscribe(() => this.stop());
    inject(DestroyRef).onDestroy(() => {
      signedIn.unsubscribe();
      signedOut.unsubscribe();
      this.stop();
    });
  }

  /** Opens the stream if a user is signed in and it is not open yet. */
  start(): void {
    if (this.session.loginAccessToken === undefined || this.wanted) return;
    this.wanted = true;
    this.failures = 0;
    this.failedStreams = 0;
    this.pollingUntil = undefined;
    void this.connect();
  }

  /** Closes the stream and forgets the session's last event (sign-out). */
  stop(): void {
    this.pause();
    this.lastId = undefined;
    this.boardVersion = undefined;
  }

  /** Whether the client follows the events with long polls rather than the stream. */
  get polling(): boolean {
    return this.pollingUntil !== undefined;
  }

  /** Closes the stream but keeps the last event id, for a later `start()` to catch up from (app in the background). */
  pause(): void {
    this.wanted = false;
    this.attempt++;
    this.closeStream();
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.offlineTimer);
    this.reconnectTimer = undefined;
    this.offlineTimer = undefined;
    this.pollingUntil = undefined;
    this.offline.set(false);
  }

  private async connect(): Promise<void> {
    const attempt = ++this.attempt;
    this.watchForOffline();
    let ticket: string | undefined;
    try {
      this.lastId ??= await this.latestId();
      if (attempt !== this.attempt) return;
      const answer = await this.api.eventsTicket();
      ticket = answer?.status === 200 ? answer.ticket : undefined;
    } catch {
      ticket = undefined;
    }
    if (attempt !== this.attempt) return; // closed or reopened meanwhile
    if (ticket === undefined || this.lastId === undefined) {
      this.retryLater();
      return;
    }
    const query = new URLSearchParams({ ticket, since: String(this.lastId) });
    const stream = this.openStream(`${this.rest.serverUrl}events?${query}`);
    this.stream = stream;
    let through = false;
    // Anything that arrives shows that the stream is not held back.
    const gotThrough = () => {
      if (through) return;
      through = true;
      this.failedStreams = 0;
      clearTimeout(this.silenceTimer);
      this.silenceTimer = undefined;
    };
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = undefined;
      if (stream === this.stream) this.startPolling();
    }, SILENT_STREAM_MS);
    stream.onopen = () => {
      if (stream !== this.stream) return;
      this.failures = 0;
      this.online();
    };
    stream.onmessage = (message) => {
      if (stream !== this.stream) return;
      gotThrough();
      this.receive(message);
    };
    stream.addEventListener('ready', () => {
      if (stream === this.stream) gotThrough();
    });
    stream.addEventListener('board', (message) => {
      if (stream !== this.stream) return;
      gotThrough();
      this.receiveBoard(message);
    });
    stream.addEventListener('driver_position', (message) => {
      if (stream !== this.stream) return;
      gotThrough();
      this.receivePosition(message);
    });
    stream.onerror = () => {
      if (stream !== this.stream) return;
      this.closeStream();
      this.watchForOffline();
      if (!through && ++this.failedStreams >= FAILED_STREAMS_BEFORE_POLLING) this.startPolling();
      else this.retryLater();
    };
  }

  /** Follows the events with long polls for a while instead of the stream, which does not get through. */
  private startPolling(): void {
    this.closeStream();
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.failures = 0;
    this.failedStreams = 0;
    this.pollingUntil = Date.now() + POLLING_FOR_MS;
    void this.poll(++this.attempt);
  }

  /** One long poll after another, until the time comes to try the stream again; a failed one waits as a failed stream would. */
  private async poll(attempt: number): Promise<void> {
    while (attempt === this.attempt && this.pollingUntil !== undefined) {
      if (Date.now() >= this.pollingUntil) {
        this.pollingUntil = undefined;
        void this.connect();
        return;
      }
      let answered = false;
      try {
        const answer = await this.api.pollEvents(this.lastId ?? 0, POLL_WAIT_SECONDS, this.boardVersion);
        if (attempt !== this.attempt) return;
        if (answer?.status === 200 && Array.isArray(answer.events)) {
          answered = true;
          this.online();
          for (const event of answer.events) this.publishOnce(event, Number(event?.id));
          if (Number.isSafeInteger(answer.last_id) && answer.last_id > (this.lastId ?? 0)) this.lastId = answer.last_id;
          this.boardIs(answer.board, false);
        }
      } catch {
        answered = false;
      }
      if (attempt !== this.attempt) return;
      if (!answered) {
        this.watchForOffline();
        const delay = RECONNECT_DELAYS_MS[Math.min(this.failures, RECONNECT_DELAYS_MS.length - 1)];
        this.failures++;
        await new Promise<void>((resolve) => (this.reconnectTimer = setTimeout(resolve, delay)));
        this.reconnectTimer = undefined;
      } else {
        this.failures = 0;
      }
    }
  }

  /** The ride server answered: no offline notice. */
  private online(): void {
    clearTimeout(this.offlineTimer);
    this.offlineTimer = undefined;
    this.offline.set(false);
  }

  private receivePosition(message: MessageEvent<string>): void {
    let position: DriverPositionMessage;
    try {
      position = JSON.parse(message.data) as DriverPositionMessage;
    } catch {
      return;
    }
    if (position?.kind === 'driver_position' && Number.isFinite(position.lat) && Number.isFinite(position.lng)) this.bus.publishPosition(position);
  }

  private receiveBoard(message: MessageEvent<string>): void {
    let version: unknown;
    try {
      version = (JSON.parse(message.data) as { version?: unknown }).version;
    } catch {
      return;
    }
    this.boardIs(version, true);
  }

  /**
   * A board version heard, from the stream's signal (`signalled`) or a long poll's answer (which
   * tells the version either way). Every signal is a board change (the ride server sends one only
   * for a change, some of which, such as a cancelled request no driver had taken, leave the version
   * as it was); of a long poll's answers, one with a version above the last one heard is (the first
   * one only says where the board is).
   */
  private boardIs(version: unknown, signalled: boolean): void {
    if (typeof version !== 'number' || !Number.isSafeInteger(version)) return;
    const known = this.boardVersion;
    const newer = known === undefined || version > known;
    if (newer) this.boardVersion = version;
    if (signalled || (newer && known !== undefined)) this.bus.publishBoardChange();
  }

  /**
   * The id of the user's latest event, read once per session through the long poll without
   * waiting: with it every stream names its `since`, so that what happens between sign-in and a
   * later reconnect is replayed too (a stream without one starts at the next event). Older
   * events are not shown: the screens read the present state themselves. Undefined when the ride
   * server gave no usable answer.
   */
  private async latestId(): Promise<number | undefined> {
    let since = 0;
    // Bounded: events are kept a few days and come in pages of up to 500.
    for (let page = 0; page < 100; page++) {
      const answer = await this.api.pollEvents(since, 0);
      if (answer?.status !== 200 || !Number.isSafeInteger(answer.last_id)) return undefined;
      this.boardIs(answer.board, false);
      if (!Array.isArray(answer.events) || answer.events.length === 0 || answer.last_id <= since) return answer.last_id;
      since = answer.last_id;
    }
    return since;
  }

  private receive(message: MessageEvent<string>): void {
    let event: RideEvent;
    try {
      event = JSON.parse(message.data) as RideEvent;
    } catch {
      return; // not an event of ours
    }
    this.publishOnce(event, Number(message.lastEventId || event?.id));
  }

  private publishOnce(event: RideEvent, id: number): void {
    if (!Number.isSafeInteger(id) || (this.lastId !== undefined && id <= this.lastId)) return;
    this.lastId = id;
    this.bus.publish(event);
  }

  private retryLater(): void {
    const delay = RECONNECT_DELAYS_MS[Math.min(this.failures, RECONNECT_DELAYS_MS.length - 1)];
    this.failures++;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.wanted) void this.connect();
    }, delay);
  }

  /** Starts the offline clock unless it runs already or the user is already told. */
  private watchForOffline(): void {
    if (this.offlineTimer !== undefined || this.offline()) return;
    this.offlineTimer = setTimeout(() => {
      this.offlineTimer = undefined;
      if (this.wanted) this.offline.set(true);
    }, OFFLINE_AFTER_MS);
  }

  private closeStream(): void {
    clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
    const stream = this.stream;
    this.stream = undefined;
    if (!stream) return;
    stream.onopen = stream.onmessage = stream.onerror = null;
    stream.close();
  }
}
