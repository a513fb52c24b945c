import type { Context } from '../context.ts';
import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared.ts';
import type { Database, User } from '../db/schema.ts';
import { newSecret, secretHash } from './secrets.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export async function issueToken(ctx: Context, userId: number): Promise<string> {
  const now = ctx.now();
  return storeToken(ctx, userId, { expiresAt: renewedExpiry(ctx, now, now), kind: null });
}

/** The fixed lifetime of a console sign-in: an operator signs in again, with a code, at least every shift. */
export const CONSOLE_TOKEN_HOURS = 12;

/** A console token, written by `q` (the sign-in's transaction): refused by the app's endpoints, never renewed, valid for CONSOLE_TOKEN_HOURS. */
export async function issueConsoleToken(ctx: Context, userId: number, q: Kysely<Database>): Promise<string> {
  return storeToken(ctx, userId, { expiresAt: ctx.now() + CONSOLE_TOKEN_HOURS * 3_600_000, kind: 'console' }, q);
}

async function storeToken(ctx: Context, userId: number, { expiresAt, kind }: { expiresAt: number; kind: 'console' | null }, q = ctx.db.kysely): Promise<string> {
  const token = newSecret();
  const now = ctx.now();
  // Expired tokens of the user are of no use to anyone.
  await q.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await q.insertInto('tokens').values({ token_hash: secretHash(token), user_id: userId, created_at: now, expires_at: expiresAt, kind }).execute();
  return token;
}

/** A token's expiry when issued or renewed at `now`: the sliding lifetime, never past the absolute one. */
function renewedExpiry(ctx: Context, issuedAt: number, now: number): number {
  return Math.min(now + ctx.settings.tokenTtlDays * DAY_MS, issuedAt + ctx.settings.tokenMaxDays * DAY_MS);
}

/**
 * Signs a token out: its row goes, so every instance refuses it from its next read on (the kept
 * board readers are emptied by any write to the database).
 */
export async function revokeToken(ctx: Context, token: string): Promise<void> {
  await ctx.db.kysely.deleteFrom('tokens').where('token_hash', '=', secretHash(token)).execute();
}

/** A signed-in user's row as the token lookup reads it, with the token's expiry, issue and kind. */
export type TokenRow = User & { token_expires_at: number; token_created_at: number; token_kind: 'console' | null };

/** The columns every token lookup reads: the user's, and the token's expiry and issue. */
export function tokenLookup(kysely: Kysely<Database>, hash: string) {
  return kysely
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .select(['tokens.expires_at as token_expires_at', 'tokens.created_at as token_created_at', 'tokens.kind as token_kind'])
    .where('tokens.token_hash', '=', hash);
}

/** Reads the row of the token whose hash it is given (`tokenLookup`, perhaps with more columns). */
export type TokenLookup<R extends TokenRow> = (hash: string) => Promise<R | undefined>;

const plainLookup = prepared<{ hash: string }, TokenRow>((kysely, arg) => tokenLookup(kysely, arg('hash')));

/** The plain token lookup of the token routes. */
export function lookupUser(ctx: Context): TokenLookup<TokenRow> {
  const query = plainLookup(ctx.db);
  return (hash) => query.first({ hash });
}

/**
 * The user a bearer token belongs to, or null when it is unknown, signed out or expired. A use
 * renews the expiry only once less than half of the lifetime remains, so most reads write
 * nothing, and never beyond `tokenMaxDays` from the token's issue.
 * `lookup` may read more than the user in the same query (a board reads the reader's own state).
 */
export async function rowForToken<R extends TokenRow>(ctx: Context, token: string, lookup: TokenLookup<R>): Promise<R | null> {
  const hash = secretHash(token);
  const now = ctx.now();
  const row = await lookup(hash);
  if (!row || row.token_expires_at <= now) return null;
  if (row.token_kind === 'console') return row;
  const ttl = ctx.settings.tokenTtlDays * DAY_MS;
  const renewed = renewedExpiry(ctx, Number(row.token_created_at), now);
  // Past the absolute lifetime's last renewal the expiry stays where it is, and nothing is written.
  if (row.token_expires_at - now < ttl / 2 && renewed > row.token_expires_at) {
    await ctx.db.kysely.updateTable('tokens').set({ expires_at: renewed }).where('token_hash', '=', hash).execute();
  }
  return row;
}
