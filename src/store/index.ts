// The device's local stores: the one chat-list store and the one message cache of the app.

import { platform } from '../platform';
import { ChatListStore } from './chatListStore';
import { MessageCache } from './messageCache';
import { Outbox } from './outbox';
import { adoptLocalStores, claimLocalStores, STORE_OWNER_KEY } from './owner';
import { clearSession } from './session';

export { CHAT_DB_NAME, CHAT_DB_VERSION, ChatListStore, partnerIdOf } from './chatListStore';
export { OpenBlockedError, StoreUnavailableError } from './idb';
export { MessageCache } from './messageCache';
export { OUTBOX_DB_NAME, Outbox, type OutgoingMessage, type OutgoingState } from './outbox';

export const chatListStore = new ChatListStore();
export const messageCache = new MessageCache();
export const outbox = new Outbox();

export { adoptLocalStores, STORE_OWNER_KEY };

/**
 * Removes everything the device keeps of the signed-in account (chats, messages, unsent messages,
 * the session): its account was deleted. Settings of the device itself, such as the theme, stay.
 */
export async function forgetAccountOnDevice(): Promise<void> {
  const results = await Promise.allSettled([
    chatListStore.clearAll(),
    messageCache.clearAll(),
    outbox.clearAll(),
  ]);
  for (const r of results)
    if (r.status === 'rejected') console.error('Erro ao limpar dados locais:', r.reason);
  platform.local.remove(STORE_OWNER_KEY);
  clearSession();
}

/** Empties the device's chats, messages and unsent messages when they were kept for someone other than this user. */
export function claimLocalStoresFor(userId: string | number): Promise<void> {
  return claimLocalStores(userId, { chatList: chatListStore, messages: messageCache, outbox });
}
