// The social feed: posts, likes (toggled), comments, short videos, and their notifications.
import { type Api, actingUser, type Ctx } from '../context';
import {
  badRequest,
  forbidden,
  intId,
  notFound,
  now,
  oneOf,
  optionalInt,
  optionalUserId,
  text,
  userId,
} from '../http';
import { assertReachable, blockBetween, unblocked } from './blocks';
import { assertOwnMedia } from './media';
import { addNotification, capList, LIST_CAP, pageWindow } from './shared';

const POST_COLUMNS = `
  p.id, p.user_id, u.name, u.photo, u.username, u.verificado, p.content, p.media_url, p.media_type,
  p.created_at AS timestamp,
  (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id) AS likes_count,
  (SELECT COUNT(*) FROM comments c WHERE c.post_id = p.id) AS comments_count,
  EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = @me) AS liked_by_me,
  EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @me AND f.followed_id = p.user_id) AS is_following`;

type PostRow = Record<string, unknown> & { liked_by_me: number; is_following: number };

const asFlags = (r: PostRow) => ({
  ...r,
  liked_by_me: r.liked_by_me === 1,
  is_following: r.is_following === 1,
});

function postAuthor(ctx: Ctx, id: number): string {
  const row = ctx.sql('SELECT user_id FROM posts WHERE id = ?').get(id) as { user_id: string } | undefined;
  if (!row) throw notFound('Publicação não encontrada');
  return row.user_id;
}

/** A post's comments, oldest first, from the one after `after`; one more than the cap, to tell whether more follow. */
function commentsOf(ctx: Ctx, postId: number, me: string | null, after = 0) {
  return ctx
    .sql(
      `SELECT c.id, c.post_id, c.user_id, u.name, u.photo, u.username, u.verificado, c.content, c.created_at AS timestamp
       FROM comments c LEFT JOIN users u ON u.id = c.user_id
       WHERE c.post_id = @post AND c.id > @after AND ${unblocked('c.user_id')} ORDER BY c.id LIMIT @n`,
    )
    .all({ post: postId, me: me ?? '', after, n: LIST_CAP + 1 }) as Array<{ id: number }>;
}

