import type { Context } from '../context.ts';
import type { Cab, User } from '../db/schema.ts';
import { isUniqueViolation, lockUser, Refused, writeTransaction, type Tx } from '../db/transaction.ts';
import { identifier } from './fields.ts';
import { readJpegDataUrl, reencodePhoto, removePhoto, storePhoto } from './photo.ts';
import { isNationalIdViolation, NATIONAL_ID_TAKEN, nationalIdTaken } from './verification.ts';

export type CabChoice = { cab: Cab } | { message: string };

const NO_CAR_CHOSEN = 'Choose the car you are driving on "My Cars" first.';
const NOT_YOURS = 'This car is not one of yours.';

/** The car a driver's call is about: `cab_id` when sent (it must be the driver's own), else the current car. */
export async function chooseCab(ctx: Pick<Context, 'db'>, user: User, cabId: unknown): Promise<CabChoice> {
  const leftOut = cabId === undefined || cabId === null || cabId === '';
  const id = leftOut ? user.current_cab_id : identifier(cabId);
  if (id === null) return { message: leftOut ? NO_CAR_CHOSEN : NOT_YOURS };
  const cab = await ctx.db.kysely.selectFrom('cabs').selectAll().where('id', '=', id).where('driver_id', '=', user.id).executeTakeFirst();
  return cab ? { cab } : { message: NOT_YOURS };
}

/** The car the driver chose on "My Cars", while it is still theirs. */
export async function currentCabOf(ctx: Pick<Context, 'db'>, user: User): Promise<CabChoice> {
  if (user.current_cab_id === null) return { message: NO_CAR_CHOSEN };
  const cab = await ctx.db.kysely.selectFrom('cabs').selectAll().where('id', '=', user.current_cab_id).where('driver_id', '=', user.id).executeTakeFirst();
  return cab ? { cab } : { message: NO_CAR_CHOSEN };
}

/** The driver's cars, oldest first. */
export function cabsOf(ctx: Pick<Context, 'db'>, driverId: number) {
  return ctx.db.kysely.selectFrom('cabs').select(['id', 'model', 'no_plate', 'seats']).where('driver_id', '=', driverId).orderBy('id', 'asc').execute();
}

/** Makes the car (the driver's own, chosen by chooseCab) the one the driver drives today. */
export async function setCurrentCab(ctx: Pick<Context, 'db'>, driverId: number, cabId: number): Promise<void> {
  await ctx.db.kysely.updateTable('users').set({ current_cab_id: cabId }).where('id', '=', driverId).execute();
}

async function cabCount(q: Tx, driverId: number): Promise<number> {
  const row = await q.selectFrom('cabs').select((eb) => eb.fn.countAll().as('n')).where('driver_id', '=', driverId).executeTakeFirstOrThrow();
  return Number(row.n);
}

const PLATE_TAKEN = 'A car with this number plate is already registered.';

export interface NewCab {
  model: string;
  plate: string;
  seats: number;
  /** The national ID number to store with the first car; '' for none. */
  idNo: string;
  /** A sent JPEG (its data URL), or '' to keep the stored photo. */
  picture: string;
}

export type CabAdding = { kind: 'added'; cabId: number } | { kind: 'refused'; message: string };

/**
 * Adds a car to the driver's, with the ID number while none is stored and the photo, which is
 * decoded and stored anew before the transaction that names it. The photo it replaces is deleted
 * after the commit; a failed transaction deletes the new file, so that no committed row names a
 * missing one and no file is left that nothing names (the sweep catches a stop in between).
 */
export async function addCab(ctx: Context, user: User, cab: NewCab): Promise<CabAdding> {
  const refuse = (message: string): CabAdding => ({ kind: 'refused', message });
  const samePlate = await ctx.db.kysely.selectFrom('cabs').select('id').where('no_plate', '=', cab.plate).executeTakeFirst();
  if (samePlate) return refuse(PLATE_TAKEN);
  const tooMany = `You can register at most ${ctx.settings.carsMax} cars.`;
  // Told before the photo is decoded; counted again under the lock below, where it holds.
  if ((await cabCount(ctx.db.kysely, user.id)) >= ctx.settings.carsMax) return refuse(tooMany);

  let photoName: string | null = null;
  if (cab.picture !== '') {
    const sent = readJpegDataUrl(cab.picture);
    if ('message' in sent) return refuse(sent.message);
    const photo = await reencodePhoto(sent.bytes);
    if ('message' in photo) return refuse(photo.message);
    photoName = await storePhoto(ctx.settings.uploadDir, photo.bytes);
  }
  try {
    const { cabId, replaced } = await writeTransaction(ctx.db, async (tx) => {
      // One add at a time per driver, so that the count holds and the photo replaced is
      // the one the row names now, not the one read when the request came in.
      await lockUser(ctx.db, tx, user.id);
      if ((await cabCount(tx, user.id)) >= ctx.settings.carsMax) throw new Refused(tooMany);
      const row = await tx.insertInto('cabs').values({ driver_id: user.id, model: cab.model, no_plate: cab.plate, seats: cab.seats, created_at: ctx.now() }).returning('id').executeTakeFirstOrThrow();
      const changes: { id_no?: string; profile_photo?: string } = {};
      // An empty ID number never overwrites the one stored.
      if (cab.idNo !== '' && !user.id_no) {
        if (await nationalIdTaken(tx, cab.idNo, user.id)) throw new Refused(NATIONAL_ID_TAKEN);
        changes.id_no = cab.idNo;
      }
      let before: string | null = null;
      if (photoName) {
        changes.profile_photo = photoName;
        before = (await tx.selectFrom('users').select('profile_photo').where('id', '=', user.id).executeTakeFirst())?.profile_photo ?? null;
      }
      if (Object.keys(changes).length > 0) await tx.updateTable('users').set(changes).where('id', '=', user.id).execute();
      return { cabId: row.id, replaced: before };
    });
    if (replaced && replaced !== photoName) await removePhoto(ctx.settings.uploadDir, replaced);
    return { kind: 'added', cabId };
  } catch (error) {
    // No committed row names the new file.
    if (photoName) await removePhoto(ctx.settings.uploadDir, photoName);
    if (error instanceof Refused) return refuse(error.message);
    if (isNationalIdViolation(error)) return refuse(NATIONAL_ID_TAKEN);
    if (isUniqueViolation(error)) return refuse(PLATE_TAKEN);
    throw error;
  }
}
