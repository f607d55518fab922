// Conversations: the chat list, a conversation's messages, sending, deleting, clearing, reactions.
// Polled answers carry an ETag built from the conversation's version, so an unchanged poll is a
// 304 with no body and a handful of indexed reads.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Api, type ApiCall, actingUser, type Ctx } from '../context';
import { encryptText } from '../crypto';
import {
  badRequest,
  type Fields,
  flag,
  forbidden,
  intId,
  notFound,
  oneOf,
  optionalInt,
  text,
  userId,
} from '../http';
import { accountRefusal } from '../repo/account';
import { blockBetween } from '../repo/blocks';
import { accountAndUserVersion, userVersion } from '../repo/conversations';
import {
  accountAndPollState,
  changedMessages,
  chatList,
  clearConversation,
  deletedSince,
  hasOlder,
  latestMessages,
  type MessageRow,
  markRead,
  messageById,
  type PollState,
  pollState,
  react,
  removeMessage,
  sendMessage,
  unreadCounts,
} from '../repo/messages';
import { requireUsableAccount } from './account';
import { youBlocked } from './blocks';
import { assertOwnMedia } from './media';
import { DEFAULT_PAGE, MAX_PAGE, withReactionsAndQuotes } from './messageSync';
import { capList, conversationFull, pageWindow } from './shared';

export const MESSAGE_TYPES = ['text', 'image', 'video', 'audio'] as const;
const REACTION_EMOJIS = new Set(['👍', '❤️', '❤', '😂', '😮', '😢', '😡']);

/** The user id in the field, or null when it is missing or malformed. */
function validUserId(f: Fields, name: string): string | null {
  try {
    return userId(f, name);
  } catch {
    return null;
  }
}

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

/** Tells both sides of a conversation that it changed; a blocked side hears nothing of the other. */
async function conversationChanged(ctx: Ctx, actor: string, partner: string, id?: number): Promise<void> {
  ctx.events.emit([actor], { t: 'message', with: partner, id });
  if (actor !== partner && (await blockBetween(ctx.data.db, actor, partner)) === 'none')
    ctx.events.emit([partner], { t: 'message', with: actor, id });
}

