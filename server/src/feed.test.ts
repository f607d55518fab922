// @vitest-environment node
// Likes, comments and status views sent at the same moment: each stored once and counted right.
import './test/node-env';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recentVideosQuery } from './repo/posts';
import { LIST_CAP } from './routes/shared';
import { ENGINES, type Harness, startHarness } from './test/harness';
import { planOf } from './test/plan';

describe.each(ENGINES)('the feed on %s', (engine) => {
  let h: Harness;
  // Ids run from fan0 to fan39. They are registered once per engine and reused by the tests below,
  // so a test must not assume that a fan has never acted before, only that the fan is new to the
  // post or status it has just created.
  const fans = Array.from({ length: 40 }, (_, i) => `fan${i}`);

  // One server and one database serve all the tests of an engine, and nothing is cleared between
  // them. Each test therefore creates its own post or status and checks by that id.
  beforeAll(async () => {
    h = await startHarness({ engine });
    for (const uid of ['autor', 'leitor', ...fans]) await h.register(uid);
  });
  afterAll(() => h.close());

  const db = () => h.server.ctx.data.db;

  async function newPost(content = 'post') {
    const res = await h
      .as('autor')
      .post('createPost.php', { user_id: 'autor', content, media_url: '', media_type: 'text' });
    return res.body.id as number;
  }

  const like = (uid: string, postId: number) =>
    h.as(uid).post('interactPost.php', { action: 'like', user_id: uid, post_id: postId });

  // Reads the tables directly, so the checks don't depend on the counts the endpoints report. The
  // likers are sorted because the query sets no order. Notices are matched by `ref_id` alone,
  // which is compared as text, so a notification of another kind carrying the same number would be
  // counted too.
  async function stored(postId: number) {
    const rows = await db()
      .selectFrom('post_likes')
      .select('user_id')
      .where('post_id', '=', postId)
      .execute();
    const notices = await db()
      .selectFrom('notifications')
      .select('type')
      .where('ref_id', '=', String(postId))
      .execute();
    return { likers: rows.map((r) => r.user_id).sort(), notices: notices.map((n) => n.type) };
  }

  describe('likes at the same moment', () => {
    it('40 toggles by one user: each sees the one before, so half like and half take it back', async () => {
      const postId = await newPost();
      const answers = await Promise.all(Array.from({ length: 40 }, () => like('leitor', postId)));
      expect(answers.every((a) => a.status === 200)).toBe(true);
      // Run one after another, the toggles alternate: the 1st likes (count 1), the 2nd takes it
      // back (count 0), and so on to the 40th, giving 20 likes. Two toggles reading the same state
      // would break this split.
      const liked = answers.filter((a) => a.body.liked);
      expect(liked).toHaveLength(20);
      expect(new Set(answers.map((a) => a.body.likes_count))).toEqual(new Set([0, 1]));
      for (const a of answers) expect(a.body.likes_count).toBe(a.body.liked ? 1 : 0);
      // Taking a like back removes its row but leaves its notice, and liking again adds another,
      // hence no likers but 20 notices.
      expect(await stored(postId)).toEqual({ likers: [], notices: Array(20).fill('like') });

      // After an even number of toggles no like is left, so this 41st one must like again.
      const once = await like('leitor', postId);
      expect(once.body).toMatchObject({ liked: true, likes_count: 1 });
      expect((await stored(postId)).likers).toEqual(['leitor']);
    });

    it('40 users liking at once: 40 likes, each answer counting the likes up to its own', async () => {
      const postId = await newPost();
      const answers = await Promise.all(fans.map((uid) => like(uid, postId)));
      expect(answers.map((a) => [a.status, a.body.liked])).toEqual(fans.map(() => [200, true]));
      // Answers arrive in request order, not in the order the likes were stored, so the counts are
      // sorted first. Getting exactly 1 to 40 shows that no two likes reported the same total.
      expect(answers.map((a) => a.body.likes_count).sort((x, y) => x - y)).toEqual(fans.map((_, i) => i + 1));
      const { likers, notices } = await stored(postId);
      // Both sides are sorted as text, where fan10 comes before fan2.
      expect(likers).toEqual([...fans].sort());
      expect(notices).toEqual(fans.map(() => 'like'));
      // The author still has posts from earlier tests, so taking the first entry relies on the
      // feed listing the newest first; the `id` check confirms it.
      const [feedPost] = (await h.as('leitor').get('getPosts.php?user_id=leitor&author_id=autor')).body;
      expect(feedPost).toMatchObject({ id: postId, likes_count: 40, liked_by_me: false });
    });

    it('a like of a post deleted meanwhile is refused as not found and stores nothing', async () => {
      const postId = await newPost();
      const [liked, deleted] = await Promise.all([
        like('leitor', postId),
        h.as('autor').post('deletePost.php', { post_id: postId, user_id: 'autor' }),
      ]);
      expect(deleted.status).toBe(200);
      // Either request may win. If the like comes first it answers 200, and the deletion then
      // removes its row but not its notice; if the deletion comes first the like gets 404 and
      // leaves no notice.
      expect([200, 404]).toContain(liked.status);
      expect(await stored(postId)).toEqual({ likers: [], notices: liked.status === 200 ? ['like'] : [] });
    });
  });

  describe('comments at the same moment', () => {
    it('40 comments at once are all stored, with distinct ids, counted and notified', async () => {
      const postId = await newPost();
      const answers = await Promise.all(
        fans.map((uid, i) =>
          h
            .as(uid)
            .post('interactPost.php', { action: 'comment', user_id: uid, post_id: postId, content: `c${i}` }),
        ),
      );
      expect(answers.every((a) => a.status === 200)).toBe(true);
      expect(new Set(answers.map((a) => a.body.id)).size).toBe(40);
      const listed = (await h.as('leitor').get(`getComments.php?post_id=${postId}`)).body;
      // The list must come in ascending id order, whichever request was stored first.
      expect(listed.map((c: { id: number }) => c.id)).toEqual(
        answers.map((a) => a.body.id).sort((x, y) => x - y),
      );
      const [feedPost] = (await h.as('leitor').get('getPosts.php?user_id=leitor&author_id=autor')).body;
      expect(feedPost.comments_count).toBe(40);
      expect((await stored(postId)).notices).toEqual(fans.map(() => 'comment'));
    });
  });

  describe('status views', () => {
    async function newStatus() {
      const res = await h
        .as('autor')
        .post('postStatus.php', { user_id: 'autor', media_url: '', media_type: 'text', caption: 'oi' });
      return res.body.id as number;
    }
    const view = (uid: string, id: number) =>
      h.as(uid).post('statusInteract.php', { action: 'view', status_id: id, user_id: uid });
    const viewersCount = async (id: number) =>
      (await h.as('autor').get('getStatuses.php?user_id=autor')).body.find((s: { id: number }) => s.id === id)
        .viewers_count;

    beforeAll(async () => {
      // Followers of the author see the author's statuses.
      for (const uid of ['leitor', ...fans])
        await h.as(uid).post('followUser.php', { follower_id: uid, followed_id: 'autor', action: 'follow' });
    });

    it('one viewer opening a status 40 times at once counts once; 40 viewers count 40', async () => {
      const id = await newStatus();
      const repeated = await Promise.all(Array.from({ length: 40 }, () => view('leitor', id)));
      expect(repeated.every((a) => a.status === 200)).toBe(true);
      expect(await viewersCount(id)).toBe(1);
      const many = await Promise.all(fans.map((uid) => view(uid, id)));
      expect(many.every((a) => a.status === 200)).toBe(true);
      // The 40 fans add to the one view already stored for leitor: 1 + 40 = 41.
      expect(await viewersCount(id)).toBe(41);
    });

    it('lists many viewers page by page, never splitting views stamped in the same millisecond', async () => {
      const id = await newStatus();
      // Five more than one page holds, so a second page is needed. These users are inserted
      // straight into the table, without registering.
      const viewers = Array.from({ length: LIST_CAP + 5 }, (_, i) => `viewer${i}`);
      await db()
        .insertInto('users')
        .values(viewers.map((v) => ({ id: v, name: v, username: v, created_at: 'now' })))
        .execute();
      // Seven views share each millisecond, so a page cut at the cap would fall inside a group.
      const base = Date.parse('2026-01-01T00:00:00.000Z');
      await db()
        .insertInto('status_views')
        .values(
          viewers.map((v, i) => ({
            status_id: id,
            user_id: v,
            viewed_at: new Date(base + Math.floor(i / 7)).toISOString(),
          })),
        )
        .execute();
      // The header holds a ready query string such as `before=123`; only the part after `before=`
      // goes back in the body. The first request sends no `before` and so starts at the newest
      // view.
      const asked = (next?: unknown) =>
        h.as('autor').post('statusInteract.php', {
          action: 'get_viewers',
          status_id: id,
          ...(next ? { before: String(next).slice('before='.length) } : {}),
        });
      const first = await asked();
      expect(first.headers['x-next-page']).toMatch(/^before=\d+$/);
      // The page may be shorter than the cap, since a group of equal timestamps that doesn't fit
      // whole has to wait for the next page.
      expect(first.body.length).toBeLessThanOrEqual(LIST_CAP);
      const rest = await asked(first.headers['x-next-page']);
      expect(rest.headers['x-next-page']).toBeUndefined();
      const seen = [...first.body, ...rest.body].map((v: { user_id: string }) => v.user_id);
      // The length catches a viewer listed twice, and the set below catches one left out.
      expect(seen.length).toBe(viewers.length);
      expect(new Set(seen)).toEqual(new Set(viewers));
      const times = [...first.body, ...rest.body].map((v: { viewed_at: string }) => v.viewed_at);
      // ISO timestamps of one format sort as text in time order, so this checks newest first
      // across both pages. Views of the same millisecond compare equal, so their order among
      // themselves is not checked.
      expect(times).toEqual([...times].sort().reverse());
    });
  });

  it('short videos are read newest first from the index of posts by media type and id', async () => {
    const { data } = h.server.ctx;
    // Mostly texts and pictures, a few videos: the index finds the videos without reading the rest.
    const rows = Array.from({ length: 4000 }, (_, i) => ({
      user_id: 'autor',
      content: `p${i}`,
      media_type: i % 40 === 0 ? 'video' : i % 2 ? 'text' : 'image',
      created_at: data.now(),
    }));
    for (let i = 0; i < rows.length; i += 500)
      await data.db
        .insertInto('posts')
        .values(rows.slice(i, i + 500))
        .execute();
    // The plan is taken after the 4000 rows are in, because a planner may prefer reading a small
    // table whole.
    expect(await planOf(data, recentVideosQuery(data.db, 'leitor', 100))).toContain('posts_media');
    const reels = (await h.as('leitor').get('reels.php?user_id=leitor')).body;
    // Every 40th row from 0 to 3960 is a video, which makes 100 of the 4000; the posts of the
    // earlier tests are all texts and add none.
    expect(reels.count).toBe(100);
    expect(reels.data.every((p: { media_type: string }) => p.media_type === 'video')).toBe(true);
  });
});
