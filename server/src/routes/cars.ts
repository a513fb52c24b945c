/*
 * Lets a driver list their cars, choose the one to drive and add a new one. The handlers check the
 * role and read the input, then leave storage to the cab functions, which hand back either a car
 * or a message to show. Adding a car also settles two things kept on the user rather than the car,
 * the national ID number and the profile photo, so what is already stored decides what the form
 * must contain.
 */
import type { AddNewCabAnswer, AddNewCabBody, GetMyCabsAnswer, SetCabAnswer, SetCabBody } from '@kabiro/contract';
import type { Context } from '../context.ts';
import { nonBlank, normalisePlate, optionalText, plainText, wholeNumber } from '../domain/fields.ts';
import { openRideOfCab } from '../domain/rides.ts';
import { sweepPhotosWhileRunning } from '../photos/sweep.ts';
import { AnyObject, bodyOf, photoUrl, requireUser, userOf, wrongRole, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';
import { addCab, cabsOf, chooseCab, setCurrentCab } from '../domain/cabs.ts';
import { MAX_SEATS } from '../domain/rules.ts';
import { NATIONAL_ID_REFUSAL, nationalIdRefusal, readNationalId } from '../domain/verification.ts';

export function carRoutes(api: Api, ctx: Context): void {
  // Called once as the routes are registered, not per request.
  sweepPhotosWhileRunning(api, ctx);

  endpoint(api, 'get-my-cabs', { preHandler: requireUser(ctx) }, async (request): Promise<GetMyCabsAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'driver', 202);
    if (refusal) return refusal;
    const cabs = await cabsOf(ctx, user.id);
    if (cabs.length === 0) return { status: 201, message: 'You have no cars yet. Tap here to add your car.' };
    // A driver without a stored ID number gets an empty string, so the field is present either
    // way.
    return { status: 200, message: 'Your cars.', cabs, id_no: user.id_no ?? '', profile_photo: photoUrl(ctx, request, user.profile_photo) };
  });

  endpoint(api, 'set-cab', { schema: { body: AnyObject }, preHandler: requireUser(ctx) }, async (request): Promise<SetCabAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'driver', 202);
    if (refusal) return refusal;
    const cabId = bodyOf<SetCabBody>(request).cab_id;
    // A car left out in any of these three forms gets its own message before chooseCab is asked.
    if (cabId === undefined || cabId === null || cabId === '') return { status: 202, message: 'Choose one of your cars.' };
    const choice = await chooseCab(ctx, user, cabId);
    if ('message' in choice) return { status: 202, message: choice.message };
    // The choice is stored before the open ride is looked for, so an answer of 201 still leaves
    // this car as the current one.
    await setCurrentCab(ctx, user.id, choice.cab.id);
    if (await openRideOfCab(ctx, ctx.db.kysely, choice.cab.id)) return { status: 201, message: 'This car has an open ride.' };
    return { status: 200, message: `You are driving ${choice.cab.model} today.` };
  });

  endpoint(
    api,
    'add-new-cab',
    // The token is checked on arrival, before the large body is read and parsed: only a signed-in
    // caller gets to send (and cost) up to CAR_BODY_LIMIT_BYTES.
    {
      schema: { body: AnyObject },
      onRequest: requireUser(ctx),
      // A refused caller's connection is closed after the answer instead of taking in the rest of the body.
      onSend: async (_request, reply, payload) => {
        // This hook runs for the endpoint's successful answers too, hence the test on the status.
        // The payload must be handed back because Fastify sends what the hook returns.
        if (reply.statusCode === 401) reply.header('connection', 'close');
        return payload;
      },
      bodyLimit: ctx.settings.carBodyLimitBytes,
    },
    async (request): Promise<AddNewCabAnswer> => {
      const user = userOf(request);
      const refusal = wrongRole(user, 'driver', 202);
      if (refusal) return refusal;
      const body = bodyOf<AddNewCabBody>(request);
      // Input errors answer 201 here, while the wrong role above answers 202.
      const refuse = (message: string) => ({ status: 201 as const, message });

      // The model is read twice so that the two refusals can differ: the first reading finds a
      // blank or overlong model, the second one with characters that are not accepted. A model of
      // 100 characters passes the length test and one of 101 does not.
      const typedModel = nonBlank(body.model);
      const model = plainText(body.model);
      if (!typedModel || typedModel.length > 100) return refuse('Please enter your car model!');
      if (!model) return refuse('The car model holds a control or text direction character. Type it again without it.');
      const plate = normalisePlate(body.no_plate);
      if (!plate) return refuse('Please enter a valid number plate, for example KXA 330J.');
      const seats = wholeNumber(body.seats, 1, MAX_SEATS);
      if (seats === null) return refuse(`The number of seats must be a whole number from 1 to ${MAX_SEATS}.`);
      // A number sent as JSON is turned into text first, so 123 and "123" are read alike, and a
      // missing or null value counts as empty.
      const typedId = optionalText(body.id_no === undefined || body.id_no === null ? '' : String(body.id_no));
      // From here an empty string means that no ID was given and null means that it could not be
      // read; the two must stay distinct, because an empty one is let through to addCab.
      const idNo = typedId === '' ? '' : readNationalId(typedId);
      if (idNo === null) return refuse(NATIONAL_ID_REFUSAL);
      const badId = idNo === '' ? null : nationalIdRefusal(idNo);
      if (badId) return refuse(badId);
      // The ID number is taken once: a later car's form shows the stored one and cannot replace it.
      if (idNo !== '' && user.id_no && user.id_no !== idNo) return refuse('Your national ID number is on file already and cannot be changed here.');
      // Null is a picture that was refused, an empty string is one that was not sent.
      const picture = optionalText(body.profile_picture);
      if (picture === null) return refuse('The profile photo must be a JPEG picture.');
      // Leaving the picture out is accepted once the user has a stored photo, so a second car
      // needs no new one.
      if (picture === '' && !user.profile_photo) return refuse('profile photo is required');

      // Valid input can still be refused at this point, and the message then comes from addCab.
      const added = await addCab(ctx, user, { model, plate, seats, idNo, picture });
      if (added.kind === 'refused') return refuse(added.message);
      return { status: 200, message: 'Your car was added.', cab_id: added.cabId };
    },
  );
}
