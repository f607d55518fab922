// The conversation's voice notes for the composer: the recorder, the voice draft (kept on the
// device per user and partner) and sending.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ApiClient } from '../../../api';
import type { Id } from '../../../api/types';
import { platform } from '../../../platform';
import { useUpload } from '../../../ui/hooks/useUpload';
import { outgoingMessages } from '../outgoing';
import { playSendSound } from '../sendSound';
import { sendVoiceMessage } from './sendVoiceNote';
import { clipToDataUrl, readStoredVoiceDraft, storeVoiceDraft, voiceDraftKey } from './voiceDraft';
import { type MediaRecorderLike, VoiceRecorder } from './voiceRecorder';

/** What the chat screen lends the composer for voice notes. */
export interface VoiceNoteContext {
  /**
   * While this is undefined there is no draft key and a send is skipped.
   */
  userId: Id | undefined;
  partnerId: Id;
  /** The conversation's key in the outbox, where a note that could not go waits. */
  chatKey?: string;
  loadMessages(): Promise<void>;
  scrollToBottom(): void;
  setSending(sending: boolean): void;
}

export const MICROPHONE_DENIED = 'Acesso ao microfone negado.';

/**
 * Adapts the browser's `MediaRecorder` to the small interface that `VoiceRecorder` works with. It
 * throws where the browser has no `MediaRecorder`, and the constructor itself throws if it does
 * not support `mimeType`.
 */
function createMediaRecorder(stream: MediaStream, mimeType: string): MediaRecorderLike {
  if (typeof MediaRecorder === 'undefined') throw new Error('Gravação de áudio indisponível');
  const recorder = new MediaRecorder(stream, { mimeType });
  const like: MediaRecorderLike = {
    ondataavailable: null,
    onstop: null,
    start: () => recorder.start(),
    stop: () => {
      // Makes a stop on a recorder that has already ended do nothing, for instance after the
      // stream's tracks ended by themselves.
      if (recorder.state !== 'inactive') recorder.stop();
    },
  };
  // The handler is looked up on `like` when the event fires, so one assigned after this function
  // returned is still called.
  recorder.ondataavailable = (event) => like.ondataavailable?.(event);
  recorder.onstop = () => like.onstop?.();
  return like;
}

/** A playable address for the clip, released when the clip changes and when the view goes. */
export function useClipUrl(clip: Blob | null): string | null {
  // Null on the first render even with a clip, because the address is made in the effect; callers
  // must cope with that.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!clip) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(clip);
    setUrl(made);
    // Revokes the address this run made, not whatever `url` holds by then. Without it the browser
    // would keep each clip's data alive until the page is unloaded.
    return () => URL.revokeObjectURL(made);
  }, [clip]);
  return url;
}

