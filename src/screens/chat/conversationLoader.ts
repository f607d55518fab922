// Loading of one conversation: the message cache, then the backend, and what the screen does
// with the answer (show it, follow the end, or offer "Novas mensagens").
import type { Id, Message } from '../../api/types';
import { lastIdOf, onlyRecords, sameId, sortOldestFirst } from './chatRules';

export interface ConversationSources {
  readCached(chatKey: string): Promise<Message[]>;
  /** Started without waiting; its outcome is only logged. */
  writeCached(chatKey: string, messages: Message[]): Promise<unknown>;
  fetchMessages(userId: Id, partnerId: Id): Promise<Message[]>;
}

export type ConversationAnswer =
  | { source: 'cache'; messages: Message[] }
  | { source: 'backend'; messages: Message[] }
  | { source: 'failed' };

export async function fetchConversation(
  {
    userId,
    partnerId,
    chatKey,
    online,
  }: { userId: Id; partnerId: Id; chatKey: string | undefined; online: boolean },
  sources: ConversationSources,
): Promise<ConversationAnswer> {
  let cached: Message[] = [];
  if (chatKey) {
    try {
      cached = await sources.readCached(chatKey);
    } catch (error) {
      console.error('Erro ao carregar do cache:', error);
    }
  }

  if (!online && cached.length > 0) return { source: 'cache', messages: sortOldestFirst(cached) };

  try {
    const answer: unknown = await sources.fetchMessages(userId, partnerId);
    if (!Array.isArray(answer)) throw new Error('Resposta inválida');
    const messages = sortOldestFirst(onlyRecords<Message>(answer));
    if (chatKey) {
      sources.writeCached(chatKey, messages).then(
        (saved) => console.log('💾 Cache de mensagens atualizado:', saved),
        (error) => console.error('Erro ao salvar mensagens no cache:', error),
      );
    }
    return { source: 'backend', messages };
  } catch (error) {
    console.error('Falha ao carregar mensagens', error);
    return { source: 'failed' };
  }
}

export interface LoadOutcome {
  /** The list to show, or null to keep the shown one. */
  show: Message[] | null;
  usingCache: boolean | null;
  clearFirstLoad: boolean;
  showNewMessages: boolean;
  /** Delay before jumping to the end, or null to leave the scroll position alone. */
  scrollAfterMs: number | null;
}

/** What a finished load changes on screen. */
export function planLoadOutcome(
  answer: ConversationAnswer,
  {
    firstLoad,
    wasAtBottom,
    lastShownId,
  }: { firstLoad: boolean; wasAtBottom: boolean; lastShownId: Id | undefined },
): LoadOutcome {
  if (answer.source === 'failed') {
    return {
      show: null,
      usingCache: null,
      clearFirstLoad: false,
      showNewMessages: false,
      scrollAfterMs: null,
    };
  }
  const { messages } = answer;
  if (answer.source === 'cache') {
    return {
      show: messages,
      usingCache: true,
      clearFirstLoad: firstLoad,
      showNewMessages: false,
      scrollAfterMs: firstLoad ? 100 : null,
    };
  }
  if (firstLoad && messages.length > 0) {
    return {
      show: messages,
      usingCache: false,
      clearFirstLoad: true,
      showNewMessages: false,
      scrollAfterMs: 100,
    };
  }
  const newLast = lastIdOf(messages);
  const arrived =
    newLast !== undefined &&
    lastShownId !== undefined &&
    lastShownId !== null &&
    !sameId(newLast, lastShownId);
  return {
    show: messages,
    usingCache: false,
    clearFirstLoad: false,
    showNewMessages: !wasAtBottom && !firstLoad && arrived,
    scrollAfterMs: wasAtBottom ? 50 : null,
  };
}
