// The command menu as the user opens it: the built app (dist/) on the service stand-in, in
// headless Chromium, signed in to an account with 500 chats in its sidebar. The time from the
// key press (Ctrl+K, handled by the page's shortcut listener) to the frame after the menu is in
// the page, against the same for a plain modal dialog (About, opened from the sidebar's 帮助 row).
// Goal: at most 1.5× the plain dialog, and no task over 50 ms while either opens.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser, WIDE_VIEWPORT } from '../e2e/harness.ts';
import { makeChatMessages, sessionCookie, startSeededService } from './transcript-page/seed.ts';

const CHATS = 500;
const ROUNDS = 15;
const GOAL = 1.5;
const TASK_MS = 50;

interface Task {
  start: number;
  duration: number;
}

function recordLongTasks() {
  const w = window as unknown as { benchTasks: Task[] };
  w.benchTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.benchTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * In the page: opens a dialog (by a Ctrl+K press on the body, or by a click on the 帮助 row),
 * waits for the dialog of that title and the frame after it; answers [start, end] in page time.
 */
const openScript = `window.benchOpenDialog = (how, title) => new Promise((resolve, reject) => {
  const start = performance.now();
  if (how === 'shortcut') {
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', code: 'KeyK', ctrlKey: true, bubbles: true, cancelable: true }));
  } else {
    const row = [...document.querySelectorAll('#orrery-sidebar .sidebar-row')].find((r) => (r.textContent || '').includes('帮助'));
    if (!row) return reject(new Error('no 帮助 row'));
    row.click();
  }
  const check = () => {
    const shown = [...document.querySelectorAll('[role="dialog"][aria-modal="true"] h2')].some((h) => h.textContent === title);
    if (shown) requestAnimationFrame(() => setTimeout(() => resolve([start, performance.now()]), 0));
    else if (performance.now() - start > 10000) reject(new Error(title + ' did not open'));
    else requestAnimationFrame(check);
  };
  check();
});`;

const tasksBetween = (page: Page, from: number, to: number) =>
  page.evaluate(
    ([a, b]) => (window as unknown as { benchTasks: Task[] }).benchTasks.filter((t) => t.start + t.duration >= a && t.start <= b),
    [from, to] as const,
  );

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function open(page: Page, how: 'shortcut' | 'click', title: string): Promise<[number, number]> {
  const span = await page.evaluate(
    ([h, t]) => (window as unknown as { benchOpenDialog(h: string, t: string): Promise<[number, number]> }).benchOpenDialog(h, t),
    [how, title] as const,
  );
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('[aria-modal="true"]'));
  return span;
}

const seeded = await startSeededService(
  Array.from({ length: CHATS }, (_, i) => ({ title: `基准聊天 ${i + 1}`, messages: makeChatMessages(2, `c${i}-`) })),
);
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: WIDE_VIEWPORT, locale: 'zh-CN' });
  await context.addCookies([sessionCookie(seeded)]);
  await context.addInitScript(recordLongTasks);
  await context.addInitScript({ content: openScript });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(seeded.service.url + '/');
  await page.waitForSelector('.orrery-shell');
  await page.waitForSelector('#orrery-sidebar .chat-row');
  const rows = await page.locator('#orrery-sidebar .chat-row').count();

  // Warm-up: each once, so code and styles are loaded.
  await open(page, 'shortcut', '命令菜单');
  await open(page, 'click', '关于Veltaro');
  const times = { menu: [] as number[], plain: [] as number[] };
  let longestTask = 0;
  for (let i = 0; i < ROUNDS; i++) {
    for (const [which, how, title] of [
      ['menu', 'shortcut', '命令菜单'],
      ['plain', 'click', '关于Veltaro'],
    ] as const) {
      await page.waitForTimeout(150);
      const [start, end] = await open(page, how, title);
      times[which].push(end - start);
      const tasks = await tasksBetween(page, start, end + 100);
      longestTask = Math.max(longestTask, ...tasks.map((t) => t.duration), 0);
    }
  }
  const ratio = median(times.menu) / Math.max(median(times.plain), 0.1);
  const met = ratio <= GOAL && longestTask <= TASK_MS;
  console.log(`${CHATS} chats seeded, ${rows} chat rows in the sidebar`);
  console.log(`open (median of ${ROUNDS}, event to the frame after the dialog showed):`);
  console.log(`  plain ModalDialog (About) ${median(times.plain).toFixed(1)} ms · command menu by Ctrl+K ${median(times.menu).toFixed(1)} ms · ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL})`);
  console.log(`  longest task while either opened: ${longestTask.toFixed(0)} ms (goal ≤ ${TASK_MS}; tasks under 50 ms are not reported)`);
  if (errors.length) console.log(`page errors: ${errors.join(' | ')}`);
  console.log(`goal (≤ ${GOAL}×, no task over ${TASK_MS} ms): ${met ? 'met' : 'NOT met'}`);
} finally {
  await browser.close();
  await seeded.service.stop();
  rmSync(seeded.service.dataDir, { recursive: true, force: true });
}
