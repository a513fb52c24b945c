import type { Context } from '../context.ts';
import { newSecret, secretHash } from '../auth/secrets.ts';

/** Seconds a stream ticket stays valid: long enough to open the stream right after taking it. */
export const TICKET_SECONDS = 60;

/** Whose stream a ticket opens: the user and the token it was given for. */
export interface StreamOwner {
  userId: number;
  tokenHash: string;
}

/** A new single-use ticket for the token `owner.tokenHash`; only its hash is stored. */
export async function issueTicket(ctx: Context, owner: StreamOwner): Promise<string> {
  const ticket = newSecret();
  await ctx.db.kysely
    .insertInto('event_tickets')
    .values({ ticket_hash: secretHash(ticket), token_hash: owner.tokenHash, user_id: owner.userId, expires_at: ctx.now() + TICKET_SECONDS * 1000 })
    .execute();
  return ticket;
}

/**
 * Uses up a ticket: the owner when it was known, unexpired and its token still valid and of
 * `tokenKind`, else null.
 * Deleting the row is the use, so of two calls with one ticket only one gets the row.
 */
export async function redeemTicket(ctx: Context, ticket: string, tokenKind: 'console' | null = null): Promise<StreamOwner | null> {
  const used = await ctx.db.kysely.deleteFrom('event_tickets').where('ticket_hash', '=', secretHash(ticket)).returning(['user_id', 'token_hash', 'expires_at']).executeTakeFirst();
  const now = ctx.now();
  if (!used || used.expires_at <= now) return null;
  const token = await ctx.db.kysely.selectFrom('tokens').select(['user_id', 'kind']).where('token_hash', '=', used.token_hash).where('expires_at', '>', now).executeTakeFirst();
  // A ticket opens only the stream of its token's kind: a console ticket never opens the app's stream, nor the other way.
  if (!token || token.user_id !== used.user_id || (token.kind ?? null) !== tokenKind) return null;
  return { userId: used.user_id, tokenHash: used.token_hash };
}
