/*
 * Exercises the motion renderer at three depths: its pure rules on plain values, whole runs
 * against a fake surface, and whole runs in a real Chromium when one is found. A run is set up by
 * building a request, writing it as JSON into a throwaway folder and passing that path as the last
 * argument; the exit code, the collected error lines and the files or bytes produced are then
 * compared. Movie runs also need a loopback receiver that is listening before the renderer starts,
 * because the renderer connects to it and sends the nonce ahead of the frames. Preview runs skip
 * the connection and write JPEG files instead. The folders made along the way are shared through
 * one list and deleted after the last test.
 */
import { spawn } from 'node:child_process';
import { createServer as createHttpServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { parseMotionRenderRequest, type MotionRenderRequest } from '../protocol/motion.ts';
import { ChromiumHost, findChromium } from './host/chromium-host.ts';
import type { OffscreenSurface, RawImage } from './host/host.ts';
import { MemoryHost } from './host/memory-host.ts';
import {
  MOTION_CONTENT_POLICY,
  MotionRenderer,
  markerColor,
  motionDocument,
  motionErrorLine,
  posterTime,
  removeMotionProfile,
  stageSize,
} from './motion-render.ts';

/**
 * Filled by `folder()` and read once in `afterAll`, so a test that fails halfway still has its
 * folder removed.
 */
const folders: string[] = [];
function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'vlt-motion-test-'));
  folders.push(path);
  return path;
}
afterAll(() => {
  for (const path of folders) rmSync(path, { recursive: true, force: true });
});

/**
 * Overrides are merged one level deep: passing `composition` replaces the whole composition, so
 * callers that want to change one part spread `request().spec.composition` first. The default
 * port, nonce and poster do not pass as a movie request; callers either fill them in through
 * `rest` or add `previewFrames`. At 160 x 90 the 1600 x 900 stage is scaled by 0.1, and 4 fps over
 * 1 s gives 4 frames.
 */
function request(overrides: Partial<MotionRenderRequest['spec']> = {}, rest: Partial<MotionRenderRequest> = {}): MotionRenderRequest {
  return {
    spec: {
      width: 160,
      height: 90,
      ratio: '16:9',
      fps: 4,
      duration: 1,
      composition: {
        html: '<div class="box"></div>',
        css: '.box{position:absolute;left:0;top:300px;width:200px;height:200px;background:#ff5500}',
        animations: [{ selector: '.box', keyframes: [{ transform: 'translateX(0px)' }, { transform: 'translateX(1200px)' }], duration: 1, start: 0, easing: 'linear' }],
        chapters: [{ start: 0 }],
      },
      ...overrides,
    },
    poster: '',
    port: 0,
    nonce: '',
    ...rest,
  };
}

