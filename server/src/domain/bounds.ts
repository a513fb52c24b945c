/**
 * Bounds on what one account may make the server do to other people: texts, M-Pesa prompts and
 * the posts and cancellations that lead to them. Each bound is a fixed-window counter in the
 * database (auth/rateCounter.ts), so every instance counts the same calls.
 *
 * A call reserves one unit of each of its bounds before it acts and gives them back when it did
 * not act after all (refused, nothing to cancel, the text not sent), so that a counter counts what
 * happened and a refused call uses up nobody's allowance.
 */
import type { Context } from '../context.ts';
import { hitWindow, release } from '../auth/rateCounter.ts';

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

export interface Bound {
  /** The counter's key, e.g. `posts:<user>`; one key is one allowance shared by every caller that names it. */
  key: string;
  max: number;
  windowMs: number;
}

export interface Reservation {
  /** The first bound that was full, or null when every one had room (and is now reserved). */
  refused: Bound | null;
  /** Gives back what was reserved: the call did not act after all. */
  release(): Promise<void>;
}

/**
 * Reserves one unit of each bound, in order. At the first full one, the units already reserved
 * (and the one just counted) are given back and that bound is answered as `refused`.
 */
export async function reserve(ctx: Context, bounds: Bound[]): Promise<Reservation> {
  const taken: Array<{ key: string; windowStart: number }> = [];
  const giveBack = async () => {
    for (const unit of taken.splice(0)) await release(ctx, unit.key, unit.windowStart);
  };
  for (const bound of bounds) {
    const counted = await hitWindow(ctx, bound.key, bound.windowMs);
    taken.push({ key: bound.key, windowStart: counted.windowStart });
    if (counted.count > bound.max) {
      await giveBack();
      return { refused: bound, release: async () => {} };
    }
  }
  return { refused: null, release: giveBack };
}

/** Ride offers and requests posted by one account per day, together. */
export function postBounds(ctx: Context, userId: number): Bound[] {
  return [{ key: `posts:${userId}`, max: ctx.settings.postsDayMax, windowMs: DAY }];
}

/** Cancellations (of offers, requests and bookings) by one account per day. */
export function cancelBounds(ctx: Context, userId: number): Bound[] {
  return [{ key: `cancels:${userId}`, max: ctx.settings.cancelsDayMax, windowMs: DAY }];
}

export const POSTS_REFUSAL = 'You have posted the most rides allowed in one day. Please try again tomorrow.';
export const CANCELS_REFUSAL = 'You have cancelled the most rides allowed in one day. Please try again tomorrow.';

/**
 * STK pushes asked by one account per hour, and to one number that is not the payer's own per
 * hour from all accounts together. A push to the payer's own number counts only against the
 * account, so that others' pushes can never use up a person's own allowance.
 */
export function stkBounds(ctx: Context, push: { callerId: number; payerPhone: string; phone: string }): Bound[] {
  const s = ctx.settings;
  const bounds: Bound[] = [{ key: `stk-account:${push.callerId}`, max: s.stkAccountHourMax, windowMs: HOUR }];
  if (push.phone !== push.payerPhone) bounds.push({ key: `stk-other-number:${push.phone}`, max: s.stkOtherNumberHourMax, windowMs: HOUR });
  return bounds;
}

export const STK_ACCOUNT_REFUSAL = 'You have started the most M-Pesa payments allowed in one hour. Please try again later.';
export const STK_NUMBER_REFUSAL = 'This M-Pesa number has been sent the most payment prompts allowed in one hour. Use your own number or try again later.';

/** The refusal of an STK bound, by which of them was full. */
export function stkRefusal(bound: Bound): string {
  return bound.key.startsWith('stk-account:') ? STK_ACCOUNT_REFUSAL : STK_NUMBER_REFUSAL;
}

/** The key of the bound on SOS texts for all users together, so that reaching it can be logged. */
export const SOS_ALL_KEY = 'sos-all';

/**
 * SOS texts: per user an hour and a day, to one contact number an hour from all users together
 * (several accounts naming one number), and for all users together an hour (the SMS bill).
 */
export function sosBounds(ctx: Context, userId: number, contactPhone: string): Bound[] {
  const s = ctx.settings;
  return [
    { key: `sos-user-hour:${userId}`, max: s.sosUserHourMax, windowMs: HOUR },
    { key: `sos-user-day:${userId}`, max: s.sosUserDayMax, windowMs: DAY },
    { key: `sos-contact:${contactPhone}`, max: s.sosContactHourMax, windowMs: HOUR },
    { key: SOS_ALL_KEY, max: s.sosAllHourMax, windowMs: HOUR },
  ];
}

export const SOS_REFUSAL = 'Your emergency contact has been sent the most SOS texts allowed for now. Call them, or call 999.';
