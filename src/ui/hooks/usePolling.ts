import { useEffect, useRef } from 'react';

export interface PollingOptions {
  /** Milliseconds between the end of one run and the start of the next. */
  intervalMs: number;
  /** The loop runs only while this is true. */
  enabled?: boolean;
  /** Run once at start instead of waiting a first interval. */
  immediate?: boolean;
}

/**
 * Runs `task` every `intervalMs` while the component is mounted and `enabled` holds.
 * A run never overlaps the previous one, and no timer outlives the component.
 * The latest `task` is always the one called, so callers need not memoise it.
 */
export function usePolling(
  task: () => unknown,
  { intervalMs, enabled = true, immediate = false }: PollingOptions,
) {
  const taskRef = useRef(task);
  taskRef.current = task;

  useEffect(() => {
    if (!enabled) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const tick = async () => {
      try {
        await taskRef.current();
      } catch (error) {
        console.error('❌ [Polling] tarefa falhou:', error);
      }
      if (!stopped) timer = setTimeout(tick, intervalMs);
    };

    if (immediate) void tick();
    else timer = setTimeout(tick, intervalMs);

    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [intervalMs, enabled, immediate]);
}
