import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportServerAnswered, reportServerUnreachable, resetConnectionForTests } from '../../api/connection';
import { type LiveEvent, liveEvents } from '../../api/events';
import { FakeSocket, fakeChannelDeps } from '../../api/test/fakeSocket';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { createWebPlatform } from '../../platform/web';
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

describe('usePolling on a phone', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform();
    installPlatform({ visibility: fake.platform.visibility, network: fake.platform.network });
    resetConnectionForTests();
  });
  afterEach(() => {
    installPlatform(createWebPlatform());
    resetConnectionForTests();
  });

  it('pauses while hidden and runs at once when shown again', async () => {
    const task = vi.fn();
    renderHook(() => usePolling(task, { intervalMs: 1000 }));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(task).toHaveBeenCalledTimes(2);
    act(() => fake.setVisible(false));
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(task).toHaveBeenCalledTimes(2);
    act(() => fake.setVisible(true));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(task).toHaveBeenCalledTimes(3);
  });

  it('keeps running, slower, while hidden when given a hidden interval', async () => {
    const task = vi.fn();
    renderHook(() => usePolling(task, { intervalMs: 1000, whenHidden: 5000 }));
    act(() => fake.setVisible(false));
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(task).toHaveBeenCalledTimes(4);
  });

  it('backs off after failures up to the ceiling, and resumes when the server answers', async () => {
    const task = vi.fn(async (): Promise<void> => {
      throw new Error('sem resposta');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderHook(() => usePolling(task, { intervalMs: 1000, backoffCeilingMs: 8000 }));
    // waits 1 s, then 2, 4, 8, 8, 8 s: 6 runs in 31 s instead of 31
    await act(() => vi.advanceTimersByTimeAsync(31_000));
    expect(task).toHaveBeenCalledTimes(6);

    reportServerUnreachable();
    task.mockResolvedValue(undefined);
    act(() => reportServerAnswered());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(task).toHaveBeenCalledTimes(7);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(task).toHaveBeenCalledTimes(10);
  });
});

describe('usePolling beside the event channel', () => {
  let fake: FakePlatform;
  beforeEach(async () => {
    fake = createFakePlatform();
    installPlatform({ visibility: fake.platform.visibility, network: fake.platform.network });
    FakeSocket.made = [];
    liveEvents.configure(fakeChannelDeps().deps);
    liveEvents.start('ana');
    await vi.advanceTimersByTimeAsync(0);
  });
  afterEach(() => {
    liveEvents.stop();
    installPlatform(createWebPlatform());
  });
  const socket = () => FakeSocket.made[FakeSocket.made.length - 1];
  const options = {
    intervalMs: 1000,
    liveIntervalMs: 10_000,
    wakeOn: (e: LiveEvent) => e.t === 'message' && e.with === 'bia',
  };

  it('relaxes while connected, runs at once on its events and on a reconnection, and takes the normal pace back when the channel drops', async () => {
    const task = vi.fn();
    renderHook(() => usePolling(task, options));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(task).toHaveBeenCalledTimes(3); // not connected: the normal pace
    act(() => socket().ready()); // the reconnection itself asks for a run
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(task).toHaveBeenCalledTimes(4);
    await act(() => vi.advanceTimersByTimeAsync(9000));
    expect(task).toHaveBeenCalledTimes(4);
    act(() => socket().receive({ t: 'message', with: 'caio' }));
    act(() => socket().receive({ t: 'call', id: 1, status: 'ringing' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(task).toHaveBeenCalledTimes(4);
    act(() => socket().receive({ t: 'message', with: 'bia', id: 3 }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(task).toHaveBeenCalledTimes(5);
    act(() => socket().fail());
    await act(() => vi.advanceTimersByTimeAsync(400));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(task).toHaveBeenCalledTimes(6);
  });

  it('runs again after a run that was under way when its event came', async () => {
    let finish = () => {};
    const task = vi.fn(() => new Promise<void>((r) => (finish = r)));
    renderHook(() => usePolling(task, { ...options, immediate: true }));
    act(() => socket().ready());
    act(() => socket().receive({ t: 'message', with: 'bia' }));
    expect(task).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('leaves a paused poll paused while hidden; the channel stays open', async () => {
    const task = vi.fn();
    renderHook(() => usePolling(task, options));
    act(() => socket().ready());
    act(() => fake.setVisible(false));
    await act(() => vi.advanceTimersByTimeAsync(0));
    const before = task.mock.calls.length;
    act(() => socket().receive({ t: 'message', with: 'bia' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(task).toHaveBeenCalledTimes(before);
    expect(liveEvents.connected()).toBe(true);
  });
});
