/*
 * Replaces the browser's idle callback with a queue the test drains by hand, so the order of
 * slices can be checked step by step.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { sliceWhenIdle } from './whenIdle';

afterEach(() => vi.unstubAllGlobals());

it('works through the items one slice per idle moment, each after the one before, past a failing slice', async () => {
  const idle: Array<() => void> = [];
  vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
  const written: number[][] = [];
  const done = sliceWhenIdle([1, 2, 3, 4, 5], 2, async (slice) => {
    written.push(slice);
    if (slice[0] === 1) throw new Error('disco cheio');
  });
  const runIdle = async () => {
    expect(idle).toHaveLength(1);
    idle.shift()?.();
    // Lets the slice's promise settle and its handler queue the next slice, which the following
    // runIdle expects to find waiting.
    await Promise.resolve();
    await Promise.resolve();
  };
  await runIdle();
  expect(written).toEqual([[1, 2]]);
  await runIdle();
  await runIdle();
  await done;
  expect(written).toEqual([[1, 2], [3, 4], [5]]);
  expect(idle).toHaveLength(0);
});
