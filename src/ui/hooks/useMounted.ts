import { type RefObject, useEffect, useRef } from 'react';

/**
 * True while the component is on screen: work that finishes after it closed (a load, a removal)
 * checks it and shows nothing.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
