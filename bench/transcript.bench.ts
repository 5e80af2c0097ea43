// The transcript as the user gets it: the built app (dist/: shell, store, chat controller and the
// conversation pages) on the service stand-in, in headless Chromium, signed in to an account that
// owns a 2,000-message chat and a 20-message chat (written into the stand-in's data file).
// - Opening: the time from the click on the chat's row to the frame after its last reply showed,
//   the 2,000-message chat against the 20-message one, and the longest task while it opened.
//   Goal: within 2× and no task over 100 ms.
// - A chat whose last reply is 1 MB of Markdown: the longest task until the reply has rendered
//   (goal: none over 100 ms).
// - Streaming: the scripted agent's rapid reply (200 deltas a second for 5 s) into the
//   2,000-message chat; every task the page ran meanwhile. Goal: no task over 50 ms.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { RAPID_DELTAS, RAPID_END } from '../standins/service/agent.ts';
import { launchBrowser, WIDE_VIEWPORT } from '../e2e/harness.ts';
import { makeChatMessages, sessionCookie, startSeededService } from './transcript-page/seed.ts';

const ROUNDS = 5;
const LARGE = 2000;
const SMALL = 20;
const OPEN_TASK_MS = 100;
const STREAM_TASK_MS = 50;
/** VLT_BENCH_CPU_SLOWDOWN=4 runs the page on a CPU four times slower (the platform's throttling), as on a modest laptop. */
const SLOWDOWN = Math.max(1, Number(process.env.VLT_BENCH_CPU_SLOWDOWN ?? '1') || 1);

interface Task {
  start: number;
  duration: number;
}

