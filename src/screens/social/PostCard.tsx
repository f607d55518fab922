/*
 * Draws one post and carries out the actions on it, both from the card and from the full-screen
 * viewer opened over it. The card keeps its own values and, while the viewer is open, a second set
 * for the item shown there; the same handlers serve both by working on the current target. A like
 * or follow changes the screen first, then calls the backend, and is taken back on failure,
 * whereas a delete waits for the backend. Comment and like sheets remember the post they were
 * opened for, so a late change still finds its place. Follow state is additionally shared through
 * `useFollowTruth`.
 */
import { EllipsisVertical, Heart, MessageCircle, Send, Trash2, UserCheck, UserPlus } from 'lucide-react';
import { Suspense, useCallback, useState } from 'react';
import { Link } from 'react-router';
import { ApiClient } from '../../api';
import type { Id, Post, ReelItem, User } from '../../api/types';
import { platform } from '../../platform';
import { Avatar } from '../../ui/Avatar';
import { IconButton } from '../../ui/IconButton';
import { lazyPiece } from '../../ui/lazyPiece';
import { alertIfRateLimited } from '../../ui/refusal';
import { OverlayLoading } from '../../ui/Spinner';
import { VerifiedBadge } from '../../ui/VerifiedBadge';
import { AudioMessagePlayer } from '../chat/voice/AudioMessagePlayer';
import { SafetySheet } from '../safety/SafetySheet';
import { CommentsSheet } from './posts/CommentsSheet';
import { type PostValues, toggledLike, valuesOf, withCommentDelta } from './posts/engagement';
import { useFollowTruth } from './posts/followTruth';
import { InlineVideo } from './posts/InlineVideo';
import { LikesSheet } from './posts/LikesSheet';
import { PostText } from './posts/PostText';
import { formatPostDate, isOwnPost, likesLabel, sameId, showsPostBadge } from './posts/postRules';
import type { ViewerItem } from './ReelsViewer';
import { DEFAULT_SETTINGS, type ViewerSettings } from './reels/reelsRules';

// The full-screen short-video viewer is its own download, fetched when a video is opened.
export const ReelsViewer = lazyPiece(() => import('./ReelsViewer').then((m) => m.ReelsViewer));

/**
 * Without a user the post can still be read and its sheets opened, but like, follow and delete
 * return without doing anything.
 */
export interface PostCardProps {
  post: Post;
  user: User | null;
}

/** A panel and the post it serves: the card's own, or the viewer's current item. */
type Sheet = { kind: 'comments' | 'likes'; postId: Id; inViewer: boolean } | null;

/**
 * What the viewer shows now. The values are held apart from the item because they change with
 * likes, follows and comments while the loaded record does not.
 */
interface ViewerState {
  item: ViewerItem;
  values: PostValues;
}

