import type {
  GetProfileAnswer,
  LoginAnswer,
  LoginBody,
  RegisterAnswer,
  RegisterBody,
  SendOtpAnswer,
  SendOtpBody,
  VerifyOtpAnswer,
  VerifyOtpBody,
} from '@kabiro/contract';
import type { Context } from '../context.ts';
import { decoyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords.ts';
import { hit, peek } from '../auth/rateCounter.ts';
import { codeHash, newCode, newSecret, sameHash, secretHash } from '../auth/secrets.ts';
import { issueToken } from '../auth/tokens.ts';
import { isUniqueViolation, writeTransaction } from '../db/transaction.ts';
import { email as readEmail, nonBlank } from '../domain/fields.ts';
import { normalisePhone } from '../domain/phone.ts';
import { formatLocalSeconds } from '../domain/time.ts';
import { AnyObject, bodyOf, requireUser, userOf, type Api } from '../http/kit.ts';

const MINUTE = 60_000;

export function accountRoutes(api: Api, ctx: Context): void {
  const s = ctx.settings;
  const perAddress = { rateLimit: { max: s.ipRateMax, timeWindow: s.ipRateWindowSeconds * 1000 } };
  const tokenAnswer = async (userId: number) => ({
    status: 200 as const,
    access_token: await issueToken(ctx, userId),
    token_type: 'Bearer' as const,
    expires_in: s.tokenTtlDays * 24 * 3600,
  });

  api.post('/login', { schema: { body: AnyObject }, config: perAddress }, async (request, reply): Promise<LoginAnswer | void> => {
    const body = bodyOf<LoginBody>(request);
    const address = readEmail(body.username);
    const password = typeof body.password === 'string' ? body.password : '';
    const failuresKey = `login:${address ?? ''}`;
    const windowMs = s.loginWindowMinutes * MINUTE;
    if (address && (await peek(ctx, failuresKey, windowMs)) >= s.loginFailuresMax) {
      return { status: 201, message: `Too many failed sign-ins for this account. Please try again in ${s.loginWindowMinutes} minutes.` };
    }
    const user = address ? await ctx.db.kysely.selectFrom('users').selectAll().where('email', '=', address).executeTakeFirst() : undefined;
    const ok = await verifyPassword(user?.password_hash ?? (await decoyPasswordHash()), password);
    if (!user || !ok) {
      if (address) await hit(ctx, failuresKey, windowMs);
      return reply.code(401).send({ status: 401, message: 'Invalid e-mail address or password.' });
    }
    return tokenAnswer(user.id);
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

    const now = ctx.now();
    const code = newCode();
    const row = {
      phone,
      code_hash: codeHash(ctx.otpKey, phone, code),
      expires_at: now + s.otpTtlMinutes * MINUTE,
      attempts: 0,
      sent_at: now,
    };
    // The per-number throttle: the stored code is replaced only when the last one is old enough.
    const replaced = await ctx.db.kysely
      .insertInto('otp_codes')
      .values(row)
      .onConflict((oc) => oc.column('phone').doUpdateSet(row).where('otp_codes.sent_at', '<=', now - s.otpResendSeconds * 1000))
      .returning('phone')
      .executeTakeFirst();
    if (!replaced) return { status: 201, message: `A code was just sent to this number. Please wait ${s.otpResendSeconds} seconds before asking for a new one.` };
    if ((await hit(ctx, `otp-send:${phone}`, s.otpSendWindowMinutes * MINUTE)) > s.otpSendMax) {
      await ctx.db.kysely.deleteFrom('otp_codes').where('phone', '=', phone).execute();
      return { status: 201, message: 'Too many codes were asked for this number. Please try again later.' };
    }
    try {
      await ctx.sms.send(`+254${phone.slice(1)}`, `Your Kabiro code is ${code}. It expires in ${s.otpTtlMinutes} minutes.`);
    } catch (error) {
      request.log.error({ err: error }, 'SMS delivery failed');
      await ctx.db.kysely.deleteFrom('otp_codes').where('phone', '=', phone).execute();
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
    // Besides the tries per code, a bound on tries per number across codes.
    if ((await hit(ctx, `otp-verify:${phone}`, s.verifyWindowMinutes * MINUTE)) > s.verifyMax) {
      return { status: 202, message: 'Too many tries for this number. Please wait, then ask for a new code.' };
    }
    const stored = await ctx.db.kysely.selectFrom('otp_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
    if (!stored || stored.expires_at <= ctx.now()) return { status: 202, message: `This code has expired. ${askAgain}` };
    if (stored.attempts >= s.otpMaxAttempts) return { status: 202, message: `Too many wrong codes. ${askAgain}` };

    if (!sameHash(stored.code_hash, codeHash(ctx.otpKey, phone, code))) {
      // Counted atomically, so parallel guesses cannot exceed the allowed tries.
      const counted = await ctx.db.kysely
        .updateTable('otp_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('phone', '=', phone)
        .where('code_hash', '=', stored.code_hash)
        .where('attempts', '<', s.otpMaxAttempts)
        .returning('attempts')
        .executeTakeFirst();
      const used = counted ? Number(counted.attempts) : s.otpMaxAttempts;
      if (used >= s.otpMaxAttempts) return { status: 202, message: `Too many wrong codes. ${askAgain}` };
      const left = s.otpMaxAttempts - used;
      return { status: 201, message: `The code does not match. ${left} ${left === 1 ? 'try' : 'tries'} left.` };
    }

    // A code works once: whoever deletes it wins.
    const consumed = await ctx.db.kysely.deleteFrom('otp_codes').where('phone', '=', phone).where('code_hash', '=', stored.code_hash).returning('phone').executeTakeFirst();
    if (!consumed) return { status: 202, message: `This code has already been used. ${askAgain}` };
    const token = newSecret();
    await ctx.db.kysely
      .insertInto('phone_verifications')
      .values({ token_hash: secretHash(token), phone, expires_at: ctx.now() + s.verificationTtlMinutes * MINUTE, used_at: null })
      .execute();
    return { status: 200, phone_number: phone, verification_token: token };
  });

  api.post('/register', { schema: { body: AnyObject }, config: perAddress }, async (request): Promise<RegisterAnswer> => {
    const body = bodyOf<RegisterBody>(request);
    const phone = normalisePhone(body.phone);
    const name = nonBlank(body.name);
    const address = readEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    const proof = typeof body.verification_token === 'string' ? body.verification_token : '';

    if (!phone) return { status: 201, message: 'Enter a valid phone number, for example 0712345678.' };
    if ((await hit(ctx, `register:${phone}`, s.registerWindowMinutes * MINUTE)) > s.registerMax) {
      return { status: 201, message: 'Too many sign-up attempts for this number. Please try again later.' };
    }
    if (!name || name.length > 100) return { status: 201, message: 'Enter your full name.' };
    if (!address) return { status: 201, message: 'Enter a valid e-mail address.' };
    if (password.length < 6 || password.length > 200) return { status: 201, message: 'The password must have at least 6 characters.' };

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
    const now = ctx.now();
    const notVerified = { status: 201 as const, message: 'Your phone number is not verified. Please ask for a new code.' };
    try {
      const userId = await writeTransaction(ctx.db, async (tx) => {
        const spent = await tx
          .updateTable('phone_verifications')
          .set({ used_at: now })
          .where('token_hash', '=', secretHash(proof))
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
