/*
 * Checks the arithmetic behind the voice player with tables of inputs and expected results, with
 * no DOM or audio element involved. Unusable inputs such as NaN, infinity, a zero duration or a
 * zero width sit beside ordinary ones, because the rules must answer them with a plain value
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  formatPlayerTime,
  isBarPlayed,
  makeWaveBars,
  nextSpeed,
  progressOf,
  seekPosition,
  WAVE_BARS,
} from './audioPlayerRules';

describe('player rules', () => {
  it('the speed cycles 1, 1.5, 2 and back; an unknown speed starts over', () => {
    // `indexOf` gives -1 for 3, and (-1 + 1) % 3 is 0, so an unknown speed lands on 1, the same
    // slot that 2 wraps round to.
    expect([nextSpeed(1), nextSpeed(1.5), nextSpeed(2), nextSpeed(3)]).toEqual([1.5, 2, 1, 1]);
  });

  it.each([
    [0, '0:00'],
    [5.9, '0:05'],
    [15, '0:15'],
    [65, '1:05'],
    [600, '10:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('position %s reads %s', (seconds, label) => {
    expect(formatPlayerTime(seconds)).toBe(label);
  });

  it.each([
    // clientX, left, width, duration → position
    [125, 100, 100, 60, 15], // released at 25 % of a 60 s audio
    [50, 100, 100, 60, 0], // left of the waveform
    [400, 100, 100, 60, 60], // right of it
    [150, 100, 100, 0, 0], // duration still unknown
    [150, 100, 0, 60, 0], // a waveform not laid out
  ])(
    'a point at x=%s on a waveform at %s, %s wide, of %s s seeks to %s s',
    (x, left, width, duration, at) => {
      // The share of the width is clamped to 0..1 before it is multiplied: x=400 gives (400 - 100)
      // / 100 = 3, cut to 1, hence the full 60 s.
      expect(seekPosition(x, left, width, duration)).toBe(at);
    },
  );

  it.each([
    [0, 0, 1],
    [15, 60, 7], // 25 %: bars 0..6 (6/24 = 0.25)
    [60, 60, 24],
    [10, 0, 1], // duration 0: progress 0, only the first bar
  ])('at %s s of %s s, %s bars show as played', (position, duration, played) => {
    const progress = progressOf(position, duration);
    const count = Array.from({ length: WAVE_BARS }, (_, k) => k).filter((k) =>
      isBarPlayed(k, progress),
    ).length;
    expect(count).toBe(played);
  });

  it('draws 24 whole heights between 30 and 69', () => {
    // The two fixed sources pin the ends of the range: 0 gives 30, and 0.999999 gives 30 +
    // floor(39.99996) = 69.
    for (const random of [() => 0, () => 0.999999, Math.random]) {
      const bars = makeWaveBars(random);
      expect(bars).toHaveLength(24);
      for (const h of bars) {
        expect(Number.isInteger(h)).toBe(true);
        expect(h).toBeGreaterThanOrEqual(30);
        expect(h).toBeLessThanOrEqual(69);
      }
    }
  });
});
