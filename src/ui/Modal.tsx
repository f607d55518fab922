/*
 * Shows its children in a dialog while `open` is true and renders nothing otherwise. Clicks on the
 * backdrop reach `onClose`; the card stops its own clicks from bubbling there.
 */
import { type ReactNode, useId, useRef } from 'react';
import { useOverlay } from './hooks/useOverlay';

interface ModalProps {
  open: boolean;
  onClose: () => void;
  title?: string;
  children: ReactNode;
  /** Extra classes for the card. */
  className?: string;
}

/** A centred card over a dimmed backdrop. Back, Escape and a tap on the backdrop close it. */
export function Modal({ open, onClose, title, children, className = '' }: ModalProps) {
  // Unique to this instance, so `aria-labelledby` points at this dialog's own heading.
  const titleId = useId();
  const card = useRef<HTMLDivElement>(null);
  // Called before the early return because hooks must run on every render. The card is passed as a
  // function since the ref is null until it mounts.
  useOverlay(open, onClose, { container: () => card.current });

  if (!open) return null;
  return (
    <div
      className="fixed inset-0 z-[1000] flex items-center justify-center bg-black/50 p-4"
      onClick={onClose}
    >
      <div
        ref={card}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        className={`w-full max-w-sm rounded-2xl bg-white p-6 text-gray-900 shadow-xl dark:bg-gray-900 dark:text-gray-100 ${className}`}
        onClick={(e) => e.stopPropagation()}
      >
        {title && (
          <h2 id={titleId} className="mb-3 text-center text-lg font-semibold">
            {title}
          </h2>
        )}
        {children}
      </div>
    </div>
  );
}