describe('motion renderer rules', () => {
  it.each([
    ['16:9', { width: 1600, height: 900 }],
    ['9:16', { width: 900, height: 1600 }],
    ['1:1', { width: 1200, height: 1200 }],
  ])('stage of %s', (ratio, size) => expect(stageSize(ratio)).toEqual(size));

  // The last two names exist on every plain object through its prototype. A bare lookup in the
  // size table would find a truthy value for them, so this pins the own-property check in
  // `stageSize`.
  it.each(['4:3', '', 'constructor', '__proto__'])('refuses the ratio %j', (ratio) => expect(() => stageSize(ratio)).toThrow(`不支持的画面比例：${ratio}`));

  // Red steps by one per seek and wraps after 190, when green moves on by one: seek 189 gives 17 +
  // 189 = 206, seek 190 gives red 17 and green 82. Green wraps after 120 steps, so the full cycle
  // is 190 * 120 = 22800 seeks.
  it.each([
    [1, { r: 18, g: 81, b: 203 }],
    [23, { r: 40, g: 81, b: 203 }],
    [189, { r: 206, g: 81, b: 203 }],
    [190, { r: 17, g: 82, b: 203 }],
    [190 * 120, { r: 17, g: 81, b: 203 }],
  ])('marker colour of seek %i', (n, colour) => expect(markerColor(n)).toEqual(colour));

  // Neighbours must differ because a capture is accepted on the marker colour alone; with equal
  // colours a stale picture of the previous seek would pass as the new one. The range runs past
  // 22800 to cover the point where both red and green wrap.
  it('consecutive seeks always differ in colour', () => {
    for (let n = 1; n < 190 * 121; n += 1) expect(markerColor(n)).not.toEqual(markerColor(n + 1));
  });

  // The chapter index is floor((count - 1) / 2): three chapters pick index 1, so 3 + 1 = 4 s, and
  // two pick index 0, so 2 + 1 = 3 s. The last row shows the upper bound: 9.5 + 1 = 10.5 is cut to
  // 10 - 0.1 = 9.9 s.
  it.each([
    [10, [{ start: 0 }, { start: 3 }, { start: 6 }], 4],
    [10, [{ start: 2 }, { start: 6 }], 3],
    [10, [{ start: 1 }], 2],
    [10, [{ start: 0 }, { start: 9.5 }], 1],
    [10, [{ start: 9.5 }], 9.9],
  ])('poster of a %is movie with chapters %j at %s', (duration, chapters, time) => expect(posterTime(duration, chapters)).toBeCloseTo(time, 10));

  it('a movie without chapters has no poster', () => expect(() => posterTime(5, [])).toThrow('动效没有章节'));

  // A run of mixed line breaks collapses into one space, and a trailing break becomes a space
  // before the terminator. The message therefore stays on one line for whoever reads standard
  // error line by line.
  it.each([
    ['one line', 'MOTION_ERROR:one line\n'],
    ['a\nb\r\n\r\nc\rd', 'MOTION_ERROR:a b c d\n'],
    ['end\n', 'MOTION_ERROR:end \n'],
  ])('error line of %j', (message, line) => expect(motionErrorLine(message)).toBe(line));

  it('builds the document with the exact policy, the scaled wrapper and the stage', () => {
    const html = motionDocument(request({ width: 640, height: 360 }, {}));
    expect(html).toContain(`content="${MOTION_CONTENT_POLICY.replace(/'/g, "'")}"`);
    // The policy is spelled out here on purpose as a second copy, so an edit to the constant fails
    // until this text is changed with it.
    expect(MOTION_CONTENT_POLICY).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src 'none'; script-src 'none'; connect-src 'none'; base-uri 'none'; form-action 'none'",
    );
    // The scale comes from the widths alone: 640 / 1600 = 0.4. The stage keeps its full 1600 x 900
    // size, and the wrapper around it shrinks the result.
    expect(html).toContain('transform: scale(0.4)');
    expect(html).toContain('#stage { position: absolute; left: 0; top: 0; width: 1600px; height: 900px; overflow: hidden; font-family: Arial, "Microsoft YaHei", sans-serif; }');
    expect(html).toContain('background: #080b18');
    expect(html).toContain('box-sizing: border-box');
    expect(html).toMatch(/<div id="vlt-motion-wrapper"><div id="stage"><div class="box"><\/div><\/div><\/div>/);
    // A style text cannot close its element and add markup of its own before the policy's reach.
    expect(motionDocument(request({ composition: { ...request().spec.composition, css: '</style><script>x</script>' } }))).not.toContain('</style><script>');
  });

  // Rows are written as value then field and swapped by the `map` below, so that the test title
  // prints the field and not the object. The port, nonce and poster rows carry no `previewFrames`,
  // which makes them movie requests.
  it.each([
    [null, '请求不是对象'],
    [{ spec: { ...request().spec, width: 0 } }, 'spec.width'],
    [{ spec: { ...request().spec, height: 1.5 } }, 'spec.height'],
    [{ spec: { ...request().spec, fps: 'x' } }, 'spec.fps'],
    [{ spec: { ...request().spec, composition: { animations: [{ selector: '', keyframes: [], duration: 1 }] } } }, 'spec.composition.animations[0].selector'],
    [{ spec: request().spec, port: 0, nonce: 'n', poster: '/p.jpg' }, 'port'],
    [{ spec: request().spec, port: 9, poster: '/p.jpg' }, 'nonce'],
    [{ spec: request().spec, port: 9, nonce: 'n' }, 'poster'],
    [{ spec: request().spec, previewFrames: [{ time: 1 }] }, 'previewFrames[0].path'],
  ].map(([value, field]) => [field, value] as const))('refuses a request with a wrong %s', (field, value) => expect(() => parseMotionRenderRequest(value)).toThrow(`动效渲染请求无效：${field}`));
});

