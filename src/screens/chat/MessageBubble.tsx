import { Check, CircleAlert, Clock3, Forward, Play, Reply } from 'lucide-react';
import { memo } from 'react';
import { isPlainFlag, resolveMediaUrl } from '../../api';
import type { Message } from '../../api/types';
import { useBubbleActions } from './bubbles/BubbleActions';
import { reactionChipOf, reactionsOf } from './bubbles/messageRules';
import { BubbleQuote } from './bubbles/ReplyQuote';
import { SWIPE_REPLY_PX } from './bubbles/rowGestures';
import { TextBody } from './bubbles/TextBody';
import { isMessageRead, textOf } from './chatRules';
import { formatTime } from './formatTime';
import { type OutgoingMessage, outgoingMessages } from './outgoing';
import type { ShownMessage } from './useOutgoing';
import { AudioMessagePlayer } from './voice/AudioMessagePlayer';

interface MessageBubbleProps {
  message: Message;
  own: boolean;
  /** The message the action sheet is open for. */
  selected?: boolean;
  /** The text was just copied: a green check shows for a moment. */
  copied?: boolean;
  /**
   * Placement in a virtual list: the row's index (from 0) and its top offset. The list writes the
   * rows' set size itself, so a message more does not draw every row again.
   */
  rowIndex?: number;
  rowStart?: number;
  /** Measures the drawn row (the virtual list's). */
  measureRow?: (element: Element | null) => void;
  /** The partner's name, for the quotes of replies. */
  partnerName?: string;
  /** Briefly marked: the user jumped here from a quote. */
  highlighted?: boolean;
  /** The element telling how to open a message's actions by keyboard (one for the whole list). */
  hintId?: string;
  /** How far a finger has dragged the bubble to the right, to quote it (0 when not). */
  swipeOffset?: number;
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
      // A fingertip-sized target around the small chip, centred where the chip sits.
      className={`absolute -bottom-6 ${own ? 'left-2 justify-start' : 'right-2 justify-end'} flex h-11 min-w-11 items-center`}
    >
      <span className="flex items-center gap-0.5 rounded-full border border-gray-100 bg-white px-1.5 py-0.5 text-sm leading-none shadow-sm dark:border-gray-700 dark:bg-gray-800">
        {emojis.map((emoji, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same emoji may appear twice
          <span key={index}>{emoji}</span>
        ))}
        {more > 0 && <span className="ml-0.5 text-xs text-gray-500 dark:text-gray-400">+{more}</span>}
      </span>
    </button>
  );
}

/**
 * The two ticks of a sent message, drawn as the icon set draws them but in one path and without
 * its component around it: half the rows of a conversation carry one.
 */
const Ticks = memo(function Ticks({ label, className }: { label: string; className: string }) {
  return (
    <svg
      role="img"
      aria-label={label}
      width={15}
      height={15}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className}
    >
      <path d="M18 6 7 17l-5-5M22 10l-7.5 7.5L13 16" />
    </svg>
  );
});

/** Where an own message on its way stands: a clock while pending, ticks once stored. */
function OutgoingMark({ entry }: { entry: OutgoingMessage }) {
  if (entry.state === 'sent') {
    return <Ticks label="Enviada" className="text-gray-400" />;
  }
  if (entry.state === 'failed') {
    return (
      <CircleAlert size={14} role="img" aria-label="Não enviada" className="text-red-600 dark:text-red-400" />
    );
  }
  return <Clock3 size={13} role="img" aria-label="Enviando" className="text-gray-400" />;
}

function RetryBar({ entry }: { entry: OutgoingMessage }) {
  return (
    <div className="-mb-1 flex items-center justify-end gap-1 border-t border-black/5 pt-0.5 text-xs text-red-700 dark:border-white/10 dark:text-red-300">
      <span>{entry.failure === 'network' ? 'Sem conexão' : entry.error || 'Não enviada'}</span>
      <button
        type="button"
        onClick={() => outgoingMessages.retry(entry.clientId)}
        className="min-h-11 rounded-full px-3 font-semibold text-vanta-700 underline underline-offset-2 dark:text-vanta-200"
      >
        Tentar novamente
      </button>
    </div>
  );
}

