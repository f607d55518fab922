import { defaultRangeExtractor, type Range, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
} from 'react';
import { isPlainFlag } from '../../api';
import type { Id, Message } from '../../api/types';
import { reactionsOf } from './bubbles/messageRules';
import { quotePreviewOf } from './bubbles/ReplyQuote';
import { useRowGestures } from './bubbles/rowGestures';
import { sameId, textOf } from './chatRules';
import { MessageBubble } from './MessageBubble';

/** Scrolling within this distance of the top asks for older history. */
const LOAD_OLDER_PX = 600;
/** Rows drawn beyond each edge of the screen, so a quick flick never shows a gap. */
const OVERSCAN = 6;
/** Within this distance of the end the list counts as at the end and follows it. */
const PINNED_SLACK_PX = 100;

interface MessageListProps {
  messages: readonly Message[];
  userId: Id;
  /** The scrolling element around the list. */
  scrollRef: RefObject<HTMLElement | null>;
  /** The message the action sheet is open for. */
  selectedId?: Id | null;
  /** The text message just copied. */
  copiedId?: Id | null;
  /** Space kept free below the last message (the composer covers it). */
  bottomInset?: number;
  /** The user reached the top of what is drawn: older history may follow. */
  onReachTop?: () => void;
  /** The partner's name, for the quotes of replies. */
  partnerName?: string;
  /** The message the user just jumped to, marked for a moment. */
  highlightedId?: Id | null;
  /** Asked to bring a message into view (a tapped quote); set by the list. */
  revealRef?: RefObject<((id: Id) => boolean) | null>;
}

/** A line of message text: 15 px type at 1.375 line height. */
const TEXT_LINE_PX = 20.625;
/**
 * A row around one line of text: the row's padding (4), the bubble's (12), the time under the text
 * (2 of margin, an 11 px line at 1.375).
 */
const TEXT_ROW_PX = 4 + 12 + 2 + 15.125;
/** A picture or video at its tallest (18 rem), in a bubble of 4 px padding, with the time below it. */
const MEDIA_ROW_PX = 4 + 8 + 288 + 2 + 15.125 + 2;
const AUDIO_ROW_PX = 4 + 12 + 52 + 2 + 15.125;
/** A reply's quote: its margin and padding, the author's line (16) and a 13 px line of the quoted text. */
const QUOTE_PX = 4 + 8 + 16;
const QUOTE_LINE_PX = 17.875;
/** The "Encaminhada" line, and the room a reactions chip takes below the bubble. */
const FORWARDED_PX = 18;
const REACTIONS_PX = 12;
/** Characters of text on one line of a bubble, at the widest a 360 px screen gives it. */
const CHARS_PER_LINE = 30;
const QUOTE_CHARS_PER_LINE = 32;

const lineCount = (text: string, perLine: number) =>
  text.split('\n').reduce((n, line) => n + Math.max(1, Math.ceil(line.length / perLine)), 0);

const estimates = new WeakMap<Message, number>();

/**
 * A row's height before it is drawn and measured. For a plain row it is the drawn height itself,
 * so most rows are placed right at once and their measurement moves nothing; each message's is
 * worked out once.
 */
export function estimateRow(message: Message | undefined): number {
  if (!message) return 56;
  const known = estimates.get(message);
  if (known !== undefined) return known;
  let height: number;
  if (message.type === 'image' || message.type === 'video') height = MEDIA_ROW_PX;
  else if (message.type === 'audio') height = AUDIO_ROW_PX;
  else height = TEXT_ROW_PX + lineCount(textOf(message.content), CHARS_PER_LINE) * TEXT_LINE_PX;
  if (isPlainFlag(message.is_forwarded)) height += FORWARDED_PX;
  if (message.reply_to_id != null) {
    const preview = quotePreviewOf(message.reply_to);
    height += QUOTE_PX + Math.min(2, lineCount(preview, QUOTE_CHARS_PER_LINE)) * QUOTE_LINE_PX;
  }
  if (reactionsOf(message).length > 0) height += REACTIONS_PX;
  const rounded = Math.round(height);
  estimates.set(message, rounded);
  return rounded;
}

