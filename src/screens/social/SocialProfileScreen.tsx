// One user's public profile: photo, name, counts, the follow and message controls and the posts.
import {
  AlertCircle,
  ArrowLeft,
  EllipsisVertical,
  MessageCircle,
  RefreshCw,
  UserCheck,
  UserPlus,
} from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { Navigate, useNavigate, useParams } from 'react-router';
import { ApiClient } from '../../api';
import { isPlainFlag, isVerifiedFlag } from '../../api/flags';
import type { Post, User, UserProfile } from '../../api/types';
import { Avatar } from '../../ui/Avatar';
import { useMounted } from '../../ui/hooks/useMounted';
import { IconButton } from '../../ui/IconButton';
import { PhotoViewer } from '../../ui/PhotoViewer';
import { alertIfRateLimited } from '../../ui/refusal';
import { FullScreenSpinner } from '../../ui/Spinner';
import { VerifiedBadge } from '../../ui/VerifiedBadge';
import { SafetySheet } from '../safety/SafetySheet';
import { PostCard } from './PostCard';
import { FollowTruthProvider, useFollowTruth } from './posts/followTruth';
import {
  afterFollowTap,
  countOf,
  followActionFor,
  handleOf,
  isAvailableProfile,
  sameId,
} from './profile/profileRules';

/**
 * Decides whether there is a profile to show and gives each pair of viewer and profile its own
 * follow state. The key, for example "me:u2", changes when either id changes, so React builds
 * everything below it anew and no posts, flags or taps from the previous profile carry over.
 */
export function SocialProfileScreen({ user }: { user: User | null }) {
  const { id } = useParams();
  // The hook above has to run before this return, since hooks must be called in the same order on
  // each render. With replace, the login page takes the profile's place in the history, so going
  // back does not land on the redirect again.
  if (!user?.id) return <Navigate to="/login" replace />;
  if (!id) return null;
  return (
    <FollowTruthProvider key={`${user.id}:${id}`}>
      <PublicProfile user={user} myId={user.id} profileId={id} />
    </FollowTruthProvider>
  );
}

/**
 * Shows one of three views: the spinner while loading, the unavailable view after a failure, and
 * otherwise the page. It must sit inside FollowTruthProvider, because the header reads and writes
 * the follow state that the cards share.
 */
