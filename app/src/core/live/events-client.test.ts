/*
 * Drives `EventsClient` through whole sessions with fake timers, a fake REST layer and streams
 * that act only when the test tells them to. A typical test signs in, lets the client read the
 * latest event id, answers its ticket call and then opens, feeds or fails the stream that results.
 * What the client publishes on `RideEventBus` is collected in `received` and `boardChanges`, while
 * `streams` and the recorded REST calls show how it connected. The order matters: a REST answer is
 * queued before the call that uses it or resolved while that call is pending, and `settle` must
 * run before the outcome is checked.
 */
import { TestBed } from '@angular/core/testing';
import type { RideEvent } from '@kabiro/contract';
import { fakes, provideFakes, settle } from '../../testing/fakes';
import {
  EventStream, EventsClient, FAILED_STREAMS_BEFORE_POLLING, OFFLINE_AFTER_MS, OPEN_EVENT_STREAM, POLLING_FOR_MS, SILENT_STREAM_MS,
} from './events-client';
import { RideEventBus } from './ride-event-bus';

/** A stream the test drives: it opens, delivers and fails when told. */
class ScriptedStream implements EventStream {
  /**
   * The client assigns these three after it gets the stream and sets them back to null when it
   * closes it, hence the optional calls below.
   */
  onopen: ((event: Event) => unknown) | null = null;
  onmessage: ((event: MessageEvent<string>) => unknown) | null = null;
  onerror: ((event: Event) => unknown) | null = null;
  closed = false;
  /**
   * Holds one listener per name, the last one added; the client registers just one for each.
   */
  private readonly named = new Map<string, (event: MessageEvent<string>) => unknown>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: MessageEvent<string>) => unknown): void {
    this.named.set(type, listener);
  }
  /** A named message of the ride server's: `ready`, or `board` with its version. */
  signal(type: 'ready' | 'board' | 'driver_position', data: unknown = {}): void {
    // The data goes out as JSON text because the client parses it itself. Before the client has
    // registered a listener for the name, the call does nothing.
    this.named.get(type)?.(new MessageEvent(type, { data: JSON.stringify(data) }));
  }

  open(): void {
    this.onopen?.(new Event('open'));
  }
  /**
   * Fills in a harmless kind, so that a test need only name the id. The client takes the id from
   * `lastEventId` first and from the body only when that is empty, so both carry the same number
   * by default.
   */
  deliver(event: Partial<RideEvent> & { id: number }, lastEventId = String(event.id)): void {
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify({ kind: 'ride_seats_changed', taken: 1, ride_seats: 4, ...event }), lastEventId }));
  }
  fail(): void {
    this.onerror?.(new Event('error'));
  }
  /**
   * Only records the call: a closed stream can still be told to deliver, and it is the client's
   * part to have let go of its handlers.
   */
  close(): void {
    this.closed = true;
  }
}

