// @vitest-environment node
// Registration, follows, blocks and account deletion raced by many requests at once: no 5xx, and
// the stored result is what one request at a time would have left.
import './test/node-env';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from './migrations';
import { sendMessage } from './repo/messages';
import { addPost } from './repo/posts';
import { deleteAccountData } from './routes/account';
import { LIST_CAP } from './routes/shared';
import { ENGINES, type Harness, openTestData, startHarness } from './test/harness';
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
          return outcome.kind === 'senderGone';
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
      /**
       * Until the write has finished (as it would without a lock) or waits for a lock, on PostgreSQL.
       * On SQLite a write cannot start before the open transaction ends.
       */
      const finishedOrWaitingForLock = async (write: Promise<unknown>) => {
        if (engine !== 'postgres') return;
        let finished = false;
        const end = () => {
          finished = true;
        };
        write.then(end, end);
        while (!finished) {
          const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(store());
          if (Number(rows[0]?.n) > 0) return;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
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
          const { data } = h.server.ctx;
          // The deletion's transaction does its work, then stays open until the write has started.
          const write = data.write;
          let opened: () => void = () => {};
          const open = new Promise<void>((resolve) => (opened = resolve));
          let release: () => void = () => {};
          const released = new Promise<void>((resolve) => (release = resolve));
          data.write = (fn) => {
            data.write = write;
            return write(async (tx) => {
              const done = await fn(tx);
              opened();
              await released;
              return done;
            });
          };
          const deletion = deleteAccountData(h.server.ctx, uid);
          await open;
          const refused = writes[kind](uid);
          await finishedOrWaitingForLock(refused);
          release();
          await deletion;
          expect(await refused).toBe(true);
          expect(await storedBy(uid)).toBe(0);
        },
      );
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
