import { Mic, SendHorizontal, Square, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { usePolling } from '../../../ui/hooks/usePolling';
import { AudioMessagePlayer } from './AudioMessagePlayer';
import { formatPlayerTime } from './audioPlayerRules';
import type { VoiceRecorderState } from './voiceRecorder';

/** The composer's microphone: starts a recording, and while recording shows a pulsing stop square. */
export function RecordButton({
  state,
  onStart,
  onStop,
}: {
  state: VoiceRecorderState;
  onStart: () => void;
  onStop: () => void;
}) {
  const recording = state.kind === 'recording';
  const busy = state.kind === 'starting' || state.kind === 'finishing';
  return (
    <button
      type="button"
      aria-label={recording ? 'Parar gravação' : 'Gravar áudio'}
      aria-pressed={recording}
      disabled={busy}
      onClick={recording ? onStop : onStart}
      className={`flex h-12 w-12 shrink-0 items-center justify-center rounded-full text-white shadow-md disabled:opacity-70 ${
        recording ? 'animate-pulse bg-red-600' : 'bg-vanta hover:bg-vanta-600'
      }`}
    >
      {recording ? <Square size={18} fill="currentColor" /> : <Mic size={20} />}
    </button>
  );
}

interface ClipBarProps {
  url: string | null;
  onDiscard: () => void;
  onSend: () => void;
}

function DiscardButton({
  label,
  onClick,
  className = '',
}: {
  label: string;
  onClick: () => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      className={`rounded-full p-2 text-red-600 hover:bg-red-50 dark:text-red-400 dark:hover:bg-red-950 ${className}`}
    >
      <Trash2 size={20} />
    </button>
  );
}

function SendButton({
  label,
  onClick,
  busy = false,
  className = '',
}: {
  label: string;
  onClick: () => void;
  /** A send is under way: no second one, a spinner instead. */
  busy?: boolean;
  className?: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      disabled={busy}
      onClick={onClick}
      className={`flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-vanta text-white hover:bg-vanta-600 disabled:opacity-70 ${className}`}
    >
      {busy ? (
        <span className="h-5 w-5 animate-spin rounded-full border-2 border-white/40 border-t-white" />
      ) : (
        <SendHorizontal size={18} />
      )}
    </button>
  );
}

/** While recording, in place of the input: a way to throw the recording away and its running time. */
export function RecordingBar({ startedAt, onCancel }: { startedAt: number | null; onCancel: () => void }) {
  const seconds = useElapsedSeconds(startedAt);
  return (
    <section
      aria-label="Gravando"
      className="flex min-h-12 min-w-0 flex-1 items-center gap-2 rounded-3xl bg-white px-1 shadow-md dark:bg-gray-800"
    >
      <DiscardButton label="Cancelar gravação" onClick={onCancel} className="m-1" />
      <span aria-hidden className="h-2.5 w-2.5 shrink-0 animate-pulse rounded-full bg-red-600" />
      <span
        role="timer"
        aria-label="Tempo de gravação"
        className="text-[15px] font-medium tabular-nums text-gray-900 dark:text-gray-100"
      >
        {formatPlayerTime(seconds)}
      </span>
      <span className="truncate text-sm text-gray-500 dark:text-gray-400">Gravando...</span>
    </section>
  );
}

/** Whole seconds since `startedAt`, moving on while it is set. */
function useElapsedSeconds(startedAt: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  usePolling(() => setNow(Date.now()), { intervalMs: 250, enabled: startedAt !== null });
  return startedAt === null ? 0 : Math.max(0, Math.floor((now - startedAt) / 1000));
}

/**
 * The recorded voice note, in place of the input until it is sent or thrown away: the one bar to
 * review it. It is the conversation's draft, so it is still here on the next visit.
 */
export function VoiceDraftBar({ url, sending, onDiscard, onSend }: ClipBarProps & { sending: boolean }) {
  return (
    <section
      aria-label="Rascunho de Áudio"
      className="flex min-h-12 min-w-0 flex-1 items-center gap-1 rounded-3xl bg-white px-1 shadow-md dark:bg-gray-800"
    >
      <DiscardButton label="Descartar rascunho" onClick={onDiscard} className="m-1" />
      <div className="min-w-0 flex-1">
        <p className="flex items-center gap-1 pt-1 text-[11px] font-semibold text-gray-600 dark:text-gray-300">
          <Mic size={12} aria-hidden className="text-red-600 dark:text-red-400" />
          Rascunho de Áudio
        </p>
        <AudioMessagePlayer src={url ?? ''} own={false} />
      </div>
      <SendButton label="Enviar rascunho" busy={sending} onClick={onSend} className="m-1 h-12 w-12" />
    </section>
  );
}
