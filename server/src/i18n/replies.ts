import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { toKiswahili } from './kiswahili.ts';
import { preferredLanguage, storedLanguage, type Language } from './language.ts';

/**
 * One reply hook for every route, so that no route handles languages itself:
 * - a JSON answer's `message` goes out in Kiswahili when the request's `Accept-Language` asks for
 *   it; English answers are sent untouched, byte for byte;
 * - a signed-in user's language is kept when the header names a different one than stored, for
 *   the texts sent outside a request (SMS).
 */
export function answerInRequestLanguage(app: FastifyInstance, ctx: Context): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const asked = preferredLanguage(request.headers['accept-language']);
    if (asked === undefined) return payload;
    await rememberLanguage(ctx, request, asked);
    if (asked !== 'sw' || typeof payload !== 'string' || !payload.includes('"message"')) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    return kiswahiliBody(payload);
  });
}

/** The JSON body with its top-level `message` in Kiswahili; unchanged when there is none or no translation. */
export function kiswahiliBody(payload: string): string {
  let body: unknown;
  try {
    body = JSON.parse(payload);
  } catch {
    return payload;
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return payload;
  const message = (body as { message?: unknown }).message;
  if (typeof message !== 'string') return payload;
  const translated = toKiswahili(message);
  return translated === message ? payload : JSON.stringify({ ...body, message: translated });
}

async function rememberLanguage(ctx: Context, request: FastifyRequest, asked: Language): Promise<void> {
  const user = request.user;
  // Lookups that read only some columns leave the language out: nothing to compare with then.
  if (!user || !('language' in user) || storedLanguage(user.language) === asked) return;
  try {
    await ctx.db.kysely.updateTable('users').set({ language: asked }).where('id', '=', user.id).execute();
    user.language = asked;
  } catch (error) {
    // The answer matters more than the remembered language: the next call tries again.
    request.log.warn({ err: error }, 'the language of the user could not be kept');
  }
}
