/*
 * Shows the status page: an own card, the friends' cards, and on top of them the composer or the
 * full-screen viewer. The server's list is turned into groups once per load, and both the cards
 * and the viewer work from that one state. A card sets a position of group and status index, which
 * mounts the viewer; the viewer writes viewed marks, counts and deletions back through setGroups
 * and moves or closes itself through setOpen. A new post runs the same load again.
 */
import { ArrowLeft, Camera } from 'lucide-react';
import { Suspense, useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { ApiClient } from '../../api/client';
import type { User } from '../../api/types';
import { CHAT_BACKGROUND_URL } from '../../settings';
import { useMounted } from '../../ui/hooks/useMounted';
import { IconButton } from '../../ui/IconButton';
import { LoadError } from '../../ui/LoadError';
import { lazyPiece } from '../../ui/lazyPiece';
import { ListSkeleton } from '../../ui/Skeleton';
import { OverlayLoading } from '../../ui/Spinner';
import { StatusCards } from './StatusCards';
import { groupStatuses, isOwnGroup, type StatusGroup, type ViewerPosition } from './statusRules';

// The composer (camera, photo and video handling) and the viewer load when first opened.
export const StatusComposer = lazyPiece(() => import('./StatusComposer').then((m) => m.StatusComposer));
export const StatusViewer = lazyPiece(() => import('./StatusViewer').then((m) => m.StatusViewer));

export function StatusScreen({ user }: { user: User | null }) {
  const navigate = useNavigate();
  // Without a user this is an empty text, which stops the load and also keeps the skeleton from
  // showing.
  const userId = user?.id ?? user?.uid ?? '';
  const [groups, setGroups] = useState<StatusGroup[]>([]);
  // Holds indexes into groups and not objects, so whoever removes a status has to supply the
  // matching position as well. Null means the viewer is closed.
  const [open, setOpen] = useState<ViewerPosition | null>(null);
  const [composing, setComposing] = useState(false);
  const alive = useMounted();

  // Until the first answer: a skeleton; a first load that failed: a retry, never "no statuses".
  const [load, setLoad] = useState<'loading' | 'done' | 'failed'>('loading');
  // Serves the first load, the retry button and the reload after a post. It handles its own
  // errors, so callers need not catch.
  const loadGroups = useCallback(async () => {
    if (!userId) return;
    try {
      const answer = await ApiClient.getStatuses(userId);
      if (!Array.isArray(answer)) {
        console.warn('⚠️ [Status] resposta de getStatuses não é uma lista:', answer);
        return;
      }
      // The answer may arrive after the screen has been left, and then it is dropped.
      if (alive.current) {
        setGroups(groupStatuses(answer, userId));
        setLoad('done');
      }
    } catch (error) {
      console.error('❌ [Status] erro ao carregar status:', error);
      // Only a load with no success before it counts as failed. When a reload after a post fails,
      // the state stays "done" and the groups already shown remain.
      if (alive.current) setLoad((now) => (now === 'done' ? now : 'failed'));
    }
  }, [userId]);

  useEffect(() => {
    void loadGroups();
  }, [loadGroups]);

  // Looks only at the first group, so it relies on groupStatuses putting the own group in front.
  // The result is its index, 0, or -1 when there is none.
  const ownGroup = groups[0] && isOwnGroup(groups[0], userId) ? 0 : -1;
  // Filtering keeps the same group objects, which lets indexOf below find a clicked card's index
  // in the full list. With an own group in front, the first friend is at index 1 and not 0.
  const others = groups.filter((g) => !isOwnGroup(g, userId));

  // Under the heading the skeleton comes first, then the load error, which yields to any friend
  // cards there are, and last the empty text. The overlays need a user, and the viewer exists only
  // while a position is set.
  return (
    <div className="relative flex min-h-dvh flex-col bg-gray-50 pb-20 dark:bg-gray-950">
      <div
        aria-hidden
        className="pointer-events-none absolute inset-0 opacity-[0.06] dark:opacity-[0.05] dark:invert"
        style={{
          backgroundImage: `url("${CHAT_BACKGROUND_URL}")`,
          backgroundRepeat: 'repeat',
          backgroundSize: '240px',
        }}
      />
      <header className="relative z-10 flex items-center gap-1 bg-gradient-to-r from-vanta-600 to-vanta px-1.5 py-2 text-white shadow-md dark:from-vanta-900 dark:to-vanta-800">
        <IconButton label="Voltar" icon={ArrowLeft} onClick={() => navigate('/')} />
        <h1 className="flex-1 px-1 text-lg font-semibold">Status</h1>
        <IconButton label="Criar status" icon={Camera} onClick={() => setComposing(true)} />
      </header>

      <main className="relative z-0 flex flex-col gap-3 py-4">
        <StatusCards
          user={user}
          ownGroup={ownGroup >= 0 ? groups[ownGroup] : undefined}
          others={others}
          onOpenOwn={() => (ownGroup >= 0 ? setOpen({ group: ownGroup, status: 0 }) : setComposing(true))}
          onOpenGroup={(group) => setOpen({ group: groups.indexOf(group), status: 0 })}
        />
        <section className="px-4">
          <h2 className="text-sm font-semibold tracking-wide text-gray-600 uppercase dark:text-gray-400">
            Atualizações
          </h2>
          {load === 'loading' && userId ? (
            <ListSkeleton rows={3} label="Carregando status" />
          ) : load === 'failed' && others.length === 0 ? (
            <LoadError message="Não foi possível carregar os status." onRetry={() => void loadGroups()} />
          ) : (
            others.length === 0 && (
              <p className="mt-2 text-sm text-gray-500 dark:text-gray-400">
                Nenhum status recente dos seus amigos.
              </p>
            )
          )}
        </section>
      </main>

      <Suspense fallback={<OverlayLoading />}>
        {composing && user && (
          <StatusComposer userId={userId} onClose={() => setComposing(false)} onPosted={loadGroups} />
        )}
        {open && user && (
          <StatusViewer
            userId={userId}
            groups={groups}
            position={open}
            onGroupsChange={setGroups}
            onMove={setOpen}
          />
        )}
      </Suspense>
    </div>
  );
}
