import { useEffect, useRef } from 'react';
import { type OverlayOptions, openOverlay } from '../overlayStack';

/**
 * Registers an overlay on the overlay stack while `open` holds: back and Escape then close the
 * topmost overlay through its `onClose` (always the latest one given).
 */
export function useOverlay(open: boolean, onClose: () => void, options?: OverlayOptions): void {
  const close = useRef(onClose);
  close.current = onClose;
  const opts = useRef(options);
  opts.current = options;
  useEffect(() => {
    if (!open) return;
    return openOverlay(() => close.current(), {
      initialFocus: () => opts.current?.initialFocus?.(),
      returnFocus: opts.current?.returnFocus,
      container: opts.current?.container && (() => opts.current?.container?.()),
    });
  }, [open]);
}
