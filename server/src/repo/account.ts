// Deleting an account: everything of the user goes but the partner's side of their conversations.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Engine, Q } from '../data/database';
import type { Schema } from '../data/schema';
import { userSearchColumns } from '../data/search';

export const DELETED_NAME = 'Conta excluída';

/**
 * The user's row while the account is not deleted, for a write to build on so that it stores
 * nothing once the account is gone. On PostgreSQL it holds the row until the write's transaction
 * ends: a deletion (which locks the row first) waits for the write, or the write waits for the
 * deletion and then finds the account gone. SQLite's writes run one at a time already.
 */
export function liveAccount(q: Q, engine: Engine, uid: string) {
  const row = q.selectFrom('users').where('id', '=', uid).where('deleted_at', 'is', null);
  return engine === 'postgres' ? row.forKeyShare() : row;
}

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

/** The tables holding the user's own rows, by the columns that name the user. */
const OWNED_ROWS: Array<[keyof Schema, string[]]> = [
  ['posts', ['user_id']],
  ['comments', ['user_id']],
  ['post_likes', ['user_id']],
  ['follows', ['follower_id', 'followed_id']],
  ['statuses', ['user_id']],
  ['status_views', ['user_id']],
  ['calls', ['caller', 'receiver']],
  ['call_hidden', ['user_id']],
  ['ringtones', ['uploaded_by']],
  ['fcm_tokens', ['uid']],
  ['notifications', ['user_id', 'actor_id']],
  ['blocks', ['blocker_id', 'blocked_id']],
  ['chat_clears', ['user_id']],
];

/** Removes the user's rows and blanks the profile, in the caller's transaction. */
export async function deleteAccountRows(tx: Q, uid: string, at: string): Promise<void> {
  for (const [table, columns] of OWNED_ROWS) {
    await tx
      .deleteFrom(table)
      .where((eb) => eb.or(columns.map((c) => eb(sql.ref(c), '=', uid))))
      .execute();
  }
  const username = `excluida_${randomBytes(8).toString('hex')}`;
  await tx
    .updateTable('users')
    .set({
      name: DELETED_NAME,
      username,
      ...userSearchColumns(DELETED_NAME, username),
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
