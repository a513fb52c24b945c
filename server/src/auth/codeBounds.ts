import type { FastifyBaseLogger } from 'fastify';
import type { Context } from '../context.ts';
import { forget, hit } from './rateCounter.ts';

const MINUTE = 60_000;

/** A code may go out (`giveBack` undoes the resend interval when it could not be sent), or why not. */
export type CodeSend = { refused: string } | { refused: null; giveBack: () => Promise<void> };

/**
 * The bounds of every code texted to a number: one per number per resend interval (the first
 * call of the interval wins, on all instances), and since texts cost money, per caller's address,
 * per number and for everyone together.
 */
export async function reserveCodeSend(ctx: Context, log: FastifyBaseLogger, address: string, phone: string): Promise<CodeSend> {
  const s = ctx.settings;
  const resendKey = `otp-resend:${phone}`;
  if ((await hit(ctx, resendKey, s.otpResendSeconds * 1000)) > 1) {
    return { refused: `A code was just sent to this number. Please wait ${s.otpResendSeconds} seconds before asking for a new one.` };
  }
  const sendWindow = s.otpSendWindowMinutes * MINUTE;
  if ((await hit(ctx, `otp-send-address:${address}`, sendWindow)) > s.otpSendAddressMax) {
    return { refused: 'Too many codes were asked from this network. Please try again later.' };
  }
  if ((await hit(ctx, `otp-send:${phone}`, sendWindow)) > s.otpSendMax) {
    return { refused: 'Too many codes were asked for this number. Please try again later.' };
  }
  if ((await hit(ctx, 'otp-send-global', sendWindow)) > s.otpSendGlobalMax) {
    log.warn('the bound on codes sent by all callers together was reached');
    return { refused: 'Kabiro cannot send more codes just now. Please try again later.' };
  }
  // Nothing reached the number, so asking again at once is fine.
  return { refused: null, giveBack: () => forget(ctx, resendKey) };
}
