import { useCallback, useEffect, useRef } from 'react';

/**
 * Timeouts that die with their component. `schedule` returns a cancel function; every
 * pending timeout is cleared when the component unmounts, and scheduling after that (say,
 * when a request answers late) does nothing.
 */
export function useTimeouts() {
  const pending = useRef(new Set<ReturnType<typeof setTimeout>>());
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const timers = pending.current;
    return () => {
      alive.current = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  return useCallback((fn: () => void, ms: number) => {
    if (!alive.current) return () => {};
    const timer = setTimeout(() => {
      pending.current.delete(timer);
      fn();
    }, ms);
    pending.current.add(timer);
    return () => {
      clearTimeout(timer);
      pending.current.delete(timer);
    };
  }, []);
}
