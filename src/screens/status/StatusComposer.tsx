/*
 * Lets the user write a text status or pick a photo or video, preview it, add a caption and
 * publish it. The mode drives the screen: it starts at the choice of kind, and a text tap or a
 * picked file moves it on. Publishing hands mode, file and text to publishStatus, and a successful
 * post clears the draft, waits for the parent's reload and then closes. The preview is an object
 * URL that the composer owns and must release whenever it is replaced, removed or left behind on
 * unmount.
 */
import { Image as ImageIcon, Send, Trash2, Type, Video, X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { Id } from '../../api/types';
import { useOverlay } from '../../ui/hooks/useOverlay';
import { useUpload } from '../../ui/hooks/useUpload';
import { IconButton } from '../../ui/IconButton';
import { Spinner } from '../../ui/Spinner';
import { UploadProgress } from '../../ui/UploadProgress';
import { type ComposerMode, publishStatus } from './statusActions';

interface StatusComposerProps {
  userId: Id;
  /**
   * Called after the close button, back or Escape, and also at the end of a successful post.
   */
  onClose: () => void;
  /** Reloads the groups after a post; waited for before the composer closes. */
  onPosted: () => Promise<void>;
}

export function StatusComposer({ userId, onClose, onPosted }: StatusComposerProps) {
  // "select" shows the three choices and hides the publish button; "camera" stands for a picked
  // photo.
  const [mode, setMode] = useState<ComposerMode>('select');
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  // Shared by the text status and the caption field, since only one of them is on screen at a
  // time.
  const [text, setText] = useState('');
  const [uploading, setUploading] = useState(false);
  const { upload, track, finish } = useUpload();
  // Mirrors the preview state for the unmount cleanup. That cleanup is created on the first
  // render, where the state is still null, so it needs a ref to reach the latest address.
  const previewRef = useRef<string | null>(null);
  const imageInput = useRef<HTMLInputElement>(null);
  const videoInput = useRef<HTMLInputElement>(null);

  // The single place where the preview changes, keeping ref and state in step. An object URL keeps
  // its file in memory until it is revoked, so the old one is released before the new one is
  // stored.
  const replacePreview = (next: string | null) => {
    if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    previewRef.current = next;
    setPreview(next);
  };

  // The preview address dies with the composer.
  useEffect(
    () => () => {
      if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    },
    [],
  );

  // Returns to the choice of kind and drops the whole draft, caption included. Used by the remove
  // button, by closing and after a successful post.
  const reset = () => {
    replacePreview(null);
    setFile(null);
    setText('');
    setMode('select');
  };

  // Takes the picked file, if any, from either hidden input. Cancelling the picker gives no file
  // and leaves the current draft alone.
  const choose = (chosen: File | undefined, nextMode: 'camera' | 'video', input: HTMLInputElement) => {
    // Browsers fire no change event when the same file is picked again, so the input is emptied
    // each time. The caller has already taken the File out of the list, so clearing does not lose
    // it.
    input.value = '';
    if (!chosen) return;
    replacePreview(URL.createObjectURL(chosen));
    setFile(chosen);
    setMode(nextMode);
  };

  // Clears the draft before telling the parent, which releases the preview without waiting for the
  // unmount.
  const close = () => {
    reset();
    onClose();
  };
  // The composer is shown only while open: back and Escape close it like its close button.
  const dialog = useRef<HTMLDivElement>(null);
  // The container is passed as a function because the ref is still null during the first render;
  // it is read when the hook calls it.
  useOverlay(true, close, { container: () => dialog.current });
  // Ties the visible label to the textarea with an id that stays unique on the page.
  const textId = useId();

  // Publishes the draft. When publishStatus returns a falsy result, nothing is reset, so text,
  // file and mode stay for another try.
  const send = async () => {
    // Guards the handler itself, in addition to the disabled button.
    if (uploading) return;
    setUploading(true);
    try {
      const posted = await publishStatus({ mode, file, text }, userId, track);
      if (posted) {
        // Resetting before the reload puts the composer back in "select", which hides the publish
        // button while the groups load.
        reset();
        // Awaited so that the reload has finished by the time the composer closes.
        await onPosted();
        onClose();
      }
    } finally {
      // Runs on success, refusal and error alike, ending the upload display and making the publish
      // button usable again.
      finish();
      setUploading(false);
    }
  };

  // The two file inputs sit outside the mode branches so that their refs exist when a choice is
  // tapped. The photo and video choices only open the picker; the mode changes once a file
  // arrives. The preview branch also requires a preview address, so neither picture nor video
  // renders without a source.
  return (
    <div
      ref={dialog}
      role="dialog"
      aria-modal="true"
      aria-label="Criar Status"
      className="fixed inset-0 z-[900] flex flex-col bg-white text-gray-900 dark:bg-gray-950 dark:text-white"
    >
      <header className="flex items-center gap-2 px-2 py-2">
        <IconButton label="Fechar" icon={X} tone="plain" onClick={close} />
        <h2 className="flex-1 text-lg font-semibold">Criar Status</h2>
        {mode !== 'select' && (
          <button
            type="button"
            aria-label="Publicar status"
            disabled={uploading}
            onClick={() => void send()}
            className="flex h-11 w-11 items-center justify-center rounded-full bg-spinner text-white shadow-lg disabled:opacity-70"
          >
            {uploading ? <Spinner size={20} label="Enviando" /> : <Send size={20} aria-hidden />}
          </button>
        )}
      </header>
      {upload && <UploadProgress {...upload} />}

      {mode === 'select' && (
        <div className="flex flex-1 flex-col items-center justify-center gap-6 px-6">
          <p className="text-lg font-medium text-gray-700 dark:text-white/90">Escolha o tipo de status</p>
          <div className="grid w-full max-w-sm grid-cols-3 gap-3">
            <Choice icon={Type} label="Texto" colour="bg-vanta" onClick={() => setMode('text')} />
            <Choice
              icon={ImageIcon}
              label="Foto"
              colour="bg-spinner"
              onClick={() => imageInput.current?.click()}
            />
            <Choice
              icon={Video}
              label="Vídeo"
              colour="bg-rose-600"
              onClick={() => videoInput.current?.click()}
            />
          </div>
        </div>
      )}

      {mode === 'text' && (
        <div className="flex flex-1 flex-col justify-center bg-gradient-to-br from-vanta-600 to-vanta-900 p-6">
          <label htmlFor={textId} className="mb-2 text-center text-sm font-medium text-white/90">
            Texto do status
          </label>
          <textarea
            // biome-ignore lint/a11y/noAutofocus: the composer opens to write the status at once
            autoFocus
            id={textId}
            placeholder="Digite seu status..."
            value={text}
            onChange={(e) => setText(e.target.value)}
            className="h-2/3 w-full resize-none bg-transparent text-center text-2xl font-bold text-white placeholder:text-white/60 focus:outline-none"
          />
        </div>
      )}

      {(mode === 'camera' || mode === 'video') && preview && (
        <div className="flex min-h-0 flex-1 flex-col">
          <div className="relative flex min-h-0 flex-1 items-center justify-center bg-black">
            {mode === 'camera' ? (
              <img src={preview} alt="Preview" className="max-h-full max-w-full object-contain" />
            ) : (
              // biome-ignore lint/a11y/useMediaCaption: the user's own video, shown before posting
              <video src={preview} controls aria-label="Preview" className="max-h-full max-w-full" />
            )}
            <div className="absolute top-3 right-3">
              <IconButton
                label="Remover"
                icon={Trash2}
                tone="overlay"
                onClick={reset}
                className="bg-black/50"
              />
            </div>
          </div>
          <div className="bg-black p-3">
            <input
              type="text"
              aria-label="Legenda"
              placeholder="Adicionar legenda..."
              value={text}
              onChange={(e) => setText(e.target.value)}
              className="w-full rounded-full bg-white/10 px-4 py-3 text-white placeholder:text-white/60 focus:ring-2 focus:ring-vanta-light focus:outline-none"
            />
          </div>
        </div>
      )}

      <input
        ref={imageInput}
        type="file"
        accept="image/*"
        aria-label="Escolher foto"
        className="hidden"
        onChange={(e) => choose(e.target.files?.[0], 'camera', e.currentTarget)}
      />
      <input
        ref={videoInput}
        type="file"
        accept="video/*"
        aria-label="Escolher vídeo"
        className="hidden"
        onChange={(e) => choose(e.target.files?.[0], 'video', e.currentTarget)}
      />
    </div>
  );
}

interface ChoiceProps {
  /**
   * Typed after one of the icon components, so any icon with the same props fits.
   */
  icon: typeof Type;
  label: string;
  colour: string;
  onClick: () => void;
}

/**
 * The icon prop is renamed with a capital because JSX reads a lower-case tag as a plain HTML
 * element.
 */
function Choice({ icon: Icon, label, colour, onClick }: ChoiceProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="flex flex-col items-center gap-2 rounded-2xl bg-gray-100 py-5 hover:bg-gray-200 dark:bg-white/5 dark:hover:bg-white/10"
    >
      <span className={`flex h-14 w-14 items-center justify-center rounded-full text-white ${colour}`}>
        <Icon size={26} aria-hidden />
      </span>
      <span className="text-sm font-medium">{label}</span>
    </button>
  );
}