/** One post in a list: author, text, media, and the like, comment, follow and delete actions. */
export function PostCard({ post, user }: PostCardProps) {
  // Read from the post on the first render only. A later `post` prop does not reset these values,
  // so a different post needs its own key in the list.
  const [values, setValues] = useState<PostValues>(() => valuesOf(post));
  const [deleted, setDeleted] = useState(false);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [safetyOpen, setSafetyOpen] = useState(false);
  const [viewer, setViewer] = useState<ViewerState | null>(null);
  const [settings, setSettings] = useState<ViewerSettings>(DEFAULT_SETTINGS);
  const follows = useFollowTruth();

  const closeSheet = useCallback(() => setSheet(null), []);
  // Called by the viewer when it moves to an item. `kept` carries values from an earlier visit;
  // without it, swiping back to a video just liked would show the count from the loaded record.
  const showInViewer = useCallback(
    (item: ViewerItem, kept?: PostValues) => setViewer({ item, values: kept ?? valuesOf(item) }),
    [],
  );
  const closeViewer = useCallback(() => setViewer(null), []);

  /**
   * Changes the values of the view an action was started in. In the viewer, a change to the
   * card's own post reaches the card as well; one for an item the viewer has left is dropped.
   */
  const update = useCallback(
    (targetId: Id, inViewer: boolean, change: (v: PostValues) => PostValues) => {
      if (inViewer) {
        // The viewer may have closed or moved on while a request was running, so the id is
        // compared at the moment of the change.
        setViewer((v) => (v && sameId(v.item.id, targetId) ? { ...v, values: change(v.values) } : v));
        // Does not depend on the viewer still showing the post: the undo of a failed like reaches
        // the card even after the viewer was closed. Passing the change as a function lets quick
        // taps build on each other.
        if (sameId(targetId, post.id)) setValues(change);
      } else setValues(change);
    },
    [post.id],
  );

  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  if (deleted) return null;

  const own = isOwnPost(post, user);
  // Whom the user follows is one truth on the screen: a follow made elsewhere on it shows here too.
  const shownValues =
    values.following === follows.following(post.user_id, values.following)
      ? values
      : { ...values, following: !values.following };
  // The viewer's item gets the same follow correction as the card, so following an author in one
  // place shows in the other.
  const viewerValues = viewer
    ? { ...viewer.values, following: follows.following(viewer.item.user_id, viewer.values.following) }
    : null;
  // The post that like, follow and the sheets act on: the viewer's current item while it is open,
  // otherwise the card's own. The handlers copy its id before waiting, so a swipe during the
  // request does not redirect the undo.
  const target = viewer ? viewer.item : post;
  const targetValues = viewerValues ?? shownValues;
  const inViewer = viewer !== null;

  // The request names no direction, so it toggles, and the undo toggles too instead of restoring
  // an old value. Say an unliked post is tapped twice and the first request fails: the screen goes
  // liked, unliked, then liked again, which matches the one toggle the backend took.
  const toggleLike = async () => {
    if (!user?.id) return;
    const id = target.id;
    update(id, inViewer, toggledLike);
    try {
      await ApiClient.likePost(user.id, id);
    } catch (error) {
      console.error('[PostCard] ❌ like failed', error);
      alertIfRateLimited(error);
      update(id, inViewer, toggledLike);
    }
  };

  const follow = async () => {
    // A missing author becomes an empty string and ends the action, instead of sending the text
    // "null" or "undefined" as an id.
    const authorId = target.user_id == null ? '' : String(target.user_id);
    if (!user?.id || !authorId) return;
    const id = target.id;
    // Taken from the corrected values, so it is the opposite of what the button on screen says
    // even if the follow was made elsewhere.
    const action = targetValues.following ? 'unfollow' : 'follow';
    // Sets a definite state, unlike the like's toggle, because the request names its direction;
    // applying it twice does no harm.
    update(id, inViewer, (v) => ({ ...v, following: action === 'follow' }));
    // Tells other places that show this author. The failure branch has to put back both this and
    // the values.
    follows.set(authorId, action === 'follow');
    try {
      await ApiClient.followUser(user.id, authorId, action);
    } catch (error) {
      console.error('[PostCard] ❌ follow failed', error);
      alertIfRateLimited(error);
      update(id, inViewer, (v) => ({ ...v, following: action === 'unfollow' }));
      follows.set(authorId, action === 'unfollow');
    }
  };

  // Fixes the post and the view at the moment of opening. A comment count that changes later goes
  // to that post, even if the viewer has moved on.
  const openSheet = (kind: 'comments' | 'likes') => setSheet({ kind, postId: target.id, inViewer });

  // Works on the card's post and not on the target, as the button sits in the card's header.
  // Nothing changes on screen before the backend agrees, so a refusal or failure needs no undo.
  const remove = async () => {
    if (!user?.id) return;
    if (!(await platform.dialogs.confirm('Apagar postagem?'))) return;
    try {
      await ApiClient.deletePost(post.id, user.id);
      setDeleted(true);
    } catch (error) {
      console.error('[PostCard] ❌ delete failed', error);
    }
  };

  const profile = `/socialProfile/${post.user_id}`;
  const date = formatPostDate(post.timestamp);

  return (
    <article
      aria-label={`Publicação de ${post.name ?? ''}`}
      className="border-b border-gray-200 bg-white pb-3 text-gray-900 dark:border-gray-800 dark:bg-gray-900 dark:text-gray-100"
    >
      <header className="flex items-center gap-3 px-4 py-3">
        <Link to={profile} className="shrink-0">
          <Avatar src={post.photo} size={40} alt={post.name ?? ''} />
        </Link>
        <div className="flex min-w-0 flex-1 items-center gap-1">
          <Link to={profile} className="truncate font-semibold">
            {post.name}
          </Link>
          {showsPostBadge(post, user) && <VerifiedBadge size={15} />}
          {!own && shownValues.following && (
            <span className="ml-2 inline-flex shrink-0 items-center gap-1 rounded-full bg-gray-100 px-3 py-1 text-xs font-semibold text-gray-600 dark:bg-gray-800 dark:text-gray-300">
              <UserCheck size={14} aria-hidden />
              Seguindo
            </span>
          )}
          {!own && !shownValues.following && (
            <button
              type="button"
              onClick={follow}
              className="ml-2 inline-flex shrink-0 items-center gap-1 rounded-full bg-vanta px-3 py-1 text-xs font-semibold text-white hover:bg-vanta-dark"
            >
              <UserPlus size={14} aria-hidden />
              Seguir
            </button>
          )}
        </div>
        {own && (
          <IconButton label="Apagar postagem" icon={Trash2} tone="plain" iconSize={20} onClick={remove} />
        )}
        {!own && user?.id !== undefined && (
          <>
            <IconButton
              label="Mais opções da publicação"
              icon={EllipsisVertical}
              tone="plain"
              iconSize={20}
              onClick={() => setSafetyOpen(true)}
            />
            <SafetySheet
              me={user.id}
              person={{ id: String(post.user_id), name: post.name }}
              report={{ kind: 'post', id: post.id }}
              open={safetyOpen}
              onClose={() => setSafetyOpen(false)}
            />
          </>
        )}
      </header>

      {post.content ? <PostText text={post.content} className="px-4 pb-3 text-[15px] leading-snug" /> : null}

      <PostMedia
        post={post}
        viewerOpen={viewer !== null}
        onOpenVideo={() => setViewer({ item: post, values })}
      />

      <div className="flex items-center gap-1 px-2 pt-2">
        <button
          type="button"
          aria-label={values.liked ? 'Descurtir' : 'Curtir'}
          aria-pressed={values.liked}
          onClick={toggleLike}
          className="rounded-full p-2 hover:bg-gray-100 dark:hover:bg-gray-800"
        >
          <Heart
            size={24}
            aria-hidden
            className={values.liked ? 'fill-red-500 text-red-500' : 'text-gray-700 dark:text-gray-200'}
          />
        </button>
        <button
          type="button"
          aria-label="Comentários"
          onClick={() => openSheet('comments')}
          className="flex items-center gap-1 rounded-full p-2 text-gray-700 hover:bg-gray-100 dark:text-gray-200 dark:hover:bg-gray-800"
        >
          <MessageCircle size={24} aria-hidden />
          {values.commentCount > 0 && <span className="text-sm">{values.commentCount}</span>}
        </button>
        <span className="flex-1" />
        <span className="p-2 text-gray-400 dark:text-gray-500" aria-hidden>
          <Send size={22} />
        </span>
      </div>

      {values.likeCount > 0 && (
        <button
          type="button"
          onClick={() => openSheet('likes')}
          className="px-4 text-sm font-semibold hover:underline"
        >
          {likesLabel(values.likeCount)}
        </button>
      )}

      {date && <p className="px-4 pt-1 text-[11px] tracking-wide text-gray-500 dark:text-gray-400">{date}</p>}

      {viewer && (
        <Suspense fallback={<OverlayLoading dark />}>
          <ReelsViewer
            post={post}
            user={user}
            item={viewer.item}
            values={viewerValues ?? viewer.values}
            onShow={showInViewer}
            settings={settings}
            onSettings={setSettings}
            onClose={closeViewer}
            onLike={toggleLike}
            onFollow={follow}
            onComments={() => openSheet('comments')}
            onLikes={() => openSheet('likes')}
          />
        </Suspense>
      )}
      {sheet?.kind === 'comments' && (
        <CommentsSheet
          key={String(sheet.postId)}
          postId={sheet.postId}
          user={user}
          onClose={closeSheet}
          onCountChange={(delta) => update(sheet.postId, sheet.inViewer, (v) => withCommentDelta(v, delta))}
        />
      )}
      {sheet?.kind === 'likes' && (
        <LikesSheet key={String(sheet.postId)} postId={sheet.postId} onClose={closeSheet} />
      )}
    </article>
  );
}

