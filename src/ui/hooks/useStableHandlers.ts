import { useLayoutEffect, useMemo, useRef } from 'react';

// biome-ignore lint/suspicious/noExplicitAny: handlers of any signature
type Handlers = Record<string, (...args: any[]) => unknown>;

/**
 * The same handlers, each one function for the component's whole life that calls the latest
 * one given. A memoised child handed them draws again only when its other props change, not
 * whenever the screen above it draws (a new message, a scroll flag) and makes new closures.
 * The names are those of the first call.
 */
export function useStableHandlers<T extends Handlers>(handlers: T): T {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: built once; each call reads the latest handlers
  return useMemo(() => {
    const stable: Handlers = {};
    for (const name of Object.keys(handlers))
      stable[name] = (...args: unknown[]) => latest.current[name](...args);
    return stable as T;
  }, []);
}
