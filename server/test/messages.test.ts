/*
 * Exercises messaging between a ride's driver and its passengers through the HTTP API: who may
 * write, when a conversation closes, resends, the rate limit, text rules, paging, unread counts,
 * push and housekeeping. The whole suite runs once per database dialect, and within a dialect the
 * tests share one app, one push recorder and one clock that only moves forward. Tests therefore
 * book a ride of their own, or one per nested group, and measure time from wherever the clock
 * stands. The send and read helpers carry most requests, while stored events and kept rows are
 * checked in the database directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { removeExpired } from '../src/db/housekeeping.ts';
import { bookedRide } from './support/booked.ts';
import { EventStreamReader } from './support/eventStream.ts';
import { dialects, expectRefusal, injectAs, makeUser, type Harness, type TestUser, useTestApp } from './support/harness.ts';
import { cancelRide, ScriptedPush, subscribe } from './support/pushScenes.ts';

/**
 * Milliseconds, the unit in which housekeeping is handed its time.
 */
const HOUR = 3_600_000;
/**
 * Shared by the whole file and never reset, so a send without an explicit client id cannot be
 * mistaken for a resend of an earlier one.
 */
let serial = 0;
const nextId = () => `m-${(serial += 1)}`;

/**
 * Without a recipient the to_user_id key is left out of the body altogether, which is how a
 * passenger writes to the driver without naming them. The default client id is drawn anew on each
 * call; pass one explicitly only to test resends.
 */
function send(h: Harness, from: TestUser, rideId: number, text: string, to?: number, clientId = nextId()) {
  return injectAs(h, from, 'POST', 'send-message', { ride_id: rideId, ...(to === undefined ? {} : { to_user_id: to }), text, client_id: clientId });
}
/**
 * The other party goes out as "with", and "before" is the id of a message, not a time. A passenger
 * can leave out the other party, while the tests have the driver name the passenger whose
 * conversation is wanted.
 */
function read(h: Harness, who: TestUser, rideId: number, other?: number, before?: number) {
  const query = new URLSearchParams({ ride_id: String(rideId), ...(other === undefined ? {} : { with: String(other) }), ...(before === undefined ? {} : { before: String(before) }) });
  return injectAs(h, who, 'GET', `messages?${query}`);
}
async function messageEventsOf(h: Harness, userId: number) {
  return h.db.kysely.selectFrom('events').select(['id', 'data']).where('user_id', '=', userId).where('kind', '=', 'message').orderBy('id').execute();
}

