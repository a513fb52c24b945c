import type { FastifyBaseLogger } from 'fastify';
import type { Context } from '../context.ts';
import type { EventRow } from '../db/schema.ts';
import { hit } from '../auth/rateCounter.ts';
import { bookingAnnouncement } from '../domain/announcement.ts';
import { smsAddress } from '../domain/phone.ts';
import { journeyFields } from '../domain/rideEvents.ts';
import { onLocalWrite } from '../events/writer.ts';
import { startWaker, type Waker } from '../events/wakers.ts';
import { eventOfRow } from '../events/writer.ts';
import { storedLanguage, type Language } from '../i18n/language.ts';
import { DeviceFailures } from './deviceFailures.ts';
import { devicesOf, removeGoneDevice } from './devices.ts';
import type { PushMessage, PushSender } from './senders.ts';
import { DRIVER_SMS_KINDS, isPushed, PUSHED_KINDS, PUSHED_WHEN_AWAY, pushTextFor, SCREEN_URLS, SMS_KINDS, smsTextFor, type SmsFacts } from './texts.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** How long a device has to take the push of an event that may go by SMS instead. */
export const SMS_AFTER_MS = 2 * MINUTE;
/** Events older than this are not pushed any more (a server that was down for a day sends no stale news). */
const PUSH_WITHIN_MS = 24 * HOUR;
const PAGE = 100;
/** How often the SMS that fell due and the claims of instances that died are looked at. */
const TICK_MS = 10_000;
const SWEEP_MS = HOUR;
/** How soon a driver's text of a booking whose payment is still pending is looked at again. */
const PAYMENT_RECHECK_MS = 30_000;
/** A payment's hold lasts minutes: a booking still unpaid this long after it was made is not texted. */
const PAYMENT_WAIT_MOST_MS = HOUR;

/**
 * Pushes the committed events that call for it to their user's devices. Each event is claimed
 * first (a row of its own in push_deliveries, or a claim that ran out because its instance
 * died), so that of several instances one sends it; it is then marked sent. Only committed rows
 * are read, so a change that rolled back pushes nothing, and an event whose claim ran out
 * unfinished (a crash after the commit) is sent on the next pass after the claim's end.
 *
 * Each user's events are sent in their own queue, one after the other, and the queues of
 * different users run side by side: a user whose devices point at a slow push service waits
 * for it alone (each send is bounded, and a host gets only a few at once: see senders.ts).
 */
export class PushDispatcher {
  private running: Promise<void> | null = null;
  private again = false;
  private started = false;
  private closed = false;
  private timers: NodeJS.Timeout[] = [];
  private waker: Waker | undefined;
  private stopLocal: (() => void) | undefined;
  /** The last job queued for each user: the next one runs after it. */
  private readonly queues = new Map<number, Promise<void>>();
  /** Every queued or running job, for settle() and close(). */
  private readonly jobs = new Set<Promise<void>>();
  /** Events (and their SMS) in some user's queue here: a pass does not queue them twice. */
  private readonly queued = new Set<string>();
  private readonly failures = new DeviceFailures();
  /** Jobs queued since the start: settle() tells from it whether a pass found work. */
  private jobsQueued = 0;
  /** Whether a user has a stream or long poll open on this instance (told by the event hub). */
  private listening: (userId: number) => boolean = () => false;

