/*
 * Shows one user of a follow list and lets the signed-in user follow or unfollow them. The
 * signed-in id comes from local storage, and an effect then asks the backend whether that user
 * follows this one. The answer sets the button's label and also decides which action a tap sends.
 * After a successful tap the row updates itself first and then asks its parent to reload.
 */
import { useEffect, useMemo, useState } from 'react';
import { Link } from 'react-router';
import { ApiClient } from '../../../api';
import type { FollowUser } from '../../../api/types';
import { platform } from '../../../platform';
import { alertIfRateLimited } from '../../../ui/refusal';
import {
  followActionFor,
  followStateAfter,
  initialsAvatar,
  readFollowState,
  sameId,
  storedUserId,
} from './profileRules';

interface FollowUserRowProps {
  entry: FollowUser;
  onReload: () => void;
}

/** One user of a follow list, with a follow control checked against the signed-in user. */
export function FollowUserRow({ entry, onReload }: FollowUserRowProps) {
  // Read once per mount; a later change of the stored session is not noticed by a mounted row.
  const myId = useMemo(() => storedUserId(platform.local), []);
  // A missing uid becomes empty text, which makes the effect below skip its request.
  const uid = entry.uid == null ? '' : String(entry.uid);
  const own = sameId(myId, uid);
  const [following, setFollowing] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!myId || !uid) return;
    // Cleared by the cleanup when either id changes or the row unmounts, so a late answer for an
    // earlier pair cannot overwrite the current state.
    let current = true;
    // Drops the previous user's state at once; until the new answer arrives the button offers to
    // follow.
    setFollowing(false);
    ApiClient.checkFollow(myId, uid).then(
      (answer) => current && setFollowing(readFollowState(answer)),
      (error) => {
        console.error('❌ [Seguidores] Erro ao verificar follow:', error);
        if (current) setFollowing(false);
      },
    );
    return () => {
      current = false;
    };
  }, [myId, uid]);

  const toggle = async () => {
    // One request at a time: a second tap during a request would send an action based on a state
    // about to change.
    if (!myId || own || busy) return;
    setBusy(true);
    try {
      // The action is derived from the state on screen: while following is true it sends
      // "unfollow".
      const answer = await ApiClient.followUser(myId, uid, followActionFor(following));
      // An action named in the answer wins; without one the state flips, so false becomes true. A
      // thrown error skips this line and leaves the state as it was.
      setFollowing((before) => followStateAfter(answer, before));
      onReload();
    } catch (error) {
      console.error('❌ [Seguidores] Erro ao seguir:', error);
      alertIfRateLimited(error);
    } finally {
      // Runs after failures too; otherwise the button would stay disabled.
      setBusy(false);
    }
  };

  const profile = `/socialProfile/${uid}`;
  const name = entry.name ?? '';

  return (
    <li className="flex items-center gap-3 px-4 py-2.5">
      <Link to={profile} className="shrink-0" aria-hidden tabIndex={-1}>
        <img
          src={entry.photo || initialsAvatar(entry.name)}
          alt=""
          width={48}
          height={48}
          loading="lazy"
          className="h-12 w-12 rounded-full bg-gray-200 object-cover dark:bg-gray-700"
        />
      </Link>
      <div className="min-w-0 flex-1">
        <Link to={profile} className="block truncate font-semibold hover:underline">
          {name}
        </Link>
        <p className="truncate text-gray-500 text-sm dark:text-gray-400">@{entry.username ?? ''}</p>
      </div>
      {!own && (
        <button
          type="button"
          disabled={busy}
          aria-label={busy ? `Aguarde: ${name}` : `${following ? 'Deixar de Seguir' : 'Seguir'} ${name}`}
          onClick={() => void toggle()}
          className={`shrink-0 rounded-lg px-3.5 py-1.5 font-semibold text-sm transition disabled:opacity-60 ${
            following
              ? 'bg-red-50 text-red-600 hover:bg-red-100 dark:bg-red-950/50 dark:text-red-400'
              : 'bg-blue-600 text-white hover:bg-blue-700'
          }`}
        >
          {busy ? '...' : following ? 'Deixar de Seguir' : 'Seguir'}
        </button>
      )}
    </li>
  );
}
