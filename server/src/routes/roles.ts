/*
 * Saves whether a signed-in user acts as client or driver, then answers with what is already open
 * in that role. The role is written before the lookups, which only choose the status and message,
 * so a 201 still means that the switch was saved.
 */
import type { SetRoleAnswer, SetRoleBody } from '@kabiro/contract';
import type { Context } from '../context.ts';
import { setRole } from '../domain/accounts.ts';
import { activeBookingOf, openRideOfCab, pendingRequestOf } from '../domain/rides.ts';
import { AnyObject, bodyOf, requireUser, userOf, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';

export function roleRoutes(api: Api, ctx: Context): void {
  endpoint(api, 'set-role', { schema: { body: AnyObject }, preHandler: requireUser(ctx) }, async (request): Promise<SetRoleAnswer> => {
    const user = userOf(request);
    const role = bodyOf<SetRoleBody>(request).role;
    if (role !== 'client' && role !== 'driver') return { status: 202, message: 'Choose "Get a ride" or "Get clients".' };
    await setRole(ctx, user.id, role);
    const q = ctx.db.kysely;
    if (role === 'client') {
      // A booking is looked up before a pending request, so it wins if both exist.
      if (await activeBookingOf(ctx, q, user.id)) return { status: 201, message: 'You have an active ride.' };
      if (await pendingRequestOf(ctx, q, user.id)) return { status: 201, message: 'Your request is waiting for a driver.' };
      return { status: 200, message: 'Welcome, passenger.' };
    }
    // The null test comes first, so a driver without a current car skips the query and gets 200.
    if (user.current_cab_id !== null && (await openRideOfCab(ctx, q, user.current_cab_id))) {
      return { status: 201, message: 'Your current car has an open ride.' };
    }
    return { status: 200, message: 'Welcome, driver.' };
  });
}
