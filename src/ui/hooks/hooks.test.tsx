import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePolling } from './usePolling';
import { useTimeouts } from './useTimeouts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useTimeouts', () => {
  it('drops pending timeouts on unmount and ignores scheduling afterwards', () => {
    const fn = vi.fn();
    const { result, unmount } = renderHook(() => useTimeouts());
    const schedule = result.current;
    schedule(fn, 1000);
    const cancel = schedule(fn, 500);
    cancel();
    unmount();
    schedule(fn, 10);
    vi.advanceTimersByTime(5000);
    expect(fn).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('usePolling', () => {
  it('waits for a slow run to end before the next interval, and stops with its component', async () => {
    let finish = () => {};
    const task = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { unmount } = renderHook(() => usePolling(task, { intervalMs: 1000, immediate: true }));
    expect(task).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(task).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(task).toHaveBeenCalledTimes(2);
    unmount();
    await act(async () => finish());
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(task).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs only while enabled', async () => {
    const task = vi.fn();
    const { rerender } = renderHook(({ enabled }) => usePolling(task, { intervalMs: 100, enabled }), {
      initialProps: { enabled: false },
    });
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(task).not.toHaveBeenCalled();
    rerender({ enabled: true });
    await act(() => vi.advanceTimersByTimeAsync(350));
    expect(task).toHaveBeenCalledTimes(3);
    rerender({ enabled: false });
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(task).toHaveBeenCalledTimes(3);
  });
});
