export const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;
export type Speed = (typeof SPEEDS)[number];

/** A swipe must travel further than this, in pixels, to change video. */
export const SWIPE_DISTANCE = 100;
/** Two timed taps closer than this, in milliseconds, are a double tap. */
export const DOUBLE_TAP_MS = 300;
export const LIST_LOAD_DELAY_MS = 300;
export const START_DELAY_MS = 300;
export const HEART_MS = 1000;
export const ADVANCE_NEAR_END_MS = 500;
export const ADVANCE_ENDED_MS = 300;
export const ADVANCE_ERROR_MS = 1000;
/** Playback this close to the end, in seconds, counts as the end. */
export const NEAR_END_S = 0.5;

export interface ViewerSettings {
  autoPlay: boolean;
  speed: Speed;
  muted: boolean;
}

export const DEFAULT_SETTINGS: ViewerSettings = { autoPlay: true, speed: 1, muted: false };

export function speedLabel(speed: Speed): string {
  return speed === 1 ? 'Normal' : `${speed}x`;
}

/** The next index, after the last the first; unchanged with one item or none. */
export function nextIndex(index: number, count: number): number {
  return count <= 1 ? index : (index + 1) % count;
}

/** The previous index, before the first the last; unchanged with one item or none. */
export function previousIndex(index: number, count: number): number {
  return count <= 1 ? index : (index - 1 + count) % count;
}

/** Which way a swipe moves: the finger moving up goes to the next video. */
export function swipeDirection(startY: number, endY: number, count: number): 'next' | 'previous' | null {
  if (count <= 1) return null;
  const distance = endY - startY;
  if (Math.abs(distance) <= SWIPE_DISTANCE) return null;
  return distance < 0 ? 'next' : 'previous';
}

export function isDoubleTap(previousTapMs: number, nowMs: number): boolean {
  const gap = nowMs - previousTapMs;
  return gap > 0 && gap < DOUBLE_TAP_MS;
}

/** Minutes and two-digit seconds: 65.3 s is "1:05". */
export function formatClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