describe.each(dialects)('messages inside a ride on %s', (dialect) => {
  // What it records in sent piles up over the tests of a dialect, so assertions filter by the
  // recipient's id and the message kind instead of counting everything.
  const push = new ScriptedPush();
  const h = useTestApp(dialect, {}, { push: () => push });

  describe('who can write to whom', () => {
    let ride: Awaited<ReturnType<typeof bookedRide>>;
    let cancelledPassenger: TestUser;
    let stranger: TestUser;
    beforeAll(async () => {
      ride = await bookedRide(h, 3);
      cancelledPassenger = ride.passengers[2];
      // The third passenger cancels before any case runs, so the cases meet someone who once held
      // a booking. The status is asserted here because a failed cancellation would otherwise
      // surface as a puzzling failure further down.
      expect((await injectAs(h, cancelledPassenger, 'POST', 'client-cancel-active-request', { driver_request_id: ride.rideId })).body.status).toBe(200);
      stranger = await makeUser(h, { role: 'client' });
    });

    // Senders and recipients are functions because this table is built while tests are being
    // collected, before beforeAll has assigned the ride and the users. Reading ride.driver here
    // directly would fail on undefined.
    const cases: Array<[string, () => TestUser, () => number | undefined, number]> = [
      ['the driver to a passenger', () => ride.driver, () => ride.passengers[0].id, 200],
      ['a passenger to the driver, named', () => ride.passengers[0], () => ride.driver.id, 200],
      ['a passenger to the driver, not named', () => ride.passengers[1], () => undefined, 200],
      ['a passenger to another passenger', () => ride.passengers[0], () => ride.passengers[1].id, 202],
      ['the driver to nobody named', () => ride.driver, () => undefined, 202],
      ['the driver to a passenger who cancelled the booking', () => ride.driver, () => cancelledPassenger.id, 202],
      ['a passenger who cancelled the booking to the driver', () => cancelledPassenger, () => ride.driver.id, 202],
      ['a stranger to the driver', () => stranger, () => ride.driver.id, 202],
      ['the driver to a stranger', () => ride.driver, () => stranger.id, 202],
    ];
    it.each(cases)('%s', async (_case, from, to, status) => {
      const answer = await send(h, from(), ride.rideId, 'I am at the gate', to());
      // The outcome is read from the status field in the body: 200 for a stored message, 202 for a
      // sender or recipient outside an active booking, or for a driver who names nobody.
      expect(answer.body.status).toBe(status);
      if (status === 200) {
        expect(answer.body.sent).toMatchObject({ ride_id: ride.rideId, from_user_id: from().id, text: 'I am at the gate', read_at: null });
      } else {
        expectRefusal(answer, status);
      }
    });

    it('keeps each conversation to its own two parties', async () => {
      const [first, second] = ride.passengers;
      await send(h, first, ride.rideId, 'Only for the driver');
      const mine = await read(h, first, ride.rideId);
      expect(mine.body.status).toBe(200);
      expect(mine.body.messages.every((m: { passenger_id: number }) => m.passenger_id === first.id)).toBe(true);
      // The second passenger reads their own conversation on the same ride, so this shows that
      // messages are separated by passenger and not merely by ride.
      expect((await read(h, second, ride.rideId)).body.messages.map((m: { text: string }) => m.text)).not.toContain('Only for the driver');
      expect((await read(h, ride.driver, ride.rideId, first.id)).body.messages.map((m: { text: string }) => m.text)).toContain('Only for the driver');
      expectRefusal(await read(h, stranger, ride.rideId, ride.driver.id), 202);
      // Being a passenger on the ride is not enough: naming another passenger is refused, just as
      // it is for the stranger above.
      expectRefusal(await read(h, second, ride.rideId, first.id), 202);
    });
  });

  it('closes 24 hours after the ride completes, and can still be read after that', async () => {
    const { driver, rideId, passengers } = await bookedRide(h, 1, 2);
    const [passenger] = passengers;
    // The 2 matches the last argument of bookedRide, the hours until the ride. Adding
    // rideCompleteAfterHours reaches completion, and 23 more leaves one hour of the 24. The later
    // advance of 2 makes it 25 hours after completion, when sending is refused.
    h.clock.advanceHours(2 + h.settings.rideCompleteAfterHours + 23);
    expect((await send(h, passenger, rideId, 'Thank you for the ride')).body.status).toBe(200);
    h.clock.advanceHours(2);
    expectRefusal(await send(h, driver, rideId, 'You forgot your bag', passenger.id), 202, /closed/);
    const kept = await read(h, driver, rideId, passenger.id);
    // Closing stops writing only: the answer says open is false and still carries the stored
    // message.
    expect(kept.body).toMatchObject({ status: 200, open: false, messages: [{ text: 'Thank you for the ride' }] });
  });

  it('closes 24 hours after the driver cancels the ride', async () => {
    const { driver, rideId, passengers } = await bookedRide(h, 1);
    // Cancelling starts the 24 hours at once, with no completion delay to add, so an advance of 25
    // hours is enough to pass the limit.
    await cancelRide(h, driver, rideId);
    expect((await send(h, driver, rideId, 'Sorry, the car broke down', passengers[0].id)).body.status).toBe(200);
    h.clock.advanceHours(25);
    expectRefusal(await send(h, passengers[0], rideId, 'Noted'), 202, /closed/);
  });

  it('stores a message sent again with the same client id once, and tells the recipient once', async () => {
    const { driver, rideId, passengers } = await bookedRide(h, 1);
    // Counted beforehand so that the check further down measures the increase: two sends with one
    // client id must add exactly one event.
    const before = (await messageEventsOf(h, driver.id)).length;
    const first = await send(h, passengers[0], rideId, 'Five minutes late', undefined, 'resend-1');
    const again = await send(h, passengers[0], rideId, 'Five minutes late', undefined, 'resend-1');
    expect(first.body.status).toBe(200);
    // The whole body is compared, so a resend must return the message stored first, with the same
    // id, and not a bare acknowledgement.
    expect(again.body).toEqual(first.body);
    expect((await read(h, driver, rideId, passengers[0].id)).body.messages).toHaveLength(1);
    expect(await messageEventsOf(h, driver.id)).toHaveLength(before + 1);
    expect((await send(h, passengers[0], rideId, 'Hello', undefined, 'resend-2')).body.status).toBe(200);
    // The same client id of the same sender in another conversation is not the same message.
    const two = await bookedRide(h, 2);
    expect((await send(h, two.driver, two.rideId, 'On my way', two.passengers[0].id, 'dup')).body.status).toBe(200);
    // Reusing "dup" towards a second passenger is refused as bad input. Answering it like a resend
    // would tell the driver that a message had gone to someone who never got it.
    expectRefusal(await send(h, two.driver, two.rideId, 'On my way', two.passengers[1].id, 'dup'), 201);
  });

  it('takes 20 messages a minute from one sender, across conversations, and resends count nothing', async () => {
    const { driver, rideId, passengers } = await bookedRide(h, 2);
    // A tenth of an hour is six minutes, well clear of the one-minute window for anything sent
    // earlier.
    h.clock.advanceHours(0.1);
    for (let i = 0; i < 20; i += 1) {
      // Recipients alternate, ten messages to each passenger, so reaching the limit at 20 shows
      // that it counts per sender and not per conversation.
      const answer = await send(h, driver, rideId, `Message ${i}`, passengers[i % 2].id, `rate-${i}`);
      expect(answer.body.status).toBe(200);
    }
    expectRefusal(await send(h, driver, rideId, 'One too many', passengers[0].id), 202, /20 messages a minute/);
    // Message 3 went to passengers[1], since 3 % 2 is 1. Repeating it with the same recipient and
    // client id makes it a resend, which is accepted although the sender's minute is full.
    expect((await send(h, driver, rideId, 'Message 3', passengers[1].id, 'rate-3')).body.status).toBe(200);
    // The other party's own bound is theirs.
    expect((await send(h, passengers[0], rideId, 'Slow down')).body.status).toBe(200);
    // 0.02 hours is 72 seconds, just enough for the full minute to pass.
    h.clock.advanceHours(0.02);
    expect((await send(h, driver, rideId, 'A minute later', passengers[0].id)).body.status).toBe(200);
  });

  describe('the text', () => {
    let ride: Awaited<ReturnType<typeof bookedRide>>;
    beforeAll(async () => {
      ride = await bookedRide(h, 1);
    });
    // One visible character made of seven code points, four people and three joiners, or 11 UTF-16
    // units. Five hundred of them have a string length of 5,500 and must still pass, so the limit
    // has to count characters as a reader sees them.
    const family = '👨‍👩‍👧‍👦';
    // The cases share one sender, and sixteen sends in all, counting the five in the next test of
    // this group, stay below the 20 a minute. Adding many more here would need the clock moved on,
    // or they would be refused for their rate instead of their text.
    it.each([
      ['HTML, stored as typed', '<img src=x onerror=alert(1)> <b>gate</b>', 200],
      ['500 characters', 'a'.repeat(500), 200],
      ['500 emoji of several code points each', family.repeat(500), 200],
      ['Kiswahili with accents and a flag', 'Niko getini 🇰🇪 — karibu', 200],
      ['501 characters', 'a'.repeat(501), 201],
      ['501 emoji', family.repeat(501), 201],
      ['blank', '   ', 201],
      ['a line break', 'I am\nhere', 201],
      ['a NUL', 'I am\u0000here', 201],
      ['a right-to-left override', 'I am \u202ehere', 201],
      ['a direction isolate', 'I am \u2066here', 201],
    ] as const)('%s', async (_case, text, status) => {
      const answer = await send(h, ride.passengers[0], ride.rideId, text);
      expect(answer.body.status).toBe(status);
      if (status === 200) expect(answer.body.sent.text).toBe(text);
      else expectRefusal(answer, status);
    });

    it.each([
      ['no client id', { client_id: undefined }],
      ['a client id with a blank', { client_id: 'a b' }],
      ['a client id of 65 characters', { client_id: 'x'.repeat(65) }],
      ['no ride', { ride_id: undefined }],
      ['text that is no text', { text: 12 }],
    ])('refuses %s', async (_case, change) => {
      // The change is spread last so that it replaces a valid field. One set to undefined
      // disappears when the body is written as JSON, which is how the cases for a missing field
      // come about.
      const body = { ride_id: ride.rideId, text: 'Hello', client_id: nextId(), ...change };
      expectRefusal(await injectAs(h, ride.passengers[0], 'POST', 'send-message', body), 201);
    });
  });

  it('answers in Kiswahili to a phone that asks for it', async () => {
    const { rideId, passengers } = await bookedRide(h, 1);
    const inKiswahili = async (text: string) => {
      // The request is built by hand because it needs an accept-language header next to the
      // passenger's token. The regional tag sw-KE has to select the Kiswahili texts.
      const headers = { authorization: `Bearer ${passengers[0].token}`, 'accept-language': 'sw-KE' };
      const answer = await h.app.inject({ method: 'POST', url: '/api/send-message', headers, payload: { ride_id: rideId, text, client_id: nextId() } });
      return JSON.parse(answer.body);
    };
    expect(await inKiswahili('a'.repeat(501))).toEqual({ status: 201, message: 'Ujumbe hauwezi kuzidi herufi 500.' });
    expect(await inKiswahili('Niko getini')).toMatchObject({ status: 200, message: 'Ujumbe umetumwa.', sent: { text: 'Niko getini' } });
  });

  it('pages older messages by "before", newest 50 first, each page oldest first', async () => {
    const { driver, rideId, passengers } = await bookedRide(h, 1);
    h.clock.advanceHours(0.1);
    for (let i = 0; i < 55; i += 1) {
      // Runs at i = 19 and i = 39, moving the clock 72 seconds each time. The two senders
      // alternate, so 55 messages are 28 and 27 apiece, which would break the limit of 20 a minute
      // if they all fell within one.
      if (i % 20 === 19) h.clock.advanceHours(0.02);
      expect((await send(h, i % 2 ? driver : passengers[0], rideId, `n${i}`, i % 2 ? passengers[0].id : undefined)).body.status).toBe(200);
    }
    const newest = await read(h, passengers[0], rideId);
    expect(newest.body.more).toBe(true);
    // Of n0 to n54 the newest 50 are n5 to n54, listed oldest first; hence the offset of 5.
    expect(newest.body.messages.map((m: { text: string }) => m.text)).toEqual(Array.from({ length: 50 }, (_, i) => `n${i + 5}`));
    // The first message on the newest page is n5. Passing its id returns n0 to n4, so "before"
    // excludes the message it names and pages neither overlap nor leave a gap.
    const older = await read(h, passengers[0], rideId, undefined, newest.body.messages[0].id);
    expect(older.body).toMatchObject({ status: 200, more: false });
    expect(older.body.messages.map((m: { text: string }) => m.text)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
  });

  it('tells the recipient by a stored event, counts unread messages in the active ride answers, and marks them read', async () => {
    const { driver, rideId, passengers } = await bookedRide(h, 2);
    const [first, second] = passengers;
    await send(h, first, rideId, 'I am at the main gate');
    await send(h, first, rideId, 'Blue jacket');
    // The id is kept so that the passenger can later mark up to it; it is higher than the ids of
    // the passenger's own two messages.
    const coming = (await send(h, driver, rideId, 'Coming', first.id)).body.sent.id;

    const events = await injectAs(h, driver, 'GET', 'events?since=0&wait=0');
    const told = events.body.events.filter((e: { kind: string }) => e.kind === 'message');
    // The driver's own "Coming" is absent, because a message event is stored for the recipient and
    // not for the sender.
    expect(told.map((e: { message: { text: string } }) => e.message.text)).toEqual(['I am at the main gate', 'Blue jacket']);
    expect(told[0]).toMatchObject({ ride_id: rideId, from_name: first.name, message: { from_user_id: first.id, to_user_id: driver.id, passenger_id: first.id } });

    const unreadOf = async () => {
      const answer = await injectAs(h, driver, 'POST', 'get-active-cab-request', {});
      // Keyed by user id, so the comparison does not depend on the order of the passengers. The
      // field name is spelled here as the answer spells it.
      return Object.fromEntries(answer.body.passangers.map((p: { user_id: number; unread_messages: number }) => [p.user_id, p.unread_messages]));
    };
    expect(await unreadOf()).toEqual({ [first.id]: 2, [second.id]: 0 });
    const passengerSide = await injectAs(h, first, 'GET', 'get-active-client-request');
    expect(passengerSide.body.active_ride.unread_messages).toBe(1);

    // up_to includes the message it names: marking to the first of the two unread messages reads
    // one and leaves one.
    const marked = await injectAs(h, driver, 'POST', 'mark-read', { ride_id: rideId, with: first.id, up_to: told[0].message.id });
    expect(marked.body).toMatchObject({ status: 200, read: 1 });
    expect(await unreadOf()).toEqual({ [first.id]: 1, [second.id]: 0 });
    // Marking never touches what the caller sent.
    expect((await injectAs(h, first, 'POST', 'mark-read', { ride_id: rideId, with: driver.id, up_to: coming })).body.read).toBe(1);
    // Oldest first: the first was marked by the driver, "Blue jacket" is still unread, and
    // "Coming" was marked by the passenger. The passenger's up_to lay beyond "Blue jacket" and yet
    // left it alone.
    expect((await read(h, first, rideId)).body.messages.map((m: { read_at: number | null }) => m.read_at !== null)).toEqual([true, false, true]);
    expectRefusal(await injectAs(h, second, 'POST', 'mark-read', { ride_id: rideId, with: first.id, up_to: told[1].message.id }), 202);
  });

  it('pushes a message to a recipient with no open stream, titled in their language', async () => {
    const { driver, rideId, passengers } = await bookedRide(h, 1);
    await subscribe(h, driver);
    // Only the driver's stored language changes, so the same test sees a Kiswahili title for the
    // driver and an English one for the passenger. The message text itself is not translated.
    await h.db.kysely.updateTable('users').set({ language: 'sw' }).where('id', '=', driver.id).execute();
    await subscribe(h, passengers[0]);
    await send(h, passengers[0], rideId, 'I am at the main gate');
    await send(h, driver, rideId, 'Coming', passengers[0].id);
    // Deliveries run apart from the request that caused them, so push.sent is read only after the
    // dispatcher has settled.
    await h.ctx.push.dispatcher.settle();
    const toDriver = push.sent.filter((s) => s.message.user_id === driver.id && s.message.kind === 'message');
    expect(toDriver.map((s) => [s.message.title, s.message.body])).toEqual([[`Ujumbe kutoka kwa Test`, `Test: I am at the main gate`]]);
    // The link opens the recipient's own page on the conversation with the sender: the driver's
    // carries the passenger's id, and the passenger's below carries the driver's.
    expect(toDriver[0].message.data.url).toBe(`active-ride-post?from=push&messages=${passengers[0].id}`);
    const toPassenger = push.sent.filter((s) => s.message.user_id === passengers[0].id && s.message.kind === 'message');
    expect(toPassenger.map((s) => [s.message.title, s.message.data.url])).toEqual([['Message from Test', `active-request?from=push&messages=${driver.id}`]]);
  });

  it('does not push a message to a recipient whose stream is open on the instance, who reads it there', async () => {
    const { driver, rideId, passengers } = await bookedRide(h, 1);
    await subscribe(h, driver);
    const base = h.app.server.listening ? '' : await h.app.listen({ port: 0, host: '127.0.0.1' });
    const stream = await EventStreamReader.open(`${base}/api/events?ticket=${(await injectAs(h, driver, 'POST', 'events-ticket', {})).body.ticket}`);
    if (!(stream instanceof EventStreamReader)) throw new Error('stream refused');
    try {
      await send(h, passengers[0], rideId, 'Heard live');
      // Seeing the message on the stream first proves that it was delivered. Without this, the
      // empty push list below could pass for a message that never arrived.
      expect(await stream.until(() => stream.events.some((e) => e.data.kind === 'message'))).toBe(true);
      await h.ctx.push.dispatcher.settle();
      expect(push.sent.filter((s) => s.message.user_id === driver.id && s.message.kind === 'message')).toEqual([]);
    } finally {
      stream.close();
    }
  });

  it('deletes the messages of rides completed more than MESSAGES_KEEP_DAYS ago in the housekeeping', async () => {
    const old = await bookedRide(h, 1, 1);
    await send(h, old.passengers[0], old.rideId, 'From long ago');
    h.clock.advanceHours(24 * 5);
    const recent = await bookedRide(h, 1, 1);
    await send(h, recent.passengers[0], recent.rideId, 'Still kept');
    const keepDays = h.settings.messagesKeepDays;
    const count = async (rideId: number) => (await h.db.kysely.selectFrom('messages').select('id').where('ride_id', '=', rideId).execute()).length;
    // With the old ride booked at T, one hour ahead, it completes at T + 1 +
    // rideCompleteAfterHours and expires keepDays later. The clock now stands at T + 5 * 24 hours,
    // which is why that much is subtracted. The final - 1 lands one hour before expiry, so both
    // messages must survive.
    await removeExpired(h.db, h.clock.t + (keepDays * 24 - 5 * 24 + 1 + h.settings.rideCompleteAfterHours - 1) * HOUR, h.settings);
    expect([await count(old.rideId), await count(recent.rideId)]).toEqual([1, 1]);
    // The same sum with + 1 lands one hour after the old ride's expiry. The recent ride was booked
    // five days later and is still well within its own period.
    await removeExpired(h.db, h.clock.t + (keepDays * 24 - 5 * 24 + 1 + h.settings.rideCompleteAfterHours + 1) * HOUR, h.settings);
    expect([await count(old.rideId), await count(recent.rideId)]).toEqual([0, 1]);
  });

  it('keeps the messages of a ride past MESSAGES_KEEP_DAYS while a report about it is open, and deletes them once it is closed', async () => {
    const ride = await bookedRide(h, 1, 1);
    const [passenger] = ride.passengers;
    await send(h, passenger, ride.rideId, 'Kept for the report');
    // Inserted straight into the table with closed_at null, which is what makes the report count
    // as open.
    const report = await h.db.kysely
      .insertInto('reports')
      .values({ ride_id: ride.rideId, reporter_id: passenger.id, about_id: ride.driver.id, reason: 'rude', details: '', created_at: h.clock.t, closed_by: null, closed_at: null, outcome: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const count = async () => (await h.db.kysely.selectFrom('messages').select('id').where('ride_id', '=', ride.rideId).execute()).length;
    // The ride is one hour ahead, so 48 hours on top of both periods is 47 hours past the point
    // where its messages would normally go.
    const later = h.clock.t + (h.settings.messagesKeepDays * 24 + h.settings.rideCompleteAfterHours + 48) * HOUR;
    await removeExpired(h.db, later, h.settings);
    expect(await count()).toBe(1);
    await h.db.kysely.updateTable('reports').set({ closed_at: later, outcome: 'resolved' }).where('id', '=', report.id).execute();
    // The time passed is the same as in the first run, so the closed report is the only
    // difference. It was closed at that very moment, so closing adds no further waiting period.
    await removeExpired(h.db, later, h.settings);
    expect(await count()).toBe(0);
  });
});
