// Rules of the public profile and the follow lists, kept apart from the screens.
import { isPlainFlag } from '../../../api/flags';
import type { FollowCheck, UserProfile } from '../../../api/types';
import type { KeyValueStore } from '../../../platform/types';
import { AVATAR_INITIALS_BASE } from '../../../settings';
import { countOf } from '../postPage/postDetail';

export { countOf };

/** Ids arrive as numbers or text; they are compared as text. */
export function sameId(a: unknown, b: unknown): boolean {
  return a != null && b != null && a !== '' && String(a) === String(b);
}

/** A profile answer is usable only when it names the user. */
export function isAvailableProfile(answer: unknown): answer is UserProfile {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  const id = (answer as UserProfile).id;
  return id !== undefined && id !== null && String(id) !== '';
}

/** The follow action for the profile's current state. */
export function followActionFor(following: boolean): 'follow' | 'unfollow' {
  return following ? 'unfollow' : 'follow';
}

/** The profile right after a tap on its follow control: the state flips and the count moves by one. */
export function afterFollowTap(profile: UserProfile): UserProfile {
  const following = isPlainFlag(profile.is_following);
  return {
    ...profile,
    is_following: !following,
    followers: countOf(profile.followers) + (following ? -1 : 1),
  };
}

const FOLLOW_STATE_FIELDS = ['is_following', 'isFollowing', 'following', 'status'] as const;

/** The first present field of the answer decides; only true, "true", 1, "1" and "following" mean following. */
export function readFollowState(answer: FollowCheck | null | undefined): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  for (const field of FOLLOW_STATE_FIELDS) {
    const value = answer[field];
    if (value === undefined || value === null) continue;
    return value === true || value === 'true' || value === 1 || value === '1' || value === 'following';
  }
  return false;
}

/** The row's state after `followUser`: what the backend says it applied, else the opposite of before. */
export function followStateAfter(answer: unknown, before: boolean): boolean {
  const action = (answer as { action?: unknown } | null)?.action;
  if (action === 'follow') return true;
  if (action === 'unfollow') return false;
  return !before;
}

function idOfRecord(raw: string | null): string | null {
  if (raw === null) return null;
  try {
    const record = JSON.parse(raw) as { uid?: unknown; id?: unknown } | null;
    const id = record?.uid ?? record?.id;
    return typeof id === 'string' || typeof id === 'number' ? String(id) || null : null;
  } catch {
    return null;
  }
}

/** The signed-in user's id from the session record, or from an older "user" record when there is none. */
export function storedUserId(local: KeyValueStore): string | null {
  const session = local.get('lt_chat_user');
  if (session !== null) return idOfRecord(session);
  return idOfRecord(local.get('user'));
}

/** A picture of the name's initials, for follow-list entries without a photo. */
export function initialsAvatar(name: string | null | undefined): string {
  return `${AVATAR_INITIALS_BASE}/api/?name=${encodeURIComponent(name || 'User')}`;
}

/** "@" and the user name, or "@user" when it is empty. */
export function handleOf(username: string | null | undefined): string {
  return `@${username || 'user'}`;
}