/** A surface that answers seeks and paints whatever `paint` decides. */
function fakeSurface(paint: (expected: { r: number; g: number; b: number }) => { r: number; g: number; b: number }, counts: { captures: number }): (o: { width: number; height: number }) => OffscreenSurface {
  return ({ width, height }) => {
    // Counts in step with the counter kept in the real page, which also starts at 1, so the
    // colours answered here match those the renderer expects.
    let seeks = 0;
    return {
      load: async () => undefined,
      evaluate: async <T,>(expression: string) => {
        // Tells the two page scripts apart by their text: the prepare script declares `tracks`,
        // the seek script does not. Renaming that variable in the prepare script would make this
        // fake count preparation as a seek.
        if (expression.includes('const tracks')) return { ok: true } as T;
        seeks += 1;
        // The constant signature reports that nothing moved, which lets the renderer resend the
        // frame it kept instead of capturing again.
        return { color: markerColor(seeks), signature: 'still' } as T;
      },
      capture: async (): Promise<RawImage> => {
        counts.captures += 1;
        const data = Buffer.alloc(width * height * 4, 7);
        const colour = paint(markerColor(seeks));
        // The surface is made one row taller than the frame, and the marker sits at the start of
        // that last row. For an 8 x 4 frame the height here is 5, so the offset is 4 * 8 * 4 =
        // 128, just past the frame's own bytes.
        const at = (height - 1) * width * 4;
        // Raw images hold blue first, then green, red and alpha; the renderer reads the marker
        // back in the same order.
        data[at] = colour.b;
        data[at + 1] = colour.g;
        data[at + 2] = colour.r;
        data[at + 3] = 255;
        return { width, height, data };
      },
      captureJpeg: async () => Buffer.alloc(0),
      close: async () => undefined,
    };
  };
}

async function receiver() {
  const chunks: Buffer[] = [];
  let closed!: () => void;
  // The promise callback runs at once, so `closed` is assigned before the server below can call
  // it.
  const ended = new Promise<void>((done) => (closed = done));
  const server = createServer((socket) => {
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('close', () => closed());
  });
  // Port 0 lets the system pick a free port, which is read back from the server once it listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    // Waits for the sender to close its connection, since only then is the stream complete. If no
    // connection is ever made this never resolves, so it is called after a run that got as far as
    // connecting.
    async bytes() {
      await ended;
      server.close();
      return Buffer.concat(chunks);
    },
    close: () => server.close(),
  };
}

