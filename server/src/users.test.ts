// @vitest-environment node
// Registration, follows, blocks and account deletion raced by many requests at once: no 5xx, and
// the stored result is what one request at a time would have left.
import './test/node-env';
import { AsyncLocalStorage } from 'node:async_hooks';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_REASONS } from '../../shared/reports';
import type { Data } from './data/database';
import { migrations } from './migrations';
import { setAccountDisabled } from './moderation';
import { sendMessage } from './repo/messages';
import { addPost } from './repo/posts';
import { findUser } from './repo/users';
import { deleteAccountData } from './routes/account';
import { LIST_CAP } from './routes/shared';
import {
  type Answer,
  type Client,
  ENGINES,
  type Harness,
  openTestData,
  SAMPLE,
  startHarness,
} from './test/harness';
import { countRows } from './test/rows';

describe.each(ENGINES)('users on %s', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ engine });
    for (const uid of ['lia', 'max', 'noa']) await h.register(uid);
  });
  afterAll(() => h.close());

  const store = () => h.server.ctx.data.db;

  const follows = (follower: string, followed: string) =>
    countRows(store(), 'follows', { follower_id: follower, followed_id: followed });
  const notices = (userId: string, type: string) =>
    countRows(store(), 'notifications', { user_id: userId, type });

  const N = 40;
  const statuses = (answers: Array<{ status: number }>) => [...new Set(answers.map((a) => a.status))];

  /**
   * Until the write has finished (as it would without a lock) or waits for a lock, on PostgreSQL.
   * On SQLite a write cannot start before the open transaction ends.
   */
  const finishedOrWaitingForLock = async (data: Data, write: Promise<unknown>) => {
    if (data.engine !== 'postgres') return;
    let finished = false;
    const end = () => {
      finished = true;
    };
    write.then(end, end);
    while (!finished) {
      const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
        WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(data.db);
      if (Number(rows[0]?.n) > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  /**
   * Runs `change` (a deletion or a disabling, one `data.write` on `data`) and keeps its transaction
   * open, its work done, until the write `meanwhile` starts has finished or waits for a lock;
   * answers that write.
   */
  const whileOpen = async <T>(
    data: Data,
    change: () => Promise<unknown>,
    meanwhile: () => Promise<T>,
  ): Promise<T> => {
    const write = data.write;
    // Only the change's own transactions are held, not those of the server's periodic jobs.
    const changing = new AsyncLocalStorage<true>();
    let opened: () => void = () => {};
    const open = new Promise<void>((resolve) => (opened = resolve));
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    data.write = (fn) =>
      changing.getStore()
        ? write(async (tx) => {
            const done = await fn(tx);
            opened();
            await released;
            return done;
          })
        : write(fn);
    try {
      const changed = changing.run(true, change);
      await Promise.race([
        open,
        changed.then(() => {
          throw new Error('the change wrote nothing through data.write');
        }),
      ]);
      const started = meanwhile();
      started.catch(() => {});
      await finishedOrWaitingForLock(data, started);
      release();
      await changed;
      return started;
    } finally {
      data.write = write;
    }
  };

  describe('racing writes', () => {
    it('registrations of one username: exactly one wins, the others hear it is taken', async () => {
      const uids = Array.from({ length: 20 }, (_, i) => `racer${i}`);
      const answers = await Promise.all(
        uids.map((uid) =>
          h
            .as(uid)
            .post('registerUser.php', { uid, name: `Corredor ${uid}`, username: 'Disputado', birthdate: '' }),
        ),
      );
      expect(statuses(answers)).toEqual([200]);
      const won = answers.filter((a) => a.body.status === 'success');
      expect(won).toHaveLength(1);
      for (const a of answers.filter((x) => x.body.status !== 'success'))
        expect(a.body).toEqual({ status: 'error', message: 'Este nome de usuário já está em uso' });
      const owners = await store()
        .selectFrom('users')
        .select('id')
        .where('username', '=', 'disputado')
        .execute();
      expect(owners.map((o) => o.id)).toEqual([won[0].body.user.id]);
    });

    it('an email another account uses, in any case, is refused as taken', async () => {
      // With identity checks off the body's email is taken as given, so two accounts can claim one.
      const open = await startHarness({ engine, config: { enforceIdentity: false } });
      try {
        const register = (uid: string, email: string) =>
          open.as(null).post('registerUser.php', { uid, name: uid, username: uid, email, birthdate: '' });
        expect((await register('primeiro', 'Mesmo@Example.com')).body.status).toBe('success');
        expect((await register('segundo', 'mesmo@example.com')).body).toEqual({
          status: 'error',
          message: 'Este email já está em uso',
        });
        expect((await open.as(null).get('checkEmailExists.php?email=MESMO%40example.com')).body).toEqual({
          exists: true,
        });
      } finally {
        await open.close();
      }
    });

    it('username edits racing for one name leave it with one account', async () => {
      const answers = await Promise.all(
        ['lia', 'max', 'noa'].map((uid) =>
          h.as(uid).post('updateUsername.php', { user_id: uid, username: 'unico' }),
        ),
      );
      expect(statuses(answers)).toEqual([200]);
      expect(answers.filter((a) => a.body.status === 'success')).toHaveLength(1);
    });

    it('follows and unfollows at once: one row at most, one notification for the first follow', async () => {
      const toggles = Array.from({ length: N }, (_, i) =>
        h.as('lia').post('followUser.php', {
          follower_id: 'lia',
          followed_id: 'max',
          action: i % 2 === 0 ? 'follow' : 'unfollow',
        }),
      );
      expect(statuses(await Promise.all(toggles))).toEqual([200]);
      expect(await follows('lia', 'max')).toBeLessThanOrEqual(1);

      const before = await notices('max', 'follow');
      await h
        .as('lia')
        .post('followUser.php', { follower_id: 'lia', followed_id: 'max', action: 'unfollow' });
      const same = Array.from({ length: N }, () =>
        h.as('lia').post('followUser.php', { follower_id: 'lia', followed_id: 'max', action: 'follow' }),
      );
      expect(statuses(await Promise.all(same))).toEqual([200]);
      expect(await follows('lia', 'max')).toBe(1);
      expect(await notices('max', 'follow')).toBe(before + 1);
      const profile = (await h.as('noa').get('getUserProfile.php?my_id=noa&target_id=max')).body;
      expect(profile).toMatchObject({ followers: 1, following: 0, is_following: false });
    });

    it('blocks racing with follows end with the block standing and no follow either way', async () => {
      const writes = Array.from({ length: N }, (_, i) =>
        i % 3 === 0
          ? h.as('noa').post('blockUser.php', { user_id: 'noa', blocked_id: 'lia' })
          : h.as(i % 3 === 1 ? 'noa' : 'lia').post('followUser.php', {
              follower_id: i % 3 === 1 ? 'noa' : 'lia',
              followed_id: i % 3 === 1 ? 'lia' : 'noa',
              action: 'follow',
            }),
      );
      const answers = await Promise.all(writes);
      expect(answers.every((a) => a.status < 500)).toBe(true);
      // Follows that came after the block were refused; those before it were ended by it.
      expect([await follows('noa', 'lia'), await follows('lia', 'noa')]).toEqual([0, 0]);
      const blocked = (await h.as('noa').get('getBlockedUsers.php?user_id=noa')).body;
      expect(blocked.map((u: { id: string }) => u.id)).toEqual(['lia']);
    });

    it('an account deleted while its owner keeps writing is gone entirely', async () => {
      await h.register('zeca');
      const writes = Array.from({ length: N }, (_, i) =>
        i === N / 2
          ? h.as('zeca').post('deleteAccount.php', { user_id: 'zeca' })
          : h
              .as('zeca')
              .post('followUser.php', { follower_id: 'zeca', followed_id: 'max', action: 'follow' }),
      );
      const answers = await Promise.all(writes);
      expect(answers.every((a) => a.status < 500)).toBe(true);
      expect(await follows('zeca', 'max')).toBe(0);
      expect((await h.as('zeca').get('getUser.php?user_id=zeca')).status).toBe(401);
    });

    it('sends and posts racing their account’s deletion are stored before it or refused', async () => {
      await h.register('rita');
      const writes = Array.from({ length: N }, (_, i) =>
        i === N / 2
          ? h.as('rita').post('deleteAccount.php', { user_id: 'rita' })
          : i % 2 === 0
            ? h.as('rita').post('sendMessage.php', {
                sender_id: 'rita',
                receiver_id: 'max',
                content: `m${i}`,
                type: 'text',
              })
            : h.as('rita').post('createPost.php', { user_id: 'rita', content: `p${i}`, media_type: 'text' }),
      );
      const answers = await Promise.all(writes);
      expect(statuses(answers).filter((s) => s !== 200 && s !== 401)).toEqual([]);
      for (const a of answers.filter((x) => x.status === 401))
        expect(a.body.message).toBe('Esta conta foi excluída');
      expect(await countRows(store(), 'posts', { user_id: 'rita' })).toBe(0);
    });

    describe('a write that reaches the store once its account’s deletion has begun stores nothing', () => {
      const writes = {
        send: async (uid: string) => {
          const { data, config } = h.server.ctx;
          const outcome = await sendMessage(
            data,
            {
              sender: uid,
              receiver: 'max',
              content: 'tarde demais',
              type: 'text',
              forwarded: false,
              timestamp: data.now(),
              clientId: null,
              replyTo: null,
            },
            config.conversationQuotaBytes,
          );
          return outcome.kind === 'senderInactive';
        },
        post: async (uid: string) => {
          const { data } = h.server.ctx;
          const at = data.now();
          const id = await addPost(data.db, data.engine, {
            userId: uid,
            content: 'tarde demais',
            mediaUrl: '',
            mediaType: 'text',
            at,
          });
          return id === null;
        },
      };
      const storedBy = async (uid: string) =>
        (await countRows(store(), 'posts', { user_id: uid })) +
        (await countRows(store(), 'messages', { sender_id: uid, content: 'tarde demais' }));

      it.each(Object.keys(writes) as Array<keyof typeof writes>)('%s, after the deletion', async (kind) => {
        const uid = `antes_${kind}`;
        await h.register(uid);
        await deleteAccountData(h.server.ctx, uid);
        expect(await writes[kind](uid)).toBe(true);
        expect(await storedBy(uid)).toBe(0);
      });

      it.each(Object.keys(writes) as Array<keyof typeof writes>)(
        '%s, while the deletion is still open',
        async (kind) => {
          const uid = `durante_${kind}`;
          await h.register(uid);
          const refused = await whileOpen(
            h.server.ctx.data,
            () => deleteAccountData(h.server.ctx, uid),
            () => writes[kind](uid),
          );
          expect(refused).toBe(true);
          expect(await storedBy(uid)).toBe(0);
        },
      );
    });
  });

  describe('every write of an account checks the account inside the write', () => {
    // Without identity checks a request that carries no token skips the check on arrival, as one
    // let in just before its account was deleted or disabled would.
    let w: Harness;
    let post: number;
    let status: number;
    beforeAll(async () => {
      w = await startHarness({ engine, config: { enforceIdentity: false } });
      for (const uid of ['max', 'noa']) await w.register(uid);
      post = (await w.as('max').post('createPost.php', { user_id: 'max', content: 'oi', media_type: 'text' }))
        .body.id;
      status = (
        await w
          .as('max')
          .post('postStatus.php', { user_id: 'max', media_url: '', media_type: 'text', caption: 'oi' })
      ).body.id;
    });
    afterAll(() => w.close());

    const rows = (table: Parameters<typeof countRows>[1], where: Record<string, unknown>) =>
      countRows(w.server.ctx.data.db, table, where);
    const messageFromMax = async (uid: string) =>
      (
        await w
          .as('max')
          .post('sendMessage.php', { sender_id: 'max', receiver_id: uid, content: 'oi', type: 'text' })
      ).body.id as number;
    const callToNoa = async (uid: string) =>
      (await w.as(uid).post('createCall.php', { caller: uid, receiver: 'noa', type: 'audio' })).body
        .call_id as number;
    const callFromMax = async (uid: string) =>
      (await w.as('max').post('createCall.php', { caller: 'max', receiver: uid, type: 'audio' })).body
        .call_id as number;
    /** The id of what `uid` stored with the request. */
    const storedId = async (uid: string, endpoint: string, fields: Record<string, unknown>) =>
      (await w.as(uid).post(endpoint, fields)).body.id as number;
    const RINGTONE = 'https://toques.example/meu.wav';
    /**
     * For a removal of rows that the account's deletion removes too: whether the write removed them,
     * counted only while the account is not deleted (once it is, they are gone either way).
     */
    const removed = async (
      uid: string,
      table: Parameters<typeof countRows>[1],
      where: Record<string, unknown>,
    ) => ((await findUser(w.server.ctx.data.db, uid))?.deleted_at ? 0 : 1 - (await rows(table, where)));

    interface Write {
      /** What the write acts on, made while the account can still write; gives the request's fields. */
      prepare?: (uid: string) => Promise<Record<string, unknown>>;
      send: (client: Client, uid: string, made: Record<string, unknown>) => Promise<Answer>;
      /** The rows of the account's that the write would leave or take away (none before it). */
      stored: (uid: string, made: Record<string, unknown>) => Promise<number>;
      /** What a request past the arrival check answers once the account was deleted, when not the deletion's refusal. */
      afterDeletion?: [number, string];
      /** Reads the token's user: only a signed-in request makes it. */
      signedIn?: boolean;
    }
    const callGone: [number, string] = [404, 'Chamada não encontrada'];
    const answeredBy = (uid: string, status: string) => rows('calls', { receiver: uid, status });
    const writes: Record<string, Write> = {
      'a message': {
        send: (c, uid) =>
          c.post('sendMessage.php', { sender_id: uid, receiver_id: 'max', content: 'tarde', type: 'text' }),
        stored: (uid) => rows('messages', { sender_id: uid }),
      },
      'a post': {
        send: (c, uid) => c.post('createPost.php', { user_id: uid, content: 'tarde', media_type: 'text' }),
        stored: (uid) => rows('posts', { user_id: uid }),
      },
      'a comment': {
        send: (c, uid) =>
          c.post('interactPost.php', { action: 'comment', user_id: uid, post_id: post, content: 'tarde' }),
        stored: (uid) => rows('comments', { user_id: uid }),
      },
      'a like': {
        send: (c, uid) => c.post('interactPost.php', { action: 'like', user_id: uid, post_id: post }),
        stored: (uid) => rows('post_likes', { user_id: uid }),
      },
      'a reaction': {
        prepare: async (uid) => ({ message_id: await messageFromMax(uid) }),
        send: (c, uid, made) => c.post('add_reaction.php', { ...made, user_id: uid, emoji: '👍' }),
        stored: (uid) => rows('reactions', { user_id: uid }),
      },
      'clearing a conversation': {
        send: (c, uid) => c.post('clearChat.php', { user_id: uid, partner_id: 'max' }),
        stored: (uid) => rows('chat_clears', { user_id: uid }),
      },
      'a status': {
        send: (c, uid) =>
          c.post('postStatus.php', { user_id: uid, media_url: '', media_type: 'text', caption: 'tarde' }),
        stored: (uid) => rows('statuses', { user_id: uid }),
      },
      'a status view': {
        // A chat partner sees the status.
        prepare: async (uid) => ({ message_id: await messageFromMax(uid) }),
        send: (c, uid) => c.post('statusInteract.php', { action: 'view', status_id: status, user_id: uid }),
        stored: (uid) => rows('status_views', { user_id: uid }),
      },
      'a call': {
        send: (c, uid) => c.post('createCall.php', { caller: uid, receiver: 'max', type: 'audio' }),
        stored: (uid) => rows('calls', { caller: uid, receiver: 'max' }),
      },
      'a call signal': {
        prepare: async (uid) => ({ call_id: await callToNoa(uid) }),
        send: (c, uid, made) =>
          c.post('signals.php', { ...made, user_id: uid, type: 'offer', payload: '{}' }),
        stored: (uid) => rows('signals', { sender_id: uid }),
        afterDeletion: callGone,
      },
      'removing a call from the history': {
        prepare: async (uid) => ({ call_id: await callToNoa(uid) }),
        send: (c, uid, made) => c.post('delete_call.php', { ...made, user_id: uid }),
        stored: (uid) => rows('call_hidden', { user_id: uid }),
        afterDeletion: callGone,
      },
      'a follow': {
        send: (c, uid) =>
          c.post('followUser.php', { follower_id: uid, followed_id: 'max', action: 'follow' }),
        stored: (uid) => rows('follows', { follower_id: uid }),
      },
      'a block': {
        send: (c, uid) => c.post('blockUser.php', { user_id: uid, blocked_id: 'max' }),
        stored: (uid) => rows('blocks', { blocker_id: uid }),
      },
      'a new name': {
        send: (c, uid) => c.post('updateName.php', { user_id: uid, name: 'Nome Tardio' }),
        stored: (uid) => rows('users', { id: uid, name: 'Nome Tardio' }),
      },
      'registering again': {
        send: (c, uid) =>
          c.post('registerUser.php', {
            uid,
            name: 'Nome Tardio',
            username: `${uid}_2`,
            email: `${uid}@example.com`,
          }),
        stored: (uid) => rows('users', { id: uid, name: 'Nome Tardio' }),
      },
      'a new photo': {
        send: (c, uid) =>
          c.upload('updatePhoto.php', [
            ['user_id', uid],
            ['photo_file', SAMPLE.png, 'a.png'],
          ]),
        stored: async (uid) => 1 - (await rows('users', { id: uid, photo: '' })),
      },
      'a ringtone choice': {
        send: (c, uid) => c.post('updateRingtone.php', { user_id: uid, ringtone: RINGTONE }),
        stored: (uid) => rows('users', { id: uid, ringtone: RINGTONE }),
      },
      'a ringtone upload': {
        send: (c) => c.upload('uploadRingtone.php', [['audio', SAMPLE.wav, 'tarde.wav']]),
        stored: (uid) => rows('ringtones', { uploaded_by: uid }),
        signedIn: true,
      },
      'a device token': {
        send: (c, uid) => c.post('saveToken.php', { uid, token: 'aparelho' }),
        stored: (uid) => rows('fcm_tokens', { uid }),
      },
      'a report': {
        send: (c, uid) =>
          c.post('reportContent.php', {
            reporter_id: uid,
            kind: 'post',
            target_id: String(post),
            reason: REPORT_REASONS[0],
          }),
        stored: (uid) => rows('reports', { reporter_id: uid }),
      },
      'answering a call': {
        prepare: async (uid) => ({ call_id: await callFromMax(uid) }),
        send: (c, uid, made) => c.post('acceptCall.php', { ...made, user_id: uid }),
        stored: (uid) => answeredBy(uid, 'accepted'),
        afterDeletion: callGone,
      },
      'turning a call down': {
        prepare: async (uid) => ({ call_id: await callFromMax(uid) }),
        send: (c, uid, made) => c.post('rejectCall.php', { ...made, user_id: uid }),
        stored: (uid) => answeredBy(uid, 'rejected'),
        afterDeletion: callGone,
      },
      'hanging up': {
        prepare: async (uid) => {
          const call_id = await callFromMax(uid);
          await w.as(uid).post('acceptCall.php', { call_id, user_id: uid });
          return { call_id };
        },
        send: (c, uid, made) => c.post('endCall.php', { ...made, user_id: uid }),
        stored: (uid) => answeredBy(uid, 'ended'),
        afterDeletion: callGone,
      },
      'reading the partner’s messages': {
        prepare: async (uid) => ({ message_id: await messageFromMax(uid) }),
        send: (c, uid) => c.get(`getChatMessages.php?user1_id=${uid}&user2_id=max`),
        // The partner's ticks turn blue.
        stored: (uid) => rows('messages', { receiver_id: uid, is_read: 1 }),
      },
      'deleting one’s message': {
        // A deleted account's messages stay with the partner.
        prepare: async (uid) => ({
          message_id: await storedId(uid, 'sendMessage.php', {
            sender_id: uid,
            receiver_id: 'max',
            content: 'fica',
            type: 'text',
          }),
        }),
        send: (c, uid, made) => c.post('deleteMessage.php', { ...made, user_id: uid }),
        stored: async (_uid, made) => 1 - (await rows('messages', { id: made.message_id })),
      },
      'deleting one’s post': {
        prepare: async (uid) => ({
          post_id: await storedId(uid, 'createPost.php', {
            user_id: uid,
            content: 'fica',
            media_type: 'text',
          }),
        }),
        send: (c, uid, made) => c.post('deletePost.php', { ...made, user_id: uid }),
        stored: (uid, made) => removed(uid, 'posts', { id: made.post_id }),
        afterDeletion: [404, 'Publicação não encontrada'],
      },
      'deleting one’s status': {
        prepare: async (uid) => ({
          status_id: await storedId(uid, 'postStatus.php', {
            user_id: uid,
            media_url: '',
            media_type: 'text',
            caption: 'fica',
          }),
        }),
        send: (c, uid, made) => c.post('statusInteract.php', { ...made, action: 'delete', user_id: uid }),
        stored: (uid, made) => removed(uid, 'statuses', { id: made.status_id }),
        afterDeletion: [404, 'Status não encontrado'],
      },
      'an unfollow': {
        prepare: async (uid) => {
          await w.as(uid).post('followUser.php', { follower_id: uid, followed_id: 'max', action: 'follow' });
          return {};
        },
        send: (c, uid) =>
          c.post('followUser.php', { follower_id: uid, followed_id: 'max', action: 'unfollow' }),
        stored: (uid) => removed(uid, 'follows', { follower_id: uid, followed_id: 'max' }),
      },
      'an unblock': {
        prepare: async (uid) => {
          await w.as(uid).post('blockUser.php', { user_id: uid, blocked_id: 'max' });
          return {};
        },
        send: (c, uid) => c.post('unblockUser.php', { user_id: uid, blocked_id: 'max' }),
        stored: (uid) => removed(uid, 'blocks', { blocker_id: uid, blocked_id: 'max' }),
      },
    };

    const changes = {
      deleted: {
        make: (uid: string) => deleteAccountData(w.server.ctx, uid),
        refusal: [401, 'Esta conta foi excluída'] as [number, string],
      },
      disabled: {
        make: (uid: string) => setAccountDisabled(w.server.ctx, uid, true),
        refusal: [403, 'Esta conta foi desativada'] as [number, string],
      },
    };
    type Change = keyof typeof changes;
    const cases = Object.keys(writes).flatMap((name) =>
      (Object.keys(changes) as Change[]).map((change) => [name, change] as const),
    );
    let made = 0;
    /** A new account, with what the write acts on, and nothing of its own stored by the write yet. */
    const account = async (write: Write) => {
      const uid = `conta_${++made}`;
      await w.register(uid);
      const fields = (await write.prepare?.(uid)) ?? {};
      expect(await write.stored(uid, fields)).toBe(0);
      return { uid, fields };
    };
    const expectAnswer = (answer: Answer, [code, message]: [number, string]) =>
      expect([answer.status, answer.body?.message]).toEqual([code, message]);

    it.each(cases.filter(([name]) => !writes[name].signedIn))(
      '%s, reaching the store once the account was %s',
      async (name, change) => {
        const write = writes[name];
        const { uid, fields } = await account(write);
        await changes[change].make(uid);
        const answer = await write.send(w.as(null), uid, fields);
        expectAnswer(answer, (change === 'deleted' && write.afterDeletion) || changes[change].refusal);
        expect(await write.stored(uid, fields)).toBe(0);
      },
    );

    it.each(cases)('%s, sent while the account is being %s', async (name, change) => {
      const write = writes[name];
      const { uid, fields } = await account(write);
      const answer = await whileOpen(
        w.server.ctx.data,
        () => changes[change].make(uid),
        () => write.send(w.as(uid), uid, fields),
      );
      expectAnswer(answer, changes[change].refusal);
      expect(await write.stored(uid, fields)).toBe(0);
    });
  });

  describe('notifications', () => {
    it('opening the panel marks read only what it showed', async () => {
      await h.as('max').post('followUser.php', { follower_id: 'max', followed_id: 'noa', action: 'follow' });
      const shown = (await h.as('noa').get('getNotifications.php?user_id=noa')).body;
      expect(shown[0]).toMatchObject({ type: 'follow', actor_id: 'max', is_read: 0, name: 'Nome max' });
      expect(Object.keys(shown[0])).toEqual([
        'id',
        'type',
        'ref_id',
        'content',
        'is_read',
        'timestamp',
        'actor_id',
        'name',
        'photo',
        'username',
      ]);
      expect((await h.as('noa').get('getNotifications.php?user_id=noa')).body[0].is_read).toBe(1);
    });
  });

  describe('follower lists', () => {
    it('keep their order across the upgrade that numbers follows', async () => {
      const s = await openTestData(engine, { migrated: false });
      try {
        await s.data.migrate(migrations.filter((m) => m.version < 9));
        for (const [a, b] of [
          ['u3', 'u1'],
          ['u2', 'u1'],
          ['u1', 'u2'],
        ])
          await sql`INSERT INTO follows (follower_id, followed_id, created_at) VALUES (${a}, ${b}, 'now')`.execute(
            s.data.db,
          );
        await s.data.migrate();
        const rows = await s.data.db
          .selectFrom('follows')
          .select(['follower_id', 'followed_id'])
          .orderBy('seq')
          .execute();
        expect(rows.map((r) => `${r.follower_id}>${r.followed_id}`)).toEqual(['u3>u1', 'u2>u1', 'u1>u2']);
        const again = await s.data.db
          .insertInto('follows')
          .values({ follower_id: 'u3', followed_id: 'u1', created_at: 'now' })
          .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
          .returning('seq')
          .execute();
        expect(again).toEqual([]);
      } finally {
        await s.close();
      }
    });

    it('newest first, whole up to the cap, then the rest by the next-page parameter', async () => {
      const fans = Array.from({ length: LIST_CAP + 5 }, (_, i) => `fan${String(i).padStart(4, '0')}`);
      for (let i = 0; i < fans.length; i += 200) {
        const chunk = fans.slice(i, i + 200);
        await store()
          .insertInto('users')
          .values(chunk.map((id) => ({ id, name: id, username: id, created_at: 'now' })))
          .execute();
        await store()
          .insertInto('follows')
          .values(chunk.map((id) => ({ follower_id: id, followed_id: 'noa', created_at: 'now' })))
          .execute();
      }
      const first = await h.as('lia').get('getFollowers.php?user_id=noa');
      expect(first.body).toHaveLength(LIST_CAP);
      expect(first.body[0].id).toBe(fans[fans.length - 1]);
      expect(first.headers['x-next-page']).toMatch(/^before=\d+$/);
      const rest = await h.as('lia').get(`getFollowers.php?user_id=noa&${first.headers['x-next-page']}`);
      expect(rest.headers['x-next-page']).toBeUndefined();
      const ids = [...first.body, ...rest.body].map((u: { id: string }) => u.id);
      // Everyone once, newest first; max followed noa earlier in these tests.
      expect(ids).toEqual([...fans.reverse(), 'max']);
    });
  });

  describe('search', () => {
    beforeAll(async () => {
      for (const [uid, name] of [
        ['jose', 'José Almeida'],
        ['conceicao', 'Maria Conceição'],
        ['percent', 'Cem % Certo'],
      ])
        await h.register(`s_${uid}`, { name });
    });
    const found = async (q: string) =>
      (
        (await h.as('lia').get(`searchUsers.php?q=${encodeURIComponent(q)}`)).body as Array<{ id: string }>
      ).map((u) => u.id);

    it.each([
      ['capitals and accents', 'JOSÉ', ['s_jose']],
      ['no accents for a name written with them', 'conceicao', ['s_conceicao']],
      ['accents for a username written without', 's_concéiçao', ['s_conceicao']],
      ['a username with its @', '@S_JOSE', ['s_jose']],
      ['% only as itself', '%', ['s_percent']],
      ['_ only as itself', 'm_r', []],
      ['nothing', 'zzz', []],
    ])('%s', async (_case, q, ids) => {
      expect(await found(q)).toEqual(ids);
    });

    it('the exact username first, then by name', async () => {
      await h.register('ana_s_jose', { name: 'Aaa' });
      expect(await found('s_jose')).toEqual(['s_jose', 'ana_s_jose']);
    });

    it('a renamed user is found by the new name only', async () => {
      await h.as('s_jose').post('updateName.php', { user_id: 's_jose', name: 'Éverton' });
      expect(await found('everton')).toEqual(['s_jose']);
      expect(await found('almeida')).toEqual([]);
    });
  });
});
