/*
 * Holds a draft of text plus at most one media file, previews the file and publishes the result.
 * The pickers, the text field and the remove button all change the same draft, and the preview
 * address is derived from its file. Publishing hands the draft to publishDraft while upload
 * progress is tracked, then reports success to the caller. On failure or cancellation the sheet
 * keeps the draft, so the user can try again.
 */
import { Camera, Film, Image as ImageIcon, X } from 'lucide-react';
import { type ChangeEvent, useEffect, useId, useRef, useState } from 'react';
import { failureText } from '../../../api';
import type { User } from '../../../api/types';
import { platform } from '../../../platform';
import { Avatar } from '../../../ui/Avatar';
import { useOverlay } from '../../../ui/hooks/useOverlay';
import { isCancelled, useUpload } from '../../../ui/hooks/useUpload';
import { IconButton } from '../../../ui/IconButton';
import { UploadProgress } from '../../../ui/UploadProgress';
import { VerifiedBadge } from '../../../ui/VerifiedBadge';
import { showsComposerBadge } from './postRules';
import { type Draft, EMPTY_DRAFT, isEmptyDraft, type PostKind, publishDraft } from './publish';

interface PostComposerProps {
  user: User;
  onClose: () => void;
  /** A post was created; the sheet closes and the feed reloads. */
  onPublished: () => void;
}

/**
 * "Foto" and "Câmera" produce the same kind of draft and differ in capture, which asks supporting
 * devices to open the rear camera directly. The labels double as React keys, so they must stay
 * distinct.
 */
const PICKERS: {
  label: string;
  accept: string;
  kind: PostKind;
  capture?: 'environment';
  icon: typeof Camera;
}[] = [
  { label: 'Foto', accept: 'image/*', kind: 'image', icon: ImageIcon },
  { label: 'Vídeo', accept: 'video/*', kind: 'video', icon: Film },
  { label: 'Câmera', accept: 'image/*', kind: 'image', capture: 'environment', icon: Camera },
];

