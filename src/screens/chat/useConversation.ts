// The state of one open conversation: loading from the cache and the backend, polling, the
// scroll rules and the resynchronisation. The screen renders it; later features (reactions,
// deletion, voice notes) work on `messages` through `setMessages` and call `loadMessages`.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../api';
import type { WatchTiming } from '../../api/request';
import type { ConversationChanges, Id, Message, User } from '../../api/types';
import { platform } from '../../platform';
import { messageCache } from '../../store';
import { type PollWaiter, usePolling } from '../../ui/hooks/usePolling';
import { useQuietState } from '../../ui/hooks/useQuietState';
import { useTimeouts } from '../../ui/hooks/useTimeouts';
import { sliceWhenIdle } from '../../ui/whenIdle';
import { chatKeyOf, lastIdOf, reuseUnchanged, sortOldestFirst } from './chatRules';
import {
  type ConversationAnswer,
  type ConversationSources,
  persist,
  planLoadOutcome,
} from './conversationLoader';
import { ConversationState } from './conversationState';
import { LoadingFlag } from './OlderHistoryStatus';

export const CHAT_REFRESH_MS = 5000;
/** While the event channel is connected every change is told at once; the refresh is a safety net. */
export const CHAT_LIVE_MS = 30_000;
/** Within this distance of the end the list counts as at the bottom. */
export const AT_BOTTOM_SLACK_PX = 100;

const defaultSources: ConversationSources = {
  readCached: (chatKey) => messageCache.getMessages(chatKey),
  writeCached: (chatKey, messages) => messageCache.saveMessages(chatKey, messages),
  removeCached: (_chatKey, ids) => messageCache.removeMessages(ids),
  clearCached: (chatKey) => messageCache.clearChat(chatKey),
  fetchChanges: (userId, partnerId, ask, known) => ApiClient.getChatChanges(userId, partnerId, ask, known),
  watchChanges: (userId, partnerId, ask, known, timing, onChanges) =>
    ApiClient.watchChatChanges(userId, partnerId, ask, known, timing, onChanges),
};

/** Messages per page of older history. */
export const OLDER_PAGE = 100;
/** Messages of such a page written to the device's cache in one idle moment. */
const CACHE_WRITE_SLICE = 20;

const byId = (message: Message) => message.id;

type Ask = { sinceVersion: number; etag: string | null };

/** A wait of the poll held by the network worker, and what its next send asks. */
interface OffPageWatch {
  timing: WatchTiming;
  wake: () => void;
  state: ConversationState | null;
  ask: Ask | null;
  handle: { stop(): void } | null;
  /** While the opening load has not answered: the page's own timer holds the wait meanwhile. */
  fallback?: ReturnType<typeof setTimeout>;
}

const sameAsk = (a: Ask | null, b: Ask) => a?.sinceVersion === b.sinceVersion && a.etag === b.etag;

export function isAtBottom(el: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - AT_BOTTOM_SLACK_PX;
}

