import type { GetSafetySettingsAnswer, SetEmergencyContactAnswer, SetEmergencyContactBody, SetIdNumberAnswer, SetIdNumberBody, SosAnswer, SosBody } from '@kabiro/contract';
import type { Context } from '../context.ts';
import { lockUser, writeTransaction } from '../db/transaction.ts';
import { identifier, optionalPlainText, position } from '../domain/fields.ts';
import { MAX_NAME_LENGTH } from '../domain/accountFields.ts';
import { isPartyOf, partiesOfRide } from '../domain/parties.ts';
import { normalisePhone, smsAddress } from '../domain/phone.ts';
import { isRideLive } from '../domain/rules.ts';
import { isNationalIdViolation, isVerifiedDriver, NATIONAL_ID_REFUSAL, NATIONAL_ID_TAKEN, nationalIdRefusal, nationalIdTaken, readNationalId } from '../domain/verification.ts';
import { createTripLink, tripUrl } from '../safety/tripLinks.ts';
import { AnyObject, bodyOf, publicOrigin, requireUser, userOf, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';
import { storedLanguage } from '../i18n/language.ts';
import { kiswahiliSosText, quotedName } from '../i18n/sms.ts';
import { reserve, SOS_ALL_KEY, SOS_REFUSAL, sosBounds } from '../domain/bounds.ts';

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

/** My account's safety settings (emergency contact, national ID number) and the SOS alert. */
export function safetyRoutes(api: Api, ctx: Context): void {
  const signedIn = { schema: { body: AnyObject }, preHandler: requireUser(ctx) };

  endpoint(api, 'get-safety-settings', { preHandler: requireUser(ctx) }, async (request): Promise<GetSafetySettingsAnswer> => {
    const user = userOf(request);
    return {
      status: 200,
      id_no: user.id_no ?? '',
      emergency_contact: user.emergency_name && user.emergency_phone ? { name: user.emergency_name, phone: user.emergency_phone } : null,
      verified: isVerifiedDriver(user),
    };
  });

  endpoint(api, 'set-emergency-contact', signedIn, async (request): Promise<SetEmergencyContactAnswer> => {
    const user = userOf(request);
    const body = bodyOf<SetEmergencyContactBody>(request);
    const name = optionalPlainText(body.name);
    const typedPhone = typeof body.phone === 'string' ? body.phone.trim() : body.phone;
    if (name === '' && (typedPhone === '' || typedPhone === undefined || typedPhone === null)) {
      await ctx.db.kysely.updateTable('users').set({ emergency_name: null, emergency_phone: null }).where('id', '=', user.id).execute();
      return { status: 200, message: 'Your emergency contact was removed.', emergency_contact: null };
    }
    if (!name) return { status: 201, message: name === null ? "The contact's name holds a control or text direction character. Type it again without it." : "Enter your emergency contact's name." };
    if (name.length > MAX_NAME_LENGTH) return { status: 201, message: `The contact's name can have at most ${MAX_NAME_LENGTH} characters.` };
    const phone = normalisePhone(body.phone);
    if (!phone) return { status: 201, message: 'Enter a valid phone number, for example 0712345678.' };
    if (phone === user.phone) return { status: 201, message: 'Your emergency contact needs a phone number other than yours.' };
    await ctx.db.kysely.updateTable('users').set({ emergency_name: name, emergency_phone: phone }).where('id', '=', user.id).execute();
    return { status: 200, message: 'Your emergency contact was saved.', emergency_contact: { name, phone } };
  });

  endpoint(api, 'set-id-number', signedIn, async (request): Promise<SetIdNumberAnswer> => {
    const user = userOf(request);
    const idNo = readNationalId(bodyOf<SetIdNumberBody>(request).id_no);
    const badForm = nationalIdRefusal(idNo);
    if (badForm || idNo === null) return { status: 201, message: badForm ?? NATIONAL_ID_REFUSAL };
    const onFile = { status: 201 as const, message: 'Your national ID number is on file already.' };
    if (user.id_no) return onFile;
    const taken = { status: 201 as const, message: NATIONAL_ID_TAKEN };
    if (await nationalIdTaken(ctx.db.kysely, idNo, user.id)) return taken;
    // Only while none is stored: two devices at once store one number; the unique index keeps two accounts from one.
    let updated: number;
    try {
      const result = await ctx.db.kysely.updateTable('users').set({ id_no: idNo }).where('id', '=', user.id).where('id_no', 'is', null).executeTakeFirst();
      updated = Number(result.numUpdatedRows);
    } catch (error) {
      if (isNationalIdViolation(error)) return taken;
      throw error;
    }
    if (updated === 0) return onFile;
    return { status: 200, message: 'Your national ID number was saved.', id_no: idNo };
  });

  endpoint(api, 'sos', signedIn, async (request): Promise<SosAnswer> => {
    const user = userOf(request);
    const body = bodyOf<SosBody>(request);
    const rideId = identifier(body.ride_id);
    const ride = rideId === null ? undefined : await partiesOfRide(ctx.db.kysely, rideId);
    if (rideId === null || !ride || !isPartyOf(ride, user.id) || !isRideLive(ctx, ride)) {
      return { status: 201, message: 'There is no live ride of yours to send an alert for. Call 999.' };
    }
    if (!user.emergency_phone || !user.emergency_name) {
      return { status: 201, message: 'You have no emergency contact yet. Add one in My account, so that SOS also texts them.' };
    }
    const contactPhone = user.emergency_phone;
    // In an emergency a bad position is not a reason to refuse: the text then says it is not known.
    const at = body.position === undefined || body.position === null ? null : position(body.position);
    // Each text costs money and lands on a number the user chose: bounded per user, per contact and in all.
    const bounds = await reserve(ctx, sosBounds(ctx, user.id, contactPhone));
    if (bounds.refused) {
      if (bounds.refused.key === SOS_ALL_KEY) request.log.warn('the bound on SOS texts of all users together was reached');
      return { status: 202, message: SOS_REFUSAL };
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
      return { status: 202, message: 'Your emergency contact was texted less than 5 minutes ago.' };
    }

    const link = tripUrl(publicOrigin(ctx, request), claimed.token);
    try {
      // In the language the user chose in the app: the contact most likely shares it.
      const text = storedLanguage(user.language) === 'sw' ? kiswahiliSosText(user.name, claimed.plate, link, at) : sosText(user.name, claimed.plate, link, at);
      await ctx.sms.send(smsAddress(contactPhone), text);
    } catch (error) {
      request.log.error({ err: error }, 'the SOS text could not be sent');
      // Not sent, so not counted: the next tap tries again.
      await ctx.db.kysely.deleteFrom('sos_alerts').where('id', '=', claimed.alertId).execute();
      await bounds.release();
      return { status: 203, message: 'The text to your emergency contact could not be sent. Call them if you can.' };
    }
    return { status: 200, message: `${user.emergency_name} was sent a text with your trip and position.`, trip_url: link };
  });
}
