import type { FastifyBaseLogger } from 'fastify';
import type { Context } from '../context.ts';
import type { CodePurpose } from '../db/schema.ts';
import { smsAddress } from '../domain/phone.ts';
import type { Language } from '../i18n/language.ts';
import { codeText } from '../i18n/sms.ts';
import { hit, hitWindow, release } from './rateCounter.ts';
import { randomInt } from 'node:crypto';
import { codeHash, sameHash } from './secrets.ts';

const MINUTE = 60_000;

/**
 * Digits of a code by purpose. A sign-up code only proves a number that is not registered yet;
 * a reset code opens an account, and a console code an operator's sign-in, so they have a million values.
 */
export const CODE_DIGITS: Record<CodePurpose, number> = { 'sign-up': 4, 'password-reset': 6, 'console-sign-in': 6 };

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

/** The rate counter that names the address a code was asked from (its key is all it holds). */
const askedFromKey = (codeId: number, address: string) => `otp-asked:${codeId}:${address}`;

/** The per-number pool of wrong tries from addresses that asked for none of its live codes. */
const strangersKey = (phone: string, purpose: CodePurpose) => `otp-strangers:${purpose}:${phone}`;

/**
 * Stores a new code for `phone` beside its other live codes of the same purpose, asked from
 * `address`, and texts it in `language`.
 * Answers false when the SMS could not go out; the code is then gone again.
 */
export async function sendCode(ctx: Context, log: FastifyBaseLogger, phone: string, purpose: CodePurpose, address: string, language: Language = 'en'): Promise<boolean> {
  const s = ctx.settings;
  const now = ctx.now();
  const code = newCodeOf(CODE_DIGITS[purpose]);
  const row = await ctx.db.kysely
    .insertInto('otp_codes')
    .values({ phone, code_hash: codeHash(ctx.otpKey, phone, code), expires_at: now + s.otpTtlMinutes * MINUTE, attempts: 0, sent_at: now, purpose })
    .returning('id')
    .executeTakeFirstOrThrow();
  await hit(ctx, askedFromKey(row.id, address), s.otpTtlMinutes * MINUTE);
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
 * guessing codes over many numbers gets nowhere. A stranger's wrong tries never lock the number
 * holder's code: a wrong code counts against the live codes asked from the caller's address (each
 * has `OTP_MAX_ATTEMPTS` tries); from an address that asked for none of them it counts in one pool
 * per number (as many tries, per `OTP_SEND_WINDOW_MINUTES`), shared by all such addresses, which
 * once used up refuses those addresses only. The try is reserved before the code is compared, so
 * parallel calls cannot pass the bounds.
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

  // The live codes that were asked from the caller's address: its wrong tries count against those.
  const askedKeys = live.map((row) => askedFromKey(row.id, address));
  const asked = new Set(
    (await ctx.db.kysely.selectFrom('rate_counters').select('key').where('key', 'in', askedKeys).where('window_start', '>', now - s.otpTtlMinutes * MINUTE).execute()).map((row) => row.key),
  );
  const own = live.filter((row) => asked.has(askedFromKey(row.id, address))).map((row) => row.id);
  const locked = { ok: false as const, status: 202 as const, reason: 'locked' as const, message: `Too many wrong codes. ${askAgain}` };
  const wrong = (left: number): CodeCheck =>
    left <= 0 ? locked : { ok: false, status: 201, reason: 'wrong', message: `The code does not match. ${left} ${left === 1 ? 'try' : 'tries'} left.` };

  // A caller whose own codes are used up, or a stranger once the strangers' pool is, gets no try.
  let strangerTry: { count: number; windowStart: number } | null = null;
  if (own.length > 0) {
    if (!usable.some((row) => own.includes(row.id))) return locked;
  } else {
    strangerTry = await hitWindow(ctx, strangersKey(phone, purpose), s.otpSendWindowMinutes * MINUTE);
    if (strangerTry.count > s.otpMaxAttempts) return locked;
  }

  const given = codeHash(ctx.otpKey, phone, code);
  const match = usable.find((row) => sameHash(row.code_hash, given));
  if (!match) {
    if (strangerTry) return wrong(s.otpMaxAttempts - strangerTry.count);
    // A wrong code is wrong for every live code asked from this address, and counted against each,
    // atomically, so that neither parallel guesses nor more codes give more tries.
    const counted = await ctx.db.kysely
      .updateTable('otp_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', own)
      .where('expires_at', '>', now)
      .where('attempts', '<', s.otpMaxAttempts)
      .returning('attempts')
      .execute();
    if (counted.length === 0) return locked;
    return wrong(s.otpMaxAttempts - Math.min(s.otpMaxAttempts, ...counted.map((row) => Number(row.attempts))));
  }

  // A code works once: whoever deletes it wins. The number is then proven, so its other codes go too.
  const consumed = await ctx.db.kysely.deleteFrom('otp_codes').where('id', '=', match.id).where('attempts', '<', s.otpMaxAttempts).returning('id').executeTakeFirst();
  if (!consumed) return { ok: false, status: 202, reason: 'used', message: `This code has already been used. ${askAgain}` };
  await ctx.db.kysely.deleteFrom('otp_codes').where('phone', '=', phone).where('purpose', '=', purpose).execute();
  await release(ctx, addressKey, reserved.windowStart);
  if (strangerTry) await release(ctx, strangersKey(phone, purpose), strangerTry.windowStart);
  return { ok: true };
}

/** A code as the forms send it: digits as text or as a number. */
export function codeOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}