  constructor(
    private readonly ctx: Context,
    private readonly sender: PushSender,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * A claim outlives the slowest send of all of an event's devices: each waits at most one send
   * timeout for a slot at its host, then takes at most one more. It is taken when the event's
   * turn in its user's queue comes, not when it is queued.
   */
  private get claimMs(): number {
    return 3 * this.ctx.settings.pushSendTimeoutSeconds * 1000;
  }

  /** Tells the dispatcher who hears their events live here: such a user's PUSHED_WHEN_AWAY events are not pushed. */
  skipWhenListening(listening: (userId: number) => boolean): void {
    this.listening = listening;
  }

  /** Woken by this process's event writes, by the other instances' (PostgreSQL notifications, the SQLite data version) and by a tick. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopLocal = onLocalWrite(this.ctx.db, () => this.wake());
    this.waker = startWaker(this.ctx, () => this.wake());
    const every = (ms: number, work: () => void) => {
      const timer = setInterval(work, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(TICK_MS, () => this.wake());
    every(SWEEP_MS, () => void this.sweep().catch((error) => this.log.warn({ err: error }, 'push sweep failed')));
    // What was committed before a crash or a stop is sent now.
    this.wake();
  }

  wake(): void {
    if (this.closed || !this.started) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.pass()
      .then(
        () => undefined,
        (error) => this.log.warn({ err: error }, 'push pass failed'),
      )
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /**
   * Runs passes after the one under way, for tests and for a clock that was moved, and returns
   * once no pass runs and every user's queue is empty: the sends of a pass that a write woke
   * meanwhile may still be under way, and a pass of its own could find nothing left to queue.
   */
  async settle(): Promise<void> {
    for (;;) {
      while (this.running) await this.running;
      await this.drain();
      let queued: number;
      if (!this.started || this.closed) {
        queued = await this.pass();
      } else {
        const before = this.jobsQueued;
        this.wake();
        while (this.running) await this.running;
        queued = this.jobsQueued - before;
      }
      await this.drain();
      // A push just marked may have made an SMS due: one more pass then.
      if (queued === 0) return;
    }
  }

  /** Until every queued job has run. */
  private async drain(): Promise<void> {
    while (this.jobs.size > 0) await Promise.all([...this.jobs]);
  }

  /** Runs `job` after the user's previous one; answers at once. */
  private enqueue(userId: number, key: string, job: () => Promise<void>): void {
    this.queued.add(key);
    this.jobsQueued += 1;
    const run = (this.queues.get(userId) ?? Promise.resolve())
      .then(() => (this.closed ? undefined : job()))
      .catch((error) => this.log.warn({ err: error, user_id: userId }, 'push failed'))
      .finally(() => {
        this.queued.delete(key);
        this.jobs.delete(run);
        if (this.queues.get(userId) === run) this.queues.delete(userId);
      });
    this.queues.set(userId, run);
    this.jobs.add(run);
  }

  /** Queues the waiting events and the SMS that fell due; answers how many jobs it queued. */
  private async pass(): Promise<number> {
    let queued = 0;
    for (let after = 0; !this.closed; ) {
      const rows = await this.waiting(after);
      for (const row of rows) {
        if (this.queued.has(`push:${row.id}`)) continue;
        queued += 1;
        this.enqueue(row.user_id, `push:${row.id}`, async () => {
          if (await this.claim(row.id)) await this.push(row);
        });
      }
      if (rows.length < PAGE) break;
      after = rows[rows.length - 1].id;
    }
    return queued + (await this.smsFallback());
  }

  /** Pushed kinds not yet claimed, or whose claim ran out unsent, after the id `after`. */
  private waiting(after: number): Promise<EventRow[]> {
    const now = this.ctx.now();
    return this.ctx.db.kysely
      .selectFrom('events as e')
      .leftJoin('push_deliveries as d', 'd.event_id', 'e.id')
      .selectAll('e')
      .where('e.id', '>', after)
      .where('e.kind', 'in', PUSHED_KINDS)
      .where('e.created_at', '>', now - PUSH_WITHIN_MS)
      .where((eb) => eb.or([eb('d.event_id', 'is', null), eb.and([eb('d.sent_at', 'is', null), eb('d.claimed_until', '<', now)])]))
      .orderBy('e.id')
      .limit(PAGE)
      .execute();
  }

  /** True for the one instance that gets to send this event now. */
  private async claim(eventId: number): Promise<boolean> {
    const now = this.ctx.now();
    const until = now + this.claimMs;
    const fresh = await this.ctx.db.kysely
      .insertInto('push_deliveries')
      .values({ event_id: eventId, claimed_until: until, took: 0 })
      .onConflict((oc) => oc.column('event_id').doNothing())
      .returning('event_id')
      .executeTakeFirst();
    if (fresh) return true;
    const stale = await this.ctx.db.kysely
      .updateTable('push_deliveries')
      .set({ claimed_until: until })
      .where('event_id', '=', eventId)
      .where('sent_at', 'is', null)
      .where('claimed_until', '<', now)
      .executeTakeFirst();
    return Number(stale.numUpdatedRows) === 1;
  }

  private async push(row: EventRow): Promise<void> {
    const heardLive = PUSHED_WHEN_AWAY.includes(row.kind as never) && this.listening(row.user_id);
    const took = heardLive ? 0 : await this.sendToDevices(row);
    const smsDue = took === 0 && !heardLive && SMS_KINDS.includes(row.kind as never) ? row.created_at + SMS_AFTER_MS : null;
    await this.ctx.db.kysely.updateTable('push_deliveries').set({ sent_at: this.ctx.now(), took, sms_due_at: smsDue }).where('event_id', '=', row.id).execute();
  }

  /**
   * Sends the event to each of its user's devices; answers how many took it. Devices their push
   * service disowns are removed, and so are those whose service was down too often in a row.
   */
  private async sendToDevices(row: EventRow): Promise<number> {
    const event = eventOfRow(row);
    if (!isPushed(event.kind)) return 0;
    const text = pushTextFor(event as Parameters<typeof pushTextFor>[0], await this.languageOf(row.user_id));
    const data: Record<string, string> = { event_id: String(row.id), screen: text.screen, url: text.url ?? SCREEN_URLS[text.screen] };
    if (row.ride_id !== null) data.ride_id = String(row.ride_id);
    if (row.request_id !== null) data.request_id = String(row.request_id);
    if (row.booking_id !== null) data.booking_id = String(row.booking_id);
    const message: PushMessage = { user_id: row.user_id, kind: row.kind, title: text.title, body: text.body, data };
    const devices = await devicesOf(this.ctx, row.user_id);
    const outcomes = await Promise.all(
      devices.map(async (device) => {
        const outcome = await this.sender.send(device, message).catch(() => 'failed' as const);
        const down = this.failures.dropAfter(device.id, outcome);
        if (outcome === 'gone' || down) await removeGoneDevice(this.ctx, device.id);
        if (down) this.log.info({ device_id: device.id, user_id: device.user_id }, 'push device dropped: its push service kept failing');
        return outcome;
      }),
    );
    return outcomes.filter((o) => o === 'ok').length;
  }

  /**
   * The SMS of news that no device took (SMS_KINDS): when it falls due, the push is tried once
   * more on the devices there are now, and only if none takes it either an SMS goes, at most one
   * per ride and user an hour. Claimed before it is sent, so that it goes at most once (an
   * instance that dies in between sends none).
   */
  private async smsFallback(): Promise<number> {
    const now = this.ctx.now();
    const due = await this.ctx.db.kysely
      .selectFrom('push_deliveries as d')
      .innerJoin('events as e', 'e.id', 'd.event_id')
      .selectAll('e')
      .where('d.sms_done_at', 'is', null)
      .where('d.sms_due_at', '<=', now)
      .orderBy('e.id')
      .limit(PAGE)
      .execute();
    let queued = 0;
    for (const row of due) {
      if (this.closed || this.queued.has(`sms:${row.id}`)) continue;
      queued += 1;
      // In the user's queue too: the retried push waits for nobody else's sends.
      this.enqueue(row.user_id, `sms:${row.id}`, () => this.smsOrPush(row, now));
    }
    return queued;
  }

  private async smsOrPush(row: EventRow, now: number): Promise<void> {
    const wanted = await this.textWanted(row);
    if (wanted === 'not-yet' && now < row.created_at + PAYMENT_WAIT_MOST_MS) {
      await this.ctx.db.kysely.updateTable('push_deliveries').set({ sms_due_at: now + PAYMENT_RECHECK_MS }).where('event_id', '=', row.id).where('sms_done_at', 'is', null).execute();
      return;
    }
    const claimed = await this.ctx.db.kysely.updateTable('push_deliveries').set({ sms_done_at: now }).where('event_id', '=', row.id).where('sms_done_at', 'is', null).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1 || wanted !== 'yes') return;
    const took = await this.sendToDevices(row);
    if (took > 0) {
      await this.ctx.db.kysely.updateTable('push_deliveries').set({ took }).where('event_id', '=', row.id).execute();
      return;
    }
    if ((await hit(this.ctx, `push-sms:${row.ride_id ?? 0}:${row.user_id}`, HOUR)) > 1) return;
    const sms = await this.smsOf(row);
    if (!sms) return;
    try {
      await this.ctx.sms.send(smsAddress(sms.phone), sms.text);
    } catch (error) {
      this.log.warn({ err: error, event_id: row.id }, 'ride event SMS failed');
    }
  }

