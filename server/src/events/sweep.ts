import type { Context } from '../context.ts';
import { writeTransaction } from '../db/transaction.ts';
import { state } from '../db/state.ts';
import { expireRequests } from '../domain/rides.ts';
import { expiredBefore } from '../domain/rules.ts';
import { recordEvents } from './writer.ts';

const DAY = 24 * 3_600_000;

/** Deletes events older than EVENTS_KEEP_DAYS and stream tickets past their time. */
export async function sweepOldEvents(ctx: Context): Promise<void> {
  const now = ctx.now();
  await ctx.db.kysely.deleteFrom('events').where('created_at', '<', now - ctx.settings.eventsKeepDays * DAY).execute();
  await ctx.db.kysely.deleteFrom('event_tickets').where('expires_at', '<=', now).execute();
}

/**
 * A request expires by the clock, with no call that would close it; this closes every pending
 * request past its expiry and writes its "request_expired" event. Answers how many it closed. The
 * write transaction is opened only when a read finds such a request.
 */
export async function expireWaitingRequests(ctx: Context): Promise<number> {
  const any = await ctx.db.kysely
    .selectFrom('client_requests')
    .select('id')
    .where('status', '=', state('pending'))
    .where('departure_at', '<=', expiredBefore(ctx))
    .limit(1)
    .executeTakeFirst();
  if (!any) return 0;
  return writeTransaction(ctx.db, async (tx) => {
    const events = await expireRequests(ctx, tx);
    await recordEvents(ctx, tx, events);
    return events.length;
  });
}