/** The sheet in which a new post is written, with at most one photo or video. */
export function PostComposer({ user, onClose, onPublished }: PostComposerProps) {
  // EMPTY_DRAFT is a shared constant, so changes to the draft are made on copies and never written
  // into the object itself.
  const [draft, setDraft] = useState<Draft>(EMPTY_DRAFT);
  const [preview, setPreview] = useState<string | null>(null);
  const [publishing, setPublishing] = useState(false);
  const { upload, track, finish } = useUpload();
  const textRef = useRef<HTMLTextAreaElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useOverlay(true, onClose, { container: () => dialog.current });
  const textId = useId();

  useEffect(() => {
    textRef.current?.focus();
  }, []);

  // The local address of a picked file lives as long as its preview.
  useEffect(() => {
    if (!draft.file) {
      setPreview(null);
      return;
    }
    // The effect depends on the file alone. Typing copies the draft but keeps the same File
    // object, so the preview isn't rebuilt on each keystroke.
    const url = URL.createObjectURL(draft.file);
    setPreview(url);
    // Runs when the file is replaced or removed and when the sheet unmounts. Without it the
    // browser would keep the file's data reachable until the page is unloaded.
    return () => URL.revokeObjectURL(url);
  }, [draft.file]);

  // Returns one change handler per picker. The kind comes from the picker that was used, not from
  // the file's own type.
  const pick = (kind: PostKind) => (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Clearing the input lets the same file be picked again after removal, since the browser fires
    // no change event for an unchanged value. The file must be read first, because clearing also
    // empties the input's file list.
    e.target.value = '';
    // No file means the draft stays as it was. Otherwise file and kind change together, and a new
    // pick replaces the earlier one.
    if (file) setDraft((d) => ({ ...d, file, kind }));
  };

  // The kind goes back along with the file, so no draft claims media it lacks: a draft with text
  // "oi" and kind "image" becomes text "oi", file null, kind "text".
  const removeMedia = () => setDraft((d) => ({ ...d, file: null, kind: 'text' }));

  const publish = async () => {
    if (isEmptyDraft(draft)) {
      await platform.dialogs.alert('Escreva algo ou adicione mídia.');
      return;
    }
    // Leaves before publishing is set, so the button isn't left disabled.
    if (!user.id) return;
    // Disables the button until the finally block, which keeps a second tap from posting twice.
    setPublishing(true);
    try {
      // publishDraft receives a callback that starts progress tracking under a label: "video"
      // gives "Enviando vídeo", any other kind "Enviando foto".
      await publishDraft(user.id, draft, (kind) =>
        track(kind === 'video' ? 'Enviando vídeo' : 'Enviando foto'),
      );
      // Closing is the caller's job here; this component neither calls onClose nor resets the
      // draft.
      onPublished();
    } catch (error) {
      // Cancelled by the user: the draft stays as it was.
      if (isCancelled(error)) return;
      console.error('[Discover] ❌ publish failed', error);
      await platform.dialogs.alert(failureText(error, 'Erro ao publicar'));
    } finally {
      // Also runs after the early return for a cancelled upload. After other failures it waits for
      // the awaited alert, so the button stays disabled until then.
      finish();
      setPublishing(false);
    }
  };

  return (
    <div className="fixed inset-0 z-[1100] flex flex-col bg-black/50">
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-label="Nova Publicação"
        className="mt-auto flex h-[92dvh] flex-col rounded-t-2xl bg-white text-gray-900 shadow-xl dark:bg-gray-900 dark:text-gray-100"
      >
        <div className="flex items-center gap-2 border-b border-gray-200 px-2 py-2 dark:border-gray-700">
          <IconButton label="Fechar" icon={X} tone="plain" onClick={onClose} />
          <h2 className="flex-1 text-base font-semibold">Nova Publicação</h2>
          <button
            type="button"
            onClick={publish}
            disabled={publishing}
            className="rounded-full bg-vanta px-4 py-1.5 text-sm font-semibold text-white hover:bg-vanta-dark disabled:opacity-60"
          >
            {publishing ? '...' : 'Postar'}
          </button>
        </div>

        <div className="flex-1 overflow-y-auto px-4 py-3">
          <div className="flex items-center gap-3">
            <Avatar src={user.photo} size={44} alt="" />
            <div className="min-w-0">
              <p className="flex items-center gap-1 font-semibold">
                <span className="truncate">{user.name}</span>
                {showsComposerBadge(user.verificado) && <VerifiedBadge size={15} />}
              </p>
              <p className="text-xs text-gray-500 dark:text-gray-400">Visível para todos</p>
            </div>
          </div>
          <label htmlFor={textId} className="mt-3 block text-gray-600 text-xs dark:text-gray-300">
            Texto da publicação
          </label>
          <textarea
            ref={textRef}
            id={textId}
            value={draft.text}
            onChange={(e) => {
              // Read before the updater is queued, since React may run the updater later than this
              // handler.
              const text = e.target.value;
              setDraft((d) => ({ ...d, text }));
            }}
            placeholder="No que você está pensando?"
            rows={5}
            className="mt-1 w-full resize-none bg-transparent text-lg outline-none placeholder:text-gray-400"
          />
          {preview && (
            <div className="relative mt-2 overflow-hidden rounded-xl bg-black">
              {draft.kind === 'video' ? (
                // biome-ignore lint/a11y/useMediaCaption: a preview of the user's own video
                <video src={preview} controls className="max-h-80 w-full" />
              ) : (
                <img src={preview} alt="Prévia da mídia" className="max-h-80 w-full object-contain" />
              )}
              <IconButton
                label="Remover mídia"
                icon={X}
                tone="overlay"
                onClick={removeMedia}
                className="absolute top-2 right-2"
              />
            </div>
          )}
        </div>

        {upload && <UploadProgress {...upload} />}
        <div className="flex justify-around border-t border-gray-200 py-2 dark:border-gray-700">
          {PICKERS.map(({ label, accept, kind, capture, icon: Icon }) => (
            <label
              key={label}
              className="flex cursor-pointer flex-col items-center gap-1 rounded-xl px-4 py-1 text-sm text-gray-700 hover:bg-gray-100 dark:text-gray-200 dark:hover:bg-gray-800"
            >
              <Icon size={22} aria-hidden className="text-vanta dark:text-vanta-300" />
              {label}
              <input
                type="file"
                accept={accept}
                capture={capture}
                onChange={pick(kind)}
                className="sr-only"
              />
            </label>
          ))}
        </div>
      </div>
    </div>
  );
}
