import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../context.ts';
import type { User } from '../db/schema.ts';
import { photoOrigin } from '../photos/origin.ts';
import { lookupUser, rowForToken, type TokenLookup, type TokenRow } from '../auth/tokens.ts';
import { ENDPOINTS, isConsoleCaller, type EndpointPath } from '@kabiro/contract/endpoints';

export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

declare module 'fastify' {
  interface FastifyRequest {
    user: User | null;
  }
}

/**
 * Route bodies accept any JSON object: forms send digits as text, empty texts and left-out
 * fields, and the handlers judge the values so that the screen can show why.
 */
export const AnyObject = Type.Object({}, { additionalProperties: true });

/** The fields of a contract body, each still to be judged. */
export type Loose<T> = { [K in keyof T]?: unknown };

export function bodyOf<T>(request: FastifyRequest): Loose<T> {
  return (request.body ?? {}) as Loose<T>;
}

/** The answer to a missing, unknown or expired token. */
export const SESSION_ENDED = { status: 401, message: 'Your session has ended. Please sign in again.' } as const;

/**
 * The one rule between the app and the operators' console: a console sign-in is refused by every
 * endpoint that is not the console's, the app's sign-in by every console endpoint, and a console
 * endpoint for admins by an operator who is not one (also once the role was taken away). Answers
 * the refusal's message, or null when the token may call the endpoint.
 */
export function accessRefusal(entry: EndpointPath | undefined, row: Pick<TokenRow, 'token_kind' | 'staff_role'>): string | null {
  const caller = entry ? ENDPOINTS[entry].caller : 'signed-in';
  if (row.token_kind !== 'console') return isConsoleCaller(caller) ? 'The console needs a console sign-in.' : null;
  if (!isConsoleCaller(caller)) return 'A console sign-in cannot be used in the app.';
  if (!row.staff_role) return 'This account is no longer an operator.';
  if (caller === 'admin' && row.staff_role !== 'admin') return 'Only an admin can do this.';
  return null;
}

/**
 * The signed-in caller's token row as `lookup` reads it, or null (and HTTP 401 sent) for a
 * missing, unknown or expired token, or HTTP 403 for a token that `accessRefusal` refuses here.
 * `request.user` is set as `requireUser` sets it.
 */
export async function signedInRow<R extends TokenRow>(ctx: Context, request: FastifyRequest, reply: FastifyReply, lookup: TokenLookup<R>): Promise<R | null> {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  const row = match ? await rowForToken(ctx, match[1], lookup) : null;
  if (!row) {
    reply.code(401).send(SESSION_ENDED);
    return null;
  }
  const refusal = accessRefusal(request.routeOptions.config.endpoint, row);
  if (refusal) {
    reply.code(403).send({ status: 403, message: refusal });
    return null;
  }
  request.user = row;
  return row;
}

/** preHandler for the token routes: HTTP 401 for a missing, unknown or expired token. */
export function requireUser(ctx: Context) {
  const lookup = lookupUser(ctx);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const row = await signedInRow(ctx, request, reply, lookup);
    if (!row) return reply;
  };
}

/** The signed-in user of a route behind `requireUser`. */
export function userOf(request: FastifyRequest): User {
  if (!request.user) throw new Error('route is not behind requireUser');
  return request.user;
}

/** A refusal when the user has not chosen `role` on the role selection screen. */
export function wrongRole<S extends number>(user: User, role: 'client' | 'driver', status: S): { status: S; message: string } | null {
  if (user.role === role) return null;
  return {
    status,
    message: role === 'client' ? 'Choose "Get a ride" on the home screen to use passenger features.' : 'Choose "Get clients" on the home screen to use driver features.',
  };
}

/** The origin that picture addresses are built on (see photos/origin.ts). */
export function publicOrigin(ctx: Context, request: FastifyRequest): string {
  return photoOrigin(ctx.settings, request);
}

export function photoUrl(ctx: Context, request: FastifyRequest, file: string | null): string {
  return file ? `${publicOrigin(ctx, request)}/uploads/${file}` : '';
}
