// The shell with `VLT_DESKTOP_LOCAL_BACKEND=1` on the real development backend stand-in: it runs
// the backend, talks to it at its ready line's address, and stops it with all it started.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryHost } from './host/memory-host.ts';
import type { PythonBackend } from './python-backend.ts';
import { removeTemporaryFolders, startShell, tempFolder } from './testdata/shell-fixture.ts';
import { shellWiring } from './wiring.ts';

const root = resolve(import.meta.dirname, '..');

afterEach(() => removeTemporaryFolders());

/**
 * The command name in a stat file sits in parentheses and may hold spaces or a ")" itself, so the
 * state letter is looked for after the last ")". An unreadable file counts as not alive, so
 * without /proc this answers false for every pid.
 */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

/**
 * Naming VLT_ENV_FILE keeps loadEnvironmentFile from falling back to the .env in the application
 * folder, so a developer's own settings stay out of the run.
 */
function wired() {
  const probe = new MemoryHost({ paths: { appPath: root, resources: root } });
  return shellWiring(probe, { ...process.env, VLT_PYTHON: join(root, 'standins', 'bin', 'vlt-python'), VLT_ENV_FILE: join(root, 'no-such.env') });
}

describe('the shell on its development backend', () => {
  it('runs it, reaches it at its ready line, and stops it and its child on quit', async () => {
    const dataDir = tempFolder('vlt-data-');
    // Written before the start, so it is already in the data folder when the backend comes up.
    writeFileSync(join(dataDir, 'dev-backend-faults.json'), JSON.stringify({ child: true }));
    const fixture = await startShell({ dataDir, createDevelopmentBackend: wired().createDevelopmentBackend, env: { VLT_DESKTOP_LOCAL_BACKEND: '1' } });
    const url = fixture.shell.connection!.url;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(fixture.shell.localBackendUrl).toBe(url);
    expect(((await (await fetch(`${url}/healthz`)).json()) as { mode: string }).mode).toBe('local');
    const backend = fixture.shell.runtime as PythonBackend;
    const pids = [backend.pid!, Number(readFileSync(join(dataDir, 'dev-backend-child.pid'), 'utf8'))];
    fixture.shell.stopEverything();
    // The command goes through a pipe to another process, so its record appears some time after
    // the call. It is awaited before quitting, which would end the process.
    await expect.poll(() => readFileSync(join(dataDir, 'dev-backend-events.jsonl'), 'utf8')).toContain('stop-computer');
    await fixture.host.quit();
    await fixture.shell.exited;
    expect(pids.map(alive)).toEqual([false, false]);
  }, 30_000);

  it('a failed start shows its message and leaves nothing of the backend running', async () => {
    const dataDir = tempFolder('vlt-data-');
    writeFileSync(join(dataDir, 'dev-backend-faults.json'), JSON.stringify({ child: true, exitWithError: 'ModuleNotFoundError: No module named fastapi' }));
    const started = startShell({ dataDir, createDevelopmentBackend: wired().createDevelopmentBackend, env: { VLT_DESKTOP_LOCAL_BACKEND: '1' } });
    await expect(started).rejects.toThrow('Python 后端启动失败：ModuleNotFoundError: No module named fastapi');
    const child = Number(readFileSync(join(dataDir, 'dev-backend-child.pid'), 'utf8'));
    // The rejected start gives the test no shell to close, so the child must end without a further
    // call from here.
    await expect.poll(() => alive(child), { timeout: 10_000 }).toBe(false);
  }, 30_000);
});
