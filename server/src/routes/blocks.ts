// Blocking: a blocked person cannot reach the one who blocked them (messages, calls, follows,
// comments, likes, statuses, search), and neither sees the other's posts, comments or statuses.
// The blocked person's refusals read as for an unknown user, so a block is never revealed.
import { type Api, actingUser } from '../context';
import type { Q } from '../data/database';
import { badRequest, forbidden, notFound, userId } from '../http';
import { holdAccount } from '../repo/account';
import * as blocks from '../repo/blocks';
import { bumpUsers } from '../repo/conversations';
import { findUser, lockUsers, unfollowBoth } from '../repo/users';
import { publicUser } from './shared';

/**
 * Refuses `actor` reaching `target` when a block stands between them: the blocked side hears
 * what an unknown user would; the blocking side is told to unblock first. A deleted account is unknown.
 */
export async function ensureReachable(
  q: Q,
  actor: string,
  target: string,
  unknownMessage: string,
): Promise<void> {
  if ((await findUser(q, target))?.deleted_at) throw notFound(unknownMessage);
  const block = await blocks.blockBetween(q, actor, target);
  if (block === 'bySecond') throw notFound(unknownMessage);
  if (block === 'byFirst') throw youBlocked();
}

/** The refusal of an operation on someone the actor has blocked. */
export const youBlocked = () => forbidden('Você bloqueou este usuário. Desbloqueie para continuar.');

export function registerBlocks(api: Api): void {
  const { ctx } = api;
  const { db } = ctx.data;

  api.post('blockUser.php', async (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const target = userId(call.f, 'blocked_id');
    if (target === me) throw badRequest('Não é possível bloquear a si mesmo');
    if (!(await findUser(db, target))) throw notFound('Usuário não encontrado');
    await ctx.data.write(async (tx) => {
      await lockUsers(tx, ctx.data.engine, [me, target]);
      // The blocker's own account may have gone since the request was let in.
      await holdAccount(tx, ctx.data.engine, me);
      await blocks.addBlock(tx, me, target, ctx.data.now());
      // Following either way ends with the block.
      await unfollowBoth(tx, me, target);
      await bumpUsers(tx, [me, target]);
    });
    return { status: 'success', message: 'Usuário bloqueado' };
  });

  api.post('unblockUser.php', async (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const target = userId(call.f, 'blocked_id');
    await ctx.data.write(async (tx) => {
      // An account deleted meanwhile lost its blocks already; a disabled one keeps them as they were.
      await holdAccount(tx, ctx.data.engine, me);
      await blocks.removeBlock(tx, me, target);
      await bumpUsers(tx, [me, target]);
    });
    return { status: 'success', message: 'Usuário desbloqueado' };
  });

  api.get('getBlockedUsers.php', async (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    return (await blocks.blockedUsers(db, me)).map((r) => publicUser(r, ''));
  });
}
