// The real desktop shell, headless, with `VLT_DESKTOP_LOCAL_BACKEND=1`: it runs its own
// development backend (the stand-in, through the interpreter launcher in `VLT_PYTHON`), the page
// talks to it at the address of its ready line, a new user signs up, and a Motion message is
// rendered by the shell's own executable (`--motion-render`) into the video and poster the chat's
// card plays. Quitting leaves no backend, no child of it, no renderer and no browser of it.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHost } from '../desktop/host/chromium-host.ts';
import type { DesktopShell } from '../desktop/main.ts';
import type { PythonBackend } from '../desktop/python-backend.ts';
import { desktopEnv, noPrograms, quitDesktopShell, startDesktopShell } from './desktop-harness.ts';
import { chromiumPath, registerInPage, root, screenshot, tempDir, UI_WAIT, uniquePhone } from './harness.ts';

/** Whether a process lives (a zombie waiting to be reaped does not count). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

/** Live processes whose command line names `text`. */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text) && alive(Number(name))) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

describe('the desktop shell on its development backend', () => {
  let host: ChromiumHost;
  let shell: DesktopShell;
  let page: Page;
  let dataDir: string;
  const folders: Array<{ path: string }> = [];

  beforeAll(async () => {
    const data = tempDir('vlt-motion-e2e-data-');
    const profile = tempDir('vlt-motion-e2e-profile-');
    folders.push(data, profile);
    dataDir = data.path;
    // The backend starts a child of its own, which must go with it.
    writeFileSync(join(dataDir, 'dev-backend-faults.json'), JSON.stringify({ child: true }));
    const env = desktopEnv('', dataDir, { VLT_DESKTOP_LOCAL_BACKEND: '1', VLT_CHROMIUM: chromiumPath(), VLT_ENV_FILE: join(dataDir, 'none.env') });
    delete env.VLT_BACKEND_URL;
    host = new ChromiumHost({ headless: true, executablePath: chromiumPath(), userData: profile.path, commands: noPrograms, env, exe: join(root, 'desktop', 'bin', 'veltaro') });
    ({ shell, page } = await startDesktopShell(host, env));
  }, 60_000);

  afterAll(async () => {
    await quitDesktopShell(host, shell);
    for (const folder of folders) rmSync(folder.path, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('signs up, renders a motion message through the shell and plays it; quitting stops everything it started', async () => {
    const url = shell.connection!.url;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(shell.localBackendUrl).toBe(url);
    const backend = shell.runtime as PythonBackend;
    const backendPid = backend.pid!;
    const childPid = Number(readFileSync(join(dataDir, 'dev-backend-child.pid'), 'utf8'));

    await registerInPage(page, { phone: uniquePhone('137'), password: 'motion-pass-1' });
    const field = page.getByRole('textbox', { name: '消息' });
    await expect.poll(() => field.isEnabled(), UI_WAIT).toBe(true);
    await field.fill('请做一个 Logo 动效');
    await field.press('Enter');
    const video = page.locator('video').first();
    await video.waitFor({ timeout: 60_000 });
    await expect
      .poll(
        () =>
          video.evaluate(async (element: HTMLVideoElement) => {
            element.muted = true;
            await element.play().catch(() => undefined);
            return element.currentTime > 0 && !element.error ? { poster: element.poster, src: element.currentSrc, width: element.videoWidth, height: element.videoHeight } : null;
          }),
        { timeout: 30_000 },
      )
      .toMatchObject({ width: 320, height: 180 });
    // What plays is the shell's render: the poster and video the backend stored from it.
    const stored = readdirSync(dataDir, { recursive: true, encoding: 'utf8' });
    const posterFile = stored.find((path) => path.endsWith('/poster.jpg'));
    const videoFile = stored.find((path) => path.endsWith('/video.webm'));
    expect([posterFile, videoFile]).toEqual([expect.stringContaining('veltaro-media/'), expect.stringContaining('veltaro-media/')]);
    const shown = await video.evaluate(async (element: HTMLVideoElement) => ({
      poster: (await (await fetch(element.poster)).arrayBuffer()).byteLength,
      video: (await (await fetch(element.currentSrc)).arrayBuffer()).byteLength,
      duration: element.duration,
    }));
    expect(shown).toEqual({ poster: readFileSync(join(dataDir, posterFile!)).length, video: readFileSync(join(dataDir, videoFile!)).length, duration: 2 });
    await video.evaluate((element: HTMLVideoElement) => {
      element.pause();
      element.currentTime = 1;
    });
    await page.waitForTimeout(300);
    await screenshot(page, 'desktop-motion-card-light-1480');
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.waitForTimeout(400);
    await screenshot(page, 'desktop-motion-card-dark-1480');

    expect([alive(backendPid), alive(childPid)]).toEqual([true, true]);
    await quitDesktopShell(host, shell);
    await expect.poll(() => [alive(backendPid), alive(childPid)], { timeout: 20_000 }).toEqual([false, false]);
    expect(processesNaming('vlt-motion-')).toEqual([]);
    expect(processesNaming(folders[1].path)).toEqual([]);
  }, 180_000);
});
