// How the development backend stand-in renders a Motion result for real: it writes a request,
// runs the shell's executable (`VLT_MOTION_EXECUTABLE`) with `--motion-render`, takes the raw
// frames on its own loopback port (checking the fresh nonce first) and encodes them with ffmpeg
// into a WebM video; the renderer writes the poster.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MotionRenderRequest } from '../../protocol/motion.ts';

export const MOTION_WIDTH = 320;
export const MOTION_HEIGHT = 180;
export const MOTION_FPS = 25;
export const MOTION_DURATION = 2;

/** The composition the stand-in's agent "designs": a title card with a sweeping bar. */
export function titleComposition(title: string): MotionRenderRequest['spec']['composition'] {
  // The title goes into markup as text, so the characters that could open a tag, an entity or
  // close an attribute are dropped, not escaped: `R&D <1>` becomes `RD 1`.
  const text = title.replace(/[<>&"]/g, '');
  return {
    html: `<div class="bg"></div><div class="bar"></div><h1 class="title">${text}</h1>`,
    css:
      '.bg{position:absolute;inset:0;background:linear-gradient(135deg,#101a3c,#3b1d5e)}' +
      '.bar{position:absolute;left:0;top:560px;width:480px;height:40px;border-radius:20px;background:#ffb347}' +
      '.title{position:absolute;left:160px;top:300px;margin:0;font-size:150px;color:#fff;letter-spacing:8px}',
    animations: [
      { selector: '.bar', keyframes: [{ transform: 'translateX(-480px)' }, { transform: 'translateX(1600px)' }], duration: MOTION_DURATION, start: 0, easing: 'ease-in-out' },
      { selector: '.title', keyframes: [{ opacity: 0, transform: 'translateY(60px)' }, { opacity: 1, transform: 'translateY(0px)' }], duration: 1, start: 0, easing: 'ease-out' },
    ],
    chapters: [{ start: 0 }],
  };
}

/**
 * Resolves for any exit code and leaves the judgement to the caller; it rejects only on the
 * child's `error` event, such as a program that cannot be started. A child ended by a signal gives
 * a null code, which the callers' `!== 0` also counts as failure.
 */
function run(command: string, args: string[], input?: (stdin: NodeJS.WritableStream) => void): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: [input ? 'pipe' : 'ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    // Only the last 4000 characters are kept, so a talkative child cannot grow the message without
    // bound.
    child.stderr!.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-4000)));
    child.once('error', reject);
    // `close` comes after the output streams have ended, unlike `exit`, so `stderr` is complete
    // here.
    child.once('close', (code) => resolve({ code, stderr }));
    if (input) input(child.stdin!);
  });
}

/** Renders `title` through the motion renderer; answers the WebM video and the JPEG poster. */
export async function renderMotion(executable: string, title: string): Promise<{ video: Buffer; poster: Buffer }> {
  const dir = await mkdtemp(join(tmpdir(), 'vlt-devbackend-motion-'));
  const nonce = randomBytes(16).toString('hex');
  // Four bytes a pixel: 320 × 180 × 4 = 230400 bytes a frame.
  const frameBytes = MOTION_WIDTH * MOTION_HEIGHT * 4;
  const chunks: Buffer[] = [];
  let accepted: Socket | null = null;
  const server = createServer((socket) => {
    // One connection, and only one that starts with the nonce.
    if (accepted) return void socket.destroy();
    accepted = socket;
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => undefined);
  });
  try {
    // Port 0 lets the system pick a free one; it is known only after listening, so the request is
    // built after this.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    // Registered before the renderer starts, so its connection cannot be missed.
    const ended = new Promise<void>((done) => server.on('connection', (socket) => socket.once('close', () => done())));
    const request: MotionRenderRequest = {
      spec: { width: MOTION_WIDTH, height: MOTION_HEIGHT, ratio: '16:9', fps: MOTION_FPS, duration: MOTION_DURATION, composition: titleComposition(title) },
      poster: join(dir, 'poster.jpg'),
      port: (server.address() as AddressInfo).port,
      nonce,
    };
    await writeFile(join(dir, 'request.json'), JSON.stringify(request));
    const rendered = await run(executable, ['--motion-render', join(dir, 'request.json')]);
    if (rendered.code !== 0) throw new Error(`Motion 渲染进程异常退出（代码 ${rendered.code}）：${rendered.stderr.trim()}`);
    // The renderer's exit does not mean its last bytes have been read here; the socket's close
    // does.
    await ended;
    const stream = Buffer.concat(chunks);
    const frames = stream.subarray(Buffer.byteLength(nonce));
    // The nonce is 32 hex characters, followed by 50 frames of 230400 bytes, so a complete stream
    // has 11520032 bytes. A shorter or longer one is refused, since raw frames carry no marks by
    // which a gap could be found later.
    if (!stream.subarray(0, Buffer.byteLength(nonce)).equals(Buffer.from(nonce)) || frames.length !== frameBytes * MOTION_FPS * MOTION_DURATION) {
      throw new Error('Motion 帧流不完整');
    }
    const video = join(dir, 'video.webm');
    // Raw video has no header, so the size, pixel format and rate before `-i` describe the input;
    // the second `-pix_fmt` belongs to the output.
    const args = ['-hide_banner', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'bgra', '-s', `${MOTION_WIDTH}x${MOTION_HEIGHT}`, '-r', String(MOTION_FPS), '-i', 'pipe:0', '-c:v', 'libvpx', '-b:v', '800k', '-pix_fmt', 'yuv420p', '-y', video];
    const encoded = await run('ffmpeg', args, (stdin) => stdin.end(frames));
    if (encoded.code !== 0) throw new Error(`视频编码失败：${encoded.stderr.trim()}`);
    // Both files are read into memory before `finally` removes the folder.
    return { video: await readFile(video), poster: await readFile(request.poster) };
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
