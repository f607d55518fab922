// The social feed: posts, likes (toggled), comments, short videos, and their notifications.
import { type Api, actingUser } from '../context';
import type { Q } from '../data/database';
import {
  badRequest,
  forbidden,
  intId,
  notFound,
  oneOf,
  optionalInt,
  optionalUserId,
  text,
  userId,
} from '../http';
import { accountRefusal } from '../repo/account';
import { blockBetween } from '../repo/blocks';
import { assertOwnMedia } from '../repo/media';
import { insertNotification, type NewNotification } from '../repo/notifications';
import {
  addComment,
  addPost,
  commentsOf,
  deletePost,
  likesOf,
  postAuthor,
  postById,
  recentPosts,
  recentVideos,
  toggleLike,
} from '../repo/posts';
import { ensureReachable } from './blocks';
import { capList, LIST_CAP, pageWindow } from './shared';

/**
 * Registers the feed's HTTP routes on the given `api`. Handlers that act for a user settle who
 * that is first, then validate the fields, call the post repository and shape the answer. Routes
 * aimed at one post mostly look up its author early, because ownership, blocks and notifications
 * all depend on that id. A missing post and one hidden by a block get the same 404 text, so the
 * answer does not reveal the block.
 */
const NOT_FOUND = 'Publicação não encontrada';

export function registerPosts(api: Api): void {
  const { ctx } = api;
  const { data } = ctx;

  // Doubles as the existence check: it throws the 404 itself, so callers can use the returned id
  // without testing it.
  const authorOf = async (id: number) => {
    const author = await postAuthor(data.db, id);
    if (author === undefined) throw notFound(NOT_FOUND);
    return author;
  };

  /** A post's comments from the one after `after`; one more than the cap, to tell whether more follow. */
  const commentPage = (postId: number, me: string | null, after = 0) =>
    commentsOf(data.db, postId, me ?? '', after, LIST_CAP + 1);

  api.get('getPosts.php', async (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    return recentPosts(data.db, me, optionalUserId(call.f, 'author_id'), 200);
  });

  api.post('createPost.php', async (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const content = text(call.f, 'content', { required: false, max: 5000 });
    const mediaUrl = text(call.f, 'media_url', { required: false, max: 2048 });
    const mediaType = oneOf(call.f, 'media_type', ['text', 'image', 'video', 'audio'] as const);
    // What must be non-blank depends on the type: a text post of "  " is refused, while an image
    // with no content passes as long as it has a media URL.
    if (mediaType === 'text' ? !content.trim() : !mediaUrl.trim()) throw badRequest('Publicação vazia');
    if (mediaType !== 'text') await assertOwnMedia(ctx, call.req, mediaUrl, mediaType);
    const id = await addPost(data.db, data.engine, {
      userId: me,
      content,
      mediaUrl: mediaType === 'text' ? '' : mediaUrl,
      mediaType,
      at: data.now(),
    });
    // The account was deleted or disabled while this post was on its way.
    if (id === null) throw await accountRefusal(data.db, me);
    return { status: 'success', id, post_id: id };
  });

  api.post('deletePost.php', async (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const id = intId(call.f, 'post_id');
    // An unknown post ends in a 404 inside `authorOf`, so the 403 is reached only for a post that
    // exists and belongs to someone else.
    if ((await authorOf(id)) !== me) throw forbidden('Só o autor pode apagar a publicação');
    await deletePost(data, id, me);
    return { status: 'success' };
  });

  api.post('interactPost.php', async (call) => {
    const action = oneOf(call.f, 'action', ['like', 'comment'] as const);
    const me = actingUser(call, userId(call.f, 'user_id'));
    const postId = intId(call.f, 'post_id');
    const author = await authorOf(postId);
    // Runs before the action is chosen, so it covers taking a like back as well as liking and
    // commenting.
    await ensureReachable(data.db, me, author, NOT_FOUND);
    // The author hears of others' likes and comments, stored with them and told after the commit.
    const notice = (n: Pick<NewNotification, 'type' | 'content'>) => async (tx: Q) => {
      // Writes through `tx`, not `data.db`, so the notification shares the fate of the like or
      // comment it reports.
      if (author !== me)
        await insertNotification(
          tx,
          { userId: author, actorId: me, refId: String(postId), ...n },
          data.now(),
        );
    };
    const told = () => {
      if (author !== me) ctx.events.emit([author], { t: 'notification' });
    };
    if (action === 'like') {
      const result = await toggleLike(
        data,
        postId,
        me,
        data.now(),
        notice({ type: 'like', content: 'curtiu sua publicação' }),
      );
      // Tests the result object, not the count: an unlike that leaves 0 likes is still a success.
      if (!result) throw notFound(NOT_FOUND);
      const { liked, count } = result;
      // Taking a like back emits no event.
      if (liked) told();
      return { status: 'success', liked, action: liked ? 'liked' : 'unliked', likes_count: count };
    }
    const content = text(call.f, 'content', { max: 2000 });
    if (!content.trim()) throw badRequest('Comentário vazio');
    // The full comment is stored; only the notification is shortened. 80 characters stay whole,
    // while 81 become the first 80 plus an ellipsis.
    const id = await addComment(
      data,
      { postId, userId: me, content, at: data.now() },
      notice({
        type: 'comment',
        content: `comentou: ${content.length > 80 ? `${content.slice(0, 80)}…` : content}`,
      }),
    );
    // The post was found earlier but can vanish before the write; throwing here also keeps `told`
    // from announcing a comment that was not stored.
    if (id === null) throw notFound(NOT_FOUND);
    told();
    return { status: 'success', id, comment_id: id };
  });

  api.get('getComments.php', async ({ f, uid, reply }) => {
    const postId = intId(f, 'post_id');
    if (uid && (await blockBetween(data.db, uid, await authorOf(postId))) !== 'none')
      throw notFound(NOT_FOUND);
    // With 1001 rows fetched, the answer holds 1000 and the header carries the id of the 1000th,
    // from which the next request continues.
    return capList(reply, await commentPage(postId, uid, pageWindow(f, 'after').after), 'after', (c) => c.id);
  });

  api.get('getLikes.php', async ({ f }) => {
    const postId = intId(f, 'post_id');
    // 100 when no limit is given; a request for 800 gets 500.
    const limit = Math.min(optionalInt(f, 'limit', 100), 500);
    // Called only for its 404; the author is not used.
    await authorOf(postId);
    return likesOf(data.db, postId, limit);
  });

  api.get('getPostById.php', async (call) => {
    const me = actingUser(call, optionalUserId(call.f, 'user_id'));
    const postId = intId(call.f, 'post_id');
    const row = await postById(data.db, postId, me);
    if (!row || (me && (await blockBetween(data.db, me, row.user_id)) !== 'none')) throw notFound(NOT_FOUND);
    // Drops the extra row `commentPage` fetches and sets no next-page header; later comments come
    // from getComments.php with `after`.
    return { ...row, comments_list: (await commentPage(postId, me)).slice(0, LIST_CAP) };
  });

  api.get('reels.php', async (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const rows = await recentVideos(data.db, me, 100);
    // `count` is the number of rows in this answer, not a total of all videos.
    return { success: true, count: rows.length, data: rows };
  });
}
