/*
 * Renders the safety section of the user's own profile and holds the open flags of its two
 * dialogs. A tap on a row sets a flag, the matching dialog receives it as its open prop, and the
 * dialog's onClose clears it again. The user's id goes to both dialogs, while the news of a
 * deleted account passes straight through to the parent.
 */
import { Ban, ChevronRight, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { Id } from '../../api/types';
import { BlockedUsersDialog } from './BlockedUsersDialog';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { LegalLinks } from './LegalLinks';

/**
 * Shared by both button rows; the delete row adds its own top border and red text to it.
 */
const row =
  'flex min-h-12 w-full items-center gap-3 px-4 py-2.5 text-left text-[15px] hover:bg-gray-50 dark:hover:bg-gray-800';

/** The own profile's "Privacidade e segurança": the block list, the legal pages, deleting the account. */
export function AccountSafety({ userId, onDeleted }: { userId: Id; onDeleted: () => void }) {
  // The dialogs stay mounted while closed, so the flag also decides when the block list is asked
  // for: BlockedUsersDialog passes no user to its hook until this is true.
  const [blockedOpen, setBlockedOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  return (
    <section
      aria-labelledby="account-safety-title"
      className="overflow-hidden rounded-2xl border border-gray-200 bg-white shadow-sm dark:border-gray-800 dark:bg-gray-900"
    >
      <h2
        id="account-safety-title"
        className="px-4 pt-3 pb-1 font-semibold text-gray-500 text-xs uppercase tracking-wider dark:text-gray-400"
      >
        Privacidade e segurança
      </h2>
      <button type="button" className={row} onClick={() => setBlockedOpen(true)}>
        <Ban size={18} className="text-gray-500 dark:text-gray-400" aria-hidden />
        <span className="flex-1">Bloqueados</span>
        <ChevronRight size={18} className="text-gray-400" aria-hidden />
      </button>
      <button
        type="button"
        className={`${row} border-t border-gray-100 text-red-600 dark:border-gray-800 dark:text-red-400`}
        onClick={() => setDeleteOpen(true)}
      >
        <Trash2 size={18} aria-hidden />
        <span className="flex-1">Excluir conta</span>
      </button>
      <LegalLinks className="border-t border-gray-100 px-4 py-3 dark:border-gray-800" />
      <BlockedUsersDialog me={userId} open={blockedOpen} onClose={() => setBlockedOpen(false)} />
      <DeleteAccountDialog
        open={deleteOpen}
        userId={userId}
        onClose={() => setDeleteOpen(false)}
        onDeleted={onDeleted}
      />
    </section>
  );
}