  /**
   * Whether the news still calls for a text. A driver is texted of a booking once it is announced
   * (see domain/announcement.ts; 'not-yet' while its payment is pending) and still active, and of
   * the end of a booking that was announced, not of one let go unpaid.
   */
  private async textWanted(row: EventRow): Promise<'yes' | 'not-yet' | 'no'> {
    if (!(DRIVER_SMS_KINDS as readonly string[]).includes(row.kind)) return 'yes';
    const kysely = this.ctx.db.kysely;
    const booking = await kysely.selectFrom('bookings').select('status').where('id', '=', row.booking_id ?? 0).executeTakeFirst();
    if (!booking) return 'no';
    const announcement = await bookingAnnouncement(kysely, row.booking_id ?? 0);
    if (row.kind !== 'booking_made') return announcement === 'announced' ? 'yes' : 'no';
    if (booking.status !== 'active') return 'no';
    return announcement === 'announced' ? 'yes' : announcement === 'awaiting-payment' ? 'not-yet' : 'no';
  }

  /** The language the user last chose in the app: pushes and SMS go out of any request. */
  private async languageOf(userId: number): Promise<Language> {
    const user = await this.ctx.db.kysely.selectFrom('users').select('language').where('id', '=', userId).executeTakeFirst();
    return storedLanguage(user?.language);
  }

