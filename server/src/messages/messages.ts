/**
 * Messages between the parties of a ride: stored with the event that tells the recipient, in one
 * transaction, so that the recipient's stream, its replay and the push see exactly the messages
 * that were stored.
 */
import type { RideMessage } from '@kabiro/contract';
import { hit } from '../auth/rateCounter.ts';
import type { Context } from '../context.ts';
import type { Db } from '../db/connect.ts';
import type { MessageRow } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';
import { holdsHiddenControls, shapedText } from '../domain/fields.ts';
import { nameOf } from '../domain/rideEvents.ts';
import { recordEvents } from '../events/writer.ts';
import { conversationOf, isOpen, type Conversation } from './conversations.ts';

/** The most characters of a message, counted as a person sees them (an emoji with its modifiers is one). */
export const MESSAGE_MOST = 500;
/** Messages one sender may send per minute, across conversations and instances. */
export const MESSAGES_PER_MINUTE = 20;
/** Messages in one answer of "messages". */
export const MESSAGES_PAGE = 50;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** How many characters a person sees in `text`. */
export function seenLength(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

/** A message's text as typed, trimmed; or the refusal the screen shows. */
export function messageText(value: unknown): { text: string } | { refused: string } {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return { refused: 'Type a message.' };
  if (text.includes('\u0000') || holdsHiddenControls(text)) return { refused: 'The message holds a control or text direction character. Type it again without it.' };
  if (seenLength(text) > MESSAGE_MOST) return { refused: `A message can have at most ${MESSAGE_MOST} characters.` };
  return { text };
}

/** The sender's own id of a message: letters, digits, "-" and "_", at most 64. */
export function clientId(value: unknown): string | null {
  return shapedText(value, CLIENT_ID);
}

export function messageRecord(row: MessageRow): RideMessage {
  return {
    id: row.id,
    ride_id: row.ride_id,
    passenger_id: row.passenger_id,
    from_user_id: row.sender_id,
    to_user_id: row.recipient_id,
    text: row.text,
    client_id: row.client_id,
    sent_at: Number(row.created_at),
    read_at: row.read_at === null ? null : Number(row.read_at),
  };
}

export type SendOutcome =
  | { kind: 'sent'; message: RideMessage }
  | { kind: 'no-conversation' }
  | { kind: 'closed' }
  | { kind: 'too-many' }
  | { kind: 'client-id-taken' };

export interface NewMessage {
  senderId: number;
  rideId: number;
  toUserId: number | null;
  text: string;
  clientId: string;
}

/**
 * Stores a message and its event to the recipient. A message the sender stored before under the
 * same client id is answered again, whether the conversation is still open or not, and counts
 * nothing: the app sends it again when an answer was lost.
 */
export async function sendMessage(ctx: Context, m: NewMessage): Promise<SendOutcome> {
  const q = ctx.db.kysely;
  const conversation = await conversationOf(ctx, q, m.rideId, m.senderId, m.toUserId);
  if (!conversation) return { kind: 'no-conversation' };
  const earlier = await storedBefore(ctx.db, m.senderId, m.clientId);
  if (earlier) return sameConversation(earlier, conversation) ? { kind: 'sent', message: messageRecord(earlier) } : { kind: 'client-id-taken' };
  if (!isOpen(ctx, conversation)) return { kind: 'closed' };
  if ((await hit(ctx, `messages:${m.senderId}`, MINUTE)) > MESSAGES_PER_MINUTE) return { kind: 'too-many' };

  const fromName = await nameOf(q, m.senderId);
  const stored = await writeTransaction(ctx.db, async (tx) => {
    const row = await tx
      .insertInto('messages')
      .values({
        ride_id: conversation.ride.id,
        passenger_id: conversation.passengerId,
        sender_id: m.senderId,
        recipient_id: conversation.otherId,
        text: m.text,
        client_id: m.clientId,
        created_at: ctx.now(),
        read_at: null,
      })
      .onConflict((oc) => oc.columns(['sender_id', 'client_id']).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (!row) return null;
    const message = messageRecord(row);
    await recordEvents(ctx, tx, [{ kind: 'message', userId: conversation.otherId, rideId: conversation.ride.id, fields: { message, from_name: fromName } }]);
    return message;
  });
  if (stored) return { kind: 'sent', message: stored };
  // The same message raced in through another call: answer the one stored.
  const raced = await storedBefore(ctx.db, m.senderId, m.clientId);
  return raced && sameConversation(raced, conversation) ? { kind: 'sent', message: messageRecord(raced) } : { kind: 'client-id-taken' };
}

function storedBefore(db: Db, senderId: number, id: string): Promise<MessageRow | undefined> {
  return db.kysely.selectFrom('messages').selectAll().where('sender_id', '=', senderId).where('client_id', '=', id).executeTakeFirst();
}

function sameConversation(row: MessageRow, conversation: Conversation): boolean {
  return row.ride_id === conversation.ride.id && row.passenger_id === conversation.passengerId;
}

export interface Page {
  messages: RideMessage[];
  open: boolean;
  more: boolean;
}

/** The newest messages of the caller's conversation before the id `before`, oldest first; undefined when there is no conversation. */
export async function messagesOf(ctx: Context, callerId: number, rideId: number, otherId: number | null, before: number | null): Promise<Page | undefined> {
  const q = ctx.db.kysely;
  const conversation = await conversationOf(ctx, q, rideId, callerId, otherId);
  if (!conversation) return undefined;
  let query = q.selectFrom('messages').selectAll().where('ride_id', '=', rideId).where('passenger_id', '=', conversation.passengerId);
  if (before !== null) query = query.where('id', '<', before);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(MESSAGES_PAGE + 1)
    .execute();
  return { messages: rows.slice(0, MESSAGES_PAGE).reverse().map(messageRecord), open: isOpen(ctx, conversation), more: rows.length > MESSAGES_PAGE };
}

/** Marks the messages to the caller in the conversation, up to the id `upTo`, as read; answers how many were unread. undefined: no conversation. */
export async function markRead(ctx: Context, callerId: number, rideId: number, otherId: number, upTo: number): Promise<number | undefined> {
  const conversation = await conversationOf(ctx, ctx.db.kysely, rideId, callerId, otherId);
  if (!conversation) return undefined;
  const result = await ctx.db.kysely
    .updateTable('messages')
    .set({ read_at: ctx.now() })
    .where('ride_id', '=', rideId)
    .where('passenger_id', '=', conversation.passengerId)
    .where('recipient_id', '=', callerId)
    .where('id', '<=', upTo)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Unread messages to `recipientId` in the ride, by sender. */
export async function unreadBySender(db: Db, rideId: number, recipientId: number): Promise<Map<number, number>> {
  const rows = await db.kysely
    .selectFrom('messages')
    .select((eb) => ['sender_id', eb.fn.countAll<number>().as('unread')])
    .where('recipient_id', '=', recipientId)
    .where('ride_id', '=', rideId)
    .where('read_at', 'is', null)
    .groupBy('sender_id')
    .execute();
  return new Map(rows.map((r) => [r.sender_id, Number(r.unread)]));
}

/**
 * Deletes the messages of rides that completed more than `messagesKeepDays` ago (a cancelled ride's
 * by its departure, which comes before its completion would have).
 */
export async function removeOldMessages(db: Db, now: number, settings: { messagesKeepDays: number; rideCompleteAfterHours: number }): Promise<void> {
  const departedBefore = now - settings.messagesKeepDays * DAY - settings.rideCompleteAfterHours * 60 * MINUTE;
  await db.kysely
    .deleteFrom('messages')
    .where('ride_id', 'in', (eb) => eb.selectFrom('rides').select('id').where('departure_at', '<', departedBefore))
    // An open report about the ride keeps its conversation for the operator who answers it.
    .where('ride_id', 'not in', (eb) => eb.selectFrom('reports').select('ride_id').where('closed_at', 'is', null))
    .execute();
}
