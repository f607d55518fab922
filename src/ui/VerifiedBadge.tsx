/*
 * Shows the verified mark and, after a tap, a small label that hides again by itself. The tap sets
 * `labelShown`, and a timeout from `useTimeouts` resets it.
 */
import { useState } from 'react';
import { useTimeouts } from './hooks/useTimeouts';

/** How long the "Conta verificada" label stays after a tap. Each tap schedules its own hiding. */
export const VERIFIED_LABEL_MS = 1500;

export function VerifiedBadge({ size = 16 }: { size?: number }) {
  const [labelShown, setLabelShown] = useState(false);
  const schedule = useTimeouts();

  const onTap = (e: React.MouseEvent) => {
    // Keeps a tap on the badge from also triggering a click handler or link around it.
    e.stopPropagation();
    e.preventDefault();
    setLabelShown(true);
    // Scheduled through the hook rather than a bare `setTimeout`, so a badge that unmounts first
    // leaves no timer behind.
    schedule(() => setLabelShown(false), VERIFIED_LABEL_MS);
  };

  return (
    <span className="relative inline-flex shrink-0 align-middle">
      <img
        src="/verified.svg"
        alt="Verificado"
        title="Conta verificada"
        width={size}
        height={size}
        style={{ width: size, height: size }}
        onClick={onTap}
        className="cursor-pointer select-none"
      />
      {labelShown && (
        <span
          role="tooltip"
          className="absolute top-full left-1/2 z-50 mt-1 -translate-x-1/2 whitespace-nowrap rounded bg-gray-900 px-2 py-0.5 text-xs text-white shadow dark:bg-gray-100 dark:text-gray-900"
        >
          Conta verificada
        </span>
      )}
    </span>
  );
}
