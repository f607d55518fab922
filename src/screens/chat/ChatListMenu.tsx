/*
 * Shows a small menu with a sync action and a way to the ringtones, and asks its parent to close
 * it. It is meant to be mounted just while open: mounting registers the overlay and a
 * document-wide press listener, and unmounting removes the listener. Choosing an item calls its
 * callback and nothing else, so closing after a choice is up to the parent.
 */
import { Music, RefreshCw } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useOverlay } from '../../ui/hooks/useOverlay';

interface ChatListMenuProps {
  /**
   * Disables the sync item and spins its icon.
   */
  syncing: boolean;
  /**
   * Without a network the sync item stays visible but disabled.
   */
  online: boolean;
  onSync: () => void;
  onRingtones: () => void;
  /**
   * Asked for by an outside press and handed to the overlay as well. The menu stays until the
   * parent stops rendering it.
   */
  onClose: () => void;
}

/** The top bar's drop-down. A press anywhere outside it closes it. */
export function ChatListMenu({ syncing, online, onSync, onRingtones, onClose }: ChatListMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The listener below is attached once and would otherwise keep calling the `onClose` of the
  // first render.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // Shown only while open: back and Escape close it, and the focus goes in and comes back.
  useOverlay(true, onClose, { container: () => ref.current });

  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // A press on an item must not close the menu here, or it could be gone before the click
      // arrives.
      if (ref.current && target && ref.current.contains(target)) return;
      // The toggle button handles its own click. Closing on its press would let the click that
      // follows open the menu again. `closest` also covers a press on an icon inside the button.
      if (target instanceof Element && target.closest('[data-menu-toggle]')) return;
      onCloseRef.current();
    };
    document.addEventListener('pointerdown', onPress);
    // Without this, a listener would remain after each opening and go on calling `onClose` with
    // the menu gone.
    return () => document.removeEventListener('pointerdown', onPress);
  }, []);

  return (
    <div
      ref={ref}
      role="menu"
      aria-label="Menu"
      className="absolute top-full right-2 z-40 mt-1 w-60 overflow-hidden rounded-xl bg-white py-1 text-gray-800 shadow-xl ring-1 ring-black/5 dark:bg-gray-800 dark:text-gray-100 dark:ring-white/10"
    >
      <button
        type="button"
        role="menuitem"
        disabled={syncing || !online}
        onClick={onSync}
        className="flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-gray-50 disabled:opacity-50 dark:hover:bg-gray-700"
      >
        <RefreshCw size={20} className={`text-vanta dark:text-vanta-300 ${syncing ? 'animate-spin' : ''}`} />
        <span>
          <span className="block font-medium">Sincronizar</span>
          <span className="block text-xs text-gray-500 dark:text-gray-400">Atualizar chats</span>
        </span>
      </button>
      <button
        type="button"
        role="menuitem"
        onClick={onRingtones}
        className="flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-gray-50 dark:hover:bg-gray-700"
      >
        <Music size={20} className="text-vanta dark:text-vanta-300" />
        <span>
          <span className="block font-medium">Toques de Chamada</span>
          <span className="block text-xs text-gray-500 dark:text-gray-400">Personalize seu som</span>
        </span>
      </button>
    </div>
  );
}