function viewportHeight(element: HTMLElement): number {
  return element.clientHeight > 0
    ? element.clientHeight
    : typeof window === 'undefined'
      ? 780
      : window.innerHeight;
}

/** The scroller's size; before it has layout, the window's, so a first screen is drawn. */
function observeScroller(
  instance: Virtualizer<HTMLElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
) {
  const element = instance.scrollElement;
  if (!element) return;
  const report = () => cb({ width: element.clientWidth, height: viewportHeight(element) });
  report();
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(report);
  observer.observe(element);
  return () => observer.disconnect();
}

function isPinned(el: HTMLElement): boolean {
  return el.scrollTop + viewportHeight(el) >= el.scrollHeight - PINNED_SLACK_PX;
}

/** A drawn row's size as a resize observation reports it, without asking for a fresh layout. */
function observedSize(entry: ResizeObserverEntry | undefined): number {
  const box = entry?.borderBoxSize?.[0];
  return box && box.blockSize > 0 ? Math.round(box.blockSize) : 0;
}

/**
 * The bubbles, oldest at the top, in a virtual list: only the rows near the screen are drawn,
 * each keyed by message id so unchanged rows are reused. The list keeps what the user reads in
 * place when older history arrives above, and follows the end while the user is there (new
 * messages, a picture that finishes loading, the composer growing).
 */
