// The local stores hold one person's deciphered conversations and unsent messages. Signing out
// keeps them, so the same person finds their chats at once (and offline) when they come back, and
// what they had not sent still goes out; someone else signing in on the device starts with empty
// stores.
import type { Id } from '../api/types';
import { platform } from '../platform';
import type { ChatListStore } from './chatListStore';
import type { MessageCache } from './messageCache';
import type { Outbox } from './outbox';

/** The user whose chats the local stores hold. */
export const STORE_OWNER_KEY = 'lt_store_owner';

interface Stores {
  chatList: Pick<ChatListStore, 'clearAll'>;
  messages: Pick<MessageCache, 'clearAll'>;
  outbox: Pick<Outbox, 'clearAll'>;
}

/**
 * A session restored on start belongs to whoever the stores were kept for; a device that kept
 * no owner yet (an older version of the app) gives them to that session's user.
 */
export function adoptLocalStores(userId: Id): void {
  if (platform.local.get(STORE_OWNER_KEY) === null) platform.local.set(STORE_OWNER_KEY, String(userId));
}

/**
 * Makes the stores the user's: when they were kept for anyone else (or for nobody known), the chat
 * list, the message cache and the outbox of unsent messages are emptied first. The owner is
 * recorded only once all are empty, so a failed clearing is tried again at the next sign-in.
 */
export async function claimLocalStores(userId: Id, stores: Stores): Promise<void> {
  const id = String(userId);
  if (platform.local.get(STORE_OWNER_KEY) === id) return;
  await Promise.all([stores.chatList.clearAll(), stores.messages.clearAll(), stores.outbox.clearAll()]);
  platform.local.set(STORE_OWNER_KEY, id);
  console.log('🧹 [Store] Conversas de outro usuário removidas deste aparelho');
}
