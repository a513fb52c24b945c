/*
 * Answers the signed-in user's ride history without a role check, so clients and drivers take the
 * same path; an empty history gets status 201 and a message instead of an empty list.
 */
import type { GetHistoryAnswer } from '@kabiro/contract';
import type { AppContext } from '../appContext.ts';
import { historyOf } from '../domain/history.ts';
import { requireUser, userOf, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';

export function historyRoutes(api: Api, ctx: AppContext): void {
  endpoint(api, 'get-history', { preHandler: requireUser(ctx) }, async (request): Promise<GetHistoryAnswer> => {
    const records = await historyOf(ctx, userOf(request));
    if (records.length === 0) return { status: 201, message: 'You have no ride history' };
    return { status: 200, message: 'Your rides.', client_requests: records };
  });
}
