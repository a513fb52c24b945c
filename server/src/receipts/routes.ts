/*
 * Serves a booking's receipt in two ways: as JSON to a signed-in caller, and as an HTML page to
 * the holder of a signed link. The JSON route puts the booking and the caller's id into the link,
 * and the page route reads both back from it, so the page asks for no sign-in. Both go through
 * receiptFor, which decides at each request whether that user has a copy.
 */
import type { ReceiptAnswer } from '@kabiro/contract';
import type { AppContext } from '../appContext.ts';
import { identifier } from '../domain/fields.ts';
import { languageOf, preferredLanguage } from '../i18n/language.ts';
import { publicOrigin, requireUser, userOf, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';
import { readReceiptLink, receiptLinkUrl } from './links.ts';
import { missingReceiptHtml, receiptPageHtml } from './page.ts';
import { receiptFor } from './receipts.ts';

/** "receipt": the caller's copy as JSON, with a signed link to its printable page. */
export function receiptRoutes(api: Api, ctx: AppContext): void {
  endpoint(api, 'receipt', { preHandler: requireUser(ctx) }, async (request): Promise<ReceiptAnswer> => {
    const user = userOf(request);
    // One answer for an unreadable id, an unknown booking, a stranger's booking and one without a
    // receipt yet, so the caller can't tell them apart.
    const none = { status: 201 as const, message: 'There is no receipt of this booking for you: it has one once it is paid, or once its ride is completed.' };
    const bookingId = identifier(((request.query ?? {}) as Record<string, unknown>).booking_id);
    if (bookingId === null) return none;
    const receipt = await receiptFor(ctx, bookingId, user.id);
    if (!receipt) return none;
    const url = receiptLinkUrl(ctx, publicOrigin(ctx, request), { bookingId, userId: user.id });
    return { status: 200, message: 'Your receipt.', receipt: receipt.view, url };
  });
}

/**
 * The printable receipt at /receipt/<booking id>, outside /api/, for the holder of a signed link:
 * in the reader's language, or the one `?lang=` names (sw-KE, en-KE).
 */
export function receiptPageRoutes(app: Api, ctx: AppContext): void {
  app.get('/receipt/:id', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const asked = typeof query.lang === 'string' ? preferredLanguage(query.lang) : undefined;
    const link = readReceiptLink(ctx, (request.params as { id: string }).id, query);
    const receipt = link ? await receiptFor(ctx, link.bookingId, link.userId) : null;
    // Set before the branch, so the 404 page is sent as HTML and kept out of caches too.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    if (!receipt) return reply.code(404).send(missingReceiptHtml(asked ?? languageOf(request.headers['accept-language'])));
    return reply.send(receiptPageHtml(receipt.view, asked ?? receipt.language));
  });
}
