// Normalisation of the short-video answer: the backend sends the author under two names and its
// counters and flags in several forms; screens get one shape.
import { isPlainFlag, textField } from './flags';
import type { FlagValue, Id, ReelItem } from './types';

/**
 * Field values stay `unknown`, so each one has to be checked or cast before it goes into a
 * `ReelItem`.
 */
type RawReel = Record<string, unknown>;

/**
 * Zero and `false` are not empty here, so they never trigger a fallback to the second name.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Gives a finite number whatever comes in: "12" becomes 12, while "abc", null and NaN become 0.
 * Negative numbers and fractions pass unchanged.
 */
function count(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * An array is handed on as the same object with its elements unchecked.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Null or a non-object is read as an empty record, which leaves both ids undefined. An empty
 * `name` or `photo` gives way to its `user_` twin.
 */
export function normaliseReel(raw: unknown): ReelItem {
  const element: RawReel = typeof raw === 'object' && raw !== null ? (raw as RawReel) : {};
  const verificado = element.verificado;
  return {
    id: element.id as Id,
    user_id: element.user_id as Id,
    name: textField(isEmpty(element.name) ? element.user_name : element.name),
    photo: textField(isEmpty(element.photo) ? element.user_photo : element.photo),
    content: textField(element.content) ?? '',
    media_url: textField(element.media_url),
    media_type: isEmpty(element.media_type) ? 'video' : (textField(element.media_type) ?? 'video'),
    timestamp: textField(element.timestamp),
    likes_count: count(element.likes_count),
    comments_count: count(element.comments_count),
    liked_by_me: isPlainFlag(element.liked_by_me),
    is_following: isPlainFlag(element.is_following),
    verificado:
      isEmpty(verificado) || verificado === false || verificado === 0 ? 0 : (verificado as FlagValue),
    comments_list: list(element.comments_list),
    comments: list(element.comments),
  };
}
