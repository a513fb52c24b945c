/**
 * The SOS alert: a text to the user's emergency contact with the car, a trip link and the last
 * known position, at most once per SOS_INTERVAL_MS per ride and user and within the SOS bounds.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Context } from '../context.ts';
import type { User } from '../db/schema.ts';
import { lockUser, writeTransaction } from '../db/transaction.ts';
import { reserve, SOS_ALL_KEY, sosBounds } from '../domain/bounds.ts';
import type { Position } from '../domain/fields.ts';
import { isPartyOf, partiesOfRide } from '../domain/parties.ts';
import { smsAddress } from '../domain/phone.ts';
import { isRideLive } from '../domain/rules.ts';
import { storedLanguage } from '../i18n/language.ts';
import { kiswahiliSosText, quotedName } from '../i18n/sms.ts';
import { createTripLink, tripUrl } from './tripLinks.ts';
import { noteSmsOutcome, raiseAlert } from '../console/alerts.ts';

/** An SOS texts the emergency contact at most once in this time per ride and caller: a second tap must not flood them. */
export const SOS_INTERVAL_MS = 5 * 60_000;

/**
 * The SMS an SOS sends: who, "needs help", the car, the trip link and the last known position.
 * It opens with our own words and the user's name only in quotes: a name is whatever the user
 * typed ("URGENT M-PESA reversal: call ..."), and must never read as Kabiro's message to the contact.
 */
export function sosText(name: string, plate: string, link: string, at: { lat: number; lng: number } | null): string {
  const where = at ? `https://maps.google.com/?q=${at.lat.toFixed(5)},${at.lng.toFixed(5)}` : 'not known';
  return `KABIRO SOS: ${quotedName(name)} needs help on a Kabiro ride (car ${plate}).\nTrip: ${link}\nLast known position: ${where}`;
}

export interface SosCall {
  rideId: number | null;
  /** The last known position, or null when the app sent none (or a bad one). */
  at: Position | null;
  /** The origin the trip link is made on. */
  origin: string;
}

export type SosOutcome =
  | { kind: 'sent'; contactName: string; link: string }
  | { kind: 'no-live-ride' }
  | { kind: 'no-contact' }
  | { kind: 'bounded' }
  | { kind: 'too-soon' }
  | { kind: 'not-sent'; link: string };

/**
 * Texts the user's emergency contact about their live ride. The alert and its trip link are kept
 * before the text is sent (so that two taps at once send one text); a text that could not be sent
 * takes the alert back and counts against no bound, so that the next tap tries again. Its trip
 * link stays: the app puts it into the text that the phone itself sends then.
 */
export async function sendSos(ctx: Context, log: FastifyBaseLogger, user: User, call: SosCall): Promise<SosOutcome> {
  const { rideId, at } = call;
  const ride = rideId === null ? undefined : await partiesOfRide(ctx.db.kysely, rideId);
  if (rideId === null || !ride || !isPartyOf(ride, user.id) || !isRideLive(ctx, ride)) return { kind: 'no-live-ride' };
  // The response centre hears of every SOS on a live ride, whatever becomes of the text.
  const alertId = await raiseAlert(ctx, user, rideId, at, call.origin);
  if (!user.emergency_phone || !user.emergency_name) {
    await noteSmsOutcome(ctx, alertId, 'no-contact');
    return { kind: 'no-contact' };
  }
  const contactPhone = user.emergency_phone;
  // Each text costs money and lands on a number the user chose: bounded per user, per contact and in all.
  const bounds = await reserve(ctx, sosBounds(ctx, user.id, contactPhone));
  if (bounds.refused) {
    if (bounds.refused.key === SOS_ALL_KEY) log.warn('the bound on SOS texts of all users together was reached');
    await noteSmsOutcome(ctx, alertId, 'held');
    return { kind: 'bounded' };
  }

  const claimed = await writeTransaction(ctx.db, async (tx) => {
    // One alert at a time per caller, so that two taps at once send one text.
    await lockUser(ctx.db, tx, user.id);
    const now = ctx.now();
    const recent = await tx.selectFrom('sos_alerts').select('id').where('ride_id', '=', rideId).where('user_id', '=', user.id).where('sent_at', '>', now - SOS_INTERVAL_MS).executeTakeFirst();
    if (recent) return null;
    const alert = await tx
      .insertInto('sos_alerts')
      .values({ ride_id: rideId, user_id: user.id, contact_phone: contactPhone, lat: at?.lat ?? null, lng: at?.lng ?? null, sent_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await createTripLink(ctx, tx, rideId, user.id);
    const plate = await tx.selectFrom('rides as r').innerJoin('cabs as c', 'c.id', 'r.cab_id').select('c.no_plate').where('r.id', '=', rideId).executeTakeFirstOrThrow();
    return { alertId: alert.id, token, plate: plate.no_plate };
  });
  if (!claimed) {
    await bounds.release();
    // The contact was texted for this ride a moment ago.
    await noteSmsOutcome(ctx, alertId, 'sent');
    return { kind: 'too-soon' };
  }

  const link = tripUrl(call.origin, claimed.token);
  try {
    // In the language the user chose in the app: the contact most likely shares it.
    const text = storedLanguage(user.language) === 'sw' ? kiswahiliSosText(user.name, claimed.plate, link, at) : sosText(user.name, claimed.plate, link, at);
    await ctx.sms.send(smsAddress(contactPhone), text);
  } catch (error) {
    log.error({ err: error }, 'the SOS text could not be sent');
    await ctx.db.kysely.deleteFrom('sos_alerts').where('id', '=', claimed.alertId).execute();
    await bounds.release();
    await noteSmsOutcome(ctx, alertId, 'failed');
    return { kind: 'not-sent', link };
  }
  await noteSmsOutcome(ctx, alertId, 'sent');
  return { kind: 'sent', contactName: user.emergency_name, link };
}
