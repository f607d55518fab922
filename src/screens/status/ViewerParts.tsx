/*
 * Draws the controls the status viewer lays over a status: a button with the view count, a bottom
 * sheet naming the viewers, and a row for replying by text or photo. The parent holds all the
 * state: counts, viewers, typed text and the sending flag come in as props, and user actions go
 * back through callbacks. The refs here only reach DOM elements, so nothing typed or loaded
 * survives in these components themselves.
 */
import { Camera, Eye, Send, X } from 'lucide-react';
import { useRef } from 'react';
import type { StatusViewer } from '../../api/types';
import { Avatar } from '../../ui/Avatar';
import { useOverlay } from '../../ui/hooks/useOverlay';
import { IconButton } from '../../ui/IconButton';
import { Spinner } from '../../ui/Spinner';

export function ViewersButton({ count, onClick }: { count: number; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={(e) => {
        // Keeps the click from bubbling, so a click handler on an ancestor does not also act on a
        // press meant for this button.
        e.stopPropagation();
        onClick();
      }}
      className="mx-auto flex items-center gap-2 rounded-full bg-white/10 px-4 py-2 text-sm font-medium hover:bg-white/20"
    >
      <Eye size={18} aria-hidden />
      <span>{count} Visualizações</span>
    </button>
  );
}

export function ViewersSheet({ viewers, onClose }: { viewers: StatusViewer[]; onClose: () => void }) {
  const sheet = useRef<HTMLElement>(null);
  // Being mounted is what counts as open, hence the constant true; the parent closes the sheet by
  // no longer rendering it. The container is a function because sheet.current is still null during
  // the first render.
  useOverlay(true, onClose, { container: () => sheet.current });
  return (
    <section
      ref={sheet}
      aria-label="Visualizações"
      className="absolute inset-x-0 bottom-0 z-30 flex max-h-[60%] flex-col rounded-t-3xl bg-white text-gray-900 shadow-2xl dark:bg-gray-900 dark:text-gray-100"
    >
      <header className="flex items-center gap-2 border-b border-gray-200 px-5 py-4 dark:border-gray-800">
        <Eye size={20} aria-hidden className="text-vanta dark:text-vanta-light" />
        <h3 className="flex-1 font-semibold">{viewers.length} Visualizações</h3>
        <IconButton label="Fechar visualizações" icon={X} tone="plain" onClick={onClose} />
      </header>
      {viewers.length === 0 ? (
        <p className="px-5 py-8 text-center text-sm text-gray-500 dark:text-gray-400">
          Ainda ninguém visualizou.
        </p>
      ) : (
        <ul className="overflow-y-auto py-2">
          {viewers.map((viewer, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: viewers carry no id of their own
            <li key={i} className="flex items-center gap-3 px-5 py-2">
              <Avatar src={viewer.photo} size={40} alt="" />
              <div className="min-w-0">
                <p className="truncate font-medium">{viewer.name}</p>
                <p className="text-xs text-gray-500 dark:text-gray-400">Visto hoje</p>
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

interface ReplyBarProps {
  value: string;
  /**
   * Disables the camera and send buttons and turns the send icon into a spinner; the text field
   * stays editable meanwhile.
   */
  sending: boolean;
  onChange: (value: string) => void;
  /**
   * Carries no text: the parent sends the value it already holds from onChange.
   */
  onSend: () => void;
  onPhoto: (photo: File) => void;
}

export function ReplyBar({ value, sending, onChange, onSend, onPhoto }: ReplyBarProps) {
  // The file input is hidden, so the camera button opens the picker by clicking it through this
  // ref.
  const camera = useRef<HTMLInputElement>(null);
  return (
    <div className="flex items-center gap-2">
      <IconButton
        label="Responder com foto"
        icon={Camera}
        tone="overlay"
        disabled={sending}
        onClick={() => camera.current?.click()}
      />
      <input
        ref={camera}
        type="file"
        accept="image/*"
        capture="environment"
        aria-label="Foto de resposta"
        className="hidden"
        onChange={(e) => {
          // Take the file before the reset below, which empties the input's file list; the File
          // object itself stays usable.
          const photo = e.target.files?.[0];
          // Without this reset, choosing the same file twice in a row would fire no second change
          // event.
          e.currentTarget.value = '';
          if (photo) onPhoto(photo);
        }}
      />
      <input
        type="text"
        aria-label="Responder"
        placeholder="Responder..."
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // preventDefault stops Enter from also submitting a surrounding form.
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            onSend();
          }
        }}
        className="min-w-0 flex-1 rounded-full border border-white/30 bg-black/40 px-4 py-2.5 text-white placeholder:text-white/60 focus:border-white/70 focus:outline-none"
      />
      {value.trim() && (
        <button
          type="button"
          aria-label="Enviar resposta"
          disabled={sending}
          onClick={onSend}
          className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-spinner text-white disabled:opacity-70"
        >
          {sending ? <Spinner size={18} label="Enviando" /> : <Send size={18} aria-hidden />}
        </button>
      )}
    </div>
  );
}
