// Deleting an account: everything of the user goes but the partner's side of their conversations.
import { randomBytes } from 'node:crypto';
import { type Insertable, sql } from 'kysely';
import type { Engine, Q } from '../data/database';
import type { Schema } from '../data/schema';
import { userSearchColumns } from '../data/search';

export const DELETED_NAME = 'Conta excluída';

/** Why an account can no longer write: it never registered, was disabled by an operator, or was deleted. */
export type Inactive = 'unregistered' | 'disabled' | 'deleted';

/** The reason an account in this state cannot be used, or null when it can. */
export function inactiveReason(
  state: { disabled: number; deleted_at: string | null } | undefined,
): Inactive | null {
  if (!state) return 'unregistered';
  if (state.deleted_at) return 'deleted';
  if (state.disabled) return 'disabled';
  return null;
}

/** A write that reached the store after its account stopped being usable; it stored nothing. */
export class InactiveAccount extends Error {
  constructor(readonly why: Inactive) {
    super(`account ${why}`);
    this.name = 'InactiveAccount';
  }
}

/**
 * The user's row while the account is neither deleted nor disabled, for a write to build on so
 * that it stores nothing once the account cannot be used. On PostgreSQL it holds the row until the
 * write's transaction ends: a deletion or a disabling (which lock the row first) waits for the
 * write, or the write waits for them and then finds the account unusable. SQLite's writes run one
 * at a time already.
 */
export function liveAccount(q: Q, engine: Engine, uid: string) {
  const row = q
    .selectFrom('users')
    .where('id', '=', uid)
    .where('deleted_at', 'is', null)
    .where('disabled', '=', 0);
  return engine === 'postgres' ? row.forKeyShare() : row;
}

/**
 * The insert of one row of `uid`'s that stores it only while the account is usable: its values are
 * selected from the account's row (see `liveAccount`). The caller adds what it needs answered.
 */
export function insertWhileLive<T extends keyof Schema & string>(
  q: Q,
  engine: Engine,
  uid: string,
  table: T,
  values: Insertable<Schema[T]>,
) {
  const columns = Object.keys(values) as Array<keyof typeof values & string>;
  return q
    .insertInto(table)
    .columns(columns as never)
    .expression(
      liveAccount(q, engine, uid).select((eb) => columns.map((c) => eb.val(values[c]).as(c))) as never,
    );
}

/**
 * Why a write built on `liveAccount` stored nothing, when the account is the reason: read after
 * it, so the refusal says what stopped it. Null when the account can still write.
 */
export async function inactiveAccount(q: Q, uid: string): Promise<InactiveAccount | null> {
  const state = await q
    .selectFrom('users')
    .select(['disabled', 'deleted_at'])
    .where('id', '=', uid)
    .executeTakeFirst();
  const why = inactiveReason(state);
  return why && new InactiveAccount(why);
}

/**
 * The refusal of a write that `liveAccount` stopped. An account found usable again by the time
 * this reads (re-enabled meanwhile) still had its write refused as disabled.
 */
export async function accountRefusal(q: Q, uid: string): Promise<InactiveAccount> {
  return (await inactiveAccount(q, uid)) ?? new InactiveAccount('disabled');
}

/** Throws `InactiveAccount` when the account is the reason a write stored nothing. */
export async function refuseUnlessLive(q: Q, uid: string): Promise<void> {
  const refused = await inactiveAccount(q, uid);
  if (refused) throw refused;
}

/**
 * A write transaction's first statement: holds the account's row (see `liveAccount`) and throws
 * `InactiveAccount` when the account can no longer write, so that nothing of the transaction stays.
 */
export async function holdAccount(tx: Q, engine: Engine, uid: string): Promise<void> {
  const row = await liveAccount(tx, engine, uid).select('id').executeTakeFirst();
  if (!row) throw await accountRefusal(tx, uid);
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
