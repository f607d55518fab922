// The quote of a reply: who wrote the quoted message and its first words, above the reply's
// own text (in the bubble) or above the input (while composing one).
import { X } from 'lucide-react';
import type { Id, Message, QuotedMessage } from '../../../api/types';
import { previewOf, sameId, textOf } from '../chatRules';
import { useBubbleActions } from './BubbleActions';

/** The words a quote shows: the text, or what kind of media it was. */
export function quotePreviewOf(quote: Pick<QuotedMessage, 'type' | 'content'> | undefined): string {
  if (!quote) return 'Mensagem indisponível';
  return quote.type === 'text' || !quote.type ? textOf(quote.content) || '...' : previewOf(quote);
}

export function quoteAuthorOf(quote: QuotedMessage | undefined, userId: Id | undefined, partnerName: string) {
  if (!quote) return '';
  return sameId(quote.sender_id, userId) ? 'Você' : partnerName || 'Contato';
}

/** In a reply's bubble; a tap brings the quoted message into view. */
export function BubbleQuote({
  message,
  own,
  partnerName,
}: {
  message: Message;
  own: boolean;
  partnerName: string;
}) {
  const actions = useBubbleActions();
  const quotedId = message.reply_to_id;
  if (quotedId === undefined || quotedId === null) return null;
  const quote = message.reply_to;
  const userId = own ? message.sender_id : message.receiver_id;
  const author = quoteAuthorOf(quote, userId, partnerName);
  return (
    <button
      type="button"
      aria-label={`Resposta a ${author || 'uma mensagem'}: ${quotePreviewOf(quote)}. Ir para a mensagem`}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        actions.showQuoted(quotedId);
      }}
      className={`mb-1 block w-full min-w-40 rounded-lg border-l-4 border-vanta px-2 py-1 text-left ${
        own ? 'bg-black/5 dark:bg-white/10' : 'bg-vanta-50 dark:bg-black/20'
      }`}
    >
      {author && (
        <span className="block text-xs font-semibold text-vanta-700 dark:text-vanta-200">{author}</span>
      )}
      <span className="line-clamp-2 block text-[13px] text-gray-600 dark:text-gray-300">
        {quotePreviewOf(quote)}
      </span>
    </button>
  );
}

/** Above the composer while a reply is being written; the cross drops the quote. */
export function ComposerQuote({
  author,
  preview,
  onCancel,
}: {
  author: string;
  preview: string;
  onCancel: () => void;
}) {
  return (
    <section
      aria-label={`Respondendo a ${author}`}
      className="mb-1.5 flex items-center gap-2 rounded-2xl bg-white px-3 py-2 shadow-md dark:bg-gray-800"
    >
      <div className="min-w-0 flex-1 border-l-4 border-vanta pl-2">
        <p className="text-xs font-semibold text-vanta-700 dark:text-vanta-200">Respondendo a {author}</p>
        <p className="truncate text-sm text-gray-600 dark:text-gray-300">{preview}</p>
      </div>
      <button
        type="button"
        aria-label="Cancelar resposta"
        onClick={onCancel}
        className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-gray-500 hover:bg-gray-100 dark:text-gray-400 dark:hover:bg-gray-700"
      >
        <X size={18} />
      </button>
    </section>
  );
}
