/*
 * Checks the video arithmetic with plain numbers, arrays and strings, so no media element or fake
 * is needed. Most cases are table rows holding input and expected result, and the rows sit on the
 * edges: an exact ratio, a tie, a window border, a rounding carry. Panel sizes are tested on the
 * output of the real crop function, so a change to the crop shows up there too. The text cap and
 * its note are imported, while the other limits appear as literal results that must be reworked
 * when a constant changes.
 */
import { describe, expect, it } from 'vitest';
import {
  capText,
  chooseAudioFormat,
  chooseTimes,
  describeVideo,
  formatVideoTime,
  frameName,
  greyLevels,
  jpegDataUrl,
  panelCount,
  panelCrop,
  panelSizes,
  playbackTimeoutMs,
  probeChange,
  seekTarget,
  spreadTimes,
  TEXT_CAP_BYTES,
  transcriptText,
  TRUNCATION_NOTE,
} from './video-rules.ts';

/**
 * The cap counts UTF-8 bytes, not string length: 语 has length 1 but takes 3 bytes.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('sampling plan', () => {
  // The aspect ratio is divided by 3.5 and rounded up, then held between 1 and 4. So 3500 × 1000
  // is exactly 1, 4000 × 1000 is 1.14 and becomes 2, and 10600 × 1000 is 3.03 and becomes 4.
  it.each([
    ['16:9', 1920, 1080, 1],
    ['exactly 3.5:1', 3500, 1000, 1],
    ['4:1 panorama', 4000, 1000, 2],
    ['7:1', 7000, 1000, 2],
    ['above 10.5:1', 10600, 1000, 4],
    ['portrait', 480, 854, 1],
  ])('%s gives %i × %i → %i panels', (_name, width, height, panels) => {
    expect(panelCount(width, height)).toBe(panels);
  });

  it('spreads 32 time points from 0.05 s to 0.05 s before the end; a 0.08 s video has all of them at 0.05 s', () => {
    const times = spreadTimes(10, 32);
    expect(times).toHaveLength(32);
    expect(times[0]).toBeCloseTo(0.05);
    expect(times[31]).toBeCloseTo(9.95);
    // 0.08 − 0.1 is negative, so the span is held at 0 and every time falls on 0.05 exactly; the
    // set shows that no other value appears.
    expect(new Set(spreadTimes(0.08, 32))).toEqual(new Set([0.05]));
    expect(new Set(spreadTimes(0.08, 64))).toEqual(new Set([0.05]));
  });

  it('reads grey levels and the change of a probe against the one before', () => {
    // Three opaque pixels in pure red, green and blue: 76.245, 149.685 and 29.07 before rounding.
    // The alpha byte is skipped.
    expect(greyLevels([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255])).toEqual([76, 150, 29]);
    // 336 is the 24 × 14 probe picture. The divisor is fixed at that size, so only full-length
    // arrays can reach a change of 1.
    const black = new Array(336).fill(0);
    const white = new Array(336).fill(255);
    expect(probeChange(null, white)).toBe(0);
    expect(probeChange(black, white)).toBe(1);
    expect(probeChange(black, black)).toBe(0);
  });

  // With times planned at 1 and 3 in a 4 s video, the windows are 0 up to but not including 2, and
  // 2 to 4 inclusive. In the tie row 0.5 and 1.5 are equally far from 1, and the earlier stays
  // because only a strictly nearer probe replaces it. The probe at exactly 2 belongs to the second
  // window, which leaves the first one empty.
  it.each([
    ['a change of at least 0.04 wins its window, the largest change', [1, 3], [{ time: 0.5, change: 0.03 }, { time: 1.4, change: 0.05 }, { time: 1.8, change: 0.2 }, { time: 3, change: 0 }], [1.8, 3]],
    ['below the threshold the nearest probe, the earliest on a tie', [1, 3], [{ time: 0.5, change: 0.01 }, { time: 1.5, change: 0.01 }, { time: 2.9, change: 0 }], [0.5, 2.9]],
    ['a window without probes keeps the planned time', [1, 3], [{ time: 0.2, change: 0 }], [0.2, 3]],
    ['the window excludes its end except for the last window', [1, 3], [{ time: 2, change: 0.5 }, { time: 4, change: 0.6 }], [1, 4]],
    ['the chosen times are sorted', [1, 3], [{ time: 1.9, change: 0.9 }, { time: 2.1, change: 0.01 }], [1.9, 2.1]],
  ])('%s', (_name, planned, probes, chosen) => {
    expect(chooseTimes(planned, probes, 4)).toEqual(chosen);
  });
});

describe('panels', () => {
  // For 4000 × 1000 in two panels, each half of 2000 px grows by 1.025 to 2050, and the second
  // starts at 4000 − 2050 = 1950, an overlap of 100 px. Scaling 2050 down to 2048 turns the height
  // of 1000 into 999.
  it.each([
    ['a 480 × 854 portrait keeps its own size', 480, 854, 1, 0, { left: 0, cropWidth: 480, width: 480, height: 854 }],
    ['a 4K frame is cut down to 2048 px wide', 3840, 2160, 1, 0, { left: 0, cropWidth: 3840, width: 2048, height: 1152 }],
    ['a tall frame is limited by its height', 1000, 4000, 1, 0, { left: 0, cropWidth: 1000, width: 512, height: 2048 }],
    ['the first of two overlapping panels', 4000, 1000, 2, 0, { left: 0, cropWidth: 2050, width: 2048, height: 999 }],
    ['the second of two overlapping panels', 4000, 1000, 2, 1, { left: 1950, cropWidth: 2050, width: 2048, height: 999 }],
    ['the middle one of four', 12000, 1000, 4, 1, { left: 2975, cropWidth: 3075, width: 2048, height: 666 }],
  ])('%s', (_name, width, height, panels, n, crop) => {
    expect(panelCrop(width, height, panels, n)).toEqual(crop);
  });

  it('shrinks by 0.8 while at least 512 px wide, but always tries the first size', () => {
    // Each width is rounded down before the next step: 1536 × 0.8 = 1228.8 gives 1228. After 628
    // comes 502, which is below 512 and ends the list.
    expect(panelSizes(panelCrop(1920, 1080, 1, 0), 1080).map((s) => s.width)).toEqual([1920, 1536, 1228, 982, 785, 628]);
    expect(panelSizes(panelCrop(320, 180, 1, 0), 180)).toEqual([{ width: 320, height: 180 }]);
  });

  it('builds the data URL in blocks without losing bytes', () => {
    // 100,000 bytes need four blocks, the last one partial. The pattern repeats every 251 bytes,
    // which doesn't divide the block size, so a swapped or repeated block would change the result.
    const data = new Uint8Array(100_000).map((_, i) => i % 251);
    const url = jpegDataUrl(data);
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')).toEqual(Buffer.from(data));
  });
});

describe('times and texts', () => {
  // Rounding to tenths comes before splitting, so 59.96 s becomes 600 tenths and carries into the
  // minute instead of reading 60.0 seconds. The 3599.96 row carries through to the hour.
  it.each([
    [0, '00:00:00.0'],
    [65, '00:01:05.0'],
    [59.96, '00:01:00.0'],
    [59.94, '00:00:59.9'],
    [3599.96, '01:00:00.0'],
    [3725.25, '01:02:05.3'],
    [9.99, '00:00:10.0'],
  ])('%f s reads %s', (seconds, text) => {
    expect(formatVideoTime(seconds)).toBe(text);
  });

  it('names a frame by the file, the time and the panel', () => {
    expect(frameName('旅行.mp4', 59.96, 1, 2)).toBe('旅行.mp4 @ 00:01:00.0 · 区域 2-2.jpg');
  });

  it('keeps a text of at most 491,520 bytes whole and cuts a longer one at a whole character, with the note', () => {
    const exact = 'a'.repeat(TEXT_CAP_BYTES);
    expect(capText(exact)).toBe(exact);
    // One single-byte letter ahead of the three-byte characters makes the cut miss an even
    // boundary, so up to 2 bytes of the budget stay unused.
    const long = 'a' + '语'.repeat(200_000);
    const capped = capText(long);
    expect(capped.endsWith(TRUNCATION_NOTE)).toBe(true);
    expect(bytes(capped)).toBeLessThanOrEqual(TEXT_CAP_BYTES);
    expect(bytes(capped)).toBeGreaterThan(TEXT_CAP_BYTES - 3);
    expect(capped.slice(0, -TRUNCATION_NOTE.length)).toMatch(/^a语+$/);
    // Each emoji is a surrogate pair of 4 bytes; the pattern fails if the cut splits a pair.
    const emoji = capText('😀'.repeat(130_000));
    expect(emoji.slice(0, -TRUNCATION_NOTE.length)).toMatch(/^(😀)+$/u);
  });

  it('writes the transcript with an en dash between the times', () => {
    expect(transcriptText([{ index: 0, start: 0, end: 240, text: '你好' }, { index: 1, start: 240, end: 300.04, text: '再见' }])).toBe(
      '[00:00:00.0–00:04:00.0] 你好\n[00:04:00.0–00:05:00.0] 再见',
    );
  });

  // The interval phrase depends on the average gap: times 0.05 to 2.05 over two gaps give 1.0 s,
  // while a single time or two equal times give 0 and drop the phrase. Without segments the audio
  // part shows the warning, or the no-speech text when there is none.
  it.each([
    [
      'without speech-to-text configured',
      { duration: 12.345, width: 1920, height: 1080, probeCount: 64, chosen: [0.05, 1.05, 2.05], panels: 1, imageCount: 3, segments: [], warning: '未配置语音转写服务，视频仅提取画面。' },
      '视频时长 12.35 秒，原始画面 1920 × 1080。已在本机通过 64 个低分辨率探测点按画面变化自适应选择 3 个时间点，平均间隔约 1.0 秒，共 3 张带时间戳的画面；音轨处理：未配置语音转写服务，视频仅提取画面。。抽样间隔中的连续动作仍可能未被捕捉。',
    ],
    [
      'a panorama with one time and no speech',
      { duration: 0.08, width: 4000, height: 1000, probeCount: 64, chosen: [0.05], panels: 2, imageCount: 2, segments: [] },
      '视频时长 0.08 秒，原始画面 4000 × 1000。已在本机通过 64 个低分辨率探测点按画面变化自适应选择 1 个时间点，每个时点沿画面宽度切成 2 个有重叠区域，共 2 张带时间戳的画面；音轨处理：未识别到语音。抽样间隔中的连续动作仍可能未被捕捉。',
    ],
    [
      'with a transcript',
      { duration: 4, width: 320, height: 180, probeCount: 64, chosen: [0.05, 0.05], panels: 1, imageCount: 2, segments: [{ index: 0, start: 0, end: 4, text: '你好' }] },
      '视频时长 4.00 秒，原始画面 320 × 180。已在本机通过 64 个低分辨率探测点按画面变化自适应选择 2 个时间点，共 2 张带时间戳的画面；音轨处理：已转写 1 段音轨。抽样间隔中的连续动作仍可能未被捕捉。\n\n音轨转写（含时间段）：\n[00:00:00.0–00:00:04.0] 你好',
    ],
  ])('describes a video %s', (_name, description, text) => {
    expect(describeVideo(description)).toBe(text);
  });

  it('bounds playback, clamps seeks and picks the first supported recording format', () => {
    expect(playbackTimeoutMs(10)).toBe(45_000);
    // The uncapped value would be far above 2^31 − 1, the longest delay a browser timer can hold.
    expect(playbackTimeoutMs(1e9)).toBe(2_147_483_647);
    expect(seekTarget(-1, 10)).toBe(0);
    expect(seekTarget(20, 10)).toBeCloseTo(9.999);
    expect(chooseAudioFormat(undefined)).toBe('audio/webm;codecs=opus');
    expect(chooseAudioFormat((t) => t === 'audio/mp4')).toBe('audio/mp4');
    // With no supported type the first format is returned, the same as when the platform can't be
    // asked.
    expect(chooseAudioFormat(() => false)).toBe('audio/webm;codecs=opus');
  });
});
