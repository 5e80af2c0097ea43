// Quitting the real desktop shell as `npm start` runs it: `desktop/launch.ts` under tsx, headless
// chromium, against the service stand-in in cloud mode, with a remembered session so that the
// device link and its local executor start at launch. The executor is a stubborn one
// (desktop/testdata/stubborn-executor.mjs) that has started a child of its own. A quit asked for
// twice (SIGINT, then SIGTERM while the first is still stopping the executor) must not end the
// process before the executor's whole process group is gone, whether the executor ignores the
// shutdown line or ends cleanly at it and leaves its child behind.
//
// The keyring is a small `secret-tool` stand-in on PATH that keeps its one secret in a file; the
// test seals the session with the same key, as an earlier run with "保持登录" would have.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemCommands } from '../desktop/host/commands.ts';
import { SecretToolStore } from '../desktop/host/secret-tool-store.ts';
import { headlessNotice } from '../desktop/main.ts';
import { procGroupStates } from '../desktop/process-groups.ts';
import { chromiumPath, root, startService, tempDir, uniquePhone, type RunningService } from './harness.ts';

const stubbornExecutor = join(root, 'desktop', 'testdata', 'stubborn-executor.mjs');

/** Whether a live (not zombie) process is left in the group. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  return (procGroupStates(pgid) ?? ['?']).some((state) => state !== 'Z' && state !== 'X');
}

function writeScript(path: string, text: string): void {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

describe('quitting the desktop shell', () => {
  let service: RunningService;
  const folders: Array<{ remove(): void }> = [];

  beforeAll(async () => {
    service = await startService({ mode: 'cloud' });
  });

  afterAll(async () => {
    await service?.stop();
    for (const folder of folders) folder.remove();
  });

  /** A data folder holding a remembered session of a new account, and the keyring that seals it. */
  async function rememberedSession(bin: string): Promise<string> {
    const data = tempDir('vlt-quit-data-');
    folders.push(data);
    const keyring = join(bin, 'keyring');
    writeScript(
      join(bin, 'secret-tool'),
      `#!/bin/sh\ncase "$1" in\n  store) cat > '${keyring}' ;;\n  lookup) [ -f '${keyring}' ] && cat '${keyring}' || exit 1 ;;\n  *) exit 1 ;;\nesac\n`,
    );
    const phone = uniquePhone('139');
    const response = await fetch(`${service.url}/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone, password: 'quit-test-1', confirmPassword: 'quit-test-1', remember: true }),
    });
    const answer = (await response.json()) as { result: { token: string; expiresAt: number; user: { id: string } } };
    expect(response.status).toBe(200);
    const store = new SecretToolStore({ ...systemCommands, which: (name) => (name === 'secret-tool' ? join(bin, 'secret-tool') : null) });
    const session = { token: answer.result.token, expiresAt: answer.result.expiresAt, url: service.url, userId: answer.result.user.id, remember: true, local: false };
    writeFileSync(join(data.path, 'client-session.enc'), await store.seal(JSON.stringify(session)), { mode: 0o600 });
    return data.path;
  }

  it.each(['ignore-shutdown', 'leave-child'])(
    'SIGINT then SIGTERM ends the process only after the executor group is gone (executor: %s)',
    async (mode) => {
      const bin = tempDir('vlt-quit-bin-');
      const config = tempDir('vlt-quit-config-');
      folders.push(bin, config);
      const dataDir = await rememberedSession(bin.path);
      writeScript(join(bin.path, 'executor'), `#!/bin/sh\nexec '${process.execPath}' '${stubbornExecutor}' ${mode}\n`);
      // Node itself with tsx's loader, not the tsx command: that wrapper relays signals to a child
      // process and, when the second one lands after the shell has already ended, exits 143 itself.
      const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'desktop', 'launch.ts')], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PATH: `${bin.path}:${process.env.PATH}`,
          VLT_BACKEND_URL: service.url,
          VLT_DATA_DIR: dataDir,
          VLT_HEADLESS: '1',
          VLT_PYTHON: join(bin.path, 'executor'),
          VLT_CHROMIUM: chromiumPath(),
          XDG_CONFIG_HOME: config.path,
        },
      });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (piece: string) => (stderr += piece));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      let pids: { executor: number; child: number } | null = null;
      try {
        // The headless start says that it runs, where its data is and how to stop it.
        const notice = await new Promise<string>((resolve, reject) => {
          createInterface({ input: child.stdout }).on('line', (line) => {
            if (line.includes('headless')) resolve(line);
          });
          void exited.then((code) => reject(new Error(`the shell ended (${code}) before it ran: ${stderr}`)));
        });
        expect(notice).toBe(headlessNotice(dataDir));
        const devices = join(dataDir, 'devices');
        const account = readdirSync(devices).find((name) => existsSync(join(devices, name, 'pids.json')));
        expect(account, 'the executor of the remembered session started').toBeDefined();
        pids = JSON.parse(readFileSync(join(devices, account!, 'pids.json'), 'utf8')) as { executor: number; child: number };
        expect(groupAlive(pids.executor)).toBe(true);

        child.kill('SIGINT');
        await new Promise((resolve) => setTimeout(resolve, 300));
        child.kill('SIGTERM');
        const code = await exited;
        // At the moment the shell has ended, nothing of the executor's group is left.
        const leftAtExit = groupAlive(pids.executor);
        expect(leftAtExit, `executor group ${pids.executor} outlived the shell`).toBe(false);
        expect(code).toBe(0);
      } finally {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        if (pids && groupAlive(pids.executor)) process.kill(-pids.executor, 'SIGKILL');
      }
    },
  );
});