export function useConversation(user: User | null, partnerId: Id | undefined, sources = defaultSources) {
  const userId = user?.id || undefined;
  const chatKey = chatKeyOf(userId, partnerId);
  const schedule = useTimeouts();

  const [messages, setMessages] = useState<readonly Message[]>([]);
  const [partner, setPartner] = useState<User | null>(null);
  const [loading, setLoading] = useQuietState(true);
  const [online, setOnline] = useState(() => platform.network.isOnline());
  const [usingCache, setUsingCache] = useQuietState(false);
  const [syncing, setSyncing] = useState(false);
  // Both flags are set on every scroll event: set to the value it holds, a flag draws nothing.
  const [newMessages, showNewMessages] = useQuietState(false);
  const [atBottom, setAtBottomState] = useQuietState(true);

  const listRef = useRef<HTMLDivElement | null>(null);
  const onlineRef = useRef(online);
  onlineRef.current = online;
  const firstLoadRef = useRef(true);
  const atBottomRef = useRef(true);
  const lastShownIdRef = useRef<Id | undefined>(undefined);
  const syncingRef = useRef(false);
  const sourcesRef = useRef(sources);
  sourcesRef.current = sources;
  const stateRef = useRef(new ConversationState());
  const olderRef = useRef(false);
  // Its own store: a page starting or ending to load redraws only the note that says so.
  const olderLoading = useRef(new LoadingFlag()).current;

  /** The last list taken from a load and the shown list it became (unchanged rows kept as they were). */
  const adoptedRef = useRef<{ from: readonly Message[]; to: readonly Message[] } | null>(null);
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  useEffect(() => {
    lastShownIdRef.current = lastIdOf(messages);
  }, [messages]);

  const setAtBottom = useCallback(
    (value: boolean) => {
      atBottomRef.current = value;
      setAtBottomState(value);
    },
    [setAtBottomState],
  );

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
      showNewMessages(false);
      setAtBottom(true);
    });
    frames.current.add(frame);
  }, [setAtBottom, showNewMessages]);

  const onListScroll = useCallback(() => {
    const el = listRef.current;
    if (!el) return;
    if (isAtBottom(el)) {
      setAtBottom(true);
      showNewMessages(false);
    } else {
      setAtBottom(false);
    }
  }, [setAtBottom, showNewMessages]);

  const showOutcome = useCallback(
    (answer: ConversationAnswer, wasAtBottom: boolean) => {
      const outcome = planLoadOutcome(answer, {
        firstLoad: firstLoadRef.current,
        wasAtBottom,
        lastShownId: lastShownIdRef.current,
      });
      if (outcome.show) {
        const shown = outcome.show;
        setMessages((previous) => {
          const next = reuseUnchanged(previous, shown, byId);
          adoptedRef.current = { from: shown, to: next };
          return next;
        });
        lastShownIdRef.current = lastIdOf(shown);
      }
      if (outcome.usingCache !== null) setUsingCache(outcome.usingCache);
      if (outcome.clearFirstLoad) firstLoadRef.current = false;
      if (outcome.showNewMessages) showNewMessages(true);
      if (outcome.scrollAfterMs !== null) schedule(scrollToBottom, outcome.scrollAfterMs);
    },
    [schedule, scrollToBottom, setUsingCache, showNewMessages],
  );

  // The answer a poll run off the page brought, for the load it woke, with the state it asked
  // from and the number of answers that state had taken then.
  const watchedRef = useRef<{
    state: ConversationState;
    taken: number;
    answer: Promise<ConversationChanges>;
  } | null>(null);
  const takenRef = useRef(0);
  // The wait the worker holds for the poll, with what it asks: re-asked whenever another load
  // moved the state on, so its next send asks what the state now holds.
  const watchRef = useRef<OffPageWatch | null>(null);

  /** Hands `entry`'s wait to the worker, asking from the state as it is; false when it cannot. */
  const armWatch = useCallback(
    (entry: OffPageWatch): boolean => {
      const state = stateRef.current;
      const watch = sourcesRef.current.watchChanges;
      if (!watch || !userId || partnerId === undefined || partnerId === '' || state.mode === 'unknown') {
        return false;
      }
      const taken = takenRef.current;
      const ask = state.nextAsk();
      entry.state = state;
      entry.ask = ask;
      entry.handle = watch(userId, partnerId, ask, state.decoded, entry.timing, (answer) => {
        if (watchRef.current !== entry) return;
        watchRef.current = null;
        if (answer) {
          answer.catch(() => {}); // handled by the load it wakes, or dropped with it
          watchedRef.current = { state, taken, answer };
        }
        entry.wake();
      });
      return entry.handle !== null;
    },
    [userId, partnerId],
  );

  const loadOnce = useCallback(async () => {
    if (partnerId === undefined || partnerId === '' || !userId) return;
    // The flag only shows while the list is empty; a poll of a shown list draws nothing for it.
    if (messagesRef.current.length === 0) setLoading(true);
    // Where the list stands just before an answer is shown (read only then: a poll that brings
    // nothing reads no layout).
    const wasAtBottom = () => (listRef.current ? isAtBottom(listRef.current) : atBottomRef.current);
    const sources = sourcesRef.current;
    const state = stateRef.current;
    // The cache is read while offline and until the backend first answered; after that the
    // backend's answers are what is shown, and an unchanged poll touches nothing.
    let cached: Message[] = [];
    if (chatKey && (!onlineRef.current || state.mode === 'unknown')) {
      try {
        cached = await sources.readCached(chatKey);
      } catch (error) {
        console.error('Erro ao carregar do cache:', error);
      }
    }
    if (!onlineRef.current && cached.length > 0) {
      showOutcome({ source: 'cache', messages: sortOldestFirst(cached) }, wasAtBottom());
      setLoading(false);
      return;
    }

    let answer: ConversationChanges;
    try {
      // What a watch brought answers this load's question unless another answer came since it
      // was asked (a load of its own, a send's reload): then it may be older than what is held.
      const watched = watchedRef.current;
      watchedRef.current = null;
      const fresh = watched?.state === state && watched.taken === takenRef.current;
      answer = await (fresh
        ? watched.answer
        : sources.fetchChanges(userId, partnerId, state.nextAsk(), state.decoded));
      takenRef.current++;
    } catch (error) {
      console.error('Falha ao carregar mensagens', error);
      // A server that does not answer is like being offline: the saved history shows.
      if (cached.length > 0 && messagesRef.current.length === 0) {
        showOutcome({ source: 'cache', messages: sortOldestFirst(cached) }, wasAtBottom());
      }
      setLoading(false);
      return;
    }
    if (stateRef.current !== state) return;
    const heldVersion = state.version;
    const applied = state.apply(answer);
    const open = watchRef.current;
    if (open && (open.state !== state || !sameAsk(open.ask, state.nextAsk()))) {
      open.handle?.stop();
      if (armWatch(open)) {
        clearTimeout(open.fallback);
      } else {
        watchRef.current = null;
        // The worker is gone: the poll runs on the page from now on (at once, unless the page's
        // own timer still holds the wait begun before the first answer).
        if (open.fallback === undefined) open.wake();
      }
      open.fallback = undefined;
    }
    // The shown list is the state's unless something else replaced it since (a local edit).
    const adopted = adoptedRef.current;
    const showsState =
      state.list() === messagesRef.current ||
      (adopted?.from === state.list() && adopted.to === messagesRef.current);
    if (applied || !showsState) {
      showOutcome({ source: 'backend', messages: state.list() as Message[] }, wasAtBottom());
    } else {
      setUsingCache(false);
    }
    // Asked for after the list: the new rows are drawn before the cache's first answer is handled.
    if (applied && chatKey) persist(sources, chatKey, applied, { heldVersion, cached, state });
    setLoading(false);
  }, [partnerId, userId, chatKey, showOutcome, setUsingCache, setLoading, armWatch]);
  const loadOnceRef = useRef(loadOnce);
  loadOnceRef.current = loadOnce;

  // One load at a time (the opening load, the poll and the event channel may ask together): a load
  // asked for meanwhile runs once more after the current one, with the latest state.
  const flight = useRef<{ run: Promise<void>; again: boolean } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new conversation gets a new loader
  const loadMessages = useCallback(async () => {
    if (flight.current) {
      flight.current.again = true;
      return flight.current.run;
    }
    const entry = { run: Promise.resolve(), again: false };
    flight.current = entry;
    entry.run = (async () => {
      try {
        do {
          entry.again = false;
          await loadOnceRef.current();
        } while (entry.again);
      } finally {
        flight.current = null;
      }
    })();
    return entry.run;
  }, [loadOnce]);

  /** The next page of older history, when the user scrolled to the top of what is shown. */
  const loadOlder = useCallback(async () => {
    const state = stateRef.current;
    if (!userId || partnerId === undefined || olderRef.current) return;
    if (state.mode !== 'changes' || !state.hasOlder || !onlineRef.current) return;
    const before = state.oldestId();
    if (before === undefined) return;
    olderRef.current = true;
    olderLoading.set(true);
    try {
      const page = await sourcesRef.current.fetchChanges(
        userId,
        partnerId,
        { beforeId: before, limit: OLDER_PAGE },
        state.decoded,
      );
      if (stateRef.current !== state) return;
      const added = state.addOlder(page);
      if (added.length > 0 && chatKey) {
        // The user is scrolling: the page is drawn first, and kept on the device a slice at a time
        // when the browser is idle, so no frame of the scroll pays for a whole page of writes.
        const write = sourcesRef.current.writeCached;
        void sliceWhenIdle(added, CACHE_WRITE_SLICE, (slice) =>
          write(chatKey, slice).catch((error) => {
            console.error('Erro ao salvar mensagens no cache:', error);
          }),
        );
      }
      setMessages(state.list());
    } catch (error) {
      console.error('Erro ao carregar mensagens anteriores:', error);
    } finally {
      olderRef.current = false;
      olderLoading.set(false);
    }
  }, [userId, partnerId, chatKey, olderLoading]);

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
  // The polls between loads run in the network worker, which wakes the page only for an answer
  // that brings something: an unchanged conversation then costs the page nothing.
  const waitOffPage = useCallback<PollWaiter>(
    (timing, wake) => {
      const entry: OffPageWatch = { timing, wake, state: null, ask: null, handle: null };
      if (!armWatch(entry)) {
        // Before the opening load's answer there is nothing to ask from yet: the page's timer
        // holds the wait, and the worker takes it over as soon as that answer is in.
        if (stateRef.current.mode !== 'unknown' || !sourcesRef.current.watchChanges) return null;
        entry.fallback = setTimeout(() => {
          if (watchRef.current === entry) watchRef.current = null;
          entry.fallback = undefined;
          wake();
        }, timing.delayMs);
      }
      watchRef.current = entry;
      return {
        stop: () => {
          if (watchRef.current === entry) watchRef.current = null;
          clearTimeout(entry.fallback);
          entry.handle?.stop();
        },
      };
    },
    [armWatch],
  );
  usePolling(loadMessages, {
    intervalMs: CHAT_REFRESH_MS,
    enabled: online,
    liveIntervalMs: CHAT_LIVE_MS,
    wakeOn: (event) => event.t === 'message' && String(event.with) === String(partnerId),
    waitOffPage,
  });

  useEffect(
    () =>
      platform.network.subscribe((isUp) => {
        onlineRef.current = isUp;
        setOnline(isUp);
        setUsingCache(!isUp);
      }),
    [setUsingCache],
  );

  const resync = useCallback(async () => {
    if (syncingRef.current || !onlineRef.current) return;
    syncingRef.current = true;
    setSyncing(true);
    try {
      stateRef.current = new ConversationState();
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
    stateRef.current.forgetSaved();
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
    loadOlder,
    olderLoading,
    canLoadOlder: () => stateRef.current.mode === 'changes' && stateRef.current.hasOlder,
    resync,
  };
}
