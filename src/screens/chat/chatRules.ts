// Rules of the chat list rows and of the conversation, kept out of the components.
import { isVerifiedFlag, textField } from '../../api/flags';
import type { ChatSummary, FlagValue, Id, Message } from '../../api/types';

export { partnerIdOf } from '../../store';

import { parseDateTime } from './formatTime';

export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** The entries of a backend list that are records; anything else (null, a number) is dropped. */
export function onlyRecords<T extends object>(list: readonly unknown[]): T[] {
  return list.filter(
    (entry): entry is T => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}

/** A backend value shown as text: texts and numbers as they are, anything else as `fallback`. */
export function textOf(value: unknown, fallback = ''): string {
  return textField(value) ?? fallback;
}

export function isOwnSummary(summary: { sender_id?: Id }, userId: Id | undefined): boolean {
  return sameId(summary.sender_id, userId);
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

/** Unread messages of a row: `unread_count`, falling back to `unread` when that is absent, "" or 0. */
export function unreadCountOf(summary: ChatSummary): number {
  const primary = summary.unread_count;
  const raw =
    primary === undefined || primary === null || primary === '' || primary === 0 ? summary.unread : primary;
  const count = numberOf(raw);
  return Number.isFinite(count) && count > 0 ? count : 0;
}

export function previewOf(summary: Pick<ChatSummary, 'type' | 'content'>): string {
  switch (summary.type) {
    case 'audio':
      return '🎤 Áudio';
    case 'video':
      return '📹 Vídeo';
    case 'image':
      return '📷 Foto';
    default:
      return textOf(summary.content) || '...';
  }
}

export interface RowFacts {
  name: string;
  verified: boolean;
  /** The last message is the user's own; `read` then tells whether the partner read it. */
  own: boolean;
  read: boolean;
  preview: string;
  unread: number;
  time: string;
}

/** What a screen reader says for a chat-list row: partner, last message, unread count, time. */
export function chatRowLabel(row: RowFacts): string {
  const parts = [`Conversa com ${row.name}`];
  if (row.verified) parts.push('conta verificada');
  parts.push(row.own ? `sua última mensagem: ${row.preview}` : `última mensagem: ${row.preview}`);
  if (row.own) parts.push(row.read ? 'lida' : 'enviada');
  if (row.unread > 0)
    parts.push(`${row.unread} ${row.unread === 1 ? 'mensagem não lida' : 'mensagens não lidas'}`);
  if (row.time) parts.push(row.time);
  return parts.join(', ');
}

export function isPartnerVerified(summary: ChatSummary): boolean {
  return isVerifiedFlag(summary.partner_verificado) || isVerifiedFlag(summary.verificado);
}

/** A message counts as read for 1, "1" or true (unlike the summaries, "true" does not count). */
export function isMessageRead(flag: FlagValue): boolean {
  return flag === true || flag === 1 || flag === '1';
}

/** Stable sort by time; unreadable times compare equal to everything. */
function sortByTime<T extends { timestamp?: unknown }>(list: readonly T[], direction: 1 | -1): T[] {
  const keyed = list.map((item, index) => ({ item, index, time: parseDateTime(item.timestamp) }));
  keyed.sort((a, b) => {
    if (Number.isNaN(a.time) || Number.isNaN(b.time) || a.time === b.time) return a.index - b.index;
    return (a.time - b.time) * direction;
  });
  return keyed.map((k) => k.item);
}

export const sortNewestFirst = <T extends { timestamp?: unknown }>(list: readonly T[]) =>
  sortByTime(list, -1);
export const sortOldestFirst = <T extends { timestamp?: unknown }>(list: readonly T[]) => sortByTime(list, 1);

/** Key of a conversation in the message cache: both ids as text, in text order, joined with "_". */
export function chatKeyOf(
  userId: Id | undefined | null,
  partnerId: Id | undefined | null,
): string | undefined {
  if (isMissing(userId) || isMissing(partnerId)) return undefined;
  const pair = [String(userId), String(partnerId)].sort();
  return `${pair[0]}_${pair[1]}`;
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  return sameRecord(a as Record<string, unknown>, b as Record<string, unknown>);
}

function sameRecord(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!sameValue(a[key], b[key])) return false;
  return true;
}

/**
 * The fetched list to show, reusing the previous object of every entry (matched by key) that
 * is unchanged, and the previous array itself when nothing changed, so memoised rows skip
 * their work. The fetched list still decides order and membership.
 */
export function reuseUnchanged<T extends object>(
  previous: readonly T[],
  next: readonly T[],
  keyOf: (item: T) => unknown,
): readonly T[] {
  if (previous.length === 0) return next;
  // A poll's usual list: the previous entries themselves, in their places, then the new ones.
  let kept = 0;
  while (kept < previous.length && kept < next.length && previous[kept] === next[kept]) kept++;
  if (kept === previous.length) return kept === next.length ? previous : next;
  const byKey = new Map<string, T>();
  for (const item of previous) byKey.set(String(keyOf(item)), item);
  let changed = previous.length !== next.length;
  const result = next.map((item, index) => {
    const before = byKey.get(String(keyOf(item)));
    if (
      before !== undefined &&
      sameRecord(before as Record<string, unknown>, item as Record<string, unknown>)
    ) {
      if (before !== previous[index]) changed = true;
      return before;
    }
    changed = true;
    return item;
  });
  return changed ? result : previous;
}

export function lastIdOf(list: readonly Message[]): Id | undefined {
  return list.length > 0 ? list[list.length - 1].id : undefined;
}
