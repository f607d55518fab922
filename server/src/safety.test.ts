// @vitest-environment node
import './test/node-env';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runReportsCommand } from './moderation';
import { ENGINES, type Harness, SAMPLE, startHarness } from './test/harness';
import { countRows } from './test/rows';

describe.each(ENGINES)('safety on %s', (engine) => {
  let h: Harness;
  const deletedIdentities: string[] = [];

  beforeAll(async () => {
    h = await startHarness({ engine, deleteIdentity: async (uid) => void deletedIdentities.push(uid) });
    for (const uid of ['rita', 'sam', 'teo']) await h.register(uid);
  });
  afterAll(() => h.close());

  const store = () => h.server.ctx.data.db;
  const count = (table: Parameters<typeof countRows>[1], where: Record<string, unknown> = {}) =>
    countRows(store(), table, where);

  async function cli(...argv: string[]) {
    const lines: string[] = [];
    const code = await runReportsCommand(h.server.ctx, argv, (l) => lines.push(l));
    return { code, text: lines.join('\n') };
  }

  async function content(author: string) {
    const post = (
      await h
        .as(author)
        .post('createPost.php', { user_id: author, content: `post de ${author}`, media_type: 'text' })
    ).body.id as number;
    const comment = (
      await h.as(author).post('interactPost.php', {
        action: 'comment',
        user_id: author,
        post_id: post,
        content: `comentário de ${author}`,
      })
    ).body.id as number;
    const status = (
      await h
        .as(author)
        .post('postStatus.php', { user_id: author, media_type: 'text', caption: `status de ${author}` })
    ).body.id as number;
    const message = (
      await h.as(author).post('sendMessage.php', {
        sender_id: author,
        receiver_id: 'rita',
        content: `mensagem de ${author}`,
        type: 'text',
      })
    ).body.id as number;
    return { post, comment, status, message };
  }

  const report = (kind: string, target: unknown, extra: Record<string, unknown> = {}) =>
    h.as('rita').post('reportContent.php', {
      reporter_id: 'rita',
      kind,
      target_id: target,
      reason: 'Spam ou golpe',
      ...extra,
    });

  describe('reports', () => {
    it('stores each kind with a snapshot that outlives the content, and the command lists and acts on them', async () => {
      const ids = await content('sam');
      const cases = [
        ['message', ids.message, 'mensagem de sam'],
        ['post', ids.post, 'post de sam'],
        ['comment', ids.comment, 'comentário de sam'],
        ['status', ids.status, 'status de sam'],
        ['profile', 'sam', 'Nome sam'],
      ] as const;
      const reportIds: number[] = [];
      for (const [kind, target, text] of cases) {
        const res = await report(kind, target, { note: kind === 'message' ? 'me ofendeu' : '' });
        expect(res.body, kind).toMatchObject({ status: 'success' });
        reportIds.push(res.body.id);
        const row = await store()
          .selectFrom('reports')
          .selectAll()
          .where('id', '=', res.body.id)
          .executeTakeFirstOrThrow();
        expect(row, kind).toMatchObject({ reporter_id: 'rita', target_user_id: 'sam', kind, status: 'open' });
        expect(JSON.stringify(JSON.parse(row.snapshot)), kind).toContain(text);
      }
      const listed = await cli('list');
      expect(listed.code).toBe(0);
      for (const [kind, , text] of cases) {
        expect(listed.text).toContain(`${kind} `);
        expect(listed.text).toContain(text);
      }
      expect(listed.text).toContain('(me ofendeu)');

      // Removing content keeps the report's snapshot.
      const [messageReport, postReport, , statusReport, profileReport] = reportIds;
      expect((await cli('remove', String(postReport))).code).toBe(0);
      expect(await count('posts', { id: ids.post })).toBe(0);
      expect((await cli('remove', String(messageReport))).code).toBe(0);
      expect(await count('messages', { id: ids.message })).toBe(0);
      expect((await cli('show', String(postReport))).text).toContain('post de sam');
      expect((await cli('resolve', String(statusReport))).code).toBe(0);
      expect(await count('statuses', { id: ids.status })).toBe(1);
      expect((await cli('list')).text).not.toContain(`#${postReport} `);
      expect((await cli('list', '--all')).text).toContain(`#${postReport} `);

      // A disabled account is refused; enabling it lets it back in.
      expect((await cli('disable', String(profileReport))).text).toContain('Conta sam desativada');
      const refused = await h.as('sam').get('getUser.php?user_id=sam');
      expect(refused.status).toBe(403);
      expect(refused.body.message).toBe('Esta conta foi desativada');
      expect((await cli('enable', 'sam')).code).toBe(0);
      expect((await h.as('sam').get('getUser.php?user_id=sam')).status).toBe(200);
    });

    it.each([
      ['an unknown reason', { kind: 'profile', target_id: 'sam', reason: 'Não gostei' }, 400],
      ['an unknown kind', { kind: 'planet', target_id: 'sam', reason: 'Spam ou golpe' }, 400],
      ['a missing post', { kind: 'post', target_id: 999999, reason: 'Spam ou golpe' }, 404],
      ['one’s own profile', { kind: 'profile', target_id: 'rita', reason: 'Spam ou golpe' }, 400],
      [
        'a note too long',
        { kind: 'profile', target_id: 'sam', reason: 'Spam ou golpe', note: 'x'.repeat(501) },
        400,
      ],
    ])('refuses %s', async (_case, body, status) => {
      const before = await count('reports');
      const res = await h.as('rita').post('reportContent.php', { reporter_id: 'rita', ...body });
      expect(res.status).toBe(status);
      expect(res.body.message).toBeTruthy();
      expect(await count('reports')).toBe(before);
    });

    it('refuses a message of someone else’s conversation, and reporting as someone else', async () => {
      const { id } = (
        await h
          .as('sam')
          .post('sendMessage.php', { sender_id: 'sam', receiver_id: 'teo', content: 'privado', type: 'text' })
      ).body;
      expect((await report('message', id)).status).toBe(404);
      const forged = await h.as('rita').post('reportContent.php', {
        reporter_id: 'teo',
        kind: 'profile',
        target_id: 'sam',
        reason: 'Spam ou golpe',
      });
      expect(forged.status).toBe(403);
    });

    it('the command tells its usage and refuses a missing report', async () => {
      expect((await cli()).text).toContain('npm run reports');
      expect(await cli('resolve', '424242')).toEqual({ code: 1, text: '❌ Denúncia 424242 não encontrada' });
      expect((await cli('bogus')).code).toBe(1);
    });
  });

  describe('deleting an account', () => {
    it('removes the user’s data everywhere, keeps the partner’s conversation, and refuses the old token', async () => {
      await h.register('vera');
      await h.register('wil');
      const photo = await h.as('vera').upload('updatePhoto.php', [
        ['user_id', 'vera'],
        ['photo_file', SAMPLE.png, 'a.png'],
      ]);
      const photoFile = path.join(h.dataDir, photo.body.file_path);
      expect(existsSync(photoFile)).toBe(true);
      const post = (
        await h
          .as('vera')
          .post('createPost.php', { user_id: 'vera', content: 'meu post', media_type: 'text' })
      ).body.id;
      const wilPost = (
        await h
          .as('wil')
          .post('createPost.php', { user_id: 'wil', content: 'post do wil', media_type: 'text' })
      ).body.id;
      await h
        .as('vera')
        .post('interactPost.php', { action: 'comment', user_id: 'vera', post_id: wilPost, content: 'oi' });
      await h.as('vera').post('interactPost.php', { action: 'like', user_id: 'vera', post_id: wilPost });
      await h
        .as('wil')
        .post('interactPost.php', { action: 'comment', user_id: 'wil', post_id: wilPost, content: 'meu' });
      await h
        .as('vera')
        .post('followUser.php', { follower_id: 'vera', followed_id: 'wil', action: 'follow' });
      await h.as('wil').post('followUser.php', { follower_id: 'wil', followed_id: 'vera', action: 'follow' });
      await h.as('vera').post('postStatus.php', { user_id: 'vera', media_type: 'text', caption: 'oi' });
      await h.as('vera').post('saveToken.php', { uid: 'vera', token: 'device-vera' });
      await h.as('vera').post('createCall.php', { caller: 'vera', receiver: 'wil', type: 'audio' });
      await h
        .as('vera')
        .post('sendMessage.php', { sender_id: 'vera', receiver_id: 'wil', content: 'olá wil', type: 'text' });
      await h.as('wil').post('sendMessage.php', {
        sender_id: 'wil',
        receiver_id: 'vera',
        content: 'olá vera',
        type: 'text',
      });
      await h.as('vera').post('blockUser.php', { user_id: 'vera', blocked_id: 'teo' });

      expect((await h.as('wil').post('deleteAccount.php', { user_id: 'vera' })).status).toBe(403);
      const res = await h.as('vera').post('deleteAccount.php', { user_id: 'vera' });
      expect(res.body).toMatchObject({ status: 'success' });
      expect(deletedIdentities).toEqual(['vera']);

      for (const [table, where] of <Array<[Parameters<typeof countRows>[1], string]>>[
        ['posts', 'user_id'],
        ['comments', 'user_id'],
        ['post_likes', 'user_id'],
        ['statuses', 'user_id'],
        ['fcm_tokens', 'uid'],
        ['ringtones', 'uploaded_by'],
        ['follows', 'follower_id'],
        ['follows', 'followed_id'],
        ['calls', 'caller'],
        ['calls', 'receiver'],
        ['blocks', 'blocker_id'],
        ['notifications', 'actor_id'],
      ])
        expect({ table, where, n: await count(table, { [where]: 'vera' }) }).toEqual({
          table,
          where,
          n: 0,
        });
      expect(existsSync(photoFile)).toBe(false);
      expect(await count('posts', { id: post })).toBe(0);
      // Nothing of anyone else's is lost.
      expect(await count('posts', { id: wilPost })).toBe(1);
      expect(await count('comments', { user_id: 'wil' })).toBe(1);

      // The partner still holds the conversation, with the profile gone.
      const chats = (await h.as('wil').get('getMessages.php?user_id=wil')).body as Array<
        Record<string, unknown>
      >;
      expect(chats).toEqual([
        expect.objectContaining({ partner_id: 'vera', partner_name: 'Conta excluída', partner_photo: '' }),
      ]);
      const conversation = await h.as('wil').get('getChatMessages.php?user1_id=wil&user2_id=vera');
      expect(conversation.status).toBe(200);
      expect(
        (await count('messages', { sender_id: 'vera' })) + (await count('messages', { receiver_id: 'vera' })),
      ).toBe(2);
      const shown = (await h.as('wil').get('getUser.php?user_id=vera')).body;
      expect(shown).toMatchObject({ name: 'Conta excluída', photo: '', bio: '' });
      expect(shown.username).not.toBe('vera');
      expect((await h.as('wil').get('getUserProfile.php?my_id=wil&target_id=vera')).status).toBe(404);
      expect((await h.as('wil').get('searchUsers.php?q=vera')).body).toEqual([]);
      expect((await h.as('wil').get('searchUsers.php?q=Conta')).body).toEqual([]);
      expect((await h.as(null).get('getEmailByUsername.php?username=vera')).status).toBe(404);
      expect((await h.as(null).get('checkEmailExists.php?email=vera@example.com')).body).toEqual({
        exists: false,
      });

      // The old token reaches nothing; nobody can write to the account any more.
      const again = await h.as('vera').get('getUser.php?user_id=vera');
      expect(again.status).toBe(401);
      expect(again.body.message).toBe('Esta conta foi excluída');
      expect(
        (
          await h
            .as('wil')
            .post('sendMessage.php', { sender_id: 'wil', receiver_id: 'vera', content: 'oi?', type: 'text' })
        ).status,
      ).toBe(404);
    });
  });

  describe('legal pages', () => {
    it.each([
      ['/privacidade', 'Política de privacidade'],
      ['/termos', 'Termos de uso'],
    ])('%s is an HTML page in pt-BR', async (url, title) => {
      const res = await h.server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('lang="pt-BR"');
      expect(res.body).toContain(`<h1>${title}</h1>`);
    });
  });
});
