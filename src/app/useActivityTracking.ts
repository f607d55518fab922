import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';
import { SimpleCloseLogic } from './simpleCloseLogic';

const ACTIVITY_EVENTS = ['click', 'touchstart', 'keydown', 'pointermove', 'scroll'] as const;
/** Activity is written at most this often; a pointer move fires far more often than that. */
export const ACTIVITY_WRITE_MIN_MS = 1000;

/** While enabled, taps, touches, keys, pointer moves and scrolls record activity (at most once a second), except on call paths. */
export function useActivityTracking(enabled: boolean) {
  const { pathname } = useLocation();
  const pathRef = useRef(pathname);
  pathRef.current = pathname;

  useEffect(() => {
    if (!enabled) return;
    let lastWrite = Number.NEGATIVE_INFINITY;
    const onActivity = () => {
      if (pathRef.current.includes('/call/')) return;
      const now = Date.now();
      if (now - lastWrite < ACTIVITY_WRITE_MIN_MS) return;
      lastWrite = now;
      SimpleCloseLogic.updateActivity();
    };
    for (const type of ACTIVITY_EVENTS)
      document.addEventListener(type, onActivity, { passive: true, capture: true });
    return () => {
      for (const type of ACTIVITY_EVENTS) document.removeEventListener(type, onActivity, { capture: true });
    };
  }, [enabled]);
}
