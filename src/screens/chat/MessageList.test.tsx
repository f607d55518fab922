import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, useRef } from 'react';
import { expect, it, vi } from 'vitest';
import type { Message } from '../../api/types';
import { formatTime } from './formatTime';
import { MessageList } from './MessageList';
import { makeConversation, makeMessage } from './test/builders';

vi.mock('./formatTime', async (original) => {
  const real = await original<typeof import('./formatTime')>();
  return { ...real, formatTime: vi.fn(real.formatTime) };
});

function Harness({ messages, onReachTop }: { messages: readonly Message[]; onReachTop?: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div ref={ref} data-testid="scroller">
      <MessageList messages={messages} userId="me" scrollRef={ref} onReachTop={onReachTop} />
    </div>
  );
}

const drawnIds = () =>
  [...screen.getByRole('list', { name: 'Mensagens' }).querySelectorAll<HTMLElement>(':scope > li')].map(
    (li) => Number(li.dataset.messageId),
  );

/** jsdom lays nothing out: give the scroller a phone's window and let the test move it. */
function scrollable(el: HTMLElement) {
  let top = 0;
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 700 });
  Object.defineProperty(el, 'scrollHeight', {
    configurable: true,
    get: () => Number.parseFloat((el.firstElementChild as HTMLElement).style.height),
  });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      top = v;
    },
  });
  return (to: number) => {
    top = to;
    fireEvent.scroll(el);
  };
}

// Scrolling itself is checked in the browser (e2e), where rows have real heights.
it('a long conversation draws only a screenful of rows, each telling where it stands', () => {
  render(<Harness messages={makeConversation(2000)} />);
  const list = screen.getByRole('list', { name: 'Mensagens' });
  expect(Number.parseFloat(list.style.height)).toBeGreaterThan(2000 * 40);
  const drawn = drawnIds();
  expect(drawn.length).toBeGreaterThan(5);
  expect(drawn.length).toBeLessThan(40);
  const first = list.querySelector('li');
  expect(first).toHaveAttribute('aria-setsize', '2000');
  expect(first).toHaveAttribute('aria-posinset', String(drawn[0]));
});

it('reaching the top asks for older history', async () => {
  const onReachTop = vi.fn();
  render(<Harness messages={makeConversation(300)} onReachTop={onReachTop} />);
  const scrollTo = scrollable(screen.getByTestId('scroller'));
  await act(async () => scrollTo(5000));
  expect(onReachTop).not.toHaveBeenCalled();
  await act(async () => scrollTo(100));
  expect(onReachTop).toHaveBeenCalled();
});

it('draws a short conversation whole', () => {
  render(<Harness messages={makeConversation(5)} />);
  expect(drawnIds()).toEqual([1, 2, 3, 4, 5]);
});

it('rows that only move (a message more, older history above) keep their bubbles as drawn', () => {
  const messages = makeConversation(8);
  const view = render(<Harness messages={messages} />);
  const firstBubble = screen.getByRole('list', { name: 'Mensagens' }).querySelector('li > div');
  vi.mocked(formatTime).mockClear();
  const later = makeMessage({ id: 500, content: 'mais uma', timestamp: '2030-01-01T10:00:00Z' });
  const older = makeMessage({ id: 0, content: 'antiga', timestamp: '2000-01-01T10:00:00Z' });
  view.rerender(<Harness messages={[older, ...messages, later]} />);
  // Only the two new bubbles were drawn; the others moved with their row.
  expect(formatTime).toHaveBeenCalledTimes(2);
  const rows = screen.getByRole('list', { name: 'Mensagens' }).querySelectorAll(':scope > li');
  expect(rows[1].querySelector(':scope > div')).toBe(firstBubble);
  expect(rows[1]).toHaveAttribute('aria-posinset', '2');
  expect(rows[1]).toHaveAttribute('aria-setsize', '10');
});

/**
 * A scroller laid out as a phone's: 700 px tall, as high as the list drawn in it, its position
 * kept within what it can scroll, and a scroll event after each move, as a browser sends one.
 */
function phoneScroller(el: HTMLElement) {
  let top = 0;
  let frozen: number | null = null;
  const drawnHeight = () => Math.max(700, Number.parseFloat(el.querySelector('ol')?.style.height ?? '0'));
  const height = () => frozen ?? drawnHeight();
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 700 });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: height });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      const next = Math.max(0, Math.min(v, height() - 700));
      if (next === top) return;
      top = next;
      setTimeout(() => fireEvent.scroll(el), 0);
    },
  });
  return {
    atEnd: () => top === height() - 700,
    /** From now on the scroller stays as high as it is, whatever the list draws. */
    freeze: () => {
      frozen = drawnHeight();
    },
  };
}

function ProfiledHarness({ messages, onCommit }: { messages: readonly Message[]; onCommit: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div ref={ref} data-testid="scroller">
      <Profiler id="list" onRender={onCommit}>
        <MessageList messages={messages} userId="me" scrollRef={ref} />
      </Profiler>
    </div>
  );
}

const scrollEvents = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

/**
 * 300 messages open at the end of a phone's scroller; `arrive` adds one more message and lets
 * the scroll events that follow come.
 */
async function conversationAtEnd(onCommit: () => void = () => {}) {
  const messages = makeConversation(300);
  const view = render(<ProfiledHarness messages={[]} onCommit={onCommit} />);
  const el = screen.getByTestId('scroller');
  const layout = phoneScroller(el);
  view.rerender(<ProfiledHarness messages={messages} onCommit={onCommit} />);
  await scrollEvents();
  const later = makeMessage({ id: 301, content: 'chegou agora', timestamp: '2030-01-01T10:00:00Z' });
  const arrive = async () => {
    view.rerender(<ProfiledHarness messages={[...messages, later]} onCommit={onCommit} />);
    const drawn = drawnIds();
    await scrollEvents();
    return drawn;
  };
  return { el, layout, arrive };
}

it('at the end, a message more is drawn once, with the rows of the new end, and stays in view', async () => {
  const onCommit = vi.fn();
  const { layout, arrive } = await conversationAtEnd(onCommit);
  expect(layout.atEnd()).toBe(true);
  const before = drawnIds();
  onCommit.mockClear();
  const drawn = await arrive();
  expect(layout.atEnd()).toBe(true);
  // The rows of the new end came with the message; the scroll to the end changed nothing more.
  expect(drawn.at(-1)).toBe(301);
  expect(drawn[0]).toBeGreaterThan(before[0]);
  expect(drawnIds()).toEqual(drawn);
  expect(onCommit).toHaveBeenCalledTimes(1);
});

it('away from the end, a message more leaves the rows on screen where they are', async () => {
  const { el, layout, arrive } = await conversationAtEnd();
  el.scrollTop = 3000;
  await scrollEvents();
  const before = drawnIds();
  await arrive();
  expect(el.scrollTop).toBe(3000);
  expect(layout.atEnd()).toBe(false);
  expect(drawnIds()).toEqual(before);
});

it('when the list cannot follow the end it expected, the rows drawn are those where it stands', async () => {
  const { el, layout, arrive } = await conversationAtEnd();
  const before = drawnIds();
  const at = el.scrollTop;
  layout.freeze();
  await arrive();
  expect(el.scrollTop).toBe(at);
  expect(drawnIds()[0]).toBe(before[0]);
});
