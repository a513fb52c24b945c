/**
 * Booking a seat for someone else: the account that books holds, pays, cancels and rates the
 * booking, while the traveller named with it is the one the driver sees and calls, and the one
 * texted when the booking stands and when the ride is cancelled.
 */
import type { Kysely } from 'kysely';
import type { Context } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { state } from '../db/state.ts';
import { storedLanguage, type Language } from '../i18n/language.ts';
import { quotedName } from '../i18n/sms.ts';
import { listeningOrigin } from '../photos/origin.ts';
import { createTripLink, tripUrl } from '../safety/tripLinks.ts';
import { MAX_NAME_LENGTH, type Read } from './accountFields.ts';
import { bookingAnnouncement } from './announcement.ts';
import { HOUR, reserve, type Bound } from './bounds.ts';
import { optionalPlainText, optionalText } from './fields.ts';
import { firstName } from './parties.ts';
import { normalisePhone, smsAddress } from './phone.ts';
import { liveWhere } from './rules.ts';
import { formatLocalMinutes } from './time.ts';

export interface Traveller {
  name: string;
  /** National form. */
  phone: string;
}

/** Bookings for others that one account may hold at once, beside its own travel. */
export const MAX_BOOKINGS_FOR_OTHERS = 3;

export const TOO_MANY_FOR_OTHERS = `You already hold ${MAX_BOOKINGS_FOR_OTHERS} bookings for other people. Cancel one before booking for someone else.`;

/**
 * `traveller_name` and `traveller_phone` of a booking or request body: both left out (or empty)
 * for one's own travel, answered as null; otherwise both, the name as names are taken elsewhere
 * and the phone by the Kenyan number rule, and not the booker's own number.
 */
export function readTraveller(body: Record<string, unknown>, bookerPhone: string): Read<Traveller | null> {
  const name = optionalPlainText(body.traveller_name);
  const phoneText = optionalText(body.traveller_phone);
  if (name === '' && phoneText === '') return { ok: true, value: null };
  if (name === null) return { ok: false, message: "The traveller's name holds a control or text direction character. Type it again without it." };
  if (name === '') return { ok: false, message: "Enter the traveller's name." };
  if (name.length > MAX_NAME_LENGTH) return { ok: false, message: `The traveller's name can have at most ${MAX_NAME_LENGTH} characters.` };
  const phone = normalisePhone(body.traveller_phone);
  if (!phone) return { ok: false, message: "Enter the traveller's phone number, for example 0712345678." };
  if (phone === bookerPhone) return { ok: false, message: 'For your own travel, choose "Me".' };
  return { ok: true, value: { name, phone } };
}

/** The traveller columns of a booking or request row. */
export function travellerColumns(traveller: Traveller | null): { traveller_name: string | null; traveller_phone: string | null } {
  return { traveller_name: traveller?.name ?? null, traveller_phone: traveller?.phone ?? null };
}

/** How many bookings for others the account holds on live rides. */
export async function bookingsForOthersOf(ctx: Context, q: Kysely<Database>, passengerId: number): Promise<number> {
  const row = await q
    .selectFrom('bookings as b')
    .innerJoin('rides as r', 'r.id', 'b.ride_id')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('b.passenger_id', '=', passengerId)
    .where('b.status', '=', state('active'))
    .where('b.traveller_phone', 'is not', null)
    .where(liveWhere(ctx, 'r'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Texts to one traveller's number per hour from all bookers together: the number is whatever a booker typed. */
export const TRAVELLER_TEXTS_HOUR_MAX = 6;

function travellerTextBounds(phone: string): Bound[] {
  return [{ key: `traveller-sms:${phone}`, max: TRAVELLER_TEXTS_HOUR_MAX, windowMs: HOUR }];
}

export interface TravellerNews {
  news: 'booked' | 'cancelled';
  bookerName: string;
  driverFirstName: string;
  model: string;
  plate: string;
  departure: string;
  /** "YYYY-MM-DD HH:MM", local time. */
  departureTime: string;
  link: string;
}

/** The traveller's SMS in the booker's language: our words first, the booker's name only in quotes (it is whatever they typed). */
export function travellerText(n: TravellerNews, language: Language): string {
  const booker = quotedName(n.bookerName);
  const car = `${n.model} ${n.plate}`;
  if (language === 'sw') {
    return n.news === 'booked'
      ? `Kabiro: ${booker} amekuhifadhia kiti. Dereva ${n.driverFirstName}, gari ${car}, kuondoka ${n.departure} ${n.departureTime}. Safari: ${n.link}`
      : `Kabiro: safari yako ya ${n.departure} ${n.departureTime} (gari ${car}) imeghairiwa na dereva. ${booker} anaweza kukuhifadhia nyingine.`;
  }
  return n.news === 'booked'
    ? `Kabiro: ${booker} booked you a seat. Driver ${n.driverFirstName}, car ${car}, leaving ${n.departure} at ${n.departureTime}. Trip: ${n.link}`
    : `Kabiro: your ride from ${n.departure} at ${n.departureTime} (car ${car}) was cancelled by the driver. ${booker} can book you another.`;
}

/**
 * Texts the traveller of a booking for someone else, after the commit that made the news: that
 * it stands (once announced to the driver, so once paid when M-Pesa pays for it), with a new
 * trip link shared by the booker, or that the driver cancelled the ride. A booking of one's own
 * travel, one never announced, or a number past its bound is not texted. A failed send gives its
 * unit of the bound back and is answered, not thrown: the booking or cancellation stands either way.
 */
export async function textTraveller(ctx: Context, bookingId: number, news: TravellerNews['news']): Promise<'sent' | 'not-texted' | 'failed'> {
  const q = ctx.db.kysely;
  const row = await q
    .selectFrom('bookings as b')
    .innerJoin('rides as r', 'r.id', 'b.ride_id')
    .innerJoin('cabs as c', 'c.id', 'r.cab_id')
    .innerJoin('users as d', 'd.id', 'r.driver_id')
    .innerJoin('users as p', 'p.id', 'b.passenger_id')
    .select(['b.ride_id', 'b.passenger_id', 'b.status', 'b.traveller_phone', 'r.departure', 'r.departure_at', 'c.model', 'c.no_plate', 'd.name as driver_name', 'p.name as booker_name', 'p.language'])
    .where('b.id', '=', bookingId)
    .executeTakeFirst();
  if (!row?.traveller_phone || (news === 'booked' && row.status !== 'active')) return 'not-texted';
  if ((await bookingAnnouncement(q, bookingId)) !== 'announced') return 'not-texted';
  const bounds = await reserve(ctx, travellerTextBounds(row.traveller_phone));
  if (bounds.refused) return 'not-texted';
  const link = news === 'booked' ? tripUrl(ctx.settings.publicUrl || listeningOrigin(ctx.settings), await createTripLink(ctx, q, row.ride_id, row.passenger_id)) : '';
  const text = travellerText(
    {
      news,
      bookerName: row.booker_name,
      driverFirstName: firstName(row.driver_name),
      model: row.model,
      plate: row.no_plate,
      departure: row.departure,
      departureTime: formatLocalMinutes(row.departure_at, ctx.settings.timeZone),
      link,
    },
    storedLanguage(row.language),
  );
  try {
    await ctx.sms.send(smsAddress(row.traveller_phone), text);
    return 'sent';
  } catch {
    await bounds.release();
    return 'failed';
  }
}
