// Loading of the chat list: the device's store first, the backend when online or forced.
import type { ChatSummary, Id } from '../../api/types';
import { onlyRecords, partnerIdOf, sortNewestFirst } from './chatRules';

export interface ChatListSources {
  readStored(userId: Id): Promise<ChatSummary[]>;
  replaceStored(userId: Id, chats: ChatSummary[]): Promise<void>;
  fetchChats(userId: Id): Promise<ChatSummary[]>;
}

export interface ChatListLoadOptions {
  online: boolean;
  force?: boolean;
  /**
   * Handed the stored list (newest first) while the backend is still being asked, when the store
   * holds any: a screen that shows nothing yet draws it at once instead of waiting for the network.
   */
  showStored?: (chats: ChatSummary[]) => void;
}

/**
 * One load of the list. Answers the list to show (newest first), or null when the shown list
 * must stay as it is. Failures are logged, never thrown: the stored list is the fallback.
 */
export async function loadChatList(
  userId: Id,
  { online, force = false, showStored }: ChatListLoadOptions,
  sources: ChatListSources,
): Promise<ChatSummary[] | null> {
  let stored: ChatSummary[] = [];
  try {
    stored = await sources.readStored(userId);
  } catch (error) {
    console.error('Erro ao carregar chats do cache:', error);
  }

  if (!online && !force && stored.length > 0) return sortNewestFirst(stored);
  if (showStored && stored.length > 0) showStored(sortNewestFirst(stored));

  try {
    const answer: unknown = await sources.fetchChats(userId);
    if (!Array.isArray(answer)) throw new Error('Resposta inválida');
    // A stray null, or a summary naming nobody to chat with, must not keep the whole list from
    // refreshing (the store refuses both) and could not be opened anyway.
    const fetched = onlyRecords<ChatSummary>(answer).filter((chat) => partnerIdOf(chat, userId) !== null);
    await sources.replaceStored(userId, fetched);
    return sortNewestFirst(fetched);
  } catch (error) {
    console.error('Erro ao buscar conversas', error);
    try {
      const again = await sources.readStored(userId);
      return again.length > 0 ? sortNewestFirst(again) : null;
    } catch (cacheError) {
      console.error('Falha ao carregar do cache também', cacheError);
      return null;
    }
  }
}