  private async smsOf(row: EventRow): Promise<{ phone: string; text: string } | null> {
    const user = await this.ctx.db.kysely.selectFrom('users').select(['phone', 'language']).where('id', '=', row.user_id).executeTakeFirst();
    if (!user) return null;
    const event = eventOfRow(row);
    let facts: SmsFacts;
    if (event.kind === 'request_accepted') {
      facts = { kind: event.kind, driverName: event.driver_name, carPlate: event.car_plate, destination: event.destination, departureTime: event.departure_time };
    } else if (event.kind === 'ride_cancelled') {
      const car = await this.ctx.db.kysely
        .selectFrom('rides')
        .innerJoin('cabs', 'cabs.id', 'rides.cab_id')
        .select('cabs.no_plate')
        .where('rides.id', '=', row.ride_id ?? 0)
        .executeTakeFirst();
      facts = { kind: event.kind, driverName: event.driver_name, carPlate: car?.no_plate ?? '', destination: event.destination, departureTime: event.departure_time };
    } else if (event.kind === 'booking_made' || event.kind === 'booking_cancelled' || event.kind === 'request_cancelled') {
      const ride = await this.ctx.db.kysely.selectFrom('rides').select(['departure', 'destination', 'departure_at']).where('id', '=', row.ride_id ?? 0).executeTakeFirst();
      if (!ride) return null;
      const journey = journeyFields(this.ctx, ride);
      facts = { kind: event.kind, passengerName: event.passenger_name, seats: event.seats, destination: journey.destination, departureTime: journey.departure_time };
    } else {
      return null;
    }
    return { phone: user.phone, text: smsTextFor(facts, storedLanguage(user.language)) };
  }

  /** The delivery rows of events past their keeping go with them. */
  private async sweep(): Promise<void> {
    await this.ctx.db.kysely
      .deleteFrom('push_deliveries')
      .where('claimed_until', '<', this.ctx.now() - this.ctx.settings.eventsKeepDays * 24 * HOUR)
      .execute();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.stopLocal?.();
    await this.waker?.stop();
    await this.running;
    // Jobs not begun are skipped; sends under way end within their timeouts.
    await this.drain();
  }
}
