/*
 * Asks for confirmation and then clears a conversation for the current user. The order is backend
 * first, then the device's cache, then the list on screen through onCleared, so a refused request
 * leaves the local copies untouched.
 */
import { Trash2 } from 'lucide-react';
import { useState } from 'react';
import { ApiClient } from '../../api';
import type { Id } from '../../api/types';
import { platform } from '../../platform';
import { messageCache } from '../../store';
import { Modal } from '../../ui/Modal';

interface ClearConversationDialogProps {
  open: boolean;
  /**
   * While this is undefined, the clear button does nothing.
   */
  userId: Id | undefined;
  partnerId: Id;
  /**
   * When undefined, the step that empties the device's cache is skipped and the rest still runs.
   */
  chatKey: string | undefined;
  onClose: () => void;
  /** The conversation was cleared for this user: empty the shown list. */
  onCleared: () => void;
}

/** Clears the conversation for this user only, after a confirmation. */
export function ClearConversationDialog({
  open,
  userId,
  partnerId,
  chatKey,
  onClose,
  onCleared,
}: ClearConversationDialogProps) {
  // Disables the button and blocks a second run while a clear is under way.
  const [busy, setBusy] = useState(false);

  const clear = async () => {
    if (!userId || busy) return;
    // A second question on top of this dialog. Declining it leaves the dialog open and changes
    // nothing.
    const sure = await platform.dialogs.confirm(
      'Deseja limpar esta conversa? Esta ação não afetará o outro usuário e não poderá ser desfeita.',
    );
    if (!sure) return;
    setBusy(true);
    try {
      await ApiClient.clearChat(userId, partnerId);
      if (chatKey) await messageCache.clearChat(chatKey);
      onCleared();
      onClose();
      await platform.dialogs.alert('Conversa limpa com sucesso!');
    } catch (error) {
      console.error('Erro ao limpar conversa:', error);
      // onClose was not reached if the request failed, so the dialog is still open for another
      // try.
      await platform.dialogs.alert('Erro ao limpar conversa');
    } finally {
      // Reached only once the alert's promise has settled, on success and on failure.
      setBusy(false);
    }
  };

  return (
    <Modal open={open} onClose={onClose} title="Limpar Conversa">
      <p className="text-sm text-gray-600 dark:text-gray-300">
        Esta ação removerá todas as mensagens desta conversa apenas para você. O outro usuário continuará
        vendo as mensagens.
      </p>
      <p className="mt-3 rounded-lg bg-amber-50 px-3 py-2 text-sm font-medium text-amber-700 dark:bg-amber-950/60 dark:text-amber-300">
        ⚠️ Esta ação não pode ser desfeita
      </p>
      <div className="mt-5 flex gap-3">
        <button
          type="button"
          onClick={onClose}
          className="flex-1 rounded-xl bg-gray-100 py-2.5 font-semibold text-gray-700 hover:bg-gray-200 dark:bg-gray-800 dark:text-gray-200 dark:hover:bg-gray-700"
        >
          Cancelar
        </button>
        <button
          type="button"
          onClick={() => void clear()}
          disabled={busy}
          className="flex flex-1 items-center justify-center gap-2 rounded-xl bg-red-600 py-2.5 font-semibold text-white hover:bg-red-700 disabled:opacity-60"
        >
          <Trash2 size={18} />
          Limpar
        </button>
      </div>
    </Modal>
  );
}
