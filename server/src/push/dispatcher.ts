import type { FastifyBaseLogger } from 'fastify';
import type { Context } from '../context.ts';
import type { EventRow } from '../db/schema.ts';
import { hit } from '../auth/rateCounter.ts';
import { onLocalWrite } from '../events/writer.ts';
import { startWaker, type Waker } from '../events/wakers.ts';
import { eventOfRow } from '../events/writer.ts';
import { storedLanguage, type Language } from '../i18n/language.ts';
import { devicesOf, removeGoneDevice } from './devices.ts';
import type { PushMessage, PushSender } from './senders.ts';
import { isPushed, PUSHED_KINDS, pushTextFor, SCREEN_URLS, SMS_KINDS, smsTextFor, type SmsFacts } from './texts.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** How long a device has to take the push of an event that may go by SMS instead. */
export const SMS_AFTER_MS = 2 * MINUTE;
/** Events older than this are not pushed any more (a server that was down for a day sends no stale news). */
const PUSH_WITHIN_MS = 24 * HOUR;
const PAGE = 100;
/** Events whose pushes are under way at once on one instance. */
const SENDING_AT_ONCE = 8;
/** How often the SMS that fell due and the claims of instances that died are looked at. */
const TICK_MS = 10_000;
const SWEEP_MS = HOUR;

/**
 * Pushes the committed events that call for it to their user's devices. Each event is claimed
 * first (a row of its own in push_deliveries, or a claim that ran out because its instance
 * died), so that of several instances one sends it; it is then marked sent. Only committed rows
 * are read, so a change that rolled back pushes nothing, and an event whose claim ran out
 * unfinished (a crash after the commit) is sent on the next pass after the claim's end.
 */
export class PushDispatcher {
  private running: Promise<void> | null = null;
  private again = false;
  private started = false;
  private closed = false;
  private timers: NodeJS.Timeout[] = [];
  private waker: Waker | undefined;
  private stopLocal: (() => void) | undefined;

  constructor(
    private readonly ctx: Context,
    private readonly sender: PushSender,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** A claim outlives the slowest send of all of an event's devices. */
  private get claimMs(): number {
    return 3 * this.ctx.settings.pushSendTimeoutSeconds * 1000;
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
      .catch((error) => this.log.warn({ err: error }, 'push pass failed'))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /**
   * Runs one whole pass after the one under way, for tests and for a clock that was moved, and
   * returns once no pass runs: a pass that a write woke meanwhile may hold a claimed event while
   * it sends, so a pass of its own beside it could find nothing left and return too early.
   */
  async settle(): Promise<void> {
    while (this.running) await this.running;
    if (!this.started || this.closed) return this.pass();
    this.wake();
    while (this.running) await this.running;
  }

  private async pass(): Promise<void> {
    for (;;) {
      const rows = await this.waiting();
      // A few at a time, so that one slow push service does not hold back everyone else's news.
      const queue = [...rows];
      const worker = async () => {
        for (let row = queue.shift(); row && !this.closed; row = queue.shift()) if (await this.claim(row.id)) await this.push(row);
      };
      await Promise.all(Array.from({ length: Math.min(SENDING_AT_ONCE, queue.length) }, worker));
      if (rows.length < PAGE || this.closed) break;
    }
    await this.smsFallback();
  }

  /** Pushed kinds not yet claimed, or whose claim ran out unsent. */
  private waiting(): Promise<EventRow[]> {
    const now = this.ctx.now();
    return this.ctx.db.kysely
      .selectFrom('events as e')
      .leftJoin('push_deliveries as d', 'd.event_id', 'e.id')
      .selectAll('e')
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
    const took = await this.sendToDevices(row);
    const smsDue = took === 0 && SMS_KINDS.includes(row.kind as never) ? row.created_at + SMS_AFTER_MS : null;
    await this.ctx.db.kysely.updateTable('push_deliveries').set({ sent_at: this.ctx.now(), took, sms_due_at: smsDue }).where('event_id', '=', row.id).execute();
  }

  /** Sends the event to each of its user's devices; answers how many took it. Devices their push service disowns are removed. */
  private async sendToDevices(row: EventRow): Promise<number> {
    const event = eventOfRow(row);
    if (!isPushed(event.kind)) return 0;
    const text = pushTextFor(event as Parameters<typeof pushTextFor>[0], await this.languageOf(row.user_id));
    const data: Record<string, string> = { event_id: String(row.id), screen: text.screen, url: SCREEN_URLS[text.screen] };
    if (row.ride_id !== null) data.ride_id = String(row.ride_id);
    if (row.request_id !== null) data.request_id = String(row.request_id);
    if (row.booking_id !== null) data.booking_id = String(row.booking_id);
    const message: PushMessage = { user_id: row.user_id, kind: row.kind, title: text.title, body: text.body, data };
    const devices = await devicesOf(this.ctx, row.user_id);
    const outcomes = await Promise.all(
      devices.map(async (device) => {
        const outcome = await this.sender.send(device, message).catch(() => 'failed' as const);
        if (outcome === 'gone') await removeGoneDevice(this.ctx, device.id);
        return outcome;
      }),
    );
    return outcomes.filter((o) => o === 'ok').length;
  }

  /**
   * The SMS of a "request accepted" or "ride cancelled" that no device took: when it falls due,
   * the push is tried once more on the devices there are now, and only if none takes it either
   * an SMS goes, at most one per ride and user an hour. Claimed before it is sent, so that it
   * goes at most once (an instance that dies in between sends none).
   */
  private async smsFallback(): Promise<void> {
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
    for (const row of due) {
      if (this.closed) return;
      const claimed = await this.ctx.db.kysely.updateTable('push_deliveries').set({ sms_done_at: now }).where('event_id', '=', row.id).where('sms_done_at', 'is', null).executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      const took = await this.sendToDevices(row);
      if (took > 0) {
        await this.ctx.db.kysely.updateTable('push_deliveries').set({ took }).where('event_id', '=', row.id).execute();
        continue;
      }
      if ((await hit(this.ctx, `push-sms:${row.ride_id ?? 0}:${row.user_id}`, HOUR)) > 1) continue;
      const sms = await this.smsOf(row);
      if (!sms) continue;
      try {
        await this.ctx.sms.send(sms.phone, sms.text);
      } catch (error) {
        this.log.warn({ err: error, event_id: row.id }, 'ride event SMS failed');
      }
    }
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
  }
}
