/*
 * Loads the user's chats once the dialog mounts, narrows them by the typed search and reports the
 * picked recipient's id through onForward. The loaded list and the query are the only state; the
 * visible rows are worked out from both on each render. Sending the message and closing the dialog
 * after a choice are left to the parent, since a click on a row calls onForward and nothing else.
 */
import { Search, Send, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../../api';
import type { ChatSummary, Id } from '../../../api/types';
import { placeholderImage } from '../../../ui/Avatar';
import { useOverlay } from '../../../ui/hooks/useOverlay';
import { IconButton } from '../../../ui/IconButton';
import { onlyRecords, textOf } from '../chatRules';
import { filterForwardTargets, forwardRecipientOf } from './messageRules';

interface ForwardModalProps {
  /**
   * Serves twice: it selects whose chats are loaded, and it is passed with each chat to work out
   * the recipient.
   */
  userId: Id;
  /**
   * Reached from the close button and also handed to useOverlay.
   */
  onClose: () => void;
  /** The chosen recipient's id. */
  onForward: (recipientId: Id) => void;
}

/** Picks the conversation a message is forwarded to, from the user's chats as the backend has them. */
export function ForwardModal({ userId, onClose, onForward }: ForwardModalProps) {
  // Null means no answer yet and shows 'Carregando...'; an empty array means loading has ended
  // with nothing to offer. Starting with [] would flash the 'Nenhum contato encontrado.' text
  // before the answer arrives.
  const [chats, setChats] = useState<ChatSummary[] | null>(null);
  const [query, setQuery] = useState('');
  const dialog = useRef<HTMLDivElement>(null);
  useOverlay(true, onClose, { container: () => dialog.current });

  useEffect(() => {
    // Each run of the effect has its own flag, so an answer that arrives after unmounting, or
    // after userId has changed, cannot overwrite the state of a later run.
    let current = true;
    ApiClient.getChats(userId).then(
      (answer) => {
        // An answer that is not an array is treated as an empty list, so the filter and the map
        // below still get an array.
        if (current) setChats(Array.isArray(answer) ? onlyRecords<ChatSummary>(answer) : []);
      },
      (error) => {
        // Logged before the flag is checked, so a failure is reported even when the dialog has
        // gone.
        console.error('Erro ao carregar conversas para encaminhar:', error);
        // Leaves the loading state; the user then sees the same text as for a search without
        // matches.
        if (current) setChats([]);
      },
    );
    // Runs before the effect starts again for another userId and on unmount. The request itself is
    // not cancelled, only its result ignored.
    return () => {
      current = false;
    };
  }, [userId]);

  // Derived instead of stored, so it cannot fall out of step with the chats or the query.
  const shown = chats ? filterForwardTargets(chats, query) : [];

  return (
    <div className="fixed inset-0 z-[1000] flex items-center justify-center bg-black/50 p-4">
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-label="Encaminhar para..."
        className="flex max-h-[80dvh] w-full max-w-sm flex-col overflow-hidden rounded-2xl bg-white text-gray-900 shadow-xl dark:bg-gray-900 dark:text-gray-100"
      >
        <div className="flex items-center justify-between border-b border-gray-100 px-5 py-3 dark:border-gray-800">
          <h2 className="text-lg font-semibold">Encaminhar para...</h2>
          <IconButton label="Fechar" icon={X} tone="plain" onClick={onClose} />
        </div>
        <div className="px-4 py-3">
          <label className="flex items-center gap-2 rounded-xl bg-gray-100 px-3 py-2 dark:bg-gray-800">
            <Search size={18} className="text-gray-400" />
            <input
              // biome-ignore lint/a11y/noAutofocus: the search is the dialog's first step
              autoFocus
              type="search"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              placeholder="Buscar contato..."
              aria-label="Buscar contato..."
              className="w-full bg-transparent text-[15px] outline-none placeholder:text-gray-400"
            />
          </label>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto pb-2">
          {chats === null ? (
            <p className="px-5 py-6 text-center text-sm text-gray-500 dark:text-gray-400">Carregando...</p>
          ) : shown.length === 0 ? (
            <p className="px-5 py-6 text-center text-sm text-gray-500 dark:text-gray-400">
              Nenhum contato encontrado.
            </p>
          ) : (
            <ul aria-label="Contatos">
              {shown.map((chat, index) => {
                const name = textOf(chat.partner_name) || 'Usuário';
                // A row whose recipient is undefined, null or empty stays visible but is disabled,
                // so onForward is not called for it.
                const recipient = forwardRecipientOf(chat, userId);
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: backend rows may repeat a partner or lack an id
                  <li key={`${textOf(chat.partner_id)}:${index}`}>
                    <button
                      type="button"
                      aria-label={`Encaminhar para ${name}`}
                      disabled={recipient === undefined || recipient === null || recipient === ''}
                      onClick={() => recipient !== undefined && onForward(recipient)}
                      className="flex w-full items-center gap-3 px-5 py-2.5 text-left hover:bg-gray-50 disabled:opacity-50 dark:hover:bg-gray-800"
                    >
                      <img
                        src={textOf(chat.partner_photo) || placeholderImage(200)}
                        alt=""
                        className="h-11 w-11 shrink-0 rounded-full bg-gray-200 object-cover dark:bg-gray-700"
                      />
                      <span className="min-w-0 flex-1">
                        <span className="block truncate font-medium">{name}</span>
                        <span className="block text-xs text-gray-500 dark:text-gray-400">Recentes</span>
                      </span>
                      <Send size={18} className="text-vanta dark:text-vanta-300" />
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </div>
    </div>
  );
}
