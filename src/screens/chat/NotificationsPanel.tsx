/*
 * Turns notification records into a side panel, and answers two questions about them that need no
 * rendering: where one leads and whether any is unread. The panel keeps no state of its own:
 * entries come in as props, and a click on a row hands the whole entry back through onChoose
 * without navigating or closing. The read test is the same in the row and in the list-wide check,
 * so the dot and that check agree.
 */
import { Bell, X } from 'lucide-react';
import { useRef } from 'react';
import { isPlainFlag } from '../../api/flags';
import type { NotificationEntry } from '../../api/types';
import { Avatar } from '../../ui/Avatar';
import { useOverlay } from '../../ui/hooks/useOverlay';
import { textOf } from './chatRules';
import { formatNotificationTime } from './formatTime';

/** Where a notice leads: the follower's profile, the post, or nowhere. */
export function notificationTarget(entry: NotificationEntry): string | null {
  // The comparisons are strict: undefined, null and an empty string count as no target, while a 0
  // would still become part of a path.
  const ref = entry.ref_id;
  if (ref === undefined || ref === null || ref === '') return null;
  // A follow with ref_id 'ana9' gives '/user/ana9'; a like with ref_id '12' gives '/post/12'
  // below.
  if (entry.type === 'follow') return `/user/${ref}`;
  if (entry.type === 'like' || entry.type === 'comment') return `/post/${ref}`;
  // Other types lead nowhere even when they carry a ref_id, so a new type needs its own branch
  // above.
  return null;
}

/**
 * Stops at the first unread entry; an empty list gives false.
 */
export function hasUnreadNotification(entries: readonly NotificationEntry[]): boolean {
  return entries.some((entry) => !isPlainFlag(entry.is_read));
}

interface NotificationsPanelProps {
  /**
   * Shown in the order given; nothing here sorts or filters them.
   */
  entries: readonly NotificationEntry[];
  onClose: () => void;
  onChoose: (entry: NotificationEntry) => void;
}

/**
 * There is no open flag: the overlay counts as active for as long as the panel is mounted, so the
 * parent closes it by no longer rendering it.
 */
export function NotificationsPanel({ entries, onClose, onChoose }: NotificationsPanelProps) {
  const panel = useRef<HTMLElement>(null);
  // The element is passed as a function because the ref is still null during the first render and
  // is filled only once React has mounted the aside.
  useOverlay(true, onClose, { container: () => panel.current });
  return (
    <div className="fixed inset-0 z-[900] flex justify-end bg-black/30">
      <aside
        ref={panel}
        role="dialog"
        aria-label="Notificações"
        className="flex h-full w-[85%] max-w-sm flex-col bg-white shadow-2xl dark:bg-gray-900"
      >
        <header className="flex items-center justify-between bg-vanta px-4 py-3 text-white dark:bg-vanta-800">
          <h2 className="flex items-center gap-2 text-lg font-semibold">
            <Bell size={20} />
            Notificações
          </h2>
          <button
            type="button"
            onClick={onClose}
            aria-label="Fechar notificações"
            className="rounded-full p-1.5 hover:bg-white/15"
          >
            <X size={20} />
          </button>
        </header>
        {entries.length === 0 ? (
          <p className="p-6 text-center text-sm text-gray-500 dark:text-gray-400">Nenhuma notificação.</p>
        ) : (
          <ul className="flex-1 overflow-y-auto">
            {entries.map((entry, index) => {
              const unread = !isPlainFlag(entry.is_read);
              // When this comes out empty, the avatar's alt text falls back to 'Usuário' but the
              // visible name stays blank.
              const name = textOf(entry.name);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: notices carry no id of their own
                <li key={index} className="border-b border-gray-100 dark:border-gray-800">
                  <button
                    type="button"
                    onClick={() => onChoose(entry)}
                    className={`flex w-full items-start gap-3 px-4 py-3 text-left hover:bg-gray-50 dark:hover:bg-gray-800 ${unread ? 'bg-vanta-50/60 dark:bg-vanta-900/40' : ''}`}
                  >
                    <Avatar src={textOf(entry.photo)} size={40} alt={name || 'Usuário'} />
                    <span className="min-w-0 flex-1 text-sm text-gray-800 dark:text-gray-200">
                      <span className="font-bold">{name}</span> {textOf(entry.content)}
                      <span className="mt-0.5 block text-xs text-gray-500 dark:text-gray-400">
                        {formatNotificationTime(entry.timestamp)}
                      </span>
                    </span>
                    {unread && (
                      <span
                        title="Não lida"
                        data-testid="unread-dot"
                        className="mt-1.5 h-2.5 w-2.5 shrink-0 rounded-full bg-vanta"
                      />
                    )}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </aside>
    </div>
  );
}
