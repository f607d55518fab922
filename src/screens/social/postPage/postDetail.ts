// The post page's view of one post, built from the `getPostById` answer, and its text splitter.
import { isPlainFlag } from '../../../api/flags';
import type { Comment, Id, PostByIdAnswer, User } from '../../../api/types';
import type { TextSegment } from '../posts/postText';

export interface PostDetail {
  id: Id;
  user_id: string;
  content: string;
  timestamp: string;
  media_url: string;
  media_type: string;
  authorName: string;
  /** The answer carries no user name of its own: the display name, lower case, without white space. */
  authorUsername: string;
  authorPhoto: string;
  isMine: boolean;
  liked: boolean;
  likeCount: number;
  comments: Comment[];
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** Numbers and numeric text; anything else is 0. */
export function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function commentOf(raw: unknown, index: number): Comment | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const c = raw as Record<string, unknown>;
  return {
    id: (c.id as Id | undefined) ?? `sem-id-${index}`,
    content: textOf(c.content),
    timestamp: textOf(c.timestamp),
    user_id: textOf(c.user_id),
    name: textOf(c.name),
    photo: textOf(c.photo),
  };
}

/** The page's view of an answer; none for no answer, a non-object or an object without `id`. */
export function toPostDetail(answer: unknown, user: Pick<User, 'uid'> | null): PostDetail | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const a = answer as PostByIdAnswer;
  // An answer that names no post (say, one that only carries an error) is no post.
  if (a.id === undefined || a.id === null || a.id === '') return null;
  const authorName = textOf(a.user_name);
  const userId = textOf(a.user_id);
  const comments = Array.isArray(a.comments_list)
    ? a.comments_list.map(commentOf).filter((c): c is Comment => c !== null)
    : [];
  return {
    id: a.id,
    user_id: userId,
    content: textOf(a.content),
    timestamp: textOf(a.timestamp),
    media_url: textOf(a.media_url),
    media_type: textOf(a.media_type),
    authorName,
    authorUsername: authorName.toLowerCase().replace(/\s+/g, ''),
    authorPhoto: textOf(a.user_photo),
    isMine: !!user?.uid && userId !== '' && userId === String(user.uid),
    liked: isPlainFlag(a.liked),
    likeCount: countOf(a.likes),
    comments,
  };
}

/** "https://…" up to the next white space (trailing punctuation included), or "@name". */
const PAGE_PATTERN = /https?:\/\/\S+|@[A-Za-z0-9_.]+/g;

/** Cuts a post text for this page: only addresses with a scheme become links. */
export function splitPostPageText(text: string | null | undefined): TextSegment[] {
  if (!text) return [];
  const pieces: TextSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(PAGE_PATTERN)) {
    const start = match.index ?? 0;
    if (start > last) pieces.push({ type: 'text', content: text.slice(last, start) });
    const found = match[0];
    pieces.push(
      found.startsWith('http')
        ? { type: 'link', content: found }
        : { type: 'mention', content: found.slice(1) },
    );
    last = start + found.length;
  }
  if (last < text.length) pieces.push({ type: 'text', content: text.slice(last) });
  return pieces;
}

/** The comment shown at once while `commentPost` is under way. */
export function temporaryComment(
  user: Pick<User, 'uid' | 'name' | 'photo'>,
  text: string,
  now: Date,
): Comment {
  return {
    id: `temp-${now.getTime()}`,
    user_id: user.uid,
    name: user.name,
    photo: user.photo,
    content: text,
    timestamp: now.toISOString(),
  };
}
