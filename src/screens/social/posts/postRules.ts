import { isVerifiedFlag } from '../../../api/flags';
import type { Post, User } from '../../../api/types';

export type FeedFilter = 'all' | 'image' | 'video' | 'text';

export const FEED_FILTERS: { value: FeedFilter; label: string }[] = [
  { value: 'all', label: 'Tudo' },
  { value: 'image', label: 'Fotos' },
  { value: 'video', label: 'Vídeos' },
  { value: 'text', label: 'Texto' },
];

/** The usable entries of a post list: records with an id; anything else in the answer is skipped. */
export function usablePosts(answer: unknown[]): Post[] {
  return answer.filter(
    (entry): entry is Post =>
      typeof entry === 'object' && entry !== null && (entry as Post).id != null && (entry as Post).id !== '',
  );
}

/** A count from the backend: numbers and numeric text; anything else is 0. */
export function toCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** The posts shown under a filter chip, in the order they arrived. */
export function filterPosts<T extends Pick<Post, 'media_type'>>(posts: T[], filter: FeedFilter): T[] {
  return filter === 'all' ? posts : posts.filter((p) => p.media_type === filter);
}

export function likesLabel(count: number): string {
  return `${count} ${count === 1 ? 'curtida' : 'curtidas'}`;
}

/** Ids arrive as numbers or text; they are compared as text. */
export function sameId(a: unknown, b: unknown): boolean {
  return a != null && b != null && String(a) === String(b);
}

export function isOwnPost(post: Pick<Post, 'user_id'>, user: User | null): boolean {
  return !!user && sameId(post.user_id, user.id);
}

/** The card's badge: the post's own flag, or on one's own post the signed-in user's flag. */
export function showsPostBadge(post: Pick<Post, 'user_id' | 'verificado'>, user: User | null): boolean {
  return isVerifiedFlag(post.verificado) || (isOwnPost(post, user) && isVerifiedFlag(user?.verificado));
}

/** The composer's badge counts 1, "1" and true, but not the text "true". */
export function showsComposerBadge(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

const DAY_MONTH = new Intl.DateTimeFormat('pt-BR', { day: 'numeric', month: 'long' });
const HOUR_MINUTE = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit', hour12: false });

function parse(value: string | null | undefined): Date | null {
  if (!value) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "5 DE MARÇO ÀS 14:30" in the device's time zone; empty for a missing or unreadable time. */
export function formatPostDate(value: string | null | undefined): string {
  const date = parse(value);
  if (!date) return '';
  return `${DAY_MONTH.format(date)} às ${HOUR_MINUTE.format(date)}`.toUpperCase();
}

/** The short date of a comment, e.g. "05/03/2025". */
export function formatCommentDate(value: string | null | undefined): string {
  const date = parse(value);
  return date ? date.toLocaleDateString('pt-BR') : '';
}
