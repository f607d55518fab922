// The chat list's data: the stored list at once, the backend every 5 s while online.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../api';
import type { ChatSummary, Id } from '../../api/types';
import { platform } from '../../platform';
import { chatListStore } from '../../store';
import { usePolling } from '../../ui/hooks/usePolling';
import { useQuietState } from '../../ui/hooks/useQuietState';
import { type ChatListSources, loadChatList } from './chatListLoader';
import { partnerIdOf, reuseUnchanged, sortNewestFirst } from './chatRules';

export const CHAT_LIST_REFRESH_MS = 5000;
/** While the event channel is connected every change is told at once; the refresh is a safety net. */
export const CHAT_LIST_LIVE_MS = 30_000;

const defaultSources: ChatListSources = {
  readStored: (userId) => chatListStore.getChats(userId),
  replaceStored: (userId, chats) => chatListStore.saveChats(userId, chats),
  fetchChats: (userId) => ApiClient.getChats(userId),
};

/** What the store read ahead at start (the first screen draws it in its first frame), else nothing. */
function readAhead(userId: Id | undefined, sources: ChatListSources): ChatSummary[] {
  if (userId === undefined || userId === '' || sources !== defaultSources) return [];
  const chats = chatListStore.prefetchedChats(userId);
  return chats ? sortNewestFirst(chats) : [];
}

export function useChatList(userId: Id | undefined, sources: ChatListSources = defaultSources) {
  const [initial] = useState(() => readAhead(userId, sources));
  const [chats, setChats] = useState<readonly ChatSummary[]>(initial);
  const [loading, setLoading] = useQuietState(initial.length === 0);
  const [online, setOnline] = useState(() => platform.network.isOnline());
  const [syncing, setSyncing] = useState(false);
  // The last backend load failed; with nothing shown, the screen offers a retry, not the empty state.
  const [failed, setFailed] = useQuietState(false);
  const onlineRef = useRef(online);
  onlineRef.current = online;
  const syncingRef = useRef(false);
  /** A list (stored or the backend's) has been shown since the screen opened. */
  const shownRef = useRef(initial.length > 0);
  const sourcesRef = useRef(sources);
  sourcesRef.current = sources;

  const loadChats = useCallback(
    async (force = false) => {
      if (userId === undefined || userId === '') return;
      const given = sourcesRef.current;
      let fetchFailed = false;
      const sources: ChatListSources = {
        ...given,
        fetchChats: (id) =>
          given.fetchChats(id).catch((error: unknown) => {
            fetchFailed = true;
            throw error;
          }),
      };
      const keyOf = (chat: ChatSummary) => partnerIdOf(chat, userId);
      const show = (list: ChatSummary[]) => setChats((shown) => reuseUnchanged(shown, list, keyOf));
      // Until something is shown, the stored list draws at once while the backend is asked.
      const showStored = shownRef.current
        ? undefined
        : (list: ChatSummary[]) => {
            if (shownRef.current) return;
            shownRef.current = true;
            show(list);
            setLoading(false);
          };
      const next = await loadChatList(userId, { online: onlineRef.current, force, showStored }, sources);
      setFailed(fetchFailed);
      if (next) {
        shownRef.current = true;
        show(next);
      }
      setLoading(false);
    },
    [userId, setLoading, setFailed],
  );

  // One load at once whenever the network state flips, then every 5 s while online.
  useEffect(() => {
    void online;
    void loadChats();
  }, [online, loadChats]);
  usePolling(() => loadChats(), {
    intervalMs: CHAT_LIST_REFRESH_MS,
    enabled: online && !!userId,
    liveIntervalMs: CHAT_LIST_LIVE_MS,
    wakeOn: (event) => event.t === 'message',
  });

  useEffect(
    () =>
      platform.network.subscribe((isUp) => {
        onlineRef.current = isUp;
        setOnline(isUp);
        if (isUp) void loadChats(true);
      }),
    [loadChats],
  );

  const resync = useCallback(async () => {
    if (syncingRef.current || userId === undefined || userId === '') return;
    syncingRef.current = true;
    setSyncing(true);
    try {
      await chatListStore.clearChats(userId);
      await loadChats(true);
    } catch (error) {
      console.error('Erro na sincronização:', error);
    } finally {
      syncingRef.current = false;
      setSyncing(false);
    }
  }, [userId, loadChats]);

  return { chats, loading, online, syncing, failed, resync, loadChats };
}
