/*
 * Checks the limits on live events: connections per user and per instance, stream tickets per
 * minute, devices per hour, and the number of streams the open-file limit leaves room for. Long
 * polls run through injected requests and streams through a real listening server, and both draw
 * on the same bounds. The tests read the server's own gauges to learn when a connection has been
 * taken in or let go. Those gauges and the clock belong to one harness per dialect, so each test
 * has to end what it opened before the next one counts.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { softLimitOfProcLimits, streamBoundForFiles, streamsForFileLimit, FILES_FOR_THE_PROCESS } from '../src/events/fileLimit.ts';
import { EventStreamReader } from './support/eventStream.ts';
import { dialects, injectAs, makeOffer, makeUser, type Answer, type Harness, type TestUser, useTestApp } from './support/harness.ts';
import { book, webSubscription } from './support/pushScenes.ts';

/**
 * Opening yields either a reader or the refusal's status and body. This turns a refusal into a
 * failure that shows the answer; tests that expect a refusal call the reader class directly.
 */
async function open(url: string, headers: Record<string, string> = {}): Promise<EventStreamReader> {
  const reader = await EventStreamReader.open(url, headers);
  if (!(reader instanceof EventStreamReader)) throw new Error(`stream refused: ${JSON.stringify(reader)}`);
  return reader;
}

