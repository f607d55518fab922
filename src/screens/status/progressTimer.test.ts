/*
 * Runs ProgressTimer on a fake clock, so seconds of ticks pass at once and the progress after each
 * advance is exact. Each test gets its own timer and hook mocks from make(), then alternates
 * between advancing the clock and checking progress or calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProgressTimer } from './progressTimer';

describe('ProgressTimer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function make() {
    const onProgress = vi.fn();
    const onDone = vi.fn();
    return { timer: new ProgressTimer({ onProgress, onDone }), onProgress, onDone };
  }

  it('fills the bar in 5000 ms and moves on at the 51st tick, 5100 ms after the start', () => {
    const { timer, onProgress, onDone } = make();
    timer.start();
    vi.advanceTimersByTime(100);
    expect(onProgress).toHaveBeenLastCalledWith(2);
    // These 49 ticks bring the total to 50, and 50 × 2 is 100. A tick checks for a full bar before
    // adding, so onDone waits for the next one.
    vi.advanceTimersByTime(4900);
    expect(timer.progress).toBe(100);
    expect(onDone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(timer.running).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(timer.progress).toBe(100);
  });

  it('stopping holds the progress and starting again goes on from it', () => {
    const { timer, onDone } = make();
    timer.start();
    vi.advanceTimersByTime(2000);
    timer.stop();
    vi.advanceTimersByTime(10_000);
    expect(timer.progress).toBe(40);
    timer.start();
    vi.advanceTimersByTime(3000);
    expect(onDone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('a second start never runs two intervals at once', () => {
    const { timer } = make();
    timer.start();
    timer.start();
    vi.advanceTimersByTime(1000);
    // Ten ticks of 2 give 20; two live intervals would have given 40.
    expect(timer.progress).toBe(20);
  });

  it('a new status starts again from 0', () => {
    const { timer } = make();
    timer.set(80);
    timer.set(0);
    timer.start();
    vi.advanceTimersByTime(500);
    expect(timer.progress).toBe(10);
  });
});