export function useVoiceNotes(context: VoiceNoteContext | undefined) {
  // Holds the context of the latest render, so callbacks that run after an await use the current
  // screen's functions and not those of the render that created them.
  const contextRef = useRef(context);
  contextRef.current = context;
  const userId = context?.userId;
  const partnerId = context?.partnerId;
  const key = voiceDraftKey(userId, partnerId);

  const [draft, setDraftState] = useState<Blob | null>(null);
  // Mirrors the state so that asynchronous code can compare against the current draft without
  // waiting for a render. Change both through `setDraft`, or they drift apart.
  const draftRef = useRef<Blob | null>(null);
  const setDraft = useCallback((clip: Blob | null) => {
    draftRef.current = clip;
    setDraftState(clip);
  }, []);

  // Restore the stored draft when the conversation opens and whenever it has none in memory.
  useEffect(() => {
    // A draft in memory wins over the stored one. Since `draft` is a dependency, setting it to
    // null runs this again and rereads the store.
    if (draft || !key) return;
    const stored = readStoredVoiceDraft(platform.local, key);
    if (stored) setDraft(stored);
  }, [key, draft, setDraft]);

  const keyRef = useRef(key);
  keyRef.current = key;

  const keepDraft = useCallback(
    (clip: Blob) => {
      console.log('🎙️ Gravação finalizada', clip.size, 'bytes');
      setDraft(clip);
      // Fixes the conversation the clip belongs to before the encoding starts, as the user may
      // open another one in the meantime.
      const target = keyRef.current;
      if (!target) return;
      clipToDataUrl(clip).then(
        (dataUrl) => {
          // A draft sent or discarded while it was being encoded is not written back.
          if (draftRef.current === clip && keyRef.current === target) {
            storeVoiceDraft(platform.local, target, dataUrl);
          }
        },
        (error) => console.warn('⚠️ Rascunho de áudio não guardado', error),
      );
    },
    [setDraft],
  );

  const discardDraft = useCallback(() => {
    // The stored copy must go before the state becomes null; otherwise the restoring effect would
    // find it and bring the draft back.
    if (keyRef.current) platform.local.remove(keyRef.current);
    setDraft(null);
  }, [setDraft]);

  const { upload, track, finish } = useUpload();
  const send = useCallback(
    (clip: Blob) => {
      const ctx = contextRef.current;
      if (!ctx) return;
      // Taken at the start, so that finishing the send clears the draft of the conversation it
      // began in, even if another one is open by then.
      const draftKey = keyRef.current;
      // The same key for the send tried now and for the outbox's, so the note is stored once.
      const clientId = outgoingMessages.newKey();
      const { chatKey, userId, partnerId } = ctx;
      void sendVoiceMessage(clip, {
        userId,
        partnerId,
        // `finish` runs whether the upload succeeds or fails, so the progress display opened by
        // `track` is closed either way.
        upload: (file, senderId) =>
          ApiClient.uploadAudio(file, senderId, track('Enviando áudio')).finally(finish),
        send: (senderId, receiverId, content, type) =>
          ApiClient.sendMessage(senderId, receiverId, content, type, false, { clientId }),
        isOnline: () => platform.network.isOnline(),
        queue:
          chatKey && userId
            ? async (file) => {
                // The outbox gets the audio itself as a data address, not an uploaded path.
                // Without a `chatKey` or user there is no `queue`, and a network failure then ends
                // in an alert with the draft kept.
                const content = await clipToDataUrl(file);
                await outgoingMessages.queue({
                  chatKey,
                  senderId: userId,
                  receiverId: partnerId,
                  content,
                  type: 'audio',
                  clientId,
                });
              }
            : undefined,
        loadMessages: () => contextRef.current?.loadMessages() ?? Promise.resolve(),
        scrollToBottom: () => contextRef.current?.scrollToBottom(),
        playSendSound,
        setSending: (sending) => contextRef.current?.setSending(sending),
        clearDraft: () => {
          // The stored copy is removed wherever the user is now, but the draft in memory is reset
          // only while the same conversation is open, so another conversation's draft is not
          // wiped.
          if (draftKey) platform.local.remove(draftKey);
          if (keyRef.current === draftKey) setDraft(null);
        },
        alert: (message) => platform.dialogs.alert(message),
      });
    },
    [setDraft, track, finish],
  );

  // The lazy initializer creates one recorder for the life of the component, so its callbacks must
  // not capture values of the first render that change later.
  const [recorder] = useState(
    () =>
      new VoiceRecorder({
        capture: () => platform.media.getUserMedia({ audio: true }),
        createRecorder: createMediaRecorder,
        onStartFailed: (error) => {
          console.error('Erro microfone:', error);
          void platform.dialogs.alert(MICROPHONE_DENIED);
        },
        // Goes through a ref declared further down, which works because this runs when a clip is
        // ready, long after the render has assigned it.
        onClip: (clip) => keepDraftRef.current(clip),
      }),
  );
  const keepDraftRef = useRef(keepDraft);
  keepDraftRef.current = keepDraft;
  // Leaving the view cancels the recorder, so a recording does not outlive the composer.
  useEffect(() => () => recorder.cancel(), [recorder]);
  // `subscribe` and `getState` are passed unbound, so they must not depend on being called as
  // methods. React also needs `getState` to return the same object until the state really changes,
  // or it would render in a loop.
  const recorderState = useSyncExternalStore(recorder.subscribe, recorder.getState);

  return {
    enabled: context !== undefined,
    recorder,
    recorderState,
    draft,
    discardDraft,
    send,
    upload,
  };
}
