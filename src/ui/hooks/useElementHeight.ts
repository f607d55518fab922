/*
 * Measures the element in a layout effect, then lets a ResizeObserver repeat the same reading
 * until cleanup disconnects it.
 */
import { type RefObject, useLayoutEffect, useState } from 'react';

/** The element's height as laid out, following its changes; `fallback` until it has one. */
export function useElementHeight(ref: RefObject<HTMLElement | null>, fallback: number): number {
  const [height, setHeight] = useState(fallback);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => {
      const measured = Math.round(element.getBoundingClientRect().height);
      // An undisplayed element measures 0, which gives the fallback; 47.6 is stored as 48, while
      // 0.4 rounds to 0 and gives the fallback too.
      setHeight(measured > 0 ? measured : fallback);
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, fallback]);
  return height;
}
