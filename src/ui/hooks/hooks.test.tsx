/*
 * Drives the three hooks on a fake clock and counts how often their callbacks run. The
 * `usePolling` groups build up from plain intervals to a phone that can be hidden, an event
 * channel over a fake socket, and waits held by someone else. Platform, connection state and
 * channel are shared by the whole module, so the groups that replace them set them up before each
 * test and restore them afterwards.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportServerAnswered, reportServerUnreachable, resetConnectionForTests } from '../../api/connection';
import { type LiveEvent, liveEvents } from '../../api/events';
import { FakeSocket, fakeChannelDeps } from '../../api/test/fakeSocket';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { createWebPlatform } from '../../platform/web';
import { type PollWaiter, usePolling } from './usePolling';
import { useStableHandlers } from './useStableHandlers';
import { useTimeouts } from './useTimeouts';

// Must run before a hook renders, or its timers would be set on the real clock. The `beforeEach`
// blocks inside the groups run after this one and can already advance it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useStableHandlers', () => {
  it('keeps one function per name for the life of the component, each calling the latest one given', () => {
    const calls: string[] = [];
    const { result, rerender } = renderHook(
      ({ label }) => useStableHandlers({ onPick: (n: number) => calls.push(`${label}${n}`) }),
      {
        initialProps: { label: 'a' },
      },
    );
    const first = result.current;
    first.onPick(1);
    rerender({ label: 'b' });
    // The object and the function in it stay the same after the rerender, yet `first.onPick`,
    // taken while the label was 'a', now records 'b2'.
    expect(result.current).toBe(first);
    expect(result.current.onPick).toBe(first.onPick);
    first.onPick(2);
    expect(calls).toEqual(['a1', 'b2']);
  });
});

describe('useTimeouts', () => {
  it('drops pending timeouts on unmount and ignores scheduling afterwards', () => {
    const fn = vi.fn();
    const { result, unmount } = renderHook(() => useTimeouts());
    const schedule = result.current;
    schedule(fn, 1000);
    const cancel = schedule(fn, 500);
    cancel();
    // At this point the 500 ms timeout is cancelled and the 1000 ms one still pending; the unmount
    // has to drop the latter.
    unmount();
    schedule(fn, 10);
    vi.advanceTimersByTime(5000);
    expect(fn).not.toHaveBeenCalled();
    // Shows that the timers are really gone, not merely that their callbacks do nothing.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('usePolling', () => {
  it('waits for a slow run to end before the next interval, and stops with its component', async () => {
    // Each call of the task puts its own resolver here, so `finish()` ends the latest run.
    let finish = () => {};
    const task = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { unmount } = renderHook(() => usePolling(task, { intervalMs: 1000, immediate: true }));
    expect(task).toHaveBeenCalledTimes(1);
    // Five intervals pass while the first run is still open, and no second run may overlap it.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(task).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    // The interval counts from the end of the run, so the next one comes 1000 ms after `finish()`.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(task).toHaveBeenCalledTimes(2);
    // Unmounts in the middle of the second run; when that run ends it must not schedule a third.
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
    // Without `immediate` the first run waits a full interval: runs at 100, 200 and 300 ms after
    // enabling make three.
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
    // Advancing by 0 lets work that is due now run without letting an interval pass.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(task).toHaveBeenCalledTimes(3);
  });

  it('keeps running, slower, while hidden when given a hidden interval', async () => {
    const task = vi.fn();
    renderHook(() => usePolling(task, { intervalMs: 1000, whenHidden: 5000 }));
    act(() => fake.setVisible(false));
    // Hidden from the start, the poll runs at 5, 10, 15 and 20 s.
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
    // The runs fall at 1, 3, 7, 15, 23 and 31 s, so the next would be due at 39 s.
    expect(task).toHaveBeenCalledTimes(6);

    // Reported first so that the answer below counts as a recovery, which brings the seventh run
    // at once instead of 8 s later.
    reportServerUnreachable();
    task.mockResolvedValue(undefined);
    act(() => reportServerAnswered());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(task).toHaveBeenCalledTimes(7);
    // Three runs in 3 s: a successful run puts the pace back to `intervalMs`.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(task).toHaveBeenCalledTimes(10);
  });
});

/** A phone with the event channel started (not yet connected); the platform's fakes in `fake.current`. */
function withChannel() {
  // Wrapped in an object because `withChannel` returns once, while the group is being defined, and
  // `current` is replaced before each test. Read `fake.current` inside a test, not earlier.
  const fake = { current: createFakePlatform() };
  beforeEach(async () => {
    fake.current = createFakePlatform();
    installPlatform({ visibility: fake.current.platform.visibility, network: fake.current.platform.network });
    resetConnectionForTests();
    // The list is shared between tests; emptied so that its last socket belongs to this one.
    FakeSocket.made = [];
    liveEvents.configure(fakeChannelDeps().deps);
    liveEvents.start('ana');
    // Lets the asynchronous part of `start` finish, so the tests find a socket to drive.
    await vi.advanceTimersByTimeAsync(0);
  });
  afterEach(() => {
    liveEvents.stop();
    installPlatform(createWebPlatform());
    resetConnectionForTests();
  });
  return fake;
}

