// Message content decoding and media addresses.
//
// Enciphered text uses the salted passphrase format of `openssl enc -aes-256-cbc -md md5 -salt
// -base64`: Base64 of "Salted__" ‖ 8-byte salt ‖ ciphertext, AES-256-CBC with PKCS#7 padding,
// key and IV from EVP_BytesToKey(MD5, one iteration). The passphrase is the SHA-256 hex digest of
// the two user ids in text order joined by "|".
//
// A conversation decodes hundreds of messages at once, so the hot path reuses its buffers and the
// MD5 state after the (block-sized) passphrase; only the primitives of @noble do cryptography.
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { API_BASE } from '../settings';
import type { Id } from './types';

type IdLike = Id | null | undefined;
type Md5 = ReturnType<typeof md5.create>;

const ABSOLUTE_PREFIXES = ['http://', 'https://', 'blob:', 'data:'] as const;
const MEDIA_WORDS = ['mp3', 'mp4', 'jpg', 'jpeg', 'png', 'wav'] as const;

/** Whether a value starts with a scheme that already makes it a complete address. */
export function isAbsoluteAddress(value: string): boolean {
  return ABSOLUTE_PREFIXES.some((prefix) => value.startsWith(prefix));
}

// ---------------------------------------------------------------------------------------------
// Passphrase

const passphraseCache = new Map<string, string>();
const PASSPHRASE_CACHE_LIMIT = 512;

/** The conversation passphrase: SHA-256 (hex) of the two ids in text order joined by "|". */
export function generateKey(firstId: IdLike, secondId: IdLike): string {
  const a = String(firstId);
  const b = String(secondId);
  const joined = a < b ? `${a}|${b}` : `${b}|${a}`;
  let key = passphraseCache.get(joined);
  if (key === undefined) {
    key = bytesToHex(sha256(utf8ToBytes(joined)));
    if (passphraseCache.size >= PASSPHRASE_CACHE_LIMIT) passphraseCache.clear();
    passphraseCache.set(joined, key);
  }
  return key;
}

// ---------------------------------------------------------------------------------------------
// Deciphering

const SALTED = [0x53, 0x61, 0x6c, 0x74, 0x65, 0x64, 0x5f, 0x5f]; // "Salted__"

