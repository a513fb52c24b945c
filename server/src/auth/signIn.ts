import type { Context } from '../context.ts';
import { email as readEmail } from '../domain/fields.ts';
import { normalisePhone } from '../domain/phone.ts';
import { issueToken } from './tokens.ts';
import { accountOfLogin } from '../domain/accounts.ts';
import { decoyPasswordHash, verifyPassword } from './passwords.ts';
import { forget, hit } from './rateCounter.ts';

/** An account's login as the sign-in and reset forms take it: its e-mail address or its phone number. */
export type Login = { column: 'email' | 'phone'; value: string };

/**
 * The login typed: an e-mail address (any case), or a phone number in any written form, also
 * without its leading 0 ("712 345 678"), as people often write their own; null when it is neither.
 */
export function readLogin(value: unknown): Login | null {
  if (typeof value === 'string' && value.includes('@')) {
    const address = readEmail(value);
    return address ? { column: 'email', value: address } : null;
  }
  const written = typeof value === 'string' ? value.trim() : value;
  const phone = normalisePhone(written) ?? (typeof written === 'string' && /^[17]/.test(written) ? normalisePhone(`0${written}`) : null);
  return phone ? { column: 'phone', value: phone } : null;
}

/** The account that has the login, with what a sign-in checks. */
/**
 * The key that counts failed sign-ins of a login from one address: an account's count is one
 * whichever of its logins is typed; a login no account has is counted alike, by itself.
 */
export function signInFailuresKey(login: Login | null, account: { email: string } | undefined, address: string): string {
  return `login:${account?.email ?? login?.value ?? ''}:${address}`;
}

/** The answer that signs a user in on this device: a new token, as "login" answers it. */
export async function signedInAnswer(ctx: Context, userId: number) {
  const s = ctx.settings;
  return {
    status: 200 as const,
    access_token: await issueToken(ctx, userId),
    token_type: 'Bearer' as const,
    expires_in: Math.min(s.tokenTtlDays, s.tokenMaxDays) * 24 * 3600,
  };
}

/** What a password check found: the account, too many failures from this address, or a wrong pair. */
export type PasswordCheck = { kind: 'ok'; user: NonNullable<Awaited<ReturnType<typeof accountOfLogin>>> } | { kind: 'held' } | { kind: 'wrong' };

/**
 * Checks a login and password as "login" does. Failures count per account and caller's address:
 * a guesser elsewhere is held back, never the owner. The try is counted before the password is
 * checked, in one statement, so that guesses sent at once to any instance check at most the
 * allowed number of passwords; a login no account has costs as much time as one that has.
 */
export async function checkPassword(ctx: Context, login: Login | null, password: string, address: string): Promise<PasswordCheck> {
  const s = ctx.settings;
  const user = login ? await accountOfLogin(ctx, login) : undefined;
  const failuresKey = signInFailuresKey(login, user, address);
  if (login && (await hit(ctx, failuresKey, s.loginWindowMinutes * 60_000)) > s.loginFailuresMax) return { kind: 'held' };
  const ok = await verifyPassword(user?.password_hash ?? (await decoyPasswordHash()), password);
  if (!user || !ok) return { kind: 'wrong' };
  // Signed in: this address's earlier typos no longer count.
  await forget(ctx, failuresKey);
  return { kind: 'ok', user };
}
