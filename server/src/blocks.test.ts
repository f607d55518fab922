// @vitest-environment node
import './test/node-env';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, type Harness, startHarness } from './test/harness';

// Blocks one user from another through the HTTP routes and checks what each side, and a third
// person, can still do or see. The setup builds posts, a comment, statuses and mutual follows once
// for each engine. The tests then share that state and depend on their order: the first one
// blocks, the middle ones look at the blocked state, and the last one unblocks. One list of
// attempts serves both ends, refused while the block stands and accepted after it is lifted.
describe.each(ENGINES)('blocks on %s', (engine) => {
  let h: Harness;
  let annaPost: number;
  let brunoPost: number;
  let annaStatus: number;

  beforeAll(async () => {
    h = await startHarness({ engine });
    for (const uid of ['anna', 'bruno', 'clara']) await h.register(uid);
    // The ids are kept because the later requests name these rows. Tests read them only after this
    // hook has finished.
    annaPost = (
      await h
        .as('anna')
        .post('createPost.php', { user_id: 'anna', content: 'post da anna', media_type: 'text' })
    ).body.id;
    brunoPost = (
      await h
        .as('bruno')
        .post('createPost.php', { user_id: 'bruno', content: 'post do bruno', media_type: 'text' })
    ).body.id;
    // This comment sits on Anna's own post, so the block has to hide something from her inside
    // content that she owns. It is the row that visible.comments looks for.
    await h.as('bruno').post('interactPost.php', {
      action: 'comment',
      user_id: 'bruno',
      post_id: annaPost,
      content: 'oi anna',
    });
    annaStatus = (
      await h
        .as('anna')
        .post('postStatus.php', { user_id: 'anna', media_type: 'text', caption: 'status anna' })
    ).body.id;
    await h
      .as('bruno')
      .post('postStatus.php', { user_id: 'bruno', media_type: 'text', caption: 'status bruno' });
    // Following each other makes each other's statuses visible.
    for (const [a, b] of [
      ['anna', 'bruno'],
      ['bruno', 'anna'],
    ])
      await h.as(a).post('followUser.php', { follower_id: a, followed_id: b, action: 'follow' });
  });
  afterAll(() => h.close());

  // Anna blocks Bruno in both directions of the switch. The response is returned unchecked, so
  // each test asserts on it itself.
  const block = (action: 'blockUser.php' | 'unblockUser.php') =>
    h.as('anna').post(action, { user_id: 'anna', blocked_id: 'bruno' });

  /** Bruno's attempts to reach Anna, each with what an unknown user would hear. */
  const attempts = [
    {
      name: 'a message',
      // Each attempt is a function because this array is built while the tests are being
      // collected, before beforeAll has set h, annaPost and annaStatus. It also lets the same
      // request run again after the unblocking.
      run: () =>
        h
          .as('bruno')
          .post('sendMessage.php', { sender_id: 'bruno', receiver_id: 'anna', content: 'oi', type: 'text' }),
      // The same request aimed at 'ghost', an id that is never registered, gives the answer to
      // compare with.
      unknown: () =>
        h
          .as('bruno')
          .post('sendMessage.php', { sender_id: 'bruno', receiver_id: 'ghost', content: 'oi', type: 'text' }),
    },
    {
      name: 'a call',
      run: () => h.as('bruno').post('createCall.php', { caller: 'bruno', receiver: 'anna', type: 'audio' }),
      unknown: () =>
        h.as('bruno').post('createCall.php', { caller: 'bruno', receiver: 'ghost', type: 'audio' }),
    },
    {
      name: 'a follow',
      run: () =>
        h.as('bruno').post('followUser.php', { follower_id: 'bruno', followed_id: 'anna', action: 'follow' }),
      // Only followed_id differs from the real attempt, so a difference in the answers can come
      // only from the block.
      unknown: () =>
        h
          .as('bruno')
          .post('followUser.php', { follower_id: 'bruno', followed_id: 'ghost', action: 'follow' }),
    },
    {
      name: 'a comment',
      run: () =>
        h
          .as('bruno')
          .post('interactPost.php', { action: 'comment', user_id: 'bruno', post_id: annaPost, content: 'x' }),
      // No post has this id here, so it stands for content that does not exist, as 'ghost' does
      // for a person.
      unknown: () =>
        h
          .as('bruno')
          .post('interactPost.php', { action: 'comment', user_id: 'bruno', post_id: 999999, content: 'x' }),
    },
    {
      name: 'a like',
      run: () =>
        h.as('bruno').post('interactPost.php', { action: 'like', user_id: 'bruno', post_id: annaPost }),
      unknown: () =>
        h.as('bruno').post('interactPost.php', { action: 'like', user_id: 'bruno', post_id: 999999 }),
    },
    {
      name: 'a status view',
      run: () =>
        h.as('bruno').post('statusInteract.php', { action: 'view', user_id: 'bruno', status_id: annaStatus }),
      unknown: () =>
        h.as('bruno').post('statusInteract.php', { action: 'view', user_id: 'bruno', status_id: 999999 }),
    },
    {
      name: 'the profile',
      run: () => h.as('bruno').get('getUserProfile.php?my_id=bruno&target_id=anna'),
      unknown: () => h.as('bruno').get('getUserProfile.php?my_id=bruno&target_id=ghost'),
    },
  ];

  // What a given user gets from each listing, reduced to user ids so that a test can simply ask
  // whether somebody appears in it.
  const visible = {
    async feed(uid: string) {
      const posts = (await h.as(uid).get(`getPosts.php?user_id=${uid}`)).body as Array<{ user_id: string }>;
      return new Set(posts.map((p) => p.user_id));
    },
    async statuses(uid: string) {
      const rows = (await h.as(uid).get(`getStatuses.php?user_id=${uid}`)).body as Array<{ user_id: string }>;
      return new Set(rows.map((s) => s.user_id));
    },
    // Reads the comments of Anna's post only, whoever is asking.
    async comments(uid: string) {
      const rows = (await h.as(uid).get(`getComments.php?post_id=${annaPost}`)).body as Array<{
        user_id: string;
      }>;
      return rows.map((c) => c.user_id);
    },
    async search(uid: string, q: string) {
      return ((await h.as(uid).get(`searchUsers.php?q=${q}`)).body as Array<{ id: string }>).map((u) => u.id);
    },
  };

  describe('blocking', () => {
    it('refuses every way the blocked person reaches me exactly as for an unknown user', async () => {
      expect((await block('blockUser.php')).body.status).toBe('success');
      // The attempts run one after the other, each refused request followed directly by its
      // unknown counterpart. The name is part of the compared object so that a failure tells which
      // attempt broke.
      for (const a of attempts) {
        const refused = await a.run();
        const unknown = await a.unknown();
        expect({ name: a.name, status: refused.status, body: refused.body }).toEqual({
          name: a.name,
          status: unknown.status,
          body: unknown.body,
        });
        // Equal answers alone would also pass if both requests succeeded or both crashed, so the
        // status is pinned as well.
        expect(refused.status, a.name).toBe(404);
      }
      // Refusing direct requests is not enough: Anna must also be missing from the lists in which
      // Bruno could come across her.
      expect(await visible.search('bruno', 'anna')).toEqual([]);
      expect([...(await visible.feed('bruno'))]).not.toContain('anna');
      expect(await visible.statuses('bruno')).not.toContain('anna');
    });

    it('hides the blocked person’s posts, comments and statuses from me, and ends follows both ways', async () => {
      expect(await visible.feed('anna')).not.toContain('bruno');
      expect(await visible.statuses('anna')).not.toContain('bruno');
      expect(await visible.comments('anna')).not.toContain('bruno');
      expect((await h.as('anna').get(`getPostById.php?user_id=anna&post_id=${brunoPost}`)).status).toBe(404);
      // The setup made both follow each other, so two empty lists show that the block ended the
      // follow in each direction.
      expect((await h.as('anna').get('getFollowing.php?user_id=anna')).body).toEqual([]);
      expect((await h.as('anna').get('getFollowers.php?user_id=anna')).body).toEqual([]);
      // Others still see both.
      expect(await visible.comments('clara')).toContain('bruno');
      expect(await visible.feed('clara')).toEqual(new Set(['anna', 'bruno']));
    });

    it('tells the blocking side to unblock before reaching the blocked person', async () => {
      // The two sides get different answers. Bruno hears 404, as if Anna did not exist, while
      // Anna, who made the block, hears 403 and what to do about it.
      const res = await h
        .as('anna')
        .post('sendMessage.php', { sender_id: 'anna', receiver_id: 'bruno', content: 'oi', type: 'text' });
      expect(res.status).toBe(403);
      expect(res.body.message).toMatch(/Desbloqueie/);
    });

    it('lists the blocked people to their blocker only', async () => {
      const list = (await h.as('anna').get('getBlockedUsers.php?user_id=anna')).body;
      expect(list).toEqual([expect.objectContaining({ id: 'bruno', name: 'Nome bruno' })]);
      // objectContaining ignores extra fields, so the absence of the email needs its own check.
      expect(list[0].email).toBeUndefined();
      expect((await h.as('bruno').get('getBlockedUsers.php?user_id=anna')).status).toBe(403);
      // Here Bruno is signed in but names Anna as the one who blocks. The user_id in the body has
      // to match the account that sends the request.
      expect(
        (await h.as('bruno').post('blockUser.php', { user_id: 'anna', blocked_id: 'clara' })).status,
      ).toBe(403);
    });

    it.each([
      ['oneself', 'anna', 400],
      ['an unknown user', 'ghost', 404],
    ])('refuses blocking %s', async (_case, target, status) => {
      // These run while Bruno is still blocked, and both must fail without touching that block.
      expect((await h.as('anna').post('blockUser.php', { user_id: 'anna', blocked_id: target })).status).toBe(
        status,
      );
    });

    it('unblocking restores everything', async () => {
      expect((await block('unblockUser.php')).body.status).toBe('success');
      // Running the attempts again does more than check them. The block had ended the follows, and
      // the 'a follow' entry makes Bruno follow Anna again before the status view that comes later
      // in the list.
      for (const a of attempts) {
        const res = await a.run();
        expect({ name: a.name, status: res.status }).toEqual({ name: a.name, status: 200 });
      }
      expect(await visible.search('bruno', 'anna')).toEqual(['anna']);
      expect(await visible.feed('anna')).toContain('bruno');
      expect(await visible.comments('anna')).toContain('bruno');
      // This holds because Bruno has just followed Anna again. Anna's own follow of Bruno is not
      // put back by any attempt, so her view of his statuses is not checked here.
      expect(await visible.statuses('bruno')).toContain('anna');
      expect((await h.as('anna').get('getBlockedUsers.php?user_id=anna')).body).toEqual([]);
    });
  });
});
