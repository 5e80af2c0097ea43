// AES-256-GCM sealing with a key held by the secret store. Layout: version byte 1, 12-byte nonce,
// 16-byte tag, cipher text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const VERSION = 1;
const NONCE = 12;
const TAG = 16;

export function sealWithKey(key: Buffer, text: string): Buffer {
  if (key.length !== 32) throw new Error('sealing key must be 32 bytes');
  const nonce = randomBytes(NONCE);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), nonce, cipher.getAuthTag(), body]);
}

export function unsealWithKey(key: Buffer, data: Uint8Array): string {
  const bytes = Buffer.from(data);
  if (bytes.length < 1 + NONCE + TAG || bytes[0] !== VERSION) throw new Error('sealed data is not in a known format');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + NONCE));
  decipher.setAuthTag(bytes.subarray(1 + NONCE, 1 + NONCE + TAG));
  try {
    return Buffer.concat([decipher.update(bytes.subarray(1 + NONCE + TAG)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('sealed data cannot be unsealed with this key');
  }
}
