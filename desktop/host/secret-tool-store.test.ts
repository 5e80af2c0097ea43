import { describe, expect, it } from 'vitest';
import type { CommandResult, CommandRunner } from './commands.ts';
import { SecretToolStore } from './secret-tool-store.ts';

/** A fake `secret-tool` keeping secrets in a map, or failing like a missing keyring. */
function fakeSecretTool(mode: 'keyring' | 'no-keyring' | 'not-installed' | 'forgetful') {
  const stored = new Map<string, string>();
  const calls: Array<{ args: readonly string[]; input?: string }> = [];
  const runner: CommandRunner = {
    which: (name) => (name === 'secret-tool' && mode !== 'not-installed' ? '/usr/bin/secret-tool' : null),
    launch: async () => undefined,
    run: async (_file, args, options = {}): Promise<CommandResult> => {
      calls.push({ args, input: options.input });
      if (mode === 'no-keyring') return { code: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY\n' };
      const key = args.slice(args[0] === 'store' ? 2 : 1).join(' ');
      if (args[0] === 'store') {
        if (mode !== 'forgetful') stored.set(key, options.input ?? '');
        return { code: 0, stdout: '', stderr: '' };
      }
      const value = stored.get(key);
      return value === undefined ? { code: 1, stdout: '', stderr: '' } : { code: 0, stdout: value, stderr: '' };
    },
  };
  return { runner, calls, stored };
}

describe('SecretToolStore', () => {
  it('creates one random key in the keyring and seals with it across store instances', async () => {
    const tool = fakeSecretTool('keyring');
    const first = new SecretToolStore(tool.runner);
    expect(await first.available()).toBe(true);
    const sealed = await first.seal('session');
    expect(tool.stored.size).toBe(1);
    const [key] = [...tool.stored.values()];
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // The key travels on standard input, never as an argument.
    expect(tool.calls.some((call) => call.args.includes(key))).toBe(false);
    expect(await new SecretToolStore(tool.runner).unseal(sealed)).toBe('session');
    expect(tool.stored.size).toBe(1);
  });

  it.each(['no-keyring', 'not-installed', 'forgetful'] as const)('is unavailable with %s and seals nothing', async (mode) => {
    const tool = fakeSecretTool(mode);
    const store = new SecretToolStore(tool.runner);
    expect(await store.available()).toBe(false);
    await expect(store.seal('session')).rejects.toThrow('系统密钥环不可用');
    if (mode === 'no-keyring') expect(tool.calls.map((call) => call.args[0])).toEqual(['lookup']);
  });
});
