// Deleting one's own account, and the state of an account (disabled by an operator, deleted).
//
// Deleting removes the profile, posts (with their likes and comments), the user's comments and likes,
// follows both ways, statuses and their views, call history, ringtones, push tokens, notifications,
// blocks, and the uploaded files nobody else's content uses. Conversations stay with the partner:
// the messages remain, and the user's side shows as "Conta excluída" with no photo, username or email.
// Reports keep their snapshots. Finally the identity account is deleted.

import { randomBytes } from 'node:crypto';
import { existsSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { type Api, actingUser, type Ctx } from '../context';
import { ApiError, now, userId } from '../http';
import { bumpProfiles, bumpUser, findUser } from './shared';

export const DELETED_NAME = 'Conta excluída';

/** Deletes the identity account of a user (firebase-admin); a missing account is not a failure. */
export type IdentityDeleter = (uid: string) => Promise<void>;

/** Requests from a disabled or deleted account are refused, whatever their token. */
export function assertAccountActive(ctx: Ctx, uid: string): void {
  const row = ctx.sql('SELECT disabled, deleted_at FROM users WHERE id = ?').get(uid) as
    | { disabled: number; deleted_at: string | null }
    | undefined;
  if (!row) return;
  if (row.deleted_at) throw new ApiError(401, 'Esta conta foi excluída');
  if (row.disabled) throw new ApiError(403, 'Esta conta foi desativada');
}

const UPLOAD_PATH = /uploads\/(images|videos|audios|ringtones|[a-z]+)\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/;

/** The files below the data folder that an address of an upload names. */
function uploadFile(ctx: Ctx, address: string): { file: string; name: string } | null {
  const match = UPLOAD_PATH.exec(address.split('?')[0] ?? '');
  if (!match) return null;
  return { file: path.join(ctx.config.dataDir, 'uploads', match[1], match[2]), name: match[2] };
}

function stillUsed(ctx: Ctx, name: string): boolean {
  const p = `%${name}%`;
  return Boolean(
    ctx
      .sql(
        `SELECT 1 WHERE EXISTS (SELECT 1 FROM messages WHERE content LIKE @p)
           OR EXISTS (SELECT 1 FROM posts WHERE media_url LIKE @p)
           OR EXISTS (SELECT 1 FROM statuses WHERE media_url LIKE @p)
           OR EXISTS (SELECT 1 FROM users WHERE photo LIKE @p)
           OR EXISTS (SELECT 1 FROM ringtones WHERE file_path LIKE @p)`,
      )
      .get({ p }),
  );
}

/** Removes everything of `uid` but the other side of their conversations. Answers the files removed. */
export function deleteAccountData(ctx: Ctx, uid: string): number {
  const user = findUser(ctx, uid);
  const addresses = [
    user?.photo ?? '',
    ...(ctx.sql('SELECT media_url AS a FROM posts WHERE user_id = ?').all(uid) as Array<{ a: string }>).map(
      (r) => r.a,
    ),
    ...(
      ctx.sql('SELECT media_url AS a FROM statuses WHERE user_id = ?').all(uid) as Array<{ a: string }>
    ).map((r) => r.a),
    ...(
      ctx.sql('SELECT file_path AS a FROM ringtones WHERE uploaded_by = ?').all(uid) as Array<{ a: string }>
    ).map((r) => r.a),
  ];
  ctx.db.transaction(() => {
    const run = (sql: string, ...args: unknown[]) => ctx.sql(sql).run(...args);
    // Partners' chat lists and conversations show the change.
    const partners = ctx
      .sql(
        'SELECT CASE WHEN user_a = @u THEN user_b ELSE user_a END AS p FROM conversations WHERE user_a = @u OR user_b = @u',
      )
      .all({ u: uid }) as Array<{ p: string }>;
    run('DELETE FROM posts WHERE user_id = ?', uid);
    run('DELETE FROM comments WHERE user_id = ?', uid);
    run('DELETE FROM post_likes WHERE user_id = ?', uid);
    run('DELETE FROM follows WHERE follower_id = ? OR followed_id = ?', uid, uid);
    run('DELETE FROM statuses WHERE user_id = ?', uid);
    run('DELETE FROM status_views WHERE user_id = ?', uid);
    run('DELETE FROM calls WHERE caller = ? OR receiver = ?', uid, uid);
    run('DELETE FROM call_hidden WHERE user_id = ?', uid);
    run('DELETE FROM ringtones WHERE uploaded_by = ?', uid);
    run('DELETE FROM fcm_tokens WHERE uid = ?', uid);
    run('DELETE FROM notifications WHERE user_id = ? OR actor_id = ?', uid, uid);
    run('DELETE FROM blocks WHERE blocker_id = ? OR blocked_id = ?', uid, uid);
    run('DELETE FROM chat_clears WHERE user_id = ?', uid);
    run(
      `UPDATE users SET name = ?, username = ?, email = '', photo = '', bio = '', birthdate = '',
         verificado = 0, ringtone = '', deleted_at = ? WHERE id = ?`,
      DELETED_NAME,
      `excluida_${randomBytes(8).toString('hex')}`,
      now(),
      uid,
    );
    for (const { p } of partners) bumpUser(ctx, p);
    bumpProfiles(ctx);
  })();
  let removed = 0;
  for (const address of addresses) {
    const upload = address ? uploadFile(ctx, address) : null;
    if (!upload || stillUsed(ctx, upload.name) || !existsSync(upload.file)) continue;
    try {
      unlinkSync(upload.file);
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
    if (!findUser(ctx, uid)) throw new ApiError(404, 'Usuário não encontrado');
    deleteAccountData(ctx, uid);
    try {
      await deleteIdentity(uid);
    } catch (error) {
      // The data is gone and the account refuses every request; the identity is retried by the operator.
      console.error('[account] ❌ identity account not deleted', uid, error);
    }
    return { status: 'success', message: 'Conta excluída' };
  });
}
