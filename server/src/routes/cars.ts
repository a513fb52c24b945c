import type { AddNewCabAnswer, AddNewCabBody, GetMyCabsAnswer, SetCabAnswer, SetCabBody } from '@kabiro/contract';
import type { Context } from '../context.ts';
import { isUniqueViolation, lockUser, Refused, writeTransaction, type Tx } from '../db/transaction.ts';
import { nonBlank, normalisePlate, optionalText, plainText, wholeNumber } from '../domain/fields.ts';
import { readJpegDataUrl, reencodePhoto, removePhoto, storePhoto } from '../domain/photo.ts';
import { openRideOfCab } from '../domain/rides.ts';
import { sweepPhotosWhileRunning } from '../photos/sweep.ts';
import { AnyObject, bodyOf, photoUrl, requireUser, userOf, wrongRole, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';
import { chooseCab } from '../domain/cabs.ts';
import { MAX_SEATS } from '../domain/rules.ts';
import { isNationalIdViolation, NATIONAL_ID_REFUSAL, NATIONAL_ID_TAKEN, nationalIdRefusal, nationalIdTaken, readNationalId } from '../domain/verification.ts';

export function carRoutes(api: Api, ctx: Context): void {
  sweepPhotosWhileRunning(api, ctx);

  endpoint(api, 'get-my-cabs', { preHandler: requireUser(ctx) }, async (request): Promise<GetMyCabsAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'driver', 202);
    if (refusal) return refusal;
    const cabs = await ctx.db.kysely.selectFrom('cabs').select(['id', 'model', 'no_plate', 'seats']).where('driver_id', '=', user.id).orderBy('id', 'asc').execute();
    if (cabs.length === 0) return { status: 201, message: 'You have no cars yet. Tap here to add your car.' };
    return { status: 200, message: 'Your cars.', cabs, id_no: user.id_no ?? '', profile_photo: photoUrl(ctx, request, user.profile_photo) };
  });

  endpoint(api, 'set-cab', { schema: { body: AnyObject }, preHandler: requireUser(ctx) }, async (request): Promise<SetCabAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'driver', 202);
    if (refusal) return refusal;
    const cabId = bodyOf<SetCabBody>(request).cab_id;
    if (cabId === undefined || cabId === null || cabId === '') return { status: 202, message: 'Choose one of your cars.' };
    const choice = await chooseCab(ctx, user, cabId);
    if ('message' in choice) return { status: 202, message: choice.message };
    await ctx.db.kysely.updateTable('users').set({ current_cab_id: choice.cab.id }).where('id', '=', user.id).execute();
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
      const refuse = (message: string) => ({ status: 201 as const, message });

      const typedModel = nonBlank(body.model);
      const model = plainText(body.model);
      if (!typedModel || typedModel.length > 100) return refuse('Please enter your car model!');
      if (!model) return refuse('The car model holds a control or text direction character. Type it again without it.');
      const plate = normalisePlate(body.no_plate);
      if (!plate) return refuse('Please enter a valid number plate, for example KXA 330J.');
      const seats = wholeNumber(body.seats, 1, MAX_SEATS);
      if (seats === null) return refuse(`The number of seats must be a whole number from 1 to ${MAX_SEATS}.`);
      const typedId = optionalText(body.id_no === undefined || body.id_no === null ? '' : String(body.id_no));
      const idNo = typedId === '' ? '' : readNationalId(typedId);
      if (idNo === null) return refuse(NATIONAL_ID_REFUSAL);
      const badId = idNo === '' ? null : nationalIdRefusal(idNo);
      if (badId) return refuse(badId);
      // The ID number is taken once: a later car's form shows the stored one and cannot replace it.
      if (idNo !== '' && user.id_no && user.id_no !== idNo) return refuse('Your national ID number is on file already and cannot be changed here.');
      const picture = optionalText(body.profile_picture);
      if (picture === null) return refuse('The profile photo must be a JPEG picture.');
      if (picture === '' && !user.profile_photo) return refuse('profile photo is required');

      const samePlate = await ctx.db.kysely.selectFrom('cabs').select('id').where('no_plate', '=', plate).executeTakeFirst();
      if (samePlate) return refuse('A car with this number plate is already registered.');
      const tooMany = `You can register at most ${ctx.settings.carsMax} cars.`;
      // Told before the photo is decoded; counted again under the lock below, where it holds.
      if ((await carCount(ctx.db.kysely, user.id)) >= ctx.settings.carsMax) return refuse(tooMany);

      let photoName: string | null = null;
      if (picture !== '') {
        const sent = readJpegDataUrl(picture);
        if ('message' in sent) return refuse(sent.message);
        const photo = await reencodePhoto(sent.bytes);
        if ('message' in photo) return refuse(photo.message);
        photoName = await storePhoto(ctx.settings.uploadDir, photo.bytes);
      }
      try {
        const { cab, replaced } = await writeTransaction(ctx.db, async (tx) => {
          // One add at a time per driver, so that the count holds and the photo replaced is
          // the one the row names now, not the one read when the request came in.
          await lockUser(ctx.db, tx, user.id);
          if ((await carCount(tx, user.id)) >= ctx.settings.carsMax) throw new Refused(tooMany);
          const row = await tx.insertInto('cabs').values({ driver_id: user.id, model, no_plate: plate, seats, created_at: ctx.now() }).returning('id').executeTakeFirstOrThrow();
          const changes: { id_no?: string; profile_photo?: string } = {};
          // An empty ID number never overwrites the one stored.
          if (idNo !== '' && !user.id_no) {
            if (await nationalIdTaken(tx, idNo, user.id)) throw new Refused(NATIONAL_ID_TAKEN);
            changes.id_no = idNo;
          }
          let before: string | null = null;
          if (photoName) {
            changes.profile_photo = photoName;
            before = (await tx.selectFrom('users').select('profile_photo').where('id', '=', user.id).executeTakeFirst())?.profile_photo ?? null;
          }
          if (Object.keys(changes).length > 0) await tx.updateTable('users').set(changes).where('id', '=', user.id).execute();
          return { cab: row, replaced: before };
        });
        if (replaced && replaced !== photoName) await removePhoto(ctx.settings.uploadDir, replaced);
        return { status: 200, message: 'Your car was added.', cab_id: cab.id };
      } catch (error) {
        // No committed row names the new file.
        if (photoName) await removePhoto(ctx.settings.uploadDir, photoName);
        if (error instanceof Refused) return refuse(error.message);
        if (isNationalIdViolation(error)) return refuse(NATIONAL_ID_TAKEN);
        if (isUniqueViolation(error)) return refuse('A car with this number plate is already registered.');
        throw error;
      }
    },
  );
}

async function carCount(db: Tx, driverId: number): Promise<number> {
  const row = await db.selectFrom('cabs').select((eb) => eb.fn.countAll().as('n')).where('driver_id', '=', driverId).executeTakeFirstOrThrow();
  return Number(row.n);
}
