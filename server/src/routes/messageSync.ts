// Reading one conversation: the whole (bounded) list, a page of older messages, or only what
// changed after a version the client holds. Every query reads the two directions of the pair
// separately through their own index and merges them, so a long conversation costs a few
// indexed reads, never a scan.
import type { Ctx } from '../context';

export interface MessageRow {
  id: number;
  sender_id: string;
  receiver_id: string;
  content: string;
  type: string;
  is_read: number;
  is_forwarded: number;
  timestamp: string;
  reply_to_id: number | null;
}

const COLUMNS = 'id, sender_id, receiver_id, content, type, is_read, is_forwarded, timestamp, reply_to_id';

/** Page size of the change sync when the client names none, and the most it may ask for. */
export const DEFAULT_PAGE = 100;
export const MAX_PAGE = 200;
/** More changes than this since the client's version: it reloads whole instead. */
const MAX_CHANGES = 500;

/** The latest `limit` messages above `cleared` (and below `beforeId` when given), oldest first. */
export function latestMessages(
  ctx: Ctx,
  a: string,
  b: string,
  { cleared, limit, beforeId }: { cleared: number; limit: number; beforeId?: number },
): MessageRow[] {
  const below = beforeId ?? Number.MAX_SAFE_INTEGER;
  const side = `SELECT ${COLUMNS} FROM messages WHERE sender_id = ? AND receiver_id = ? AND id > ? AND id < ? ORDER BY id DESC LIMIT ?`;
  const rows = ctx
    .sql(`SELECT * FROM (${side}) UNION ALL SELECT * FROM (${side}) ORDER BY id DESC LIMIT ?`)
    .all(a, b, cleared, below, limit, b, a, cleared, below, limit, limit) as MessageRow[];
  return rows.reverse();
}

/** Messages of the pair changed after `since`, oldest first; null when there are too many. */
export function changedMessages(ctx: Ctx, a: string, b: string, since: number, cleared: number) {
  const side = `SELECT ${COLUMNS} FROM messages WHERE sender_id = ? AND receiver_id = ? AND rev > ? AND id > ? LIMIT ?`;
  const rows = ctx
    .sql(`SELECT * FROM (${side}) UNION ALL SELECT * FROM (${side}) ORDER BY id`)
    .all(a, b, since, cleared, MAX_CHANGES + 1, b, a, since, cleared, MAX_CHANGES + 1) as MessageRow[];
  return rows.length > MAX_CHANGES ? null : rows;
}

export function deletedSince(ctx: Ctx, x: string, y: string, since: number): number[] {
  return (
    ctx
      .sql(
        'SELECT message_id FROM message_tombstones WHERE user_a = ? AND user_b = ? AND rev > ? ORDER BY message_id',
      )
      .all(x, y, since) as Array<{ message_id: number }>
  ).map((r) => r.message_id);
}

export function hasOlder(
  ctx: Ctx,
  a: string,
  b: string,
  cleared: number,
  oldest: number | undefined,
): boolean {
  if (oldest === undefined) return false;
  const side = 'SELECT 1 FROM messages WHERE sender_id = ? AND receiver_id = ? AND id > ? AND id < ? LIMIT 1';
  return Boolean(
    ctx
      .sql(`SELECT 1 WHERE EXISTS (${side}) OR EXISTS (${side})`)
      .get(a, b, cleared, oldest, b, a, cleared, oldest),
  );
}

interface ReplyRow {
  id: number;
  sender_id: string;
  type: string;
  content: string;
}

/**
 * The messages as answers show them: their reactions, and for a reply the quoted message's
 * sender, type and content (as stored; the client decodes it like any content).
 */
export function withReactionsAndQuotes(ctx: Ctx, rows: MessageRow[], cleared: number) {
  if (rows.length === 0) return [];
  const byMessage = new Map<number, unknown[]>();
  const quotes = new Map<number, ReplyRow>();
  // Chunks keep the statement's parameter count small and the prepared statements few.
  const CHUNK = 100;
  for (let start = 0; start < rows.length; start += CHUNK) {
    const ids = rows.slice(start, start + CHUNK).map((r) => r.id);
    while (ids.length < CHUNK) ids.push(-1);
    const reactions = ctx
      .sql(
        `SELECT r.id, r.message_id, r.user_id, COALESCE(u.name, '') AS user_name, r.emoji FROM reactions r
         LEFT JOIN users u ON u.id = r.user_id
         WHERE r.message_id IN (${ids.map(() => '?').join(',')}) ORDER BY r.id`,
      )
      .all(...ids) as Array<{ message_id: number }>;
    for (const { message_id, ...r } of reactions) {
      const list = byMessage.get(message_id) ?? [];
      list.push(r);
      byMessage.set(message_id, list);
    }
  }
  const quoted = [...new Set(rows.map((r) => r.reply_to_id).filter((id): id is number => id !== null))];
  for (const id of quoted) {
    const row = ctx
      .sql('SELECT id, sender_id, type, content FROM messages WHERE id = ? AND id > ?')
      .get(id, cleared) as ReplyRow | undefined;
    if (row) quotes.set(id, row);
  }
  return rows.map(({ reply_to_id, ...m }) => ({
    ...m,
    reactions: byMessage.get(m.id) ?? [],
    ...(reply_to_id === null
      ? {}
      : { reply_to_id, ...(quotes.has(reply_to_id) ? { reply_to: quotes.get(reply_to_id) } : {}) }),
  }));
}
