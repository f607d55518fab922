import { CheckCheck, Forward, Play } from 'lucide-react';
import { memo } from 'react';
import { isPlainFlag, resolveMediaUrl } from '../../api';
import type { Message } from '../../api/types';
import { isMessageRead, textOf } from './chatRules';
import { formatTime } from './formatTime';

interface MessageBubbleProps {
  message: Message;
  own: boolean;
}

function BubbleBody({ message }: { message: Message }) {
  const content = textOf(message.content);
  switch (message.type) {
    case 'image':
      return (
        <img
          src={content}
          alt="Foto"
          loading="lazy"
          className="block max-h-72 w-full min-w-40 rounded-lg bg-black/5 object-cover"
        />
      );
    case 'video':
      return (
        <span className="relative block overflow-hidden rounded-lg bg-black">
          <video
            src={`${content}#t=0.1`}
            preload="metadata"
            muted
            playsInline
            className="block max-h-72 w-full"
          />
          <span className="absolute inset-0 flex items-center justify-center">
            <span className="flex h-12 w-12 items-center justify-center rounded-full bg-black/55 text-white">
              <Play size={24} fill="currentColor" />
            </span>
          </span>
        </span>
      );
    case 'audio':
      // biome-ignore lint/a11y/useMediaCaption: voice notes have no caption track
      return <audio src={resolveMediaUrl(content) ?? ''} controls preload="none" className="h-10 max-w-60" />;
    default:
      return <span className="whitespace-pre-wrap break-words">{content}</span>;
  }
}

/** One message. Memoised: an unchanged message object renders nothing on a refresh. */
export const MessageBubble = memo(function MessageBubble({ message, own }: MessageBubbleProps) {
  const read = isMessageRead(message.is_read);
  const media = message.type === 'image' || message.type === 'video';
  return (
    <li
      className={`flex ${own ? 'justify-end' : 'justify-start'} px-3 py-0.5`}
      data-message-id={String(message.id)}
    >
      <div
        className={`relative max-w-[80%] rounded-2xl text-[15px] leading-snug shadow-sm ${media ? 'p-1' : 'px-3 py-1.5'} ${
          own
            ? 'rounded-br-md bg-vanta-100 text-gray-900 dark:bg-vanta-800 dark:text-gray-50'
            : 'rounded-bl-md bg-white text-gray-900 dark:bg-gray-800 dark:text-gray-100'
        }`}
      >
        {isPlainFlag(message.is_forwarded) && (
          <span className="mb-0.5 flex items-center gap-1 text-xs text-gray-500 italic dark:text-gray-400">
            <Forward size={12} /> Encaminhada
          </span>
        )}
        <BubbleBody message={message} />
        <span
          className={`mt-0.5 flex items-center justify-end gap-1 text-[11px] text-gray-500 dark:text-gray-400 ${media ? 'px-1.5 pb-0.5' : ''}`}
        >
          {formatTime(message.timestamp)}
          {own && (
            <CheckCheck
              size={15}
              role="img"
              aria-label={read ? 'Lida' : 'Enviada'}
              className={read ? 'text-sky-500' : 'text-gray-400'}
            />
          )}
        </span>
      </div>
    </li>
  );
});
