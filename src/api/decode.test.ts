import CryptoJS from 'crypto-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { API_BASE } from '../settings';
import { generateKey } from './crypto';
import { DECODE_SLICE, decodeChatSummaries, decodeMessages, decodeMessagesInSlices } from './decode';
import type { ChatSummary, Message } from './types';

const sha256Calls = vi.hoisted(() => ({ count: 0 }));
vi.mock('@noble/hashes/sha2.js', async (original) => {
  const real = await original<typeof import('@noble/hashes/sha2.js')>();
  const counted = (...args: Parameters<typeof real.sha256>) => {
    sha256Calls.count++;
    return real.sha256(...args);
  };
  return { ...real, sha256: Object.assign(counted, real.sha256) };
});

const enc = (text: string, a: string | number, b: string | number) =>
  CryptoJS.AES.encrypt(text, generateKey(a, b)).toString();

const message = (fields: Partial<Message>): Message => ({ id: 1, type: 'text', ...fields });
const summary = (fields: Partial<ChatSummary>): ChatSummary => ({
  id: 1,
  sender_id: 7,
  receiver_id: 9,
  type: 'text',
  ...fields,
});

const silenceErrors = () => vi.spyOn(console, 'error').mockImplementation(() => {});
let errors: ReturnType<typeof silenceErrors>;
beforeEach(() => {
  errors = silenceErrors();
});

describe('decodeChatSummaries', () => {
  it('deciphers each entry with its own sender and receiver', () => {
    const chats = decodeChatSummaries([
      summary({ id: 1, sender_id: 7, receiver_id: 9, content: enc('olá do 7', 9, 7) }),
      summary({ id: 2, sender_id: 'u3', receiver_id: 7, content: enc('oi do u3', 7, 'u3') }),
    ]);
    expect(chats.map((c) => c.content)).toEqual(['olá do 7', 'oi do u3']);
  });

  it.each([
    ['30 letters and digits, never tried', 'abcdefghijklmnopqrstuvwxyz1234', false],
    ['31 letters and digits, tried and kept', 'abcdefghijklmnopqrstuvwxyz12345', true],
  ])('keeps %s', (_case, content, tried) => {
    const [chat] = decodeChatSummaries([summary({ content })]);
    expect(chat.content).toBe(content);
    expect(errors.mock.calls.some(([line]) => line === 'Erro ao decriptografar:')).toBe(tried);
  });

  it.each([
    ['image', 'a.png', `${API_BASE}/uploads/images/a.png`],
    ['video', 'uploads/videos/v.mp4', `${API_BASE}/uploads/videos/v.mp4`],
    ['audio', 'voz.webm', `${API_BASE}/uploads/voz.webm`],
    ['audio', 'https://cdn.test/voz.mp3', 'https://cdn.test/voz.mp3'],
    ['image', '', ''],
  ])('turns %s content %j into %j', (type, content, url) => {
    expect(decodeChatSummaries([summary({ type, content })])[0].content).toBe(url);
  });

  it('leaves text with a media name and other types alone', () => {
    const entries = [
      summary({ type: 'text', content: 'fotodaviagemdeferiasnapraia2024.jpg' }),
      summary({ type: 'sticker', content: 'a.png' }),
    ];
    expect(decodeChatSummaries(structuredClone(entries))).toEqual(entries);
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs an entry it cannot process, keeps it, and goes on with the rest', () => {
    const entries = [
      summary({ id: 5, type: 'image', content: 42 as unknown as string }),
      null as unknown as ChatSummary,
      summary({ id: 6, type: 'image', content: 'b.jpg' }),
    ];
    const chats = decodeChatSummaries(entries);
    expect(chats[0].content).toBe(42);
    expect(chats[1]).toBeNull();
    expect(chats[2].content).toBe(`${API_BASE}/uploads/images/b.jpg`);
    expect(errors).toHaveBeenCalledWith('Erro ao processar chat:', 5, expect.any(TypeError));
    expect(errors).toHaveBeenCalledWith('Erro ao processar chat:', undefined, expect.any(TypeError));
  });
});