async function newestEventId(h: Harness): Promise<number> {
  const top = await h.db.kysely.selectFrom('events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  // An empty table has no highest id, so 0 stands for "from the beginning".
  return Number(top?.id ?? 0);
}

/** A long poll of `who` that waits up to 20 s; its answer lands in `answered` in the order answers come. */
function poll(h: Harness, who: TestUser, since: number, answered: Answer[]): Promise<Answer> {
  // Returns the promise without waiting for it, so a test can hold several polls open and see from
  // `answered` which have ended.
  return injectAs(h, who, 'GET', `events?since=${since}&wait=20`).then((answer) => {
    answered.push(answer);
    return answer;
  });
}

async function gauge(h: Harness, name: 'eventLongPollsOpen' | 'eventStreamsOpen' | 'eventStreamsMax'): Promise<number> {
  // A gauge without a value yet reads as 0.
  return (await h.ctx.metrics[name].get()).values[0]?.value ?? 0;
}

describe.each(dialects)('the bounds on one user\'s live events on %s', (dialect) => {
  // Two per user, four in all: one user alone could fill the instance if long polls escaped the per-user bound.
  const h = useTestApp(dialect, { eventsMaxStreamsPerUser: 2, eventsMaxStreams: 4, eventsTicketMinuteMax: 3, pushSubscribeHourMax: 2 });
  let base: string;
  beforeAll(async () => {
    base = `${await h.app.listen({ port: 0, host: '127.0.0.1' })}/api/`;
  });

  it('counts long polls with streams against the per-user bound, ending the oldest, so that another user still streams and polls', async () => {
    // `since` is read after the offer is made, so that nothing already stored can answer the polls
    // at once.
    const { driver, rideId } = await makeOffer(h);
    const other = await makeUser(h, { role: 'client' });
    const since = await newestEventId(h);
    const stream = await open(`${base}events`, { authorization: `Bearer ${driver.token}` });
    const answered: Answer[] = [];
    const polls: Array<Promise<Answer>> = [];
    try {
      // With a bound of 2, the stream and poll 1 fill the user's share. Poll 2 ends the stream,
      // poll 3 ends poll 1, poll 4 ends poll 2 and poll 5 ends poll 3. Polls still open and polls
      // answered therefore add up to the number sent: after the third, 2 open and 1 answered.
      for (let i = 0; i < 5; i += 1) {
        polls.push(poll(h, driver, since, answered));
        // Each poll is waiting before the next one comes, so that "oldest" is well defined.
        await vi.waitFor(async () => expect((await gauge(h, 'eventLongPollsOpen')) + answered.length).toBe(i + 1));
      }
      // The stream and the three oldest polls made room for the newer ones; the two newest still wait.
      await stream.until(() => stream.isEnded);
      expect(stream.isEnded).toBe(true);
      // A poll that had to make room answers like one whose wait ran out: status 200, no events,
      // and the caller's own `since` as the last id, so a client can go on from there.
      expect(answered).toEqual(Array.from({ length: 3 }, () => ({ http: 200, body: { status: 200, events: [], last_id: since, board: expect.any(Number) } })));
      expect(await gauge(h, 'eventLongPollsOpen')).toBe(2);
      expect(await gauge(h, 'eventStreamsOpen')).toBe(0);

      // The instance has room for others: a stream and a poll of another user.
      const theirs = await open(`${base}events`, { authorization: `Bearer ${other.token}` });
      try {
        expect(await theirs.until(() => theirs.signals.some((s) => s.name === 'ready'))).toBe(true);
        // The wait may be a fraction of a second; this poll ends by itself after 0.2 s.
        const theirPoll = await injectAs(h, other, 'GET', `events?since=${since}&wait=0.2`);
        expect(theirPoll).toEqual({ http: 200, body: { status: 200, events: [], last_id: since, board: expect.any(Number) } });
      } finally {
        theirs.close();
      }

      // The two that still wait answer with the driver's next event.
      const rider = await makeUser(h, { role: 'client' });
      await book(h, rider, rideId);
      // Polls 4 and 5 are the two still waiting. One booking answers both, because reading an
      // event does not use it up.
      const last = await Promise.all(polls.slice(3));
      expect(last.map((a) => [a.http, a.body.events.map((e: { kind: string }) => e.kind)])).toEqual([
        [200, ['booking_made']],
        [200, ['booking_made']],
      ]);
      expect(await gauge(h, 'eventLongPollsOpen')).toBe(0);
    } finally {
      stream.close();
      // Waits for every poll even after a failure, as one left open would be counted by the next
      // test's gauges.
      await Promise.all(polls);
    }
  });

  it('ends the user\'s oldest long poll for a new stream beyond the per-user bound', async () => {
    const user = await makeUser(h, { role: 'client' });
    const since = await newestEventId(h);
    const answered: Answer[] = [];
    const polls = [poll(h, user, since, answered)];
    // The first poll must be counted before the second is sent, or it would be unclear which of
    // them is the oldest.
    await vi.waitFor(async () => expect(await gauge(h, 'eventLongPollsOpen')).toBe(1));
    polls.push(poll(h, user, since, answered));
    await vi.waitFor(async () => expect(await gauge(h, 'eventLongPollsOpen')).toBe(2));
    const stream = await open(`${base}events`, { authorization: `Bearer ${user.token}` });
    try {
      // The stream is added (and the oldest poll ended) before its first bytes go out.
      expect(await gauge(h, 'eventLongPollsOpen')).toBe(1);
      expect(await polls[0]).toEqual({ http: 200, body: { status: 200, events: [], last_id: since, board: expect.any(Number) } });
      // The second poll is still waiting: the stream took the place of one poll, not of both.
      expect(answered).toHaveLength(1);
    } finally {
      // A second stream makes room the same way: it ends the poll that still waits.
      const second = await open(`${base}events`, { authorization: `Bearer ${user.token}` });
      // The remaining poll is older than the first stream, so it is the one that has to go.
      expect((await polls[1]).http).toBe(200);
      second.close();
      stream.close();
    }
  });

  it('lets a poll that does not wait hold nothing: the user\'s streams stay open', async () => {
    const user = await makeUser(h, { role: 'client' });
    // The server has seen the earlier streams close.
    await vi.waitFor(async () => expect(await gauge(h, 'eventStreamsOpen')).toBe(0));
    // Two streams fill the user's share of 2. If a poll with `wait=0` took a place, the first of
    // the three below would already end a stream.
    const streams = [await open(`${base}events`, { authorization: `Bearer ${user.token}` }), await open(`${base}events`, { authorization: `Bearer ${user.token}` })];
    try {
      await vi.waitFor(async () => expect(await gauge(h, 'eventStreamsOpen')).toBe(2));
      for (let i = 0; i < 3; i += 1) expect((await injectAs(h, user, 'GET', 'events?since=0&wait=0')).body.status).toBe(200);
      // A stream pushed out leaves the gauge in the same turn as the poll that pushed it.
      expect(await gauge(h, 'eventStreamsOpen')).toBe(2);
    } finally {
      for (const s of streams) s.close();
    }
  });

  it('refuses the long poll beyond the instance\'s bound with HTTP 503, as a stream', async () => {
    // Five different users, so that the instance's bound of 4 is reached while each stays under
    // the bound of 2 per user.
    const users = await Promise.all(Array.from({ length: 5 }, () => makeUser(h, { role: 'client' })));
    await vi.waitFor(async () => expect(await gauge(h, 'eventStreamsOpen')).toBe(0));
    // Four users, one poll each, fill the instance; the polls end by themselves after their wait.
    const polls = users.slice(0, 4).map((u) => injectAs(h, u, 'GET', 'events?since=0&wait=3'));
    try {
      await vi.waitFor(async () => expect(await gauge(h, 'eventLongPollsOpen')).toBe(4));
      // Injected directly because the test needs the `retry-after` header, which the answer of
      // `injectAs` does not carry.
      const refused = await h.app.inject({ method: 'GET', url: '/api/events?since=0&wait=20', headers: { authorization: `Bearer ${users[4].token}` } });
      expect([refused.statusCode, refused.headers['retry-after'], JSON.parse(refused.body).status]).toEqual([503, '5', 503]);
      expect(await EventStreamReader.open(`${base}events`, { authorization: `Bearer ${users[4].token}` })).toMatchObject({ http: 503, body: { status: 503 } });
    } finally {
      // The refusal must not cost the waiting polls anything: all four run to their end and answer
      // 200.
      expect((await Promise.all(polls)).map((a) => a.http)).toEqual([200, 200, 200, 200]);
    }
  });

  it('bounds the stream tickets one user takes in a minute, not another user\'s', async () => {
    const [user, other] = [await makeUser(h), await makeUser(h)];
    const take = (who: TestUser) => h.app.inject({ method: 'POST', url: '/api/events-ticket', headers: { authorization: `Bearer ${who.token}` }, payload: {} });
    for (let i = 0; i < 3; i += 1) expect((await take(user)).statusCode).toBe(200);
    const refused = await take(user);
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '60']);
    expect(JSON.parse(refused.body)).toEqual({ status: 429, message: expect.stringMatching(/too many stream tickets/i) });
    expect((await take(other)).statusCode).toBe(200);
    const stored = await h.db.kysely.selectFrom('event_tickets').select('user_id').where('user_id', 'in', [user.id, other.id]).execute();
    // Four tickets were asked for and three are stored, so the refused call left no row behind.
    expect(stored.filter((r) => r.user_id === user.id)).toHaveLength(3);

    // The test moves the clock by hand; a full minute later the user may take tickets again.
    h.clock.t += 60_000;
    expect((await take(user)).statusCode).toBe(200);
  });

  it('bounds the devices one user registers in an hour, not another user\'s', async () => {
    const [user, other] = [await makeUser(h), await makeUser(h)];
    // Each `n` gives a new push address, so every call registers another device instead of
    // repeating one.
    const subscribe = (who: TestUser, n: number) => injectAs(h, who, 'POST', 'push-subscribe', { kind: 'webpush', subscription: webSubscription(`https://push.example.test/bound/${who.id}/${n}`) });
    for (let n = 0; n < 2; n += 1) expect((await subscribe(user, n)).body.status).toBe(200);
    const refused = await subscribe(user, 2);
    // This refusal comes with HTTP 200 and status 201 in the body, unlike the ticket bound, which
    // answers with HTTP 429.
    expect(refused).toEqual({ http: 200, body: { status: 201, message: expect.stringMatching(/too many devices/i) } });
    expect((await subscribe(other, 0)).body.status).toBe(200);
    const devices = await h.db.kysely.selectFrom('push_devices').select('user_id').where('user_id', '=', user.id).execute();
    expect(devices).toHaveLength(2);

    // One hour on, a further device is accepted, although the two earlier ones were not removed.
    h.clock.t += 3_600_000;
    expect((await subscribe(user, 3)).body.status).toBe(200);
  });

  it('reports the bound it applies', async () => {
    expect(await gauge(h, 'eventStreamsMax')).toBe(4);
  });
});

