// Decoding of the two message lists before any screen sees them: enciphered text is deciphered
// and stored media names become addresses. The cheap tests run first, so plain text and media
// cost no cryptography, and the passphrase is derived once per pair of users.
import { buildMediaUrl, decryptWithPassphrase, generateKey } from './crypto';
import type { ChatSummary, Id, Message } from './types';

const MEDIA_TYPES = new Set(['image', 'video', 'audio']);

/** Text of more than 30 characters; whether it is Base64 the decipherment finds out in one pass. */
function mayBeEnciphered(entry: { type?: unknown; content?: unknown }): entry is { content: string } {
  const { content } = entry;
  return entry.type === 'text' && typeof content === 'string' && content.length > 30;
}

function decodeEntry(entry: { type?: unknown; content?: unknown }, passphrase: () => string): void {
  if (mayBeEnciphered(entry)) {
    entry.content = decryptWithPassphrase(entry.content, passphrase);
  }
  if (typeof entry.type === 'string' && MEDIA_TYPES.has(entry.type)) {
    entry.content = buildMediaUrl(entry.content as string | undefined);
  }
}

/** Decodes each chat summary in place; the passphrase comes from the entry's own two users. */
export function decodeChatSummaries(entries: ChatSummary[]): ChatSummary[] {
  for (const entry of entries) {
    try {
      decodeEntry(entry, () => generateKey(entry.sender_id, entry.receiver_id));
    } catch (error) {
      console.error('Erro ao processar chat:', (entry as ChatSummary | null)?.id, error);
    }
  }
  return entries;
}

/**
 * Contents already decoded, by message id: the content as it arrived and what it decoded to.
 * A conversation that is asked again and again deciphers each message once.
 */
export type DecodedContents = Map<string, { raw: unknown; decoded: unknown }>;

/** Decodes each message of one conversation in place, with the pair's passphrase. */
export function decodeMessages(
  entries: Message[],
  userId: Id,
  partnerId: Id,
  known?: DecodedContents,
): Message[] {
  let passphrase: string | undefined;
  const pairPassphrase = () => {
    passphrase ??= generateKey(userId, partnerId);
    return passphrase;
  };
  const decodeOnce = (entry: { id?: unknown; type?: unknown; content?: unknown }, key: string) => {
    const raw = entry.content;
    const before = known?.get(key);
    if (before && before.raw === raw) {
      entry.content = before.decoded;
      return;
    }
    decodeEntry(entry, pairPassphrase);
    known?.set(key, { raw, decoded: entry.content });
  };
  for (const entry of entries) {
    try {
      decodeOnce(entry, String(entry.id));
      const quote = entry.reply_to;
      if (quote && typeof quote === 'object') decodeOnce(quote, `quote:${String(quote.id)}`);
    } catch (error) {
      console.error('Failed to process message:', error);
    }
  }
  return entries;
}

/** Messages deciphered in one go before the browser gets the main thread back for a frame. */
export const DECODE_SLICE = 20;

/** Gives the main thread back (a frame may be drawn, input handled) and resumes right after. */
function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `decodeMessages` for a long list (a page of history, a first load): deciphered a slice at a
 * time, so a page arriving while the user scrolls never holds a frame for all of it.
 */
export async function decodeMessagesInSlices(
  entries: Message[],
  userId: Id,
  partnerId: Id,
  known?: DecodedContents,
): Promise<Message[]> {
  for (let start = 0; start < entries.length; start += DECODE_SLICE) {
    if (start > 0) await yieldToMain();
    decodeMessages(entries.slice(start, start + DECODE_SLICE), userId, partnerId, known);
  }
  return entries;
}
