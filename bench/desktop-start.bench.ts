// Desktop start: the time from launching the shell headless (the real ChromiumHost and
// runDesktop, wired as `desktop/launch.ts` wires them, against a service stand-in started for it
// as `npm start` starts one) to the first paint of the sign-in screen, against the time from
// launching the same Chromium build to the first paint of a blank page. A few repetitions, each
// on fresh data and profile folders, alternating the two; the ratio of the medians. Goal: ≤ 1.5.
//
// The paint is taken in the page: a probe script, added to the window before its page loads,
// watches for the screen's element and notes the time after the next frame has been drawn.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ChromiumHost } from '../desktop/host/chromium-host.ts';
import type { HostWindow, WindowOptions } from '../desktop/host/host.ts';
import { runDesktop } from '../desktop/main.ts';
import { shellWiring } from '../desktop/wiring.ts';
import { chromiumPath, root, startService } from '../e2e/harness.ts';

const REPETITIONS = 5;
const GOAL = 1.5;
const SIGN_IN_SELECTOR = '.login-screen';
const BLANK_SELECTOR = '#blank';

/** A script run before the page's own: notes in `__paintedAt` (epoch ms) when `selector` was first drawn. */
function paintProbe(selector: string): string {
  return `(() => {
    const seen = () => {
      if (!document.querySelector(${JSON.stringify(selector)})) return false;
      observer.disconnect();
      // rAF runs just before the frame is drawn; a task posted from it runs after that frame.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { globalThis.__paintedAt = performance.timeOrigin + performance.now(); };
        channel.port2.postMessage(0);
      });
      return true;
    };
    const observer = new MutationObserver(seen);
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}

async function paintedAt(evaluate: (expression: string) => Promise<unknown>): Promise<number> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await evaluate('globalThis.__paintedAt').catch(() => undefined);
    if (typeof value === 'number') return value;
    if (Date.now() > deadline) throw new Error('the screen was not painted within 60 s');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The real host; each window gets the paint probe before its page loads. */
class ProbedHost extends ChromiumHost {
  override async createWindow(options: WindowOptions): Promise<HostWindow> {
    const window = await super.createWindow(options);
    await (window as unknown as { page: Page }).page.addInitScript({ content: paintProbe(SIGN_IN_SELECTOR) });
    return window;
  }
}

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
const executablePath = chromiumPath();
const service = await startService({ mode: 'cloud', testControls: false });

async function shellStart(): Promise<number> {
  const data = mkdtempSync(join(tmpdir(), 'vlt-start-data-'));
  const profile = mkdtempSync(join(tmpdir(), 'vlt-start-profile-'));
  try {
    const env = { ...process.env, VLT_BACKEND_URL: service.url, VLT_DATA_DIR: data, VLT_HEADLESS: '1' };
    const started = Date.now();
    const host = new ProbedHost({ headless: true, executablePath, userData: profile, env });
    const shell = runDesktop({ host, argv: ['node', 'desktop/launch.ts'], env, manifest, ...shellWiring(host, env) });
    try {
      await shell.started;
      const window = shell.windows()[0];
      return (await paintedAt((expression) => window.evaluate(expression))) - started;
    } finally {
      await host.quit();
      await shell.exited;
    }
  } finally {
    rmSync(data, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

async function blankStart(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'vlt-start-blank-'));
  try {
    const started = Date.now();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      viewport: null,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript({ content: paintProbe(BLANK_SELECTOR) });
      await page.goto(`data:text/html,${encodeURIComponent('<!doctype html><meta charset="utf-8"><title>blank</title><p id="blank">blank</p>')}`);
      return (await paintedAt((expression) => page.evaluate(expression))) - started;
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const shellTimes: number[] = [];
const blankTimes: number[] = [];
try {
  // Warm-up of both paths (the first launch of the machine pays for loading the binaries).
  await blankStart();
  await shellStart();
  for (let i = 0; i < REPETITIONS; i++) {
    blankTimes.push(await blankStart());
    shellTimes.push(await shellStart());
  }
} finally {
  await service.stop();
}
const ratio = median(shellTimes) / median(blankTimes);
const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
console.log(`blank page: ${list(blankTimes)} ms (median ${median(blankTimes).toFixed(0)} ms)`);
console.log(`shell to sign-in screen: ${list(shellTimes)} ms (median ${median(shellTimes).toFixed(0)} ms)`);
console.log(`desktop start ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}): ${ratio <= GOAL ? 'met' : 'NOT met'}`);
