// The actions on the messages of one conversation: the long press and its action sheet,
// reactions, copying, forwarding, deleting for everyone, the media viewer, links and mentions.
import { type Dispatch, type SetStateAction, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { ApiClient } from '../../../api';
import type { Id, Message, User } from '../../../api/types';
import { platform } from '../../../platform';
import { messageCache } from '../../../store';
import { useTimeouts } from '../../../ui/hooks/useTimeouts';
import { alertIfRateLimited } from '../../../ui/refusal';
import { sameId, textOf } from '../chatRules';
import type { BubbleActions, MediaKind } from './BubbleActions';
import { copyToClipboard } from './clipboard';
import { ignoreLiftOfPress } from './liftGuard';
import { externalAddressOf, matchesSelected, reactionsOf, withReaction } from './messageRules';

/**
 * How long a press must last, in milliseconds, before the message is selected. A finger lifted
 * after 300 ms cancels the timer in pressEnd and selects nothing.
 */
export const LONG_PRESS_MS = 500;
/**
 * How long copiedId stays set after a copy. A second copy restarts the time: copies at 0 and 1500
 * ms clear the mark at 3500 ms, not at 2000.
 */
export const COPIED_MARK_MS = 2000;

/**
 * What the screen hands in on every render. Without a userId nothing is sent for reactions,
 * deletions or forwards; without a chatKey a deletion leaves the cache alone.
 */
interface Conversation {
  user: User | null;
  userId: Id | undefined;
  chatKey: string | undefined;
  messages: readonly Message[];
  setMessages: Dispatch<SetStateAction<readonly Message[]>>;
  /** The cache was rewritten here: the next load must write it again. */
  forgetCachedList: () => void;
  /** Quote a message above the composer. */
  onReply?: (message: Message) => void;
  /** Bring a quoted message into view. */
  onShowQuoted?: (id: Id) => void;
}

/**
 * Joins two kinds of action. bubbleActions take a message id and are shared by the bubbles; the
 * callbacks below them work on the message held in selectedId, which a long press or select sets
 * and which each finished action clears.
 */
export function useMessageActions(conversation: Conversation) {
  const navigate = useNavigate();
  const schedule = useTimeouts();
  const [selectedId, setSelectedId] = useState<Id | null>(null);
  const [copiedId, setCopiedId] = useState<Id | null>(null);
  const [reactionsId, setReactionsId] = useState<Id | null>(null);
  const [viewer, setViewer] = useState<{ src: string; kind: MediaKind } | null>(null);
  const [forwardOpen, setForwardOpen] = useState(false);

  const latest = useRef(conversation);
  // Refreshed on every render, so handlers that were created earlier still read the current
  // messages and callbacks. Without it they would need the conversation as a dependency and would
  // change with every new list.
  latest.current = conversation;
  const cancelPress = useRef<(() => void) | null>(null);
  const cancelCopied = useRef<(() => void) | null>(null);
  const stopLiftGuard = useRef<(() => void) | null>(null);
  /** A finger or button is down on a bubble now. */
  const pressing = useRef(false);
  // Reads the ref at unmount rather than at mount, so it stops the guard that is active then, if
  // there is one.
  useEffect(() => () => stopLiftGuard.current?.(), []);

  // Keeps its identity while schedule and navigate keep theirs, so a new message list does not
  // hand the bubbles a new object. That holds only as long as the handlers read the conversation
  // through latest.
  const bubbleActions = useMemo<BubbleActions>(() => {
    /** Opens the sheet under a finger that is still down: its lift must not tap the sheet. */
    const pressSelect = (id: Id) => {
      // An earlier guard is stopped before its handle is overwritten; afterwards nothing here
      // could reach it.
      stopLiftGuard.current?.();
      // The guard is needed only while a finger or button is down. A selection made with nothing
      // pressed has no lift to ignore, so the ref is set to null.
      stopLiftGuard.current = pressing.current ? ignoreLiftOfPress() : null;
      setSelectedId(id);
    };
    return {
      pressStart(id) {
        pressing.current = true;
        // At most one press timer is pending: a second pressStart cancels the first, so two quick
        // touches cannot both select.
        cancelPress.current?.();
        cancelPress.current = schedule(() => {
          cancelPress.current = null;
          pressSelect(id);
          platform.device.vibrate(50);
        }, LONG_PRESS_MS);
      },
      pressEnd() {
        // After the timer has run out this leaves the selection alone. A lift at 700 ms finds
        // cancelPress already null and just marks the press as over.
        pressing.current = false;
        cancelPress.current?.();
        cancelPress.current = null;
      },
      // A phone raises the context menu during a long press too: the press still runs out and
      // vibrates, selecting the same message again.
      select: pressSelect,
      openReactions: setReactionsId,
      openMedia: (src, kind) => setViewer({ src, kind }),
      openLink(link) {
        platform.device.openExternal(externalAddressOf(link));
      },
      replyTo(id) {
        // Looks the message up when the action runs, so the reply quotes its current content. An
        // id that has left the list does nothing.
        const { messages, onReply } = latest.current;
        const message = messages.find((m) => sameId(m.id, id));
        if (message) onReply?.(message);
      },
      showQuoted(id) {
        latest.current.onShowQuoted?.(id);
      },
      openMention(name) {
        ApiClient.searchUsers(name).then(
          (found) => {
            // An answer that is not a list is treated like an empty one and ends in the "not
            // found" alert. Of several matches the first is opened.
            const first = Array.isArray(found) ? found[0] : undefined;
            // uid is used when id gives an empty text. If both do, there is no profile to navigate
            // to.
            const id = first ? textOf(first.id) || textOf(first.uid) : '';
            if (id) navigate(`/user/${id}`);
            else void platform.dialogs.alert('Usuário não encontrado');
          },
          (error) => {
            console.error('Erro ao carregar perfil:', error);
            void platform.dialogs.alert('Erro ao carregar perfil');
          },
        );
      },
    };
  }, [schedule, navigate]);

  // Derived on each render instead of stored, so it follows edits. If the message leaves the list,
  // selected becomes undefined while selectedId keeps its value.
  const selected =
    selectedId === null ? undefined : conversation.messages.find((m) => matchesSelected(m.id, selectedId));
  const clearSelection = useCallback(() => setSelectedId(null), []);

  /** Shown at once; a refusal is only logged, and the next load shows what the backend kept. */
  const react = useCallback(
    (emoji: string) => {
      const { user, userId, setMessages } = latest.current;
      const id = selectedId;
      // Clears the selection before the checks, so the sheet closes even when there is no user to
      // react as. The id was copied above for the rest of the call.
      setSelectedId(null);
      if (id === null || !userId) return;
      // A message no longer in the list still gets its reaction sent; just the immediate display
      // is skipped.
      const before = latest.current.messages.find((m) => sameId(m.id, id));
      const optimistic = withReaction(
        before ? reactionsOf(before) : [],
        userId,
        textOf(user?.name),
        emoji,
        Date.now(),
      );
      if (before) {
        // Maps over the list as it is when the update runs, not the one read above, so messages
        // that arrive in between are kept. Other messages stay the same objects.
        setMessages((list) => list.map((m) => (sameId(m.id, id) ? { ...m, reactions: optimistic } : m)));
      }
      ApiClient.addReaction(id, userId, emoji).catch((error) => {
        console.error('Reaction failed on server', error);
        alertIfRateLimited(error);
      });
    },
    [selectedId],
  );

  const reply = useCallback(() => {
    const message = selected;
    setSelectedId(null);
    if (message) latest.current.onReply?.(message);
  }, [selected]);

  const copy = useCallback(() => {
    if (!selected) return;
    const id = selected.id;
    void copyToClipboard(textOf(selected.content));
    setCopiedId(id);
    // Drops the timer of the previous copy, which would otherwise clear the new mark too early.
    cancelCopied.current?.();
    cancelCopied.current = schedule(() => setCopiedId(null), COPIED_MARK_MS);
    setSelectedId(null);
  }, [selected, schedule]);

  const deleteForEveryone = useCallback(async () => {
    const id = selectedId;
    if (id === null) return;
    const { userId, chatKey, messages, setMessages, forgetCachedList } = latest.current;
    try {
      const sure = await platform.dialogs.confirm('Tem certeza que deseja apagar esta mensagem para todos?');
      if (!sure || !userId) return;
      try {
        await ApiClient.deleteMessage(id, userId);
        // The message disappears once the backend has accepted the deletion. A refusal skips this
        // and leaves it on screen.
        setMessages((list) => list.filter((m) => !matchesSelected(m.id, id)));
        if (chatKey) {
          forgetCachedList();
          // Clearing has to finish before the remaining messages are saved, or it could wipe what
          // was just written.
          await messageCache.clearChat(chatKey);
          await messageCache.saveMessages(
            chatKey,
            messages.filter((m) => !matchesSelected(m.id, id)),
          );
        }
        await platform.dialogs.alert('Mensagem apagada com sucesso!');
      } catch (error) {
        console.error('Erro ao apagar a mensagem:', error);
        await platform.dialogs.alert('Erro ao apagar a mensagem');
      }
    } finally {
      // Runs on every way out, including a declined confirmation, and after the closing alert has
      // been awaited.
      setSelectedId(null);
    }
  }, [selectedId]);

  const closeForward = useCallback(() => {
    // Giving up on forwarding also drops the selected message, since openForward leaves it
    // selected for forwardTo to use.
    setForwardOpen(false);
    setSelectedId(null);
  }, []);

  const forwardTo = useCallback(
    async (recipientId: Id) => {
      const id = selectedId;
      const { userId, messages } = latest.current;
      if (id === null || !userId) return;
      const message = messages.find((m) => sameId(m.id, id));
      // The returns up to here leave the picker open and the message selected. Past this point
      // both are closed before the request goes out, so the picker does not wait for the network.
      if (!message) return;
      setForwardOpen(false);
      setSelectedId(null);
      try {
        await ApiClient.sendMessage(userId, recipientId, textOf(message.content), textOf(message.type), true);
        await platform.dialogs.alert('Mensagem encaminhada!');
      } catch (error) {
        console.error('Erro ao encaminhar:', error);
        await platform.dialogs.alert('Erro ao encaminhar');
      }
    },
    [selectedId],
  );

  const closeReactions = useCallback(() => setReactionsId(null), []);
  const closeViewer = useCallback(() => setViewer(null), []);
  const openForward = useCallback(() => setForwardOpen(true), []);

  // Found by id on each render, so an open reactions list shows changes as they arrive.
  // reactionsOpen depends on the id alone and can be true while this is undefined.
  const reactionsMessage =
    reactionsId === null ? undefined : conversation.messages.find((m) => sameId(m.id, reactionsId));

  return {
    bubbleActions,
    selectedId,
    selected,
    copiedId,
    clearSelection,
    react,
    reply,
    copy,
    deleteForEveryone,
    forwardOpen,
    openForward,
    closeForward,
    forwardTo,
    reactionsOpen: reactionsId !== null,
    reactionsMessage,
    closeReactions,
    viewer,
    closeViewer,
  };
}

export type MessageActions = ReturnType<typeof useMessageActions>;
