// Queries and answer shapes used by several groups of routes.
import type { FastifyReply } from 'fastify';
import type { Ctx } from '../context';
import { ApiError, type Fields, optionalInt } from '../http';
import { insertNotification, type NewNotification } from '../repo/notifications';

export interface UserRow {
  id: string;
  name: string;
  username: string;
  email: string;
  photo: string;
  bio: string;
  birthdate: string;
  verificado: number;
  ringtone: string;
  disabled: number;
  deleted_at: string | null;
}

export function findUser(ctx: Ctx, id: string): UserRow | undefined {
  return ctx.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** A user as every answer shows it; the email only to its owner. */
export function publicUser(row: UserRow, viewer: string | null) {
  return {
    id: row.id,
    uid: row.id,
    name: row.name,
    username: row.username,
    ...(viewer === null || viewer === row.id ? { email: row.email, birthdate: row.birthdate } : {}),
    photo: row.photo,
    bio: row.bio,
    verificado: row.verificado,
  };
}

/**
 * Stores a notification for `n.userId` (none for one's own actions) and tells the user's devices.
 * Inside a transaction, store it with `insertNotification(tx, …)` and emit after the commit instead,
 * so that no device fetches before the row is there.
 */
export async function notify(ctx: Ctx, n: NewNotification): Promise<void> {
  if (n.userId === n.actorId) return;
  await insertNotification(ctx.data.db, n, ctx.data.now());
  ctx.events.emit([n.userId], { t: 'notification' });
}

export function addNotification(ctx: Ctx, n: NewNotification): void {
  if (n.userId === n.actorId) return;
  ctx
    .sql(
      'INSERT INTO notifications (user_id, actor_id, type, ref_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(n.userId, n.actorId, n.type, n.refId, n.content, new Date().toISOString());
  ctx.events.emit([n.userId], { t: 'notification' });
}

/**
 * Lists answer whole up to this many entries. Past it the answer holds the first `LIST_CAP` and
 * its `X-Next-Page` header gives the query parameter that asks for the rest (`before=123`).
 */
export const LIST_CAP = 1000;

/** The page's cursor parameter (`before` counts down from the newest, `after` up from the oldest) and the row count to ask for. */
export function pageWindow(f: Fields, param: 'before' | 'after', cap = LIST_CAP) {
  const fallback = param === 'before' ? Number.MAX_SAFE_INTEGER : 0;
  return { [param]: optionalInt(f, param, fallback), n: cap + 1 } as {
    before?: number;
    after?: number;
    n: number;
  };
}

/** The rows of one page (asked for with one row more than the cap), marking where the next begins. */
export function capList<T>(
  reply: FastifyReply,
  rows: T[],
  param: 'before' | 'after',
  cursorOf: (row: T) => number,
  cap = LIST_CAP,
): T[] {
  if (rows.length <= cap) return rows;
  const page = rows.slice(0, cap);
  reply.header('X-Next-Page', `${param}=${cursorOf(page[page.length - 1])}`);
  return page;
}

/** The refusal of a message that would take its conversation past the storage quota. */
export function conversationFull(quota: number): ApiError {
  const mb = Math.round(quota / (1024 * 1024));
  return new ApiError(
    413,
    `Esta conversa atingiu o limite de armazenamento (${mb} MB). Apague mensagens antigas para enviar novas.`,
  );
}
