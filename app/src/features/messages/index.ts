export { askedParty, openConversation, type ConversationTarget } from './conversation-links';
export { MessageButtonComponent } from './message-button.component';