describe('decodeMessages', () => {
  it('deciphers with the two users of the conversation, whoever sent each message', () => {
    const messages = decodeMessages(
      [
        message({ id: 1, sender_id: 7, receiver_id: 9, content: enc('minha', 7, 9) }),
        message({ id: 2, sender_id: 9, receiver_id: 7, content: enc('sua', 9, 7) }),
        message({ id: 3, sender_id: 'x', receiver_id: 'y', content: enc('da conversa', 7, 9) }),
      ],
      7,
      9,
    );
    expect(messages.map((m) => m.content)).toEqual(['minha', 'sua', 'da conversa']);
  });

  it('derives the passphrase once for a whole conversation', () => {
    const pair = ['pair-once-a', 'pair-once-b'] as const;
    // Enciphered with crypto-js's own digest, so that no passphrase of this pair is known yet.
    const passphrase = CryptoJS.SHA256(pair.join('|')).toString();
    const answer = Array.from({ length: 20 }, (_, i) =>
      message({ id: i, content: CryptoJS.AES.encrypt(`mensagem número ${i}`, passphrase).toString() }),
    );
    sha256Calls.count = 0;
    decodeMessages(answer, ...pair);
    expect(sha256Calls.count).toBe(1);
    expect(answer[19].content).toBe('mensagem número 19');
  });

  it('costs no digest for a conversation without salted text', () => {
    sha256Calls.count = 0;
    decodeMessages(
      [
        message({ content: 'oi' }),
        message({ content: 'uma mensagem comprida, com espaços e mais de trinta letras' }),
        message({ content: 'abcdefghijklmnopqrstuvwxyz0123456789' }),
        message({ type: 'image', content: 'a.png' }),
      ],
      'no-cipher-a',
      'no-cipher-b',
    );
    expect(sha256Calls.count).toBe(0);
  });

  it('keeps the backend order and every other field', () => {
    const answer = [
      message({ id: 2, content: 'b', reactions: [{ id: 1, emoji: '👍' }], is_forwarded: 1 }),
      message({ id: 1, type: 'audio', content: 'voz.mp3', timestamp: '2026-01-01 10:00:00' }),
    ];
    expect(decodeMessages(answer, 7, 9)).toEqual([
      answer[0],
      { ...answer[1], content: `${API_BASE}/uploads/audios/voz.mp3` },
    ]);
  });

  it('logs a message it cannot process and keeps it', () => {
    const [kept] = decodeMessages([message({ type: 'video', content: {} as unknown as string })], 7, 9);
    expect(kept.content).toEqual({});
    expect(errors).toHaveBeenCalledWith('Failed to process message:', expect.any(TypeError));
  });
});

describe('decodeMessages with the contents already decoded', () => {
  it('deciphers a message once, again only when its content changes; quotes are deciphered too', () => {
    const known = new Map();
    const first = () => [
      message({ id: 1, content: enc('primeira', 'a', 'b') }),
      message({
        id: 2,
        content: enc('resposta', 'a', 'b'),
        reply_to: { id: 1, type: 'text', content: enc('primeira', 'a', 'b') },
      }),
    ];
    const a = first();
    decodeMessages(a, 'a', 'b', known);
    expect(a.map((m) => m.content)).toEqual(['primeira', 'resposta']);
    expect(a[1].reply_to?.content).toBe('primeira');

    // The same raw contents again: the stored results, without deciphering.
    const raw = a.map((m) => known.get(String(m.id)).raw);
    const again = [
      message({ id: 1, content: raw[0] as string }),
      message({ id: 2, content: raw[1] as string }),
    ];
    const digests = sha256Calls.count;
    decodeMessages(again, 'a', 'b', known);
    expect(again.map((m) => m.content)).toEqual(['primeira', 'resposta']);
    // Not even the pair's passphrase was derived.
    expect(sha256Calls.count).toBe(digests);

    const edited = [message({ id: 1, content: enc('mudou', 'a', 'b') })];
    decodeMessages(edited, 'a', 'b', known);
    expect(edited[0].content).toBe('mudou');
  });
});

describe('decodeMessagesInSlices', () => {
  it('deciphers a long list whole and in order, giving the main thread back between slices', async () => {
    const yielded = vi.fn(async () => {});
    vi.stubGlobal('scheduler', { yield: yielded });
    const count = 2 * DECODE_SLICE + 5;
    const list = Array.from({ length: count }, (_, i) =>
      message({ id: i + 1, content: enc(`texto número ${i + 1} da conversa`, 'a', 'b') }),
    );
    const known = new Map();
    const decoded = await decodeMessagesInSlices(list, 'a', 'b', known);
    expect(decoded.map((m) => m.content)).toEqual(list.map((_, i) => `texto número ${i + 1} da conversa`));
    expect(yielded).toHaveBeenCalledTimes(2);
    expect(known.size).toBe(count);
    vi.unstubAllGlobals();
  });

  it('a short list is deciphered at once', async () => {
    const yielded = vi.fn(async () => {});
    vi.stubGlobal('scheduler', { yield: yielded });
    const [only] = await decodeMessagesInSlices(
      [message({ content: enc('uma só mensagem cifrada aqui', 1, 2) })],
      1,
      2,
    );
    expect(only.content).toBe('uma só mensagem cifrada aqui');
    expect(yielded).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
