/*
 * Draws a titled sheet at the bottom of the screen over a dark backdrop, through a portal into
 * document.body. The portal keeps ancestors' clipping and stacking from affecting it. A click on
 * the backdrop closes it, while clicks inside the sheet are stopped before they reach that
 * handler.
 */
import { X } from 'lucide-react';
import { type ReactNode, useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useOverlay } from '../../../ui/hooks/useOverlay';
import { IconButton } from '../../../ui/IconButton';

interface PanelProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  /**
   * Placed after the scrolling area, so it stays in view while the children scroll.
   */
  footer?: ReactNode;
}

/** A panel over the whole screen, the video viewer included; back and Escape close it. */
export function Panel({ title, onClose, children, footer }: PanelProps) {
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  // The container is passed as a function because the ref is still null during the first render.
  useOverlay(true, onClose, { container: () => dialog.current });

  return createPortal(
    <div className="fixed inset-0 z-[1300] flex flex-col justify-end bg-black/50" onClick={onClose}>
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="flex max-h-[85dvh] min-h-[50dvh] w-full flex-col rounded-t-2xl bg-white text-gray-900 shadow-xl dark:bg-gray-900 dark:text-gray-100"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="flex items-center justify-between border-b border-gray-200 px-4 py-2 dark:border-gray-700">
          <h2 id={titleId} className="text-base font-semibold">
            {title}
          </h2>
          <IconButton label="Fechar" icon={X} tone="plain" onClick={onClose} />
        </div>
        <div className="flex-1 overflow-y-auto">{children}</div>
        {footer}
      </div>
    </div>,
    document.body,
  );
}