export function registerMessages(api: Api): void {
  const { ctx } = api;
  const { data } = ctx;

  // The polls every open app makes read the account's state in the query that decides them.
  api.get(
    'getMessages.php',
    async (call) => {
      let version: number;
      let me: string;
      if (call.uid === null) {
        me = actingUser(call, userId(call.f, 'user_id'));
        version = await userVersion(data.db, me);
      } else {
        const found = await accountAndUserVersion(data.db, call.uid);
        requireUsableAccount(found);
        me = actingUser(call, userId(call.f, 'user_id'));
        version = found.version;
      }
      return chatListAnswer(call, me, version);
    },
    { checksOwnAccount: true },
  );

  const chatListAnswer = async (call: ApiCall, me: string, version: number) => {
    const page = pageWindow(call.f, 'before');
    if (revalidate(call.req, call.reply, `W/"chats-${version}-${page.before}"`)) return;

    const first = page.before === Number.MAX_SAFE_INTEGER ? undefined : page.before;
    const rows = await chatList(data.db, me, first, page.n);
    const unread = await unreadCounts(data.db, me);
    return capList(call.reply, rows, 'before', (r) => r.id).map((r) => ({
      ...r,
      verificado: r.partner_verificado,
      unread_count: r.partner_id === me ? 0 : (unread.get(r.partner_id) ?? 0),
    }));
  };

  api.get(
    'getChatMessages.php',
    async (call) => {
      if (call.uid === null) {
        const me = actingUser(call, userId(call.f, 'user1_id'));
        const partner = userId(call.f, 'user2_id');
        return chatAnswer(call, me, partner, await pollState(data.db, me, partner));
      }
      // The fields are checked after the account, as for every request; a malformed partner reads nothing.
      const found = await accountAndPollState(data.db, call.uid, validUserId(call.f, 'user2_id') ?? '');
      requireUsableAccount(found);
      const me = actingUser(call, userId(call.f, 'user1_id'));
      return chatAnswer(call, me, userId(call.f, 'user2_id'), found.poll);
    },
    { checksOwnAccount: true },
  );

  const chatAnswer = async (call: ApiCall, me: string, partner: string, polled: PollState) => {
    // Optional: only what changed after a version the client holds, or a page of older history.
    const since = call.f.since_version === undefined ? null : optionalInt(call.f, 'since_version', 0);
    const before = call.f.before_id === undefined ? null : intId(call.f, 'before_id');
    const limit = Math.min(MAX_PAGE, Math.max(1, optionalInt(call.f, 'limit', DEFAULT_PAGE)));

    // The version is read before the messages: whatever it covers is already in them.
    let state = polled;
    // Reading the conversation reads the partner's messages; write only when there is something to mark.
    if (
      state.unread &&
      me !== partner &&
      (await data.write((tx) => markRead(tx, data.engine, me, partner)))
    ) {
      // The partner's ticks turn blue at once.
      await conversationChanged(ctx, me, partner);
      state = await pollState(data.db, me, partner);
    }
    const { version, cleared, clearedRev } = state;
    const shown = (rows: MessageRow[]) => withReactionsAndQuotes(data.db, rows, cleared);

    if (before !== null) {
      const rows = await latestMessages(data.db, me, partner, { cleared, limit, beforeId: before });
      return {
        status: 'success',
        version,
        messages: await shown(rows),
        has_older: await hasOlder(data.db, me, partner, cleared, rows[0]?.id),
      };
    }

    if (revalidate(call.req, call.reply, `W/"chat-${version}-${cleared}"`)) return;

    if (since === null) {
      return shown(
        await latestMessages(data.db, me, partner, { cleared, limit: ctx.config.maxMessagesPerAnswer }),
      );
    }

    const changed =
      since === 0 || since > version || since < clearedRev
        ? null
        : await changedMessages(data.db, me, partner, since, cleared);
    if (changed === null) {
      const rows = await latestMessages(data.db, me, partner, { cleared, limit });
      return {
        status: 'success',
        version,
        reset: true,
        messages: await shown(rows),
        deleted: [],
        has_older: await hasOlder(data.db, me, partner, cleared, rows[0]?.id),
      };
    }
    return {
      status: 'success',
      version,
      reset: false,
      messages: await shown(changed),
      deleted: await deletedSince(data.db, me, partner, since),
    };
  };

  api.post('sendMessage.php', async (call) => {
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
    const stored = type === 'text' ? encryptText(content, sender, receiver) : content;
    const outcome = await sendMessage(
      data,
      {
        sender,
        receiver,
        content: stored,
        type,
        forwarded,
        timestamp: data.now(),
        clientId,
        replyTo,
      },
      ctx.config.conversationQuotaBytes,
    );
    if (outcome.kind === 'unreachable') throw notFound('Destinatário não encontrado');
    if (outcome.kind === 'blocking') throw youBlocked();
    if (outcome.kind === 'full') throw conversationFull(ctx.config.conversationQuotaBytes);
    // The account was deleted or disabled while this send was on its way.
    if (outcome.kind === 'senderInactive') throw await accountRefusal(data.db, sender);
    if (outcome.kind === 'stored') {
      // The send found no block between the two: both sides hear of it.
      ctx.events.emit([sender], { t: 'message', with: receiver, id: outcome.id });
      if (sender !== receiver) ctx.events.emit([receiver], { t: 'message', with: sender, id: outcome.id });
    }
    return {
      status: 'success',
      message: 'Mensagem enviada',
      id: outcome.id,
      message_id: outcome.id,
      timestamp: outcome.timestamp,
    };
  });

  api.post('deleteMessage.php', async (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const id = intId(call.f, 'message_id');
    const row = await messageById(data.db, id);
    if (!row) throw notFound('Mensagem não encontrada');
    if (row.sender_id !== me) throw forbidden('Só quem enviou pode apagar a mensagem');
    const removed = await data.write((tx) => removeMessage(tx, id, row, { id: me, engine: data.engine }));
    if (!removed) throw notFound('Mensagem não encontrada');
    await conversationChanged(ctx, me, me === row.sender_id ? row.receiver_id : row.sender_id, id);
    return { status: 'success', message: 'Mensagem apagada' };
  });

  api.post('clearChat.php', async (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const partner = userId(call.f, 'partner_id');
    await data.write((tx) => clearConversation(tx, data.engine, me, partner));
    // Clearing is this user's own view: only their other devices hear of it.
    ctx.events.emit([me], { t: 'message', with: partner });
    return { status: 'success', message: 'Conversa limpa' };
  });

  api.post('add_reaction.php', async (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const messageId = intId(call.f, 'message_id');
    const emoji = text(call.f, 'emoji', { max: 16 });
    if (!REACTION_EMOJIS.has(emoji)) throw badRequest('Reação inválida');
    const row = await messageById(data.db, messageId);
    if (!row) throw notFound('Mensagem não encontrada');
    if (row.sender_id !== me && row.receiver_id !== me) throw forbidden('Você não participa desta conversa');
    const at = data.now();
    const action = await data.write((tx) => react(tx, data.engine, { id: messageId, ...row }, me, emoji, at));
    if (action === 'gone') throw notFound('Mensagem não encontrada');
    if (action !== 'kept')
      await conversationChanged(ctx, me, me === row.sender_id ? row.receiver_id : row.sender_id, messageId);
    return { status: 'success', action, emoji };
  });
}
