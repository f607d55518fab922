/*
 * Draws one call history entry as a list item with the other party, the outcome, the time and
 * buttons to call back or delete. What it shows is derived on each render from the entry, the own
 * user id and the given time through the shared history rules, so a caller, a receiver and an
 * "ended" status read differently by direction. The card changes nothing itself: the buttons hand
 * the entry to the parent's callbacks. Its only state is the picture URL that failed to load.
 */
import { Check, CircleX, Phone, Trash2, Video, X } from 'lucide-react';
import { useState } from 'react';
import type { CallHistoryEntry, Id } from '../../api/types';
import {
  callDuration,
  isIncoming,
  otherParty,
  type StatusIcon,
  type StatusTone,
  statusIcon,
  statusLabel,
  timeLabel,
} from './callHistoryRules';

/**
 * Keyed by every StatusTone, so a tone added to the rules does not compile until it gets its
 * colours here.
 */
const TONE_CLASSES: Record<StatusTone, string> = {
  blue: 'text-blue-600 dark:text-blue-400',
  green: 'text-green-600 dark:text-green-400',
  red: 'text-red-600 dark:text-red-400',
  grey: 'text-gray-500 dark:text-gray-400',
};

function PartyPicture({ photo, name }: { photo: string | undefined; name: string | undefined }) {
  // Keeps the URL that failed instead of a flag. If a.png fails, the initial is shown; when the
  // entry later brings b.png, the two differ and the new picture is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (photo && photo !== failed) {
    return (
      <img
        src={photo}
        alt={name ?? 'Usuário desconhecido'}
        onError={() => setFailed(photo)}
        className="h-12 w-12 rounded-full bg-gray-200 object-cover dark:bg-gray-700"
      />
    );
  }
  // Reached without a photo or after its load error. It is hidden from screen readers because the
  // card also writes the name as text.
  return (
    <span
      aria-hidden="true"
      className="flex h-12 w-12 items-center justify-center rounded-full bg-vanta text-lg font-bold text-white"
    >
      {name ? name.charAt(0).toUpperCase() : '?'}
    </span>
  );
}

function StatusMark({ kind, incoming }: { kind: StatusIcon; incoming: boolean }) {
  // The check is the mark for everything neither missed nor rejected, so a ringing call or an
  // unknown status gets it too.
  const Icon = kind === 'missed' ? CircleX : kind === 'rejected' ? X : Check;
  // The colour depends on the kind alone, not on the label's tone: a ringing call has a blue label
  // beside a green check.
  const colour = kind === 'done' ? 'text-green-600 dark:text-green-400' : 'text-red-600 dark:text-red-400';
  // A missed call's mark stays upright; every other outgoing mark is turned upside down.
  const turned = !incoming && kind !== 'missed';
  return <Icon size={14} aria-hidden className={`shrink-0 ${colour} ${turned ? 'rotate-180' : ''}`} />;
}

interface CallHistoryCardProps {
  entry: CallHistoryEntry;
  uid: Id;
  /**
   * Time in milliseconds against which "Hoje" and "Ontem" are worked out; the label moves on only
   * when a render brings a newer value.
   */
  now: number;
  /**
   * Disables both call buttons but leaves deletion available.
   */
  busy: boolean;
  /**
   * The type is that of the pressed button, not of the entry, so a video call can be returned as
   * audio.
   */
  onCall: (entry: CallHistoryEntry, type: 'audio' | 'video') => void;
  onDelete: (entry: CallHistoryEntry) => void;
}

const ACTION =
  'flex flex-1 items-center justify-center gap-1.5 rounded-xl py-2 text-xs font-semibold transition disabled:opacity-50';

export function CallHistoryCard({ entry, uid, now, busy, onCall, onDelete }: CallHistoryCardProps) {
  // Ids are compared as text, so 7 and "7" match. An entry whose receiver is not the own user
  // counts as outgoing.
  const incoming = isIncoming(entry, uid);
  const party = otherParty(entry, uid);
  const label = statusLabel(entry, uid);
  // Null when the call was not answered or has no usable end; the bullet before it then disappears
  // as well.
  const duration = callDuration(entry);
  const video = entry.type === 'video';
  // This fallback is for the written name only. The picture receives the raw party.name, so a
  // nameless party shows "?" and not the "U" of "Usuário".
  const name = party.name ?? 'Usuário desconhecido';

  return (
    <li
      aria-label={name}
      className="rounded-2xl bg-white p-3 shadow-sm ring-1 ring-gray-100 dark:bg-gray-900 dark:ring-gray-800"
    >
      <div className="flex items-center gap-3">
        <span className="relative shrink-0">
          <PartyPicture photo={party.photo} name={party.name} />
          <span
            title={video ? 'Chamada de vídeo' : 'Chamada de áudio'}
            className={`absolute -right-0.5 -bottom-0.5 flex h-5 w-5 items-center justify-center rounded-full text-white ring-2 ring-white dark:ring-gray-900 ${video ? 'bg-red-500' : 'bg-blue-500'}`}
          >
            {video ? <Video size={11} aria-hidden /> : <Phone size={11} aria-hidden />}
          </span>
        </span>
        <div className="min-w-0 flex-1">
          <p className="truncate font-semibold text-gray-900 dark:text-gray-100">{name}</p>
          <p className={`flex items-center gap-1 text-sm ${TONE_CLASSES[label.tone]}`}>
            <StatusMark kind={statusIcon(entry, uid)} incoming={incoming} />
            <span className="truncate">{label.text}</span>
          </p>
          <p className="text-xs text-gray-500 dark:text-gray-400">
            {incoming ? 'Recebida' : 'Realizada'}
            {duration && <span> • {duration}</span>}
          </p>
        </div>
        <span className="shrink-0 self-start text-xs text-gray-500 dark:text-gray-400">
          {timeLabel(entry.created_at, now)}
        </span>
      </div>
      <div className="mt-3 flex gap-2">
        <button
          type="button"
          title="Chamada de áudio"
          disabled={busy || party.id === undefined}
          onClick={() => onCall(entry, 'audio')}
          className={`${ACTION} bg-blue-50 text-blue-700 hover:bg-blue-100 dark:bg-blue-950/50 dark:text-blue-300 dark:hover:bg-blue-900/50`}
        >
          <Phone size={15} aria-hidden />
          Áudio
        </button>
        <button
          type="button"
          title="Chamada de vídeo"
          disabled={busy || party.id === undefined}
          onClick={() => onCall(entry, 'video')}
          className={`${ACTION} bg-vanta-50 text-vanta-700 hover:bg-vanta-100 dark:bg-vanta-900/80 dark:text-vanta-200 dark:hover:bg-vanta-800/80`}
        >
          <Video size={15} aria-hidden />
          Vídeo
        </button>
        <button
          type="button"
          title="Excluir chamada"
          onClick={() => onDelete(entry)}
          className={`${ACTION} bg-red-50 text-red-700 hover:bg-red-100 dark:bg-red-950/40 dark:text-red-300 dark:hover:bg-red-900/40`}
        >
          <Trash2 size={15} aria-hidden />
          Excluir
        </button>
      </div>
    </li>
  );
}
