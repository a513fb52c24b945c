/**
 * Signed receipt links: the printable page opens in a browser that carries no token and no
 * cookie, so the link itself says whose copy it is and until when, under an HMAC of the server's
 * key. Nothing is stored: a link cannot be stopped, only run out (RECEIPT_LINK_HOURS).
 */
import { createHmac } from 'node:crypto';
import type { Context } from '../context.ts';
import { sameHash } from '../auth/secrets.ts';

const HOUR = 3_600_000;

/** What a link names, once its signature and time check out. */
export interface ReceiptLink {
  bookingId: number;
  userId: number;
}

type Keyed = Pick<Context, 'settings' | 'now' | 'otpKey'>;

/** RECEIPT_LINK_SECRET, else a key of its own derived from the one-time code key, so that it is shared wherever that is. */
function linkKey(ctx: Keyed): string {
  return ctx.settings.receiptLinkSecret || createHmac('sha256', ctx.otpKey).update('receipt links').digest('base64url');
}

function signature(ctx: Keyed, bookingId: number, userId: number, until: number): string {
  return createHmac('sha256', linkKey(ctx)).update(`receipt:${bookingId}:${userId}:${until}`).digest('base64url');
}

/** The page's address for `userId`'s copy, valid for RECEIPT_LINK_HOURS from now. */
export function receiptLinkUrl(ctx: Keyed, origin: string, link: ReceiptLink): string {
  const until = Math.floor((ctx.now() + ctx.settings.receiptLinkHours * HOUR) / 1000);
  const sig = signature(ctx, link.bookingId, link.userId, until);
  return `${origin}/receipt/${link.bookingId}?u=${link.userId}&until=${until}&sig=${sig}`;
}

const WHOLE = /^[1-9]\d{0,15}$/;

function whole(value: unknown): number | null {
  return typeof value === 'string' && WHOLE.test(value) ? Number(value) : null;
}

/** The link's booking and reader when it is signed by this server and not yet run out; else null. */
export function readReceiptLink(ctx: Keyed, id: unknown, query: Record<string, unknown>): ReceiptLink | null {
  const bookingId = whole(id);
  const userId = whole(query.u);
  const until = whole(query.until);
  if (bookingId === null || userId === null || until === null || typeof query.sig !== 'string') return null;
  if (until * 1000 <= ctx.now()) return null;
  return sameHash(query.sig, signature(ctx, bookingId, userId, until)) ? { bookingId, userId } : null;
}
