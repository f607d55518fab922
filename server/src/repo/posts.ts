// The social feed: posts, likes, comments and short videos (video posts).
import { type Expression, expressionBuilder, type SqlBool } from 'kysely';
import type { Data, Engine, Q } from '../data/database';
import type { Schema } from '../data/schema';
import { holdAccount, insertWhileLive } from './account';

/** No block stands, either way, between `me` and the user in `other`. */
export function unblocked(me: string, other: Expression<string>): Expression<SqlBool> {
  const eb = expressionBuilder<Schema, never>();
  return eb.not(
    eb.exists(
      eb
        .selectFrom('blocks as bl')
        .select('bl.blocker_id')
        .where((b) =>
          b.or([
            b.and([b('bl.blocker_id', '=', me), b('bl.blocked_id', '=', other)]),
            b.and([b('bl.blocker_id', '=', other), b('bl.blocked_id', '=', me)]),
          ]),
        ),
    ),
  );
}

/** A condition as the 0/1 integer both engines read alike. */
export function flag(condition: Expression<SqlBool>) {
  return expressionBuilder<Schema, never>().case().when(condition).then(1).else(0).end();
}

/** A post as every list shows it, seen by `me`; `liked_by_me` and `is_following` are 0/1. */
function feed(q: Q, me: string) {
  return q
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select((eb) => [
      'p.id',
      'p.user_id',
      'u.name',
      'u.photo',
      'u.username',
      'u.verificado',
      'p.content',
      'p.media_url',
      'p.media_type',
      'p.created_at as timestamp',
      eb
        .selectFrom('post_likes as l')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('l.post_id', '=', 'p.id')
        .as('likes_count'),
      eb
        .selectFrom('comments as c')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('c.post_id', '=', 'p.id')
        .as('comments_count'),
      flag(
        eb.exists(
          eb
            .selectFrom('post_likes as l')
            .select('l.post_id')
            .whereRef('l.post_id', '=', 'p.id')
            .where('l.user_id', '=', me),
        ),
      ).as('liked_by_me'),
      flag(
        eb.exists(
          eb
            .selectFrom('follows as f')
            .select('f.followed_id')
            .where('f.follower_id', '=', me)
            .whereRef('f.followed_id', '=', 'p.user_id'),
        ),
      ).as('is_following'),
    ])
    .where((eb) => unblocked(me, eb.ref('p.user_id')));
}

export interface FeedPost {
  id: number;
  user_id: string;
  name: string;
  photo: string;
  username: string;
  verificado: number;
  content: string;
  media_url: string;
  media_type: string;
  timestamp: string;
  likes_count: number;
  comments_count: number;
  liked_by_me: boolean;
  is_following: boolean;
}

async function listFeed(query: ReturnType<typeof feed>): Promise<FeedPost[]> {
  const rows = await query.execute();
  return rows.map((r) => ({
    ...r,
    likes_count: Number(r.likes_count),
    comments_count: Number(r.comments_count),
    liked_by_me: r.liked_by_me === 1,
    is_following: r.is_following === 1,
  }));
}

/** The newest posts `me` may see, of everyone or of one author. */
export function recentPosts(q: Q, me: string, author: string | null, limit: number): Promise<FeedPost[]> {
  let query = feed(q, me);
  if (author !== null) query = query.where('p.user_id', '=', author);
  return listFeed(query.orderBy('p.id', 'desc').limit(limit));
}

/** The newest video posts `me` may see. */
export function recentVideos(q: Q, me: string, limit: number): Promise<FeedPost[]> {
  return listFeed(recentVideosQuery(q, me, limit));
}

/** The query of `recentVideos`, which the (media_type, id) index answers. */
export function recentVideosQuery(q: Q, me: string, limit: number) {
  return feed(q, me).where('p.media_type', '=', 'video').orderBy('p.id', 'desc').limit(limit);
}

export async function postAuthor(q: Q, id: number): Promise<string | undefined> {
  return (await q.selectFrom('posts').select('user_id').where('id', '=', id).executeTakeFirst())?.user_id;
}

