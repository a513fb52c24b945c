/*
 * Registers three endpoints that send, list and mark as read the messages of a ride. Each handler
 * takes the user from the request, checks the raw input field by field, and only then calls the
 * matching function of messages.ts with `ctx` and that user's id. Those functions report a missing
 * conversation through their result, which the handlers turn into an answer with a status and
 * text.
 */
import type { MarkReadAnswer, MarkReadBody, MessagesAnswer, SendMessageAnswer, SendMessageBody } from '@kabiro/contract';
import type { Context } from '../context.ts';
import { identifier } from '../domain/fields.ts';
import { AnyObject, bodyOf, requireUser, userOf, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';
import { clientId, markRead, MESSAGES_PER_MINUTE, messagesOf, messageText, sendMessage } from './messages.ts';

/**
 * Shared by all three handlers. `as const` keeps the status a literal 202 instead of widening it
 * to number, so it can fit the answer types.
 */
const NO_CONVERSATION = { status: 202 as const, message: 'You have no conversation with this person in this ride.' };

/** An optional id: absent stays null, anything else must be an id. */
function optionalId(value: unknown): number | null | undefined {
  if (value === undefined || value === null || value === '') return null;
  // Null already means "left out", so a rejected id becomes undefined: '' gives null, while a
  // value `identifier` turns down gives undefined. Merged, a malformed id would pass as an absent
  // one.
  return identifier(value) ?? undefined;
}

/** Messages between the driver of a ride and each of its passengers. */
export function messageRoutes(api: Api, ctx: Context): void {
  const signedIn = { schema: { body: AnyObject }, preHandler: requireUser(ctx) };

  endpoint(api, 'send-message', signedIn, async (request): Promise<SendMessageAnswer> => {
    const user = userOf(request);
    const body = bodyOf<SendMessageBody>(request);
    const rideId = identifier(body.ride_id);
    if (rideId === null) return { status: 201, message: 'Choose the ride of the conversation.' };
    const toUserId = optionalId(body.to_user_id);
    // Only undefined is refused; a null recipient goes on to `sendMessage`.
    if (toUserId === undefined) return { status: 201, message: 'Choose whom to write to.' };
    const id = clientId(body.client_id);
    if (id === null) return { status: 201, message: 'The message needs its client id: letters, digits, "-" or "_", at most 64.' };
    const text = messageText(body.text);
    if ('refused' in text) return { status: 201, message: text.refused };

    const outcome = await sendMessage(ctx, { senderId: user.id, rideId, toUserId, text: text.text, clientId: id });
    // There is no default: a new outcome kind needs its own case here.
    switch (outcome.kind) {
      case 'sent':
        return { status: 200, message: 'Message sent.', sent: outcome.message };
      case 'no-conversation':
        return NO_CONVERSATION;
      case 'closed':
        return { status: 202, message: 'This conversation has closed: messages can be sent until 24 hours after the ride.' };
      case 'too-many':
        return { status: 202, message: `You can send at most ${MESSAGES_PER_MINUTE} messages a minute. Wait a moment.` };
      case 'client-id-taken':
        return { status: 201, message: 'This client id belongs to another message of yours.' };
    }
  });

  endpoint(api, 'messages', { preHandler: requireUser(ctx) }, async (request): Promise<MessagesAnswer> => {
    const user = userOf(request);
    const query = (request.query ?? {}) as Record<string, unknown>;
    const rideId = identifier(query.ride_id);
    const otherId = optionalId(query.with);
    const before = optionalId(query.before);
    // Malformed ids get the same answer as a missing conversation. `with` and `before` may be
    // absent and are passed on as null.
    if (rideId === null || otherId === undefined || before === undefined) return NO_CONVERSATION;
    const page = await messagesOf(ctx, user.id, rideId, otherId, before);
    if (!page) return NO_CONVERSATION;
    return { status: 200, ...page };
  });

  endpoint(api, 'mark-read', signedIn, async (request): Promise<MarkReadAnswer> => {
    const user = userOf(request);
    const body = bodyOf<MarkReadBody>(request);
    const rideId = identifier(body.ride_id);
    // Unlike in "messages", `with` is required here: an absent one is refused.
    const otherId = identifier(body.with);
    const upTo = identifier(body.up_to);
    if (rideId === null || otherId === null || upTo === null) return NO_CONVERSATION;
    const read = await markRead(ctx, user.id, rideId, otherId, upTo);
    // Compared with undefined, not by truthiness, so a result of 0 would still answer 200.
    if (read === undefined) return NO_CONVERSATION;
    return { status: 200, message: 'Read.', read };
  });
}
