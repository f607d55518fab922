// Reading one conversation: the whole (bounded) list, a page of older messages, or only what
// changed after a version the client holds (the queries are in the messages repository).
import type { Q } from '../data/database';
import { type MessageRow, type QuotedRow, quotedMessages, reactionsTo } from '../repo/messages';

/** Page size of the change sync when the client names none, and the most it may ask for. */
export const DEFAULT_PAGE = 100;
export const MAX_PAGE = 200;

/**
 * The messages as answers show them: their reactions, and for a reply the quoted message's
 * sender, type and content (as stored; the client decodes it like any content).
 */
export async function withReactionsAndQuotes(q: Q, rows: MessageRow[], cleared: number) {
  if (rows.length === 0) return [];
  const byMessage = new Map<number, unknown[]>();
  for (const { message_id, ...r } of await reactionsTo(
    q,
    rows.map((m) => m.id),
  )) {
    const list = byMessage.get(message_id) ?? [];
    list.push(r);
    byMessage.set(message_id, list);
  }
  const quoted = [...new Set(rows.map((r) => r.reply_to_id).filter((id): id is number => id !== null))];
  const quotes = new Map<number, QuotedRow>((await quotedMessages(q, quoted, cleared)).map((r) => [r.id, r]));
  return rows.map(({ reply_to_id, ...m }) => ({
    ...m,
    reactions: byMessage.get(m.id) ?? [],
    ...(reply_to_id === null
      ? {}
      : { reply_to_id, ...(quotes.has(reply_to_id) ? { reply_to: quotes.get(reply_to_id) } : {}) }),
  }));
}
