// The two decoders the decode benchmark compares, bundled for Node and for the browser page.
// Ours is the app's own list decoding; the reference is what most web apps do for this format:
// crypto-js in passphrase mode, one `AES.decrypt(...).toString(enc.Utf8)` per message.
import CryptoJS from 'crypto-js';
import { generateKey } from '../src/api/crypto';
import { decodeMessages } from '../src/api/decode';
import type { Message } from '../src/api/types';

export { decodeMessages };

const BASE64_PATTERN = /^[A-Za-z0-9+/]+={0,2}$/;

export function decodeWithCryptoJs(entries: Message[], userId: string, partnerId: string): Message[] {
  const [a, b] = [userId, partnerId].sort();
  const passphrase = CryptoJS.SHA256(`${a}|${b}`).toString(CryptoJS.enc.Hex);
  for (const entry of entries) {
    const content = entry.content;
    if (entry.type === 'text' && content && content.length > 30 && BASE64_PATTERN.test(content)) {
      try {
        const text = CryptoJS.AES.decrypt(content, passphrase).toString(CryptoJS.enc.Utf8);
        if (text) entry.content = text;
      } catch (error) {
        console.error('Erro ao decriptografar:', error);
      }
    }
  }
  return entries;
}

const WORDS = [
  'olá',
  'amanhã',
  'ação',
  'coração',
  'você',
  'está',
  'café',
  'pão',
  'maçã',
  'avó',
  'então',
  'até',
  'reunião',
  'já',
  'saudações',
  'mensagem',
  'vamos',
  'hoje',
  'tudo',
  'bem',
  'obrigado',
  'beijo',
  '😀',
  '🎉',
  '❤️',
  '👍🏽',
  '🙏',
  '🇧🇷',
  'ok',
  'sim',
  'não',
  'talvez',
  'depois',
  'agora',
  'noite',
];

/** Deterministic pseudo-random numbers, so every run decodes the same answer. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function sentence(next: () => number): string {
  const target = 20 + Math.floor(next() * 181); // 20 to 200 characters
  let text = '';
  while (text.length < target) text += `${text ? ' ' : ''}${WORDS[Math.floor(next() * WORDS.length)]}`;
  // Cut on a code point boundary so no lone surrogate is enciphered.
  return Array.from(text).slice(0, target).join('').trim() || 'olá';
}

/** A `getChatMessages` answer of `count` messages enciphered the way the sending clients do. */
export function buildAnswer(count: number, userId: string, partnerId: string): Message[] {
  const next = random(42);
  const passphrase = generateKey(userId, partnerId);
  const messages: Message[] = [];
  for (let i = 0; i < count; i++) {
    const mine = i % 2 === 0;
    messages.push({
      id: i + 1,
      sender_id: mine ? userId : partnerId,
      receiver_id: mine ? partnerId : userId,
      content: CryptoJS.AES.encrypt(sentence(next), passphrase).toString(),
      type: 'text',
      timestamp: new Date(Date.UTC(2026, 0, 1, 12, 0, i)).toISOString(),
      is_read: 1,
      is_forwarded: 0,
    });
  }
  return messages;
}

export interface Timing {
  messagesPerSecond: number;
  runs: number[];
}

/** Decodes fresh copies of the answer `runs` times and reports the best rate. */
export function time(
  decode: (entries: Message[], userId: string, partnerId: string) => Message[],
  answer: Message[],
  userId: string,
  partnerId: string,
  runs: number,
): Timing {
  const durations: number[] = [];
  for (let r = 0; r < runs; r++) {
    const copy = answer.map((message) => ({ ...message }));
    const start = performance.now();
    decode(copy, userId, partnerId);
    durations.push(performance.now() - start);
  }
  const best = Math.min(...durations);
  return { messagesPerSecond: (answer.length / best) * 1000, runs: durations };
}

/** Both decoders must give the same texts, and none may be left enciphered. */
export function check(answer: Message[], userId: string, partnerId: string): string | null {
  const ours = decodeMessages(
    answer.map((m) => ({ ...m })),
    userId,
    partnerId,
  );
  const theirs = decodeWithCryptoJs(
    answer.map((m) => ({ ...m })),
    userId,
    partnerId,
  );
  for (let i = 0; i < answer.length; i++) {
    if (ours[i].content !== theirs[i].content) return `message ${i + 1} differs`;
    if (ours[i].content === answer[i].content) return `message ${i + 1} was not deciphered`;
  }
  return null;
}
