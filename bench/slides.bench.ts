// The deck viewer as the app builds it (PresentationPreview, the sandboxed frame, the renderer
// asset, the thumbnail sanitiser) in headless Chromium, a 60-slide deck against a 3-slide one in
// one run (both made with pptxgenjs):
// - the time from mounting the viewer to the page count showing ("第 1 / N 页");
// - the host page's longest task while the thumbnails are sanitised (from the page count to the
//   last thumbnail drawn).
// Goal: no task over 50 ms, and 60 slides within 20× the 3-slide time.
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.ts';
import { buildSlideViewerPage, serveSlideViewer } from '../e2e/slide-viewer-page/serve.ts';
import { makeDeck } from '../workspace-panel/testdata/decks.ts';

const ROUNDS = 5;
const TASK_GOAL_MS = 50;
const RATIO_GOAL = 20;
/** VLT_BENCH_CPU_SLOWDOWN=4 runs the page on a CPU four times slower (the platform's throttling), as on a modest laptop. */
const SLOWDOWN = Math.max(1, Number(process.env.VLT_BENCH_CPU_SLOWDOWN ?? '1') || 1);

interface Round {
  countMs: number;
  /** Host tasks while the thumbnails were sanitised. */
  sanitiseTaskMs: number;
  /** Host tasks over the whole load, for reference. */
  loadTaskMs: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** In the page: mounts the viewer on a deck and answers its round. A script text, so the page runs it as written. */
const measureScript = `window.benchMeasure = (address, count) => new Promise((resolve, reject) => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  });
  observer.observe({ type: 'longtask' });
  const viewer = window.slideViewer;
  const start = performance.now();
  viewer.mount(address, '基准文稿');
  let counted = 0;
  const check = () => {
    const text = (document.querySelector('.deck-count') || {}).textContent || '';
    if (!counted && text === '第 1 / ' + count + ' 页') counted = performance.now();
    const drawn = document.querySelectorAll('.deck-thumbnail-slide').length;
    if (counted && drawn === count) {
      const end = performance.now();
      // Let the observer deliver the last entries.
      setTimeout(() => {
        observer.disconnect();
        const longest = (from, to) => tasks.filter((t) => t.start + t.duration >= from && t.start <= to).reduce((m, t) => Math.max(m, t.duration), 0);
        viewer.unmount();
        resolve({ countMs: counted - start, sanitiseTaskMs: longest(counted, end), loadTaskMs: longest(start, end) });
      }, 100);
      return;
    }
    if (performance.now() - start > 60000) return reject(new Error('deck of ' + count + ' slides did not load: ' + text));
    requestAnimationFrame(check);
  };
  check();
});`;

function measure(page: Page, url: string, pages: number): Promise<Round> {
  return page.evaluate(([address, count]) => (window as unknown as { benchMeasure(a: string, c: number): Promise<Round> }).benchMeasure(address, count), [url, pages] as const);
}

const built = await buildSlideViewerPage();
const server = await serveSlideViewer(built.dir);
const browser = await launchBrowser();
try {
  const smallUrl = server.addDeck('small.pptx', await makeDeck({ slides: 3, picture: true, notes: { 2: '讲稿' } }));
  const largeUrl = server.addDeck('large.pptx', await makeDeck({ slides: 60, picture: true, notes: { 2: '讲稿', 30: '讲稿' } }));
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${server.origin}/`);
  if (SLOWDOWN > 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.evaluate(measureScript);
  // The observer sees long tasks at all: a deliberate 80 ms task must be reported.
  const probe = await page.evaluate(`new Promise((resolve) => {
    const seen = [];
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) seen.push(e.duration); });
    observer.observe({ type: 'longtask' });
    setTimeout(() => { const t = performance.now(); while (performance.now() - t < 80); }, 0);
    setTimeout(() => { observer.disconnect(); resolve(Math.max(0, ...seen)); }, 300);
  })`);
  console.log(`long-task observer check: a busy 80 ms task was reported as ${Number(probe).toFixed(0)} ms`);
  // One warm-up of each, then alternating rounds.
  await measure(page, smallUrl, 3);
  await measure(page, largeUrl, 60);
  const small: Round[] = [];
  const large: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    small.push(await measure(page, smallUrl, 3));
    large.push(await measure(page, largeUrl, 60));
  }
  const smallMs = median(small.map((r) => r.countMs));
  const largeMs = median(large.map((r) => r.countMs));
  const ratio = largeMs / smallMs;
  const sanitiseTask = Math.max(...small.map((r) => r.sanitiseTaskMs), ...large.map((r) => r.sanitiseTaskMs));
  const loadTask = Math.max(...small.map((r) => r.loadTaskMs), ...large.map((r) => r.loadTaskMs));
  if (SLOWDOWN > 1) console.log(`CPU slowed down ${SLOWDOWN}×`);
  console.log(`mount to page count: 3 slides ${smallMs.toFixed(0)} ms, 60 slides ${largeMs.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`ratio 60/3: ${ratio.toFixed(2)}× (goal ≤ ${RATIO_GOAL}×): ${ratio <= RATIO_GOAL ? 'met' : 'NOT met'}`);
  console.log(`longest host task while thumbnails are sanitised: ${sanitiseTask.toFixed(0)} ms (goal ≤ ${TASK_GOAL_MS} ms; 0 = none over 50 ms): ${sanitiseTask <= TASK_GOAL_MS ? 'met' : 'NOT met'}`);
  console.log(`longest host task over the whole load (reference): ${loadTask.toFixed(0)} ms`);
} finally {
  await browser.close();
  await server.close();
  built.remove();
}
