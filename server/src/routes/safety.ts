/*
 * Shows and changes a user's safety details and raises an SOS alert. The settings are read
 * straight from the signed-in user's record, while the two setters check the body before they
 * write through the domain functions. The SOS handler leaves the decision to sendSos and only
 * turns the kind of its result into a status and a message.
 */
import type { GetSafetySettingsAnswer, SetEmergencyContactAnswer, SetEmergencyContactBody, SetIdNumberAnswer, SetIdNumberBody, SosAnswer, SosBody } from '@kabiro/contract';
import type { Context } from '../context.ts';
import { MAX_NAME_LENGTH } from '../domain/accountFields.ts';
import { SOS_REFUSAL } from '../domain/bounds.ts';
import { identifier, optionalPlainText, optionalText, position } from '../domain/fields.ts';
import { normalisePhone } from '../domain/phone.ts';
import { setEmergencyContact, storeIdNumber } from '../domain/safety.ts';
import { isVerifiedDriver, NATIONAL_ID_REFUSAL, NATIONAL_ID_TAKEN, nationalIdRefusal, readNationalId } from '../domain/verification.ts';
import { sendSos } from '../safety/sos.ts';
import { AnyObject, bodyOf, publicOrigin, requireUser, userOf, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';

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
    // Removal needs both fields to be empty. An empty name with the phone 0712345678 falls through
    // to the next check and is asked for a name, so a half-filled form does not delete the saved
    // contact.
    if (name === '' && optionalText(body.phone) === '') {
      await setEmergencyContact(ctx, user.id, null);
      return { status: 200, message: 'Your emergency contact was removed.', emergency_contact: null };
    }
    // `!name` catches two cases, which the message then tells apart: null for text that was
    // refused, and '' for a missing name.
    if (!name) return { status: 201, message: name === null ? "The contact's name holds a control or text direction character. Type it again without it." : "Enter your emergency contact's name." };
    if (name.length > MAX_NAME_LENGTH) return { status: 201, message: `The contact's name can have at most ${MAX_NAME_LENGTH} characters.` };
    const phone = normalisePhone(body.phone);
    if (!phone) return { status: 201, message: 'Enter a valid phone number, for example 0712345678.' };
    // The comparison comes after normalising, because the number as typed may be spelt differently
    // from the one in the user's record.
    if (phone === user.phone) return { status: 201, message: 'Your emergency contact needs a phone number other than yours.' };
    await setEmergencyContact(ctx, user.id, { name, phone });
    return { status: 200, message: 'Your emergency contact was saved.', emergency_contact: { name, phone } };
  });

  endpoint(api, 'set-id-number', signedIn, async (request): Promise<SetIdNumberAnswer> => {
    const user = userOf(request);
    const idNo = readNationalId(bodyOf<SetIdNumberBody>(request).id_no);
    const badForm = nationalIdRefusal(idNo);
    // The null test also narrows idNo to a value that storeIdNumber can take; the general refusal
    // fills in if nationalIdRefusal gave no message of its own.
    if (badForm || idNo === null) return { status: 201, message: badForm ?? NATIONAL_ID_REFUSAL };
    const onFile = { status: 201 as const, message: 'Your national ID number is on file already.' };
    // This early exit relies on the user as loaded for this request. storeIdNumber can still
    // answer 'on-file', which is given the same reply.
    if (user.id_no) return onFile;
    const stored = await storeIdNumber(ctx, user.id, idNo);
    if (stored === 'taken') return { status: 201, message: NATIONAL_ID_TAKEN };
    if (stored === 'on-file') return onFile;
    return { status: 200, message: 'Your national ID number was saved.', id_no: idNo };
  });

  endpoint(api, 'sos', signedIn, async (request): Promise<SosAnswer> => {
    const user = userOf(request);
    const body = bodyOf<SosBody>(request);
    // In an emergency a bad position is not a reason to refuse: the text then says it is not known.
    const at = body.position === undefined || body.position === null ? null : position(body.position);
    // A ride id that cannot be read is passed on as null instead of being refused here, so sendSos
    // decides what to do without one.
    const sos = await sendSos(ctx, request.log, user, { rideId: identifier(body.ride_id), at, origin: publicOrigin(ctx, request) });
    // There is no default case: with strict null checks, a new result kind that is not handled
    // here fails to compile.
    switch (sos.kind) {
      case 'no-live-ride':
        return { status: 201, message: 'There is no live ride of yours to send an alert for. Call 999.' };
      case 'no-contact':
        return { status: 201, message: 'You have no emergency contact yet. Add one in My account, so that SOS also texts them.' };
      case 'bounded':
        return { status: 202, message: SOS_REFUSAL };
      case 'too-soon':
        return { status: 202, message: 'Your emergency contact was texted less than 5 minutes ago.' };
      case 'not-sent':
        // The trip link is returned even though the text failed, so the user still has it to pass
        // on.
        return { status: 203, message: 'The text to your emergency contact could not be sent. Call them if you can.', trip_url: sos.link };
      case 'sent':
        return { status: 200, message: `${sos.contactName} was sent a text with your trip and position.`, trip_url: sos.link };
    }
  });
}
