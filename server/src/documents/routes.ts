/** Drivers' documents: the driver's own endpoints and the operators' under /api/console/. */
import type { ConsoleDocumentDecideBody, UploadDocumentBody } from '@kabiro/contract';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../appContext.ts';
import { identifier, optionalPlainText } from '../domain/fields.ts';
import { endpoint, type EndpointOptions } from '../http/endpoints.ts';
import { AnyObject, bodyOf, photoUrl, requireUser, userOf, type Api } from '../http/kit.ts';
import { decideDocuments, documentKind, documentPhoto, documentsQueue, documentsView, uploadDocument, type Decision } from './documents.ts';

/** The longest reason an operator may give for a rejection: it is texted to the driver. */
export const MAX_REJECTION_LENGTH = 300;

const NAME_THE_KIND = 'Choose the document: national_id, licence or psv_badge.';
const NO_PHOTO = 'There is no photo of this document.';

/**
 * A request without a query string gives an empty object, so a missing parameter reads as
 * undefined and fails the handler's own check instead of throwing here.
 */
const queryOf = (request: FastifyRequest) => (request.query ?? {}) as Record<string, unknown>;

/**
 * Registers the endpoints on `api`; each handler checks its input first and leaves storage and
 * decisions to documents.ts. Input that can't be used is answered with status 201 and a message to
 * show.
 */
export function documentRoutes(api: Api, ctx: AppContext): void {
  const signedIn = { preHandler: requireUser(ctx) };
  const withBody = { schema: { body: AnyObject }, preHandler: requireUser(ctx) };
  // Takes the request first and the file later, so documents.ts can make photo addresses without
  // knowing about HTTP requests.
  const profilePhotoOf = (request: FastifyRequest) => (file: string | null) => photoUrl(ctx, request, file);

  endpoint(api, 'get-documents', signedIn, async (request) => ({ status: 200 as const, ...(await documentsView(ctx, userOf(request).id)) }));

  // As "add-new-cab": the token is checked on arrival, before the photo's large body is read, and a
  // refused caller's connection is closed after the answer; the photo's limits are the car photo's.
  const uploading: EndpointOptions = {
    schema: { body: AnyObject },
    onRequest: requireUser(ctx),
    onSend: async (_request, reply, payload) => {
      // The token check runs before the body is read, so a refused upload may still have its photo
      // in transit on this connection.
      if (reply.statusCode === 401 || reply.statusCode === 403) reply.header('connection', 'close');
      return payload;
    },
    bodyLimit: ctx.settings.carBodyLimitBytes,
  };

  endpoint(api, 'upload-document', uploading, async (request) => {
    const body = bodyOf<UploadDocumentBody>(request);
    const kind = documentKind(body.kind);
    if (!kind) return { status: 201 as const, message: NAME_THE_KIND };
    // Both checks come before uploadDocument, which writes a file before it opens its transaction.
    if (typeof body.photo !== 'string') return { status: 201 as const, message: 'Choose a photo of the document.' };
    const user = userOf(request);
    // Null means success here; an object carries the reason the photo was not stored. A failed
    // transaction throws instead and leaves this handler.
    const refused = await uploadDocument(ctx, user.id, kind, body.photo);
    if (refused) return { status: 201 as const, message: refused.message };
    // The view is read after the commit, so it already includes the new photo and the state the
    // upload set.
    return { status: 200 as const, message: 'The document was sent. An operator will check it.', ...(await documentsView(ctx, user.id)) };
  });

  endpoint(api, 'document-photo', signedIn, async (request) => {
    const kind = documentKind(queryOf(request).kind);
    if (!kind) return { status: 201 as const, message: NAME_THE_KIND };
    // The user comes from the sign-in and only the kind from the query, so a `user_id` sent here
    // has no effect.
    const photo = await documentPhoto(ctx, userOf(request).id, kind);
    return photo ? { status: 200 as const, photo } : { status: 201 as const, message: NO_PHOTO };
  });

  endpoint(api, 'console/documents', signedIn, async (request) => ({ status: 200 as const, drivers: await documentsQueue(ctx, profilePhotoOf(request)) }));

  endpoint(api, 'console/document-photo', signedIn, async (request) => {
    const query = queryOf(request);
    const userId = identifier(query.user_id);
    const kind = documentKind(query.kind);
    if (userId === null) return { status: 201 as const, message: 'Name the driver.' };
    if (!kind) return { status: 201 as const, message: NAME_THE_KIND };
    const photo = await documentPhoto(ctx, userId, kind);
    return photo ? { status: 200 as const, photo } : { status: 201 as const, message: NO_PHOTO };
  });

  endpoint(api, 'console/document-decide', withBody, async (request) => {
    const body = bodyOf<ConsoleDocumentDecideBody>(request);
    const userId = identifier(body.user_id);
    if (userId === null) return { status: 201 as const, message: 'Name the driver.' };
    if (body.decision !== 'approve' && body.decision !== 'reject') return { status: 201 as const, message: 'Choose approve or reject.' };
    // Approval stands unless the branch below replaces it; a reason sent along with an approval is
    // ignored.
    let decision: Decision = { kind: 'approve' };
    if (body.decision === 'reject') {
      const reason = optionalPlainText(body.reason);
      // Null must be handled before the length is read. An empty reason gets the other message:
      // 300 characters pass, 301 do not.
      if (reason === null) return { status: 201 as const, message: 'The reason holds a control or text direction character. Type it again without it.' };
      if (reason === '' || reason.length > MAX_REJECTION_LENGTH) return { status: 201 as const, message: `Give the driver a reason of at most ${MAX_REJECTION_LENGTH} characters.` };
      decision = { kind: 'reject', reason };
    }
    const operator = { id: userOf(request).id, address: request.ip };
    const outcome = await decideDocuments(ctx, request.log, operator, userId, decision, profilePhotoOf(request));
    // The status is 202 when nothing waits, as after another operator's decision, and 201 when an
    // approval lacks a required document.
    if (outcome.kind === 'refused') return { status: outcome.status, message: outcome.message };
    // Reached even when the text message failed, since decideDocuments only logs that. `driver` is
    // read after the commit and shows the new state.
    return { status: 200 as const, message: decision.kind === 'approve' ? 'The documents are approved.' : 'The documents are rejected.', driver: outcome.driver };
  });
}
