// Normalisation of the short-video answer: the backend sends the author under two names and its
// counters and flags in several forms; screens get one shape.
import { isPlainFlag } from './flags';
import type { FlagValue, Id, ReelItem } from './types';

type RawReel = Record<string, unknown>;

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function count(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

function list(value: unknown): unknown[] {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return [];
  return value as unknown[];
}

export function normaliseReel(raw: unknown): ReelItem {
  const element: RawReel = typeof raw === 'object' && raw !== null ? (raw as RawReel) : {};
  const verificado = element.verificado;
  return {
    id: element.id as Id,
    user_id: element.user_id as Id,
    name: (isEmpty(element.name) ? element.user_name : element.name) as string | undefined,
    photo: (isEmpty(element.photo) ? element.user_photo : element.photo) as string | undefined,
    content: isEmpty(element.content) ? '' : (element.content as string),
    media_url: element.media_url as string | undefined,
    media_type: isEmpty(element.media_type) ? 'video' : (element.media_type as string),
    timestamp: element.timestamp as string | undefined,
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
