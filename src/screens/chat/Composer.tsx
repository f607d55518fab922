/*
 * Draws the bar at the bottom of a chat: text input, attachment menu, quote bar and voice notes.
 * The text, the menu and the keyboard flag belong to the parent and come in as props, while the
 * recorder and the voice draft live in useVoiceNotes. From these the component picks one of three
 * layouts: review of a recorded draft, a recording under way, or the normal input. Apart from
 * voice notes it sends nothing itself and only calls the handlers it was given.
 */
import { Camera, ChevronDown, Image, Mic, Paperclip, SendHorizontal, Video } from 'lucide-react';
import { memo, type RefObject } from 'react';
import { UploadProgress } from '../../ui/UploadProgress';
import { ComposerQuote } from './bubbles/ReplyQuote';
import { useClipUrl, useVoiceNotes, type VoiceNoteContext } from './voice/useVoiceNotes';
import { RecordButton, RecordingBar, VoiceDraftBar } from './voice/VoiceBars';

/**
 * Used here as the CSS limits of the textarea and in ChatScreen to compute its height. Both read
 * the same constants, so the computed height never conflicts with the style.
 */
export const INPUT_MIN_PX = 40;
/**
 * Past this height the text scrolls inside the input instead of pushing it further up.
 */
export const INPUT_MAX_PX = 120;

/**
 * The handlers should keep their identity between renders, because the component is memoised and
 * compares its props shallowly.
 */
interface ComposerProps {
  /** The message a reply being written quotes. */
  quote?: { author: string; preview: string; onCancel: () => void };
  /** The composer's outer element, measured by the screen to keep the last message clear of it. */
  rootRef?: RefObject<HTMLDivElement | null>;
  text: string;
  /**
   * Disables the send button and shows a spinner in it; the voice draft bar receives it too.
   */
  sending: boolean;
  /**
   * Shows the button that hides the keyboard and removes the gallery shortcut from the input.
   */
  keyboardOpen: boolean;
  attachMenuOpen: boolean;
  /**
   * Holds null while a recording or a draft bar takes the input's place, because the textarea is
   * then not mounted. Code that uses it must allow for that.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
  onTextChange: (text: string) => void;
  onSend: () => void;
  onToggleAttachMenu: () => void;
  onTakePhoto: () => void;
  onChooseImage: () => void;
  onChooseVideo: () => void;
  onFocus: () => void;
  onBlur: () => void;
  onHideKeyboard: () => void;
  /** What voice notes need from the conversation; without it the microphone stays inert. */
  voice?: VoiceNoteContext;
}

/**
 * Memoised so that a new message in the chat does not redraw the composer. An inline object or
 * function passed as a prop would undo this.
 */
