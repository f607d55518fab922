// Notifications in the app's panel and the devices' push tokens.
import type { Engine, Q } from '../data/database';
import { insertWhileLive } from './account';

export interface NewNotification {
  userId: string;
  actorId: string;
  type: string;
  refId: string;
  content: string;
}

export async function insertNotification(q: Q, n: NewNotification, at: string): Promise<void> {
  await q
    .insertInto('notifications')
    .values({
      user_id: n.userId,
      actor_id: n.actorId,
      type: n.type,
      ref_id: n.refId,
      content: n.content,
      created_at: at,
    })
    .execute();
}

/** The latest 100, with the actor's name, photo and username. */
export function latestNotifications(q: Q, userId: string) {
  return q
    .selectFrom('notifications as n')
    .leftJoin('users as u', 'u.id', 'n.actor_id')
    .select([
      'n.id',
      'n.type',
      'n.ref_id',
      'n.content',
      'n.is_read',
      'n.created_at as timestamp',
      'n.actor_id',
      'u.name',
      'u.photo',
      'u.username',
    ])
    .where('n.user_id', '=', userId)
    .orderBy('n.id', 'desc')
    .limit(100)
    .execute();
}

/** Marks read what the user was shown: up to `upToId`, not what arrived since. */
export async function markNotificationsRead(q: Q, userId: string, upToId: number): Promise<void> {
  await q
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .where('id', '<=', upToId)
    .execute();
}

/** Stores or refreshes a device's token; answers false when the account is deleted or disabled (see `liveAccount`). */
export async function savePushToken(
  q: Q,
  engine: Engine,
  uid: string,
  token: string,
  at: string,
): Promise<boolean> {
  const row = await insertWhileLive(q, engine, uid, 'fcm_tokens', { uid, token, updated_at: at })
    .onConflict((oc) =>
      oc.columns(['uid', 'token']).doUpdateSet((eb) => ({ updated_at: eb.ref('excluded.updated_at') })),
    )
    .returning('uid')
    .executeTakeFirst();
  return row !== undefined;
}

export async function pushTokens(q: Q, uid: string): Promise<string[]> {
  const rows = await q.selectFrom('fcm_tokens').select('token').where('uid', '=', uid).execute();
  return rows.map((r) => r.token);
}

/** Forgets a token the push service no longer knows. */
export async function dropPushToken(q: Q, uid: string, token: string): Promise<void> {
  await q.deleteFrom('fcm_tokens').where('uid', '=', uid).where('token', '=', token).execute();
}
