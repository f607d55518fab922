// A finger, mouse or keyboard on the bubbles of a list, handled once for the whole list: a long
// press, a swipe to the right that quotes a message, the platform's context menu and the keys that
// open a message's actions. A bubble only carries `data-bubble` (and `data-outgoing` while it is on
// its way, when it has no actions yet).
import { type KeyboardEvent, type MouseEvent, type PointerEvent, useMemo, useRef, useState } from 'react';
import type { Id } from '../../../api/types';
import { useBubbleActions } from './BubbleActions';

/** A swipe to the right past this distance quotes the message for a reply. */
export const SWIPE_REPLY_PX = 64;
/** How far a swiped bubble follows the finger. */
const SWIPE_MAX_PX = SWIPE_REPLY_PX + 16;
/** A move to the right past this starts a swipe; a vertical one past this is a scroll. */
const SWIPE_START_PX = 12;
const SCROLL_START_PX = 24;

/** Keys that open a focused bubble's actions, as a long press does. */
export function opensActions(e: Pick<KeyboardEvent, 'key' | 'shiftKey'>): boolean {
  return e.key === 'Enter' || e.key === ' ' || e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10');
}

/** The bubble an event happened in, if it can be acted on. */
function bubbleAt(target: EventTarget | null): HTMLElement | null {
  const bubble = target instanceof Element ? target.closest<HTMLElement>('[data-bubble]') : null;
  return bubble && bubble.dataset.outgoing === undefined ? bubble : null;
}

export interface Swipe {
  id: Id;
  offset: number;
}

/**
 * The list's handlers, and the bubble being swiped (drawn following the finger). `idOf` names the
 * message a bubble shows.
 */
export function useRowGestures(idOf: (bubble: HTMLElement) => Id | undefined) {
  const actions = useBubbleActions();
  const [swipe, setSwipe] = useState<Swipe | null>(null);
  const press = useRef<{ x: number; y: number; pointerId: number; id: Id; offset: number } | null>(null);
  const lookup = useRef(idOf);
  lookup.current = idOf;

  const handlers = useMemo(() => {
    const reset = () => {
      press.current = null;
      setSwipe(null);
    };
    const messageAt = (target: EventTarget | null) => {
      const bubble = bubbleAt(target);
      return bubble ? lookup.current(bubble) : undefined;
    };
    return {
      onPointerDown(e: PointerEvent) {
        const id = messageAt(e.target);
        if (id === undefined) return;
        press.current = { x: e.clientX, y: e.clientY, pointerId: e.pointerId, id, offset: 0 };
        actions.pressStart(id);
      },
      onPointerMove(e: PointerEvent) {
        const from = press.current;
        if (!from || from.pointerId !== e.pointerId) return;
        const dx = e.clientX - from.x;
        const dy = Math.abs(e.clientY - from.y);
        if (dy > SCROLL_START_PX && dy > dx) return reset();
        if (dx > SWIPE_START_PX) {
          if (from.offset === 0) actions.pressEnd();
          from.offset = Math.min(dx, SWIPE_MAX_PX);
          setSwipe({ id: from.id, offset: from.offset });
        }
      },
      onPointerUp() {
        const from = press.current;
        if (from && from.offset >= SWIPE_REPLY_PX) actions.replyTo(from.id);
        if (from) reset();
        actions.pressEnd();
      },
      onPointerCancel() {
        if (press.current) reset();
        actions.pressEnd();
      },
      onContextMenu(e: MouseEvent) {
        if (!(e.target instanceof Element) || !e.target.closest('[data-bubble]')) return;
        e.preventDefault();
        const id = messageAt(e.target);
        if (id !== undefined) actions.select(id);
      },
      onKeyDown(e: KeyboardEvent) {
        // Only the focused bubble itself: its links and buttons keep their own keys.
        if (!(e.target instanceof HTMLElement) || e.target.dataset.bubble === undefined) return;
        const id = messageAt(e.target);
        if (id === undefined || !opensActions(e)) return;
        e.preventDefault();
        actions.select(id);
      },
    };
  }, [actions]);

  return { swipe, handlers };
}
