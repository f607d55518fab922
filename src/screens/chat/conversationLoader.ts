// Loading of one conversation: the message cache, then the backend, and what the screen does
// with the answer (show it, follow the end, or offer "Novas mensagens").
import type { DecodedContents } from '../../api/decode';
import type { WatchTiming } from '../../api/request';
import type { ConversationChanges, Id, Message } from '../../api/types';
import { lastIdOf, sameId } from './chatRules';
import type { AppliedChanges, ConversationState } from './conversationState';

export interface ConversationSources {
  readCached(chatKey: string): Promise<Message[]>;
  /** The cache writes are started without waiting; their outcome is only logged. */
  writeCached(chatKey: string, messages: Message[]): Promise<unknown>;
  removeCached(chatKey: string, ids: readonly Id[]): Promise<unknown>;
  clearCached(chatKey: string): Promise<unknown>;
  fetchChanges(
    userId: Id,
    partnerId: Id,
    ask: { sinceVersion?: number; beforeId?: Id; limit?: number; etag?: string | null },
    known?: DecodedContents,
  ): Promise<ConversationChanges>;
  /**
   * The poll of `fetchChanges` for what changed after `ask`, run off the page until an answer
   * brings something (see `ApiClient.watchChatChanges`); absent or null: the page polls itself.
   */
  watchChanges?(
    userId: Id,
    partnerId: Id,
    ask: { sinceVersion: number; etag: string | null },
    known: DecodedContents,
    timing: WatchTiming,
    onChanges: (changes: Promise<ConversationChanges> | null) => void,
  ): { stop(): void } | null;
}

export type ConversationAnswer =
  { source: 'cache'; messages: Message[] } | { source: 'backend'; messages: Message[] };

const logged = (work: Promise<unknown>, what: string) =>
  work.then(
    (saved) => console.log(`💾 Cache de mensagens ${what}:`, saved),
    (error) => console.error('Erro ao salvar mensagens no cache:', error),
  );

/** A write of messages: the cache logs how it went itself; only a failed one is logged here. */
const written = (work: Promise<unknown>) =>
  work.catch((error) => console.error('Erro ao salvar mensagens no cache:', error));

/**
 * Writes what an answer changed to the message cache, without waiting: only the new and changed
 * messages, and the removal of deleted ones. A backend answering whole has its list written
 * whole. A first answer of the change sync also drops cached messages of its range that the
 * backend no longer has; a reload-whole after a held version (a cleared chat) starts the
 * conversation's cache again.
 */
export function persist(
  sources: ConversationSources,
  chatKey: string,
  applied: AppliedChanges,
  { heldVersion, cached, state }: { heldVersion: number | null; cached: Message[]; state: ConversationState },
): void {
  if (state.mode === 'whole') {
    if (applied.changed.length > 0) written(sources.writeCached(chatKey, [...state.list()]));
    return;
  }
  if (!applied.reset) {
    if (applied.changed.length > 0) written(sources.writeCached(chatKey, applied.changed));
    if (applied.deleted.length > 0) logged(sources.removeCached(chatKey, applied.deleted), 'sem as apagadas');
    return;
  }
  if (heldVersion !== null) {
    const page = applied.changed;
    logged(
      sources.clearCached(chatKey).then(() => (page.length > 0 ? sources.writeCached(chatKey, page) : true)),
      'recomeçado',
    );
    return;
  }
  const oldest = state.oldestId();
  const present = new Set(applied.changed.map((m) => String(m.id)));
  const gone = cached
    .filter(
      (m) => (oldest === undefined ? true : Number(m.id) >= Number(oldest)) && !present.has(String(m.id)),
    )
    .map((m) => m.id);
  if (gone.length > 0) logged(sources.removeCached(chatKey, gone), 'sem as apagadas');
  if (applied.changed.length > 0) written(sources.writeCached(chatKey, applied.changed));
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
