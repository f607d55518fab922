import { useEffect, useRef } from 'react';
import { connectionState, subscribeConnection } from '../../api/connection';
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
}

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
  }: PollingOptions,
) {
  const taskRef = useRef(task);
  taskRef.current = task;

  useEffect(() => {
    if (!enabled) return;
    let stopped = false;
    let running = false;
    let failures = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const hiddenPause = whenHidden === 'pause';

    const cancel = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };

    const schedule = () => {
      cancel();
      if (stopped || running) return;
      const visible = platform.visibility.isVisible();
      if (!visible && hiddenPause) return; // resumes when shown again
      const base = visible ? intervalMs : Math.max(intervalMs, whenHidden as number);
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
      schedule();
    };

    const runNow = () => {
      if (!stopped && !running) void tick();
    };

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
    };
  }, [intervalMs, enabled, immediate, whenHidden, backoffCeilingMs]);
}
