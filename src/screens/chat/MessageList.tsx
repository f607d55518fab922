import { memo, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Id, Message } from '../../api/types';
import { sameId } from './chatRules';
import { MessageBubble } from './MessageBubble';

/** How many of the latest messages a conversation first draws; older ones come while scrolling up. */
export const INITIAL_WINDOW = 120;
export const WINDOW_STEP = 200;
/** Scrolling within this distance of the top draws the next older messages. */
const LOAD_OLDER_PX = 400;

interface MessageListProps {
  messages: readonly Message[];
  userId: Id;
  /** The scrolling element around the list. */
  scrollRef: RefObject<HTMLElement | null>;
  /** The message the action sheet is open for. */
  selectedId?: Id | null;
  /** The text message just copied. */
  copiedId?: Id | null;
}

/**
 * The bubbles, oldest at the top, keyed by message id so unchanged rows are reused. A long
 * conversation draws its latest messages first and older ones as the user scrolls up, keeping
 * what is on screen in place.
 */
export const MessageList = memo(function MessageList({
  messages,
  userId,
  scrollRef,
  selectedId = null,
  copiedId = null,
}: MessageListProps) {
  // The window starts at a pinned message, so messages arriving at the end never push it.
  const [firstShownId, setFirstShownId] = useState<Id | null>(null);
  const pinnedIndex = firstShownId === null ? -1 : messages.findIndex((m) => sameId(m.id, firstShownId));
  const hidden = pinnedIndex >= 0 ? pinnedIndex : Math.max(0, messages.length - INITIAL_WINDOW);
  const view = useRef({ hidden, messages });
  view.current = { hidden, messages };
  const anchor = useRef<{ height: number; top: number } | null>(null);

  useEffect(() => {
    if (pinnedIndex < 0 && messages.length > 0) setFirstShownId(messages[hidden].id);
  }, [pinnedIndex, hidden, messages]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onScroll = () => {
      const { hidden: current, messages: list } = view.current;
      if (current === 0 || anchor.current || el.scrollTop > LOAD_OLDER_PX) return;
      anchor.current = { height: el.scrollHeight, top: el.scrollTop };
      setFirstShownId(list[Math.max(0, current - WINDOW_STEP)].id);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [scrollRef]);

  // Older messages were drawn above: keep the messages the user was reading where they were.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    const before = anchor.current;
    if (!el || !before) return;
    anchor.current = null;
    el.scrollTop = before.top + (el.scrollHeight - before.height);
  });

  const shown = hidden > 0 ? messages.slice(hidden) : messages;
  return (
    <ol aria-label="Mensagens" className="flex flex-col gap-1 py-2">
      {shown.map((message) => (
        <MessageBubble
          key={String(message.id)}
          message={message}
          own={sameId(message.sender_id, userId)}
          selected={sameId(message.id, selectedId)}
          copied={sameId(message.id, copiedId)}
        />
      ))}
    </ol>
  );
});
