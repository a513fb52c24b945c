import type {
  GetProfileAnswer,
  LoginAnswer,
  LoginBody,
  LogoutAnswer,
  RegisterAnswer,
  RegisterBody,
  SendOtpAnswer,
  SendOtpBody,
  VerifyOtpAnswer,
  VerifyOtpBody,
} from '@kabiro/contract';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { hashPassword } from '../auth/passwords.ts';
import { checkCode, codeOf, sendCode } from '../auth/oneTimeCodes.ts';
import { reserveCodeSend } from '../auth/codeBounds.ts';
import { newSecret, secretHash } from '../auth/secrets.ts';
import { checkPassword, readLogin, signedInAnswer } from '../auth/signIn.ts';
import { revokeToken } from '../auth/tokens.ts';
import { removeDevicesOfSignIn } from '../push/devices.ts';
import { createAccount, keepPhoneProof, phoneHasAccount, phoneProofStands, takenOf } from '../domain/accounts.ts';
import { readAccountName, readPassword } from '../domain/accountFields.ts';
import { givenText, email as readEmail } from '../domain/fields.ts';
import { normalisePhone, smsAddress } from '../domain/phone.ts';
import { formatLocalSeconds } from '../domain/time.ts';
import { passwordRoutes } from './password.ts';
import { profileRoutes } from './profile.ts';
import { AnyObject, bodyOf, requireUser, userOf, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';
import { languageOf } from '../i18n/language.ts';
import { registeredNumberText } from '../i18n/sms.ts';


/** The bearer token of the Authorization header, read as the token routes read it. */
function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
}

export function accountRoutes(api: Api, ctx: Context): void {
  // The password reset and the signed-in user's changes to the account, in files of their own.
  passwordRoutes(api, ctx);
  profileRoutes(api, ctx);
  const s = ctx.settings;
  const perAddress = { rateLimit: { max: s.ipRateMax, timeWindow: s.ipRateWindowSeconds * 1000 } };
  const tokenAnswer = (userId: number) => signedInAnswer(ctx, userId);

  endpoint(api, 'login', { schema: { body: AnyObject }, config: perAddress }, async (request, reply): Promise<LoginAnswer | void> => {
    const body = bodyOf<LoginBody>(request);
    const checked = await checkPassword(ctx, readLogin(body.username), givenText(body.password), request.ip);
    if (checked.kind === 'held') return { status: 201, message: `Too many failed sign-ins for this account. Please try again in ${s.loginWindowMinutes} minutes.` };
    if (checked.kind === 'wrong') return reply.code(401).send({ status: 401, message: 'Invalid e-mail address, phone number or password.' });
    const user = checked.user;
    return tokenAnswer(user.id);
  });

  endpoint(api, 'logout', { preHandler: requireUser(ctx) }, async (request): Promise<LogoutAnswer> => {
    // requireUser has found the token in the header. A repeated sign-out of the same token at the
    // same moment may have deleted it already: it is signed out all the same.
    const token = bearerToken(request) ?? '';
    // The devices this sign-in registered stop getting its user's notifications with it.
    await removeDevicesOfSignIn(ctx, secretHash(token));
    await revokeToken(ctx, token);
    return { status: 200 };
  });

  endpoint(api, 'get-profile', { preHandler: requireUser(ctx) }, async (request): Promise<GetProfileAnswer> => {
    const user = userOf(request);
    return { id: user.id, name: user.name, email: user.email, phone: user.phone, gender: user.gender, created_at: formatLocalSeconds(user.created_at, s.timeZone) };
  });

  endpoint(api, 'send-otp', { schema: { body: AnyObject }, config: perAddress }, async (request): Promise<SendOtpAnswer> => {
    const phone = normalisePhone(bodyOf<SendOtpBody>(request).phone);
    if (!phone) return { status: 201, message: 'Enter a valid phone number, for example 0712345678.' };
    const bounds = await reserveCodeSend(ctx, request.log, request.ip, phone);
    if (bounds.refused !== null) return { status: 201, message: bounds.refused };

    // A registered number is answered as a new one, with the same bounds, so that the answer never
    // tells whether the number has an account; its holder gets a text saying so, and no code.
    const language = languageOf(request.headers['accept-language']);
    const sent = (await phoneHasAccount(ctx, phone)) ? await sendText(request.log, phone, registeredNumberText(language)) : await sendCode(ctx, request.log, phone, 'sign-up', request.ip, language);
    if (!sent) {
      await bounds.giveBack();
      return { status: 201, message: 'The code could not be sent. Please try again in a moment.' };
    }
    return { status: 200, phone_number: phone, message: `We sent a code to ${phone}.` };
  });

  async function sendText(log: FastifyBaseLogger, phone: string, text: string): Promise<boolean> {
    try {
      await ctx.sms.send(smsAddress(phone), text);
      return true;
    } catch (error) {
      log.error({ err: error }, 'SMS delivery failed');
      return false;
    }
  }

  endpoint(api, 'verify-otp', { schema: { body: AnyObject }, config: perAddress }, async (request): Promise<VerifyOtpAnswer> => {
    const body = bodyOf<VerifyOtpBody>(request);
    const phone = normalisePhone(body.phone);
    const code = codeOf(body.code);
    if (!phone) return { status: 201, message: 'Enter a valid phone number, for example 0712345678.' };
    const check = await checkCode(ctx, request.ip, phone, 'sign-up', code);
    if (!check.ok) return { status: check.status, message: check.message };

    const token = newSecret();
    await keepPhoneProof(ctx, phone, secretHash(token));
    return { status: 200, phone_number: phone, verification_token: token };
  });

  endpoint(api, 'register', { schema: { body: AnyObject }, config: perAddress }, async (request): Promise<RegisterAnswer> => {
    const body = bodyOf<RegisterBody>(request);
    const phone = normalisePhone(body.phone);
    const name = readAccountName(body.name);
    const address = readEmail(body.email);
    const password = readPassword(body.password);
    const proof = givenText(body.verification_token);

    if (!phone) return { status: 201, message: 'Enter a valid phone number, for example 0712345678.' };
    if (!name.ok) return { status: 201, message: name.message };
    if (!address) return { status: 201, message: 'Enter a valid e-mail address.' };
    if (!password.ok) return { status: 201, message: password.message };

    // Nothing is said about existing accounts, and no password is hashed, until the caller has
    // proven the number: a token from a code sent to it (spent already when the number's owner
    // registered with it, which only tells that owner what they know).
    const notVerified = { status: 201 as const, message: 'Your phone number is not verified. Please ask for a new code.' };
    const proofHash = secretHash(proof);
    if (!(await phoneProofStands(ctx, proofHash, phone))) return notVerified;

    const refusal: { status: 201; message: string; email?: string[]; phone_number?: string[] } = { status: 201, message: '' };
    const taken = await takenOf(ctx, { email: address, phone });
    if (taken.email) refusal.email = ['Email has already been taken'];
    if (taken.phone) refusal.phone_number = ['Phone number has already been taken'];
    if (taken.email || taken.phone) {
      refusal.message = [refusal.email?.[0], refusal.phone_number?.[0]].filter(Boolean).join('. ');
      return refusal;
    }

    const passwordHash = await hashPassword(password.value);
    const created = await createAccount(ctx, proofHash, { name: name.value, email: address, phone, passwordHash });
    if (created.kind === 'not-verified') return notVerified;
    if (created.kind === 'taken') return { status: 201, message: 'Email or phone number has already been taken.' };
    return tokenAnswer(created.userId);
  });
}
