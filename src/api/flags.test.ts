/*
 * Pins down how two flag readers differ: one accepts four exact values, the other nearly any
 * non-empty one.
 */
import { describe, expect, it } from 'vitest';
import { isPlainFlag, isVerifiedFlag } from './flags';

describe('isVerifiedFlag', () => {
  it.each([1, '1', true, 'true'])('%j is set', (value) => {
    expect(isVerifiedFlag(value)).toBe(true);
  });

  // Comparison is strict, with no trimming or case folding, so ' 1' and 'TRUE' fail.
  it.each([0, '0', 2, -1, 'yes', 'TRUE', ' 1', false, 'false', '', null, undefined, [1], { v: 1 }])(
    '%j is unset',
    (value) => {
      expect(isVerifiedFlag(value)).toBe(false);
    },
  );
});

describe('isPlainFlag', () => {
  // Only the length of text counts, so 'false' is set.
  it.each([true, 1, 2, -1, 0.5, '0', '1', 'false', 'x'])('%j is set', (value) => {
    expect(isPlainFlag(value)).toBe(true);
  });

  it.each([false, 0, -0, '', null, undefined])('%j is unset', (value) => {
    expect(isPlainFlag(value)).toBe(false);
  });
});