describe('usePolling beside the event channel', () => {
  const phone = withChannel();
  // A function, because the socket does not exist yet when the group is defined.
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
    // 9 s would have meant nine runs at the normal pace, but it stays short of the 10 s used while
    // connected.
    await act(() => vi.advanceTimersByTimeAsync(9000));
    expect(task).toHaveBeenCalledTimes(4);
    // Neither of these two events passes `wakeOn`: one is about another partner, the other is not
    // a message.
    act(() => socket().receive({ t: 'message', with: 'caio' }));
    act(() => socket().receive({ t: 'call', id: 1, status: 'ringing' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(task).toHaveBeenCalledTimes(4);
    act(() => socket().receive({ t: 'message', with: 'bia', id: 3 }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(task).toHaveBeenCalledTimes(5);
    act(() => socket().fail());
    await act(() => vi.advanceTimersByTimeAsync(400));
    // Within 1.4 s of the drop exactly one run comes; at the connected pace there would be none.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(task).toHaveBeenCalledTimes(6);
  });

  it('runs again after a run that was under way when its event came', async () => {
    let finish = () => {};
    const task = vi.fn(() => new Promise<void>((r) => (finish = r)));
    renderHook(() => usePolling(task, { ...options, immediate: true }));
    act(() => socket().ready());
    // Both the connection and this event ask for a run while the first is still open. They must
    // not start a second beside it, and together they lead to a single run once it ends.
    act(() => socket().receive({ t: 'message', with: 'bia' }));
    expect(task).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('leaves a paused poll paused while hidden; the channel stays open', async () => {
    const task = vi.fn();
    renderHook(() => usePolling(task, options));
    act(() => socket().ready());
    act(() => phone.current.setVisible(false));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Counted after hiding, so a run caused by the connection itself does not matter; only the
    // event's effect is compared.
    const before = task.mock.calls.length;
    act(() => socket().receive({ t: 'message', with: 'bia' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(task).toHaveBeenCalledTimes(before);
    expect(liveEvents.connected()).toBe(true);
  });
});

describe('usePolling with its waits held off the page', () => {
  const phone = withChannel();
  const socket = () => FakeSocket.made[FakeSocket.made.length - 1];

  /** A holder of waits: each wait is open until it wakes the page or is stopped. */
  function fakeWaiter(accept = true) {
    const waits: Array<{ timing: { delayMs: number; intervalMs: number }; wake: () => void; open: boolean }> =
      [];
    // The contract `usePolling` relies on: a waiter takes the timing and a `wake` callback and
    // returns a handle with `stop`, or null when it cannot hold the wait.
    const waiter: PollWaiter = (timing, wake) => {
      if (!accept) return null;
      const wait = {
        timing,
        wake: () => {
          // Marked as over before waking the page, so a wait handed over as a result is counted on
          // its own.
          wait.open = false;
          wake();
        },
        open: true,
      };
      waits.push(wait);
      return {
        stop: () => {
          wait.open = false;
        },
      };
    };
    return { waiter, waits, open: () => waits.filter((w) => w.open) };
  }
  const options = (waiter: PollWaiter) => ({
    intervalMs: 1000,
    liveIntervalMs: 10_000,
    wakeOn: (e: LiveEvent) => e.t === 'message' && e.with === 'bia',
    waitOffPage: waiter,
  });

  it('hands every wait over at its pace, sets no timer of its own, runs when woken and hands the next wait over', async () => {
    const task = vi.fn();
    const held = fakeWaiter();
    const { unmount } = renderHook(() => usePolling(task, options(held.waiter)));
    expect(held.open().map((w) => w.timing)).toEqual([{ delayMs: 1000, intervalMs: 1000 }]);
    // A whole minute without a run shows the hook keeps no timer beside the held wait.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(task).not.toHaveBeenCalled();
    await act(async () => held.open()[0].wake());
    expect(task).toHaveBeenCalledTimes(1);
    // `waits` also keeps those that are over: the first has ended, the second is the one now open.
    expect(held.waits).toHaveLength(2);
    expect(held.open()).toHaveLength(1);
    // A second wake of a wait that is over runs nothing.
    await act(async () => held.waits[0].wake());
    expect(task).toHaveBeenCalledTimes(1);
    unmount();
    expect(held.open()).toEqual([]);
  });

  it('follows the channel: the slower pace while connected, at once on its events, the normal pace when it drops', async () => {
    const task = vi.fn();
    const held = fakeWaiter();
    renderHook(() => usePolling(task, options(held.waiter)));
    act(() => socket().ready()); // the reconnection runs at once, then the slower pace
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(task).toHaveBeenCalledTimes(1);
    // The 1000 ms wait handed over at render was stopped, not left open beside the slower one.
    expect(held.open().map((w) => w.timing.delayMs)).toEqual([10_000]);
    act(() => socket().receive({ t: 'message', with: 'bia', id: 3 }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(task).toHaveBeenCalledTimes(2);
    expect(held.open()).toHaveLength(1);
    act(() => socket().fail());
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The drop replaces the 10 s wait straight away instead of letting it run out first.
    expect(held.open().map((w) => w.timing.delayMs)).toEqual([1000]);
  });

  it('keeps back-off waits after a failure on the page, and hands waits over again after a run that worked', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const task = vi.fn(async (): Promise<void> => {
      throw new Error('sem resposta');
    });
    const held = fakeWaiter();
    renderHook(() => usePolling(task, { ...options(held.waiter), backoffCeilingMs: 8000 }));
    await act(async () => held.open()[0].wake());
    expect(task).toHaveBeenCalledTimes(1);
    // After a failure nothing is handed over; the hook times the doubled wait of 2000 ms itself,
    // which is why the clock alone triggers the next run below.
    expect(held.open()).toEqual([]);
    task.mockResolvedValue(undefined);
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(task).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(task).toHaveBeenCalledTimes(2);
    // The second run succeeded, so its next wait goes to the holder again.
    expect(held.open()).toHaveLength(1);
  });

  it('ends the wait when hidden, disabled or closed, and uses its own timer when the wait cannot be held', async () => {
    const task = vi.fn();
    const held = fakeWaiter();
    const { rerender } = renderHook(({ enabled }) => usePolling(task, { ...options(held.waiter), enabled }), {
      initialProps: { enabled: true },
    });
    act(() => phone.current.setVisible(false));
    expect(held.open()).toEqual([]);
    // Showing the page again runs the task once and hands over a new wait.
    act(() => phone.current.setVisible(true));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(task).toHaveBeenCalledTimes(1);
    expect(held.open()).toHaveLength(1);
    rerender({ enabled: false });
    expect(held.open()).toEqual([]);

    // This waiter returns null, so the hook falls back to its own timer and runs at 1, 2 and 3 s.
    const refused = fakeWaiter(false);
    const other = vi.fn();
    renderHook(() => usePolling(other, options(refused.waiter)));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(other).toHaveBeenCalledTimes(3);
  });
});
