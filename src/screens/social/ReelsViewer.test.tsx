/*
 * Drives the short-video viewer through the card that opens it, with the backend list replaced by
 * a spy and time run by hand. The helper that opens the viewer installs the fakes first, then
 * renders the card, clicks it and advances the clock until the list has been answered. The tests
 * fire touch, media and click events on the returned region and read the caption to learn which
 * item is shown. Since moves happen in timers, each check of a move comes after the clock has been
 * advanced.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api';
import type { ReelItem } from '../../api/types';
import { installPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fakes';
import { quietConsole, renderAt } from '../chat/test/harness';
import { PostCard, ReelsViewer } from './PostCard';
import { ME, makePost, makeReel } from './posts/test/builders';

/**
 * Id 7 is what the viewer looks for in the loaded list. A list that contains id 7 starts there,
 * and one without it starts at its first item.
 */
const CARD = makePost({ id: 7, name: 'Dono', media_type: 'video', media_url: '/v7.mp4', content: 'sete' });

/**
 * Opens the viewer with a given list, or with a failing request when an Error is passed. The fake
 * clock and the spies have to be in place before the render, because the click starts the timer
 * that requests the list.
 */
async function openViewer(list: ReelItem[] | Error) {
  vi.useFakeTimers();
  quietConsole();
  installPlatform(createFakePlatform().platform);
  // The test DOM does not implement media playback, so play and pause are stubbed; play must
  // return a promise because the viewer attaches handlers to it.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  const reels = vi.spyOn(ApiClient, 'getReelsVideos');
  if (list instanceof Error) reels.mockRejectedValue(list);
  else reels.mockResolvedValue(list);
  renderAt('/discover', '/discover', <PostCard post={CARD} user={ME} />);
  fireEvent.click(screen.getByRole('button', { name: 'Abrir vídeo' }));
  // The async act also lets the promise of the list request settle, so the viewer is returned with
  // its items already set.
  await act(async () => vi.advanceTimersByTime(300));
  return screen.getByRole('region', { name: 'Vídeos' });
}

/**
 * Looked up afresh on each call: the video element is keyed by item id, so a move replaces it and
 * a stored reference would point at the old one.
 */
const player = (viewer: HTMLElement) => within(viewer).getByLabelText('Vídeo') as HTMLVideoElement;
const caption = (viewer: HTMLElement) => within(viewer).getByText(/^(sete|um|dois)$/).textContent;

/**
 * Opens the menu for each choice, since choosing closes it again. It finds plain menu items; the
 * speeds have the role menuitemradio and are clicked separately.
 */
function setOption(viewer: HTMLElement, name: string | RegExp) {
  fireEvent.click(within(viewer).getByRole('button', { name: 'Opções' }));
  fireEvent.click(within(viewer).getByRole('menuitem', { name }));
}

// The short-video viewer is a separate download.
beforeAll(async () => {
  await ReelsViewer.preload();
});

beforeEach(() => {
  vi.restoreAllMocks();
});

describe('ReelsViewer list', () => {
  it.each([
    ['an empty list', [] as ReelItem[]],
    ['a failure', new Error('offline')],
  ])('after %s shows the card post alone: no hint, swipes and endings do nothing', async (_case, list) => {
    const viewer = await openViewer(list);
    expect(caption(viewer)).toBe('sete');
    expect(within(viewer).queryByText('Arraste para mudar de vídeo')).not.toBeInTheDocument();
    // The finger goes from 600 up to 300, the same swipe that moves on in a list of two.
    fireEvent.touchStart(viewer, { touches: [{ clientY: 600 }] });
    fireEvent.touchEnd(viewer, { changedTouches: [{ clientY: 300 }] });
    fireEvent.ended(player(viewer));
    act(() => vi.advanceTimersByTime(2000));
    expect(caption(viewer)).toBe('sete');
  });

  it('starts at the first item when the card post is not in the list', async () => {
    const viewer = await openViewer([
      makeReel({ id: 1, content: 'um' }),
      makeReel({ id: 2, content: 'dois' }),
    ]);
    expect(caption(viewer)).toBe('um');
  });
});

