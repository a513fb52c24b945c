import type { Context } from '../context.ts';
import { writeTransaction } from '../db/transaction.ts';
import { expireRequests } from '../domain/rides.ts';

const DAY = 24 * 3_600_000;

/** Deletes events older than EVENTS_KEEP_DAYS and stream tickets past their time. */
export async function sweepOldEvents(ctx: Context): Promise<void> {
  const now = ctx.now();
  await ctx.db.kysely.deleteFrom('events').where('created_at', '<', now - ctx.settings.eventsKeepDays * DAY).execute();
  await ctx.db.kysely.deleteFrom('event_tickets').where('expires_at', '<=', now).execute();
}

/**
 * A request expires by the clock, with no call that would close it; this closes every pending
 * request past its expiry and writes its "request_expired" event. Answers how many it closed.
 */
export function expireWaitingRequests(ctx: Context): Promise<number> {
  return writeTransaction(ctx.db, (tx) => expireRequests(ctx, tx));
}
