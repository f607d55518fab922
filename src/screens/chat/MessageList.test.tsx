import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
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
