import { Check, CheckCheck, Forward, Play } from 'lucide-react';
import { memo } from 'react';
import { isPlainFlag, resolveMediaUrl } from '../../api';
import type { Message } from '../../api/types';
import { useBubbleActions } from './bubbles/BubbleActions';
import { reactionChipOf, reactionsOf } from './bubbles/messageRules';
import { TextBody } from './bubbles/TextBody';
import { isMessageRead, textOf } from './chatRules';
import { formatTime } from './formatTime';
import { AudioMessagePlayer } from './voice/AudioMessagePlayer';

interface MessageBubbleProps {
  message: Message;
  own: boolean;
  /** The message the action sheet is open for. */
  selected?: boolean;
  /** The text was just copied: a green check shows for a moment. */
  copied?: boolean;
}

function BubbleBody({ message, own }: { message: Message; own: boolean }) {
  const actions = useBubbleActions();
  const content = textOf(message.content);
  switch (message.type) {
    case 'image':
      return (
        <button
          type="button"
          aria-label="Abrir foto"
          onClick={() => actions.openMedia(content, 'image')}
          className="block w-full"
        >
          <img
            src={content}
            alt="Foto"
            loading="lazy"
            draggable={false}
            className="block max-h-72 w-full min-w-40 rounded-lg bg-black/5 object-cover"
          />
        </button>
      );
    case 'video':
      return (
        <button
          type="button"
          aria-label="Abrir vídeo"
          onClick={() => actions.openMedia(content, 'video')}
          className="relative block w-full overflow-hidden rounded-lg bg-black"
        >
          <video
            src={`${content}#t=0.1`}
            preload="metadata"
            muted
            playsInline
            className="pointer-events-none block max-h-72 w-full"
          />
          <span className="absolute inset-0 flex items-center justify-center">
            <span className="flex h-12 w-12 items-center justify-center rounded-full bg-black/55 text-white">
              <Play size={24} fill="currentColor" />
            </span>
          </span>
        </button>
      );
    case 'audio':
      return <AudioMessagePlayer src={resolveMediaUrl(content) ?? ''} own={own} />;
    default:
      return <TextBody content={content} />;
  }
}

function ReactionChip({ message, own }: { message: Message; own: boolean }) {
  const actions = useBubbleActions();
  const reactions = reactionsOf(message);
  if (reactions.length === 0) return null;
  const { emojis, more } = reactionChipOf(reactions);
  return (
    <button
      type="button"
      aria-label={`Reações: ${emojis.join(' ')}${more ? ` +${more}` : ''}`}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        actions.openReactions(message.id);
      }}
      className={`absolute -bottom-3 ${own ? 'left-2' : 'right-2'} flex items-center gap-0.5 rounded-full border border-gray-100 bg-white px-1.5 py-0.5 text-sm leading-none shadow-sm dark:border-gray-700 dark:bg-gray-800`}
    >
      {emojis.map((emoji, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same emoji may appear twice
        <span key={index}>{emoji}</span>
      ))}
      {more > 0 && <span className="ml-0.5 text-xs text-gray-500 dark:text-gray-400">+{more}</span>}
    </button>
  );
}

/** One message. Memoised: an unchanged message object renders nothing on a refresh. */
export const MessageBubble = memo(function MessageBubble({
  message,
  own,
  selected,
  copied,
}: MessageBubbleProps) {
  const actions = useBubbleActions();
  const read = isMessageRead(message.is_read);
  const media = message.type === 'image' || message.type === 'video';
  const hasReactions = reactionsOf(message).length > 0;
  return (
    <li
      className={`flex ${own ? 'justify-end' : 'justify-start'} px-3 ${hasReactions ? 'pt-0.5 pb-3.5' : 'py-0.5'}`}
      data-message-id={String(message.id)}
    >
      <div
        onPointerDown={() => actions.pressStart(message.id)}
        onPointerUp={actions.pressEnd}
        onPointerCancel={actions.pressEnd}
        onContextMenu={(e) => {
          e.preventDefault();
          actions.select(message.id);
        }}
        className={`relative max-w-[80%] select-none rounded-2xl text-[15px] leading-snug shadow-sm [-webkit-touch-callout:none] ${media ? 'p-1' : 'px-3 py-1.5'} ${
          own
            ? 'rounded-br-md bg-vanta-100 text-gray-900 dark:bg-vanta-800 dark:text-gray-50'
            : 'rounded-bl-md bg-white text-gray-900 dark:bg-gray-800 dark:text-gray-100'
        } ${selected ? 'ring-2 ring-vanta-400 ring-offset-1 dark:ring-vanta-300 dark:ring-offset-gray-950' : ''}`}
      >
        {isPlainFlag(message.is_forwarded) && (
          <span
            className={`mb-0.5 flex items-center gap-1 text-xs italic ${own ? 'text-gray-600 dark:text-vanta-100/80' : 'text-gray-500 dark:text-gray-400'}`}
          >
            <Forward size={12} /> Encaminhada
          </span>
        )}
        <BubbleBody message={message} own={own} />
        <span
          className={`mt-0.5 flex items-center justify-end gap-1 text-[11px] ${own ? 'text-gray-600 dark:text-vanta-100/80' : 'text-gray-500 dark:text-gray-400'} ${media ? 'px-1.5 pb-0.5' : ''}`}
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
          {copied && message.type === 'text' && (
            <Check size={14} role="img" aria-label="Texto copiado" className="text-green-600" />
          )}
        </span>
        <ReactionChip message={message} own={own} />
      </div>
    </li>
  );
});