export const MessageList = memo(function MessageList({
  messages,
  userId,
  scrollRef,
  selectedId = null,
  copiedId = null,
  bottomInset = 80,
  onReachTop,
  revealRef,
  partnerName = '',
  highlightedId = null,
}: MessageListProps) {
  const list = useRef(messages);
  list.current = messages;
  const pinned = useRef(true);
  const selectedIndex = selectedId === null ? -1 : messages.findIndex((m) => sameId(m.id, selectedId));

  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => estimateRow(list.current[index]),
    // A new key function tells the virtualizer to place every row again: only when the messages
    // change, not on every draw of a scroll.
    getItemKey: useCallback((index: number) => String(messages[index]?.id ?? index), [messages]),
    // Sizes come from the resize observer only: a row just drawn keeps what it was given until
    // the observer reports it, in the same frame, so drawing a row never forces a layout of its own.
    measureElement: (element, entry, instance) => {
      const observed = observedSize(entry);
      if (observed > 0) return observed;
      const index = instance.indexFromElement(element);
      return (
        instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? estimateRow(list.current[index])
      );
    },
    observeElementRect: observeScroller,
    // A phone's screen until the scroller is measured, so the very first frame has bubbles.
    initialRect: { width: 360, height: 780 },
    overscan: OVERSCAN,
    // The rows of a new scroll position are drawn in React's next pass, not inside the scroll
    // event: a fling's events do not each wait for a render.
    useFlushSync: false,
    // Older history arriving above keeps the row on screen where it was: the virtualizer moves its
    // scroll position before it picks the rows to draw, so the rows on screen are drawn once, not
    // first those of the old position in the longer list and then, after a scroll, the right ones.
    anchorTo: 'end',
    paddingStart: 8,
    paddingEnd: bottomInset + 8,
    // The bubble the action sheet is open for stays drawn, so its highlight and the sheet agree.
    rangeExtractor: useCallback(
      (range: Range) => {
        const indexes = defaultRangeExtractor(range);
        if (selectedIndex >= 0 && !indexes.includes(selectedIndex)) indexes.push(selectedIndex);
        return indexes.sort((a, b) => a - b);
      },
      [selectedIndex],
    ),
  });
  const total = virtualizer.getTotalSize();
  const viewport = virtualizer.scrollRect?.height ?? 0;
  // When the end moves while the list is there (a message more, the composer growing), the rows
  // are picked for the new end the list is about to be scrolled to: the message is drawn once,
  // with the end's rows, and the scroll event that follows finds the virtual list already there.
  const followed = useRef({ total: -1, viewport: -1, moved: false });
  const endMoved = total !== followed.current.total || viewport !== followed.current.viewport;
  if (endMoved && pinned.current && scrollRef.current && virtualizer.scrollOffset !== null && viewport > 0) {
    const end = Math.max(0, total - viewport);
    if (end !== virtualizer.scrollOffset) {
      virtualizer.scrollOffset = end;
      followed.current.moved = true;
    }
  }
  const items = virtualizer.getVirtualItems();
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // Read in the capture phase, before the virtual list draws the rows of the new position:
    // the layout is still the one just scrolled, so reading it costs no extra layout pass.
    const onScroll = () => {
      pinned.current = isPinned(el);
      if (el.scrollTop < LOAD_OLDER_PX) onReachTop?.();
    };
    el.addEventListener('scroll', onScroll, { passive: true, capture: true });
    return () => el.removeEventListener('scroll', onScroll, { capture: true });
  }, [scrollRef, onReachTop]);

  // After a change of the list or of a row's height, at the end: stay at the end. Elsewhere the
  // virtual list keeps the first row on screen in place (anchorTo above).
  useLayoutEffect(() => {
    const moved = followed.current.moved;
    followed.current = { total, viewport, moved: false };
    const el = scrollRef.current;
    if (!el || !pinned.current) return;
    const from = el.scrollTop;
    if (el.scrollHeight - from - viewportHeight(el) > 1) el.scrollTop = el.scrollHeight;
    // The scroll event tells the virtual list where the list now stands; when it did not move, no
    // event comes, and rows picked for an end it did not reach are put right here.
    if (moved && el.scrollTop === from && virtualizer.scrollOffset !== from) {
      virtualizer.scrollOffset = from;
      redraw();
    }
  }, [scrollRef, total, viewport, virtualizer]);

  // Every drawn row tells how many messages there are; written here rather than drawn by each row,
  // so that a message more draws none of the rows already there.
  const rowsRef = useRef<HTMLOListElement>(null);
  useLayoutEffect(() => {
    const size = String(messages.length);
    for (const row of rowsRef.current?.children ?? []) {
      if (row.getAttribute('aria-setsize') !== size) row.setAttribute('aria-setsize', size);
    }
  });

  // A jump to a message: draw it and bring it to the middle of the screen.
  useEffect(() => {
    if (!revealRef) return;
    revealRef.current = (id: Id) => {
      const index = list.current.findIndex((m) => sameId(m.id, id));
      if (index < 0) return false;
      pinned.current = false;
      virtualizer.scrollToIndex(index, { align: 'center' });
      return true;
    };
    return () => {
      revealRef.current = null;
    };
  }, [revealRef, virtualizer]);

  // One hint for every bubble, so a row brings no hidden element of its own.
  const hintId = useId();
  // One set of handlers for every bubble, so a row brings no handlers or gesture state of its own.
  const { swipe, handlers } = useRowGestures(
    (bubble) => list.current[Number(bubble.closest('li')?.dataset.index)]?.id,
  );

  return (
    <>
      <span id={hintId} hidden>
        Enter abre as ações da mensagem
      </span>
      <ol ref={rowsRef} aria-label="Mensagens" className="relative" style={{ height: total }} {...handlers}>
        {items.map((item) => {
          const message = messages[item.index];
          return (
            <MessageBubble
              key={item.key}
              message={message}
              own={sameId(message.sender_id, userId)}
              selected={sameId(message.id, selectedId)}
              copied={sameId(message.id, copiedId)}
              rowIndex={item.index}
              rowStart={item.start}
              measureRow={virtualizer.measureElement}
              partnerName={partnerName}
              highlighted={sameId(message.id, highlightedId)}
              hintId={hintId}
              swipeOffset={swipe && sameId(swipe.id, message.id) ? swipe.offset : 0}
            />
          );
        })}
      </ol>
    </>
  );
});