function PublicProfile({ user, myId, profileId }: { user: User; myId: string; profileId: string }) {
  const navigate = useNavigate();
  const [profile, setProfile] = useState<UserProfile | null>(null);
  const [posts, setPosts] = useState<Post[]>([]);
  // Starts as true so that the first render already shows the spinner, before the effect has
  // called load.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [enlarged, setEnlarged] = useState(false);
  const [safetyOpen, setSafetyOpen] = useState(false);
  const alive = useMounted();
  const follows = useFollowTruth();

  // Loads the profile first and the posts after it, and serves both the first load and the retry,
  // which is why it resets both flags. A missing profile ends the load as failed, while missing
  // posts only leave the list as it was. The function changes only with the two ids, so the state
  // it sets does not make the effect run it again.
  const load = useCallback(async () => {
    setLoading(true);
    setFailed(false);
    // Stays null when the request throws, so a failed request and an unusable answer take the same
    // path through the check below.
    let answer: unknown = null;
    try {
      answer = await ApiClient.getProfileStats(myId, profileId);
    } catch (error) {
      console.error('❌ [Perfil] Erro ao carregar perfil:', error);
    }
    // The wait may outlast the component, so alive is read again after each request before any
    // state is set.
    if (!alive.current) return;
    // The backend can answer without a profile, for example { error: 'x' }. Without this check
    // such an answer would be shown as a person.
    if (!isAvailableProfile(answer)) {
      setFailed(true);
      setLoading(false);
      return;
    }
    // The profile is stored before the posts are requested, but the spinner stays until the posts
    // request has ended as well.
    setProfile(answer);
    try {
      const list = await ApiClient.getPosts(myId, profileId);
      // An answer that is not a list is ignored, since the page reads length and calls map on
      // posts.
      if (alive.current && Array.isArray(list)) setPosts(list);
    } catch (error) {
      console.error('❌ [Perfil] Erro ao carregar publicações:', error);
    }
    // Reached whether the posts arrived or not, so a posts error cannot leave the spinner running.
    if (alive.current) setLoading(false);
  }, [myId, profileId]);

  useEffect(() => {
    void load();
  }, [load]);

  if (loading) return <FullScreenSpinner />;
  // The test for a missing profile also tells TypeScript that profile is set in all the code
  // below.
  if (failed || !profile) return <Unavailable onHome={() => navigate('/')} onRetry={() => void load()} />;

  // Taken from the answer, not from the address, and turned into text. The follow state, the API
  // call and the paths to the chat and the lists all use this one form.
  const targetId = String(profile.id);
  const own = sameId(targetId, myId);
  // The header and this person's cards show one follow state, whichever of them was tapped.
  const loadedFollowing = isPlainFlag(profile.is_following);
  // A tap recorded in the shared state wins; until there is one, the flag that came with the
  // profile counts.
  const following = follows.following(targetId, loadedFollowing);
  // The count is worked out from the loaded profile on each render and never added up. Loaded as
  // not followed with 9 followers, a follow makes the two flags differ and shows 10; an unfollow
  // makes them equal again and shows the loaded 9. Repeated taps therefore cannot make it drift.
  const shown = following === loadedFollowing ? profile : afterFollowTap(profile);

  // Changes the screen first and tells the backend afterwards. A failed request is logged but not
  // rolled back, so header, cards and count keep the new state.
  const toggleFollow = async () => {
    // Must come from the state before the tap: not following gives "follow", following gives
    // "unfollow".
    const action = followActionFor(following);
    follows.set(targetId, !following);
    try {
      await ApiClient.followUser(myId, targetId, action);
    } catch (error) {
      console.error('❌ [Perfil] Erro ao seguir:', error);
      // Receives any error from the request, and the new follow state stays whichever kind it is.
      alertIfRateLimited(error);
    }
  };

  return (
    <div className="min-h-dvh bg-gray-50 pb-24 text-gray-900 dark:bg-gray-950 dark:text-gray-100">
      <div className="relative h-32 bg-gradient-to-br from-vanta-600 via-vanta to-tab-active dark:from-vanta-900 dark:via-vanta-800 dark:to-vanta-900">
        <IconButton
          label="Voltar"
          icon={ArrowLeft}
          onClick={() => navigate('/')}
          className="!absolute top-[max(0.5rem,env(safe-area-inset-top))] left-2"
        />
      </div>

      <section aria-label="Perfil" className="relative -mt-14 bg-white px-4 pb-4 dark:bg-gray-900">
        <div className="flex items-end justify-between">
          <button
            type="button"
            aria-label="Ampliar foto"
            onClick={() => setEnlarged(true)}
            className="rounded-full ring-4 ring-white dark:ring-gray-900"
          >
            <Avatar src={profile.photo} size={100} alt={profile.name || 'Foto de perfil'} />
          </button>
          {!own && (
            <div className="flex gap-2 pb-1">
              <IconButton
                label="Mais opções"
                icon={EllipsisVertical}
                iconSize={20}
                tone="plain"
                onClick={() => setSafetyOpen(true)}
                className="border border-gray-300 dark:border-gray-700"
              />
              <IconButton
                label="Mensagem"
                icon={MessageCircle}
                iconSize={20}
                tone="plain"
                onClick={() => navigate(`/chat/${targetId}`)}
                className="border border-gray-300 dark:border-gray-700"
              />
              <button
                type="button"
                onClick={() => void toggleFollow()}
                className={`flex items-center gap-1.5 rounded-full px-5 py-2 font-semibold text-sm shadow-sm transition ${
                  following
                    ? 'border border-gray-300 bg-gray-100 text-gray-800 dark:border-gray-700 dark:bg-gray-800 dark:text-gray-100'
                    : 'bg-vanta text-white hover:bg-vanta-600'
                }`}
              >
                {following ? <UserCheck size={18} aria-hidden /> : <UserPlus size={18} aria-hidden />}
                {following ? ' Seguindo' : ' Seguir'}
              </button>
            </div>
          )}
        </div>

        <h1 className="mt-3 flex items-center gap-1.5 font-bold text-xl">
          <span className="min-w-0 break-words">{profile.name}</span>
          {isVerifiedFlag(profile.verificado) && <VerifiedBadge size={18} />}
        </h1>
        <p className="text-gray-500 text-sm dark:text-gray-400">{handleOf(profile.username)}</p>
        {profile.bio ? (
          <p className="mt-2 whitespace-pre-wrap break-words text-[15px]">{profile.bio}</p>
        ) : null}

        <div className="mt-4 grid grid-cols-3 divide-x divide-gray-200 rounded-2xl border border-gray-200 dark:divide-gray-800 dark:border-gray-800">
          <Count value={posts.length} label="Posts" />
          <Count
            value={countOf(shown.followers)}
            label="Seguidores"
            onOpen={() => navigate(`/follow-list/${targetId}/followers`)}
          />
          <Count
            value={countOf(profile.following)}
            label="Seguindo"
            onOpen={() => navigate(`/follow-list/${targetId}/following`)}
          />
        </div>
      </section>

      <section aria-label="Publicações" className="mt-2">
        {posts.length === 0 ? (
          <p className="px-4 py-12 text-center text-gray-500 dark:text-gray-400">Nenhuma publicação ainda.</p>
        ) : (
          posts.map((post) => <PostCard key={String(post.id)} post={post} user={user} />)
        )}
      </section>

      {!own && (
        <SafetySheet
          me={myId}
          person={{ id: targetId, name: profile.name }}
          open={safetyOpen}
          onClose={() => setSafetyOpen(false)}
        />
      )}
      {enlarged && <PhotoViewer src={profile.photo} onClose={() => setEnlarged(false)} />}
    </div>
  );
}

