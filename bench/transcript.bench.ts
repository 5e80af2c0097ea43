// Transcript under load, in headless Chromium: a chat of 2,000 messages (Markdown, code blocks,
// tool rows) while a reply streams at 200 deltas per second, against the same page with an empty
// transcript; and the time to the first screen when opening a 2,000-message chat against a
// 20-message one.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { launchBrowser } from '../e2e/harness.ts';

const STREAM_MS = 4000;
const RATE = 200;
const root = join(import.meta.dirname, 'transcript-page');
const out = mkdtempSync(join(tmpdir(), 'vlt-transcript-bench-'));

await build({ root, base: './', logLevel: 'warn', plugins: [react()], build: { outDir: out, emptyOutDir: true, target: 'es2022' } });

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer(async (req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
  const file = join(out, path || 'index.html');
  if (!file.startsWith(out)) return void res.writeHead(403).end();
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as { port: number }).port;

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => 'bench' in window);
  type Stream = { longestTask: number; tasksOver50: number; frames: number; slowFrames: number; deltas: number };
  const open = (n: number) => page.evaluate((count) => (window as unknown as { bench: { open(n: number): Promise<number> } }).bench.open(count), n);
  const stream = () =>
    page.evaluate(([ms, rate]) => (window as unknown as { bench: { stream(ms: number, rate: number): Promise<Stream> } }).bench.stream(ms, rate), [STREAM_MS, RATE] as const);

  const probe = await page.evaluate(() => (window as unknown as { bench: { selfTest(): Promise<number> } }).bench.selfTest());
  console.log(`long-task observer self-test: an 80 ms busy loop was seen as ${probe.toFixed(0)} ms`);
  // Warm-up: load the code paths once.
  await open(20);
  await open(0);

  const small: number[] = [];
  const large: number[] = [];
  for (let i = 0; i < 3; i++) {
    small.push(await open(20));
    large.push(await open(2000));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  await open(0);
  const empty = await stream();
  await open(2000);
  const full = await stream();

  const share = (s: Stream) => (s.frames > 1 ? (100 * s.slowFrames) / (s.frames - 1) : 0);
  const row = (name: string, s: Stream) =>
    `${name.padEnd(22)} longest task ${s.longestTask.toFixed(0).padStart(4)} ms · tasks >50 ms ${String(s.tasksOver50).padStart(3)} · frames >50 ms ${share(s).toFixed(1).padStart(5)} % of ${s.frames} · ${s.deltas} deltas`;
  console.log(`streaming ${RATE} deltas/s for ${STREAM_MS / 1000} s`);
  console.log(row('empty transcript', empty));
  console.log(row('2,000 messages', full));
  const ratio = median(large) / Math.max(median(small), 0.1);
  console.log(`open chat, first screen: 20 messages ${median(small).toFixed(1)} ms · 2,000 messages ${median(large).toFixed(1)} ms · ratio ${ratio.toFixed(2)} (goal ≤ 2)`);
  const streamOk = full.tasksOver50 <= empty.tasksOver50;
  console.log(`goal: no long task caused by the stream: ${streamOk ? 'met' : 'NOT met'}; open ratio: ${ratio <= 2 ? 'met' : 'NOT met'}`);
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