/**
 * One message. Memoised: an unchanged message object renders nothing on a refresh. The row (its
 * place in the virtual list) and the bubble are drawn apart, so a row that only moves (older
 * history arriving above, a message more at the end) does not draw its bubble again.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  own,
  selected = false,
  copied = false,
  rowIndex,
  rowStart,
  measureRow,
  partnerName = '',
  highlighted = false,
  hintId,
  swipeOffset = 0,
}: MessageBubbleProps) {
  const hasReactions = reactionsOf(message).length > 0;
  return (
    <li
      ref={measureRow}
      className={`flex ${own ? 'justify-end' : 'justify-start'} px-3 ${hasReactions ? 'pt-0.5 pb-3.5' : 'py-0.5'} ${rowStart === undefined ? '' : 'absolute inset-x-0 top-0'}`}
      style={rowStart === undefined ? undefined : { transform: `translateY(${rowStart}px)` }}
      data-index={rowIndex}
      aria-posinset={rowIndex === undefined ? undefined : rowIndex + 1}
      data-message-id={String(message.id)}
    >
      <Bubble
        message={message}
        own={own}
        selected={selected}
        copied={copied}
        partnerName={partnerName}
        highlighted={highlighted}
        hintId={hintId}
        swipeOffset={swipeOffset}
      />
    </li>
  );
});

interface BubbleProps {
  message: Message;
  own: boolean;
  selected: boolean;
  copied: boolean;
  partnerName: string;
  highlighted: boolean;
  hintId: string | undefined;
  swipeOffset: number;
}

/** The list around the bubbles handles presses, swipes, the context menu and keys (rowGestures). */
const Bubble = memo(function Bubble({
  message,
  own,
  selected,
  copied,
  partnerName,
  highlighted,
  hintId,
  swipeOffset,
}: BubbleProps) {
  const outgoing = (message as ShownMessage).outgoing;
  const read = isMessageRead(message.is_read);
  const media = message.type === 'image' || message.type === 'video';
  return (
    <>
      {swipeOffset > 0 && (
        <span
          aria-hidden="true"
          className="absolute top-1/2 left-3 -translate-y-1/2 text-vanta-600 dark:text-vanta-200"
          style={{ opacity: Math.min(1, swipeOffset / SWIPE_REPLY_PX) }}
        >
          <Reply size={20} />
        </span>
      )}
      <div
        data-bubble=""
        // A message on its way has no id at the backend yet: no actions until it arrives.
        data-outgoing={outgoing ? '' : undefined}
        style={swipeOffset > 0 ? { transform: `translateX(${swipeOffset}px)` } : undefined}
        // Focusable, so the keyboard reaches every message and its actions. It holds buttons of its
        // own (links, media, reactions), so it cannot be a button itself.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: see above
        tabIndex={0}
        aria-describedby={hintId}
        className={`relative max-w-[80%] touch-pan-y select-none rounded-2xl text-[15px] leading-snug shadow-sm [-webkit-touch-callout:none] focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-vanta dark:focus-visible:outline-vanta-300 ${media ? 'p-1' : 'px-3 py-1.5'} ${
          own
            ? 'rounded-br-md bg-vanta-100 text-gray-900 dark:bg-vanta-800 dark:text-gray-50'
            : 'rounded-bl-md bg-white text-gray-900 dark:bg-gray-800 dark:text-gray-100'
        } ${selected || highlighted ? 'ring-2 ring-vanta-400 ring-offset-1 dark:ring-vanta-300 dark:ring-offset-gray-950' : ''} ${swipeOffset > 0 ? '' : 'transition-transform'}`}
      >
        {isPlainFlag(message.is_forwarded) && (
          <span
            className={`mb-0.5 flex items-center gap-1 text-xs italic ${own ? 'text-gray-600 dark:text-vanta-100/80' : 'text-gray-500 dark:text-gray-400'}`}
          >
            <Forward size={12} /> Encaminhada
          </span>
        )}
        {message.reply_to_id != null && <BubbleQuote message={message} own={own} partnerName={partnerName} />}
        <BubbleBody message={message} own={own} />
        <span
          className={`mt-0.5 flex items-center justify-end gap-1 text-[11px] ${own ? 'text-gray-600 dark:text-vanta-100/80' : 'text-gray-500 dark:text-gray-400'} ${media ? 'px-1.5 pb-0.5' : ''}`}
        >
          {formatTime(message.timestamp)}
          {outgoing ? (
            <OutgoingMark entry={outgoing} />
          ) : (
            own && (
              <Ticks label={read ? 'Lida' : 'Enviada'} className={read ? 'text-sky-500' : 'text-gray-400'} />
            )
          )}
          {copied && message.type === 'text' && (
            <Check size={14} role="img" aria-label="Texto copiado" className="text-green-600" />
          )}
        </span>
        {outgoing?.state === 'failed' && <RetryBar entry={outgoing} />}
        {Array.isArray(message.reactions) && message.reactions.length > 0 && (
          <ReactionChip message={message} own={own} />
        )}
      </div>
    </>
  );
});