// Indexed by UTF-16 code unit, so any character outside the alphabet reads as 255.
const BASE64_VALUES = (() => {
  const table = new Uint8Array(65536).fill(255);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/** What the Base64 decoder gives for text that does not match the Base64 pattern. */
const NOT_BASE64 = -1;

const SCRATCH_KEEP = 64 * 1024;
let scratch = new Uint8Array(1024);
let plainScratch = new Uint8Array(1024);

/**
 * Decodes Base64 into the shared scratch buffer and gives the number of bytes written, or
 * NOT_BASE64 when the text does not match the pattern (checked here in the same pass rather
 * than by a regular expression first). Text that matches but cannot be Base64 (one character
 * too many) is a failure.
 */
function decodeBase64IntoScratch(text: string): number {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  if (end === 0 || text.length - end > 2) return NOT_BASE64;
  const size = (end * 3) >>> 2;
  if (scratch.length < size) scratch = new Uint8Array(size * 2);
  const out = scratch;
  const values = BASE64_VALUES;
  let seen = 0;
  let o = 0;
  let i = 0;
  const whole = end - (end % 4);
  for (; i < whole; i += 4) {
    const a = values[text.charCodeAt(i)];
    const b = values[text.charCodeAt(i + 1)];
    const c = values[text.charCodeAt(i + 2)];
    const d = values[text.charCodeAt(i + 3)];
    seen |= a | b | c | d;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    out[o++] = n >>> 8;
    out[o++] = n;
  }
  const rest = end - i;
  if (rest > 0) {
    const a = values[text.charCodeAt(i)];
    const b = rest > 1 ? values[text.charCodeAt(i + 1)] : 0;
    const c = rest > 2 ? values[text.charCodeAt(i + 2)] : 0;
    seen |= a | b | c;
    if (seen <= 63 && rest === 1) throw new Error('Base64 inválido');
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >>> 16;
    if (rest === 3) out[o++] = n >>> 8;
  }
  return seen > 63 ? NOT_BASE64 : o;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Key material for one passphrase: its bytes, and MD5's state after absorbing them when they fill
 * whole blocks (a generated passphrase is exactly one 64-byte block).
 */
interface PassphraseState {
  bytes: Uint8Array;
  prefix: Md5 | null;
}

let lastPassphrase = '';
let lastState: PassphraseState | null = null;

function passphraseState(passphrase: string): PassphraseState {
  if (lastState && passphrase === lastPassphrase) return lastState;
  const bytes = utf8ToBytes(passphrase);
  const prefix = bytes.length > 0 && bytes.length % 64 === 0 ? md5.create().update(bytes) : null;
  lastPassphrase = passphrase;
  lastState = { bytes, prefix };
  return lastState;
}

const pristine: Md5 = md5.create();
const hasher: Md5 = md5.create();
const keyAndIv = new Uint8Array(48);
const digests = [keyAndIv.subarray(0, 16), keyAndIv.subarray(16, 32), keyAndIv.subarray(32, 48)];
const key = keyAndIv.subarray(0, 32);
const iv = keyAndIv.subarray(32, 48);
const salt = new Uint8Array(8);
let chain = new Uint8Array(16 + 64 + 8); // D(n-1) ‖ passphrase ‖ salt
let chainState: PassphraseState | null = null;

/** EVP_BytesToKey with MD5 and one iteration, filling `keyAndIv` (key = D1 ‖ D2, IV = D3). */
function deriveKeyAndIv(state: PassphraseState, data: Uint8Array): void {
  const pass = state.bytes;
  const saltAt = 16 + pass.length;
  if (chainState !== state) {
    if (chain.length !== saltAt + 8) chain = new Uint8Array(saltAt + 8);
    chain.set(pass, 16);
    chainState = state;
  }
  for (let i = 0; i < 8; i++) {
    salt[i] = data[8 + i];
    chain[saltAt + i] = data[8 + i];
  }

  // D1 = MD5(passphrase ‖ salt)
  if (state.prefix) {
    state.prefix._cloneInto(hasher);
    hasher.update(salt).digestInto(digests[0]);
  } else {
    pristine._cloneInto(hasher);
    hasher.update(chain.subarray(16)).digestInto(digests[0]);
  }
  // D2 = MD5(D1 ‖ passphrase ‖ salt), D3 = MD5(D2 ‖ passphrase ‖ salt)
  for (let round = 1; round < 3; round++) {
    chain.set(digests[round - 1], 0);
    pristine._cloneInto(hasher);
    hasher.update(chain).digestInto(digests[round]);
  }
}

/**
 * Deciphers one salted-format Base64 text with a passphrase; none when the text is not Base64.
 * Throws on a missing header, a ciphertext that is not whole blocks, bad padding or invalid UTF-8.
 */
function decipherSalted(content: string, passphrase: () => string): string | undefined {
  try {
    return decipherIntoScratch(content, passphrase);
  } finally {
    // An unusually long message must not keep its buffers alive for the rest of the run.
    if (scratch.length > SCRATCH_KEEP) scratch = new Uint8Array(1024);
    if (plainScratch.length > SCRATCH_KEEP) plainScratch = new Uint8Array(1024);
  }
}

function decipherIntoScratch(content: string, passphrase: () => string): string | undefined {
  const length = decodeBase64IntoScratch(content);
  if (length === NOT_BASE64) return undefined;
  const data = scratch;
  if (length < 32 || (length - 16) % 16 !== 0) throw new Error('Conteúdo cifrado com tamanho inválido');
  for (let i = 0; i < 8; i++) {
    if (data[i] !== SALTED[i]) throw new Error('Cabeçalho "Salted__" ausente');
  }
  deriveKeyAndIv(passphraseState(passphrase()), data);
  const cipherLength = length - 16;
  if (plainScratch.length < cipherLength) plainScratch = new Uint8Array(cipherLength * 2);
  const plain = cbc(key, iv).decrypt(data.subarray(16, length), plainScratch.subarray(0, cipherLength));
  return utf8.decode(plain);
}

/**
 * Content that is never tried: empty, an address, or an uploaded file's name. (Text that is not
 * Base64 is not tried either; the decoder finds that out in its first pass.)
 */
function isPlainContent(content: string): boolean {
  if (!content) return true;
  if (isAbsoluteAddress(content)) return true;
  if (content.includes('uploads/')) return true;
  return content.includes('.') && MEDIA_WORDS.some((word) => content.includes(word));
}

/**
 * The deciphered text of enciphered content, or the content unchanged: when it does not look
 * enciphered, when it deciphers to the empty text, and (with "Erro ao decriptografar:" logged)
 * when deciphering fails.
 */
export function decrypt(content: string, firstId: IdLike, secondId: IdLike): string;
export function decrypt<T>(content: T, firstId: IdLike, secondId: IdLike): T | string;
export function decrypt(content: unknown, firstId: IdLike, secondId: IdLike): unknown {
  if (typeof content !== 'string' || isPlainContent(content)) return content;
  return tryDecipher(content, () => generateKey(firstId, secondId));
}

/**
 * `decrypt` with the passphrase from the caller, who can derive it once per pair of users. It is
 * asked for only when the content really is salted Base64, so plain text costs no digest.
 */
export function decryptWithPassphrase(content: string, passphrase: () => string): string {
  return isPlainContent(content) ? content : tryDecipher(content, passphrase);
}

function tryDecipher(content: string, passphrase: () => string): string {
  try {
    const text = decipherSalted(content, passphrase);
    return text === undefined || text === '' ? content : text;
  } catch (error) {
    console.error('Erro ao decriptografar:', error);
    return content;
  }
}

// ---------------------------------------------------------------------------------------------
// Media addresses

/** The address of a stored media name, filed by its extension below `API_BASE/uploads/`. */
export function buildMediaUrl(name: string | null | undefined): string {
  if (!name) return '';
  if (isAbsoluteAddress(name)) return name;
  if (name.startsWith('uploads/')) return `${API_BASE}/${name}`;
  if (name.includes('.')) {
    const lower = name.toLowerCase();
    if (lower.includes('.mp3') || lower.includes('.m4a') || lower.includes('.wav')) {
      return `${API_BASE}/uploads/audios/${name}`;
    }
    if (lower.includes('.mp4') || lower.includes('.mov') || lower.includes('.avi')) {
      return `${API_BASE}/uploads/videos/${name}`;
    }
    if (lower.includes('.jpg') || lower.includes('.jpeg') || lower.includes('.png')) {
      return `${API_BASE}/uploads/images/${name}`;
    }
  }
  return `${API_BASE}/uploads/${name}`;
}

/** The chat screen's address rule for voice messages: none for an empty value. */
export function resolveMediaUrl(value: string | null | undefined): string | undefined {
  if (!value) return undefined;
  if (isAbsoluteAddress(value)) return value;
  return `${API_BASE}/${value}`;
}
