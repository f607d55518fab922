// Sending a voice note: upload the clip, send its stored path as an "audio" message, reload.
// Offline, or when the network fails on the way, the note joins the outbox instead and goes out
// when the network returns; a refusal keeps the draft.
import { refusalText } from '../../../api/request';
import type { Id, UploadResult } from '../../../api/types';
import { isCancelled } from '../../../ui/hooks/useUpload';
import { isNetworkFailure } from '../outgoing';

export interface VoiceSendSteps {
  userId: Id | undefined;
  partnerId: Id | undefined;
  upload(clip: Blob, senderId: Id): Promise<UploadResult>;
  send(senderId: Id, receiverId: Id, content: string, type: 'audio'): Promise<unknown>;
  loadMessages(): Promise<void>;
  scrollToBottom(): void;
  playSendSound(): void;
  setSending(sending: boolean): void;
  /** The draft becomes none and its stored key goes. */
  clearDraft(): void;
  alert(message: string): Promise<void>;
  isOnline?(): boolean;
  /** Keeps the clip in the outbox, to be sent with the key `send` used. */
  queue?(clip: Blob): Promise<void>;
}

export type VoiceSendOutcome = 'sent' | 'queued' | 'skipped' | 'not-stored' | 'failed' | 'cancelled';

export const VOICE_SEND_FAILED = 'Falha ao enviar áudio. O rascunho foi mantido.';

/** The alert of a note not sent, with the server's reason when it gave one. */
export function voiceFailedText(reason: string): string {
  return reason.trim()
    ? `Falha ao enviar áudio (${reason.trim()}). O rascunho foi mantido.`
    : VOICE_SEND_FAILED;
}

export async function sendVoiceMessage(clip: Blob, steps: VoiceSendSteps): Promise<VoiceSendOutcome> {
  const { userId, partnerId } = steps;
  if (partnerId === undefined || partnerId === '' || !userId) return 'skipped';
  steps.setSending(true);
  steps.playSendSound();
  const queue = steps.queue;
  const queued = async (): Promise<VoiceSendOutcome> => {
    await queue?.(clip);
    steps.clearDraft();
    steps.scrollToBottom();
    return 'queued';
  };
  try {
    if (queue && steps.isOnline?.() === false) return await queued();
    const uploaded = await steps.upload(clip, userId);
    const path = uploaded?.status === 'success' ? uploaded.file_path : undefined;
    if (typeof path !== 'string' || path === '') {
      void steps.alert(voiceFailedText(typeof uploaded?.message === 'string' ? uploaded.message : ''));
      return 'not-stored';
    }
    await steps.send(userId, partnerId, path, 'audio');
    await steps.loadMessages();
    steps.scrollToBottom();
    steps.clearDraft();
    return 'sent';
  } catch (error) {
    // Cancelled by the user: the draft stays, with nothing to report.
    if (isCancelled(error)) return 'cancelled';
    if (queue && isNetworkFailure(error)) {
      try {
        return await queued();
      } catch (notKept) {
        console.error('Áudio não guardado na fila', notKept);
      }
    }
    console.error('Falha upload audio', error);
    void steps.alert(voiceFailedText(refusalText(error, '')));
    return 'failed';
  } finally {
    steps.setSending(false);
  }
}