describe('the open-file limit and the bound on streams', () => {
  // Builds text laid out like Linux's list of process limits, with other limits before and after
  // the line wanted, so that the parser has to pick the right one.
  const limits = (soft: string, hard: string) =>
    ['Limit                     Soft Limit           Hard Limit           Units     ', 'Max processes             63419                63419                processes ', `Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files     `, 'Max locked memory         8388608              8388608              bytes     '].join('\n');

  // "unlimited" must read as Infinity and a missing line as null: the first sets no ceiling, the
  // second means the limit is unknown.
  it.each<[string, string, number | null]>([
    [limits('1024', '524288'), 'the soft limit', 1024],
    [limits('20000', '20000'), 'soft and hard alike', 20000],
    [limits('unlimited', 'unlimited'), 'unlimited', Infinity],
    ['Limit  Soft Limit  Hard Limit  Units\nMax processes  10  10  processes\n', 'no such line', null],
  ])('reads %#: %s', (text, _name, expected) => {
    expect(softLimitOfProcLimits(text)).toBe(expected);
  });

  // Three quarters of the file limit, less the files kept for the process, is what streams may
  // use. A limit of 1,024 gives 768 less that reserve, so a setting of 300 fits and one of 1,000
  // is cut. A limit of 50 still leaves one stream. Without a known or finite limit the setting
  // stands.
  it.each<[number, number | null, number, boolean]>([
    // setting, limit, bound applied, warned
    [20_000, 20_000, 20_000 * 0.75 - FILES_FOR_THE_PROCESS, true],
    [20_000, 1_048_576, 20_000, false],
    [300, 1_024, 300, false],
    [1_000, 1_024, 1_024 * 0.75 - FILES_FOR_THE_PROCESS, true],
    [1_000, 50, 1, true],
    [20_000, Infinity, 20_000, false],
    [20_000, null, 20_000, false],
  ])('EVENTS_MAX_STREAMS=%i with a limit of %s files holds %i open', (setting, limit, bound, warned) => {
    const applied = streamBoundForFiles(setting, limit);
    expect(applied.bound).toBe(bound);
    // In these cases a warning comes exactly when the setting was lowered, and it names the bound
    // that applies instead.
    expect(applied.warning !== null).toBe(warned);
    if (warned) expect(applied.warning).toContain(`at most ${bound} event streams`);
    // The floor of 1 is needed for small limits, where the share for streams can fall below one.
    if (limit !== null) expect(applied.bound).toBeLessThanOrEqual(Math.max(1, streamsForFileLimit(limit)));
  });
});