/** Records every long task of the page from its start (tasks over 50 ms; shorter ones are not reported by the platform). */
function recordLongTasks() {
  const w = window as unknown as { benchTasks: Task[] };
  w.benchTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.benchTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

const tasksBetween = (page: Page, from: number, to: number) =>
  page.evaluate(
    ([a, b]) => (window as unknown as { benchTasks: Task[] }).benchTasks.filter((t) => t.start + t.duration >= a && t.start <= b),
    [from, to] as const,
  );

/**
 * In the page: clicks the chat's row and waits for its last message's element, then for the
 * next frame; answers [start, end] in page time. A script text, so the page runs it as written.
 */
const openScript = `window.benchOpen = (name, id) => new Promise((resolve, reject) => {
  const row = [...document.querySelectorAll('#orrery-sidebar .chat-row')].find((r) => (r.textContent || '').includes(name));
  if (!row) return reject(new Error('no row for ' + name));
  const start = performance.now();
  row.click();
  const check = () => {
    if (document.getElementById('message-' + id)) requestAnimationFrame(() => setTimeout(() => resolve([start, performance.now()]), 0));
    else if (performance.now() - start > 20000) reject(new Error('chat ' + name + ' did not open'));
    else requestAnimationFrame(check);
  };
  check();
});`;

function openChat(page: Page, title: string, lastId: string): Promise<[number, number]> {
  return page.evaluate(([name, id]) => (window as unknown as { benchOpen(n: string, i: string): Promise<[number, number]> }).benchOpen(name, id), [
    title,
    lastId,
  ] as const);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const longest = (tasks: Task[]) => tasks.reduce((m, t) => Math.max(m, t.duration), 0);

const large = makeChatMessages(LARGE, 'L');
const small = makeChatMessages(SMALL, 'S');
// A chat whose last reply is a megabyte of Markdown.
const megabyte = [
  ...makeChatMessages(4, 'M'),
  { id: 'Mu-last', role: 'user' as const, text: '请写很长的内容', at: Date.now() - 60_000, durationMs: 1000, runStatus: 'completed' as const },
  {
    id: 'Ma-last',
    role: 'assistant' as const,
    text: Array.from({ length: 5000 }, (_, i) => `## 第 ${i} 节\n\n${'很长的回复内容，**重点**与\`代码\`。'.repeat(8)}`).join('\n\n').slice(0, 1_000_000),
    at: Date.now() - 59_000,
  },
];
const seeded = await startSeededService([
  { title: '两千条消息的聊天', messages: large },
  { title: '二十条消息的聊天', messages: small },
  { title: '一兆字节回复的聊天', messages: megabyte },
]);
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: WIDE_VIEWPORT, locale: 'zh-CN' });
  await context.addCookies([sessionCookie(seeded)]);
  await context.addInitScript(recordLongTasks);
  await context.addInitScript({ content: openScript });
  const page = await context.newPage();
  if (SLOWDOWN > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(seeded.service.url + '/');
  await page.waitForSelector('.orrery-shell');
  await page.waitForSelector('#orrery-sidebar .chat-row');

  // The long-task record must see a task at all: an 80 ms busy loop in the page.
  const probe = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const from = performance.now();
        setTimeout(() => {
          const end = performance.now() + 80;
          while (performance.now() < end) {
            // busy
          }
          setTimeout(() => {
            const seen = (window as unknown as { benchTasks: Task[] }).benchTasks.filter((t) => t.start >= from);
            resolve(seen.reduce((m, t) => Math.max(m, t.duration), 0));
          }, 100);
        }, 0);
      }),
  );
  console.log(`long-task record self-test: an 80 ms busy loop was seen as ${probe.toFixed(0)} ms`);

  const chats = {
    large: { title: '两千条消息的聊天', last: large[large.length - 1].id },
    small: { title: '二十条消息的聊天', last: small[small.length - 1].id },
  };
  // Warm-up: both chats once, so code and styles are loaded.
  await openChat(page, chats.large.title, chats.large.last);
  await openChat(page, chats.small.title, chats.small.last);
  const times = { large: [] as number[], small: [] as number[] };
  let openLongest = 0;
  for (let i = 0; i < ROUNDS; i++) {
    for (const which of ['large', 'small'] as const) {
      await page.waitForTimeout(300);
      const [start, end] = await openChat(page, chats[which].title, chats[which].last);
      times[which].push(end - start);
      await page.waitForTimeout(300);
      // Tasks until the view has settled: what follows the first frame (pieces, earlier turns) counts too.
      if (which === 'large') openLongest = Math.max(openLongest, longest(await tasksBetween(page, start, end + 300)));
    }
  }

  // A megabyte reply: the longest task from the click until its pieces have all rendered.
  let megaLongest = 0;
  let megaTime = 0;
  for (let i = 0; i < 2; i++) {
    await openChat(page, chats.small.title, chats.small.last);
    await page.waitForTimeout(300);
    const [start, end] = await openChat(page, '一兆字节回复的聊天', 'Ma-last');
    megaTime = end - start;
    await page.waitForFunction(() => !document.querySelector('.long-text-status'), null, { polling: 100, timeout: 60_000 });
    const settled = await page.evaluate(() => performance.now());
    megaLongest = Math.max(megaLongest, longest(await tasksBetween(page, start, settled)));
  }

  // Streaming into the open 2,000-message chat.
  await openChat(page, chats.large.title, chats.large.last);
  await page.waitForTimeout(500);
  const field = page.getByRole('textbox', { name: '消息' });
  await field.fill('请快速回复');
  const streamStart = await page.evaluate(() => performance.now());
  await field.press('Enter');
  await page.waitForFunction(() => [...document.querySelectorAll('article.reply-message')].some((a) => a.textContent?.includes('词1 ')), null, {
    polling: 50,
    timeout: 30_000,
  });
  const firstDelta = await page.evaluate(() => performance.now());
  await page.waitForFunction(
    (end) => [...document.querySelectorAll('article.reply-message')].some((a) => a.textContent?.includes(end)),
    RAPID_END,
    { polling: 50, timeout: 60_000 },
  );
  const lastDelta = await page.evaluate(() => performance.now());
  const streamTasks = await tasksBetween(page, firstDelta, lastDelta);
  const sendTasks = await tasksBetween(page, streamStart, firstDelta);

  const ratio = median(times.large) / Math.max(median(times.small), 0.1);
  const openMet = ratio <= 2 && openLongest <= OPEN_TASK_MS && megaLongest <= OPEN_TASK_MS;
  const over50 = streamTasks.filter((t) => t.duration > STREAM_TASK_MS);
  const streamMet = over50.length === 0;
  const seconds = (lastDelta - firstDelta) / 1000;
  if (SLOWDOWN > 1) console.log(`CPU slowed down ${SLOWDOWN}×`);
  console.log(`open chat (median of ${ROUNDS}, click to the frame after its last reply):`);
  console.log(`  ${SMALL} messages ${median(times.small).toFixed(1)} ms · ${LARGE} messages ${median(times.large).toFixed(1)} ms · ratio ${ratio.toFixed(2)} (goal ≤ 2)`);
  console.log(`  longest task while the ${LARGE}-message chat opened: ${openLongest.toFixed(0)} ms (goal ≤ ${OPEN_TASK_MS})`);
  console.log(`open a chat whose last reply is 1 MB of Markdown: first screen ${megaTime.toFixed(0)} ms, longest task until all its shown pieces rendered ${megaLongest.toFixed(0)} ms (goal ≤ ${OPEN_TASK_MS})`);
  console.log(`stream: ${RAPID_DELTAS} deltas in ${seconds.toFixed(1)} s (${(RAPID_DELTAS / seconds).toFixed(0)}/s) into the ${LARGE}-message chat`);
  console.log(
    `  tasks over ${STREAM_TASK_MS} ms: ${over50.length}, longest ${longest(streamTasks).toFixed(0)} ms` +
      (over50.length ? ` (${over50.map((t) => t.duration.toFixed(0)).join(', ')} ms)` : '') +
      `; before the first delta (send): longest ${longest(sendTasks).toFixed(0)} ms`,
  );
  if (errors.length) console.log(`page errors: ${errors.join(' | ')}`);
  console.log(`goal open (≤ 2×, no task over ${OPEN_TASK_MS} ms, also for the 1 MB reply): ${openMet ? 'met' : 'NOT met'}; goal stream (no task over ${STREAM_TASK_MS} ms): ${streamMet ? 'met' : 'NOT met'}`);
} finally {
  await browser.close();
  await seeded.service.stop();
  rmSync(seeded.service.dataDir, { recursive: true, force: true });
}
