import { fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { expect, it } from 'vitest';
import type { Message } from '../../api/types';
import { INITIAL_WINDOW, MessageList, WINDOW_STEP } from './MessageList';
import { makeConversation, makeMessage } from './test/builders';

function Harness({ messages }: { messages: readonly Message[] }) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div ref={ref} data-testid="scroller">
      <MessageList messages={messages} userId="me" scrollRef={ref} />
    </div>
  );
}

// Role queries over hundreds of bubbles are slow in jsdom; the list's own items are enough here.
const drawnIds = () =>
  [...screen.getByRole('list', { name: 'Mensagens' }).querySelectorAll<HTMLElement>(':scope > li')].map(
    (li) => Number(li.dataset.messageId),
  );

it('draws the latest messages of a long conversation first and older ones when scrolled to the top', () => {
  const messages = makeConversation(500);
  const view = render(<Harness messages={messages} />);
  expect(drawnIds()).toHaveLength(INITIAL_WINDOW);
  expect(drawnIds().at(-1)).toBe(500);

  // New messages at the end do not push the window.
  const longer = [...messages, makeMessage({ id: 501, timestamp: '2030-01-01T00:00:00Z' })];
  view.rerender(<Harness messages={longer} />);
  expect(drawnIds()[0]).toBe(500 - INITIAL_WINDOW + 1);
  expect(drawnIds().at(-1)).toBe(501);

  const scroller = screen.getByTestId('scroller');
  scroller.scrollTop = 0;
  fireEvent.scroll(scroller);
  expect(drawnIds()).toHaveLength(INITIAL_WINDOW + 1 + WINDOW_STEP);
  // Hundreds of bubbles drawn in jsdom: slow on a busy machine, though quick in a browser.
}, 20_000);

it('draws a short conversation whole', () => {
  render(<Harness messages={makeConversation(5)} />);
  expect(drawnIds()).toEqual([1, 2, 3, 4, 5]);
});
