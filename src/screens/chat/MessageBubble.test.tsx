/*
 * Renders single bubbles and checks which body the message type selects, then which `is_forwarded`
 * values bring up the forwarded mark. Each case builds its message with `makeMessage` and goes
 * through `draw`, so no state passes between cases.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { resolveMediaUrl } from '../../api';
import type { Message } from '../../api/types';
import { MessageBubble } from './MessageBubble';
import { makeMessage } from './test/builders';

/**
 * The bubble's root is an `<li>`, so it needs a list around it. Without `rowStart` the row stays
 * in normal flow.
 */
function draw(message: Message, own = false) {
  return render(
    <ol>
      <MessageBubble message={message} own={own} />
    </ol>,
  );
}

describe('bubble body by type', () => {
  it('a voice note plays the resolved address in the voice player', () => {
    const view = draw(makeMessage({ type: 'audio', content: 'uploads/audio/nota.webm' }), true);
    expect(screen.getByRole('slider', { name: 'Posição do áudio' })).toBeInTheDocument();
    // The same `?? ''` fallback as in the bubble keeps both sides comparable when nothing
    // resolves.
    expect(view.container.querySelector('audio')?.getAttribute('src')).toBe(
      resolveMediaUrl('uploads/audio/nota.webm') ?? '',
    );
  });

  it.each([
    ['image', 'Abrir foto'],
    ['video', 'Abrir vídeo'],
  ])('a %s opens the viewer from its button', (type, name) => {
    draw(makeMessage({ type, content: 'https://media/x' }));
    expect(screen.getByRole('button', { name })).toBeInTheDocument();
  });

  // 'sticker' matches no case of the body's switch and lands in its default, `TextBody`.
  it('an unknown type shows its content as text', () => {
    const view = draw(makeMessage({ type: 'sticker', content: 'figurinha' }));
    expect(view.container.querySelector('.whitespace-pre-wrap')?.textContent).toBe('figurinha');
  });
});

// The string '0' counts as set, while the number 0 does not.
it.each([
  [0, false],
  ['', false],
  [undefined, false],
  ['0', true],
  [1, true],
  [true, true],
])('is_forwarded %j shows the forwarded mark: %s', (flag, shown) => {
  draw(makeMessage({ is_forwarded: flag }));
  // `queryByText` gives null instead of throwing, so one assertion covers both outcomes.
  expect(screen.queryByText('Encaminhada') !== null).toBe(shown);
});
