// Motion renderer, raw-frame path at 640 x 360 in one headless Chromium: frames per second on a
// composition that changes every frame, against a plain screenshot loop of the same page
// (goal: at least 0.5x), and the rate of a still composition (frames resent, not captured).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MotionRenderRequest } from '../protocol/motion.ts';
import { ChromiumHost, findChromium } from '../desktop/host/chromium-host.ts';
import type { OffscreenSurface } from '../desktop/host/host.ts';
import { motionDocument, MotionRenderer } from '../desktop/motion-render.ts';

// Checked before the temporary directory is made, so a skipped run leaves nothing behind and still
// ends with code 0.
if (!findChromium()) {
  console.log('motion render: skipped (no chromium)');
  process.exit(0);
}
const FRAMES = 120;
const dir = mkdtempSync(join(tmpdir(), 'vlt-motion-bench-'));

/**
 * `animated` changes just the list of animations. The duration is 120 / 30 = 4 s at 30 fps, which
 * gives the 120 frames that the rates count; `fps` and the two divisors must change together.
 */
function request(animated: boolean, port: number): MotionRenderRequest {
  return {
    spec: {
      width: 640,
      height: 360,
      ratio: '16:9',
      fps: 30,
      duration: FRAMES / 30,
      composition: {
        html: '<div class="t">Veltaro 动效</div><div class="box"></div>',
        css: '.t{position:absolute;left:100px;top:100px;font-size:96px;color:#fff}.box{position:absolute;left:0;top:400px;width:300px;height:300px;background:linear-gradient(45deg,#f50,#05f)}',
        animations: animated ? [{ selector: '.box', keyframes: [{ transform: 'translateX(0px) rotate(0deg)' }, { transform: 'translateX(1200px) rotate(360deg)' }], duration: FRAMES / 30, start: 0, easing: 'linear' }] : [],
        chapters: [{ start: 0 }],
      },
    },
    poster: join(dir, 'poster.jpg'),
    port,
    nonce: 'bench',
  };
}

async function movieRate(animated: boolean): Promise<number> {
  // The socket has to be drained: `resume` reads the frames and drops them, while an unread socket
  // would fill up and hold the sender back.
  const server = createServer((socket) => socket.resume());
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const path = join(dir, 'req.json');
  // The request file carries the server's port, so the server must be listening first. Both movie
  // runs write the same path, which works because they are awaited one after the other.
  writeFileSync(path, JSON.stringify(request(animated, (server.address() as AddressInfo).port)));
  const started = performance.now();
  const code = await new MotionRenderer({ host: new ChromiumHost({ headless: true }) }).run(['--motion-render', path]);
  const seconds = (performance.now() - started) / 1000;
  // Closed before the exit code is checked, so a failed render does not leave the server
  // listening.
  server.close();
  if (code !== 0) throw new Error('render failed');
  return FRAMES / seconds;
}

async function screenshotRate(): Promise<number> {
  // Launch and load count on both sides: the renderer's run includes them too.
  const started = performance.now();
  const host = new ChromiumHost({ headless: true, userData: join(dir, 'plain') });
  const surface = (await host.renderOffscreen({ width: 640, height: 360 })) as OffscreenSurface;
  // The request type wants a port, but this loop opens no connection itself, so 1 is just a
  // filler.
  await surface.load(motionDocument(request(true, 1)));
  for (let i = 0; i < FRAMES; i += 1) await surface.capture({ x: 0, y: 0, width: 640, height: 360 });
  const seconds = (performance.now() - started) / 1000;
  await surface.close();
  return FRAMES / seconds;
}

try {
  const plain = await screenshotRate();
  const moving = await movieRate(true);
  const still = await movieRate(false);
  // Both rates count the same 120 frames, so this equals the loop's time over the renderer's: 6 s
  // against 10 s gives 0.6 and meets the goal. A missed goal is printed and does not change the
  // exit code.
  const ratio = moving / plain;
  console.log(`motion render 640x360: ${moving.toFixed(1)} frames/s changing, plain screenshot loop ${plain.toFixed(1)}/s, ratio ${ratio.toFixed(2)}x (goal >= 0.5x): ${ratio >= 0.5 ? 'met' : 'NOT met'}`);
  console.log(`motion render 640x360 still composition: ${still.toFixed(1)} frames/s (frames resent, not captured)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