describe('ReelsViewer moving on by itself', () => {
  const list = () => [makeReel({ id: 7, content: 'sete' }), makeReel({ id: 8, content: 'dois' })];

  it.each([
    ['the end', (v: HTMLVideoElement) => fireEvent.ended(v), 300],
    ['a playback error', (v: HTMLVideoElement) => fireEvent.error(v), 1000],
  ])('moves to the next video after %s, once', async (_case, fire, delay) => {
    const viewer = await openViewer(list());
    // The second event falls on the same item and must not queue another move. One millisecond
    // before the delay the old item is still shown, and the last 2000 ms leave room for an
    // unwanted second move.
    fire(player(viewer));
    fire(player(viewer));
    act(() => vi.advanceTimersByTime(delay - 1));
    expect(caption(viewer)).toBe('sete');
    act(() => vi.advanceTimersByTime(1));
    expect(caption(viewer)).toBe('dois');
    act(() => vi.advanceTimersByTime(2000));
    expect(caption(viewer)).toBe('dois');
  });

  it('with auto-play off loops and never moves; the speed stays on the next video', async () => {
    const viewer = await openViewer(list());
    setOption(viewer, /Auto-play/);
    expect(player(viewer).loop).toBe(true);
    // A looping video does not end in a browser, so the event is fired by hand to check that the
    // handler itself respects the setting.
    fireEvent.ended(player(viewer));
    act(() => vi.advanceTimersByTime(2000));
    expect(caption(viewer)).toBe('sete');

    fireEvent.click(within(viewer).getByRole('button', { name: 'Opções' }));
    fireEvent.click(within(viewer).getByRole('menuitemradio', { name: '2x' }));
    expect(player(viewer).playbackRate).toBe(2);
    fireEvent.touchStart(viewer, { touches: [{ clientY: 600 }] });
    fireEvent.touchEnd(viewer, { changedTouches: [{ clientY: 300 }] });
    act(() => vi.advanceTimersByTime(300));
    expect(caption(viewer)).toBe('dois');
    // The new video element starts at normal speed; its metadata event is where the viewer applies
    // the chosen speed again.
    fireEvent.loadedMetadata(player(viewer));
    expect(player(viewer).playbackRate).toBe(2);
  });

  it('quick taps on two different controls are no double tap', async () => {
    const like = vi.spyOn(ApiClient, 'likePost').mockResolvedValue({});
    const viewer = await openViewer(list());
    fireEvent.click(within(viewer).getByRole('button', { name: 'Opções' }));
    fireEvent.click(within(viewer).getByRole('menuitemradio', { name: '1.5x' }));
    // The taps are 100 ms apart, but both land on buttons, which the double-tap check leaves out.
    act(() => vi.advanceTimersByTime(100));
    fireEvent.click(within(viewer).getByRole('button', { name: 'Comentários' }));
    expect(like).not.toHaveBeenCalled();
  });

  it('taps on the player only play and pause; they are no double tap', async () => {
    const like = vi.spyOn(ApiClient, 'likePost').mockResolvedValue({});
    const viewer = await openViewer(list());
    fireEvent.click(player(viewer));
    act(() => vi.advanceTimersByTime(100));
    fireEvent.click(player(viewer));
    expect(like).not.toHaveBeenCalled();
  });
});

describe('ReelsViewer progress', () => {
  it('shows the times once the length is known; a tap on the bar seeks to that fraction', async () => {
    const viewer = await openViewer([]);
    const video = player(viewer);
    // No media is loaded here, so the length is defined on the element; the viewer reads it when
    // the metadata event fires.
    Object.defineProperty(video, 'duration', { configurable: true, value: 125 });
    expect(within(viewer).queryByRole('slider')).not.toBeInTheDocument();
    fireEvent.loadedMetadata(video);
    expect(within(viewer).getByText('2:05')).toBeInTheDocument();

    const bar = within(viewer).getByRole('slider', { name: 'Progresso do vídeo' });
    // The test DOM has no layout. Without this box the width would be 0 and the seek would go to
    // the start.
    vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ left: 10, width: 200 } as DOMRect);
    // (110 - 10) / 200 is 0.5, and half of 125 s is 62.5 s, shown as 1:02 because the clock drops
    // the fraction.
    fireEvent.click(bar, { clientX: 110 });
    expect(video.currentTime).toBeCloseTo(62.5);
    expect(within(viewer).getByText('1:02')).toBeInTheDocument();
  });
});