/** Stores a post; null when the author's account is deleted or disabled (see `liveAccount`). */
export async function addPost(
  q: Q,
  engine: Engine,
  p: { userId: string; content: string; mediaUrl: string; mediaType: string; at: string },
): Promise<number | null> {
  const row = await insertWhileLive(q, engine, p.userId, 'posts', {
    user_id: p.userId,
    content: p.content,
    media_url: p.mediaUrl,
    media_type: p.mediaType,
    created_at: p.at,
  })
    .returning('id')
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

/**
 * Deletes a post of `author`'s in one write transaction; answers whether there was one. Throws
 * `InactiveAccount` when the author can no longer write.
 */
export async function deletePost(data: Data, id: number, author: string): Promise<boolean> {
  return data.write(async (tx) => {
    await holdAccount(tx, data.engine, author);
    const result = await tx
      .deleteFrom('posts')
      .where('id', '=', id)
      .where('user_id', '=', author)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  });
}

/** Serialises writers of one post's likes and comments; SQLite's immediate transactions already do. */
async function lockPost(tx: Q, data: Data, id: number): Promise<boolean> {
  const query = tx.selectFrom('posts').select('id').where('id', '=', id);
  return (
    (await (data.engine === 'postgres' ? query.forNoKeyUpdate() : query).executeTakeFirst()) !== undefined
  );
}

/**
 * Likes the post, or takes the like back when `user` had liked it, in one write transaction:
 * however many toggles run at once, each sees the previous one's outcome. `onLiked` runs inside
 * it. Answers null when the post is gone; throws `InactiveAccount` when `user` can no longer write.
 */
export async function toggleLike(
  data: Data,
  postId: number,
  user: string,
  at: string,
  onLiked: (tx: Q) => Promise<void>,
): Promise<{ liked: boolean; count: number } | null> {
  return data.write(async (tx) => {
    await holdAccount(tx, data.engine, user);
    if (!(await lockPost(tx, data, postId))) return null;
    const removed = await tx
      .deleteFrom('post_likes')
      .where('post_id', '=', postId)
      .where('user_id', '=', user)
      .executeTakeFirst();
    const liked = Number(removed.numDeletedRows) === 0;
    if (liked) {
      await tx
        .insertInto('post_likes')
        .values({ post_id: postId, user_id: user, created_at: at })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
        .execute();
      await onLiked(tx);
    }
    return { liked, count: await likeCount(tx, postId) };
  });
}

export async function likeCount(q: Q, postId: number): Promise<number> {
  const row = await q
    .selectFrom('post_likes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Adds a comment in one write transaction with `onAdded`; null when the post is gone. Throws
 * `InactiveAccount` when the commenter can no longer write.
 */
export async function addComment(
  data: Data,
  c: { postId: number; userId: string; content: string; at: string },
  onAdded: (tx: Q) => Promise<void>,
): Promise<number | null> {
  return data.write(async (tx) => {
    await holdAccount(tx, data.engine, c.userId);
    if (!(await lockPost(tx, data, c.postId))) return null;
    const row = await tx
      .insertInto('comments')
      .values({ post_id: c.postId, user_id: c.userId, content: c.content, created_at: c.at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await onAdded(tx);
    return Number(row.id);
  });
}

/** A post's comments that `me` may see, oldest first, from the one after `after`. */
export async function commentsOf(q: Q, postId: number, me: string, after: number, limit: number) {
  return q
    .selectFrom('comments as c')
    .leftJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.id',
      'c.post_id',
      'c.user_id',
      'u.name',
      'u.photo',
      'u.username',
      'u.verificado',
      'c.content',
      'c.created_at as timestamp',
    ])
    .where('c.post_id', '=', postId)
    .where('c.id', '>', after)
    .where((eb) => unblocked(me, eb.ref('c.user_id')))
    .orderBy('c.id')
    .limit(limit)
    .execute();
}

/** Who liked a post, the latest first. */
export async function likesOf(q: Q, postId: number, limit: number) {
  return q
    .selectFrom('post_likes as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.user_id', 'u.name', 'u.photo', 'u.username', 'u.verificado', 'l.created_at'])
    .where('l.post_id', '=', postId)
    .orderBy('l.created_at', 'desc')
    .limit(limit)
    .execute();
}

/** One post with its author, whether `me` liked it and its like count. */
export async function postById(q: Q, id: number, me: string | null) {
  const row = await q
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select((eb) => [
      'p.id',
      'p.user_id',
      'u.name as user_name',
      'u.photo as user_photo',
      'u.username',
      'u.verificado',
      'p.content',
      'p.created_at as timestamp',
      'p.media_url',
      'p.media_type',
      flag(
        eb.exists(
          eb
            .selectFrom('post_likes as l')
            .select('l.post_id')
            .whereRef('l.post_id', '=', 'p.id')
            .where('l.user_id', '=', me ?? ''),
        ),
      ).as('liked'),
      eb
        .selectFrom('post_likes as l')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('l.post_id', '=', 'p.id')
        .as('likes'),
    ])
    .where('p.id', '=', id)
    .executeTakeFirst();
  return row && { ...row, liked: row.liked === 1, likes: Number(row.likes) };
}
