/**
 * How a payout or refund (money out by B2C) gets through without being lost or paid twice.
 *
 * Such a row stays `pending` until it is `paid` or a person must look at it (`review`): a failed
 * try is not a state of its own, since the row is still on its way (its `result_code` and
 * `result_desc` keep the last failure, for the person who reads it). While pending it is in one of
 * two steps:
 *
 * - unsent (`sent_at` null): due at `next_check_at` (at once when null) to be sent under the
 *   OriginatorConversationID on the row. Every request counts in `tries`, accepted or not. A
 *   refusal or a network error leaves the id as it was: Daraja may have the request after all, and
 *   a repeat under the same id is refused as a duplicate, never paid twice.
 * - sent (`sent_at` set): Daraja holds the request, so it is never sent again as it stands. If no
 *   result arrives within RESULT_WAIT_MS, or a queue time-out arrives, the sweep asks Daraja with a
 *   transaction status query (counted in `status_checks`).
 *
 * Only a definite failure (a B2C result with a non-zero ResultCode, or a status query saying the
 * transaction did not complete) moves the row on to its next try: the next id of the series below,
 * stored on the row in the same conditional update that records the failure, so one try has one id
 * and a result can only ever be matched to the try it answers. The row goes to `review` when
 * MPESA_PAYOUT_RETRIES tries are used up, or when that many status queries gave no definite answer.
 */

import { growingPause } from './pauses.ts';

const MINUTE = 60_000;

/** How long after Daraja accepted a request its result may take before we ask about it. */
export const RESULT_WAIT_MS = 10 * MINUTE;

/** The pause before the next send or status query after `done` of them: 1 min, 2, 4, ... at most an hour. */
export function retryPause(done: number): number {
  return growingPause(MINUTE, done - 1);
}

const SUFFIX = /^(.+)-r(\d+)$/;

/** The OriginatorConversationID of a try: the base id itself for the first, `<base>-r<n>` after it. */
export function originatorIdFor(base: string, attempt: number): string {
  return attempt <= 1 ? base : `${base}-r${attempt}`;
}

/** The base id and try number of an OriginatorConversationID made by originatorIdFor. */
export function attemptOf(originatorId: string): { base: string; attempt: number } {
  const match = SUFFIX.exec(originatorId);
  return match ? { base: match[1], attempt: Number(match[2]) } : { base: originatorId, attempt: 1 };
}

/** The purposes paid by B2C (money out). */
export const B2C_PURPOSES = ['payout', 'refund'] as const;
export type B2cPurpose = (typeof B2C_PURPOSES)[number];

export function isB2cPurpose(purpose: string): purpose is B2cPurpose {
  return (B2C_PURPOSES as readonly string[]).includes(purpose);
}
