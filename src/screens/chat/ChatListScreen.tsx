import { Bell, EllipsisVertical, MessageCircle, Search } from 'lucide-react';
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { ApiClient } from '../../api';
import type { ChatSummary, Id, NotificationEntry, User } from '../../api/types';
import { chatListStore } from '../../store';
import { useOverlay } from '../../ui/hooks/useOverlay';
import { IconButton } from '../../ui/IconButton';
import { LoadError } from '../../ui/LoadError';
import { lazyPiece } from '../../ui/lazyPiece';
import { ListSkeleton, ScreenSkeleton } from '../../ui/Skeleton';
import { UpdateModal } from '../../ui/update/UpdateModal';
import {
  APP_VERSION,
  checkForUpdateAutomatically,
  checkForUpdateManually,
  type UpdateManifest,
} from '../../ui/update/updateCheck';
import { ChatListMenu } from './ChatListMenu';
import { ChatRow } from './ChatRow';
import { onlyRecords, partnerIdOf } from './chatRules';
import { hasUnreadNotification, NotificationsPanel, notificationTarget } from './NotificationsPanel';
import { useChatList } from './useChatList';

// Opened from the menu only; its code stays out of the first download.
const RingtoneSettings = lazyPiece(() =>
  import('../../call/RingtoneSettings').then((m) => m.RingtoneSettings),
);

/** A swipe towards the left longer than this opens the statuses. */
export const SWIPE_MIN_PX = 50;

/** Row keys by partner, so a row keeps its identity when the order changes. */
function rowKeys(chats: readonly ChatSummary[], userId: Id | undefined): string[] {
  const seen = new Set<string>();
  return chats.map((chat, index) => {
    const partner = String(partnerIdOf(chat, userId ?? ''));
    const key = seen.has(partner) ? `${partner}#${index}` : partner;
    seen.add(key);
    return key;
  });
}

