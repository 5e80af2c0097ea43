// Dictation, the context usage indicator and video analysis in headless Chromium against the
// service stand-in. Chromium's fake media devices play a speech file made with espeak-ng as the
// microphone; "语音输入" records it through the real recorder path and the stand-in's transcript
// (ffmpeg-decoded, naming the real duration) joins the composer text. A chat of three turns shows
// its usage in the composer footer and "立即压缩" compacts it. A WebM made with ffmpeg (a scene
// change and a speech track), added through the composer's file input, becomes 32 timestamped
// frames and an audio transcript in the draft. Screenshots light and dark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath, newAppPage, outputDir, screenshot, startService, tempDir, UI_WAIT, uniquePhone, type RunningService } from './harness.ts';
import { makeSpeechVideo, makeSpeechWav, mediaToolsMissing } from '../standins/service/voice-transcribe-fixtures.ts';

const missing = mediaToolsMissing();
if (missing) console.warn(`voice-context e2e skipped: ${missing}`);

const LONG_WAIT = { timeout: 60_000 };

describe.skipIf(missing !== null)('voice input, context usage and video analysis', () => {
  let service: RunningService;
  let browser: Browser;
  let dir: ReturnType<typeof tempDir>;
  let video: string;

  beforeAll(async () => {
    dir = tempDir('vlt-voice-e2e-');
    const speech = makeSpeechWav(dir.path, 'please add the quarterly figures to the weekly report', 'microphone.wav');
    video = makeSpeechVideo(dir.path, 'the picture turns amber now');
    service = await startService({ testControls: true });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        ...chromiumArgs,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${speech}`,
        // The file input of the tests is no user gesture; a person's pick is one.
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    dir?.remove();
  });

  /** A new account signed in on a fresh page, with the speech-to-text service saved when `voice`. */
  async function signedIn(voice: boolean, viewport = { width: 1480, height: 960 }, init?: () => void): Promise<{ page: Page; errors: string[] }> {
    const app = await newAppPage(browser, { viewport });
    const { page } = app;
    if (init) await page.addInitScript(init);
    await page.goto(service.url + '/');
    const answer = await page.evaluate(
      async ({ phone, voice }) => {
        const post = (path: string, body: unknown) =>
          fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, credentials: 'include', body: JSON.stringify(body) });
        const registered = await post('/auth/register', { phone, password: 'voice-pass-1', confirmPassword: 'voice-pass-1', remember: true });
        if (!registered.ok) return `register: ${await registered.text()}`;
        if (voice) {
          const saved = await post('/rpc', { method: 'voice.configure', args: { endpoint: 'https://speech.example.com/v1/audio/transcriptions', model: 'whisper-sim', key: '' } });
          if (!saved.ok) return `voice.configure: ${await saved.text()}`;
        }
        return 'ok';
      },
      { phone: uniquePhone('136'), voice },
    );
    expect(answer).toBe('ok');
    await page.reload();
    await page.waitForSelector('.orrery-shell');
    await expect.poll(() => page.getByRole('textbox', { name: '消息' }).isEnabled(), UI_WAIT).toBe(true);
    return app;
  }

  async function send(page: Page, text: string): Promise<void> {
    const field = page.getByRole('textbox', { name: '消息' });
    await expect.poll(() => field.isEnabled(), UI_WAIT).toBe(true);
    await field.fill(text);
    await field.press('Enter');
    await page.locator('.composer-footer-status').filter({ hasText: '工作区已就绪' }).waitFor(LONG_WAIT);
    await expect.poll(() => page.getByRole('button', { name: '发送消息' }).count(), UI_WAIT).toBe(1);
  }

  async function themes(page: Page, name: string): Promise<void> {
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      await page.waitForTimeout(250);
      await screenshot(page, `${name}-${theme}`);
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  }

  it('records the fake microphone and appends the stand-in transcript after one space', async () => {
    const { page, errors } = await signedIn(true);
    const field = page.getByRole('textbox', { name: '消息' });
    await field.fill('已有文字');
    const mic = page.getByRole('button', { name: '语音输入' });
    await page.locator('.composer-toolbar').screenshot({ path: join(outputDir, 'voice-toolbar-idle.png') });
    await mic.click();
    const stop = page.getByRole('button', { name: '停止语音输入' });
    await stop.waitFor(UI_WAIT);
    expect(await stop.getAttribute('title')).toBe('点击结束录音');
    await page.waitForTimeout(2500);
    await themes(page, 'voice-recording');
    await page.locator('.composer-toolbar').screenshot({ path: join(outputDir, 'voice-toolbar-recording.png'), animations: 'disabled' });
    await stop.click();
    await expect.poll(() => field.inputValue(), LONG_WAIT).toMatch(/^已有文字 （演示转写：[\d.]+ 秒音频，服务端替身不识别语音内容）$/);
    const seconds = Number(/([\d.]+) 秒/.exec(await field.inputValue())![1]);
    // The recording the stand-in decoded is the real one, about as long as the recording ran.
    expect(seconds).toBeGreaterThan(1.5);
    expect(seconds).toBeLessThan(30);
    await mic.waitFor(UI_WAIT);
    expect(errors).toEqual([]);
  });

  it('leads to the settings without a transcription service where the web view has no live recogniser', async () => {
    // As in the desktop shell, which never offers the engine's recogniser.
    const { page } = await signedIn(false, undefined, () => {
      delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
      delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
    });
    await page.getByRole('button', { name: '语音输入' }).click();
    await page.getByRole('region', { name: '设置中心' }).waitFor(UI_WAIT);
  });

  it('shows the context usage of a chat in the footer and compacts it, keeping every message', async () => {
    const { page, errors } = await signedIn(false);
    for (let i = 1; i <= 3; i++) await send(page, `第 ${i} 个问题：请把项目周报的要点整理成清单，并写出下周需要跟进的事项和负责人。`.repeat(2));
    const indicator = page.getByRole('button', { name: /^上下文 \d+%/ });
    await indicator.waitFor(UI_WAIT);
    expect(await indicator.getAttribute('title')).toBe('上下文估算与压缩记录');
    const messagesBefore = await page.locator('article.message').count();
    await indicator.click();
    const popover = page.getByRole('dialog', { name: '上下文用量（估算）' });
    await popover.waitFor(UI_WAIT);
    await expect.poll(() => popover.textContent(), UI_WAIT).toMatch(/[\d,]+ \/ 128,000 Token/);
    await popover.getByText('尚无完整请求记录，目前只估算聊天历史。', { exact: false }).waitFor(UI_WAIT);
    await themes(page, 'context-popover');
    await popover.getByRole('button', { name: '立即压缩' }).click();
    await page.getByText('上下文已压缩，聊天原文已保留').first().waitFor(UI_WAIT);
    await popover.locator('.context-compactions li').first().waitFor(UI_WAIT);
    expect(await popover.locator('.context-compactions li').first().textContent()).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2} · [\d,]+ → [\d,]+$/);
    await popover.getByText('查看当前摘要').click();
    await expect.poll(() => popover.locator('pre').textContent(), UI_WAIT).toMatch(/^第 1 轮 · 用户：第 1 个问题/);
    await themes(page, 'context-compacted');
    expect(await page.locator('article.message').count()).toBe(messagesBefore);
    // A second compaction right away has nothing new to fold.
    await popover.getByRole('button', { name: '立即压缩' }).click();
    await page.getByText('上次压缩后还没有新的完整轮次，无需压缩').first().waitFor(UI_WAIT);
    // The popover closes by its own button only.
    await indicator.click();
    await popover.waitFor({ state: 'detached', ...UI_WAIT });
    // At 700 px and less the bar is left out.
    expect(await page.locator('.context-bar').isVisible()).toBe(true);
    await page.setViewportSize({ width: 680, height: 900 });
    await expect.poll(() => page.locator('.context-bar').isVisible(), UI_WAIT).toBe(false);
    await indicator.waitFor(UI_WAIT);
    await themes(page, 'context-indicator-680');
    expect(errors).toEqual([]);
  });

  it('turns a video added through the file input into timestamped frames and an audio transcript', async () => {
    const { page, errors } = await signedIn(true);
    const uploads: string[] = [];
    page.on('request', (request) => {
      const body = request.postData() ?? '';
      if (body.includes('"voice.transcribe"')) uploads.push(JSON.parse(body).args.mime);
      else if (body.length > 200_000 && !body.includes('"/run"')) uploads.push(`large:${request.url()}`);
    });
    await page.locator('#composer-file-input').setInputFiles(video);
    const card = page.getByRole('button', { name: '预览 scene-speech.webm' });
    await card.waitFor(LONG_WAIT);
    await card.click();
    const preview = page.getByRole('dialog', { name: '参考素材预览：scene-speech.webm' });
    await preview.waitFor(UI_WAIT);
    const thumbs = preview.locator('.reference-preview-thumbs button');
    expect(await thumbs.count()).toBe(32);
    expect(await thumbs.first().getAttribute('aria-label')).toBe('预览 scene-speech.webm @ 00:00:00.1 · 区域 1-1.jpg');
    expect(await thumbs.last().getAttribute('aria-label')).toBe('预览 scene-speech.webm @ 00:00:04.0 · 区域 1-1.jpg');
    const text = (await preview.locator('.reference-preview-text').textContent()) ?? '';
    expect(text).toMatch(/^视频时长 4\.0\d 秒，原始画面 320 × 180。已在本机通过 64 个低分辨率探测点按画面变化自适应选择 32 个时间点/);
    expect(text).toContain('音轨处理：已转写 1 段音轨。');
    expect(text).toMatch(/音轨转写（含时间段）：\n\[00:00:00\.0–00:00:04\.\d\] （演示转写：[\d.]+ 秒音频，服务端替身不识别语音内容）/);
    // The first frame is blue, the last amber: the scene change is in the frames.
    const colours = await preview.evaluate(async () => {
      const images = [...document.querySelectorAll<HTMLImageElement>('.reference-preview-thumbs img')];
      const centre = async (src: string) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return [...g.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data.slice(0, 3)];
      };
      return [await centre(images[0].src), await centre(images[images.length - 1].src)];
    });
    expect(colours[0][2]).toBeGreaterThan(150);
    expect(colours[1][0]).toBeGreaterThan(200);
    // Only the recorded audio segment went to the service; the video itself was never uploaded.
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatch(/^audio\/webm/);
    await themes(page, 'video-attachment');
    expect(errors).toEqual([]);
  });
});
