import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';
import { SimpleCloseLogic } from './simpleCloseLogic';

const ACTIVITY_EVENTS = ['click', 'touchstart', 'keydown', 'pointermove', 'scroll'] as const;

/** While enabled, every tap, touch, key, pointer move and scroll records activity, except on call paths. */
export function useActivityTracking(enabled: boolean) {
  const { pathname } = useLocation();
  const pathRef = useRef(pathname);
  pathRef.current = pathname;

  useEffect(() => {
    if (!enabled) return;
    const onActivity = () => {
      if (!pathRef.current.includes('/call/')) SimpleCloseLogic.updateActivity();
    };
    for (const type of ACTIVITY_EVENTS)
      document.addEventListener(type, onActivity, { passive: true, capture: true });
    return () => {
      for (const type of ACTIVITY_EVENTS) document.removeEventListener(type, onActivity, { capture: true });
    };
  }, [enabled]);
}
