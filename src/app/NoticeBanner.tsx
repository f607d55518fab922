/*
 * Shows a push notice as a card pinned to the top of the screen, layered at 900 so it lies above
 * the bottom bar's 800. A long title is cut to one line, while the body wraps.
 */
import { Bell, X } from 'lucide-react';
import { IconButton } from '../ui/IconButton';

interface Props {
  title: string;
  body: string;
  /**
   * Hiding is the caller's job; the banner has no timer of its own and stays while it is mounted.
   */
  onClose: () => void;
}

export function NoticeBanner({ title, body, onClose }: Props) {
  return (
    <div
      role="alert"
      className="fixed inset-x-2 top-2 z-[900] mx-auto flex max-w-md items-start gap-3 rounded-2xl bg-white p-4 shadow-lg ring-1 ring-black/5 dark:bg-gray-800 dark:ring-white/10"
    >
      <span className="mt-0.5 flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-vanta-100 text-vanta-700 dark:bg-vanta-900 dark:text-vanta-200">
        <Bell size={18} aria-hidden />
      </span>
      <div className="min-w-0 flex-1">
        <p className="truncate font-bold text-gray-900 dark:text-gray-50">{title}</p>
        <p className="text-sm text-gray-600 dark:text-gray-300">{body}</p>
      </div>
      <IconButton
        label="Fechar aviso"
        icon={X}
        iconSize={18}
        tone="plain"
        onClick={onClose}
        className="p-1"
      />
    </div>
  );
}