/**
 * One cell of the counts row. With onOpen it is a button whose accessible name joins the number
 * and the label; without it, as for the posts, it is plain text that cannot be focused or pressed.
 */
function Count({ value, label, onOpen }: { value: number; label: string; onOpen?: () => void }) {
  const body = (
    <>
      <span className="block font-bold text-lg">{value}</span>
      <span className="block text-gray-500 text-xs dark:text-gray-400">{label}</span>
    </>
  );
  if (!onOpen) return <div className="py-2.5 text-center">{body}</div>;
  return (
    <button
      type="button"
      onClick={onOpen}
      className="py-2.5 text-center transition first:rounded-l-2xl last:rounded-r-2xl hover:bg-gray-50 dark:hover:bg-gray-800"
    >
      {body}
    </button>
  );
}

/**
 * Stands for both a failed request and an answer without a profile, so its text names both causes.
 * Retrying sets loading, which replaces this view with the spinner, so the button is gone while
 * the new attempt runs.
 */
function Unavailable({ onHome, onRetry }: { onHome: () => void; onRetry: () => void }) {
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-3 bg-white px-5 text-center text-gray-900 dark:bg-gray-950 dark:text-gray-100">
      <AlertCircle size={56} className="text-red-500" aria-hidden />
      <h1 className="font-bold text-xl">Perfil Indisponível</h1>
      <p className="text-gray-500 dark:text-gray-400">
        O usuário não foi encontrado ou houve um erro de conexão.
      </p>
      {/* Each control on one line; on a narrow screen they stack instead of breaking their text. */}
      <div className="mt-2 flex flex-wrap justify-center gap-2 whitespace-nowrap">
        <button
          type="button"
          onClick={onHome}
          className="rounded-full border border-gray-300 px-4 py-2 font-semibold dark:border-gray-700"
        >
          Início
        </button>
        <button
          type="button"
          onClick={onRetry}
          className="flex items-center gap-1.5 rounded-full bg-vanta px-4 py-2 font-semibold text-white"
        >
          <RefreshCw size={16} aria-hidden /> Tentar Novamente
        </button>
      </div>
    </div>
  );
}
