// Conversations: the chat list, a conversation's messages, sending, deleting, clearing, reactions.
// Polled answers carry an ETag built from the conversation's version, so an unchanged poll is a
// 304 with no body and a handful of indexed reads.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Api, actingUser, type Ctx } from '../context';
import { encryptText } from '../crypto';
import { badRequest, flag, forbidden, intId, notFound, now, oneOf, optionalInt, text, userId } from '../http';
import { assertReachable, blockBetween } from './blocks';
import { assertOwnMedia } from './media';
import {
  changedMessages,
  DEFAULT_PAGE,
  deletedSince,
  hasOlder,
  latestMessages,
  MAX_PAGE,
  withReactionsAndQuotes,
} from './messageSync';
import {
  addStoredBytes,
  assertRoomFor,
  bumpConversation,
  capList,
  findUser,
  pageWindow,
  pair,
  profilesVersion,
} from './shared';

export const MESSAGE_TYPES = ['text', 'image', 'video', 'audio'] as const;
const REACTION_EMOJIS = new Set(['👍', '❤️', '❤', '😂', '😮', '😢', '😡']);

/** Answers 304 when the client already holds this version; otherwise marks the answer with it. */
function revalidate(req: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply.header('ETag', etag);
  reply.header('Cache-Control', 'private, no-cache');
  reply.header('Vary', 'Authorization, Origin');
  const sent = req.headers['if-none-match'];
  if (sent?.split(',').some((t) => t.trim() === etag)) {
    reply.code(304).send();
    return true;
  }
  return false;
}

function clearedUpTo(ctx: Ctx, user: string, partner: string): { cleared: number; clearedRev: number } {
  const row = ctx
    .sql('SELECT cleared_up_to, rev FROM chat_clears WHERE user_id = ? AND partner_id = ?')
    .get(user, partner) as { cleared_up_to: number; rev: number } | undefined;
  return { cleared: row?.cleared_up_to ?? 0, clearedRev: row?.rev ?? 0 };
}

/** Tells both sides of a conversation that it changed; a blocked side hears nothing of the other. */
function conversationChanged(ctx: Ctx, actor: string, partner: string, id?: number): void {
  ctx.events.emit([actor], { t: 'message', with: partner, id });
  if (actor !== partner && blockBetween(ctx, actor, partner) === 'none')
    ctx.events.emit([partner], { t: 'message', with: actor, id });
}

/** Deletes a message for both sides; clients holding the conversation hear of it as a deletion. */
export function removeMessage(
  ctx: Ctx,
  id: number,
  {
    sender_id: sender,
    receiver_id: receiver,
    content,
  }: { sender_id: string; receiver_id: string; content: string },
): void {
  ctx.db.transaction(() => {
    ctx.sql('DELETE FROM messages WHERE id = ?').run(id);
    const rev = bumpConversation(ctx, sender, receiver);
    addStoredBytes(ctx, sender, receiver, content, -1);
    const [x, y] = pair(sender, receiver);
    ctx
      .sql(
        `INSERT INTO message_tombstones (user_a, user_b, message_id, rev) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_a, user_b, message_id) DO UPDATE SET rev = excluded.rev`,
      )
      .run(x, y, id, rev);
  })();
}

