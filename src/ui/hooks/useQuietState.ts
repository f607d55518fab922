import { useCallback, useRef, useState } from 'react';

/**
 * A state whose setter does nothing when asked for the value it already holds. React may still
 * run the component once to find out that an equal value changed nothing; a poll that sets
 * "not loading" every few seconds must not draw its whole screen again for it.
 */
export function useQuietState<T>(initial: T | (() => T)): readonly [T, (next: T) => void] {
  const [value, setValue] = useState(initial);
  const held = useRef(value);
  const set = useCallback((next: T) => {
    if (Object.is(held.current, next)) return;
    held.current = next;
    setValue(next);
  }, []);
  return [value, set] as const;
}