/**
 * `viewerOpen` holds the inline video back while the viewer covers it.
 */
interface PostMediaProps {
  post: Post | ReelItem;
  viewerOpen: boolean;
  onOpenVideo: () => void;
}

function PostMedia({ post, viewerOpen, onOpenVideo }: PostMediaProps) {
  // A media type without an address draws nothing.
  if (!post.media_url) return null;
  switch (post.media_type) {
    case 'image':
      return <PostImage src={post.media_url} />;
    case 'video':
      return <InlineVideo src={post.media_url} onOpen={onOpenVideo} held={viewerOpen} />;
    case 'audio':
      return (
        <div className="mx-4 rounded-2xl bg-gray-50 px-3 py-1 dark:bg-gray-800">
          <AudioMessagePlayer src={post.media_url} own={false} />
        </div>
      );
    // Posts of another or no media type show their text alone.
    default:
      return null;
  }
}

/** The post's photo, loaded as it nears the screen; a photo that cannot be loaded leaves no broken frame. */
function PostImage({ src }: { src: string }) {
  // Set by the image's error event; from then on the component renders nothing.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={src}
      alt="Foto da publicação"
      loading="lazy"
      onError={() => setFailed(true)}
      className="max-h-[500px] w-full bg-gray-100 object-cover dark:bg-gray-800"
    />
  );
}
