// The voice draft of a conversation as it is kept on the device: a data address (RFC 2397,
// Base64) under a key per user and partner, in that order.
import type { Id } from '../../../api/types';
import type { KeyValueStore } from '../../../platform/types';
import { VOICE_MIME_TYPE } from './voiceRecorder';

const present = (id: Id | null | undefined): id is Id => id !== undefined && id !== null && String(id) !== '';

/** `audio_draft_{user id}_{partner id}`; none without both ids. */
export function voiceDraftKey(userId: Id | null | undefined, partnerId: Id | null | undefined) {
  if (!present(userId) || !present(partnerId)) return undefined;
  return `audio_draft_${String(userId)}_${String(partnerId)}`;
}

export function clipToDataUrl(clip: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('Leitura inválida'));
    reader.onerror = () => reject(reader.error ?? new Error('Leitura falhou'));
    reader.readAsDataURL(clip);
  });
}

const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*?);base64,([A-Za-z0-9+/=\s]*)$/;

/** Reads a stored data address back into a clip; throws on anything that is not one. */
export function dataUrlToClip(text: string): Blob {
  const match = DATA_URL.exec(text);
  if (!match) throw new Error('Rascunho de áudio ilegível');
  const type = match[1] || VOICE_MIME_TYPE;
  const binary = atob(match[3].replace(/\s+/g, ''));
  if (binary.length === 0) throw new Error('Rascunho de áudio vazio');
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/**
 * Writes the draft and checks that the store really kept it: a store that refuses a large value
 * only warns, and the draft then lives for this visit only.
 */
export function storeVoiceDraft(store: KeyValueStore, key: string, dataUrl: string): boolean {
  try {
    store.set(key, dataUrl);
  } catch {
    // checked below
  }
  if (store.get(key) === dataUrl) return true;
  console.warn('⚠️ Rascunho de áudio grande demais para guardar; fica só nesta visita');
  store.remove(key);
  return false;
}

/** The stored clip of the conversation, or null (nothing stored, or unreadable: logged). */
export function readStoredVoiceDraft(store: KeyValueStore, key: string | undefined): Blob | null {
  if (!key) return null;
  const stored = store.get(key);
  if (!stored) return null;
  try {
    return dataUrlToClip(stored);
  } catch (error) {
    console.error('Erro ao restaurar rascunho de áudio:', error);
    return null;
  }
}