/** The home screen: conversations newest first, notices, the menu and the tabs. */
export function ChatListScreen({ user }: { user: User | null }) {
  const navigate = useNavigate();
  const userId = user?.id || undefined;
  const { chats, loading, online, syncing, failed, resync, loadChats } = useChatList(userId);
  const [notifications, setNotifications] = useState<readonly NotificationEntry[]>([]);
  const [panelOpen, setPanelOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [ringtonesOpen, setRingtonesOpen] = useState(false);
  // Back and Escape close the menu, and the ringtone settings shown over the list.
  useOverlay(ringtonesOpen, () => setRingtonesOpen(false));
  const [update, setUpdate] = useState<UpdateManifest | null>(null);
  const touch = useRef({ start: 0, current: 0 });

  useEffect(() => {
    chatListStore.init().then(
      () => console.log('✅ Armazenamento de conversas pronto'),
      (error) => console.error('Erro ao abrir o armazenamento de conversas:', error),
    );
    ApiClient.cleanupStatuses().catch((error: unknown) => console.error('Erro ao limpar status:', error));
    let open = true;
    void checkForUpdateAutomatically().then((manifest) => {
      if (open && manifest) setUpdate(manifest);
    });
    return () => {
      open = false;
    };
  }, []);

  const openChat = useCallback((partnerId: Id) => navigate(`/chat/${partnerId}`), [navigate]);
  const openProfile = useCallback((partnerId: Id) => navigate(`/user/${partnerId}`), [navigate]);

  const openPanel = async () => {
    setPanelOpen(true);
    if (!userId) return;
    try {
      const answer = await ApiClient.getNotifications(userId);
      if (Array.isArray(answer)) setNotifications(onlyRecords<NotificationEntry>(answer));
    } catch (error) {
      console.error('Erro ao carregar notificações:', error);
    }
  };

  const chooseNotification = (entry: NotificationEntry) => {
    setPanelOpen(false);
    const target = notificationTarget(entry);
    if (target) navigate(target);
  };

  const manualUpdateCheck = async () => {
    const manifest = await checkForUpdateManually();
    if (manifest) setUpdate(manifest);
  };

  const keys = useMemo(() => rowKeys(chats, userId), [chats, userId]);

  const onTouchEnd = () => {
    const { start, current } = touch.current;
    if (start && current && start - current > SWIPE_MIN_PX) navigate('/status');
  };

  if (ringtonesOpen && user) {
    return (
      <Suspense fallback={<ScreenSkeleton />}>
        <RingtoneSettings
          user={user}
          onBack={() => setRingtonesOpen(false)}
          onRingtoneUpdated={(url) => console.log('🔔 Toque atualizado:', url)}
        />
      </Suspense>
    );
  }

  return (
    <div
      className="flex min-h-dvh flex-col bg-white dark:bg-gray-950"
      onTouchStart={(e) => {
        touch.current = { start: e.touches[0]?.clientX ?? 0, current: 0 };
      }}
      onTouchMove={(e) => {
        touch.current.current = e.touches[0]?.clientX ?? 0;
      }}
      onTouchEnd={onTouchEnd}
    >
      <header className="sticky top-0 z-30 bg-gradient-to-r from-vanta-600 to-vanta text-white shadow-md dark:from-vanta-900 dark:to-vanta-800">
        <div className="relative flex items-center px-2 pt-3 pb-2">
          <img src="/logo.svg" alt="LunaTrove" className="h-7 w-7 shrink-0 rounded-lg" />
          <span
            aria-hidden="true"
            data-testid="app-title"
            className="ml-1.5 min-w-0 truncate text-xl font-bold tracking-tight max-[359px]:hidden"
          >
            LunaTrove
          </span>
          <button
            type="button"
            onClick={manualUpdateCheck}
            className="mr-0.5 ml-1.5 shrink-0 rounded-full bg-white/15 px-1.5 py-0.5 text-[11px] font-semibold hover:bg-white/25"
          >
            v{APP_VERSION}
          </button>
          <span className="flex-1" />
          <IconButton label="Buscar" icon={Search} onClick={() => navigate('/search')} />
          <IconButton label="Notificações" icon={Bell} onClick={openPanel}>
            {hasUnreadNotification(notifications) && (
              <span
                data-testid="notification-dot"
                className="absolute top-1.5 right-1.5 h-2.5 w-2.5 rounded-full bg-red-500 ring-2 ring-vanta"
              />
            )}
          </IconButton>
          <button
            type="button"
            aria-label="Menu"
            aria-expanded={menuOpen}
            data-menu-toggle
            onClick={() => setMenuOpen((open) => !open)}
            className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full hover:bg-white/15"
          >
            <EllipsisVertical size={22} aria-hidden />
          </button>
          {menuOpen && (
            <ChatListMenu
              syncing={syncing}
              online={online}
              onClose={() => setMenuOpen(false)}
              onSync={() => {
                setMenuOpen(false);
                void resync();
              }}
              onRingtones={() => {
                setMenuOpen(false);
                setRingtonesOpen(true);
              }}
            />
          )}
        </div>
        <nav aria-label="Abas" className="flex text-sm font-semibold">
          <span
            aria-current="page"
            className="min-w-0 flex-1 truncate border-b-[3px] border-white px-1 py-2.5 text-center"
          >
            Conversas
          </span>
          <button
            type="button"
            onClick={() => navigate('/status')}
            className="min-w-0 flex-1 truncate border-b-[3px] border-transparent px-1 py-2.5 text-white/75 hover:text-white"
          >
            Status
          </button>
          <button
            type="button"
            onClick={() => navigate('/discover')}
            className="min-w-0 flex-1 truncate border-b-[3px] border-transparent px-1 py-2.5 text-white/75 hover:text-white"
          >
            Publicações
          </button>
        </nav>
      </header>

      <main className="flex-1 pb-20">
        {loading ? (
          <ListSkeleton label="Carregando conversas" />
        ) : chats.length === 0 && failed ? (
          <LoadError message="Não foi possível carregar as conversas." onRetry={() => void loadChats(true)} />
        ) : chats.length === 0 ? (
          <div className="flex flex-col items-center px-8 py-20 text-center">
            <div className="mb-4 flex h-20 w-20 items-center justify-center rounded-full bg-vanta-50 text-vanta dark:bg-vanta-900/60 dark:text-vanta-300">
              <MessageCircle size={40} />
            </div>
            <p className="text-lg font-semibold text-gray-800 dark:text-gray-100">Sem conversas ainda</p>
            <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">Encontre amigos para papear.</p>
            <button
              type="button"
              onClick={() => navigate('/search')}
              className="mt-6 rounded-full bg-vanta px-6 py-2.5 font-semibold text-white shadow hover:bg-vanta-600"
            >
              Buscar Contatos
            </button>
          </div>
        ) : (
          <ul aria-label="Conversas">
            {chats.map((chat, index) => (
              <ChatRow
                key={keys[index]}
                chat={chat}
                userId={userId ?? ''}
                onOpenChat={openChat}
                onOpenProfile={openProfile}
              />
            ))}
          </ul>
        )}
      </main>

      {panelOpen && (
        <NotificationsPanel
          entries={notifications}
          onClose={() => setPanelOpen(false)}
          onChoose={chooseNotification}
        />
      )}
      {update && <UpdateModal manifest={update} onClose={() => setUpdate(null)} />}
    </div>
  );
}
