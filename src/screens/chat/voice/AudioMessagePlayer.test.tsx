/*
 * Drives the rendered voice player through DOM events and checks its labels, the shown time and
 * the state of the audio element. The media methods are replaced by mocks that share one paused
 * flag, so a click on the button or a drag on the waveform can be checked by reading that flag.
 * Lengths, positions and end of playback do not come from real audio: each test sets them on the
 * element and fires the matching event. The waveform gets a fixed box, which turns pointer
 * coordinates into predictable seconds.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioMessagePlayer } from './AudioMessagePlayer';

/**
 * Stands for the element's own paused state: the mocked play and pause write it and the mocked
 * getter reads it, so the component and the assertions see the same value.
 */
let paused = true;
beforeEach(() => {
  paused = true;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => {
    paused = false;
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {
    paused = true;
  });
  vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(() => paused);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Without a duration no metadata event is fired, and the player keeps its initial length of 0. The
 * outer div's handlers show whether a click or press escaped the player.
 */
function renderPlayer(duration?: number) {
  const onOuterClick = vi.fn();
  const onOuterPointer = vi.fn();
  const view = render(
    <div onClick={onOuterClick} onPointerDown={onOuterPointer}>
      <AudioMessagePlayer src="http://x/a.webm" own={false} />
    </div>,
  );
  const audio = view.container.querySelector('audio') as HTMLAudioElement;
  if (duration !== undefined) {
    Object.defineProperty(audio, 'duration', { configurable: true, value: duration });
    fireEvent.loadedMetadata(audio);
  }
  const wave = screen.getByRole('slider', { name: 'Posição do áudio' });
  // The bar spans x from 100 to 300, so clientX 150 is 25 % and 200 is 50 %.
  vi.spyOn(wave, 'getBoundingClientRect').mockReturnValue({ left: 100, width: 200 } as DOMRect);
  return { audio, wave, onOuterClick, onOuterPointer };
}

describe('AudioMessagePlayer', () => {
  it('play and pause flip the button and stay inside the player', () => {
    const { onOuterClick, onOuterPointer } = renderPlayer(60);
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Reproduzir áudio' }));
    fireEvent.click(screen.getByRole('button', { name: 'Reproduzir áudio' }));
    expect(paused).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Pausar áudio' }));
    expect(paused).toBe(true);
    expect(screen.getByRole('button', { name: 'Reproduzir áudio' })).toBeInTheDocument();
    expect(onOuterClick).not.toHaveBeenCalled();
    expect(onOuterPointer).not.toHaveBeenCalled();
  });

  it('a recording that states no length is measured first, then seeks like any other', () => {
    const { audio, wave } = renderPlayer(Number.POSITIVE_INFINITY);
    // The browser reads the clip to its end to learn its length; that jump is not shown.
    expect(audio.currentTime).toBeGreaterThan(1e6);
    // currentTime still holds the huge jump here; the update must be ignored, or the label would
    // show it.
    fireEvent.timeUpdate(audio);
    expect(wave).toHaveAttribute('aria-valuetext', '0:00');
    Object.defineProperty(audio, 'duration', { configurable: true, value: 40 });
    fireEvent.durationChange(audio);
    expect(audio.currentTime).toBe(0);
    // A quarter of the 40 s just learned gives 0:10.
    fireEvent.pointerDown(wave, { clientX: 150, pointerId: 1 });
    fireEvent.pointerUp(wave, { clientX: 150, pointerId: 1 });
    expect(wave).toHaveAttribute('aria-valuetext', '0:10');
  });

  it('the speed cycles 1x, 1.5x, 2x, 1x and the end of the audio resets 2x to 1x and the time to 0:00', () => {
    const { audio } = renderPlayer(60);
    const speed = () => screen.getByRole('button', { name: /^Velocidade/ });
    expect(speed()).toHaveTextContent('1x');
    fireEvent.click(speed());
    expect(speed()).toHaveTextContent('1.5x');
    expect(audio.playbackRate).toBe(1.5);
    // Two more clicks go from 1.5x through 2x back to 1x; the next two leave the player at 2x
    // before it ends.
    fireEvent.click(speed());
    fireEvent.click(speed());
    expect(speed()).toHaveTextContent('1x');
    fireEvent.click(speed());
    fireEvent.click(speed());
    fireEvent.click(screen.getByRole('button', { name: 'Reproduzir áudio' }));
    audio.currentTime = 42;
    fireEvent.timeUpdate(audio);
    expect(screen.getByText('0:42')).toBeInTheDocument();
    fireEvent.ended(audio);
    expect(speed()).toHaveTextContent('1x');
    expect(audio.playbackRate).toBe(1);
    expect(screen.getByText('0:00')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Reproduzir áudio' })).toBeInTheDocument();
  });

  it('dragging pauses a playing note without following playback, and the release at 25 % of 60 s seeks to 0:15 and resumes', () => {
    const { audio, wave } = renderPlayer(60);
    fireEvent.click(screen.getByRole('button', { name: 'Reproduzir áudio' }));
    // The press lands at half of 60 s, so 0:30 is shown before anything is released.
    fireEvent.pointerDown(wave, { clientX: 200, pointerId: 1 });
    expect(paused).toBe(true);
    expect(screen.getByText('0:30')).toBeInTheDocument();
    // A late time update during the drag must not pull the label to 0:03.
    audio.currentTime = 3;
    fireEvent.timeUpdate(audio);
    expect(screen.getByText('0:30')).toBeInTheDocument();
    fireEvent.pointerMove(wave, { clientX: 140, pointerId: 1 });
    // The move passed 20 % (0:12), but the release recomputes from its own x, 25 % of 60 s.
    fireEvent.pointerUp(wave, { clientX: 150, pointerId: 1 });
    expect(screen.getByText('0:15')).toBeInTheDocument();
    expect(audio.currentTime).toBe(15);
    expect(paused).toBe(false);
    expect(screen.getByRole('button', { name: 'Pausar áudio' })).toBeInTheDocument();
  });

  it('arrow keys on the waveform move 5 s, within the audio', () => {
    const { audio, wave } = renderPlayer(8);
    fireEvent.keyDown(wave, { key: 'ArrowRight' });
    expect(screen.getByText('0:05')).toBeInTheDocument();
    // From 5 s another step would reach 10 s and is cut to the 8 s length; the two left steps then
    // go to 3 s and to 0 instead of -2.
    fireEvent.keyDown(wave, { key: 'ArrowRight' });
    expect(audio.currentTime).toBe(8);
    fireEvent.keyDown(wave, { key: 'ArrowLeft' });
    fireEvent.keyDown(wave, { key: 'ArrowLeft' });
    expect(screen.getByText('0:00')).toBeInTheDocument();
  });

  it('with an unknown (endless) duration, seeking stays at 0:00', () => {
    const { wave } = renderPlayer(Number.POSITIVE_INFINITY);
    // No finite length ever arrives, so the player's stored duration stays 0 and the press at 75 %
    // has nothing to scale.
    fireEvent.pointerDown(wave, { clientX: 250, pointerId: 1 });
    fireEvent.pointerUp(wave, { clientX: 250, pointerId: 1 });
    expect(screen.getByText('0:00')).toBeInTheDocument();
    expect(wave).toHaveAttribute('aria-valuemax', '0');
  });

  it('a note that cannot play still flips its button', () => {
    // The rejection is swallowed by the player, and the button follows its own state, not the
    // outcome of play().
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('NotSupportedError'));
    renderPlayer();
    fireEvent.click(screen.getByRole('button', { name: 'Reproduzir áudio' }));
    expect(screen.getByRole('button', { name: 'Pausar áudio' })).toBeInTheDocument();
    expect(screen.getByText('0:00')).toBeInTheDocument();
  });
});
