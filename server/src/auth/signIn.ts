import type { Context } from '../context.ts';
import { email as readEmail } from '../domain/fields.ts';
import { normalisePhone } from '../domain/phone.ts';
import { issueToken } from './tokens.ts';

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
