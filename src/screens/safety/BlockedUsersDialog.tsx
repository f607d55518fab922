/*
 * Shows the user's block list in a modal and lets them unblock people from it. The rows come from
 * the shared state in blocked.ts, and a successful unblock loads that state again, so the person
 * disappears from the list without any local bookkeeping here. With no rows, the loaded flag tells
 * an empty list from one that has not arrived.
 */
import type { Id } from '../../api/types';
import { Avatar } from '../../ui/Avatar';
import { Modal } from '../../ui/Modal';
import { blockedIdOf, unblock, useBlockedUsers } from './blocked';

/** The own block list, each person with "Desbloquear". */
export function BlockedUsersDialog({ me, open, onClose }: { me: Id; open: boolean; onClose: () => void }) {
  // While the dialog is closed the hook gets undefined, which loads nothing and answers with no
  // users. Opening passes the real id, and the list is then fetched unless the shared state
  // already holds a loaded one for this same user.
  const { users, loaded } = useBlockedUsers(open ? me : undefined);
  return (
    <Modal open={open} onClose={onClose} title="Bloqueados">
      {users.length === 0 ? (
        <p className="py-6 text-center text-sm text-gray-500 dark:text-gray-400">
          {loaded ? 'Você não bloqueou ninguém.' : 'Carregando...'}
        </p>
      ) : (
        <ul
          aria-label="Usuários bloqueados"
          className="max-h-[55dvh] divide-y divide-gray-100 overflow-y-auto dark:divide-gray-800"
        >
          {users.map((u) => (
            <li key={blockedIdOf(u)} className="flex items-center gap-3 py-2.5">
              <Avatar src={u.photo} size={40} alt="" />
              <span className="min-w-0 flex-1">
                <span className="block truncate font-medium">{u.name}</span>
                {u.username && (
                  <span className="block truncate text-xs text-gray-500 dark:text-gray-400">
                    @{u.username}
                  </span>
                )}
              </span>
              <button
                type="button"
                aria-label={`Desbloquear ${u.name ?? ''}`}
                onClick={() => void unblock(me, blockedIdOf(u))}
                className="flex min-h-11 items-center gap-1.5 rounded-full border border-gray-300 px-3 text-sm font-semibold dark:border-gray-700"
              >
                Desbloquear
              </button>
            </li>
          ))}
        </ul>
      )}
      <button
        type="button"
        onClick={onClose}
        className="mt-4 w-full rounded-xl bg-gray-100 py-2.5 font-semibold text-gray-700 hover:bg-gray-200 dark:bg-gray-800 dark:text-gray-200 dark:hover:bg-gray-700"
      >
        Fechar
      </button>
    </Modal>
  );
}
