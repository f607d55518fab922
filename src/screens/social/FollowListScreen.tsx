// The users who follow a user, and the users a user follows.
import { ArrowLeft } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { ApiClient } from '../../api';
import type { FollowUser } from '../../api/types';
import { FollowUserRow } from './profile/FollowUserRow';

type ListKind = 'followers' | 'following';

/**
 * The entries are built once with the module, so `LISTS[kind]` is the same object on each render.
 * `load` depends on it; a fresh object per render would give a new callback each time and keep
 * restarting the effect.
 */
const LISTS = {
  followers: {
    title: 'Seguidores',
    empty: 'Nenhum seguidor encontrado.',
    load: (id: string) => ApiClient.getFollowers(id),
    // The followers list hides its rows while it reloads; the following list keeps them.
    hideWhileLoading: true,
  },
  following: {
    title: 'Seguindo',
    empty: 'Este usuário não segue ninguém.',
    load: (id: string) => ApiClient.getFollowing(id),
    hideWhileLoading: false,
  },
} as const;

export function FollowersScreen() {
  return <FollowList kind="followers" />;
}

export function FollowingScreen() {
  return <FollowList kind="following" />;
}

function FollowList({ kind }: { kind: ListKind }) {
  const { id } = useParams();
  const navigate = useNavigate();
  const list = LISTS[kind];
  const [rows, setRows] = useState<FollowUser[]>([]);
  const [loading, setLoading] = useState(true);
  // Number of the newest load, kept in a ref because raising it must not cause a render.
  const latest = useRef(0);

  const load = useCallback(async () => {
    if (!id) return;
    // Two loads in a row get tickets 1 and 2; when the answer to 1 arrives last, it finds 2 here
    // and is dropped.
    const ticket = ++latest.current;
    setLoading(true);
    let next: FollowUser[] = [];
    try {
      const answer = await list.load(id);
      // An answer that is not an array counts as an empty list, so `rows.map` below can rely on
      // one.
      next = Array.isArray(answer) ? answer : [];
    } catch (error) {
      // After a failure `next` is still empty, so the rows are cleared and the empty text shows.
      console.error(`❌ [${list.title}] Erro ao carregar lista:`, error);
    }
    // Only the newest load may replace the rows.
    if (ticket !== latest.current) return;
    setRows(next);
    setLoading(false);
  }, [id, list]);

  useEffect(() => {
    void load();
    // Leaving the screen or changing the id makes a load under way outdated: ticket 1 meets 2
    // here, and the load for the new id takes 3.
    return () => {
      latest.current++;
    };
  }, [load]);

  // While loading, this is false for followers and true for following, whose old rows stay below
  // the loading text.
  const showRows = !(loading && list.hideWhileLoading);

  return (
    <div className="min-h-dvh bg-white pb-24 text-gray-900 dark:bg-gray-950 dark:text-gray-100">
      <header className="sticky top-0 z-10 flex items-center gap-2 border-b border-gray-200 bg-white/95 px-2 py-2 backdrop-blur dark:border-gray-800 dark:bg-gray-950/95">
        <button
          type="button"
          onClick={() => navigate('/')}
          className="flex items-center gap-1 rounded-full px-2 py-1.5 text-sm font-medium text-gray-600 hover:bg-gray-100 dark:text-gray-300 dark:hover:bg-gray-800"
        >
          <ArrowLeft size={20} aria-hidden /> Voltar
        </button>
        <h1 className="font-bold text-lg">{list.title}</h1>
      </header>
      {loading && <p className="px-4 py-6 text-center text-gray-500 dark:text-gray-400">Carregando...</p>}
      {!loading && rows.length === 0 && (
        <p className="px-4 py-12 text-center text-gray-500 dark:text-gray-400">{list.empty}</p>
      )}
      {showRows && rows.length > 0 && (
        <ul aria-label={list.title} className="divide-y divide-gray-100 dark:divide-gray-900">
          {rows.map((entry, i) => (
            <FollowUserRow
              key={entry.uid ? String(entry.uid) : `sem-uid-${i}`}
              entry={entry}
              onReload={load}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
