// What the composer and the viewer send to the backend, with the alerts the user sees.
import { ApiClient } from '../../api/client';
import { refusalText, type UploadProgressOptions } from '../../api/request';
import type { Id } from '../../api/types';
import { platform } from '../../platform';
import { STATUS_MEDIA_BASE } from '../../settings';
import { isCancelled } from '../../ui/hooks/useUpload';
import { uploadedMediaAddress } from './statusRules';

export type ComposerMode = 'select' | 'text' | 'camera' | 'video';

export interface StatusDraft {
  mode: ComposerMode;
  file: Blob | null;
  /** The status's text in mode "text", the caption otherwise; sent as typed. */
  text: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * Uploads the draft's file (if any) and posts the status. Answers true when the backend took it;
 * on every failure the user has been told why and the draft is left for another try.
 */
export async function publishStatus(
  draft: StatusDraft,
  userId: Id,
  /** Progress and cancel for the file's upload, shown under the given label. */
  progress?: (label: string) => UploadProgressOptions,
): Promise<boolean> {
  const { mode, file, text } = draft;
  if (mode !== 'text' && !file) {
    await platform.dialogs.alert('Conteúdo vazio.');
    return false;
  }
  if (mode === 'text' && !text.trim()) {
    await platform.dialogs.alert('Digite algum texto.');
    return false;
  }

  const mediaType = mode === 'camera' ? 'image' : mode;
  let mediaUrl = '';
  if (file) {
    try {
      const result =
        mode === 'camera'
          ? await ApiClient.uploadPhoto(file, userId, progress?.('Enviando foto'))
          : await ApiClient.uploadVideo(file, userId, progress?.('Enviando vídeo'));
      const address = uploadedMediaAddress(result, STATUS_MEDIA_BASE);
      if (!address) throw new Error('Servidor não retornou URL.');
      mediaUrl = address;
    } catch (error) {
      // Cancelled by the user: the draft stays for another try, with nothing to report.
      if (isCancelled(error)) return false;
      console.error('❌ [Status] upload falhou:', error);
      await platform.dialogs.alert(`Erro no upload: ${messageOf(error) || 'Tente novamente.'}`);
      return false;
    }
  }

  try {
    const answer = await ApiClient.postStatus(userId, mediaUrl, mediaType, text);
    if (answer?.status === 'success') return true;
    await platform.dialogs.alert(answer?.message || 'Erro ao salvar status.');
    return false;
  } catch (error) {
    console.error('❌ [Status] postStatus falhou:', error);
    await platform.dialogs.alert(`Erro: ${messageOf(error) || 'Erro de conexão'}`);
    return false;
  }
}

/** Answers a status with a text message. True when it was sent (the field may then be emptied). */
export async function sendTextReply(userId: Id, authorId: Id, text: string): Promise<boolean> {
  if (!text.trim()) return false;
  try {
    await ApiClient.sendMessage(userId, authorId, `Reagiu ao status: ${text}`, 'text');
    await platform.dialogs.alert('Resposta enviada!');
    return true;
  } catch (error) {
    console.error('❌ [Status] resposta falhou:', error);
    return false;
  }
}

/** Answers a status with a photo taken for it, sent to the author as an image message. */
export async function sendPhotoReply(
  userId: Id,
  authorId: Id,
  photo: Blob,
  /** Progress and cancel for the photo's upload. */
  progress?: UploadProgressOptions,
): Promise<void> {
  try {
    const result = await ApiClient.uploadPhoto(photo, userId, progress);
    const path = result?.file_path || result?.file_url;
    if (!path) throw new Error('Servidor não retornou URL.');
    await ApiClient.sendMessage(userId, authorId, path, 'image');
    await platform.dialogs.alert('Foto enviada!');
  } catch (error) {
    // Cancelled by the user: nothing to report.
    if (isCancelled(error)) return;
    console.error('❌ [Status] foto de resposta falhou:', error);
    const reason = refusalText(error, '');
    await platform.dialogs.alert(reason ? `Erro ao enviar foto: ${reason}` : 'Erro ao enviar foto');
  }
}
