/**
 * SOS alerts as the response centre answers them: raised by every SOS on a live ride (whatever
 * happens to the text to the emergency contact), taken by one operator, noted and resolved.
 */
import type { AlertOutcome, ConsoleAlert } from '@kabiro/contract';
import type { Context } from '../context.ts';
import type { AlertSmsStatus, User } from '../db/schema.ts';
import { state } from '../db/state.ts';
import { isUniqueViolation, lockUser, writeTransaction, type Tx } from '../db/transaction.ts';
import type { Position } from '../domain/fields.ts';
import { formatLocalMinutes, formatLocalSeconds } from '../domain/time.ts';
import { createTripLink, tripUrl } from '../safety/tripLinks.ts';
import { writeAudit } from './audit.ts';
import { livePositionOf } from './positions.ts';
import { tellConsoles } from './stream.ts';

/**
 * Opens the alert of `user`'s SOS on the live ride `rideId`, or, while one is open for them and
 * the ride, updates its last known position. Answers the alert's id.
 */
export async function raiseAlert(ctx: Context, user: User, rideId: number, at: Position | null, origin: string): Promise<number> {
  for (;;) {
    try {
      return await writeTransaction(ctx.db, async (tx) => {
        await lockUser(ctx.db, tx, user.id);
        const now = ctx.now();
        const open = await tx.selectFrom('console_alerts').select('id').where('ride_id', '=', rideId).where('user_id', '=', user.id).where('resolved_at', 'is', null).executeTakeFirst();
        const contact = { contact_name: user.emergency_name, contact_phone: user.emergency_phone };
        let id: number;
        if (open) {
          await tx
            .updateTable('console_alerts')
            .set({ last_sos_at: now, ...contact, ...(at ? { lat: at.lat, lng: at.lng } : {}) })
            .where('id', '=', open.id)
            .execute();
          id = open.id;
        } else {
          const link = tripUrl(origin, await createTripLink(ctx, tx, rideId, user.id));
          const row = await tx
            .insertInto('console_alerts')
            .values({ ride_id: rideId, user_id: user.id, lat: at?.lat ?? null, lng: at?.lng ?? null, raised_at: now, last_sos_at: now, ...contact, trip_url: link, sms_status: 'sending', taken_by: null, taken_at: null, resolved_by: null, resolved_at: null, outcome: null, escalated_at: null })
            .returning('id')
            .executeTakeFirstOrThrow();
          id = row.id;
        }
        await tellConsoles(ctx, tx, id);
        return id;
      });
    } catch (error) {
      // Two SOS of one person at once on SQLite files shared by instances: the other opened it; update that one.
      if (!isUniqueViolation(error)) throw error;
    }
  }
}

/** Records how the SOS text to the emergency contact went. */
export async function noteSmsOutcome(ctx: Context, alertId: number, status: AlertSmsStatus): Promise<void> {
  await writeTransaction(ctx.db, async (tx) => {
    await tx.updateTable('console_alerts').set({ sms_status: status }).where('id', '=', alertId).execute();
    await tellConsoles(ctx, tx, alertId);
  });
}

/** Who acts, from where: every action writes its audit row with these. */
export interface Operator {
  id: number;
  address: string;
}

export type AlertAction = { kind: 'done'; alert: ConsoleAlert } | { kind: 'unknown' } | { kind: 'refused'; message: string; alert: ConsoleAlert };

/**
 * "I am on it": the first operator to take an open alert has it (a conditional update decides
 * between two at once); the others see who took it.
 */
export function takeAlert(ctx: Context, operator: Operator, alertId: number): Promise<AlertAction> {
  return act(ctx, operator, alertId, 'alert.take', async (tx, now) => {
    const taken = await tx
      .updateTable('console_alerts')
      .set({ taken_by: operator.id, taken_at: now })
      .where('id', '=', alertId)
      .where('taken_by', 'is', null)
      .where('resolved_at', 'is', null)
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) > 0 ? null : 'Another operator has taken this alert, or it is resolved.';
  });
}

/** The operator's note on an open alert (it replaces the earlier note). */
export function noteAlert(ctx: Context, operator: Operator, alertId: number, note: string): Promise<AlertAction> {
  return act(ctx, operator, alertId, 'alert.note', async (tx) => {
    const noted = await tx.updateTable('console_alerts').set({ note }).where('id', '=', alertId).where('resolved_at', 'is', null).executeTakeFirst();
    return Number(noted.numUpdatedRows) > 0 ? null : 'This alert is resolved already.';
  }, note);
}

/** Closes an open alert with its outcome; an alert nobody took is taken by whoever resolves it. */
export function resolveAlert(ctx: Context, operator: Operator, alertId: number, outcome: AlertOutcome, note: string | null): Promise<AlertAction> {
  return act(ctx, operator, alertId, 'alert.resolve', async (tx, now) => {
    const resolved = await tx
      .updateTable('console_alerts')
      .set((eb) => ({
        resolved_by: operator.id,
        resolved_at: now,
        outcome,
        taken_by: eb.fn.coalesce('taken_by', eb.val(operator.id)),
        taken_at: eb.fn.coalesce('taken_at', eb.val(now)),
        ...(note !== null ? { note } : {}),
      }))
      .where('id', '=', alertId)
      .where('resolved_at', 'is', null)
      .executeTakeFirst();
    return Number(resolved.numUpdatedRows) > 0 ? null : 'This alert is resolved already.';
  }, note ? `${outcome}: ${note}` : outcome);
}

/**
 * Runs one change of an alert with its audit row and the consoles' event in one transaction; a
 * change that `change` refuses (its message) writes nothing and answers the alert as it stands.
 */