export const Composer = memo(function Composer(props: ComposerProps) {
  const { text, sending, keyboardOpen, attachMenuOpen, inputRef } = props;
  // Counts spaces as text: a single blank already swaps the microphone for the send button,
  // although the screen's send handler ignores blank text.
  const hasText = text.length > 0;
  const voice = useVoiceNotes(props.voice);
  const { recorder, recorderState } = voice;
  // Can be null while a draft exists, so the review bar below waits for both the draft and its
  // URL.
  const draftUrl = useClipUrl(voice.draft);
  // Any state other than idle counts, including those without a start time, for which the
  // recording bar gets null.
  const recording = recorderState.kind !== 'idle';
  // A recording under way keeps its stop button even if text is typed meanwhile.
  const showRecorder = !hasText || recording;
  // A recorded voice note is reviewed in one bar in place of the input, until sent or thrown away.
  const reviewing = voice.draft !== null && draftUrl !== null && !recording;
  // The button on the right follows from the flags above. Empty and idle shows the microphone;
  // "oi" typed while idle shows the send button; "oi" typed during a recording keeps the record
  // button, so the recording can still be stopped. During a review there is none, as the draft bar
  // has its own send and discard actions.
  return (
    <div ref={props.rootRef} className="absolute inset-x-0 bottom-0 z-20 px-2 pt-1.5 pb-2">
      {props.quote && (
        <ComposerQuote
          author={props.quote.author}
          preview={props.quote.preview}
          onCancel={props.quote.onCancel}
        />
      )}
      {attachMenuOpen && (
        <div
          role="menu"
          aria-label="Anexos"
          className="mb-2 ml-1 w-52 overflow-hidden rounded-2xl bg-white py-1 text-gray-800 shadow-xl ring-1 ring-black/5 dark:bg-gray-800 dark:text-gray-100 dark:ring-white/10"
        >
          <button type="button" role="menuitem" onClick={props.onTakePhoto} className={menuItemClass}>
            <span className="flex h-8 w-8 items-center justify-center rounded-full bg-pink-500 text-white">
              <Camera size={16} />
            </span>
            Tirar foto
          </button>
          <button type="button" role="menuitem" onClick={props.onChooseImage} className={menuItemClass}>
            <span className="flex h-8 w-8 items-center justify-center rounded-full bg-vanta text-white">
              <Image size={16} />
            </span>
            Enviar imagem
          </button>
          <button type="button" role="menuitem" onClick={props.onChooseVideo} className={menuItemClass}>
            <span className="flex h-8 w-8 items-center justify-center rounded-full bg-sky-500 text-white">
              <Video size={16} />
            </span>
            Enviar vídeo
          </button>
        </div>
      )}
      {voice.upload && <UploadProgress {...voice.upload} />}
      <div className="flex items-end gap-1.5">
        {reviewing ? (
          <VoiceDraftBar
            url={draftUrl}
            sending={sending}
            onDiscard={voice.discardDraft}
            onSend={() => {
              // The draft is nullable by type, and the check made for `reviewing` does not narrow
              // it inside this callback, so it is tested again.
              if (voice.draft) voice.send(voice.draft);
            }}
          />
        ) : recording ? (
          <RecordingBar
            startedAt={recorderState.kind === 'recording' ? recorderState.startedAt : null}
            onCancel={() => recorder.cancel()}
          />
        ) : (
          <div className="flex min-h-12 min-w-0 flex-1 items-end rounded-3xl bg-white px-1 shadow-md dark:bg-gray-800">
            <button
              type="button"
              aria-label="Anexar"
              aria-expanded={attachMenuOpen}
              onClick={props.onToggleAttachMenu}
              className="mb-0.5 flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-gray-500 hover:bg-gray-100 dark:text-gray-400 dark:hover:bg-gray-700"
            >
              <Paperclip size={20} />
            </button>
            <textarea
              ref={inputRef}
              value={text}
              rows={1}
              placeholder="Mensagem"
              aria-label="Mensagem"
              onChange={(e) => props.onTextChange(e.target.value)}
              onFocus={props.onFocus}
              onBlur={props.onBlur}
              style={{ minHeight: INPUT_MIN_PX, maxHeight: INPUT_MAX_PX }}
              className="min-w-0 flex-1 resize-none self-center bg-transparent py-2.5 text-[15px] leading-[1.333] text-gray-900 outline-none placeholder:text-gray-400 dark:text-gray-100"
            />
            {!hasText && !keyboardOpen && (
              <button
                type="button"
                aria-label="Galeria"
                onClick={props.onChooseImage}
                className="mb-0.5 flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-gray-500 hover:bg-gray-100 dark:text-gray-400 dark:hover:bg-gray-700"
              >
                <Image size={20} />
              </button>
            )}
          </div>
        )}
        {reviewing ? null : !showRecorder ? (
          <button
            type="button"
            aria-label="Enviar"
            disabled={sending}
            // A click keeps the focus in the input, so typing can go on after the send.
            onMouseDown={(e) => e.preventDefault()}
            onClick={props.onSend}
            className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-vanta text-white shadow-md hover:bg-vanta-600 disabled:opacity-70"
          >
            {sending ? (
              <span className="h-5 w-5 animate-spin rounded-full border-2 border-white/40 border-t-white" />
            ) : (
              <SendHorizontal size={20} />
            )}
          </button>
        ) : voice.enabled ? (
          <RecordButton
            state={recorderState}
            onStart={() => void recorder.start()}
            onStop={() => recorder.stop()}
          />
        ) : (
          <button
            type="button"
            aria-label="Gravar áudio"
            disabled
            className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-vanta text-white shadow-md"
          >
            <Mic size={20} />
          </button>
        )}
        {keyboardOpen && (
          <button
            type="button"
            title="Esconder teclado"
            aria-label="Esconder teclado"
            onPointerDown={(e) => e.preventDefault()}
            onClick={props.onHideKeyboard}
            className="flex h-12 w-11 shrink-0 items-center justify-center rounded-full bg-white text-gray-500 shadow-md dark:bg-gray-800 dark:text-gray-400"
          >
            <ChevronDown size={20} />
          </button>
        )}
      </div>
    </div>
  );
});

/**
 * Declared after the component that uses it, which works because the component reads it only when
 * it renders, after the module has finished loading.
 */
const menuItemClass =
  'flex w-full items-center gap-3 px-3 py-2.5 text-left text-sm hover:bg-gray-50 dark:hover:bg-gray-700';
