import { sql } from 'kysely';
import type { Context } from '../context.ts';

/**
 * Fixed-window counters kept in the database, so that several server instances share them.
 * `hit` counts one event and answers the count in the current window.
 */
export async function hit(ctx: Context, key: string, windowMs: number): Promise<number> {
  return (await hitWindow(ctx, key, windowMs)).count;
}

/** Counts one event; answers the count in the current window and when that window began. */
export async function hitWindow(ctx: Context, key: string, windowMs: number): Promise<{ count: number; windowStart: number }> {
  const now = ctx.now();
  const stale = now - windowMs;
  const row = await ctx.db.kysely
    .insertInto('rate_counters')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when rate_counters.window_start <= ${stale} then 1 else rate_counters.count + 1 end`,
        window_start: sql`case when rate_counters.window_start <= ${stale} then ${now} else rate_counters.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), windowStart: Number(row.window_start) };
}

/** Takes back one event counted in the window that began at `windowStart` (a reservation that turned out fine). */
export async function release(ctx: Context, key: string, windowStart: number): Promise<void> {
  await ctx.db.kysely
    .updateTable('rate_counters')
    .set({ count: sql`count - 1` })
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .where('count', '>', 0)
    .execute();
}

/** Drops a counter altogether. */
export async function forget(ctx: Context, key: string): Promise<void> {
  await ctx.db.kysely.deleteFrom('rate_counters').where('key', '=', key).execute();
}
