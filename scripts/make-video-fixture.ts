// Makes the small demo video the service stand-in hands out as a generated video: a canvas
// animation recorded by MediaRecorder in headless Chromium (VP8 in WebM), with its first frame
// as the poster. There is no encoder on the build machines, so the files are made once and
// committed; run again only to change them:
//
//   npx tsx scripts/make-video-fixture.ts [--chromium /usr/bin/chromium]
// Chromium's recorder writes a complete file (sizes, cues and the duration filled in at the end).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const OUT = join(fileURLToPath(new URL('..', import.meta.url)), 'standins', 'service', 'fixtures');
const WIDTH = 320;
const HEIGHT = 180;
const SECONDS = 2;

/** Records the animation in the page; answers the WebM and the poster PNG as base64. */
const recordInPage = async ({ width, height, seconds }: { width: number; height: number; seconds: number }) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  document.body.append(canvas);
  const g = canvas.getContext('2d')!;
  const draw = (t: number) => {
    const hue = (200 + t * 60) % 360;
    g.fillStyle = `hsl(${hue} 70% 45%)`;
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#ffffff';
    const x = 20 + (width - 80) * (t / seconds);
    g.beginPath();
    g.arc(x + 20, height / 2, 20, 0, Math.PI * 2);
    g.fill();
    g.font = 'bold 20px sans-serif';
    g.fillText(`Veltaro ${t.toFixed(1)}s`, 16, 30);
  };
  draw(0);
  const poster = canvas.toDataURL('image/png').split(',')[1];
  const stream = canvas.captureStream(25);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 400_000 });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const frame = () => {
      const t = (performance.now() - started) / 1000;
      draw(Math.min(t, seconds));
      if (t >= seconds) resolve();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return { webm: btoa(binary), poster };
};

async function main(): Promise<void> {
  const flag = process.argv.indexOf('--chromium');
  const executablePath = flag > 0 ? process.argv[flag + 1] : (process.env.VLT_CHROMIUM ?? '/usr/bin/chromium');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript('globalThis.__name = (target) => target');
    await page.goto('about:blank');
    const { webm, poster } = await page.evaluate(recordInPage, { width: WIDTH, height: HEIGHT, seconds: SECONDS });
    const video = Buffer.from(webm, 'base64');
    writeFileSync(join(OUT, 'demo-video.webm'), video);
    writeFileSync(join(OUT, 'demo-video-poster.png'), Buffer.from(poster, 'base64'));
    console.log(`demo-video.webm ${video.length} bytes, demo-video-poster.png written to ${OUT}`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
