// Rules of the call history: direction, filters, labels, durations and the ids of a new call.
import type { CallHistoryEntry, CreateCallAnswer, Id } from '../../api/types';

export type DirectionFilter = 'all' | 'incoming' | 'outgoing' | 'missed';
export type MediaFilter = 'all' | 'audio' | 'video';
export type StatusTone = 'blue' | 'green' | 'red' | 'grey';
export type StatusIcon = 'missed' | 'rejected' | 'done';

const DAY_MS = 24 * 60 * 60 * 1000;

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export function isIncoming(entry: CallHistoryEntry, uid: Id): boolean {
  return sameId(entry.receiver, uid);
}

export interface OtherParty {
  id: Id | undefined;
  name: string | undefined;
  photo: string | undefined;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** The caller of an incoming entry, the receiver of an outgoing one. */
export function otherParty(entry: CallHistoryEntry, uid: Id): OtherParty {
  return isIncoming(entry, uid)
    ? { id: entry.caller, name: text(entry.caller_name), photo: text(entry.caller_photo) }
    : { id: entry.receiver, name: text(entry.receiver_name), photo: text(entry.receiver_photo) };
}

/**
 * A backend date-time as a time in milliseconds, NaN when unreadable. A date and time without a
 * zone ("2026-12-22 14:05:00") is read as the phone's local time.
 */
export function parseCallTime(value: unknown): number {
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  const local = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(value.trim());
  return Date.parse(local ? value.trim().replace(' ', 'T') : value);
}

function isMissed(entry: CallHistoryEntry, uid: Id): boolean {
  if (entry.status === 'missed') return true;
  return isIncoming(entry, uid) && entry.status === 'ended' && !present(entry.accepted_at);
}

/** The entries kept by both filters, newest first; entries without a readable time go last. */
export function filterCalls(
  entries: readonly CallHistoryEntry[],
  uid: Id,
  direction: DirectionFilter,
  media: MediaFilter,
): CallHistoryEntry[] {
  const kept = entries.filter((entry) => {
    if (direction === 'incoming' && !isIncoming(entry, uid)) return false;
    if (direction === 'outgoing' && !sameId(entry.caller, uid)) return false;
    if (direction === 'missed' && !isMissed(entry, uid)) return false;
    return media === 'all' || entry.type === media;
  });
  const time = (entry: CallHistoryEntry) => {
    const t = parseCallTime(entry.created_at);
    return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
  };
  return kept.sort((a, b) => time(b) - time(a));
}

const LABELS: Record<string, { incoming: string; outgoing: string; tone: StatusTone }> = {
  ringing: { incoming: 'Chamando...', outgoing: 'Chamando...', tone: 'blue' },
  accepted: { incoming: 'Atendida', outgoing: 'Atendida', tone: 'green' },
  ended: { incoming: 'Atendida', outgoing: 'Realizada', tone: 'green' },
  rejected: { incoming: 'Rejeitada', outgoing: 'Recusada', tone: 'red' },
  missed: { incoming: 'Perdida', outgoing: 'Não atendida', tone: 'red' },
  // The receiver was in another call.
  busy: { incoming: 'Ocupado', outgoing: 'Ocupado', tone: 'red' },
};

/**
 * The label of an entry by its status, seen from the own side. An incoming call that ended
 * without being answered is a missed call, as in the "Perdidas" filter, not an answered one.
 */
export function statusLabel(entry: CallHistoryEntry, uid: Id): { text: string; tone: StatusTone } {
  const incoming = isIncoming(entry, uid);
  const status = isMissed(entry, uid) ? 'missed' : entry.status;
  const known = typeof status === 'string' && Object.hasOwn(LABELS, status) ? LABELS[status] : undefined;
  if (!known)
    return {
      text: typeof status === 'string' || typeof status === 'number' ? String(status) : '',
      tone: 'grey',
    };
  return { text: incoming ? known.incoming : known.outgoing, tone: known.tone };
}

export function statusIcon(entry: CallHistoryEntry, uid: Id): StatusIcon {
  if (isMissed(entry, uid)) return 'missed';
  if (entry.status === 'rejected' || entry.status === 'busy') return 'rejected';
  return 'done';
}

/** "{minutes}:{seconds}" between answering and ending, or null when either is missing. */
export function callDuration(entry: CallHistoryEntry): string | null {
  if (!present(entry.accepted_at) || !present(entry.ended_at)) return null;
  const ms = parseCallTime(entry.ended_at) - parseCallTime(entry.accepted_at);
  if (Number.isNaN(ms) || ms < 0) return null;
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

const clock = (t: number) =>
  new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit', hour12: false }).format(t);
const shortDate = (t: number) =>
  new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(t);

/** "Hoje" means within the last 24 hours, "Ontem" the 24 before, then days, then the date. */
export function timeLabel(createdAt: unknown, now: number = Date.now()): string {
  const t = parseCallTime(createdAt);
  if (Number.isNaN(t)) return typeof createdAt === 'string' ? createdAt : '';
  // A time slightly ahead of the phone's clock still counts as today.
  const days = Math.max(0, Math.floor((now - t) / DAY_MS));
  if (days === 0) return `Hoje ${clock(t)}`;
  if (days === 1) return `Ontem ${clock(t)}`;
  if (days < 7) return `${days} dias atrás`;
  return shortDate(t);
}

/** The name of the first (newest) loaded entry that has the id on either side; "Contato" otherwise. */
export function nameForCallBack(entries: readonly CallHistoryEntry[], id: Id): string {
  for (const entry of entries) {
    if (sameId(entry.caller, id)) return text(entry.caller_name) ?? 'Contato';
    if (sameId(entry.receiver, id)) return text(entry.receiver_name) ?? 'Contato';
  }
  return 'Contato';
}

/** The new call's id and room: each alternative is taken only when the one before is absent. */
export function callIdsFromAnswer(answer: CreateCallAnswer | null | undefined): {
  callId: Id | undefined;
  roomId: string | undefined;
} {
  if (!answer || typeof answer !== 'object') return { callId: undefined, roomId: undefined };
  const nested = answer.call && typeof answer.call === 'object' ? answer.call : undefined;
  const pick = (...values: unknown[]) => values.find(present);
  const callId = pick(answer.call_id, answer.callId, nested?.id);
  const roomId = pick(answer.room_id, answer.roomId, nested?.room_id);
  return {
    callId: typeof callId === 'string' || typeof callId === 'number' ? callId : undefined,
    roomId: typeof roomId === 'string' || typeof roomId === 'number' ? String(roomId) : undefined,
  };
}
