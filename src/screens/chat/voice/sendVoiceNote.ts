// Sending a voice note: upload the clip, send its stored path as an "audio" message, reload.
import type { Id, UploadResult } from '../../../api/types';
import { isCancelled } from '../../../ui/hooks/useUpload';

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
}

export type VoiceSendOutcome = 'sent' | 'skipped' | 'not-stored' | 'failed' | 'cancelled';

export const VOICE_SEND_FAILED = 'Falha ao enviar áudio. O rascunho foi mantido.';

export async function sendVoiceMessage(clip: Blob, steps: VoiceSendSteps): Promise<VoiceSendOutcome> {
  const { userId, partnerId } = steps;
  if (partnerId === undefined || partnerId === '' || !userId) return 'skipped';
  steps.setSending(true);
  steps.playSendSound();
  try {
    const uploaded = await steps.upload(clip, userId);
    const path = uploaded?.status === 'success' ? uploaded.file_path : undefined;
    if (typeof path !== 'string' || path === '') return 'not-stored';
    await steps.send(userId, partnerId, path, 'audio');
    await steps.loadMessages();
    steps.scrollToBottom();
    steps.clearDraft();
    return 'sent';
  } catch (error) {
    // Cancelled by the user: the draft stays, with nothing to report.
    if (isCancelled(error)) return 'cancelled';
    console.error('Falha upload audio', error);
    void steps.alert(VOICE_SEND_FAILED);
    return 'failed';
  } finally {
    steps.setSending(false);
  }
}
