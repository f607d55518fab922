// The people the signed-in user has blocked, shared by every screen that offers "Bloquear".
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { ApiClient } from '../../api';
import type { FollowUser, Id } from '../../api/types';
import { platform } from '../../platform';
import { Listeners } from '../../ui/listeners';

interface BlockedState {
  owner: string | null;
  users: FollowUser[];
  loaded: boolean;
}

let state: BlockedState = { owner: null, users: [], loaded: false };
const listeners = new Listeners();

function publish(next: BlockedState): void {
  state = next;
  listeners.notify();
}

const idOf = (u: FollowUser) => String(u.id ?? u.uid ?? '');

/** Loads the block list of `me` again from the server; keeps the last one when that fails. */
let loading: { owner: string; done: Promise<void> } | null = null;

/** Loads the block list once for the screens that ask at the same time. */
function loadOnce(me: Id): Promise<void> {
  const owner = String(me);
  if (loading?.owner !== owner) {
    const done = refreshBlocked(me).finally(() => {
      if (loading?.done === done) loading = null;
    });
    loading = { owner, done };
  }
  return loading.done;
}

export async function refreshBlocked(me: Id): Promise<void> {
  const owner = String(me);
  try {
    const users = await ApiClient.getBlockedUsers(owner);
    publish({ owner, users, loaded: true });
  } catch (error) {
    console.error('Erro ao carregar bloqueados:', error);
    if (state.owner !== owner) publish({ owner, users: [], loaded: false });
  }
}

export const blockConfirmText = (name: string) =>
  `Bloquear ${name || 'este usuário'}? Essa pessoa não poderá enviar mensagens, ligar, seguir você, ver seus status nem comentar ou curtir suas publicações, e você não verá o conteúdo dela. Ela não será avisada.`;

/**
 * Asks, then blocks `target` for `me`. Answers whether it was blocked; a failure is told to
 * the user in pt-BR and changes nothing.
 */
export async function blockWithConfirmation(me: Id, target: { id: Id; name?: string }): Promise<boolean> {
  if (!(await platform.dialogs.confirm(blockConfirmText(target.name ?? '')))) return false;
  try {
    await ApiClient.blockUser(me, target.id);
  } catch (error) {
    await platform.dialogs.alert(
      error instanceof Error ? error.message : 'Não foi possível bloquear o usuário',
    );
    return false;
  }
  await refreshBlocked(me);
  return true;
}

export async function unblock(me: Id, target: Id): Promise<boolean> {
  try {
    await ApiClient.unblockUser(me, target);
  } catch (error) {
    await platform.dialogs.alert(
      error instanceof Error ? error.message : 'Não foi possível desbloquear o usuário',
    );
    return false;
  }
  await refreshBlocked(me);
  return true;
}

/** The block list of `me`, loaded on first use. */
export function useBlockedUsers(me: Id | undefined) {
  const current = useSyncExternalStore(listeners.add, () => state);
  const mine = me !== undefined && current.owner === String(me);
  useEffect(() => {
    if (me !== undefined && (state.owner !== String(me) || !state.loaded)) void loadOnce(me);
  }, [me]);
  const users = mine ? current.users : [];
  const isBlocked = useCallback((id: Id) => users.some((u) => idOf(u) === String(id)), [users]);
  return { users, loaded: mine && current.loaded, isBlocked };
}

/** Block or unblock one person: the state and the toggle with its confirmation. */
export function useBlockToggle(me: Id | undefined, target: { id: Id; name?: string } | null) {
  const { isBlocked } = useBlockedUsers(me);
  const blocked = target ? isBlocked(target.id) : false;
  const toggle = useCallback(async () => {
    if (me === undefined || !target) return false;
    return blocked ? unblock(me, target.id) : blockWithConfirmation(me, target);
  }, [me, target, blocked]);
  return { blocked, toggle };
}

export { idOf as blockedIdOf };
