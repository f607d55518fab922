// Messages of a conversation: reading (whole, by page, or what changed after a version), the chat
// list, and the writes that change a conversation. Every read of one conversation takes the two
// directions of the pair separately through their own index, so a long conversation costs a few
// indexed reads, never a scan. Every write runs inside `data.write` after `lockConversation`, and
// stamps what it changes with the conversation's next version.
import { sql } from 'kysely';
import type { Data, Engine, Q } from '../data/database';
import { blockBetween } from './blocks';
import { lockConversation, lockConversationFor, pair, setConversation } from './conversations';
import { findUser } from './users';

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

const COLUMNS = [
  'id',
  'sender_id',
  'receiver_id',
  'content',
  'type',
  'is_read',
  'is_forwarded',
  'timestamp',
  'reply_to_id',
] as const;

/** More changes than this since the client's version: it reloads whole instead. */
const MAX_CHANGES = 500;

/** One direction of a conversation. */
const side = (q: Q, from: string, to: string) =>
  q.selectFrom('messages').where('sender_id', '=', from).where('receiver_id', '=', to);

/** The latest `limit` messages above `cleared` (and below `beforeId` when given), oldest first. */
export async function latestMessages(
  q: Q,
  a: string,
  b: string,
  { cleared, limit, beforeId }: { cleared: number; limit: number; beforeId?: number },
): Promise<MessageRow[]> {
  const page = (from: string, to: string) => {
    let query = side(q, from, to).select(COLUMNS).where('id', '>', cleared);
    if (beforeId !== undefined) query = query.where('id', '<', beforeId);
    return query.orderBy('id', 'desc').limit(limit);
  };
  const rows = await q
    .selectFrom(page(a, b).as('ab'))
    .selectAll()
    .unionAll(q.selectFrom(page(b, a).as('ba')).selectAll())
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

/** Messages of the pair changed after `since`, oldest first; null when there are too many. */
export async function changedMessages(
  q: Q,
  a: string,
  b: string,
  since: number,
  cleared: number,
): Promise<MessageRow[] | null> {
  const changed = (from: string, to: string) =>
    side(q, from, to)
      .select(COLUMNS)
      .where('rev', '>', since)
      .where('id', '>', cleared)
      .limit(MAX_CHANGES + 1);
  const rows = await q
    .selectFrom(changed(a, b).as('ab'))
    .selectAll()
    .unionAll(q.selectFrom(changed(b, a).as('ba')).selectAll())
    .orderBy('id')
    .execute();
  return rows.length > MAX_CHANGES ? null : rows;
}

/** Whether the pair has a message above `cleared` older than `oldest`. */
export async function hasOlder(
  q: Q,
  a: string,
  b: string,
  cleared: number,
  oldest: number | undefined,
): Promise<boolean> {
  if (oldest === undefined) return false;
  for (const [from, to] of [
    [a, b],
    [b, a],
  ]) {
    const row = await side(q, from, to)
      .select('id')
      .where('id', '>', cleared)
      .where('id', '<', oldest)
      .limit(1)
      .executeTakeFirst();
    if (row) return true;
  }
  return false;
}

/** Ids of the pair's messages deleted after version `since`. */
export async function deletedSince(q: Q, a: string, b: string, since: number): Promise<number[]> {
  const [x, y] = pair(a, b);
  const rows = await q
    .selectFrom('message_tombstones')
    .select('message_id')
    .where('user_a', '=', x)
    .where('user_b', '=', y)
    .where('rev', '>', since)
    .orderBy('message_id')
    .execute();
  return rows.map((r) => r.message_id);
}

export interface ReactionRow {
  id: number;
  message_id: number;
  user_id: string;
  user_name: string;
  emoji: string;
}

/** Chunks keep each statement's parameter count small and the prepared statements few. */
const CHUNK = 100;

/** The reactions to these messages, in the order they were first given. */
export async function reactionsTo(q: Q, messageIds: readonly number[]): Promise<ReactionRow[]> {
  const all: ReactionRow[] = [];
  for (let start = 0; start < messageIds.length; start += CHUNK) {
    const ids = messageIds.slice(start, start + CHUNK);
    while (ids.length < CHUNK) ids.push(-1);
    const rows = await q
      .selectFrom('reactions as r')
      .leftJoin('users as u', 'u.id', 'r.user_id')
      .select((eb) => [
        'r.id',
        'r.message_id',
        'r.user_id',
        eb.fn.coalesce('u.name', eb.val('')).as('user_name'),
        'r.emoji',
      ])
      .where('r.message_id', 'in', ids)
      .orderBy('r.id')
      .execute();
    all.push(...rows);
  }
  return all;
}

export interface QuotedRow {
  id: number;
  sender_id: string;
  type: string;
  content: string;
}

/** The quoted messages still there and above `cleared`. */
export async function quotedMessages(q: Q, ids: readonly number[], cleared: number): Promise<QuotedRow[]> {
  const found: QuotedRow[] = [];
  for (const id of ids) {
    const row = await q
      .selectFrom('messages')
      .select(['id', 'sender_id', 'type', 'content'])
      .where('id', '=', id)
      .where('id', '>', cleared)
      .executeTakeFirst();
    if (row) found.push(row);
  }
  return found;
}

export interface ChatRow extends Omit<MessageRow, 'reply_to_id'> {
  partner_id: string;
  partner_name: string;
  partner_photo: string;
  partner_username: string;
  partner_verificado: number;
}

/** The user's conversations by their latest visible message, newest first, below `before` when given. */
export async function chatList(q: Q, me: string, before: number | undefined, n: number): Promise<ChatRow[]> {
  let query = q
    .selectFrom('conversations as c')
    .innerJoin('users as p', (join) =>
      join.on((eb) =>
        eb(
          'p.id',
          '=',
          eb.case().when('c.user_a', '=', me).then(eb.ref('c.user_b')).else(eb.ref('c.user_a')).end(),
        ),
      ),
    )
    .innerJoin('messages as m', 'm.id', 'c.last_message_id')
    .leftJoin('chat_clears as cc', (join) =>
      join.on('cc.user_id', '=', me).onRef('cc.partner_id', '=', 'p.id'),
    )
    .select([
      'm.id',
      'm.sender_id',
      'm.receiver_id',
      'm.content',
      'm.type',
      'm.is_read',
      'm.is_forwarded',
      'm.timestamp',
      'p.id as partner_id',
      'p.name as partner_name',
      'p.photo as partner_photo',
      'p.username as partner_username',
      'p.verificado as partner_verificado',
    ])
    .where((eb) => eb.or([eb('c.user_a', '=', me), eb('c.user_b', '=', me)]))
    .where((eb) => eb('m.id', '>', eb.fn.coalesce('cc.cleared_up_to', eb.lit(0))));
  if (before !== undefined) query = query.where('m.id', '<', before);
  return query.orderBy('m.id', 'desc').limit(n).execute();
}

/** How many messages each sender has sent `me` that `me` has not read (nor cleared). */
export async function unreadCounts(q: Q, me: string): Promise<Map<string, number>> {
  const rows = await q
    .selectFrom('messages as m')
    .leftJoin('chat_clears as cc', (join) =>
      join.onRef('cc.user_id', '=', 'm.receiver_id').onRef('cc.partner_id', '=', 'm.sender_id'),
    )
    .select((eb) => ['m.sender_id', eb.fn.countAll().as('n')])
    .where('m.receiver_id', '=', me)
    .where('m.is_read', '=', 0)
    .where((eb) => eb('m.id', '>', eb.fn.coalesce('cc.cleared_up_to', eb.lit(0))))
    .groupBy('m.sender_id')
    .execute();
  return new Map(rows.map((r) => [r.sender_id, Number(r.n)]));
}

export interface PollState {
  /** `partner` has sent `me` a message `me` has not read. */
  unread: boolean;
  version: number;
  /** Where `me`'s view begins, and the version that set it. */
  cleared: number;
  clearedRev: number;
}

/** What a poll of one conversation decides on, in one round trip. */
export async function pollState(q: Q, me: string, partner: string): Promise<PollState> {
  return stateOf(await pollStateQuery(q, me, partner).executeTakeFirstOrThrow());
}

/**
 * The state of `me`'s account (undefined when it has no profile) and, in the same round trip,
 * what a poll of their conversation with `partner` decides on.
 */
export async function accountAndPollState(
  q: Q,
  me: string,
  partner: string,
): Promise<{ disabled: number; deleted_at: string | null; poll: PollState } | undefined> {
  const row = await q
    .selectFrom('users as a')
    .innerJoin(pollStateQuery(q, me, partner).as('p'), (join) => join.onTrue())
    .select(['a.disabled', 'a.deleted_at', 'p.unread', 'p.version', 'p.cleared', 'p.cleared_rev'])
    .where('a.id', '=', me)
    .executeTakeFirst();
  return row && { disabled: row.disabled, deleted_at: row.deleted_at, poll: stateOf(row) };
}

const stateOf = (row: {
  unread: unknown;
  version: number | null;
  cleared: number | null;
  cleared_rev: number | null;
}): PollState => ({
  unread: Boolean(row.unread),
  version: Number(row.version ?? 0),
  cleared: Number(row.cleared ?? 0),
  clearedRev: Number(row.cleared_rev ?? 0),
});

function pollStateQuery(q: Q, me: string, partner: string) {
  const [x, y] = pair(me, partner);
  const clear = q.selectFrom('chat_clears').where('user_id', '=', me).where('partner_id', '=', partner);
  return q.selectNoFrom((eb) => [
    eb
      .exists(
        eb
          .selectFrom('messages')
          .select('id')
          .where('receiver_id', '=', me)
          .where('is_read', '=', 0)
          .where('sender_id', '=', partner),
      )
      .as('unread'),
    eb
      .selectFrom('conversations')
      .select('version')
      .where('user_a', '=', x)
      .where('user_b', '=', y)
      .as('version'),
    clear.select('cleared_up_to').as('cleared'),
    clear.select('rev').as('cleared_rev'),
  ]);
}

export async function messageById(
  q: Q,
  id: number,
): Promise<{ sender_id: string; receiver_id: string; content: string } | undefined> {
  return q
    .selectFrom('messages')
    .select(['sender_id', 'receiver_id', 'content'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The message `sender` sent with this key, if any. */
export async function sentWithKey(
  q: Q,
  sender: string,
  clientId: string,
): Promise<{ id: number; timestamp: string } | undefined> {
  return q
    .selectFrom('messages')
    .select(['id', 'timestamp'])
    .where('sender_id', '=', sender)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

/** The id of `id` when it belongs to the conversation of `a` and `b`. */
export async function inConversation(q: Q, id: number, a: string, b: string): Promise<number | null> {
  const row = await q
    .selectFrom('messages')
    .select('id')
    .where('id', '=', id)
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', a), eb('receiver_id', '=', b)]),
        eb.and([eb('sender_id', '=', b), eb('receiver_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row?.id ?? null;
}

export interface NewMessage {
  sender: string;
  receiver: string;
  content: string;
  type: string;
  forwarded: boolean;
  timestamp: string;
  clientId: string | null;
  replyTo: number | null;
}

export type SendOutcome =
  | { kind: 'stored'; id: number; timestamp: string }
  | { kind: 'known'; id: number; timestamp: string }
  | { kind: 'full' }
  | { kind: 'senderInactive' };

export type SendResult =
  | SendOutcome
  /** The receiver is unknown, deleted or has blocked the sender. */
  | { kind: 'unreachable' }
  /** The sender has blocked the receiver. */
  | { kind: 'blocking' };

/**
 * Sends a message: refuses it when the receiver cannot be reached, answers the stored one when the
 * sender's key was used already, keeps the quote only when it belongs to the conversation, and
 * stores it unless the conversation would go past `quotaBytes`. `m.replyTo` is the quoted id as
 * asked for. On PostgreSQL it is one statement (the conversation's row lock is held for that
 * statement only); on SQLite the checks are read before one write transaction.
 */
export async function sendMessage(data: Data, m: NewMessage, quotaBytes: number): Promise<SendResult> {
  if (data.engine === 'postgres') return sendInOneStatement(data, m, quotaBytes);
  const { db } = data;
  const receiver = await findUser(db, m.receiver);
  if (!receiver || receiver.deleted_at) return { kind: 'unreachable' };
  const block = await blockBetween(db, m.sender, m.receiver);
  if (block === 'bySecond') return { kind: 'unreachable' };
  if (block === 'byFirst') return { kind: 'blocking' };
  const known = m.clientId ? await sentWithKey(db, m.sender, m.clientId) : undefined;
  if (known) return { kind: 'known', ...known };
  const replyTo = m.replyTo === null ? null : await inConversation(db, m.replyTo, m.sender, m.receiver);
  return data.write((tx) => storeMessage(tx, data.engine, { ...m, replyTo }, quotaBytes));
}

interface SendRow {
  sender_live: boolean;
  reachable: boolean;
  blocker: string | null;
  known_id: number | null;
  known_at: string | null;
  /** The conversation's stored bytes as locked; null when its row was not reached or is missing. */
  stored_bytes: number | null;
  id: number | null;
}

/**
 * The whole send in one statement: the checks, the sender's account row (held against its
 * deletion or disabling, taken before the conversation's as a deletion takes them), the conversation's row lock, the insert (its id and
 * version taken under the lock, so a conversation's ids follow its versions), the conversation's
 * new state and both chat lists' versions. A key stored by a send that committed after this
 * statement began is caught by the key's unique index: nothing is written and the stored message
 * is answered.
 */
async function sendInOneStatement(data: Data, m: NewMessage, quotaBytes: number): Promise<SendResult> {
  const [x, y] = pair(m.sender, m.receiver);
  const bytes = Buffer.byteLength(m.content);
  const statement = sql<SendRow>`
    WITH sender AS (
      SELECT id FROM users WHERE id = ${m.sender} AND deleted_at IS NULL AND disabled = 0 FOR KEY SHARE
    ), receiver AS (
      SELECT deleted_at FROM users WHERE id = ${m.receiver}
    ), block AS (
      SELECT blocker_id FROM blocks
      WHERE (blocker_id = ${m.sender} AND blocked_id = ${m.receiver})
         OR (blocker_id = ${m.receiver} AND blocked_id = ${m.sender})
      LIMIT 1
    ), known AS (
      SELECT id, "timestamp" FROM messages WHERE sender_id = ${m.sender} AND client_id = ${m.clientId}
    ), conv AS (
      SELECT version, last_message_id, stored_bytes FROM conversations
      WHERE user_a = ${x} AND user_b = ${y}
        AND EXISTS (SELECT 1 FROM sender)
        AND EXISTS (SELECT 1 FROM receiver WHERE deleted_at IS NULL)
        AND NOT EXISTS (SELECT 1 FROM block)
        AND NOT EXISTS (SELECT 1 FROM known)
      FOR UPDATE
    ), ins AS (
      INSERT INTO messages
        (sender_id, receiver_id, content, type, is_forwarded, "timestamp", client_id, reply_to_id, rev)
      SELECT ${m.sender}, ${m.receiver}, ${m.content}, ${m.type}, ${m.forwarded ? 1 : 0}, ${m.timestamp},
        ${m.clientId},
        (SELECT q.id FROM messages q WHERE q.id = ${m.replyTo}
           AND ((q.sender_id = ${m.sender} AND q.receiver_id = ${m.receiver})
             OR (q.sender_id = ${m.receiver} AND q.receiver_id = ${m.sender}))),
        conv.version + 1
      FROM conv WHERE conv.stored_bytes + ${bytes} <= ${quotaBytes}
      ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
      RETURNING id, rev
    ), changed AS (
      UPDATE conversations c
      SET version = ins.rev,
        last_message_id = GREATEST(ins.id, COALESCE(c.last_message_id, 0)),
        stored_bytes = c.stored_bytes + ${bytes}
      FROM ins WHERE c.user_a = ${x} AND c.user_b = ${y}
    ), lists AS (
      INSERT INTO user_versions (user_id, version)
      SELECT who.id, 1 FROM (SELECT ${x}::text AS id UNION SELECT ${y}::text) who
      WHERE EXISTS (SELECT 1 FROM ins)
      ORDER BY who.id
      ON CONFLICT (user_id) DO UPDATE SET version = user_versions.version + 1
    )
    SELECT EXISTS (SELECT 1 FROM sender) AS sender_live,
      EXISTS (SELECT 1 FROM receiver WHERE deleted_at IS NULL) AS reachable,
      (SELECT blocker_id FROM block) AS blocker,
      (SELECT id FROM known) AS known_id,
      (SELECT "timestamp" FROM known) AS known_at,
      (SELECT stored_bytes FROM conv) AS stored_bytes,
      (SELECT id FROM ins) AS id`;
  for (let attempt = 1; ; attempt++) {
    const row = (await data.once((q) => statement.execute(q))).rows[0]!;
    if (!row.reachable) return { kind: 'unreachable' };
    if (row.blocker !== null) {
      return row.blocker === m.sender ? { kind: 'blocking' } : { kind: 'unreachable' };
    }
    if (row.known_id !== null) return { kind: 'known', id: row.known_id, timestamp: row.known_at! };
    if (!row.sender_live) return { kind: 'senderInactive' };
    if (row.id !== null) return { kind: 'stored', id: row.id, timestamp: m.timestamp };
    if (row.stored_bytes === null) {
      // The first message between the two: their conversation's row, then the send again.
      if (attempt > 2) throw new Error('conversation row missing after creating it');
      await data.db
        .insertInto('conversations')
        .values({ user_a: x, user_b: y })
        .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
        .execute();
      continue;
    }
    if (m.clientId) {
      const known = await sentWithKey(data.db, m.sender, m.clientId);
      if (known) return { kind: 'known', ...known };
    }
    if (row.stored_bytes + bytes > quotaBytes) return { kind: 'full' };
    throw new Error('message neither stored nor known');
  }
}

/**
 * Stores a message unless its conversation would go past `quotaBytes`, the sender's account is
 * deleted or disabled, or the sender already sent one with the same key (then answers that one). Call inside
 * `data.write`.
 */
export async function storeMessage(
  q: Q,
  engine: Engine,
  m: NewMessage,
  quotaBytes: number,
): Promise<SendOutcome> {
  const state = await lockConversation(q, m.sender, m.receiver, { id: m.sender, engine });
  if (!state) return { kind: 'senderInactive' };
  if (m.clientId) {
    const known = await sentWithKey(q, m.sender, m.clientId);
    if (known) return { kind: 'known', ...known };
  }
  const bytes = Buffer.byteLength(m.content);
  if (state.storedBytes + bytes > quotaBytes) return { kind: 'full' };
  const rev = state.version + 1;
  const inserted = await q
    .insertInto('messages')
    .values({
      sender_id: m.sender,
      receiver_id: m.receiver,
      content: m.content,
      type: m.type,
      is_forwarded: m.forwarded ? 1 : 0,
      timestamp: m.timestamp,
      client_id: m.clientId,
      reply_to_id: m.replyTo,
      rev,
    })
    .onConflict((oc) => oc.columns(['sender_id', 'client_id']).where('client_id', 'is not', null).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) {
    // Only reachable when the key was stored by a write this lock did not cover.
    const known = await sentWithKey(q, m.sender, m.clientId ?? '');
    if (known) return { kind: 'known', ...known };
    throw new Error('message neither stored nor known');
  }
  await setConversation(q, m.sender, m.receiver, {
    version: rev,
    lastMessageId: Math.max(inserted.id, state.lastMessageId ?? 0),
    bytes,
  });
  return { kind: 'stored', id: inserted.id, timestamp: m.timestamp };
}

/**
 * Deletes a message for both sides; clients holding the conversation hear of it as a deletion.
 * Answers whether it was there. Call inside `data.write`. Given the `actor` deleting it (its sender;
 * not an operator), throws `InactiveAccount` when the actor can no longer write: a deleted account's
 * messages stay with the partner, and a disabled one's stay as they were.
 */
export async function removeMessage(
  q: Q,
  id: number,
  { sender_id: sender, receiver_id: receiver }: { sender_id: string; receiver_id: string },
  actor?: { id: string; engine: Engine },
): Promise<boolean> {
  const state = actor
    ? await lockConversationFor(q, sender, receiver, actor)
    : await lockConversation(q, sender, receiver);
  const gone = await q.deleteFrom('messages').where('id', '=', id).returning('content').executeTakeFirst();
  if (!gone) return false;
  const rev = state.version + 1;
  const [x, y] = pair(sender, receiver);
  await q
    .insertInto('message_tombstones')
    .values({ user_a: x, user_b: y, message_id: id, rev })
    .onConflict((oc) =>
      oc.columns(['user_a', 'user_b', 'message_id']).doUpdateSet((eb) => ({ rev: eb.ref('excluded.rev') })),
    )
    .execute();
  await setConversation(q, sender, receiver, {
    version: rev,
    lastMessageId: state.lastMessageId === id ? await lastMessageOf(q, x, y) : state.lastMessageId,
    bytes: -Buffer.byteLength(gone.content),
  });
  return true;
}

async function lastMessageOf(q: Q, a: string, b: string): Promise<number | null> {
  let last: number | null = null;
  for (const [from, to] of [
    [a, b],
    [b, a],
  ]) {
    const row = await side(q, from, to).select('id').orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (row && (last === null || row.id > last)) last = row.id;
  }
  return last;
}

/**
 * Hides the conversation up to its latest message for `me` only. Call inside `data.write`; throws
 * `InactiveAccount` when `me` can no longer write.
 */
export async function clearConversation(q: Q, engine: Engine, me: string, partner: string): Promise<void> {
  const state = await lockConversationFor(q, me, partner, { id: me, engine });
  const rev = state.version + 1;
  await q
    .insertInto('chat_clears')
    .values({ user_id: me, partner_id: partner, cleared_up_to: state.lastMessageId ?? 0, rev })
    .onConflict((oc) =>
      oc.columns(['user_id', 'partner_id']).doUpdateSet((eb) => ({
        cleared_up_to: eb.ref('excluded.cleared_up_to'),
        rev: eb.ref('excluded.rev'),
      })),
    )
    .execute();
  await setConversation(q, me, partner, { version: rev });
}

/**
 * Marks what `from` sent `me` as read; answers whether anything was unread. Call inside
 * `data.write`; throws `InactiveAccount` when `me` can no longer write, so that the partner's ticks
 * never turn blue for an account deleted or disabled meanwhile.
 */
export async function markRead(q: Q, engine: Engine, me: string, from: string): Promise<boolean> {
  const state = await lockConversationFor(q, me, from, { id: me, engine });
  const rev = state.version + 1;
  const { numUpdatedRows } = await q
    .updateTable('messages')
    .set({ is_read: 1, rev })
    .where('receiver_id', '=', me)
    .where('sender_id', '=', from)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  if (Number(numUpdatedRows) === 0) return false;
  await setConversation(q, me, from, { version: rev });
  return true;
}

export type ReactionOutcome = 'added' | 'updated' | 'kept' | 'gone';

/**
 * Sets `me`'s reaction to a message (one per user and message): the same emoji again keeps it as it
 * is. Call inside `data.write`; throws `InactiveAccount` when `me` can no longer write.
 */
export async function react(
  q: Q,
  engine: Engine,
  message: { id: number; sender_id: string; receiver_id: string },
  me: string,
  emoji: string,
  at: string,
): Promise<ReactionOutcome> {
  const state = await lockConversationFor(q, message.sender_id, message.receiver_id, { id: me, engine });
  // Deleting takes the same lock: past it the message is there or gone for good.
  if (!(await messageById(q, message.id))) return 'gone';
  const existing = await q
    .selectFrom('reactions')
    .select('emoji')
    .where('message_id', '=', message.id)
    .where('user_id', '=', me)
    .executeTakeFirst();
  if (existing?.emoji === emoji) return 'kept';
  // Past the lock the read above stands: an update or an insert, never an upsert spending an id.
  if (existing)
    await q
      .updateTable('reactions')
      .set({ emoji, created_at: at })
      .where('message_id', '=', message.id)
      .where('user_id', '=', me)
      .execute();
  else
    await q
      .insertInto('reactions')
      .values({ message_id: message.id, user_id: me, emoji, created_at: at })
      .execute();
  const rev = state.version + 1;
  await q.updateTable('messages').set({ rev }).where('id', '=', message.id).execute();
  await setConversation(q, message.sender_id, message.receiver_id, { version: rev });
  return existing ? 'updated' : 'added';
}
