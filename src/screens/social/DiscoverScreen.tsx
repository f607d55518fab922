/*
 * Shows the post feed with media filters and opens the composer over it. Posts are fetched for the
 * user's id, reduced to usable entries and kept unfiltered in state; the chosen filter is applied
 * at each render, so changing it costs no request. The same load function serves the first fetch,
 * the retry and the reload after publishing. What has been loaded stays on screen during a reload
 * and after a failed one.
 */
import { Plus } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { Link } from 'react-router';
import { ApiClient } from '../../api';
import type { Post, User } from '../../api/types';
import { LoadError } from '../../ui/LoadError';
import { CardSkeleton } from '../../ui/Skeleton';
import { PostCard } from './PostCard';
import { FollowTruthProvider } from './posts/followTruth';
import { PostComposer } from './posts/PostComposer';
import { FEED_FILTERS, type FeedFilter, filterPosts, usablePosts } from './posts/postRules';

/** The social feed: posts chosen by the backend, narrowed by media kind, and the composer. */
export function DiscoverScreen({ user }: { user: User | null }) {
  const [posts, setPosts] = useState<Post[]>([]);
  // True only until the first load ends; load does not set it back, so a reload keeps the cards
  // instead of showing the skeleton again.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [filter, setFilter] = useState<FeedFilter>('all');
  const [composerOpen, setComposerOpen] = useState(false);
  const userId = user?.id;

  // Depends on the id and not on the user object, so a new object with the same id does not
  // trigger another fetch.
  const load = useCallback(async () => {
    // Returns before the try, so loading stays true without a user and the skeleton is ready if
    // one signs in.
    if (!userId) return;
    try {
      const answer = await ApiClient.getPosts(userId);
      // An answer that is not a list leaves the posts as they were and still counts as a
      // successful load. On the first load { error: 'x' } therefore leads to the empty text, not
      // to the retry.
      if (Array.isArray(answer)) setPosts(usablePosts(answer));
      setFailed(false);
    } catch (error) {
      console.error('[Discover] ❌ feed could not be loaded', error);
      // The posts are left untouched; the error view needs an empty list as well as this flag, so
      // a failed reload does not hide cards already loaded.
      setFailed(true);
    } finally {
      setLoading(false);
    }
  }, [userId]);

  useEffect(() => {
    void load();
  }, [load]);

  // Has to stay below the hooks, which React requires to run in the same order on each render,
  // with or without a user.
  if (!user) {
    return (
      <div className="flex min-h-dvh flex-col items-center justify-center gap-3 bg-white p-6 text-center text-gray-700 dark:bg-gray-950 dark:text-gray-200">
        <p>Entre na sua conta para ver as publicações.</p>
        <Link to="/login" className="rounded-full bg-vanta px-5 py-2 font-semibold text-white">
          Entrar
        </Link>
      </div>
    );
  }

  // Kept apart from posts because the two empty cases differ: no posts plus a failure offers the
  // retry, while posts that the filter removes give the empty text.
  const shown = filterPosts(posts, filter);

  return (
    <div className="min-h-dvh bg-gray-50 text-gray-900 dark:bg-gray-950 dark:text-gray-100">
      <header className="sticky top-0 z-10 bg-white/95 px-4 pt-3 pb-2 shadow-sm backdrop-blur dark:bg-gray-900/95">
        <h1 className="text-xl font-bold text-vanta dark:text-vanta-300">Publicações</h1>
        <fieldset aria-label="Filtrar publicações" className="mt-2 flex gap-2 overflow-x-auto border-0 p-0">
          {FEED_FILTERS.map(({ value, label }) => (
            <button
              key={value}
              type="button"
              aria-pressed={filter === value}
              onClick={() => setFilter(value)}
              className={`min-h-11 shrink-0 rounded-full px-4 text-sm font-medium ${
                filter === value
                  ? 'bg-vanta text-white'
                  : 'bg-gray-100 text-gray-700 hover:bg-gray-200 dark:bg-gray-800 dark:text-gray-200 dark:hover:bg-gray-700'
              }`}
            >
              {label}
            </button>
          ))}
        </fieldset>
      </header>

      <main>
        <FollowTruthProvider>
          {loading ? (
            <CardSkeleton label="Carregando publicações" />
          ) : posts.length === 0 && failed ? (
            <LoadError message="Não foi possível carregar as publicações." onRetry={() => void load()} />
          ) : shown.length === 0 ? (
            <p className="p-10 text-center text-gray-500 dark:text-gray-400">
              Nenhum post encontrado nesta categoria.
            </p>
          ) : (
            <div className="mx-auto max-w-xl space-y-2">
              {shown.map((post) => (
                <PostCard key={String(post.id)} post={post} user={user} />
              ))}
            </div>
          )}
        </FollowTruthProvider>
        <div className="h-36" aria-hidden />
      </main>

      <button
        type="button"
        aria-label="Nova publicação"
        onClick={() => setComposerOpen(true)}
        className="fixed right-5 bottom-20 z-20 flex h-14 w-14 items-center justify-center rounded-full bg-vanta text-white shadow-lg hover:bg-vanta-dark"
      >
        <Plus size={28} aria-hidden />
      </button>

      {composerOpen && (
        <PostComposer
          user={user}
          onClose={() => setComposerOpen(false)}
          onPublished={() => {
            // Closing unmounts the composer at once; the reload then runs in the background with
            // the old cards still visible.
            setComposerOpen(false);
            void load();
          }}
        />
      )}
    </div>
  );
}
