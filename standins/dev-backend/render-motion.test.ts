/*
 * Runs the motion render with the real executable, Chromium and ffmpeg, and checks the two files
 * it yields; the suite is skipped where Chromium or ffmpeg is not found.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { findChromium } from '../../desktop/host/chromium-host.ts';
import { renderMotion } from './render-motion.ts';

const root = resolve(import.meta.dirname, '..', '..');
const ffmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

describe.skipIf(!findChromium() || !ffmpeg)('the development backend\'s motion render', () => {
  it('renders through the shell\'s executable into a WebM video of 50 frames and a poster', async () => {
    const { video, poster } = await renderMotion(join(root, 'desktop', 'bin', 'veltaro'), 'Veltaro');
    expect([...video.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    const image = jpeg.decode(poster);
    expect([image.width, image.height]).toEqual([320, 180]);
    const dir = mkdtempSync(join(tmpdir(), 'vlt-motion-video-'));
    try {
      writeFileSync(join(dir, 'v.webm'), video);
      const probe = spawnSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames,width,height', '-of', 'csv=p=0', join(dir, 'v.webm')], { encoding: 'utf8' });
      // ffprobe decodes the stream to count its frames: 25 a second for 2 seconds make 50.
      expect(probe.stdout.trim()).toBe('320,180,50');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  // `/bin/false` exits with 1 and never connects, so this also shows that the exit code is checked
  // before the wait for the frame connection, which would otherwise not end.
  it('a renderer that fails gives its error line in the message', async () => {
    await expect(renderMotion('/bin/false', 'x')).rejects.toThrow('Motion 渲染进程异常退出（代码 1）');
  });
});
