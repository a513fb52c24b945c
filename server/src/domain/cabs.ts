import type { Context } from '../context.ts';
import type { Cab, User } from '../db/schema.ts';
import { identifier } from './fields.ts';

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