async function act(ctx: Context, operator: Operator, alertId: number, action: string, change: (tx: Tx, now: number) => Promise<string | null>, reason = ''): Promise<AlertAction> {
  const outcome = await writeTransaction(ctx.db, async (tx) => {
    const exists = await tx.selectFrom('console_alerts').select('id').where('id', '=', alertId).executeTakeFirst();
    if (!exists) return { kind: 'unknown' as const };
    const refusal = await change(tx, ctx.now());
    if (refusal) return { kind: 'refused' as const, message: refusal };
    await writeAudit(ctx, tx, { operatorId: operator.id, action, subject: `alert:${alertId}`, reason, address: operator.address });
    await tellConsoles(ctx, tx, alertId);
    return { kind: 'done' as const };
  });
  if (outcome.kind === 'unknown') return outcome;
  const [alert] = await alertViews(ctx, [alertId]);
  return outcome.kind === 'done' ? { kind: 'done', alert } : { kind: 'refused', message: outcome.message, alert };
}

/** The open alerts, untaken first and oldest first among them, then the ones resolved in the last day. */
export async function listAlerts(ctx: Context): Promise<ConsoleAlert[]> {
  const since = ctx.now() - 24 * 3_600_000;
  const rows = await ctx.db.kysely
    .selectFrom('console_alerts')
    .select('id')
    .where((eb) => eb.or([eb('resolved_at', 'is', null), eb('resolved_at', '>', since)]))
    .execute();
  const views = await alertViews(ctx, rows.map((row) => row.id));
  const rank = (alert: ConsoleAlert) => (alert.resolved ? 2 : alert.taken_by ? 1 : 0);
  // Among open alerts the one waiting longest comes first; among resolved ones the latest.
  const waiting = (alert: ConsoleAlert) => (alert.resolved ? -alert.age_seconds : alert.age_seconds);
  return views.sort((a, b) => rank(a) - rank(b) || waiting(b) - waiting(a));
}

/** The alerts of `ids` with everything an operator needs to act, in the order of `ids`. */
export async function alertViews(ctx: Context, ids: number[]): Promise<ConsoleAlert[]> {
  if (ids.length === 0) return [];
  const k = ctx.db.kysely;
  const zone = ctx.settings.timeZone;
  const now = ctx.now();
  const rows = await k
    .selectFrom('console_alerts as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('rides as r', 'r.id', 'a.ride_id')
    .innerJoin('cabs as c', 'c.id', 'r.cab_id')
    .innerJoin('users as d', 'd.id', 'r.driver_id')
    .leftJoin('users as t', 't.id', 'a.taken_by')
    .leftJoin('users as v', 'v.id', 'a.resolved_by')
    .selectAll('a')
    .select(['u.name as user_name', 'u.phone as user_phone', 'r.departure', 'r.destination', 'r.departure_at', 'r.driver_id', 'c.model', 'c.no_plate', 'd.name as driver_name', 'd.phone as driver_phone', 't.name as taker_name', 'v.name as resolver_name'])
    .where('a.id', 'in', ids)
    .execute();
  const rideIds = [...new Set(rows.map((row) => row.ride_id))];
  const passengers = await k
    .selectFrom('bookings as b')
    .innerJoin('users as p', 'p.id', 'b.passenger_id')
    .select(['b.ride_id', 'p.id', 'p.name', 'p.phone', 'b.seats'])
    .where('b.ride_id', 'in', rideIds)
    .where('b.status', '=', state('active'))
    .orderBy('b.id')
    .execute();
  const views = new Map<number, ConsoleAlert>();
  for (const row of rows) {
    const isDriver = row.user_id === row.driver_id;
    const driver = { id: row.driver_id, name: row.driver_name, phone: row.driver_phone };
    const others = [
      ...(isDriver ? [] : [{ ...driver, seats: 0, is_driver: true }]),
      ...passengers.filter((p) => p.ride_id === row.ride_id && p.id !== row.user_id).map((p) => ({ id: p.id, name: p.name, phone: p.phone, seats: p.seats, is_driver: false })),
    ];
    const live = await livePositionOf(ctx, row.ride_id);
    const raisedAt = Number(row.raised_at);
    views.set(row.id, {
      id: row.id,
      raised_at: formatLocalSeconds(raisedAt, zone),
      age_seconds: Math.max(0, Math.floor((now - raisedAt) / 1000)),
      user: { id: row.user_id, name: row.user_name, phone: row.user_phone, is_driver: isDriver },
      ride: { id: row.ride_id, departure: row.departure, destination: row.destination, departure_time: formatLocalMinutes(Number(row.departure_at), zone) },
      car: { model: row.model, no_plate: row.no_plate },
      driver,
      others,
      last_position: row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng, at: formatLocalSeconds(Number(row.last_sos_at), zone) } : null,
      live_position: live ? { lat: live.lat, lng: live.lng, at: formatLocalSeconds(live.at, zone) } : null,
      trip_url: row.trip_url,
      emergency_contact: row.contact_name && row.contact_phone ? { name: row.contact_name, phone: row.contact_phone } : null,
      sms_status: row.sms_status,
      taken_by: row.taken_by !== null && row.taken_at !== null ? { id: row.taken_by, name: row.taker_name ?? '', at: formatLocalSeconds(Number(row.taken_at), zone) } : null,
      note: row.note,
      resolved: row.resolved_at !== null ? { by: row.resolver_name ?? '', at: formatLocalSeconds(Number(row.resolved_at), zone), outcome: row.outcome ?? '' } : null,
      overdue: row.taken_by === null && row.resolved_at === null && now - raisedAt >= ctx.settings.sosEscalateSeconds * 1000,
    });
  }
  return ids.flatMap((id) => views.get(id) ?? []);
}
