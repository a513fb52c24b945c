import type { Context } from '../context.ts';
import { issueToken } from './tokens.ts';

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
