// Keys the user gives the service (model providers, the voice service) are kept sealed:
// AES-256-GCM under a random 32-byte key in a file of the data folder (mode 0600, made at the
// first seal), a random IV per value, the value's purpose bound in as additional data so a
// sealed value cannot be moved to another provider or user. A value that does not open
// (tampered, another key file) counts as no key.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const PREFIX = 'sealed:v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class SecretBox {
  readonly file: string;
  private key: Buffer | null = null;

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.file = join(dataDir, 'secret-box.key');
  }

  /** The key of the file; made when `create` and there is none yet. Null when there is no usable one. */
  private loadKey(create: boolean): Buffer | null {
    if (this.key) return this.key;
    if (existsSync(this.file)) {
      const key = readFileSync(this.file);
      if (key.length !== KEY_BYTES) {
        this.log(`密钥文件 ${this.file} 长度不对，已保存的密钥无法解密`);
        return null;
      }
      this.key = key;
      return key;
    }
    if (!create) return null;
    const key = randomBytes(KEY_BYTES);
    // "wx": two services on one data folder never overwrite each other's key.
    try {
      writeFileSync(this.file, key, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return this.loadKey(false);
      throw error;
    }
    chmodSync(this.file, 0o600);
    this.key = key;
    return key;
  }

  /** Seals a value for one purpose (for example "provider:<user>:<id>"). */
  seal(plain: string, purpose: string): string {
    const key = this.loadKey(true);
    if (!key) throw new Error('密钥文件无法使用，无法保存密钥');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(purpose, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The value sealed for that purpose, or null when it does not open. */
  open(sealed: unknown, purpose: string): string | null {
    if (typeof sealed !== 'string' || !sealed.startsWith(PREFIX)) return null;
    const key = this.loadKey(false);
    if (!key) return null;
    const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
      decipher.setAAD(Buffer.from(purpose, 'utf8'));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}

/** The purposes keys are sealed for. */
export const providerKeyPurpose = (userId: string, providerId: string) => `provider:${userId}:${providerId}`;
export const voiceKeyPurpose = (userId: string) => `voice:${userId}`;
