import type { Context } from '../context.ts';
import type { User } from '../db/schema.ts';
import { newSecret, secretHash } from './secrets.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export async function issueToken(ctx: Context, userId: number): Promise<string> {
  const token = newSecret();
  const now = ctx.now();
  // Expired tokens of the user are of no use to anyone.
  await ctx.db.kysely.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await ctx.db.kysely
    .insertInto('tokens')
    .values({ token_hash: secretHash(token), user_id: userId, created_at: now, expires_at: now + ctx.settings.tokenTtlDays * DAY_MS })
    .execute();
  return token;
}

/**
 * The user a bearer token belongs to, or null when it is unknown or expired. A use renews the
 * expiry only once less than half of the lifetime remains, so most reads write nothing.
 */
export async function userForToken(ctx: Context, token: string): Promise<User | null> {
  const hash = secretHash(token);
  const now = ctx.now();
  const row = await ctx.db.kysely
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .select('tokens.expires_at as token_expires_at')
    .where('tokens.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || row.token_expires_at <= now) return null;
  const ttl = ctx.settings.tokenTtlDays * DAY_MS;
  if (row.token_expires_at - now < ttl / 2) {
    await ctx.db.kysely.updateTable('tokens').set({ expires_at: now + ttl }).where('token_hash', '=', hash).execute();
  }
  const { token_expires_at: _unused, ...user } = row;
  return user;
}
