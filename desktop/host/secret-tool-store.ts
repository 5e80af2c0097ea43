// Secret store over libsecret's `secret-tool`: the keyring holds one random 32-byte key, and data
// is sealed with it (AES-256-GCM). Where no keyring answers, the store is unavailable; there is
// never a fallback key.
import { randomBytes } from 'node:crypto';
import type { SecretStore } from './host.ts';
import type { CommandRunner } from './commands.ts';
import { sealWithKey, unsealWithKey } from './sealing.ts';

const ATTRIBUTES = ['application', 'veltaro', 'purpose', 'session-sealing-key'];
const TIMEOUT_MS = 10_000;

export class SecretToolStore implements SecretStore {
  private key: Promise<Buffer | null> | null = null;

  constructor(private readonly commands: CommandRunner) {}

  async available(): Promise<boolean> {
    return (await this.loadKey()) !== null;
  }

  async seal(text: string): Promise<Buffer> {
    return sealWithKey(await this.requireKey(), text);
  }

  async unseal(data: Uint8Array): Promise<string> {
    return unsealWithKey(await this.requireKey(), data);
  }

  private async requireKey(): Promise<Buffer> {
    const key = await this.loadKey();
    if (!key) throw new Error('系统密钥环不可用');
    return key;
  }

  /** The key, looked up once per process (created on first use). */
  private loadKey(): Promise<Buffer | null> {
    this.key ??= this.lookupOrCreate().catch(() => null);
    return this.key;
  }

  private async lookupOrCreate(): Promise<Buffer | null> {
    const tool = this.commands.which('secret-tool');
    if (!tool) return null;
    const found = await this.lookup(tool);
    if (found !== undefined) return found;
    // Nothing stored yet: store a fresh key and read it back, so that a keyring that accepts
    // but does not keep secrets counts as unavailable.
    const fresh = randomBytes(32);
    const stored = await this.commands.run(tool, ['store', '--label=Veltaro session key', ...ATTRIBUTES], {
      input: fresh.toString('base64'),
      timeoutMs: TIMEOUT_MS,
    });
    if (stored.code !== 0) return null;
    const again = await this.lookup(tool);
    return again && again.equals(fresh) ? again : null;
  }

  /** The stored key; undefined when the keyring answers that none is stored; null when it does not answer. */
  private async lookup(tool: string): Promise<Buffer | null | undefined> {
    const result = await this.commands.run(tool, ['lookup', ...ATTRIBUTES], { timeoutMs: TIMEOUT_MS });
    if (result.code === 0) {
      const key = Buffer.from(result.stdout.trim(), 'base64');
      return key.length === 32 ? key : null;
    }
    // secret-tool exits 1 with nothing on stderr when no such secret exists; any message means
    // the keyring could not be reached.
    if (result.code === 1 && result.stderr.trim() === '' && !result.error) return undefined;
    return null;
  }
}
