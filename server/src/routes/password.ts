import type { PasswordResetFinishAnswer, PasswordResetFinishBody, PasswordResetStartAnswer, PasswordResetStartBody } from '@kabiro/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Context } from '../context.ts';
import { checkCode, codeOf, sendCode } from '../auth/oneTimeCodes.ts';
import { hashPassword } from '../auth/passwords.ts';
import { forget, hit, hitWindow, release } from '../auth/rateCounter.ts';
import { readLogin, signedInAnswer, signInFailuresKey, type Login } from '../auth/signIn.ts';
import { accountOfLogin, replacePassword } from '../domain/accounts.ts';
import { readNewPassword } from '../domain/accountFields.ts';
import { AnyObject, bodyOf, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';
import { preferredLanguage, storedLanguage, type Language } from '../i18n/language.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The one answer to every reset asked for a well-formed login, whether an account has it or not. */
export const RESET_STARTED = 'If an account matches, we sent a code to its phone.';

/**
 * The one answer to a reset code that does not finish, whatever the reason (wrong, expired, spent,
 * locked, or a login no account has), so that it tells nothing about the account.
 */
export const RESET_CODE_REFUSED = 'This code is wrong or no longer valid. Check the SMS, or ask for a new code.';

/** The answer once a login has had its bound of wrong codes, from wherever they came. */
export const RESET_TOO_MANY = 'Too many wrong codes for this account. Please try again later.';

export function passwordRoutes(api: Api, ctx: Context): void {
  const s = ctx.settings;
  const perAddress = { rateLimit: { max: s.ipRateMax, timeWindow: s.ipRateWindowSeconds * 1000 } };
  const badLogin = { status: 201 as const, message: 'Enter the e-mail address or phone number of your account.' };
  const accountOf = (login: Login) => accountOfLogin(ctx, login);

  /**
   * Texts a reset code to the phone of the account, if any, with the sign-up code's bounds.
   * Nothing in the answer tells whether an account has the login: the bounds that can refuse a
   * call count the login as typed and the caller, not the account; and the account is looked up,
   * held to the bound per phone number and sent its code after the answer, so that the answer
   * takes the same time either way, however slow the SMS gateway is.
   */
  endpoint(api, 'password-reset-start', { schema: { body: AnyObject }, config: perAddress }, async (request): Promise<PasswordResetStartAnswer> => {
    const login = readLogin(bodyOf<PasswordResetStartBody>(request).login);
    if (!login) return badLogin;

    const resendKey = `reset-resend:${login.column}:${login.value}`;
    if ((await hit(ctx, resendKey, s.otpResendSeconds * 1000)) > 1) {
      return { status: 201, message: `A code was just asked for. Please wait ${s.otpResendSeconds} seconds before asking for a new one.` };
    }
    const sendWindow = s.otpSendWindowMinutes * MINUTE;
    if ((await hit(ctx, `otp-send-address:${request.ip}`, sendWindow)) > s.otpSendAddressMax) {
      return { status: 201, message: 'Too many codes were asked from this network. Please try again later.' };
    }
    if ((await hit(ctx, 'otp-send-global', sendWindow)) > s.otpSendGlobalMax) {
      request.log.warn('the bound on codes sent by all callers together was reached');
      return { status: 201, message: 'Kabiro cannot send more codes just now. Please try again later.' };
    }

    // Not even the lookup starts in this turn: it begins once the answer has gone out.
    const asked = preferredLanguage(request.headers['accept-language']);
    setImmediate(() => {
      sendResetCode(login, resendKey, request.ip, request.log, asked).catch((error: unknown) => request.log.error({ err: error }, 'a password reset code could not be sent'));
    });
    return { status: 200, message: RESET_STARTED };
  });

  /**
   * Sends the account of `login`, if any, a reset code asked from `address`, in the language asked for (else the account's);
   * a failed SMS lets the login ask again at once.
   */
  async function sendResetCode(login: Login, resendKey: string, address: string, log: FastifyBaseLogger, asked: Language | undefined): Promise<void> {
    const account = await accountOf(login);
    if (!account) return;
    if ((await hit(ctx, `otp-send:${account.phone}`, s.otpSendWindowMinutes * MINUTE)) > s.otpSendMax) {
      log.info('a password reset code was held back: too many codes for the number');
      return;
    }
    if (!(await sendCode(ctx, log, account.phone, 'password-reset', address, asked ?? storedLanguage(account.language)))) await forget(ctx, resendKey);
  }

  endpoint(api, 'password-reset-finish', { schema: { body: AnyObject }, config: perAddress }, async (request): Promise<PasswordResetFinishAnswer> => {
    const body = bodyOf<PasswordResetFinishBody>(request);
    const login = readLogin(body.login);
    if (!login) return badLogin;
    const password = readNewPassword(body.password, body.password_confirmation);
    if (!password.ok) return { status: 201, message: password.message };

    // An unknown login is checked as a phone without a live code: the same answer, and a try counted.
    const account = await accountOf(login);
    // Tries are bounded per account across all addresses (a login no account has is counted on its
    // own, with the same bound and answer); the try is reserved before the code is compared.
    const failuresKey = account ? `reset-failures:account:${account.id}` : `reset-failures:${login.column}:${login.value}`;
    const reserved = await hitWindow(ctx, failuresKey, s.resetFailuresWindowHours * HOUR);
    if (reserved.count > s.resetFailuresMax) return { status: 201, message: RESET_TOO_MANY };
    const check = await checkCode(ctx, request.ip, account?.phone ?? null, 'password-reset', codeOf(body.code));
    if (check.ok) await release(ctx, failuresKey, reserved.windowStart);
    if (!check.ok && check.reason === 'address') {
      // No code was compared: the account's tries are untouched.
      await release(ctx, failuresKey, reserved.windowStart);
      return { status: 201, message: check.message };
    }
    if (!check.ok || !account) return { status: 201, message: RESET_CODE_REFUSED };

    const passwordHash = await hashPassword(password.value);
    // Every session of the account ends with the new password.
    await replacePassword(ctx, account.id, passwordHash);
    // The caller's earlier failed sign-ins were with the forgotten password.
    await forget(ctx, signInFailuresKey(login, account, request.ip));
    return signedInAnswer(ctx, account.id);
  });
}