describe('motion renderer run (fake surface)', () => {
  afterEach(() => vi.useRealTimers());

  it('a still composition is captured once and resent; the poster comes last', async () => {
    const dir = folder();
    const counts = { captures: 0 };
    const host = new MemoryHost({ offscreen: fakeSurface((colour) => colour, counts) });
    const frames = await receiver();
    const path = join(dir, 'req.json');
    writeFileSync(path, JSON.stringify(request({ width: 8, height: 4, fps: 10, duration: 1 }, { port: frames.port, nonce: 'n-1', poster: join(dir, 'poster.jpg') })));
    const errors: string[] = [];
    const code = await new MotionRenderer({ host, stderr: (t) => errors.push(t) }).run(['--motion-render', path]);
    expect([code, errors]).toEqual([0, []]);
    const bytes = await frames.bytes();
    expect(bytes.subarray(0, 3).toString()).toBe('n-1');
    // Three nonce bytes plus 10 frames of 8 * 4 * 4 = 128 bytes make 1283. The marker row must not
    // be in the stream, or each frame would be 32 bytes longer.
    expect(bytes.length).toBe(3 + 10 * 8 * 4 * 4);
    // Prime, the first frame, the poster.
    expect(counts.captures).toBe(3);
    expect(existsSync(join(dir, 'poster.jpg'))).toBe(true);
  });

  it('a movie without chapters fails at the poster, after every frame was sent', async () => {
    const dir = folder();
    const host = new MemoryHost({ offscreen: fakeSurface((colour) => colour, { captures: 0 }) });
    const frames = await receiver();
    const path = join(dir, 'req.json');
    const spec = request({ width: 8, height: 4, fps: 5, duration: 1 });
    // An empty list passes the request check; the error arises in `posterTime`, which is called
    // after the frame loop. That order is why all five frames reach the receiver first.
    spec.spec.composition.chapters = [];
    writeFileSync(path, JSON.stringify({ ...spec, port: frames.port, nonce: 'n', poster: join(dir, 'poster.jpg') }));
    const errors: string[] = [];
    expect(await new MotionRenderer({ host, stderr: (t) => errors.push(t) }).run(['--motion-render', path])).toBe(1);
    expect(errors).toEqual(['MOTION_ERROR:动效没有章节，无法生成封面\n']);
    // One nonce byte plus 5 * 128 frame bytes, 641 in all. The failed run destroys its connection
    // while cleaning up, which is what lets `bytes()` finish here.
    expect((await frames.bytes()).length).toBe(1 + 5 * 8 * 4 * 4);
    expect(existsSync(join(dir, 'poster.jpg'))).toBe(false);
  });

  it('a paint that never shows fails after 5 seconds with the diagnostic', async () => {
    // `Date` is faked along with the timers because the capture deadline is read from it.
    // `setImmediate` stays real, as the loop below needs it to let file reads go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const dir = folder();
    const counts = { captures: 0 };
    // The red of a marker is at least 17, so this colour matches no seek.
    const host = new MemoryHost({ offscreen: fakeSurface(() => ({ r: 1, g: 2, b: 3 }), counts) });
    const path = join(dir, 'req.json');
    writeFileSync(path, JSON.stringify({ ...request({ width: 8, height: 4 }), previewFrames: [{ time: 0, path: join(dir, 'a.jpg') }] }));
    const errors: string[] = [];
    const run = new MotionRenderer({ host, stderr: (t) => errors.push(t) }).run(['--motion-render', path]);
    // The deadline is set just before the first capture, so the fake clock must stand still until
    // that capture has happened. Moving it earlier would shift the 5 seconds measured below.
    while (counts.captures === 0) await new Promise((done) => setImmediate(done));
    // Retries come every 16 ms and the deadline is tested after each one: the try at 4992 ms is
    // still early, the one at 5008 ms gives up. Stopping at 4990 shows no early failure, and 100
    // ms more passes the limit.
    await vi.advanceTimersByTimeAsync(4990);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(await run).toBe(1);
    // The reported size includes the marker row, hence 5 and not 4. `expected` is the colour of
    // seek 1, while `actual` lists the raw bytes in blue, green, red, alpha order.
    expect(errors).toEqual([`MOTION_ERROR:Motion 画面同步超时：${JSON.stringify({ size: { width: 8, height: 5 }, expected: { r: 18, g: 81, b: 203 }, actual: [3, 2, 1, 255] })}\n`]);
  });

  it.each([
    ['an unreadable request', 'missing.json', /^MOTION_ERROR:无法读取动效渲染请求：/],
    ['a refused connection', 'refused', /^MOTION_ERROR:无法连接帧接收端 127\.0\.0\.1:\d+/],
    ['an unknown ratio', 'ratio', /^MOTION_ERROR:不支持的画面比例：4:3\n$/],
  ])('fails for %s with one error line and code 1', async (_name, kind, line) => {
    const dir = folder();
    const host = new MemoryHost({ offscreen: fakeSurface((c) => c, { captures: 0 }) });
    const frames = await receiver();
    // Closing the receiver first leaves a port on which nothing listens. The ratio case needs a
    // live receiver, because the renderer connects before it checks the ratio.
    const port = kind === 'refused' ? await (async () => (frames.close(), frames.port))() : frames.port;
    const path = join(dir, 'req.json');
    if (kind !== 'missing.json') writeFileSync(path, JSON.stringify(request({ ratio: kind === 'ratio' ? '4:3' : '16:9' }, { port, nonce: 'n', poster: join(dir, 'p.jpg') })));
    const errors: string[] = [];
    const renderer = new MotionRenderer({ host, stderr: (t) => errors.push(t) });
    expect(await renderer.run(['--motion-render', kind === 'missing.json' ? join(dir, kind) : path])).toBe(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(line);
    // The profile folder is made before the request is read, so cleanup has to happen even when
    // that read fails.
    expect(existsSync(renderer.profile)).toBe(false);
    frames.close();
  });

  it('removes only its own kind of profile folder', () => {
    const temporary = folder();
    const other = join(temporary, 'other');
    // The first path has the right parent but the wrong name, the second the right prefix but one
    // level too deep. Neither exists, and a forced removal of a missing folder would count as
    // success, so `false` can only come from the path check.
    expect(removeMotionProfile(other, temporary)).toBe(false);
    expect(removeMotionProfile(join(temporary, 'x', 'vlt-motion-a'), temporary)).toBe(false);
  });
});

// ---- real chromium ----

const chromium = findChromium();
const root = resolve(import.meta.dirname, '..');
const launcher = join(root, 'desktop', 'bin', 'veltaro');

function decode(path: string): { width: number; height: number; data: Uint8Array } {
  return jpeg.decode(readFileSync(path), { useTArray: true });
}

/** Mean colour of a square of a decoded RGBA image. */
function colourAt(image: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  const sum = [0, 0, 0];
  // Averages 5 x 5 = 25 pixels to even out JPEG noise. The centre must lie at least 2 pixels
  // inside the image, as the edges are not checked.
  for (let dy = -2; dy <= 2; dy += 1) for (let dx = -2; dx <= 2; dx += 1) for (let c = 0; c < 3; c += 1) sum[c] += image.data[((y + dy) * image.width + x + dx) * 4 + c];
  return sum.map((value) => Math.round(value / 25));
}

/**
 * Returns the profile path as well, so a caller can check that the folder is gone after the run.
 */
async function renderInProcess(value: object): Promise<{ code: number; errors: string[]; profile: string }> {
  const dir = folder();
  const path = join(dir, 'req.json');
  writeFileSync(path, JSON.stringify(value));
  const errors: string[] = [];
  const renderer = new MotionRenderer({ host: new ChromiumHost({ headless: true }), stderr: (t) => errors.push(t) });
  const code = await renderer.run(['--motion-render', path]);
  return { code, errors, profile: renderer.profile };
}

/**
 * Covers what the in-process helper cannot: the launcher's argument handling, the real exit code
 * and the process's own standard error.
 */
function runLauncher(value: object): Promise<{ code: number | null; stderr: string }> {
  const dir = folder();
  const path = join(dir, 'req.json');
  writeFileSync(path, JSON.stringify(value));
  return new Promise((done) => {
    const child = spawn(launcher, [root, '--motion-render', path], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // `close` comes after the output pipe has ended, whereas `exit` may come earlier and cut the
    // collected text short.
    child.on('close', (code) => done({ code, stderr }));
  });
}

describe.skipIf(!chromium)('motion renderer in chromium', () => {
  it('preview mode writes one JPEG per entry at the seek times, scaled from the stage, and leaves no profile', async () => {
    const dir = folder();
    const frames = [0.25, 0.75].map((time, i) => ({ time, path: join(dir, `p${i}.jpg`) }));
    const { code, errors, profile } = await renderInProcess({ ...request(), previewFrames: frames });
    expect([code, errors]).toEqual([0, []]);
    expect(existsSync(profile)).toBe(false);
    const [a, b] = frames.map((frame) => decode(frame.path));
    expect([a.width, a.height]).toEqual([160, 90]);
    // The box (200 stage pixels = 20 here, from y 30) starts at x 30 at 0.25 s and x 90 at 0.75 s.
    const orange = [255, 85, 0];
    const background = [8, 11, 24];
    // JPEG is lossy, so each channel may be off by up to 23. Orange and the background differ by
    // far more than that in red.
    const near = (actual: number[], wanted: number[]) => actual.every((value, i) => Math.abs(value - wanted[i]) < 24);
    // The sample points are the box centres at the two times: 30 + 10 = 40 and 90 + 10 = 100, both
    // at y 30 + 10 = 40. Each frame is checked at both points, so a box painted in the wrong frame
    // fails.
    expect([near(colourAt(a, 40, 40), orange), near(colourAt(a, 100, 40), background)]).toEqual([true, true]);
    expect([near(colourAt(b, 40, 40), background), near(colourAt(b, 100, 40), orange)]).toEqual([true, true]);
  }, 60_000);

  it('a stage wrapped in its own #stage renders the same', async () => {
    const dir = folder();
    const plain = { ...request(), previewFrames: [{ time: 0.5, path: join(dir, 'plain.jpg') }] };
    // The line breaks around the inner stage matter: the prepare script unwraps a sole `#stage`
    // child even when blank text surrounds it.
    const wrapped = request({ composition: { ...request().spec.composition, html: '\n<div id="stage"><div class="box"></div></div>\n' } });
    expect((await renderInProcess(plain)).code).toBe(0);
    expect((await renderInProcess({ ...wrapped, previewFrames: [{ time: 0.5, path: join(dir, 'wrapped.jpg') }] })).code).toBe(0);
    expect(readFileSync(join(dir, 'wrapped.jpg')).equals(readFileSync(join(dir, 'plain.jpg')))).toBe(true);
  }, 60_000);

  it('movie mode through the launcher: the nonce, every raw frame, a poster; two runs give identical bytes', async () => {
    const runs: Buffer[] = [];
    for (let run = 0; run < 2; run += 1) {
      const dir = folder();
      const frames = await receiver();
      // The last letter of the nonce takes two bytes in UTF-8, so the nonce is 8 bytes for 7
      // characters. Lengths and offsets below must therefore use the byte length.
      const result = await runLauncher(request({}, { port: frames.port, nonce: 'nonce-ü', poster: join(dir, 'poster.jpg') }));
      expect(result).toEqual({ code: 0, stderr: '' });
      const bytes = await frames.bytes();
      expect(bytes.subarray(0, Buffer.byteLength('nonce-ü')).toString()).toBe('nonce-ü');
      expect(bytes.length).toBe(Buffer.byteLength('nonce-ü') + 4 * 160 * 90 * 4);
      const poster = decode(join(dir, 'poster.jpg'));
      expect([poster.width, poster.height]).toEqual([160, 90]);
      runs.push(bytes);
    }
    expect(runs[0].equals(runs[1])).toBe(true);
    // Frames in blue, green, red, alpha order: the box's orange sits at x 0..20 in the first frame.
    const first = runs[0].subarray(Buffer.byteLength('nonce-ü'));
    const at = (40 * 160 + 10) * 4;
    // Raw frames skip JPEG, so the colour is exact: #ff5500 is red 255, green 85, blue 0, read
    // here from blue to alpha.
    expect([...first.subarray(at, at + 4)]).toEqual([0, 85, 255, 255]);
  }, 90_000);

  it('an unmatched selector fails with its line and exit code 1 through the launcher', async () => {
    const dir = folder();
    const broken = request({ composition: { ...request().spec.composition, animations: [{ selector: '.missing', keyframes: [{ opacity: 0 }, { opacity: 1 }], duration: 1, start: 0, easing: 'linear' }] } });
    // The whole of standard error is compared, so any extra line from the launcher or the browser
    // would fail the test too.
    expect(await runLauncher({ ...broken, previewFrames: [{ time: 0, path: join(dir, 'x.jpg') }] })).toEqual({ code: 1, stderr: 'MOTION_ERROR:动效选择器未匹配元素：.missing\n' });
  }, 60_000);

  it('an animated image does not move between seeks: two runs give identical frames', async () => {
    // A 1 x 1 GIF that flips between red and blue every 20 ms, for ever.
    const frame = (index: number) => [0x21, 0xf9, 4, 0, 2, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, index ? 76 : 68, 1, 0];
    const gif = Buffer.from([
      ...Buffer.from('GIF89a'), 1, 0, 1, 0, 0xf0, 0, 0, 255, 0, 0, 0, 0, 255,
      0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0,
      ...frame(0), ...frame(1), 0x3b,
    ]);
    // The moving box changes the signature at each seek and so forces a fresh capture per frame.
    // Without it the first frame would be resent, and the image could run on unnoticed.
    const composition = {
      html: `<img src="data:image/gif;base64,${gif.toString('base64')}"><div class="box"></div>`,
      css: 'img{position:absolute;left:0;top:0;width:1600px;height:900px;image-rendering:pixelated}.box{position:absolute;top:300px;width:100px;height:100px;background:#0f0}',
      animations: [{ selector: '.box', keyframes: [{ left: '0px' }, { left: '1500px' }], duration: 1, start: 0, easing: 'linear' }],
      chapters: [{ start: 0 }],
    };
    const runs: Buffer[] = [];
    for (let run = 0; run < 2; run += 1) {
      const frames = await receiver();
      const dir = folder();
      const { code, errors } = await renderInProcess(request({ composition, fps: 12, duration: 1 }, { port: frames.port, nonce: 'n', poster: join(dir, 'p.jpg') }));
      expect([code, errors]).toEqual([0, []]);
      runs.push(await frames.bytes());
    }
    // The image shows its first frame (red) throughout.
    const size = 160 * 90 * 4;
    // Reads the top left pixel of each frame, which the box at stage row 300 never covers. The 1
    // skips the nonce byte; offset 2 is red and offset 0 is blue.
    expect([...Array(12).keys()].map((i) => [runs[0][1 + i * size + 2], runs[0][1 + i * size]])).toEqual(Array(12).fill([255, 0]));
    expect(runs[0].equals(runs[1])).toBe(true);
  }, 60_000);

  it('animations of ::before and ::after change the frames', async () => {
    const frames = await receiver();
    // With `animations` empty, the movement comes from the style sheet alone. The renderer has to
    // find it among the document's animations and read the pseudo-element's computed style for its
    // signature; otherwise the four frames would count as unchanged.
    const composition = {
      html: '<div class="p"></div>',
      css:
        '.p{position:absolute;left:0;top:0;width:1600px;height:900px}' +
        '.p::before{content:"";position:absolute;top:100px;width:300px;height:300px;background:#fff;animation:slide 1s linear both}' +
        '@keyframes slide{from{left:0}to{left:1200px}}',
      animations: [],
      chapters: [{ start: 0 }],
    };
    const dir = folder();
    const { code, errors } = await renderInProcess(request({ composition }, { port: frames.port, nonce: 'n', poster: join(dir, 'p.jpg') }));
    expect([code, errors]).toEqual([0, []]);
    const bytes = (await frames.bytes()).subarray(1);
    const size = 160 * 90 * 4;
    const each = [0, 1, 2, 3].map((i) => bytes.subarray(i * size, (i + 1) * size));
    // The frames fall at 0, 0.25, 0.5 and 0.75 s, which puts the square at 0, 300, 600 and 900
    // stage pixels, so neighbours must differ.
    for (let i = 1; i < 4; i += 1) expect(each[i].equals(each[i - 1])).toBe(false);
  }, 60_000);

  it('an untrusted composition fetches nothing, opens nothing and goes nowhere', async () => {
    // Each reference in the composition below points at this server, so one entry here means that
    // something was loaded or navigated to.
    const requests: string[] = [];
    const server = createHttpServer((req, res) => {
      requests.push(req.url ?? '');
      res.end('x');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const dir = folder();
    const html = [
      `<img src="${base}/img.png">`,
      `<iframe src="${base}/frame"></iframe>`,
      `<link rel="stylesheet" href="${base}/style.css"><link rel="prefetch" href="${base}/prefetch">`,
      `<meta http-equiv="refresh" content="0;url=${base}/refresh">`,
      `<form action="${base}/form"><input autofocus></form>`,
      `<a href="${base}/link" target="_blank">x</a><script>window.open('${base}/open')</script>`,
      `<object data="${base}/object"></object><video src="${base}/video" autoplay></video>`,
      '<div class="box"></div>',
    ].join('');
    const css = `.box{position:absolute;width:200px;height:200px;background:url("${base}/bg.png"), url('h\\74tp://127.0.0.1:${(server.address() as AddressInfo).port}/escaped')}@import url(${base}/import.css);@font-face{font-family:x;src:url(${base}/font.woff)}`;
    const composition = { html, css, animations: request().spec.composition.animations, chapters: [{ start: 0 }] };
    const result = await renderInProcess({ ...request({ composition }), previewFrames: [{ time: 0.2, path: join(dir, 'a.jpg') }, { time: 0.8, path: join(dir, 'b.jpg') }] });
    // Waits in real time so that a request already under way can still arrive and be recorded
    // before the list is checked.
    await new Promise((done) => setTimeout(done, 500));
    server.close();
    expect([result.code, result.errors, requests]).toEqual([0, [], []]);
    // Shows that the run still produced a full-size picture, so the empty request list does not
    // come from a page that failed to render.
    expect(decode(join(dir, 'b.jpg')).width).toBe(160);
  }, 60_000);
});
