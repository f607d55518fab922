import { CheckCheck } from 'lucide-react';
import { memo } from 'react';
import { isVerifiedFlag } from '../../api/flags';
import type { ChatSummary, Id } from '../../api/types';
import { Avatar } from '../../ui/Avatar';
import { VerifiedBadge } from '../../ui/VerifiedBadge';
import { isOwnSummary, isPartnerVerified, partnerIdOf, previewOf, unreadCountOf } from './chatRules';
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
  const name = chat.partner_name || 'Usuário';
  const unread = unreadCountOf(chat);
  const hasUnread = unread > 0;
  const time = formatTime(chat.timestamp);

  return (
    <li className="border-b border-gray-100 last:border-b-0 dark:border-gray-800/80">
      <div
        role="button"
        tabIndex={0}
        aria-label={`Conversa com ${name}`}
        onClick={() => onOpenChat(partnerId)}
        onKeyDown={(e) => e.key === 'Enter' && onOpenChat(partnerId)}
        className="flex w-full cursor-pointer items-center gap-3 px-4 py-3 text-left transition-colors hover:bg-gray-50 active:bg-gray-100 dark:hover:bg-gray-900 dark:active:bg-gray-800"
      >
        <button
          type="button"
          aria-label={`Perfil de ${name}`}
          onClick={(e) => {
            e.stopPropagation();
            onOpenProfile(partnerId);
          }}
          className="shrink-0 rounded-full"
        >
          <Avatar src={chat.partner_photo} size={50} alt={name} />
        </button>
        <div className="min-w-0 flex-1">
          <div className="flex items-baseline justify-between gap-2">
            <span className="flex min-w-0 items-center gap-1">
              <span className="truncate font-semibold text-gray-900 dark:text-gray-100">{name}</span>
              {isPartnerVerified(chat) && <VerifiedBadge size={15} />}
            </span>
            <span
              className={`shrink-0 text-xs ${hasUnread ? 'font-semibold text-vanta dark:text-vanta-300' : 'text-gray-500 dark:text-gray-400'}`}
            >
              {time}
            </span>
          </div>
          <div className="mt-0.5 flex items-center justify-between gap-2">
            <span
              className={`flex min-w-0 items-center gap-1 text-sm ${hasUnread ? 'font-bold text-gray-900 dark:text-gray-100' : 'text-gray-500 dark:text-gray-400'}`}
            >
              {own && (
                <CheckCheck
                  size={16}
                  aria-label={isVerifiedFlag(chat.is_read) ? 'Lida' : 'Enviada'}
                  className={`shrink-0 ${isVerifiedFlag(chat.is_read) ? 'text-sky-500' : 'text-gray-400'}`}
                />
              )}
              <span className="truncate">{previewOf(chat)}</span>
            </span>
            {hasUnread && (
              <span
                aria-label={`${unread} não lidas`}
                className="flex h-5 min-w-5 shrink-0 items-center justify-center rounded-full bg-vanta px-1.5 text-[11px] font-bold text-white"
              >
                {unread}
              </span>
            )}
          </div>
        </div>
      </div>
    </li>
  );
});
