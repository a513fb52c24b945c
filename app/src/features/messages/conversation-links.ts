import type { Injector } from '@angular/core';
import { AppNavigator } from '../../core/navigator';
import type { ConversationTarget } from './conversation/conversation.page';

export type { ConversationTarget } from './conversation/conversation.page';

/**
 * Opens the conversation with the other party of a ride over the current screen (its code loads on
 * first use); answers once it is closed, when the screen's unread counts are stale.
 */
export async function openConversation(injector: Injector, target: ConversationTarget): Promise<void> {
  const { presentConversation } = await import('./conversation/conversation.page');
  await presentConversation(injector, target);
}

/** The screen params whose conversation was opened already: a screen drawn again with them opens it no more. */
const handled = new WeakSet<object>();

/**
 * The party of `parties` whose conversation a notice or a notification asked the current screen
 * to open (`messages` in its params), once per such ask.
 */
export function askedParty<P extends { user_id?: number }>(injector: Injector, parties: P[]): P | undefined {
  const params = injector.get(AppNavigator).params<{ messages?: unknown }>();
  const id = Number(params.messages);
  const party = parties.find((p) => p.user_id !== undefined && p.user_id === id);
  if (!party || handled.has(params)) return undefined;
  handled.add(params);
  return party;
}
