/*
 * Sends real recordings, made on the spot, through `voice.transcribe` of a running service and
 * checks the answer or the exact refusal. The media are built once, kept as base64 and shared by
 * the tests, along with one registered user. That user needs a voice endpoint configured first, as
 * the call is refused without one. Where a media tool is missing, the whole group is skipped with
 * a warning.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, register, rpc, startTestService, type TestService } from './testing.ts';
import { makeSpeechVideo, makeSpeechWav, makeSpeechWebm, mediaToolsMissing } from './voice-transcribe-fixtures.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Worked out while the module loads, because `skipIf` needs the answer at collection time, before
 * any hook runs.
 */
const missing = mediaToolsMissing();
if (missing) console.warn(`voice.transcribe tests skipped: ${missing}`);

describe.skipIf(missing !== null)('voice.transcribe decodes the recording with ffmpeg', () => {
  let svc: TestService;
  let token: string;
  let dir: string;
  let webm: string;
  let wav: string;
  let video: string;

  beforeAll(async () => {
    // The media first (espeak-ng and ffmpeg take a few seconds on a loaded machine), so that the
    // service's idle connections are not closed under the first request.
    dir = mkdtempSync(join(tmpdir(), 'vlt-voice-test-'));
    webm = readFileSync(makeSpeechWebm(dir, 'hello there, this is a test')).toString('base64');
    wav = readFileSync(makeSpeechWav(dir, 'hello')).toString('base64');
    video = readFileSync(makeSpeechVideo(dir, 'a video')).toString('base64');
    svc = await startTestService();
    token = (await register(svc.url)).token;
    // The endpoint only has to be a non-empty text; the transcription decodes locally and does not
    // contact it.
    await rpc(svc.url, token, 'voice.configure', { endpoint: 'https://voice.invalid/v1', model: 'whisper-sim', key: '' });
  }, 60_000);
  afterAll(async () => {
    // `svc` is still undefined if making the media failed, hence the `?.`.
    await svc?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const transcribe = (audio: string, mime: string) => rpc(svc.url, token, 'voice.transcribe', { audio, mime, language: 'zh' });

  it('answers a marked transcript naming the decoded duration of real speech', async () => {
    const answer = await transcribe(webm, 'audio/webm;codecs=opus');
    expect(answer.status).toBe(200);
    // Without a match, `Number(undefined)` gives `NaN`, which fails both comparisons below.
    const seconds = Number(/（演示转写：([\d.]+) 秒音频，服务端替身不识别语音内容）/.exec(answer.result.text)?.[1]);
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThan(4);
    expect((await transcribe(wav, 'audio/wav')).result.text).toMatch(/^（演示转写：[\d.]+ 秒音频/);
  });

  // The recordings are functions because this table is built before `beforeAll` fills `wav` and
  // `video`. Each row stops at a different check.
  it.each([
    ['bytes that are no audio', () => Buffer.from('RIFF fake audio, not really').toString('base64'), 'audio/webm', '无法解码音频：内容不是有效的 audio/webm 音频'],
    ['a WAV file sent as WebM', () => wav, 'audio/webm', '音频内容与类型 audio/webm 不符（实际为 wav）'],
    ['a video sent as audio', () => video, 'audio/webm', '内容含有视频画面，不是音频'],
    ['an audio type the service does not know', () => wav, 'audio/x-unknown', '不支持的音频类型：audio/x-unknown'],
  ])('refuses %s with a clear error', async (_name, audio, mime, error) => {
    const answer = await transcribe(audio(), mime);
    expect(answer.status).toBe(400);
    expect(answer.error).toBe(error);
  });

  it('answers the text or error a test control sets, once', async () => {
    expect((await post(svc.url, '/__test/control', { voiceTranscript: { text: '今天下午三点开会' } })).status).toBe(200);
    expect((await transcribe(webm, 'audio/webm')).result.text).toBe('今天下午三点开会');
    // The control is removed when it is read, so the second call falls back to the placeholder.
    expect((await transcribe(webm, 'audio/webm')).result.text).toMatch(/^（演示转写/);
    await post(svc.url, '/__test/control', { voiceTranscript: { error: '语音服务繁忙' } });
    expect((await transcribe(webm, 'audio/webm')).error).toBe('语音服务繁忙');
    expect((await post(svc.url, '/__test/control', { voiceTranscript: { txt: 'x' } })).body.error).toBe('voiceTranscript 的未知字段: txt');
  });
});
