// Conversations: one row per pair of users (ids in text order) with its version, latest message and
// stored bytes, and each user's chat-list version. A version changes whenever something the answer
// validated by it shows has changed, and only then, so an unchanged poll stays a 304.
import { sql } from 'kysely';
import type { Engine, Q } from '../data/database';
import { accountRefusal, liveAccount } from './account';

/** Ids of a conversation in text order, the key of its row. */
export function pair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

/** Upserts in chunks keep each statement's parameter count small. */
const CHUNK = 400;

/** The chat lists of these users have changed. */
export async function bumpUsers(q: Q, ids: readonly string[]): Promise<void> {
  // Sorted and unique: one row is touched once per statement, and always in the same order.
  const unique = [...new Set(ids)].sort();
  for (let start = 0; start < unique.length; start += CHUNK) {
    await q
      .insertInto('user_versions')
      .values(unique.slice(start, start + CHUNK).map((user_id) => ({ user_id, version: 1 })))
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({ version: eb('user_versions.version', '+', 1) })),
      )
      .execute();
  }
}

/** The version of a user's chat list (0 before anything happened in it). */
export async function userVersion(q: Q, userId: string): Promise<number> {
  const row = await q
    .selectFrom('user_versions')
    .select('version')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.version ?? 0;
}

/**
 * The state of `userId`'s account (undefined when it has no profile) and, in the same round trip,
 * the version of their chat list.
 */
export async function accountAndUserVersion(
  q: Q,
  userId: string,
): Promise<{ disabled: number; deleted_at: string | null; version: number } | undefined> {
  const row = await q
    .selectFrom('users as a')
    .select((eb) => [
      'a.disabled',
      'a.deleted_at',
      eb.selectFrom('user_versions').select('version').where('user_id', '=', userId).as('version'),
    ])
    .where('a.id', '=', userId)
    .executeTakeFirst();
  return row && { disabled: row.disabled, deleted_at: row.deleted_at, version: Number(row.version ?? 0) };
}

/** The users `userId` has a conversation with (themselves included when they wrote to themselves). */
export async function partnersOf(q: Q, userId: string): Promise<string[]> {
  const rows = await q
    .selectFrom('conversations')
    .select(['user_a', 'user_b'])
    .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
    .execute();
  return rows.map((r) => (r.user_a === userId ? r.user_b : r.user_a));
}

/**
 * A user's profile (name, photo, username, verification) changed, or the account went: the answers
 * that show it are their partners' chat lists and their conversations (reactions carry the name).
 * Only those validators change; everybody else's polls stay 304. Answers the partners.
 */
export async function profileChanged(q: Q, userId: string): Promise<string[]> {
  const partners = await partnersOf(q, userId);
  await q
    .updateTable('conversations')
    .set((eb) => ({ version: eb('conversations.version', '+', 1) }))
    .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
    .execute();
  await bumpUsers(q, [userId, ...partners]);
  return partners;
}

/** `stored_bytes` moved by `bytes`, never below zero. */
const storedPlus = (bytes: number) =>
  sql<number>`CASE WHEN ${sql.ref('stored_bytes')} + ${bytes} < 0 THEN 0 ELSE ${sql.ref('stored_bytes')} + ${bytes} END`;

export interface ConversationState {
  version: number;
  lastMessageId: number | null;
  storedBytes: number;
}

/**
 * A write's first statement: creates the conversation's row when missing and takes its row lock
 * (PostgreSQL; SQLite's write transaction holds the whole file already), so that changes of one
 * conversation run one after the other and each gets the next version. Answers the state as locked.
 * Given an `author`, it does so only while the author's account is usable (see `liveAccount`), and
 * answers null once it is not (the account's row is taken first, in the order a deletion takes them).
 */
export function lockConversation(q: Q, a: string, b: string): Promise<ConversationState>;
export function lockConversation(
  q: Q,
  a: string,
  b: string,
  author: { id: string; engine: Engine },
): Promise<ConversationState | null>;
export async function lockConversation(
  q: Q,
  a: string,
  b: string,
  author?: { id: string; engine: Engine },
): Promise<ConversationState | null> {
  const [x, y] = pair(a, b);
  const into = q.insertInto('conversations');
  const row = await (author
    ? into
        .columns(['user_a', 'user_b'])
        .expression(
          liveAccount(q, author.engine, author.id).select((eb) => [
            eb.val(x).as('user_a'),
            eb.val(y).as('user_b'),
          ]),
        )
    : into.values({ user_a: x, user_b: y })
  )
    .onConflict((oc) =>
      oc.columns(['user_a', 'user_b']).doUpdateSet((eb) => ({ version: eb.ref('conversations.version') })),
    )
    .returning(['version', 'last_message_id', 'stored_bytes'])
    .executeTakeFirst();
  // Without an author the upsert always answers its row.
  if (!row) return null;
  return {
    version: Number(row.version),
    lastMessageId: row.last_message_id === null ? null : Number(row.last_message_id),
    storedBytes: Number(row.stored_bytes),
  };
}

/** `lockConversation` for a write of `actor`'s: throws `InactiveAccount` when the actor can no longer write. */
export async function lockConversationFor(
  q: Q,
  a: string,
  b: string,
  actor: { id: string; engine: Engine },
): Promise<ConversationState> {
  const state = await lockConversation(q, a, b, actor);
  if (!state) throw await accountRefusal(q, actor.id);
  return state;
}

/**
 * Ends a change of a locked conversation: its new version (the locked one plus one), and when
 * given its latest message and the bytes its content added (or, negative, removed); both chat
 * lists change with it.
 */
export async function setConversation(
  q: Q,
  a: string,
  b: string,
  change: { version: number; lastMessageId?: number | null; bytes?: number },
): Promise<void> {
  const [x, y] = pair(a, b);
  await q
    .updateTable('conversations')
    .set({
      version: change.version,
      ...(change.lastMessageId === undefined ? {} : { last_message_id: change.lastMessageId }),
      ...(change.bytes === undefined ? {} : { stored_bytes: storedPlus(change.bytes) }),
    })
    .where('user_a', '=', x)
    .where('user_b', '=', y)
    .execute();
  await bumpUsers(q, [x, y]);
}
