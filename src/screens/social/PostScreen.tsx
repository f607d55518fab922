// One post on a page of its own ("/post/:id"), with its likes and comments.
import { ArrowLeft, Heart, MessageCircle, Play, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link, Navigate, useLocation, useNavigate, useParams } from 'react-router';
import { ApiClient, failureText } from '../../api';
import type { Comment, LikeEntry, User } from '../../api/types';
import { platform } from '../../platform';
import { Avatar } from '../../ui/Avatar';
import { useMounted } from '../../ui/hooks/useMounted';
import { IconButton } from '../../ui/IconButton';
import { alertIfRateLimited } from '../../ui/refusal';
import { CommentsPanel, FullScreenVideo, LikesPanel } from './postPage/PostPagePanels';
import { PostPageText } from './postPage/PostPageText';
import { type PostDetail, temporaryComment, toPostDetail } from './postPage/postDetail';

/** Likes shown on this page, at most. */
const LIKES_LIMIT = 200;

/**
 * Settles everything the page relies on, so PostPage can take a user, a non-empty uid and an id
 * for granted. The redirect replaces the history entry, so going back from the login screen does
 * not land on this guard again.
 */
export function PostScreen({ user }: { user: User | null }) {
  const { id } = useParams();
  const uid = user?.uid ?? user?.id;
  if (!user || !uid) return <Navigate to="/login" replace />;
  if (!id) return null;
  // The key remounts the page when the id in the address changes, so likes, drafts and open panels
  // of one post never carry over to another. Number(id) may be NaN, which load turns into the
  // not-found text.
  return <PostPage key={id} user={user} uid={uid} postId={Number(id)} />;
}

/**
 * Kept as one state value so that the flag and the count change together.
 */
interface Likes {
  liked: boolean;
  count: number;
}

