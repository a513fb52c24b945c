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
import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { decoyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords.ts';
import { forget, hit, hitWindow, release } from '../auth/rateCounter.ts';
import { codeHash, newCode, newSecret, sameHash, secretHash } from '../auth/secrets.ts';
import { issueToken, revokeToken } from '../auth/tokens.ts';
import { isUniqueViolation, writeTransaction } from '../db/transaction.ts';
import { email as readEmail, nonBlank, plainText } from '../domain/fields.ts';
import { normalisePhone, smsAddress } from '../domain/phone.ts';
import { formatLocalSeconds } from '../domain/time.ts';
import { AnyObject, bodyOf, requireUser, userOf, type Api } from '../http/kit.ts';

const MINUTE = 60_000;
const MAX_NAME_LENGTH = 100;

/** The bearer token of the Authorization header, read as the token routes read it. */
function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
}

export function accountRoutes(api: Api, ctx: Context): void {
  const s = ctx.settings;
  const perAddress = { rateLimit: { max: s.ipRateMax, timeWindow: s.ipRateWindowSeconds * 1000 } };
  const tokenAnswer = async (userId: number) => ({
    status: 200 as const,
    access_token: await issueToken(ctx, userId),
    token_type: 'Bearer' as const,
    expires_in: Math.min(s.tokenTtlDays, s.tokenMaxDays) * 24 * 3600,
  });

  api.post('/login', { schema: { body: AnyObject }, config: perAddress }, async (request, reply): Promise<LoginAnswer | void> => {
    const body = bodyOf<LoginBody>(request);
    const address = readEmail(body.username);
    const password = typeof body.password === 'string' ? body.password : '';
    // Failures count per account and caller's address: a guesser elsewhere is held back, never the owner.
    const failuresKey = `login:${address ?? ''}:${request.ip}`;
    const windowMs = s.loginWindowMinutes * MINUTE;
    // The try is counted before the password is checked, in one statement, so that guesses sent
    // at once to any instance check at most the allowed number of passwords.
    if (address && (await hit(ctx, failuresKey, windowMs)) > s.loginFailuresMax) {
      return { status: 201, message: `Too many failed sign-ins for this account. Please try again in ${s.loginWindowMinutes} minutes.` };
    }
    const user = address ? await ctx.db.kysely.selectFrom('users').selectAll().where('email', '=', address).executeTakeFirst() : undefined;
    const ok = await verifyPassword(user?.password_hash ?? (await decoyPasswordHash()), password);
    if (!user || !ok) return reply.code(401).send({ status: 401, message: 'Invalid e-mail address or password.' });
    // Signed in: this address's earlier typos no longer count.
    await forget(ctx, failuresKey);
    return tokenAnswer(user.id);
  });

  api.post('/logout', { preHandler: requireUser(ctx) }, async (request): Promise<LogoutAnswer> => {
    // requireUser has found the token in the header. A repeated sign-out of the same token at the
    // same moment may have deleted it already: it is signed out all the same.
    await revokeToken(ctx, bearerToken(request) ?? '');
    return { status: 200 };
  });

  api.get('/get-profile', { preHandler: requireUser(ctx) }, async (request): Promise<GetProfileAnswer> => {
    const user = userOf(request);
    return { id: user.id, name: user.name, email: user.email, phone: user.phone, created_at: formatLocalSeconds(user.created_at, s.timeZone) };
  });

  api.post('/send-otp', { schema: { body: AnyObject }, config: perAddress }, async (request): Promise<SendOtpAnswer> => {
    const phone = normalisePhone(bodyOf<SendOtpBody>(request).phone);
    if (!phone) return { status: 201, message: 'Enter a valid phone number, for example 0712345678.' };
    const taken = await ctx.db.kysely.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (taken) return { status: 201, message: 'This phone number is already registered. Please sign in.' };

    // One code per number per resend interval, on all instances: the first call of the interval wins.
    const resendKey = `otp-resend:${phone}`;
    if ((await hit(ctx, resendKey, s.otpResendSeconds * 1000)) > 1) {
      return { status: 201, message: `A code was just sent to this number. Please wait ${s.otpResendSeconds} seconds before asking for a new one.` };
    }
    // Text messages cost money: bounded per caller's address, per number and for everyone together.
    const sendWindow = s.otpSendWindowMinutes * MINUTE;
    if ((await hit(ctx, `otp-send-address:${request.ip}`, sendWindow)) > s.otpSendAddressMax) {
      return { status: 201, message: 'Too many codes were asked from this network. Please try again later.' };
    }
    if ((await hit(ctx, `otp-send:${phone}`, sendWindow)) > s.otpSendMax) {
      return { status: 201, message: 'Too many codes were asked for this number. Please try again later.' };
    }
    if ((await hit(ctx, 'otp-send-global', sendWindow)) > s.otpSendGlobalMax) {
      request.log.warn('the bound on codes sent by all callers together was reached');
      return { status: 201, message: 'Kabiro cannot send more codes just now. Please try again later.' };
    }

    const now = ctx.now();
    const code = newCode();
    // A new row beside the number's other live codes: a code asked for by someone else never replaces the owner's.
    const row = await ctx.db.kysely
      .insertInto('otp_codes')
      .values({ phone, code_hash: codeHash(ctx.otpKey, phone, code), expires_at: now + s.otpTtlMinutes * MINUTE, attempts: 0, sent_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      await ctx.sms.send(smsAddress(phone), `Your Kabiro code is ${code}. It expires in ${s.otpTtlMinutes} minutes.`);
    } catch (error) {
      request.log.error({ err: error }, 'SMS delivery failed');
      await ctx.db.kysely.deleteFrom('otp_codes').where('id', '=', row.id).execute();
      // Nothing reached the number, so asking again at once is fine.
      await forget(ctx, resendKey);
      return { status: 201, message: 'The code could not be sent. Please try again in a moment.' };
    }
    return { status: 200, phone_number: phone, message: `We sent a code to ${phone}.` };
  });

  api.post('/verify-otp', { schema: { body: AnyObject }, config: perAddress }, async (request): Promise<VerifyOtpAnswer> => {
    const body = bodyOf<VerifyOtpBody>(request);
    const phone = normalisePhone(body.phone);
    const code = typeof body.code === 'string' || typeof body.code === 'number' ? String(body.code).trim() : '';
    const askAgain = 'Please ask for a new code.';
    if (!phone) return { status: 201, message: 'Enter a valid phone number, for example 0712345678.' };
    // Failed checks are bounded per caller's address across all numbers, so that guessing codes
    // over many numbers gets nowhere. A number itself is never locked by calls its holder did not
    // make: only wrong tries against its live codes count against those codes. The try is
    // reserved before the code is compared, so parallel calls cannot pass the bound.
    const addressKey = `otp-verify-address:${request.ip}`;
    const reserved = await hitWindow(ctx, addressKey, s.verifyWindowMinutes * MINUTE);
    if (reserved.count > s.verifyAddressMax) return { status: 202, message: 'Too many wrong codes from this network. Please wait, then ask for a new code.' };

    const now = ctx.now();
    const live = await ctx.db.kysely.selectFrom('otp_codes').select(['id', 'code_hash', 'attempts']).where('phone', '=', phone).where('expires_at', '>', now).execute();
    if (live.length === 0) return { status: 202, message: `This code has expired. ${askAgain}` };
    const usable = live.filter((row) => row.attempts < s.otpMaxAttempts);
    if (usable.length === 0) return { status: 202, message: `Too many wrong codes. ${askAgain}` };

    const given = codeHash(ctx.otpKey, phone, code);
    const match = usable.find((row) => sameHash(row.code_hash, given));
    if (!match) {
      // A wrong code is wrong for every live code of the number, and counted against each, atomically,
      // so that neither parallel guesses nor more codes give more tries.
      const counted = await ctx.db.kysely
        .updateTable('otp_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('phone', '=', phone)
        .where('expires_at', '>', now)
        .where('attempts', '<', s.otpMaxAttempts)
        .returning('attempts')
        .execute();
      const left = s.otpMaxAttempts - Math.min(s.otpMaxAttempts, ...counted.map((row) => Number(row.attempts)));
      if (left <= 0) return { status: 202, message: `Too many wrong codes. ${askAgain}` };
      return { status: 201, message: `The code does not match. ${left} ${left === 1 ? 'try' : 'tries'} left.` };
    }

    // A code works once: whoever deletes it wins. The number is then proven, so its other codes go too.
    const consumed = await ctx.db.kysely.deleteFrom('otp_codes').where('id', '=', match.id).where('attempts', '<', s.otpMaxAttempts).returning('id').executeTakeFirst();
    if (!consumed) return { status: 202, message: `This code has already been used. ${askAgain}` };
    await ctx.db.kysely.deleteFrom('otp_codes').where('phone', '=', phone).execute();
    await release(ctx, addressKey, reserved.windowStart);
    const token = newSecret();
    await ctx.db.kysely
      .insertInto('phone_verifications')
      .values({ token_hash: secretHash(token), phone, expires_at: now + s.verificationTtlMinutes * MINUTE, used_at: null })
      .execute();
    return { status: 200, phone_number: phone, verification_token: token };
  });

  api.post('/register', { schema: { body: AnyObject }, config: perAddress }, async (request): Promise<RegisterAnswer> => {
    const body = bodyOf<RegisterBody>(request);
    const phone = normalisePhone(body.phone);
    const typedName = nonBlank(body.name);
    const name = plainText(body.name);
    const address = readEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    const proof = typeof body.verification_token === 'string' ? body.verification_token : '';

    if (!phone) return { status: 201, message: 'Enter a valid phone number, for example 0712345678.' };
    if (!typedName) return { status: 201, message: 'Enter your full name.' };
    if (!name) return { status: 201, message: 'Your name holds a control or text direction character. Type it again without it.' };
    if (name.length > MAX_NAME_LENGTH) return { status: 201, message: `Your name can have at most ${MAX_NAME_LENGTH} characters.` };
    if (!address) return { status: 201, message: 'Enter a valid e-mail address.' };
    if (password.length < 6 || password.length > 200) return { status: 201, message: 'The password must have at least 6 characters.' };

    // Nothing is said about existing accounts, and no password is hashed, until the caller has
    // proven the number: a token from a code sent to it (spent already when the number's owner
    // registered with it, which only tells that owner what they know).
    const now = ctx.now();
    const notVerified = { status: 201 as const, message: 'Your phone number is not verified. Please ask for a new code.' };
    const proofHash = secretHash(proof);
    const proven = await ctx.db.kysely
      .selectFrom('phone_verifications')
      .select('token_hash')
      .where('token_hash', '=', proofHash)
      .where('phone', '=', phone)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (!proven) return notVerified;

    const refusal: { status: 201; message: string; email?: string[]; phone_number?: string[] } = { status: 201, message: '' };
    const sameEmail = await ctx.db.kysely.selectFrom('users').select('id').where('email', '=', address).executeTakeFirst();
    const samePhone = await ctx.db.kysely.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (sameEmail) refusal.email = ['Email has already been taken'];
    if (samePhone) refusal.phone_number = ['Phone number has already been taken'];
    if (sameEmail || samePhone) {
      refusal.message = [refusal.email?.[0], refusal.phone_number?.[0]].filter(Boolean).join('. ');
      return refusal;
    }

    const passwordHash = await hashPassword(password);
    try {
      const userId = await writeTransaction(ctx.db, async (tx) => {
        const spent = await tx
          .updateTable('phone_verifications')
          .set({ used_at: now })
          .where('token_hash', '=', proofHash)
          .where('phone', '=', phone)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .returning('phone')
          .executeTakeFirst();
        if (!spent) return null;
        const user = await tx
          .insertInto('users')
          .values({ name, email: address, phone, password_hash: passwordHash, role: null, current_cab_id: null, id_no: null, profile_photo: null, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return user.id;
      });
      if (userId === null) return notVerified;
      return await tokenAnswer(userId);
    } catch (error) {
      // Someone registered the same address or number at the same moment.
      if (isUniqueViolation(error)) return { status: 201, message: 'Email or phone number has already been taken.' };
      throw error;
    }
  });
}