export function registerMessages(api: Api): void {
  const { ctx } = api;

  api.get('getMessages.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const version =
      (
        ctx.sql('SELECT version FROM user_versions WHERE user_id = ?').get(me) as
          | { version: number }
          | undefined
      )?.version ?? 0;
    const page = pageWindow(call.f, 'before');
    if (revalidate(call.req, call.reply, `W/"chats-${version}-${profilesVersion(ctx)}-${page.before}"`))
      return;

    const rows = ctx
      .sql(
        `SELECT m.id, m.sender_id, m.receiver_id, m.content, m.type, m.is_read, m.is_forwarded, m.timestamp,
                p.id AS partner_id, p.name AS partner_name, p.photo AS partner_photo,
                p.username AS partner_username, p.verificado AS partner_verificado
         FROM conversations c
         JOIN users p ON p.id = CASE WHEN c.user_a = @me THEN c.user_b ELSE c.user_a END
         JOIN messages m ON m.id = c.last_message_id
         LEFT JOIN chat_clears cc ON cc.user_id = @me AND cc.partner_id = p.id
         WHERE (c.user_a = @me OR c.user_b = @me) AND m.id > COALESCE(cc.cleared_up_to, 0) AND m.id < @before
         ORDER BY m.id DESC LIMIT @n`,
      )
      .all({ me, ...page }) as Array<Record<string, unknown> & { partner_id: string; id: number }>;
    const unread = new Map(
      (
        ctx
          .sql(
            `SELECT m.sender_id, COUNT(*) AS n FROM messages m
             LEFT JOIN chat_clears cc ON cc.user_id = m.receiver_id AND cc.partner_id = m.sender_id
             WHERE m.receiver_id = ? AND m.is_read = 0 AND m.id > COALESCE(cc.cleared_up_to, 0)
             GROUP BY m.sender_id`,
          )
          .all(me) as Array<{ sender_id: string; n: number }>
      ).map((r) => [r.sender_id, r.n]),
    );
    return capList(call.reply, rows, 'before', (r) => r.id).map((r) => ({
      ...r,
      verificado: r.partner_verificado,
      unread_count: r.partner_id === me ? 0 : (unread.get(r.partner_id) ?? 0),
    }));
  });

  api.get('getChatMessages.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user1_id'));
    const partner = userId(call.f, 'user2_id');
    const [a, b] = pair(me, partner);
    // Optional: only what changed after a version the client holds, or a page of older history.
    const since = call.f.since_version === undefined ? null : optionalInt(call.f, 'since_version', 0);
    const before = call.f.before_id === undefined ? null : intId(call.f, 'before_id');
    const limit = Math.min(MAX_PAGE, Math.max(1, optionalInt(call.f, 'limit', DEFAULT_PAGE)));

    // Reading the conversation reads the partner's messages; write only when there is something to mark.
    const hasUnread = ctx
      .sql('SELECT 1 FROM messages WHERE receiver_id = ? AND is_read = 0 AND sender_id = ? LIMIT 1')
      .get(me, partner);
    if (hasUnread && me !== partner) {
      ctx.db.transaction(() => {
        const rev = bumpConversation(ctx, me, partner);
        ctx
          .sql(
            'UPDATE messages SET is_read = 1, rev = ? WHERE receiver_id = ? AND sender_id = ? AND is_read = 0',
          )
          .run(rev, me, partner);
      })();
      // The partner's ticks turn blue at once.
      conversationChanged(ctx, me, partner);
    }

    const version =
      (
        ctx.sql('SELECT version FROM conversations WHERE user_a = ? AND user_b = ?').get(a, b) as
          | { version: number }
          | undefined
      )?.version ?? 0;
    const { cleared, clearedRev } = clearedUpTo(ctx, me, partner);

    if (before !== null) {
      const rows = latestMessages(ctx, me, partner, { cleared, limit, beforeId: before });
      return {
        status: 'success',
        version,
        messages: withReactionsAndQuotes(ctx, rows, cleared),
        has_older: hasOlder(ctx, me, partner, cleared, rows[0]?.id),
      };
    }

    if (revalidate(call.req, call.reply, `W/"chat-${version}-${cleared}-${profilesVersion(ctx)}"`)) return;

    if (since === null) {
      const rows = latestMessages(ctx, me, partner, { cleared, limit: ctx.config.maxMessagesPerAnswer });
      return withReactionsAndQuotes(ctx, rows, cleared);
    }

    const changed =
      since === 0 || since > version || since < clearedRev
        ? null
        : changedMessages(ctx, me, partner, since, cleared);
    if (changed === null) {
      const rows = latestMessages(ctx, me, partner, { cleared, limit });
      return {
        status: 'success',
        version,
        reset: true,
        messages: withReactionsAndQuotes(ctx, rows, cleared),
        deleted: [],
        has_older: hasOlder(ctx, me, partner, cleared, rows[0]?.id),
      };
    }
    return {
      status: 'success',
      version,
      reset: false,
      messages: withReactionsAndQuotes(ctx, changed, cleared),
      deleted: deletedSince(ctx, a, b, since),
    };
  });

  api.post('sendMessage.php', (call) => {
    const sender = actingUser(call, userId(call.f, 'sender_id'));
    const receiver = userId(call.f, 'receiver_id');
    const type = oneOf(call.f, 'type', MESSAGE_TYPES);
    const content = text(call.f, 'content', { max: type === 'text' ? 20_000 : 2048 });
    if (!content.trim()) throw badRequest('Mensagem vazia');
    if (type !== 'text') assertOwnMedia(ctx, call.req, content, type);
    const forwarded = flag(call.f, 'is_forwarded');
    const clientId = text(call.f, 'client_id', { required: false, max: 64 }) || null;
    const replyTo =
      call.f.reply_to_id === undefined || call.f.reply_to_id === null ? null : intId(call.f, 'reply_to_id');
    if (!findUser(ctx, receiver)) throw notFound('Destinatário não encontrado');
    assertReachable(ctx, sender, receiver, 'Destinatário não encontrado');
    if (clientId) {
      // The same send arriving again (a retry after a lost answer) stores nothing new.
      const known = ctx
        .sql('SELECT id, timestamp FROM messages WHERE sender_id = ? AND client_id = ?')
        .get(sender, clientId) as { id: number; timestamp: string } | undefined;
      if (known)
        return {
          status: 'success',
          message: 'Mensagem enviada',
          id: known.id,
          message_id: known.id,
          timestamp: known.timestamp,
        };
    }
    // A reply keeps its quote only when the quoted message belongs to this conversation.
    const quoted =
      replyTo === null
        ? null
        : ((
            ctx
              .sql(
                'SELECT id FROM messages WHERE id = ? AND ((sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?))',
              )
              .get(replyTo, sender, receiver, receiver, sender) as { id: number } | undefined
          )?.id ?? null);
    const stored = type === 'text' ? encryptText(content, sender, receiver) : content;
    assertRoomFor(ctx, sender, receiver, stored);
    const timestamp = now();
    const id = ctx.db.transaction(() => {
      const result = ctx
        .sql(
          'INSERT INTO messages (sender_id, receiver_id, content, type, is_forwarded, timestamp, client_id, reply_to_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(sender, receiver, stored, type, forwarded ? 1 : 0, timestamp, clientId, quoted);
      const messageId = Number(result.lastInsertRowid);
      const rev = bumpConversation(ctx, sender, receiver);
      addStoredBytes(ctx, sender, receiver, stored);
      ctx.sql('UPDATE messages SET rev = ? WHERE id = ?').run(rev, messageId);
      return messageId;
    })();
    conversationChanged(ctx, sender, receiver, id);
    return { status: 'success', message: 'Mensagem enviada', id, message_id: id, timestamp };
  });

  api.post('deleteMessage.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const id = intId(call.f, 'message_id');
    const row = ctx.sql('SELECT sender_id, receiver_id, content FROM messages WHERE id = ?').get(id) as
      | { sender_id: string; receiver_id: string; content: string }
      | undefined;
    if (!row) throw notFound('Mensagem não encontrada');
    if (row.sender_id !== me) throw forbidden('Só quem enviou pode apagar a mensagem');
    removeMessage(ctx, id, row);
    conversationChanged(ctx, me, me === row.sender_id ? row.receiver_id : row.sender_id, id);
    return { status: 'success', message: 'Mensagem apagada' };
  });

  api.post('clearChat.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const partner = userId(call.f, 'partner_id');
    const [a, b] = pair(me, partner);
    ctx.db.transaction(() => {
      const last = ctx
        .sql('SELECT last_message_id FROM conversations WHERE user_a = ? AND user_b = ?')
        .get(a, b) as { last_message_id: number | null } | undefined;
      const rev = bumpConversation(ctx, me, partner);
      ctx
        .sql(
          `INSERT INTO chat_clears (user_id, partner_id, cleared_up_to, rev) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id, partner_id) DO UPDATE SET cleared_up_to = excluded.cleared_up_to, rev = excluded.rev`,
        )
        .run(me, partner, last?.last_message_id ?? 0, rev);
    })();
    // Clearing is this user's own view: only their other devices hear of it.
    ctx.events.emit([me], { t: 'message', with: partner });
    return { status: 'success', message: 'Conversa limpa' };
  });

  api.post('add_reaction.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const messageId = intId(call.f, 'message_id');
    const emoji = text(call.f, 'emoji', { max: 16 });
    if (!REACTION_EMOJIS.has(emoji)) throw badRequest('Reação inválida');
    const row = ctx.sql('SELECT sender_id, receiver_id FROM messages WHERE id = ?').get(messageId) as
      | { sender_id: string; receiver_id: string }
      | undefined;
    if (!row) throw notFound('Mensagem não encontrada');
    if (row.sender_id !== me && row.receiver_id !== me) throw forbidden('Você não participa desta conversa');
    let action: 'added' | 'updated' | 'kept' = 'added';
    ctx.db.transaction(() => {
      const existing = ctx
        .sql('SELECT id, emoji FROM reactions WHERE message_id = ? AND user_id = ?')
        .get(messageId, me) as { id: number; emoji: string } | undefined;
      if (existing && existing.emoji === emoji) {
        // The same emoji again keeps the reaction as it is.
        action = 'kept';
        return;
      }
      if (existing) {
        ctx.sql('UPDATE reactions SET emoji = ?, created_at = ? WHERE id = ?').run(emoji, now(), existing.id);
        action = 'updated';
      } else {
        ctx
          .sql('INSERT INTO reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)')
          .run(messageId, me, emoji, now());
      }
      const rev = bumpConversation(ctx, row.sender_id, row.receiver_id);
      ctx.sql('UPDATE messages SET rev = ? WHERE id = ?').run(rev, messageId);
    })();
    // (`action` is set inside the transaction, which the type check does not follow.)
    if ((action as string) !== 'kept')
      conversationChanged(ctx, me, me === row.sender_id ? row.receiver_id : row.sender_id, messageId);
    return { status: 'success', action, emoji };
  });
}