describe('EventsClient', () => {
  let f: ReturnType<typeof fakes>;
  let streams: ScriptedStream[];
  let received: number[];
  let boardChanges: number;

  beforeEach(() => {
    // Must come before the client sets a timer. The fake clock moves `Date.now()` too, which the
    // client compares with the end of its polling period.
    vi.useFakeTimers();
    streams = [];
    TestBed.configureTestingModule({
      providers: [...provideFakes(), { provide: OPEN_EVENT_STREAM, useValue: (url: string) => { const s = new ScriptedStream(url); streams.push(s); return s; } }],
    });
    f = fakes();
    received = [];
    // Subscribed before any test creates the client, so that even its first publication is
    // counted.
    TestBed.inject(RideEventBus).events.subscribe((event) => received.push(event.id));
    boardChanges = 0;
    TestBed.inject(RideEventBus).boardChanged.subscribe(() => boardChanges++);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const ticketCalls = () => f.rest.callsTo('events-ticket');
  // Compares the query as an object of strings, so `since` is expected as '9' rather than 9.
  const query = (stream: ScriptedStream | undefined) => Object.fromEntries(new URL(stream!.url).searchParams);

  /** The user's latest event id as the long poll tells it, page by page. */
  function latestIdIs(lastId: number) {
    // An empty page ends the client's reading of the latest id at once, so `lastId` becomes the
    // first stream's `since`. The answer names no board version, so the client knows none yet.
    f.rest.answer('events?since=0&wait=0', { status: 200, events: [], last_id: lastId });
  }

  /** Signs in with the client loaded, as the shell does after the first sign-in; the user has no events yet. */
  async function signedInClient() {
    // Queued first, because the client asks for the latest id as soon as it starts.
    latestIdIs(0);
    f.session.signIn({ access_token: 'tok' }, true);
    const client = TestBed.inject(EventsClient);
    // `start()` returns without doing anything when there is no access token, so the sign-in has
    // to come before it.
    client.start();
    // Afterwards the latest id is known and the first ticket call is pending; no stream exists
    // until `answerTicket`.
    await settle();
    return client;
  }

  // Resolves the ticket call under way and lets the client go on to open its stream with that
  // ticket. It needs a pending call, so a test first advances the clock past the reconnect pause.
  async function answerTicket(ticket: string) {
    f.rest.resolvePending('events-ticket', { status: 200, ticket, expires_in: 60 });
    await settle();
  }

  it('opens no stream and asks for no ticket while nobody is signed in', async () => {
    const client = TestBed.inject(EventsClient);
    client.start();
    // Longer than the offline limit of 10 s and the longest reconnect pause of 30 s, so a timer
    // set by mistake would show.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ticketCalls()).toEqual([]);
    expect(streams).toEqual([]);
    expect(client.offline()).toBe(false);
  });

  it('opens the stream with a fresh ticket and publishes its events once each, in order', async () => {
    await signedInClient();
    expect(ticketCalls()).toEqual([{ operation: 'mainPost', path: 'events-ticket', body: {}, token: 'tok' }]);
    await answerTicket('t1');
    expect(streams).toHaveLength(1);
    expect(streams[0].url).toBe(`${window.location.origin}/api/events?ticket=t1&since=0`);
    streams[0].open();
    streams[0].deliver({ id: 5 });
    // The second 5 and the later 4 are not above the last id published, so both are dropped. The
    // jump from 5 to 7 is fine: ids must rise but need not be consecutive.
    streams[0].deliver({ id: 5 });
    streams[0].deliver({ id: 4 });
    streams[0].deliver({ id: 7 });
    expect(received).toEqual([5, 7]);
  });

  it('after a failure reconnects with a new ticket and the last id as since, and drops a replayed event it has', async () => {
    await signedInClient();
    await answerTicket('t1');
    streams[0].open();
    streams[0].deliver({ id: 9 });
    streams[0].fail();
    expect(streams[0].closed).toBe(true);

    // The first pause after a failure is 1000 ms; only then is the second ticket asked for.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticketCalls()).toHaveLength(2);
    await answerTicket('t2');
    expect(query(streams[1])).toEqual({ ticket: 't2', since: '9' });
    streams[1].open();
    streams[1].deliver({ id: 9 });
    streams[1].deliver({ id: 10 });
    expect(received).toEqual([9, 10]);
  });

  it('waits longer after each failure in a row (1, 2, 4, 8, 16, then 30 s) and starts again at 1 s once a stream opened', async () => {
    await signedInClient();
    const seen: number[] = [];
    // Every ticket call fails at once (the latest id is known after the first read).
    for (let i = 0; i < 12; i++) f.rest.fail('events-ticket');
    // The first ticket call was made before the failures were queued and is still pending, so it
    // is rejected by hand. That starts the first pause.
    f.rest.rejectPending('events-ticket');
    await settle();
    for (const wait of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      const before = ticketCalls().length;
      // Each pause is checked from both sides: no call up to 1 ms before its end, and one call in
      // the last millisecond. Hence the 0, 1 pairs in `seen`, seven of them for seven pauses.
      await vi.advanceTimersByTimeAsync(wait - 1);
      const early = ticketCalls().length - before;
      await vi.advanceTimersByTimeAsync(1);
      seen.push(early, ticketCalls().length - before);
    }
    expect(seen).toEqual([0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1]);
  });

  it('resets the backoff once a stream has opened', async () => {
    await signedInClient();
    f.rest.rejectPending('events-ticket');
    await settle();
    await vi.advanceTimersByTimeAsync(1000); // second try
    f.rest.rejectPending('events-ticket');
    await settle();
    await vi.advanceTimersByTimeAsync(2000); // third try
    await answerTicket('t3');
    // Two failures have been counted, so without the reset the next pause would be 4000 ms.
    // Opening sets the count to 0, and the pause is 1000 ms again.
    streams[0].open();
    streams[0].fail();
    const before = ticketCalls().length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticketCalls().length - before).toBe(1);
  });

  it('says offline only after the stream has been down for 10 s, and no more once it is back', async () => {
    const client = await signedInClient();
    await answerTicket('t1');
    streams[0].open();
    streams[0].fail();
    // The clock starts when the stream fails. The reconnect at 1 s finds it running and does not
    // restart it, so the 10 s count from the failure.
    await vi.advanceTimersByTimeAsync(OFFLINE_AFTER_MS - 1);
    expect(client.offline()).toBe(false); // reconnect attempts under way, their tickets unanswered
    await vi.advanceTimersByTimeAsync(1);
    expect(client.offline()).toBe(true);
    await answerTicket('t2');
    // A ticket alone does not end the offline state; the stream has to open.
    streams.at(-1)!.open();
    expect(client.offline()).toBe(false);
  });

  it('closes the stream on sign-out and neither reconnects nor reports offline after it', async () => {
    const client = await signedInClient();
    await answerTicket('t1');
    streams[0].open();
    streams[0].deliver({ id: 3 });
    await f.session.signOut();
    expect(streams[0].closed).toBe(true);
    // Long enough for a leftover reconnect or offline timer to fire, if sign-out had not cleared
    // them.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ticketCalls()).toHaveLength(1);
    expect(streams).toHaveLength(1);
    expect(client.offline()).toBe(false);

    // The next user's stream starts afresh: no since from the last session.
    f.rest.answer('events?since=0&wait=0', { status: 200, events: [{ id: 1 }, { id: 2 }], last_id: 2 });
    f.rest.answer('events?since=2&wait=0', { status: 200, events: [], last_id: 2 });
    // No `start()` here: the client exists by now and starts itself on the session's sign-in
    // signal.
    f.session.signIn({ access_token: 'tok2' }, true);
    await settle();
    await answerTicket('t2');
    // The 2 comes from the new user's own pages; the 3 of the session before was forgotten on
    // sign-out.
    expect(query(streams[1])).toEqual({ ticket: 't2', since: '2' });
  });

  it('drops a ticket that arrives after sign-out', async () => {
    await signedInClient();
    await f.session.signOut();
    // Sign-out raised the client's attempt number, so the answer belongs to an old attempt and is
    // dropped before a stream is opened.
    await answerTicket('late');
    expect(streams).toEqual([]);
  });

  it('paused (the app in the background) closes the stream and catches up from the last id when started again', async () => {
    const client = await signedInClient();
    await answerTicket('t1');
    streams[0].open();
    streams[0].deliver({ id: 21 });
    client.pause();
    expect(streams[0].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ticketCalls()).toHaveLength(1);
    expect(client.offline()).toBe(false);

    // Unlike sign-out, a pause keeps the last id, so no latest id is read again and the client
    // goes straight to the ticket.
    client.start();
    await settle();
    await answerTicket('t2');
    expect(query(streams[1])).toEqual({ ticket: 't2', since: '21' });
  });

  it('starts from the latest event the user already has, read in pages, so that nothing after sign-in is missed', async () => {
    f.rest.answer('events?since=0&wait=0', { status: 200, events: [{ id: 3 }, { id: 8 }], last_id: 8 });
    // Each page is asked for from the `last_id` of the page before: 0 gives 8, 8 gives 12, and the
    // empty page after 12 ends the reading with 12.
    f.rest.answer('events?since=8&wait=0', { status: 200, events: [{ id: 12 }], last_id: 12 });
    f.rest.answer('events?since=12&wait=0', { status: 200, events: [], last_id: 12 });
    f.session.signIn({ access_token: 'tok' }, true);
    TestBed.inject(EventsClient).start();
    await settle();
    await answerTicket('t1');
    expect(query(streams[0])).toEqual({ ticket: 't1', since: '12' });
    expect(received).toEqual([]); // what was there before is not told again
  });

  it('tries again later when the latest id cannot be read, and asks no ticket meanwhile', async () => {
    f.rest.fail('events?since=0&wait=0');
    // Used by the second try, after the first has failed. The last id is still unknown then, so
    // the client reads it again before it asks for a ticket.
    latestIdIs(0);
    f.session.signIn({ access_token: 'tok' }, true);
    TestBed.inject(EventsClient).start();
    await settle();
    expect(ticketCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await answerTicket('t1');
    expect(query(streams[0])).toEqual({ ticket: 't1', since: '0' });
  });

  it('ignores a message that is not an event', async () => {
    await signedInClient();
    await answerTicket('t1');
    // The text fails to parse before its id is looked at, so nothing is published and the last id
    // does not move to 4.
    streams[0].onmessage?.(new MessageEvent('message', { data: 'not json', lastEventId: '4' }));
    streams[0].deliver({ id: 5 });
    expect(received).toEqual([5]);
  });
  describe('the board signal', () => {
    it('publishes each signal with a version, and leaves the since of the next stream alone', async () => {
      await signedInClient();
      await answerTicket('t1');
      streams[0].open();
      streams[0].deliver({ id: 4 });
      streams[0].signal('board', { version: 9 });
      // A change that wrote no event leaves the version as it was.
      streams[0].signal('board', { version: 9 });
      // Without a whole number as its version a signal is ignored, so the count stays at the two
      // signals with version 9.
      streams[0].signal('board', { nothing: true });
      expect(boardChanges).toBe(2);
      streams[0].signal('board', { version: 10 });
      expect(boardChanges).toBe(3);
      expect(received).toEqual([4]);

      streams[0].fail();
      await vi.advanceTimersByTimeAsync(1000);
      await answerTicket('t2');
      // The `since` is the id of the last event, 4; the board's version 10 is a separate number
      // and must not replace it.
      expect(query(streams[1])).toEqual({ ticket: 't2', since: '4' });
    });
  });

  describe("the car's position", () => {
    it('publishes each position apart from the events, and leaves the since of the next stream alone', async () => {
      const positions: number[] = [];
      TestBed.inject(RideEventBus).positions.subscribe((p) => positions.push(p.lat));
      await signedInClient();
      await answerTicket('t1');
      streams[0].open();
      streams[0].deliver({ id: 4 });
      const car = { kind: 'driver_position', ride_id: 41, lng: 36.8, accuracy_m: 8, heading: 90, speed_mps: 12, at: 1, estimate: null };
      streams[0].signal('driver_position', { ...car, lat: -1.3 });
      // Dropped because the latitude is not a finite number. The next one is dropped because the
      // `kind` in its body is not `driver_position`, although it arrived under that name.
      streams[0].signal('driver_position', { ...car, lat: 'north' });
      streams[0].signal('driver_position', { ...car, kind: 'board', lat: -1.4 });
      streams[0].signal('driver_position', { ...car, lat: -1.31 });
      expect(positions).toEqual([-1.3, -1.31]);
      expect(received).toEqual([4]);
      streams[0].fail();
      await vi.advanceTimersByTimeAsync(1000);
      await answerTicket('t2');
      expect(query(streams[1])).toEqual({ ticket: 't2', since: '4' });
    });
  });

  describe('falling back to long polls', () => {
    // The `board` parameter is left out until the client has heard a version; afterwards it names
    // the newest one.
    const pollPath = (since: number, board?: number) => `events?since=${since}&wait=25${board === undefined ? '' : `&board=${board}`}`;
    // Reading the latest id uses the same path with `wait=0`, so filtering on the wait leaves only
    // the real long polls.
    const pollCalls = () => f.rest.calls.filter((call) => call.path.includes('wait=25'));

    it('long-polls when a stream brings nothing within 35 s, publishing events and board changes, then tries the stream again', async () => {
      const client = await signedInClient();
      await answerTicket('t1');
      streams[0].open();
      // The stream has opened but brought no message. Opening does not count as getting through,
      // so the silence timer runs on.
      await vi.advanceTimersByTimeAsync(SILENT_STREAM_MS - 1);
      expect(client.polling).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(streams[0].closed).toBe(true);
      expect(client.polling).toBe(true);
      expect(pollCalls().map((c) => c.path)).toEqual([pollPath(0)]);

      f.rest.resolvePending(pollPath(0), { status: 200, events: [{ id: 3, kind: 'ride_seats_changed' }], last_id: 3, board: 5 });
      await settle();
      expect(received).toEqual([3]);
      expect(boardChanges).toBe(0); // the first version only says where the board is
      // The client knew version 5 and the answer says 6, so this one is published as a change, and
      // the next poll names 6.
      f.rest.resolvePending(pollPath(3, 5), { status: 200, events: [], last_id: 3, board: 6 });
      await settle();
      expect(boardChanges).toBe(1);
      expect(pollCalls().map((c) => c.path)).toEqual([pollPath(0), pollPath(3, 5), pollPath(3, 6)]);

      // Answers come back empty every 25 s until the time to try the stream again.
      const ticketsBefore = ticketCalls().length;
      // Twelve rounds of 25 s make up the 5 minutes. The client looks at the time between two
      // polls, so the answer to the twelfth sends it back to the stream.
      for (let waited = 0; waited < POLLING_FOR_MS; waited += 25_000) {
        await vi.advanceTimersByTimeAsync(25_000);
        f.rest.resolvePending(pollPath(3, 6), { status: 200, events: [], last_id: 3, board: 6 });
        await settle();
      }
      expect(client.polling).toBe(false);
      expect(boardChanges).toBe(1); // the same version again is no change
      expect(ticketCalls().length).toBe(ticketsBefore + 1);
      await answerTicket('t2');
      // The event with id 3 came by long poll, and the new stream goes on from it: both ways share
      // one last id.
      expect(query(streams[1])).toEqual({ ticket: 't2', since: '3' });
    });

    it('keeps a stream that said ready, however quiet it stays afterwards', async () => {
      const client = await signedInClient();
      await answerTicket('t1');
      streams[0].open();
      streams[0].signal('ready');
      // Ten times the limit, 350 s. The `ready` message stopped the silence timer for good on this
      // stream.
      await vi.advanceTimersByTimeAsync(10 * SILENT_STREAM_MS);
      expect(client.polling).toBe(false);
      expect(streams[0].closed).toBe(false);
      expect(pollCalls()).toEqual([]);
    });

    it.each([
      ['fail before they got through', false, true],
      ['fail after each said ready', true, false],
    ])(`after ${FAILED_STREAMS_BEFORE_POLLING} streams in a row that %s, long-polls: %s`, async (_what, ready, polls) => {
      const client = await signedInClient();
      for (let i = 0; i < FAILED_STREAMS_BEFORE_POLLING; i++) {
        await answerTicket(`t${i}`);
        // Opening resets the pause to 1 s, so advancing by 1000 ms is enough to reach the next
        // ticket each time. It does not reset the count of failed streams; only a message such as
        // `ready` does.
        streams[i].open();
        if (ready) streams[i].signal('ready');
        streams[i].fail();
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(client.polling).toBe(polls);
      expect(pollCalls().length > 0).toBe(polls);
    });

    it('waits longer after each failed long poll and says offline after 10 s', async () => {
      const client = await signedInClient();
      await answerTicket('t1');
      await vi.advanceTimersByTimeAsync(SILENT_STREAM_MS);
      f.rest.rejectPending(pollPath(0));
      // The poll has failed, and the next waits as a reconnect would: 1000 ms, then 2000, then
      // 4000.
      await settle();
      expect(pollCalls()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(999);
      expect(pollCalls()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(pollCalls()).toHaveLength(2);
      f.rest.rejectPending(pollPath(0));
      await vi.advanceTimersByTimeAsync(2000);
      expect(pollCalls()).toHaveLength(3);
      f.rest.rejectPending(pollPath(0));
      await vi.advanceTimersByTimeAsync(4000);
      expect(pollCalls()).toHaveLength(4);
      expect(client.offline()).toBe(true);
      f.rest.resolvePending(pollPath(0), { status: 200, events: [], last_id: 0, board: 1 });
      await settle();
      // An answered long poll is enough to end the offline state, with no stream open.
      expect(client.offline()).toBe(false);
    });

    it('stops long-polling on sign-out', async () => {
      const client = await signedInClient();
      await answerTicket('t1');
      await vi.advanceTimersByTimeAsync(SILENT_STREAM_MS);
      expect(pollCalls()).toHaveLength(1);
      await f.session.signOut();
      // Answers the poll that was under way at sign-out. Its attempt is no longer the current one,
      // so event 2 is not published and no further poll follows.
      f.rest.resolvePending(pollPath(0), { status: 200, events: [{ id: 2 }], last_id: 2, board: 1 });
      // Covers the whole polling period, to show that the client does not long-poll again when it
      // ends.
      await vi.advanceTimersByTimeAsync(POLLING_FOR_MS);
      expect(pollCalls()).toHaveLength(1);
      expect(received).toEqual([]);
      expect(client.polling).toBe(false);
    });
  });
});