export function registerPosts(api: Api): void {
  const { ctx } = api;

  api.get('getPosts.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const author = optionalUserId(call.f, 'author_id');
    const rows = author
      ? ctx
          .sql(
            `SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.user_id = @author AND ${unblocked('p.user_id')} ORDER BY p.id DESC LIMIT 200`,
          )
          .all({ me, author })
      : ctx
          .sql(
            `SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.id = p.user_id WHERE ${unblocked('p.user_id')} ORDER BY p.id DESC LIMIT 200`,
          )
          .all({ me });
    return (rows as PostRow[]).map(asFlags);
  });

  api.post('createPost.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const content = text(call.f, 'content', { required: false, max: 5000 });
    const mediaUrl = text(call.f, 'media_url', { required: false, max: 2048 });
    const mediaType = oneOf(call.f, 'media_type', ['text', 'image', 'video', 'audio'] as const);
    if (mediaType === 'text' ? !content.trim() : !mediaUrl.trim()) throw badRequest('Publicação vazia');
    if (mediaType !== 'text') assertOwnMedia(ctx, call.req, mediaUrl, mediaType);
    const result = ctx
      .sql('INSERT INTO posts (user_id, content, media_url, media_type, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(me, content, mediaType === 'text' ? '' : mediaUrl, mediaType, now());
    return {
      status: 'success',
      id: Number(result.lastInsertRowid),
      post_id: Number(result.lastInsertRowid),
    };
  });

  api.post('deletePost.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const id = intId(call.f, 'post_id');
    if (postAuthor(ctx, id) !== me) throw forbidden('Só o autor pode apagar a publicação');
    ctx.sql('DELETE FROM posts WHERE id = ?').run(id);
    return { status: 'success' };
  });

  api.post('interactPost.php', (call) => {
    const action = oneOf(call.f, 'action', ['like', 'comment'] as const);
    const me = actingUser(call, userId(call.f, 'user_id'));
    const postId = intId(call.f, 'post_id');
    const author = postAuthor(ctx, postId);
    assertReachable(ctx, me, author, 'Publicação não encontrada');
    if (action === 'like') {
      const liked = ctx.db.transaction(() => {
        const removed = ctx.sql('DELETE FROM post_likes WHERE post_id = ? AND user_id = ?').run(postId, me);
        if (removed.changes > 0) return false;
        ctx
          .sql('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)')
          .run(postId, me, now());
        addNotification(ctx, {
          userId: author,
          actorId: me,
          type: 'like',
          refId: String(postId),
          content: 'curtiu sua publicação',
        });
        return true;
      })();
      const { n } = ctx.sql('SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?').get(postId) as {
        n: number;
      };
      return { status: 'success', liked, action: liked ? 'liked' : 'unliked', likes_count: n };
    }
    const content = text(call.f, 'content', { max: 2000 });
    if (!content.trim()) throw badRequest('Comentário vazio');
    const id = ctx.db.transaction(() => {
      const result = ctx
        .sql('INSERT INTO comments (post_id, user_id, content, created_at) VALUES (?, ?, ?, ?)')
        .run(postId, me, content, now());
      addNotification(ctx, {
        userId: author,
        actorId: me,
        type: 'comment',
        refId: String(postId),
        content: `comentou: ${content.length > 80 ? `${content.slice(0, 80)}…` : content}`,
      });
      return Number(result.lastInsertRowid);
    })();
    return { status: 'success', id, comment_id: id };
  });

  api.get('getComments.php', ({ f, uid, reply }) => {
    const postId = intId(f, 'post_id');
    if (uid && blockBetween(ctx, uid, postAuthor(ctx, postId)) !== 'none')
      throw notFound('Publicação não encontrada');
    return capList(reply, commentsOf(ctx, postId, uid, pageWindow(f, 'after').after), 'after', (c) => c.id);
  });

  api.get('getLikes.php', ({ f }) => {
    const postId = intId(f, 'post_id');
    const limit = Math.min(optionalInt(f, 'limit', 100), 500);
    postAuthor(ctx, postId);
    return ctx
      .sql(
        `SELECT l.user_id, u.name, u.photo, u.username, u.verificado, l.created_at FROM post_likes l
         JOIN users u ON u.id = l.user_id WHERE l.post_id = ? ORDER BY l.created_at DESC LIMIT ?`,
      )
      .all(postId, limit);
  });

  api.get('getPostById.php', (call) => {
    const me = actingUser(call, optionalUserId(call.f, 'user_id'));
    const postId = intId(call.f, 'post_id');
    const row = ctx
      .sql(
        `SELECT p.id, p.user_id, u.name AS user_name, u.photo AS user_photo, u.username, u.verificado,
                p.content, p.created_at AS timestamp, p.media_url, p.media_type,
                EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = @me) AS liked,
                (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id) AS likes
         FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id = @id`,
      )
      .get({ me, id: postId }) as (Record<string, unknown> & { liked: number }) | undefined;
    if (!row || (me && blockBetween(ctx, me, String(row.user_id)) !== 'none'))
      throw notFound('Publicação não encontrada');
    return { ...row, liked: row.liked === 1, comments_list: commentsOf(ctx, postId, me).slice(0, LIST_CAP) };
  });

  api.get('reels.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const rows = (
      ctx
        .sql(
          `SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.id = p.user_id
           WHERE p.media_type = 'video' AND ${unblocked('p.user_id')} ORDER BY p.id DESC LIMIT 100`,
        )
        .all({ me }) as PostRow[]
    ).map(asFlags);
    return { success: true, count: rows.length, data: rows };
  });
}
