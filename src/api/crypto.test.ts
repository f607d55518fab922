/*
 * Checks passphrase derivation, deciphering and media addresses against results produced
 * independently, by Node's SHA-256, the openssl command line and crypto-js. Most ciphertexts are
 * made with the shared KEY and handed to decrypt with the two ids, often in swapped order, so key
 * derivation and deciphering are exercised together. Since decrypt answers a failure by returning
 * its input and logging, the cases look at both the returned content and the console.error spy.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import CryptoJS from 'crypto-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { API_BASE } from '../settings';
import { buildMediaUrl, decrypt, generateKey, resolveMediaUrl } from './crypto';

const OPENSSL = '/usr/bin/openssl';
/**
 * Evaluated at load time because describe.skipIf needs the answer while the suites are being
 * collected.
 */
const hasOpenssl = existsSync(OPENSSL);
if (!hasOpenssl) console.warn(`${OPENSSL} not found: the OpenSSL interoperability cases are skipped`);

/** Enciphers like the command line does: `openssl enc -aes-256-cbc -md md5 -salt -base64 -A`. */
function opensslEncrypt(plaintext: Uint8Array | string, passphrase: string): string {
  // The plaintext goes in through stdin, so bytes that are not valid UTF-8 reach the cipher
  // intact. -A keeps the Base64 on one line; a line break inside it would make the decoder take
  // the content for plain text.
  return execFileSync(
    OPENSSL,
    ['enc', '-aes-256-cbc', '-md', 'md5', '-salt', '-base64', '-A', '-pass', `pass:${passphrase}`],
    { input: plaintext },
  )
    .toString('utf8')
    .trim();
}

/** Salted-format text with a ciphertext of our choosing, for broken-padding cases. */
function saltedWith(ciphertext: Buffer): string {
  // Header and salt take 16 bytes, so a 20-byte ciphertext gives 36 in total, and (36 - 16) % 16 =
  // 4 is refused as not whole blocks.
  return Buffer.concat([Buffer.from('Salted__'), randomBytes(8), ciphertext]).toString('base64');
}

const A = 'uJ4kq8ZVd1bT0mXcP2sRfA9nYh63';
const B = 'Q7wLr5NzK0eHgD3vS8aUy1oBiC24';
const KEY = generateKey(A, B);

