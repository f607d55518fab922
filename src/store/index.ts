// The device's local stores: the one chat-list store and the one message cache of the app.
import { ChatListStore } from './chatListStore';
import { MessageCache } from './messageCache';
import { Outbox } from './outbox';
import { adoptLocalStores, claimLocalStores } from './owner';

export { CHAT_DB_NAME, CHAT_DB_VERSION, ChatListStore, partnerIdOf } from './chatListStore';
export { OpenBlockedError, StoreUnavailableError } from './idb';
export { MessageCache } from './messageCache';
export { OUTBOX_DB_NAME, Outbox, type OutgoingMessage, type OutgoingState } from './outbox';

export const chatListStore = new ChatListStore();
export const messageCache = new MessageCache();
export const outbox = new Outbox();

export { STORE_OWNER_KEY } from './owner';
export { adoptLocalStores };

/** Empties the device's chats, messages and unsent messages when they were kept for someone other than this user. */
export function claimLocalStoresFor(userId: string | number): Promise<void> {
  return claimLocalStores(userId, { chatList: chatListStore, messages: messageCache, outbox });
}
