import { Mic, SendHorizontal, Square, Trash2 } from 'lucide-react';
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
      className={`flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-vanta text-white hover:bg-vanta-600 ${className}`}
    >
      <SendHorizontal size={18} />
    </button>
  );
}

/** The clip just recorded, in place of the microphone: discard, listen, send. */
export function RecordedClipBar({ url, onDiscard, onSend }: ClipBarProps) {
  return (
    <section
      aria-label="Gravação"
      className="flex min-h-12 min-w-0 flex-1 items-center gap-1 rounded-3xl bg-white px-1 shadow-md dark:bg-gray-800"
    >
      <DiscardButton label="Descartar gravação" onClick={onDiscard} className="m-1" />
      {/* biome-ignore lint/a11y/useMediaCaption: a voice recording has no caption track */}
      <audio src={url ?? undefined} controls aria-label="Ouvir gravação" className="h-9 w-0 min-w-0 flex-1" />
      <SendButton label="Enviar gravação" onClick={onSend} className="m-1" />
    </section>
  );
}

/** The conversation's voice draft, over the composer: kept across visits until sent or discarded. */
export function VoiceDraftBar({ url, onDiscard, onSend }: ClipBarProps) {
  return (
    <section
      aria-label="Rascunho de Áudio"
      className="mb-2 flex items-center gap-2 rounded-2xl bg-white px-3 py-2 shadow-md ring-1 ring-black/5 dark:bg-gray-800 dark:ring-white/10"
    >
      <span className="flex h-8 w-8 shrink-0 animate-pulse items-center justify-center rounded-full bg-red-600 text-white">
        <Mic size={16} />
      </span>
      <div className="min-w-0 flex-1">
        <p className="text-xs font-semibold text-gray-700 dark:text-gray-200">Rascunho de Áudio</p>
        {/* biome-ignore lint/a11y/useMediaCaption: a voice draft has no caption track */}
        <audio src={url ?? undefined} controls aria-label="Ouvir rascunho" className="mt-1 h-8 w-full" />
      </div>
      <DiscardButton label="Descartar rascunho" onClick={onDiscard} />
      <SendButton label="Enviar rascunho" onClick={onSend} />
    </section>
  );
}
