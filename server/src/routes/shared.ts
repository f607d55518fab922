// Queries and answer shapes used by several groups of routes.
import type { FastifyReply } from 'fastify';
import type { Ctx } from '../context';
import { ApiError, type Fields, optionalInt } from '../http';
import type { User } from '../repo/users';

/** A user as every answer shows it; the email only to its owner. */
export function publicUser(row: User, viewer: string | null) {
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

/**
 * Tells the partners of `userId`, once its profile change committed, that their conversation with
 * it changed: their chat lists and open chats fetch the new name and photo at once.
 */
export function tellPartners(ctx: Ctx, userId: string, partners: readonly string[]): void {
  ctx.events.emit(partners, { t: 'message', with: userId });
}