beforeEach(() => {
  // The spy separates content that was tried and failed, which logs, from content that was never
  // tried, which does not.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('generateKey', () => {
  it('is the SHA-256 hex of the ids in text order joined by "|"', () => {
    // Ids are compared as strings, so "10" comes before "9" although the number is larger.
    const expected = createHash('sha256').update('10|9').digest('hex');
    expect(generateKey(10, 9)).toBe(expected);
    expect(generateKey('9', '10')).toBe(expected);
    // 64 hex characters fill exactly one MD5 block, which is what lets deriveKeyAndIv resume from
    // a stored hash state.
    expect(generateKey(9, '10')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('gives the same passphrase for the pair in either order', () => {
    expect(generateKey(A, B)).toBe(generateKey(B, A));
    expect(generateKey(A, B)).not.toBe(generateKey(A, `${B}x`));
  });
});

describe.skipIf(!hasOpenssl)('decrypt of text enciphered by the openssl command line', () => {
  it.each([
    ['plain ASCII', 'Oi, tudo bem?'],
    ['accents and emoji', 'Ação às 10h — café ☕ com pão 🍞 e coração ❤️ 👍🏽 🇧🇷'],
    ['exactly one block, so a whole padding block follows', '0123456789abcdef'],
    ['one byte', 'k'],
    ['a long text', 'mensagem longa '.repeat(40)],
    ['line breaks', 'linha 1\nlinha 2\r\nfim'],
  ])('deciphers %s', (_case, text) => {
    const content = opensslEncrypt(text, KEY);
    // Ten characters carry the first 60 of the header's 64 bits; the eleventh already mixes in
    // salt bits, so it varies.
    expect(content.startsWith('U2FsdGVkX1')).toBe(true); // "Salted__"
    expect(decrypt(content, B, A)).toBe(text);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('keeps content that deciphers to the empty text as it arrived', () => {
    // Empty plaintext still yields one full padding block, 32 bytes with header and salt, so it
    // passes every check and deciphers to ''.
    const content = opensslEncrypt('', KEY);
    expect(decrypt(content, A, B)).toBe(content);
  });

  // The contents are built by functions so that openssl runs inside the test and not during
  // collection, which happens even for a skipped suite. In the UTF-8 case the padding is valid,
  // and the error comes from the fatal TextDecoder.
  it.each([
    ['a wrong key', () => opensslEncrypt('segredo entre nós dois', generateKey(A, 'someone-else'))],
    ['invalid UTF-8', () => opensslEncrypt(Buffer.from([0x4f, 0x69, 0xff, 0xfe, 0xc3]), KEY)],
  ])('keeps the content unchanged and logs on %s', (_case, make) => {
    const content = make();
    expect(decrypt(content, A, B)).toBe(content);
    expect(console.error).toHaveBeenCalledWith('Erro ao decriptografar:', expect.any(Error));
  });

  it('keeps the content unchanged when the last block is tampered with', () => {
    const raw = Buffer.from(opensslEncrypt('texto de teste com padding', KEY), 'base64');
    // Changing one ciphertext byte scrambles the whole last block, where the padding sits, while
    // the length stays valid.
    raw[raw.length - 1] ^= 0x55;
    const content = raw.toString('base64');
    expect(decrypt(content, A, B)).toBe(content);
    expect(console.error).toHaveBeenCalledWith('Erro ao decriptografar:', expect.any(Error));
  });
});

describe('decrypt of text enciphered by crypto-js in passphrase mode', () => {
  it.each(['Olá! Você vem amanhã? 😀🎉', 'x'.repeat(200), '🙏'])('deciphers %j', (text) => {
    const content = CryptoJS.AES.encrypt(text, KEY).toString();
    expect(decrypt(content, A, B)).toBe(text);
  });

  it('deciphers a very long message, and short ones after it', () => {
    // 60,000 two-byte characters make 120,000 bytes, above the 64 KiB SCRATCH_KEEP, so the buffers
    // grow and are then replaced; the short text must still decipher with the new ones.
    const long = 'ç'.repeat(60_000);
    const contents = [long, 'curta'].map((text) => CryptoJS.AES.encrypt(text, KEY).toString());
    expect(contents.map((content) => decrypt(content, A, B))).toEqual([long, 'curta']);
  });

  it('deciphers several pairs one after another', () => {
    const other = generateKey(A, 'third-user');
    const first = CryptoJS.AES.encrypt('primeira', KEY).toString();
    const second = CryptoJS.AES.encrypt('segunda', other).toString();
    // Only the last passphrase's state is kept, so going from one pair to another and back forces
    // a rebuild each time.
    expect([decrypt(first, A, B), decrypt(second, 'third-user', A), decrypt(first, B, A)]).toEqual([
      'primeira',
      'segunda',
      'primeira',
    ]);
  });
});

describe('decrypt never fails', () => {
  // Each row stops at a different point: 45 Base64 characters leave a lone one over, while 31
  // decode to 23 bytes, below the minimum of 32.
  it.each([
    ['no "Salted__" header', randomBytes(48).toString('base64')],
    ['a ciphertext that is not whole blocks', saltedWith(randomBytes(20))],
    ['a header and salt but no ciphertext', saltedWith(Buffer.alloc(0))],
    ['broken padding', saltedWith(randomBytes(32))],
    ['a Base64 text of impossible length', 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVphYmNkZWZn' + 'Q'],
    ['31 letters and digits', 'abcdefghijklmnopqrstuvwxyz12345'],
  ])('keeps content with %s unchanged and logs', (_case, content) => {
    expect(decrypt(content, A, B)).toBe(content);
    expect(console.error).toHaveBeenCalledWith('Erro ao decriptografar:', expect.any(Error));
  });

  // Addresses and media names are turned away before decoding; spaces and punctuation read as 255
  // in the Base64 table, which gives NOT_BASE64 instead of an error.
  it.each([
    ['empty', ''],
    ['an http address', 'http://x.test/U2FsdGVkX1abc'],
    ['an https address', 'https://x.test/a'],
    ['a blob address', 'blob:abc'],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['an uploads path', 'uploads/images/U2FsdGVkX1'],
    ['a media name', 'U2FsdGVkX1abcdefghijklmnopqrstuvwxyz.jpg'],
    ['text with spaces', 'Bom dia para você também'],
    ['text with punctuation', 'ok!'],
  ])('does not try %s', (_case, content) => {
    expect(decrypt(content, A, B)).toBe(content);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('hands back missing content as it is', () => {
    expect(decrypt(undefined as unknown as string, A, B)).toBeUndefined();
    expect(decrypt(null as unknown as string, A, B)).toBeNull();
  });
});

describe('buildMediaUrl', () => {
  // Extensions are matched in lower case but the name keeps its own case, and audio is tested
  // before images, so "capa.png.mp3" lands in audios.
  it.each([
    ['', ''],
    [undefined, ''],
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['blob:http://app/123', 'blob:http://app/123'],
    ['data:audio/webm;base64,AAAA', 'data:audio/webm;base64,AAAA'],
    ['uploads/images/a.png', `${API_BASE}/uploads/images/a.png`],
    ['voz.mp3', `${API_BASE}/uploads/audios/voz.mp3`],
    ['nota.M4A', `${API_BASE}/uploads/audios/nota.M4A`],
    ['som.wav', `${API_BASE}/uploads/audios/som.wav`],
    ['clip.mp4', `${API_BASE}/uploads/videos/clip.mp4`],
    ['clip.MOV', `${API_BASE}/uploads/videos/clip.MOV`],
    ['clip.avi', `${API_BASE}/uploads/videos/clip.avi`],
    ['a.jpg', `${API_BASE}/uploads/images/a.jpg`],
    ['a.jpeg', `${API_BASE}/uploads/images/a.jpeg`],
    ['A.PNG', `${API_BASE}/uploads/images/A.PNG`],
    ['capa.png.mp3', `${API_BASE}/uploads/audios/capa.png.mp3`],
    ['clip.webm', `${API_BASE}/uploads/clip.webm`],
    ['voice', `${API_BASE}/uploads/voice`],
  ])('%j becomes %j', (name, url) => {
    expect(buildMediaUrl(name)).toBe(url);
  });
});

describe('resolveMediaUrl', () => {
  // Unlike buildMediaUrl, no folder is chosen here. The last row holds only while API_BASE itself
  // starts with a recognised scheme; otherwise the base would be added twice.
  it.each([
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    ['uploads/x.mp3', `${API_BASE}/uploads/x.mp3`],
    ['http://h/a.mp3', 'http://h/a.mp3'],
    ['https://h/a.mp3', 'https://h/a.mp3'],
    ['blob:abc', 'blob:abc'],
    ['data:audio/webm;base64,AA', 'data:audio/webm;base64,AA'],
    [buildMediaUrl('voz.mp3'), `${API_BASE}/uploads/audios/voz.mp3`],
  ])('%j becomes %j', (value, url) => {
    expect(resolveMediaUrl(value)).toBe(url);
  });
});
