// The state of one open conversation: loading from the cache and the backend, polling, the
// scroll rules and the resynchronisation. The screen renders it; later features (reactions,
// deletion, voice notes) work on `messages` through `setMessages` and call `loadMessages`.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../api';
import type { Id, Message, User } from '../../api/types';
import { platform } from '../../platform';
import { messageCache } from '../../store';
import { usePolling } from '../../ui/hooks/usePolling';
import { useTimeouts } from '../../ui/hooks/useTimeouts';
import { chatKeyOf, lastIdOf, reuseUnchanged } from './chatRules';
import { type ConversationSources, fetchConversation, planLoadOutcome } from './conversationLoader';

export const CHAT_REFRESH_MS = 5000;
/** Within this distance of the end the list counts as at the bottom. */
export const AT_BOTTOM_SLACK_PX = 100;

const defaultSources: ConversationSources = {
  readCached: (chatKey) => messageCache.getMessages(chatKey),
  writeCached: (chatKey, messages) => messageCache.saveMessages(chatKey, messages),
  fetchMessages: (userId, partnerId) => ApiClient.getChatMessages(userId, partnerId),
};

const byId = (message: Message) => message.id;

export function isAtBottom(el: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - AT_BOTTOM_SLACK_PX;
}

export function useConversation(user: User | null, partnerId: Id | undefined, sources = defaultSources) {
  const userId = user?.id || undefined;
  const chatKey = chatKeyOf(userId, partnerId);
  const schedule = useTimeouts();

  const [messages, setMessages] = useState<readonly Message[]>([]);
  const [partner, setPartner] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  const [online, setOnline] = useState(() => platform.network.isOnline());
  const [usingCache, setUsingCache] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [newMessages, setNewMessages] = useState(false);
  const [atBottom, setAtBottomState] = useState(true);

  const listRef = useRef<HTMLDivElement | null>(null);
  const onlineRef = useRef(online);
  onlineRef.current = online;
  const firstLoadRef = useRef(true);
  const atBottomRef = useRef(true);
  const lastShownIdRef = useRef<Id | undefined>(undefined);
  const syncingRef = useRef(false);
  const sourcesRef = useRef(sources);
  sourcesRef.current = sources;
  // The list this screen last wrote to the cache: an identical answer is not written again,
  // which keeps an unchanged poll of a long conversation cheap.
  const lastSaved = useRef<readonly Message[] | null>(null);

  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  useEffect(() => {
    lastShownIdRef.current = lastIdOf(messages);
  }, [messages]);

  const setAtBottom = useCallback((value: boolean) => {
    atBottomRef.current = value;
    setAtBottomState(value);
  }, []);

  // Frame callbacks die with the screen like every other timer; a send that finishes after the
  // screen closed asks for none.
  const frames = useRef(new Set<number>());
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    const pending = frames.current;
    return () => {
      alive.current = false;
      for (const frame of pending) cancelAnimationFrame(frame);
      pending.clear();
    };
  }, []);

  const scrollToBottom = useCallback(() => {
    if (!alive.current) return;
    const frame = requestAnimationFrame(() => {
      frames.current.delete(frame);
      const el = listRef.current;
      if (el) el.scrollTop = el.scrollHeight;
      setNewMessages(false);
      setAtBottom(true);
    });
    frames.current.add(frame);
  }, [setAtBottom]);

  const onListScroll = useCallback(() => {
    const el = listRef.current;
    if (!el) return;
    if (isAtBottom(el)) {
      setAtBottom(true);
      setNewMessages(false);
    } else {
      setAtBottom(false);
    }
  }, [setAtBottom]);

  const loadMessages = useCallback(async () => {
    if (partnerId === undefined || partnerId === '' || !userId) return;
    setLoading(true);
    const wasAtBottom = listRef.current ? isAtBottom(listRef.current) : atBottomRef.current;
    const { readCached, writeCached, fetchMessages } = sourcesRef.current;
    // The fetched list is compared with the shown one once; the result serves both the cache
    // write and the display.
    const compared: {
      current: { fetched: readonly Message[]; base: readonly Message[]; result: readonly Message[] } | null;
    } = { current: null };
    const answer = await fetchConversation(
      { userId, partnerId, chatKey, online: onlineRef.current },
      {
        readCached,
        fetchMessages,
        writeCached: async (key, list) => {
          const base = messagesRef.current;
          const result = reuseUnchanged(base, list, byId);
          compared.current = { fetched: list, base, result };
          if (result === base && lastSaved.current === base) return 'sem mudanças';
          const written = await writeCached(key, list);
          if (written) lastSaved.current = result;
          return written;
        },
      },
    );
    const outcome = planLoadOutcome(answer, {
      firstLoad: firstLoadRef.current,
      wasAtBottom,
      lastShownId: lastShownIdRef.current,
    });
    if (outcome.show) {
      const shown = outcome.show;
      const known = compared.current;
      setMessages((previous) =>
        known && known.fetched === shown && known.base === previous
          ? known.result
          : reuseUnchanged(previous, shown, byId),
      );
      lastShownIdRef.current = lastIdOf(shown);
    }
    if (outcome.usingCache !== null) setUsingCache(outcome.usingCache);
    if (outcome.clearFirstLoad) firstLoadRef.current = false;
    if (outcome.showNewMessages) setNewMessages(true);
    if (outcome.scrollAfterMs !== null) schedule(scrollToBottom, outcome.scrollAfterMs);
    setLoading(false);
  }, [partnerId, userId, chatKey, schedule, scrollToBottom]);

  useEffect(() => {
    messageCache.init().then(
      (ready) => console.log('💾 Cache de mensagens pronto:', ready),
      (error) => console.error('Erro ao abrir o cache de mensagens:', error),
    );
  }, []);

  useEffect(() => {
    if (partnerId === undefined || partnerId === '') return;
    let current = true;
    ApiClient.getUser(partnerId).then(
      (found) => {
        if (current && found) setPartner(found);
      },
      (error) => console.error('Erro ao carregar contato:', error),
    );
    return () => {
      current = false;
    };
  }, [partnerId]);

  // One load at once whenever the conversation or the network state changes, then every 5 s online.
  useEffect(() => {
    void online;
    void loadMessages();
  }, [online, loadMessages]);
  usePolling(loadMessages, { intervalMs: CHAT_REFRESH_MS, enabled: online });

  useEffect(
    () =>
      platform.network.subscribe((isUp) => {
        onlineRef.current = isUp;
        setOnline(isUp);
        setUsingCache(!isUp);
      }),
    [],
  );

  const resync = useCallback(async () => {
    if (syncingRef.current || !onlineRef.current) return;
    syncingRef.current = true;
    setSyncing(true);
    try {
      lastSaved.current = null;
      if (chatKey) await messageCache.clearChat(chatKey);
      await loadMessages();
    } catch (error) {
      console.error('Erro na sincronização:', error);
    } finally {
      syncingRef.current = false;
      setSyncing(false);
    }
  }, [chatKey, loadMessages]);

  /** For actions that rewrite the cached conversation themselves: the next load writes it again. */
  const forgetCachedList = useCallback(() => {
    lastSaved.current = null;
  }, []);

  return {
    forgetCachedList,
    userId,
    chatKey,
    messages,
    setMessages,
    partner,
    loading,
    online,
    usingCache,
    syncing,
    newMessages,
    atBottom,
    listRef,
    onListScroll,
    scrollToBottom,
    loadMessages,
    resync,
  };
}
