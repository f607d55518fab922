import { useEffect, useRef } from 'react';
import { connectionState, subscribeConnection } from '../../api/connection';
import { type LiveEvent, liveEvents } from '../../api/events';
import type { WatchTiming } from '../../api/request';
import { platform } from '../../platform';

/** The longest wait between two runs of a poll that keeps failing. */
export const POLL_BACKOFF_CEILING_MS = 60_000;

export interface PollingOptions {
  /** Milliseconds between the end of one run and the start of the next. */
  intervalMs: number;
  /** The loop runs only while this is true. */
  enabled?: boolean;
  /** Run once at start instead of waiting a first interval. */
  immediate?: boolean;
  /**
   * While the app is hidden: "pause" (the default; the loop runs at once when shown again), or the
   * interval to use meanwhile.
   */
  whenHidden?: 'pause' | number;
  /** Ceiling of the back-off after failed runs or while the server is unreachable. */
  backoffCeilingMs?: number;
  /**
   * While the event channel is connected the loop is only a safety net and runs this seldom; the
   * events named by `wakeOn` run it at once (and so does every reconnection of the channel).
   */
  liveIntervalMs?: number;
  wakeOn?: (event: LiveEvent) => boolean;
  /**
   * Hands a wait to someone who can hold it off the page (the network worker): asked for a wait
   * of `delayMs` and of `intervalMs` after each quiet run, it calls `wake` when a run has work
   * for the page, and returns what ends the wait; null leaves the wait to the page's own timer.
   * Only waits of the ordinary pace are handed over, never back-offs after failures.
   */
  waitOffPage?: PollWaiter;
}

export type PollWaiter = (timing: WatchTiming, wake: () => void) => { stop(): void } | null;

/**
 * Runs `task` every `intervalMs` while the component is mounted and `enabled` holds.
 * A run never overlaps the previous one, and no timer outlives the component.
 * The latest `task` is always the one called, so callers need not memoise it.
 * A run that fails (throws or rejects), or any run while the server is unreachable, doubles the
 * wait up to a ceiling; the loop runs at once when the server answers again.
 */
export function usePolling(
  task: () => unknown,
  {
    intervalMs,
    enabled = true,
    immediate = false,
    whenHidden = 'pause',
    backoffCeilingMs = POLL_BACKOFF_CEILING_MS,
    liveIntervalMs,
    wakeOn,
    waitOffPage,
  }: PollingOptions,
) {
  const taskRef = useRef(task);
  taskRef.current = task;
  const wakeRef = useRef(wakeOn);
  wakeRef.current = wakeOn;
  const waiterRef = useRef(waitOffPage);
  waiterRef.current = waitOffPage;

  useEffect(() => {
    if (!enabled) return;
    let stopped = false;
    let running = false;
    let failures = 0;
    // An event that came while a run was under way: that run's answer may predate the change.
    let again = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let waiting: { stop(): void } | null = null;
    let waitId: object | null = null;
    const hiddenPause = whenHidden === 'pause';

    const cancel = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      waitId = null;
      waiting?.stop();
      waiting = null;
    };

    const schedule = () => {
      cancel();
      if (stopped || running) return;
      const visible = platform.visibility.isVisible();
      if (!visible && hiddenPause) return; // resumes when shown again
      const pace =
        liveIntervalMs && liveEvents.connected() ? Math.max(intervalMs, liveIntervalMs) : intervalMs;
      const base = visible ? pace : Math.max(pace, whenHidden as number);
      if (failures === 0 && waiterRef.current) {
        const mine = {};
        waitId = mine;
        const held = waiterRef.current({ delayMs: base, intervalMs: base }, () => {
          // Told once; a wait ended meanwhile is not this one.
          if (waitId !== mine) return;
          waitId = null;
          waiting = null;
          void tick();
        });
        if (held && waitId === mine) {
          waiting = held;
          return;
        }
        if (held || running) return; // woken during the call: the run is under way
        waitId = null;
      }
      const wait = failures > 0 ? Math.min(base * 2 ** failures, Math.max(base, backoffCeilingMs)) : base;
      timer = setTimeout(tick, wait);
    };

    const tick = async () => {
      cancel();
      running = true;
      let failed = false;
      try {
        await taskRef.current();
      } catch (error) {
        failed = true;
        console.error('❌ [Polling] tarefa falhou:', error);
      }
      running = false;
      if (stopped) return;
      failures = failed || connectionState() === 'unreachable' ? Math.min(failures + 1, 16) : 0;
      if (again && !failed) {
        again = false;
        void tick();
        return;
      }
      again = false;
      schedule();
    };

    const runNow = () => {
      if (!stopped && !running) void tick();
    };

    // The pace changes when the channel comes or goes; its other steps leave the timer alone.
    let live = liveEvents.connected();
    const offState = liveIntervalMs
      ? liveEvents.onState(() => {
          if (live === liveEvents.connected()) return;
          live = !live;
          schedule();
        })
      : () => {};
    const offEvents = liveEvents.subscribe((event) => {
      const wake = wakeRef.current;
      if (!wake || (event.t !== 'resync' && !wake(event))) return;
      if (!platform.visibility.isVisible() && hiddenPause) return; // runs when shown again
      if (running) again = true;
      else runNow();
    });

    const offVisibility = platform.visibility.subscribe((visible) => {
      if (visible && hiddenPause) runNow();
      else schedule();
    });
    const offConnection = subscribeConnection((state) => {
      if (state === 'online' && failures > 0) {
        failures = 0;
        runNow();
      }
    });

    if (immediate && (platform.visibility.isVisible() || !hiddenPause)) void tick();
    else schedule();

    return () => {
      stopped = true;
      cancel();
      offVisibility();
      offConnection();
      offState();
      offEvents();
    };
  }, [intervalMs, enabled, immediate, whenHidden, backoffCeilingMs, liveIntervalMs]);
}
