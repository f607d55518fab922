/*
 * Fetches the likes of one post and lists them in a Panel, each row linking to a profile. While
 * the request runs there is a spinner, and an empty list gets a short note instead. Each effect
 * run has its own flag, which decides whether its answer may still touch the state.
 */
import { useEffect, useState } from 'react';
import { Link } from 'react-router';
import { ApiClient, isVerifiedFlag } from '../../../api';
import type { Id, LikeEntry } from '../../../api/types';
import { Avatar } from '../../../ui/Avatar';
import { Spinner } from '../../../ui/Spinner';
import { VerifiedBadge } from '../../../ui/VerifiedBadge';
import { Panel } from './Panel';

/** Who liked a post; fetched afresh every time it opens. */
export function LikesSheet({ postId, onClose }: { postId: Id; onClose: () => void }) {
  const [likes, setLikes] = useState<LikeEntry[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Local to this run, not shared through a ref. If postId changes from 1 to 2 while the first
    // request is pending, the late answer for 1 finds its own flag false and is dropped, whatever
    // the second request is doing.
    let live = true;
    setLoading(true);
    ApiClient.getLikes(postId, 100)
      .then((answer) => live && setLikes(Array.isArray(answer) ? answer : []))
      .catch((error) => {
        // To the user a failure looks the same as a post without likes; the console is where the
        // two differ.
        console.error('[PostCard] ❌ likes could not be loaded', error);
        if (live) setLikes([]);
      })
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [postId]);

  return (
    <Panel title="Curtidas" onClose={onClose}>
      {loading ? (
        <div className="flex justify-center p-8">
          <Spinner />
        </div>
      ) : likes.length === 0 ? (
        <p className="p-8 text-center text-gray-500 dark:text-gray-400">Nenhuma curtida ainda.</p>
      ) : (
        <ul aria-label="Curtidas">
          {likes.map((like, i) => (
            <li key={like.user_id ?? i}>
              <Link
                to={`/socialProfile/${like.user_id}`}
                className="flex items-center gap-3 px-4 py-2 hover:bg-gray-50 dark:hover:bg-gray-800"
              >
                <Avatar src={like.photo} size={40} alt={like.name ?? ''} />
                <span className="min-w-0">
                  <span className="flex items-center gap-1 font-semibold">
                    <span className="truncate">{like.name}</span>
                    {isVerifiedFlag(like.verificado) && <VerifiedBadge size={14} />}
                  </span>
                  <span className="block truncate text-sm text-gray-500 dark:text-gray-400">
                    @{like.username}
                  </span>
                </span>
              </Link>
            </li>
          ))}
        </ul>
      )}
    </Panel>
  );
}
