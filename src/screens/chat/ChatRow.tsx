import { CheckCheck } from 'lucide-react';
import { memo } from 'react';
import { isVerifiedFlag } from '../../api/flags';
import type { ChatSummary, Id } from '../../api/types';
import { Avatar } from '../../ui/Avatar';
import { VerifiedBadge } from '../../ui/VerifiedBadge';
import {
  chatRowLabel,
  isOwnSummary,
  isPartnerVerified,
  partnerIdOf,
  previewOf,
  textOf,
  unreadCountOf,
} from './chatRules';
import { formatTime } from './formatTime';

interface ChatRowProps {
  chat: ChatSummary;
  userId: Id;
  onOpenChat: (partnerId: Id) => void;
  onOpenProfile: (partnerId: Id) => void;
}

/** One conversation of the list. Memoised: an unchanged summary object renders nothing. */
export const ChatRow = memo(function ChatRow({ chat, userId, onOpenChat, onOpenProfile }: ChatRowProps) {
  const partnerId = partnerIdOf(chat, userId) ?? '';
  const own = isOwnSummary(chat, userId);
  const name = textOf(chat.partner_name) || 'Usuário';
  const unread = unreadCountOf(chat);
  const hasUnread = unread > 0;
  const time = formatTime(chat.timestamp);
  const read = isVerifiedFlag(chat.is_read);
  const verified = isPartnerVerified(chat);
  const preview = previewOf(chat);
  const label = chatRowLabel({ name, verified, own, read, preview, unread, time });

  return (
    <li className="flex items-center gap-3 border-b border-gray-100 pl-4 transition-colors last:border-b-0 hover:bg-gray-50 active:bg-gray-100 dark:border-gray-800/80 dark:hover:bg-gray-900 dark:active:bg-gray-800">
      <button
        type="button"
        aria-label={`Perfil de ${name}`}
        onClick={() => onOpenProfile(partnerId)}
        className="shrink-0 rounded-full"
      >
        <Avatar src={textOf(chat.partner_photo)} size={50} alt={name} />
      </button>
      <button
        type="button"
        onClick={() => onOpenChat(partnerId)}
        className="min-w-0 flex-1 py-3 pr-4 text-left"
      >
        {/* Read out as one sentence; the visible row is the same facts laid out. */}
        <span className="sr-only">{label}</span>
        <span aria-hidden className="flex items-baseline justify-between gap-2">
          <span className="flex min-w-0 items-center gap-1">
            <span className="truncate font-semibold text-gray-900 dark:text-gray-100">{name}</span>
            {verified && <VerifiedBadge size={15} />}
          </span>
          <span
            className={`shrink-0 text-xs ${hasUnread ? 'font-semibold text-vanta dark:text-vanta-300' : 'text-gray-500 dark:text-gray-400'}`}
          >
            {time}
          </span>
        </span>
        <span aria-hidden className="mt-0.5 flex items-center justify-between gap-2">
          <span
            className={`flex min-w-0 items-center gap-1 text-sm ${hasUnread ? 'font-bold text-gray-900 dark:text-gray-100' : 'text-gray-500 dark:text-gray-400'}`}
          >
            {own && (
              <CheckCheck
                size={16}
                role="img"
                aria-label={read ? 'Lida' : 'Enviada'}
                className={`shrink-0 ${read ? 'text-sky-500' : 'text-gray-400'}`}
              />
            )}
            <span className="truncate">{preview}</span>
          </span>
          {hasUnread && (
            <span
              data-testid="unread-badge"
              className="flex h-5 min-w-5 shrink-0 items-center justify-center rounded-full bg-vanta px-1.5 text-[11px] font-bold text-white"
            >
              {unread}
            </span>
          )}
        </span>
      </button>
    </li>
  );
});
