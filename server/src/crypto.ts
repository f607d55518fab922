// Text messages are stored enciphered in OpenSSL's salted passphrase format (the format the app
// deciphers): Base64 of "Salted__" + 8-byte salt + AES-256-CBC ciphertext, key and IV from
// EVP_BytesToKey with MD5 and one round. Enciphered once, when the message is stored.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/** The pair's passphrase: SHA-256 hex of the two ids in text order joined by "|". */
export function conversationKey(firstId: string, secondId: string): string {
  const [a, b] = [String(firstId), String(secondId)].sort();
  return createHash('sha256').update(`${a}|${b}`, 'utf8').digest('hex');
}

function bytesToKey(passphrase: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
  const blocks: Buffer[] = [];
  let prev = Buffer.alloc(0);
  while (Buffer.concat(blocks).length < 48) {
    prev = createHash('md5')
      .update(Buffer.concat([prev, passphrase, salt]))
      .digest();
    blocks.push(prev);
  }
  const all = Buffer.concat(blocks);
  return { key: all.subarray(0, 32), iv: all.subarray(32, 48) };
}

export function encryptText(plain: string, firstId: string, secondId: string): string {
  const salt = randomBytes(8);
  const { key, iv } = bytesToKey(Buffer.from(conversationKey(firstId, secondId), 'utf8'), salt);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from('Salted__', 'ascii'), salt, body]).toString('base64');
}

export function decryptText(encoded: string, firstId: string, secondId: string): string {
  const raw = Buffer.from(encoded, 'base64');
  if (raw.subarray(0, 8).toString('ascii') !== 'Salted__') throw new Error('missing salt header');
  const salt = raw.subarray(8, 16);
  const { key, iv } = bytesToKey(Buffer.from(conversationKey(firstId, secondId), 'utf8'), salt);
  const decipher = createDecipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()]).toString('utf8');
}
