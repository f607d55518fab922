/*
 * Pins the arithmetic behind the reels viewer: moving through the list, reading gestures and
 * formatting labels. Most cases sit right at a limit, so they break if a strict comparison becomes
 * an inclusive one.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, isDoubleTap, nextIndex, previousIndex, speedLabel, swipeDirection } from './reelsRules';

// Both directions wrap: from index 2 of 3, next is (2 + 1) % 3 = 0. An empty list keeps the index,
// which avoids a remainder by zero.
describe('moving through the list', () => {
  it.each([
    [0, 3, 1, 2],
    [2, 3, 0, 1],
    [0, 1, 0, 0],
    [0, 0, 0, 0],
  ])('from %d of %d: next %d, previous %d', (index, count, next, previous) => {
    expect(nextIndex(index, count)).toBe(next);
    expect(previousIndex(index, count)).toBe(previous);
  });
});

// Exactly 100 pixels is not a swipe: 500 to 400 gives null, 500 to 399 gives "next".
describe('swipeDirection', () => {
  it.each<[number, number, number, 'next' | 'previous' | null]>([
    [500, 399, 3, 'next'],
    [500, 400, 3, null],
    [400, 501, 3, 'previous'],
    [400, 500, 3, null],
    [500, 100, 1, null],
  ])('from %d to %d with %d items: %s', (start, end, count, direction) => {
    expect(swipeDirection(start, end, count)).toBe(direction);
  });
});

// A gap of 0 ms does not count, nor does one of exactly 300 ms.
describe('isDoubleTap', () => {
  it.each([
    [1000, 1299, true],
    [1000, 1300, false],
    [1000, 1000, false],
    [0, 250, true],
  ])('taps at %d and %d: %s', (previous, now, double) => expect(isDoubleTap(previous, now)).toBe(double));
});

// For 125 s, 125 / 60 rounds down to 2 and the remainder 5 is padded to "05". Non-finite values
// show as zero.
describe('formatClock', () => {
  it.each([
    [0, '0:00'],
    [65.3, '1:05'],
    [125, '2:05'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%d s shows %s', (seconds, text) => expect(formatClock(seconds)).toBe(text));
});

it('labels the normal speed by name and the others with x', () => {
  expect([0.5, 1, 2].map((s) => speedLabel(s as 0.5 | 1 | 2))).toEqual(['0.5x', 'Normal', '2x']);
});
