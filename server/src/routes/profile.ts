import type { ChangePasswordAnswer, ChangePasswordBody, UpdateProfileAnswer, UpdateProfileBody } from '@kabiro/contract';
import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { forget, hit } from '../auth/rateCounter.ts';
import { secretHash } from '../auth/secrets.ts';
import { changeNameAndEmail, replacePassword } from '../domain/accounts.ts';
import { readAccountName, readNewPassword } from '../domain/accountFields.ts';
import { givenText, email as readEmail } from '../domain/fields.ts';
import { formatLocalSeconds } from '../domain/time.ts';
import { GENDER_REFUSAL, GENDER_TOO_SOON, genderChangeAllowed, readGender, storeGender } from '../domain/womenOnly.ts';
import { AnyObject, bodyOf, requireUser, userOf, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const EMAIL_TAKEN = 'Email has already been taken';
export const EMAIL_CHANGES_REFUSAL = 'You have tried to change your e-mail address too often. Please try again later.';

/** The bearer token of the Authorization header, read as the token routes read it. */
function bearerToken(request: FastifyRequest): string {
  return /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
}

/** The signed-in user's own account: the name and e-mail address, and the password. */
export function profileRoutes(api: Api, ctx: Context): void {
  const s = ctx.settings;
  const signedIn = { schema: { body: AnyObject }, preHandler: requireUser(ctx) };

  endpoint(api, 'update-profile', signedIn, async (request): Promise<UpdateProfileAnswer> => {
    const user = userOf(request);
    const body = bodyOf<UpdateProfileBody>(request);
    const name = readAccountName(body.name);
    if (!name.ok) return { status: 201, message: name.message };
    const address = readEmail(body.email);
    if (!address) return { status: 201, message: 'Enter a valid e-mail address.' };
    const gender = readGender(body.gender);
    if (gender === null) return { status: 201, message: GENDER_REFUSAL };
    const genderChange = gender === undefined ? null : genderChangeAllowed(user, gender, ctx.now());
    if (genderChange && !genderChange.ok) return { status: 201, message: genderChange.message };

    // A new address is looked up (and may answer "taken"): bounded per account, counted before the
    // lookup, so that the form is no oracle of who has an account. Keeping the address costs nothing.
    if (address !== user.email) {
      const tries = await hit(ctx, `email-change:${user.id}`, s.emailChangesWindowHours * HOUR);
      if (tries > s.emailChangesMax) return { status: 201, message: EMAIL_CHANGES_REFUSAL };
    }
    const taken = { status: 201 as const, message: EMAIL_TAKEN, email: [EMAIL_TAKEN] };
    if ((await changeNameAndEmail(ctx, user.id, { name: name.value, email: address })) === 'taken') return taken;
    let saved = user.gender;
    if (gender && genderChange?.ok && genderChange.value) {
      if (!(await storeGender(ctx.db.kysely, user.id, gender, ctx.now()))) return { status: 201, message: GENDER_TOO_SOON };
      saved = gender;
    }
    return { status: 200, id: user.id, name: name.value, email: address, phone: user.phone, gender: saved, created_at: formatLocalSeconds(user.created_at, s.timeZone) };
  });

  endpoint(api, 'change-password', signedIn, async (request): Promise<ChangePasswordAnswer> => {
    const user = userOf(request);
    const body = bodyOf<ChangePasswordBody>(request);
    const password = readNewPassword(body.password, body.password_confirmation);
    if (!password.ok) return { status: 201, message: password.message };

    // Wrong current passwords count with the account's failed sign-ins from the same address, so
    // that a token in the wrong hands gives no more guesses than the sign-in form. The try is
    // counted before the hash is checked, so that parallel guesses cannot pass the bound.
    const failuresKey = `login:${user.email}:${request.ip}`;
    if ((await hit(ctx, failuresKey, s.loginWindowMinutes * MINUTE)) > s.loginFailuresMax) {
      return { status: 201, message: `Too many wrong passwords for this account. Please try again in ${s.loginWindowMinutes} minutes.` };
    }
    const current = givenText(body.current_password);
    if (!(await verifyPassword(user.password_hash, current))) return { status: 201, message: 'The current password is not correct.' };
    await forget(ctx, failuresKey);

    const passwordHash = await hashPassword(password.value);
    // Every other device is signed out with the old password; this one stays signed in.
    await replacePassword(ctx, user.id, passwordHash, secretHash(bearerToken(request)));
    return { status: 200, message: 'Your password was changed.' };
  });
}
