import type { FastifyBaseLogger } from 'fastify';
import type { Context } from '../context.ts';
import type { CodePurpose } from '../db/schema.ts';
import { smsAddress } from '../domain/phone.ts';
import type { Language } from '../i18n/language.ts';
import { codeText } from '../i18n/sms.ts';
import { hitWindow, release } from './rateCounter.ts';
import { randomInt } from 'node:crypto';
import { codeHash, sameHash } from './secrets.ts';

const MINUTE = 60_000;

/**
 * Digits of a code by purpose. A sign-up code only proves a number that is not registered yet;
 * a reset code opens an account, so it has a million values.
 */
export const CODE_DIGITS: Record<CodePurpose, number> = { 'sign-up': 4, 'password-reset': 6 };

/** A random code of `digits` digits. */
export function newCodeOf(digits: number): string {
  return String(randomInt(0, 10 ** digits)).padStart(digits, '0');
}

/**
 * Why a code check failed: `address`, too many failed checks from the caller's address; `expired`,
 * no live code; `locked`, its tries are used up; `wrong`, it does not match; `used`, another call
 * spent it first.
 */
export type CodeFailure = 'address' | 'expired' | 'locked' | 'wrong' | 'used';

/** What a code check found: the code was right and is now spent, or why not (202: ask for a new code). */
export type CodeCheck = { ok: true } | { ok: false; status: 201 | 202; message: string; reason: CodeFailure };

/**
 * Stores a new code for `phone` beside its other live codes of the same purpose and texts it in
 * `language`.
 * Answers false when the SMS could not go out; the code is then gone again.
 */
export async function sendCode(ctx: Context, log: FastifyBaseLogger, phone: string, purpose: CodePurpose, language: Language = 'en'): Promise<boolean> {
  const s = ctx.settings;
  const now = ctx.now();
  const code = newCodeOf(CODE_DIGITS[purpose]);
  const row = await ctx.db.kysely
    .insertInto('otp_codes')
    .values({ phone, code_hash: codeHash(ctx.otpKey, phone, code), expires_at: now + s.otpTtlMinutes * MINUTE, attempts: 0, sent_at: now, purpose })
    .returning('id')
    .executeTakeFirstOrThrow();
  const text = codeText(purpose, code, s.otpTtlMinutes, language);
  try {
    await ctx.sms.send(smsAddress(phone), text);
    return true;
  } catch (error) {
    log.error({ err: error }, 'SMS delivery failed');
    await ctx.db.kysely.deleteFrom('otp_codes').where('id', '=', row.id).execute();
    return false;
  }
}

/**
 * Checks `code` against the live codes of `phone` for `purpose`, and spends it when it matches.
 * `phone` is null when there is no number to check against (an unknown account): the try is
 * counted and answered as for a number without a live code.
 *
 * Failed checks are bounded per caller's address across all numbers and purposes, so that
 * guessing codes over many numbers gets nowhere. A number itself is never locked by calls its
 * holder did not make: only wrong tries against its live codes count against those codes. The
 * try is reserved before the code is compared, so parallel calls cannot pass the bound.
 */
export async function checkCode(ctx: Context, address: string, phone: string | null, purpose: CodePurpose, code: string): Promise<CodeCheck> {
  const s = ctx.settings;
  const askAgain = 'Please ask for a new code.';
  const addressKey = `otp-verify-address:${address}`;
  const reserved = await hitWindow(ctx, addressKey, s.verifyWindowMinutes * MINUTE);
  if (reserved.count > s.verifyAddressMax) return { ok: false, status: 202, reason: 'address', message: 'Too many wrong codes from this network. Please wait, then ask for a new code.' };
  if (phone === null) return { ok: false, status: 202, reason: 'expired', message: `This code has expired. ${askAgain}` };

  const now = ctx.now();
  const liveCodes = () => ctx.db.kysely.selectFrom('otp_codes').where('phone', '=', phone).where('purpose', '=', purpose).where('expires_at', '>', now);
  const live = await liveCodes().select(['id', 'code_hash', 'attempts']).execute();
  if (live.length === 0) return { ok: false, status: 202, reason: 'expired', message: `This code has expired. ${askAgain}` };
  const usable = live.filter((row) => row.attempts < s.otpMaxAttempts);
  if (usable.length === 0) return { ok: false, status: 202, reason: 'locked', message: `Too many wrong codes. ${askAgain}` };

  const given = codeHash(ctx.otpKey, phone, code);
  const match = usable.find((row) => sameHash(row.code_hash, given));
  if (!match) {
    // A wrong code is wrong for every live code of the number, and counted against each, atomically,
    // so that neither parallel guesses nor more codes give more tries.
    const counted = await ctx.db.kysely
      .updateTable('otp_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('expires_at', '>', now)
      .where('attempts', '<', s.otpMaxAttempts)
      .returning('attempts')
      .execute();
    const left = s.otpMaxAttempts - Math.min(s.otpMaxAttempts, ...counted.map((row) => Number(row.attempts)));
    if (left <= 0) return { ok: false, status: 202, reason: 'locked', message: `Too many wrong codes. ${askAgain}` };
    return { ok: false, status: 201, reason: 'wrong', message: `The code does not match. ${left} ${left === 1 ? 'try' : 'tries'} left.` };
  }

  // A code works once: whoever deletes it wins. The number is then proven, so its other codes go too.
  const consumed = await ctx.db.kysely.deleteFrom('otp_codes').where('id', '=', match.id).where('attempts', '<', s.otpMaxAttempts).returning('id').executeTakeFirst();
  if (!consumed) return { ok: false, status: 202, reason: 'used', message: `This code has already been used. ${askAgain}` };
  await ctx.db.kysely.deleteFrom('otp_codes').where('phone', '=', phone).where('purpose', '=', purpose).execute();
  await release(ctx, addressKey, reserved.windowStart);
  return { ok: true };
}

/** A code as the forms send it: digits as text or as a number. */
export function codeOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}
