// Deleting an account: everything of the user goes but the partner's side of their conversations.
import { randomBytes } from 'node:crypto';
import type { Q } from '../data/database';

export const DELETED_NAME = 'Conta excluída';

/** Addresses of what the user uploaded and still shows: photo, post and status media, ringtones. */
export async function uploadedAddresses(q: Q, uid: string): Promise<string[]> {
  const rows = await q
    .selectFrom('users')
    .select('photo as a')
    .where('id', '=', uid)
    .unionAll(q.selectFrom('posts').select('media_url as a').where('user_id', '=', uid))
    .unionAll(q.selectFrom('statuses').select('media_url as a').where('user_id', '=', uid))
    .unionAll(q.selectFrom('ringtones').select('file_path as a').where('uploaded_by', '=', uid))
    .execute();
  return rows.map((r) => r.a).filter(Boolean);
}

/** Whether any message, post, status, photo or ringtone still names the stored file. */
export async function fileStillUsed(q: Q, name: string): Promise<boolean> {
  const p = `%${name}%`;
  const row = await q
    .selectNoFrom((eb) => [
      eb
        .or([
          eb.exists(eb.selectFrom('messages').select('id').where('content', 'like', p)),
          eb.exists(eb.selectFrom('posts').select('id').where('media_url', 'like', p)),
          eb.exists(eb.selectFrom('statuses').select('id').where('media_url', 'like', p)),
          eb.exists(eb.selectFrom('users').select('id').where('photo', 'like', p)),
          eb.exists(eb.selectFrom('ringtones').select('id').where('file_path', 'like', p)),
        ])
        .as('used'),
    ])
    .executeTakeFirstOrThrow();
  return Boolean(Number(row.used));
}

/** Removes the user's rows and blanks the profile, in the caller's transaction. */
export async function deleteAccountRows(tx: Q, uid: string, at: string): Promise<void> {
  await tx.deleteFrom('posts').where('user_id', '=', uid).execute();
  await tx.deleteFrom('comments').where('user_id', '=', uid).execute();
  await tx.deleteFrom('post_likes').where('user_id', '=', uid).execute();
  await tx
    .deleteFrom('follows')
    .where((eb) => eb.or([eb('follower_id', '=', uid), eb('followed_id', '=', uid)]))
    .execute();
  await tx.deleteFrom('statuses').where('user_id', '=', uid).execute();
  await tx.deleteFrom('status_views').where('user_id', '=', uid).execute();
  await tx
    .deleteFrom('calls')
    .where((eb) => eb.or([eb('caller', '=', uid), eb('receiver', '=', uid)]))
    .execute();
  await tx.deleteFrom('call_hidden').where('user_id', '=', uid).execute();
  await tx.deleteFrom('ringtones').where('uploaded_by', '=', uid).execute();
  await tx.deleteFrom('fcm_tokens').where('uid', '=', uid).execute();
  await tx
    .deleteFrom('notifications')
    .where((eb) => eb.or([eb('user_id', '=', uid), eb('actor_id', '=', uid)]))
    .execute();
  await tx
    .deleteFrom('blocks')
    .where((eb) => eb.or([eb('blocker_id', '=', uid), eb('blocked_id', '=', uid)]))
    .execute();
  await tx.deleteFrom('chat_clears').where('user_id', '=', uid).execute();
  await tx
    .updateTable('users')
    .set({
      name: DELETED_NAME,
      username: `excluida_${randomBytes(8).toString('hex')}`,
      email: '',
      photo: '',
      bio: '',
      birthdate: '',
      verificado: 0,
      ringtone: '',
      deleted_at: at,
    })
    .where('id', '=', uid)
    .execute();
}
