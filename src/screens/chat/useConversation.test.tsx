import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationChanges, Message } from '../../api/types';
import type { ConversationSources } from './conversationLoader';
import { makeConversation } from './test/builders';
import { quietConsole } from './test/harness';
import { useConversation } from './useConversation';

const user = { id: 'me', uid: 'me', name: 'Eu' };

/**
 * There is no `watchChanges` here, so the hook's poll cannot be handed to the worker. Each fetch
 * clones the answer, so no two loads share message objects.
 */
function sources(messages: Message[]): ConversationSources {
  const answer: ConversationChanges = {
    kind: 'changes',
    reset: true,
    messages,
    deleted: [],
    version: 1,
    hasOlder: false,
    etag: null,
  };
  return {
    readCached: vi.fn(async () => []),
    writeCached: vi.fn(async () => true),
    removeCached: vi.fn(async () => true),
    clearCached: vi.fn(async () => true),
    fetchChanges: vi.fn(async () => structuredClone(answer)),
  };
}

/** A scroller `top` pixels down a 2,000 px list, 600 px of it on screen. */
function scroller(top: number): HTMLDivElement {
  // The setter ignores writes, so a jump to the end cannot move the scroller away from `top`.
  const el = document.createElement('div');
  Object.defineProperties(el, {
    scrollTop: { configurable: true, get: () => top, set: () => {} },
    scrollHeight: { configurable: true, get: () => 2000 },
    clientHeight: { configurable: true, get: () => 600 },
  });
  return el;
}

beforeEach(() => {
  quietConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('useConversation', () => {
  it('scrolling draws the screen again only when it reaches or leaves the end', async () => {
    let draws = 0;
    const given = sources(makeConversation(3));
    const { result } = renderHook(() => {
      draws++;
      return useConversation(user, 'bob', given);
    });
    // The draws of the opening load must be over before counting starts, or they would be added to
    // the first step.
    await waitFor(() => expect(result.current.messages).toHaveLength(3));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 150)); // the first load's jump to the end
    });

    const scroll = (top: number, times: number) =>
      act(() => {
        // `onListScroll` reads the ref on each call, so swapping the element is enough to move the
        // list.
        result.current.listRef.current = scroller(top);
        for (let i = 0; i < times; i++) result.current.onListScroll();
      });
    // With 100 px of slack the end begins at 2000 - 600 - 100 = 1300: 1350 counts as the bottom,
    // 200 does not.
    const steps: Array<[top: number, atBottom: boolean, newDraws: number]> = [
      [1400, true, 0], // at the end already: a scroll there changes nothing
      [200, false, 1], // scrolled up: the down-arrow button shows, once
      [100, false, 0],
      [1350, true, 1], // back within reach of the end
    ];
    for (const [top, atBottom, newDraws] of steps) {
      const before = draws;
      scroll(top, 5);
      expect(result.current.atBottom).toBe(atBottom);
      expect(draws - before).toBe(newDraws);
    }
  });
});
