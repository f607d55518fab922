/*
 * Draws the bar above a conversation: back, the partner's photo and name, the two call buttons and
 * a drop-down menu with a status line. It keeps no state of its own; the parent passes the values
 * in and each press goes back out through a callback, after which new props change what is shown.
 * The one value it fetches itself is the server connection, which it combines with `online` for
 * the status line.
 */
import {
  ArrowLeft,
  Ban,
  EllipsisVertical,
  Flag,
  Phone,
  RefreshCw,
  ShieldCheck,
  Trash2,
  Video,
} from 'lucide-react';
import { memo } from 'react';
import { Avatar } from '../../ui/Avatar';
import { useConnection } from '../../ui/hooks/useConnection';
import { IconButton } from '../../ui/IconButton';

interface ChatHeaderProps {
  /**
   * Shown as '...' while undefined or empty.
   */
  name: string | undefined;
  photo: string | undefined;
  /**
   * Disables both call buttons, so a second call of either kind cannot be started from here
   * meanwhile.
   */
  callStarting: boolean;
  /**
   * Owned by the parent. The header neither opens nor closes the menu itself, and choosing an item
   * does not change this value unless the callback does so.
   */
  menuOpen: boolean;
  /**
   * The device's network state, which is not the same as the server answering. It decides whether
   * the resync item exists at all.
   */
  online: boolean;
  /**
   * Adds ' (Cache)' to the status line, whichever connection state stands before it.
   */
  usingCache: boolean;
  /**
   * Disables the resync item, spins its icon and changes its label, so a running sync cannot be
   * requested twice from the menu.
   */
  syncing: boolean;
  onBack: () => void;
  onOpenProfile: () => void;
  /**
   * The camera button passes 'video' and the phone button 'audio'; the two share this one
   * callback.
   */
  onCall: (type: 'audio' | 'video') => void;
  onToggleMenu: () => void;
  /**
   * Called directly on the press, with no question asked here first.
   */
  onClearConversation: () => void;
  /**
   * Can be reached just while `online` is true, because the item is absent otherwise.
   */
  onResync: () => void;
  /** Whether the signed-in user has blocked the partner. */
  blocked: boolean;
  /**
   * Serves both blocking and unblocking. It receives no direction, so the handler has to know the
   * current state, while `blocked` here just picks the icon and label.
   */
  onToggleBlock: () => void;
  onReport: () => void;
}

/**
 * `memo` skips a render when all props are the same by shallow comparison, so callbacks created
 * anew on each parent render would undo its effect. A change reported by `useConnection` still
 * renders the header, since that comes from inside.
 */
export const ChatHeader = memo(function ChatHeader(props: ChatHeaderProps) {
  const { name, photo, callStarting, menuOpen, online, usingCache, syncing } = props;
  // "Online" only while the server answers too.
  const unreachable = useConnection() === 'unreachable';
  // Gives three status texts: 'Offline' without a network, 'Sem conexão com o servidor' with a
  // network but an unreachable server, and 'Online' when neither is missing. The resync item tests
  // `online` alone, so it stays usable in the middle case.
  const reachable = online && !unreachable;
  return (
    <header className="relative z-30 flex items-center bg-gradient-to-r from-vanta-600 to-vanta px-1 py-2 text-white shadow-md dark:from-vanta-900 dark:to-vanta-800">
      <IconButton label="Voltar" icon={ArrowLeft} onClick={props.onBack} />
      <button
        type="button"
        onClick={props.onOpenProfile}
        className="flex min-w-0 flex-1 items-center gap-2 rounded-xl py-0.5 pr-1 text-left hover:bg-white/10"
      >
        <Avatar src={photo} size={40} alt="" className="ring-2 ring-white/30" />
        <span className="min-w-0">
          <span className="block truncate font-semibold leading-tight">{name || '...'}</span>
          <span data-testid="header-hint" className="block truncate text-[11px] text-white/75">
            Clique para ver dados
          </span>
        </span>
      </button>
      <IconButton
        label="Chamada de vídeo"
        icon={Video}
        disabled={callStarting}
        onClick={() => props.onCall('video')}
      />
      <IconButton
        label="Chamada de voz"
        icon={Phone}
        iconSize={20}
        disabled={callStarting}
        onClick={() => props.onCall('audio')}
      />
      <IconButton
        label="Menu da conversa"
        icon={EllipsisVertical}
        aria-expanded={menuOpen}
        onClick={props.onToggleMenu}
      />
      {menuOpen && (
        <div
          role="menu"
          aria-label="Menu da conversa"
          className="absolute top-full right-2 mt-1 w-64 overflow-hidden rounded-xl bg-white py-1 text-gray-800 shadow-xl ring-1 ring-black/5 dark:bg-gray-800 dark:text-gray-100 dark:ring-white/10"
        >
          <button
            type="button"
            role="menuitem"
            onClick={props.onClearConversation}
            className="flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-gray-50 dark:hover:bg-gray-700"
          >
            <Trash2 size={18} className="text-red-500" />
            Limpar conversa
          </button>
          <button
            type="button"
            role="menuitem"
            onClick={props.onToggleBlock}
            className="flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-gray-50 dark:hover:bg-gray-700"
          >
            {props.blocked ? (
              <ShieldCheck size={18} className="text-vanta dark:text-vanta-300" />
            ) : (
              <Ban size={18} className="text-red-500" />
            )}
            {props.blocked ? 'Desbloquear' : 'Bloquear'}
          </button>
          <button
            type="button"
            role="menuitem"
            onClick={props.onReport}
            className="flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-gray-50 dark:hover:bg-gray-700"
          >
            <Flag size={18} className="text-red-500" />
            Denunciar
          </button>
          {online && (
            <button
              type="button"
              role="menuitem"
              disabled={syncing}
              onClick={props.onResync}
              className="flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-gray-50 disabled:opacity-60 dark:hover:bg-gray-700"
            >
              <RefreshCw
                size={18}
                className={`text-vanta dark:text-vanta-300 ${syncing ? 'animate-spin' : ''}`}
              />
              {syncing ? 'Sincronizando...' : 'Sincronizar mensagens'}
            </button>
          )}
          <p
            role="status"
            className="flex items-center gap-2 border-t border-gray-100 px-4 py-2.5 text-xs text-gray-500 dark:border-gray-700 dark:text-gray-400"
          >
            <span className={`h-2 w-2 rounded-full ${reachable ? 'bg-green-500' : 'bg-gray-400'}`} />
            {reachable ? 'Online' : online && unreachable ? 'Sem conexão com o servidor' : 'Offline'}
            {usingCache ? ' (Cache)' : ''}
          </p>
        </div>
      )}
    </header>
  );
});
