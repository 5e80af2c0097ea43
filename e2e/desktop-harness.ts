// Shared set-up of the end-to-end tests that run the real desktop shell in-process, headless:
// the environment it starts with, a command runner standing for a machine without system
// programs, starting the shell on a host the test built, and quitting it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { CommandRunner } from '../desktop/host/commands.ts';
import type { DesktopHost, HostWindow } from '../desktop/host/host.ts';
import { runDesktop, type DesktopMainOptions, type DesktopShell } from '../desktop/main.ts';
import { shellWiring } from '../desktop/wiring.ts';
import { root } from './harness.ts';

/** The interpreter launcher that starts the executor stand-in, as an unpackaged build starts the real one. */
export const executorLauncher = join(root, 'standins', 'bin', 'vlt-python');

/** No system program exists for the test: no keyring, nothing opened. */
export const noPrograms: CommandRunner = {
  which: () => null,
  run: async () => ({ code: 1, stdout: '', stderr: 'not available in tests' }),
  launch: async () => {
    throw new Error('not available in tests');
  },
};

/**
 * The shell's environment: only what the shell and the launcher need of this process's (no
 * setting of the developer's reaches the shell under test), the backend, the data folder,
 * headless, the executor launcher, and `extra` over it.
 */
export function desktopEnv(backendUrl: string, dataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const inherited = Object.fromEntries(['PATH', 'HOME', 'TMPDIR', 'LANG'].filter((name) => process.env[name]).map((name) => [name, process.env[name]]));
  return { ...inherited, VLT_BACKEND_URL: backendUrl, VLT_DATA_DIR: dataDir, VLT_HEADLESS: '1', VLT_PYTHON: executorLauncher, ...extra };
}

/**
 * Runs the shell on `host` as `desktop/launch.ts` wires it (with `options` over that wiring);
 * answers it and its first window's page.
 */
export async function startDesktopShell(host: DesktopHost, env: NodeJS.ProcessEnv, options: Partial<DesktopMainOptions> = {}): Promise<{ shell: DesktopShell; page: Page }> {
  const shell = runDesktop({
    host,
    argv: ['node', 'desktop/launch.ts'],
    env,
    manifest: JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>,
    ...shellWiring(host, env),
    ...options,
  });
  await shell.started;
  return { shell, page: (shell.windows()[0] as HostWindow & { page: Page }).page };
}

/** Quits the shell and waits (at most 15 s) for it to exit: its browser may still be writing the profile until then. */
export async function quitDesktopShell(host: DesktopHost | undefined, shell: DesktopShell | undefined): Promise<void> {
  void host?.quit();
  if (shell) await Promise.race([shell.exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
}
