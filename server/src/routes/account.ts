// Deleting one's own account, and the state of an account (disabled by an operator, deleted).
//
// Deleting removes the profile, posts (with their likes and comments), the user's comments and likes,
// follows both ways, statuses and their views, call history, ringtones, push tokens, notifications,
// blocks, and the uploaded files nobody else's content uses. Conversations stay with the partner:
// the messages remain, and the user's side shows as "Conta excluída" with no photo, username or email.
// Reports keep their snapshots. Finally the identity account is deleted.

import { type Api, actingUser, type Ctx } from '../context';
import { ApiError, forbidden, notFound, userId } from '../http';
import {
  accountRefusal,
  deleteAccountRows,
  fileStillUsed,
  type Inactive,
  inactiveReason,
  uploadedAddresses,
} from '../repo/account';
import { profileChanged } from '../repo/conversations';
import { lockUsers, userExists } from '../repo/users';
import { tellPartners } from './shared';

export { DELETED_NAME } from '../repo/account';

/** Deletes the identity account of a user (firebase-admin); a missing account is not a failure. */
export type IdentityDeleter = (uid: string) => Promise<void>;

/** The refusal of a request from an account that cannot be used. */
export function unusableAccount(why: Inactive): ApiError {
  if (why === 'deleted') return new ApiError(401, 'Esta conta foi excluída');
  if (why === 'disabled') return new ApiError(403, 'Esta conta foi desativada');
  return forbidden('Conclua o cadastro para usar o app');
}

/** A signed-in account must have registered, and be neither disabled nor deleted. */
export function requireUsableAccount<T extends { disabled: number; deleted_at: string | null }>(
  state: T | undefined,
): asserts state is T {
  const why = inactiveReason(state);
  if (why) throw unusableAccount(why);
}

/**
 * The refusal of a write of the user's own row that changed nothing: an unknown user is not found;
 * otherwise the account was deleted or disabled meanwhile.
 */
export async function ownRowRefusal(ctx: Ctx, uid: string): Promise<Error> {
  const refused = await accountRefusal(ctx.data.db, uid);
  return refused.why === 'unregistered' ? notFound('Usuário não encontrado') : refused;
}

/** Requests from a disabled or deleted account are refused, whatever their token. */
export function refuseInactive(state: { disabled: number; deleted_at: string | null } | undefined): void {
  if (state) requireUsableAccount(state);
}

/** The media key an address of an upload names (by path or full address, whatever its origin). */
const UPLOAD_KEY = /uploads\/([a-z]+\/[0-9a-f]{32}\.[a-z0-9]{2,5})$/;

/** Removes everything of `uid` but the other side of their conversations. Answers the files removed. */
export async function deleteAccountData(ctx: Ctx, uid: string): Promise<number> {
  const { addresses, partners } = await ctx.data.write(async (tx) => {
    await lockUsers(tx, ctx.data.engine, [uid]);
    const uploaded = await uploadedAddresses(tx, uid);
    await deleteAccountRows(tx, uid, ctx.data.now());
    return { addresses: uploaded, partners: await profileChanged(tx, uid) };
  });
  tellPartners(ctx, uid, partners);
  let removed = 0;
  for (const address of addresses) {
    const key = UPLOAD_KEY.exec(address.split('?')[0] ?? '')?.[1];
    if (!key) continue;
    try {
      if (
        (await fileStillUsed(ctx.data.db, key.slice(key.indexOf('/') + 1))) ||
        !(await ctx.storage.exists(key))
      )
        continue;
      await ctx.storage.remove(key);
      removed++;
    } catch (error) {
      console.error('[account] ❌ could not remove an upload', error);
    }
  }
  return removed;
}

export function registerAccount(api: Api, deleteIdentity: IdentityDeleter): void {
  const { ctx } = api;

  api.post('deleteAccount.php', async (call) => {
    const uid = actingUser(call, userId(call.f, 'user_id'));
    if (!(await userExists(ctx.data.db, uid))) throw new ApiError(404, 'Usuário não encontrado');
    await deleteAccountData(ctx, uid);
    try {
      await deleteIdentity(uid);
    } catch (error) {
      // The data is gone and the account refuses every request; the identity is retried by the operator.
      console.error('[account] ❌ identity account not deleted', uid, error);
    }
    return { status: 'success', message: 'Conta excluída' };
  });
}