function PostPage({ user, uid, postId }: { user: User; uid: string; postId: number }) {
  const navigate = useNavigate();
  // A page opened straight from a link has nothing behind it: "Voltar" then goes to the chat list.
  const openedFirst = useLocation().key === 'default';
  // Null after loading has ended means the post could not be loaded.
  const [post, setPost] = useState<PostDetail | null>(null);
  const [loading, setLoading] = useState(true);
  // Held apart from post, so a like changes these values at once and leaves the loaded post
  // untouched.
  const [likes, setLikes] = useState<Likes>({ liked: false, count: 0 });
  // Doubles as the open flag of the likes panel: null is closed, an empty array is open with
  // nobody in it.
  const [likers, setLikers] = useState<LikeEntry[] | null>(null);
  const [commentsOpen, setCommentsOpen] = useState(false);
  const [comments, setComments] = useState<Comment[]>([]);
  // Changed together with the comments list at every step; an update to one needs the same update
  // to the other.
  const [commentCount, setCommentCount] = useState(0);
  const [input, setInput] = useState('');
  const [videoOpen, setVideoOpen] = useState(false);
  const [videoMuted, setVideoMuted] = useState(true);
  const inlineVideo = useRef<HTMLVideoElement>(null);
  const alive = useMounted();

  // Runs on mount and again after a comment is sent. Errors are logged, not rethrown, so callers
  // need no catch, and a failed reload leaves the earlier post and comments in place.
  const load = useCallback(async () => {
    try {
      // An address such as /post/abc gives NaN; throwing here keeps it from reaching the backend.
      if (!Number.isFinite(postId)) throw new Error(`id de publicação inválido: ${postId}`);
      const detail = toPostDetail(await ApiClient.getPostById(postId, uid), { uid });
      if (!detail) throw new Error('resposta vazia');
      // The page may have been left during the request. The finally block still runs after this
      // return, hence its own check.
      if (!alive.current) return;
      setPost(detail);
      setLikes({ liked: detail.liked, count: detail.likeCount });
      setComments(detail.comments);
      setCommentCount(detail.comments.length);
    } catch (error) {
      console.error('❌ [Post] Erro ao carregar publicação:', error);
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [postId, uid]);

  useEffect(() => {
    void load();
  }, [load]);

  // These callbacks keep their identity between renders, and as hooks they must stay above the
  // early returns below.
  const closeComments = useCallback(() => setCommentsOpen(false), []);
  const closeLikes = useCallback(() => setLikers(null), []);
  const closeVideo = useCallback(() => setVideoOpen(false), []);

  // loading starts true and is never set back to true, so later loads do not blank the page.
  if (loading) return <Centred>Carregando...</Centred>;
  if (!post) return <Centred>Post não encontrado.</Centred>;

  // Applying it twice restores the start: not liked with 1 becomes liked with 2, then not liked
  // with 1 again. That lets the same function make the change and undo it.
  const flip = (l: Likes): Likes => ({ liked: !l.liked, count: l.count + (l.liked ? -1 : 1) });

  const toggleLike = async () => {
    setLikes(flip);
    try {
      await ApiClient.likePost(uid, post.id);
    } catch (error) {
      console.error('❌ [Post] Erro ao curtir:', error);
      alertIfRateLimited(error);
      // Undoes this one toggle on the current state instead of restoring a saved copy. If two
      // quick taps start at 1 and just the first call fails, the result is liked with 2, matching
      // the one toggle that succeeded.
      setLikes(flip);
    }
  };

  const showLikes = async () => {
    try {
      const answer = await ApiClient.getLikes(post.id, LIKES_LIMIT);
      // No answer at all keeps the panel closed, whereas an answer that is not an array opens it
      // empty.
      if (answer === undefined || answer === null || !alive.current) return;
      setLikers(Array.isArray(answer) ? answer : []);
    } catch (error) {
      console.error('❌ [Post] Erro ao carregar curtidas:', error);
    }
  };

  // Shows the comment before the backend confirms it, then either reloads the post or takes the
  // comment out again.
  const sendComment = async () => {
    if (!input.trim()) return;
    // Holds the untrimmed text, since the input is cleared before the request; a failure does not
    // put it back.
    const text = input;
    setInput('');
    const temp = temporaryComment({ uid, name: user.name, photo: user.photo }, text, new Date());
    // The updater form adds to the latest list, so comments sent in quick succession do not
    // overwrite each other.
    setComments((list) => [...list, temp]);
    setCommentCount((n) => n + 1);
    try {
      await ApiClient.commentPost(uid, post.id, text);
    } catch (error) {
      console.error('❌ [Post] Erro ao comentar:', error);
      if (!alive.current) return;
      void platform.dialogs.alert(failureText(error, 'Erro ao comentar'));
      // Removes just this comment by its temporary id, leaving any others still being sent.
      setComments((list) => list.filter((c) => c.id !== temp.id));
      setCommentCount((n) => n - 1);
      return;
    }
    // Swaps the temporary entry for the stored comments. If this load fails, the temporary one
    // stays visible.
    await load();
  };

  const back = () => (openedFirst ? navigate('/') : navigate(-1));

  // Deleting cannot be undone: it is confirmed first, and a deleted post leaves its page.
  const remove = async () => {
    // A refusal ends here, before any request is made.
    if (!(await platform.dialogs.confirm('Apagar postagem?'))) return;
    try {
      await ApiClient.deletePost(post.id, uid);
    } catch (error) {
      console.error('❌ [Post] Erro ao apagar publicação:', error);
      if (alive.current) void platform.dialogs.alert(failureText(error, 'Erro ao apagar a publicação'));
      return;
    }
    // If the user has already left during the request, going back now would move them off some
    // other page.
    if (alive.current) back();
  };

  // Stops the inline copy so it does not keep playing behind the full-screen player.
  const openVideo = () => {
    inlineVideo.current?.pause();
    setVideoOpen(true);
  };

  return (
    <div className="min-h-dvh bg-white pb-24 text-gray-900 dark:bg-gray-950 dark:text-gray-100">
      <div className="sticky top-0 z-10 border-b border-gray-200 bg-white/95 px-2 py-2 backdrop-blur dark:border-gray-800 dark:bg-gray-950/95">
        <button
          type="button"
          onClick={back}
          className="flex items-center gap-1 rounded-full px-2 py-1.5 font-medium text-gray-600 text-sm hover:bg-gray-100 dark:text-gray-300 dark:hover:bg-gray-800"
        >
          <ArrowLeft size={20} aria-hidden /> Voltar
        </button>
      </div>

      <article aria-label={`Publicação de ${post.authorName}`}>
        <header className="flex items-center gap-3 px-4 py-3">
          <Link to={`/socialProfile/${post.user_id}`} aria-label={`Perfil de ${post.authorName}`}>
            <Avatar src={post.authorPhoto} size={44} alt="" />
          </Link>
          <div className="min-w-0 flex-1">
            <p className="truncate font-semibold">{post.authorName}</p>
            <p className="truncate text-gray-500 text-sm dark:text-gray-400">@{post.authorUsername}</p>
          </div>
          {post.isMine && (
            <IconButton label="Apagar publicação" icon={Trash2} tone="plain" onClick={() => void remove()} />
          )}
        </header>

        <PostPageText text={post.content} />

        {post.media_type === 'image' && post.media_url && (
          <img
            src={post.media_url}
            alt="Imagem da publicação"
            className="w-full bg-gray-100 dark:bg-gray-900"
          />
        )}
        {post.media_type === 'video' && post.media_url && (
          <button
            type="button"
            aria-label="Abrir vídeo"
            onClick={openVideo}
            className="relative block w-full bg-black"
          >
            <video
              ref={inlineVideo}
              src={post.media_url}
              autoPlay
              muted
              loop
              playsInline
              className="max-h-[70dvh] w-full object-contain"
            />
            <span className="pointer-events-none absolute inset-0 flex items-center justify-center">
              <span className="flex h-14 w-14 items-center justify-center rounded-full bg-black/45 text-white">
                <Play size={28} fill="currentColor" aria-hidden />
              </span>
            </span>
          </button>
        )}

        <div className="flex items-center gap-1 px-2 pt-2">
          <IconButton
            label={likes.liked ? 'Descurtir' : 'Curtir'}
            aria-pressed={likes.liked}
            icon={Heart}
            tone="plain"
            onClick={() => void toggleLike()}
            className={likes.liked ? '!text-red-500 [&_svg]:fill-current' : ''}
          />
          <IconButton
            label="Comentários"
            icon={MessageCircle}
            tone="plain"
            onClick={() => setCommentsOpen(true)}
          />
          <button
            type="button"
            onClick={() => void showLikes()}
            className="ml-1 font-semibold text-sm hover:underline"
          >
            {likes.count} curtidas
          </button>
        </div>
      </article>

      {commentsOpen && (
        <CommentsPanel
          comments={comments}
          count={commentCount}
          user={user}
          input={input}
          onInput={setInput}
          onSend={() => void sendComment()}
          onClose={closeComments}
        />
      )}
      {likers && <LikesPanel likes={likers} onClose={closeLikes} />}
      {videoOpen && (
        <FullScreenVideo
          src={post.media_url}
          muted={videoMuted}
          onToggleMute={() => setVideoMuted((m) => !m)}
          onClose={closeVideo}
        />
      )}
    </div>
  );
}

function Centred({ children }: { children: string }) {
  return (
    <div className="flex min-h-dvh items-center justify-center bg-white text-gray-500 dark:bg-gray-950 dark:text-gray-400">
      {children}
    </div>
  );
}
