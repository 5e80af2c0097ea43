/*
 * Runs the video analysis from file check to finished item against fake media, with no real
 * decoding, recording or waiting. Each test starts an analysis, moves the fake clock as far as
 * playback or a timeout needs, and then awaits the result. The first group covers refusals, the
 * choice and encoding of frames, and cleanup; the second covers the recording and transcription of
 * the audio track. Both check what the fakes recorded, such as draws, revoked URLs and recorder
 * states, besides the returned item.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analyzeVideoAttachment } from './video-analysis.ts';
import { analyzeIntakeVideo } from './video-intake.ts';
import { fakeAudioContext, fakeVideoMedia, type FakeVideoOptions } from './testdata/fake-video-media.ts';

/**
 * The real content is one byte. An own `size` property shadows the built-in one, so a file above 4
 * GiB can be staged without allocating it.
 */
function videoFile(name = 'clip.mp4', size = 1000, type = 'video/mp4'): File {
  const file = new File(['v'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

async function run(options: FakeVideoOptions, extra: { transcribe?: (audio: Blob, s: { start: number; end: number; index: number; signal: AbortSignal }) => Promise<string>; signal?: AbortSignal; context?: ReturnType<typeof fakeAudioContext>; file?: File } = {}) {
  const media = fakeVideoMedia(options);
  const context = extra.context ?? fakeAudioContext();
  const promise = analyzeVideoAttachment(extra.file ?? videoFile(), {
    signal: extra.signal ?? new AbortController().signal,
    audioContext: context,
    audioContextReady: Promise.resolve(),
    transcribeAudio: extra.transcribe,
    media,
  });
  // The promise is wrapped in an object on purpose: returned bare, it would be awaited together
  // with run(), and no test could move the clock in between.
  return { media, context, promise };
}

beforeEach(() => {
  // Replaces Date as well as the timers, so the fake element's position and its end timer advance
  // together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('analyzeVideoAttachment', () => {
  // 4,294,967,297 is 4 GiB plus one byte. That row also has an upper-case extension and no MIME
  // type, and must still get as far as the size check.
  it.each([
    ['not a video', videoFile('notes.txt', 10, 'text/plain'), '请选择 MP4、MOV、M4V、WebM 或 OGV 视频'],
    ['empty', videoFile('a.mp4', 0), '视频文件为空'],
    ['over 4 GiB', videoFile('a.MOV', 4_294_967_297, ''), '视频超过 4 GB，请先压缩或拆分'],
  ])('refuses a file that is %s before opening it', async (_name, file, message) => {
    const { media, promise } = await run({ duration: 10, width: 320, height: 180 }, { file });
    await expect(promise).rejects.toThrow(message);
    // No element was created, so the refusal came before the file was opened.
    expect(media.videos).toHaveLength(0);
  });

  // 8000 × 5001 is 40,008,000 pixels, just above the limit.
  it.each([
    ['a duration that is not finite', { duration: Infinity, width: 320, height: 180 }, '无法读取视频时长'],
    ['a width of 0', { duration: 3, width: 0, height: 180 }, '视频画面尺寸无效或超过 4000 万像素'],
    ['more than 40 million pixels', { duration: 3, width: 8000, height: 5001 }, '视频画面尺寸无效或超过 4000 万像素'],
    ['no drawing context', { duration: 3, width: 320, height: 180, noCanvas: true }, '浏览器无法创建视频帧画布'],
  ])('fails on %s and cleans up', async (_name, options, message) => {
    const { media, promise } = await run(options);
    await expect(promise).rejects.toThrow(message);
    // The element exists by the time these failures occur, so the object URL must be revoked once
    // and the element emptied and reloaded.
    expect(media.revoked).toEqual(['blob:fake-video']);
    expect(media.videos[0]).toMatchObject({ src: '', loads: 1, paused: true });
  });

  it('takes 32 single-panel frames of a 16:9 video, moving a time point onto a scene change', async () => {
    // The picture turns from dark to bright at 5.02 s: the probe after it wins its window.
    const { media, promise } = await run({ duration: 10, width: 1920, height: 1080, picture: (t) => (t >= 5.02 ? 250 : 10) });
    const item = await promise;
    expect(item.images).toHaveLength(32);
    expect(item.sampling).toEqual({ mode: 'motion-adaptive', probeCount: 64, selectedCount: 32, frameCount: 32 });
    // The first probe lies at 0.05 s, which the name rounds to 00:00:00.1.
    expect(item.images![0]).toMatchObject({ name: 'clip.mp4 @ 00:00:00.1 · 区域 1-1.jpg', width: 1920, height: 1080, mimeType: 'image/jpeg' });
    expect(item.images![0].dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    // 64 probes from 0.05 s to 9.95 s, about 0.157 s apart. The first at or after 5.02 s is number
    // 32 counting from 0, at about 5.08 s.
    const probeTimes = Array.from({ length: 64 }, (_, k) => 0.05 + (k * 9.9) / 63);
    const firstBright = probeTimes.find((t) => t >= 5.02)!;
    // The probes are drawn at a low resolution, so the full width tells the frames apart from
    // them.
    const frameTimes = media.draws.filter((d) => d.width === 1920).map((d) => d.time);
    // Compares floating-point values exactly, so the formula above has to mirror the arithmetic of
    // the analysis.
    expect(frameTimes).toContain(firstBright);
    expect(item).toMatchObject({ name: 'clip.mp4', kind: 'video', durationSeconds: 10, videoWidth: 1920, videoHeight: 1080, warning: '未配置语音转写服务，视频仅提取画面。' });
    expect(item.content).toMatch(/^视频时长 10\.00 秒，原始画面 1920 × 1080。已在本机通过 64 个低分辨率探测点按画面变化自适应选择 32 个时间点，平均间隔约 0\.3 秒，共 32 张带时间戳的画面；音轨处理：未配置语音转写服务，视频仅提取画面。。/);
    // Without a transcriber the audio track is not even opened.
    expect(media.audios).toHaveLength(0);
    expect(media.videos[0].listenerCount()).toBe(0);
  });

  it('cuts a 4:1 panorama into two panels per time point, and a 0.08 s video shows one moment 32 times', async () => {
    const wide = await (await run({ duration: 4, width: 4000, height: 1000 })).promise;
    // 32 time points × 2 panels. Both panels of one time point carry the same time and differ only
    // in the region part of the name.
    expect(wide.images).toHaveLength(64);
    expect(wide.images!.slice(0, 2).map((i) => i.name)).toEqual(['clip.mp4 @ 00:00:00.1 · 区域 1-2.jpg', 'clip.mp4 @ 00:00:00.1 · 区域 2-2.jpg']);
    const short = await (await run({ duration: 0.08, width: 320, height: 180 })).promise;
    // All 32 names are equal, so the set has one entry; the repeated frames are kept rather than
    // merged.
    expect(new Set(short.images!.map((i) => i.name))).toEqual(new Set(['clip.mp4 @ 00:00:00.1 · 区域 1-1.jpg']));
    expect(short.images).toHaveLength(32);
  });

  it('tries lower qualities, then smaller sizes, and fails when nothing fits 1 MiB', async () => {
    // Fits only at quality 0.56 and at most 1000 px wide.
    const jpegBytes = (width: number, _h: number, quality: number) => (width <= 1000 && quality <= 0.56 ? 500_000 : 2_000_000);
    const item = await (await run({ duration: 2, width: 1920, height: 1080, jpegBytes })).promise;
    // Cutting 1920 × 1080 to 80 % and rounding down gives 1536 × 864, then 1228 × 691, then 982 ×
    // 552, the first width within 1000.
    expect(item.images![0]).toMatchObject({ width: 982, height: 552 });
    // 2,000,000 bytes exceed the 1,048,576 of 1 MiB at every size and quality, so the attempts run
    // out.
    const never = await run({ duration: 2, width: 1920, height: 1080, jpegBytes: () => 2_000_000 });
    await expect(never.promise).rejects.toThrow('视频画面压缩后仍过大，请缩小视频分辨率后重试');
    // A negative size makes the fake answer null, an encoder failure that has its own message.
    const failing = await run({ duration: 2, width: 320, height: 180, jpegBytes: () => -1 });
    await expect(failing.promise).rejects.toThrow('视频帧压缩失败');
  });

  it('times out a seek that never ends and stops listening', async () => {
    const { media, promise } = await run({ duration: 10, width: 320, height: 180 });
    // The handler is attached before the clock moves; otherwise the rejection would count as
    // unhandled while the timers advance.
    const caught = promise.catch((error: Error) => error);
    // The first seek's event is swallowed.
    await vi.waitFor(() => expect(media.videos).toHaveLength(1));
    const video = media.videos[0];
    const emit = video.emit.bind(video);
    // The element calls `this.emit`, so a replacement on the instance catches its own events.
    // Other events still go through, as the analysis needs 'loadedmetadata' to get this far.
    video.emit = (type: string) => (type === 'seeked' ? undefined : emit(type));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(((await caught) as Error).message).toBe('读取视频画面超时，请确认文件完整并重试');
    expect(video.listenerCount()).toBe(0);
  });

  it('ends silently at an abort during the probes', async () => {
    const controller = new AbortController();
    const { media, promise } = await run({ duration: 10, width: 320, height: 180, picture: () => {
      // The picture is computed before the draw is recorded, so the abort happens inside the
      // eleventh draw. That one is still recorded, making 11, and a twelfth would fail the check
      // below.
      if (media.draws.length === 10) controller.abort();
      return 0;
    } }, { signal: controller.signal, transcribe: async () => 'x' });
    await expect(promise).rejects.toMatchObject({ name: 'AbortError' });
    expect(media.draws.length).toBeLessThan(12);
    expect(media.revoked).toHaveLength(1);
  });
});

describe('the audio track', () => {
  // 3,000 s in steps of 240 s is 12.5, hence 12 full segments and a last one of 120 s.
  it('transcribes a 3,000 s video in 13 segments while it plays, in order, with their times', async () => {
    const calls: { start: number; end: number; index: number; type: string }[] = [];
    const transcribe = async (audio: Blob, s: { start: number; end: number; index: number }) => {
      calls.push({ start: s.start, end: s.end, index: s.index, type: audio.type });
      // The fourth segment answers only spaces and the others are padded, to show that blank text
      // is dropped and the rest trimmed.
      return s.index === 3 ? '   ' : ` 第${s.index + 1}段 `;
    };
    const { media, context, promise } = await run({ duration: 3000, width: 320, height: 180 }, { transcribe });
    // The whole playback plus one second for the steps after it.
    await vi.advanceTimersByTimeAsync(3_001_000);
    const item = await promise;
    expect(calls).toHaveLength(13);
    expect(calls.map((c) => c.start)).toEqual(Array.from({ length: 13 }, (_, k) => k * 240));
    expect(calls[12]).toMatchObject({ start: 2880, end: 3000, type: 'audio/ogg;codecs=opus' });
    expect(calls[0].end).toBe(240);
    const audio = media.audios[0];
    // The element has to be muted at the moment play() is called, not merely afterwards.
    expect(audio.mutedWhenPlayed).toBe(true);
    expect(item.warning).toBeUndefined();
    expect(item.content).toContain('音轨处理：已转写 12 段音轨。');
    // The range from 00:12 to 00:16 is absent because its text was blank, which is also why 12
    // segments are reported out of 13 calls.
    expect(item.content).toContain('\n\n音轨转写（含时间段）：\n[00:00:00.0–00:04:00.0] 第1段\n[00:04:00.0–00:08:00.0] 第2段\n[00:08:00.0–00:12:00.0] 第3段\n[00:16:00.0–00:20:00.0] 第5段');
    expect(item.content.endsWith('[00:48:00.0–00:50:00.0] 第13段')).toBe(true);
    // Everything is let go: the routing, the destination's tracks, the element.
    expect(context.connected).toBe(false);
    expect(context.destinationTracks.every((t) => t.stopped)).toBe(true);
    expect(audio).toMatchObject({ paused: true, muted: true, src: '' });
    expect(media.recorders.every((r) => r.state === 'inactive')).toBe(true);
  });

  it('sends no segment once the analysis is aborted, even the one its stop ends', async () => {
    const controller = new AbortController();
    const transcribe = vi.fn(async () => 'text');
    const { media, promise } = await run({ duration: 600, width: 320, height: 180 }, { transcribe, signal: controller.signal });
    const caught = promise.catch((error: Error) => error);
    // 100 s lies inside the first segment of 240 s, so one recorder is running and nothing has
    // been sent yet.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(media.recorders).toHaveLength(1);
    // Stopping the fake recorder still delivers its blob, so the analysis itself must discard that
    // last segment.
    controller.abort();
    await vi.advanceTimersByTimeAsync(1000);
    expect(((await caught) as Error).name).toBe('AbortError');
    expect(transcribe).not.toHaveBeenCalled();
    expect(media.recorders[0].state).toBe('inactive');
  });

  // Each row breaks one requirement of the audio path. The suspended context stays suspended
  // because the fake's resume() changes nothing, and the NaN duration applies to the audio element
  // only.
  it.each([
    ['no audio track', { audioTracks: 0 }, {}, '视频没有可读取的音轨。'],
    ['no recorder', { noRecorder: true }, {}, '当前浏览器不支持视频音轨转写，已保留画面分析。'],
    ['an audio context that does not run', {}, { context: fakeAudioContext('suspended') }, '音轨转写未完成：浏览器未启用音频处理，请重试，已保留画面分析。'],
    ['an audio duration that is not finite', { audioDuration: NaN }, {}, '音轨转写未完成：无法读取音轨时长，已保留画面分析。'],
  ])('keeps the frames with a warning on %s', async (_name, options, extra, warning) => {
    const transcribe = vi.fn(async () => 'x');
    const { promise } = await run({ duration: 5, width: 320, height: 180, ...options }, { transcribe, ...extra });
    await vi.advanceTimersByTimeAsync(10_000);
    const item = await promise;
    // A failure of the audio never costs the frames: all 32 are still there.
    expect(item.images).toHaveLength(32);
    expect(item.warning).toBe(warning);
    expect(item.content).toContain(`音轨处理：${warning}。`);
    expect(transcribe).not.toHaveBeenCalled();
  });

  // 900 s makes four segments. The first succeeds, the second fails without a message and gets the
  // default text, and the last two fail alike, so their message appears once.
  it('turns failed segments into one warning without repeats, keeping the others', async () => {
    const transcribe = async (_a: Blob, s: { index: number }) => {
      if (s.index === 0) return '开头';
      throw new Error(s.index === 1 ? '' : '服务繁忙');
    };
    const { promise } = await run({ duration: 900, width: 320, height: 180 }, { transcribe });
    await vi.advanceTimersByTimeAsync(901_000);
    const item = await promise;
    expect(item.warning).toBe('语音服务未能转写此段音轨；服务繁忙');
    expect(item.content).toContain('已转写 1 段音轨');
  });

  it('stops at a recorder error with the frames kept', async () => {
    const transcribe = vi.fn(async () => 'x');
    const { media, promise } = await run({ duration: 900, width: 320, height: 180 }, { transcribe });
    // Under fake timers waitFor advances the clock by the interval at each check, so 1 ms keeps
    // that shift small.
    await vi.waitFor(() => expect(media.recorders).toHaveLength(1), { timeout: 5000, interval: 1 });
    await vi.advanceTimersByTimeAsync(10_000);
    // About 10 s into the first segment, well before its end at 240 s.
    media.recorders[0].fail();
    await vi.advanceTimersByTimeAsync(1000);
    const item = await promise;
    expect(item.warning).toBe('音轨转写未完成：视频音轨录制失败，已保留画面分析。');
    expect(item.images).toHaveLength(32);
  });

  it('is reached from the intake with its transcriber of one recording', async () => {
    const media = fakeVideoMedia({ duration: 5, width: 320, height: 180 });
    const transcribe = vi.fn(async () => '你好');
    const promise = analyzeIntakeVideo(videoFile(), { signal: new AbortController().signal, audioContext: fakeAudioContext(), transcribe }, media);
    await vi.advanceTimersByTimeAsync(6000);
    const item = await promise;
    // Exactly two arguments are expected: the intake's transcriber gets the recording and a
    // signal, without the segment's times.
    expect(transcribe).toHaveBeenCalledWith(expect.any(Blob), expect.any(AbortSignal));
    // A 5 s video fits in one segment, whose end is the duration rather than 240 s.
    expect(item.content).toContain('[00:00:00.0–00:00:05.0] 你好');
  });
});
