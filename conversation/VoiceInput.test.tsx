// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VoiceInput } from './VoiceInput.tsx';
import { appendDictation, languagePart, MAX_RECORDING_BYTES, type RecognitionLike, type VoicePlatform, type VoiceRecorderLike } from './voice-input.ts';

/**
 * A recorder driven by hand: tests deliver audio with `slice`, raise errors through `onerror`, and
 * read `state` and `timeslice` to see what the component asked for.
 */
class FakeRecorder implements VoiceRecorderLike {
  state = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  timeslice = 0;
  constructor(readonly mimeType: string) {}
  start(timeslice: number) {
    this.state = 'recording';
    this.timeslice = timeslice;
  }
  stop() {
    // Stopping twice has no further effect, so `onstop` is not delivered a second time.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // `onstop` arrives after `stop` has returned, so a test has to flush before it can expect the
    // transcription to have started.
    queueMicrotask(() => this.onstop?.());
  }
  slice(bytes: number) {
    // A large slice is told by its size alone.
    const data = bytes <= 1024 ? new Blob([new Uint8Array(bytes)]) : ({ size: bytes, type: this.mimeType } as Blob);
    this.ondataavailable?.({ data });
  }
}

/**
 * A recogniser that reports nothing by itself: tests call its handlers directly and read the
 * counters for `start` and `abort`.
 */
class FakeRecognition implements RecognitionLike {
  continuous = false;
  interimResults = false;
  lang = '';
  onresult: RecognitionLike['onresult'] = null;
  onerror: RecognitionLike['onerror'] = null;
  onend: RecognitionLike['onend'] = null;
  started = 0;
  aborted = 0;
  start() {
    this.started++;
  }
  stop() {
    // Ends synchronously, unlike the recorder, so the live recognition test needs no flush after
    // the stop click.
    this.onend?.();
  }
  abort() {
    this.aborted++;
  }
}

/**
 * Builds a fake platform with its spies. By default there is a microphone and a recorder but no
 * live recognition. `microphone` can delay or reject the grant, and `answer` does the same for the
 * transcription.
 */
function setup(options: { recognition?: boolean; microphone?: () => Promise<unknown>; noRecorder?: boolean; answer?: () => Promise<unknown> } = {}) {
  // One shared track, handed out on each microphone request, so a test can see whether the
  // component released it.
  const tracks = [{ stopped: false, stop() { this.stopped = true; } }];
  const recorders: FakeRecorder[] = [];
  const recognitions: FakeRecognition[] = [];
  let microphoneCalls = 0;
  const platform: VoicePlatform = {
    createRecognition: options.recognition
      ? () => {
          const r = new FakeRecognition();
          recognitions.push(r);
          return r;
        }
      : undefined,
    getMicrophone: async () => {
      // Counted before the wait, so a request that is refused or still pending is included.
      microphoneCalls++;
      if (options.microphone) await options.microphone();
      return { getTracks: () => tracks };
    },
    recorder: options.noRecorder
      ? undefined
      : {
          // Only ogg types are accepted, which fixes the format the component settles on and makes
          // the expected mime type predictable.
          isTypeSupported: (type) => type.startsWith('audio/ogg'),
          create: (_stream, mimeType) => {
            const r = new FakeRecorder(mimeType ?? '');
            recorders.push(r);
            return r;
          },
        },
    clock: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
  };
  // The default transcript has spaces at both ends, so the expected `你好世界` also shows that the
  // text is trimmed before it is handed on.
  const rpc = vi.fn(async (_method: string, _args: Record<string, unknown>) => (options.answer ? options.answer() : { text: ' 你好世界 ' }));
  const onText = vi.fn();
  const onConfigure = vi.fn();
  const notify = vi.fn();
  // The counter is returned as a function because a plain number would be copied as 0 at this
  // point.
  return { tracks, recorders, recognitions, platform, rpc, onText, onConfigure, notify, microphoneCalls: () => microphoneCalls };
}

/**
 * The service counts as configured unless a test says otherwise, so the live recognition tests
 * have to pass `configured: false`.
 */
function mount(s: ReturnType<typeof setup>, props: { configured?: boolean; disabled?: boolean; language?: string } = {}) {
  return render(
    <VoiceInput configured={props.configured ?? true} disabled={props.disabled} language={props.language} onText={s.onText} onConfigure={s.onConfigure} notify={s.notify} platform={s.platform} rpc={s.rpc} />,
  );
}

const button = () => screen.getByRole('button');
/**
 * Getting from a click to a transcript crosses several promises, and each may trigger a render
 * that starts the next step. Five rounds of advancing by zero let them settle without moving the
 * clock towards the recording limit.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await act(async () => await vi.advanceTimersByTimeAsync(0));
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so timers that the component
  // clears belong to the clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('dictation texts', () => {
  // A line break at the end needs no separator, but a trailing space does not count as one: `结尾空格
  // ` gets another space and ends up with two.
  it.each([
    ['', '你好', '你好'],
    ['已有文字', '你好', '已有文字 你好'],
    ['第一行\n', '你好', '第一行\n你好'],
    ['结尾空格 ', '你好', '结尾空格  你好'],
  ])('%j + %j → %j', (current, text, result) => {
    expect(appendDictation(current, text)).toBe(result);
  });

  // Only the primary part of the tag is sent, so `en-US` becomes `en`. Without a tag the result is
  // `zh`.
  it.each([
    ['zh-CN', 'zh'],
    ['en-US', 'en'],
    ['ja', 'ja'],
    [undefined, 'zh'],
  ])('%s is sent as %s', (tag, part) => {
    expect(languagePart(tag)).toBe(part);
  });
});

describe('VoiceInput with a transcription service', () => {
  it('records the microphone, even where live recognition exists, and hands the trimmed transcript on', async () => {
    // Live recognition is offered on purpose. With a service configured the component must still
    // record, which the empty `recognitions` list confirms.
    const s = setup({ recognition: true });
    mount(s, { language: 'zh-CN' });
    expect(button()).toHaveProperty('title', '语音输入');
    fireEvent.click(button());
    // Checked before the flush, while the microphone request is still pending.
    expect(screen.getByRole('button', { name: '正在开启麦克风' })).toHaveProperty('disabled', true);
    await flush();
    expect(s.recognitions).toHaveLength(0);
    const recorder = s.recorders[0];
    expect(recorder).toMatchObject({ state: 'recording', timeslice: 1000, mimeType: 'audio/ogg;codecs=opus' });
    expect(screen.getByRole('button', { name: '停止语音输入' })).toHaveProperty('title', '点击结束录音');
    // A real blob is needed because its bytes are read and encoded. The blob's type is plain
    // `audio/ogg`, yet the call below expects the type with the codec, so the mime sent is the
    // recorder's.
    recorder.ondataavailable?.({ data: new Blob(['abc'], { type: 'audio/ogg' }) });
    fireEvent.click(button());
    await flush();
    expect(s.tracks[0].stopped).toBe(true);
    expect(s.rpc).toHaveBeenCalledWith('voice.transcribe', { audio: btoa('abc'), mime: 'audio/ogg;codecs=opus', language: 'zh' });
    expect(s.onText).toHaveBeenCalledWith('你好世界');
    expect(screen.getByRole('button', { name: '语音输入' })).toHaveProperty('disabled', false);
  });

  it('stops by itself after three minutes and transcribes', async () => {
    const s = setup();
    mount(s);
    fireEvent.click(button());
    await flush();
    // The flush before this moved the clock by zero, so the limit is counted from here: 179,999 ms
    // still records, and one more makes 180,000 ms, which is three minutes.
    await act(async () => await vi.advanceTimersByTimeAsync(179_999));
    expect(s.recorders[0].state).toBe('recording');
    await act(async () => await vi.advanceTimersByTimeAsync(1));
    await flush();
    expect(s.recorders[0].state).toBe('inactive');
    expect(s.rpc).toHaveBeenCalledTimes(1);
    expect(s.tracks[0].stopped).toBe(true);
  });

  it('goes on at exactly 19 MiB and stops at the slice that passes it', async () => {
    const s = setup();
    mount(s);
    fireEvent.click(button());
    await flush();
    const recorder = s.recorders[0];
    // The two slices add up to exactly the limit, which is still allowed. One more byte passes it
    // and stops the recorder in the same call, before any flush.
    recorder.slice(MAX_RECORDING_BYTES - 1000);
    recorder.slice(1000);
    expect(recorder.state).toBe('recording');
    recorder.slice(1);
    expect(recorder.state).toBe('inactive');
    await flush();
    // Reaching the limit ends the recording but does not throw it away: what was recorded is still
    // transcribed.
    expect(s.rpc).toHaveBeenCalledTimes(1);
  });

  // The error name decides the toast. `NotAllowedError` gets the fixed request for permission in
  // place of its own message, while other errors show their message.
  it.each([
    ['a refused microphone', () => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })), '请允许麦克风访问'],
    ['another failure', () => Promise.reject(new Error('设备忙')), '设备忙'],
  ])('ends in idle with a toast on %s', async (_name, microphone, toast) => {
    const s = setup({ microphone });
    mount(s);
    fireEvent.click(button());
    await flush();
    expect(s.notify).toHaveBeenCalledWith(toast);
    // The control has to return to idle and be enabled, so the user can try again after granting
    // access.
    expect(screen.getByRole('button', { name: '语音输入' })).toHaveProperty('disabled', false);
  });

  it('ignores a second start while one is starting', async () => {
    // Assigned inside the promise executor, so it exists only once the component has asked for the
    // microphone. The `!` tells TypeScript that this happens before the call.
    let release!: () => void;
    const s = setup({ microphone: () => new Promise<void>((resolve) => (release = resolve)) });
    mount(s);
    fireEvent.click(button());
    // The first request is still held open here, so this click meets the control in its starting
    // state and must not ask for the microphone again.
    fireEvent.click(button());
    expect(s.microphoneCalls()).toBe(1);
    release();
    await flush();
    expect(s.recorders).toHaveLength(1);
  });

  it('lets go of the microphone and shows the failure at a recorder error, transcribing nothing', async () => {
    const s = setup();
    mount(s);
    fireEvent.click(button());
    await flush();
    // The error is raised without a prior `stop`, so releasing the track is up to the component's
    // own error path.
    act(() => s.recorders[0].onerror?.());
    await flush();
    expect(s.tracks[0].stopped).toBe(true);
    expect(s.notify).toHaveBeenCalledWith('录音失败，请检查麦克风');
    expect(s.rpc).not.toHaveBeenCalled();
  });

  it('shows the service error of a failed transcription', async () => {
    const s = setup({ answer: () => Promise.reject(new Error('语音服务繁忙')) });
    mount(s);
    fireEvent.click(button());
    await flush();
    // Gives the recording some real bytes, so the failure under test comes from the service and
    // not from the recording.
    s.recorders[0].slice(10);
    fireEvent.click(button());
    await flush();
    expect(s.notify).toHaveBeenCalledWith('语音服务繁忙');
    expect(s.onText).not.toHaveBeenCalled();
  });

  it('discards a recording ended by leaving the chat: nothing is sent and the microphone is released', async () => {
    const s = setup();
    const view = mount(s);
    fireEvent.click(button());
    await flush();
    // There has to be audio that could be sent, otherwise the missing call after unmounting would
    // prove little.
    s.recorders[0].slice(10);
    view.unmount();
    await flush();
    // Moves past the 180,000 ms limit, so a stop timer that outlived the component would fire here
    // and show up in the checks below.
    await act(async () => await vi.advanceTimersByTimeAsync(200_000));
    expect(s.recorders[0].state).toBe('inactive');
    expect(s.tracks[0].stopped).toBe(true);
    expect(s.rpc).not.toHaveBeenCalled();
    expect(s.notify).not.toHaveBeenCalled();
  });

  it('releases a microphone granted after the control was left', async () => {
    let release!: () => void;
    const s = setup({ microphone: () => new Promise<void>((resolve) => (release = resolve)) });
    const view = mount(s);
    fireEvent.click(button());
    view.unmount();
    // The grant arrives after unmounting. The component must still take the stream and stop its
    // track, or the microphone would stay open with no control left to close it. No recorder may
    // be created for it.
    release();
    await flush();
    expect(s.recorders).toHaveLength(0);
    expect(s.tracks[0].stopped).toBe(true);
  });

  it('shows no answer that arrives after the control was left', async () => {
    let answer!: (value: unknown) => void;
    const s = setup({ answer: () => new Promise((resolve) => (answer = resolve)) });
    const view = mount(s);
    fireEvent.click(button());
    await flush();
    s.recorders[0].slice(10);
    fireEvent.click(button());
    await flush();
    // Confirms that the request was already under way before the control is left, so the late
    // answer really has a caller waiting for it.
    expect(s.rpc).toHaveBeenCalledTimes(1);
    view.unmount();
    answer({ text: '迟到的文字' });
    await flush();
    expect(s.onText).not.toHaveBeenCalled();
  });

  it('stays clickable while recording when disabled, and is disabled otherwise', async () => {
    const s = setup();
    const view = mount(s);
    fireEvent.click(button());
    await flush();
    // Only `disabled` changes while the recording runs. The stop button must stay usable, or the
    // user could not end the recording. The disabled state takes effect once the control is idle
    // again.
    view.rerender(<VoiceInput configured disabled onText={s.onText} onConfigure={s.onConfigure} notify={s.notify} platform={s.platform} rpc={s.rpc} />);
    expect(screen.getByRole('button', { name: '停止语音输入' })).toHaveProperty('disabled', false);
    fireEvent.click(button());
    await flush();
    expect(screen.getByRole('button', { name: '语音输入' })).toHaveProperty('disabled', true);
  });

  it('asks for a secure page where audio cannot be recorded', () => {
    // Without a recorder the toast appears in the click itself, so no flush is needed.
    const s = setup({ noRecorder: true });
    mount(s);
    fireEvent.click(button());
    expect(s.notify).toHaveBeenCalledWith('录音需要桌面客户端、HTTPS 或本机网页');
  });
});

describe('VoiceInput without a transcription service', () => {
  it('leads to the settings where no live recognition exists', () => {
    const s = setup();
    mount(s, { configured: false });
    fireEvent.click(button());
    expect(s.onConfigure).toHaveBeenCalledTimes(1);
    // The click must lead to the settings without asking for microphone permission first.
    expect(s.microphoneCalls()).toBe(0);
  });

  it('uses live recognition: final results go to the text one by one, interim ones show beside the button', async () => {
    const s = setup({ recognition: true });
    mount(s, { configured: false, language: 'en-US' });
    fireEvent.click(button());
    const r = s.recognitions[0];
    expect(r).toMatchObject({ continuous: true, interimResults: true, lang: 'en-US', started: 1 });
    // Mimics a recognition result: a final flag plus the first alternative under index 0.
    const result = (transcript: string, isFinal: boolean) => ({ isFinal, 0: { transcript } });
    // `resultIndex` 1 means that `old` was reported before and must not be added again. `hello` is
    // final and goes to the text, while ` wor` and `ld` are interim and are joined to ` world` in
    // the status.
    act(() => r.onresult?.({ resultIndex: 1, results: [result('old', true), result('hello', true), result(' wor', false), result('ld', false)] }));
    expect(s.onText.mock.calls).toEqual([['hello']]);
    expect(screen.getByRole('status').textContent).toBe(' world');
    act(() => r.onerror?.({ error: 'network' }));
    expect(s.notify).toHaveBeenCalledWith('实时识别不可用，可在语音设置中配置转写服务：network');
    act(() => r.onerror?.({ error: 'not-allowed' }));
    expect(s.notify).toHaveBeenLastCalledWith('请允许麦克风访问');
    // An abort is not shown as a failure, so the number of toasts stays at the two raised above.
    act(() => r.onerror?.({ error: 'aborted' }));
    expect(s.notify).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: '停止语音输入' }));
    // The interim text has to disappear with the end of recognition, since it was never handed to
    // `onText`.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: '语音输入' })).toBeTruthy();
  });

  it('aborts the recogniser when the control is left', () => {
    const s = setup({ recognition: true });
    const view = mount(s, { configured: false });
    fireEvent.click(button());
    view.unmount();
    // Leaving calls `abort`. The fake only counts it and raises no `onend`, so the component
    // cannot depend on a closing event here.
    expect(s.recognitions[0].aborted).toBe(1);
  });
});

describe('the web view platform', () => {
  // Both names are set on the global object and would otherwise carry over into later tests.
  afterEach(() => {
    delete (globalThis as { orrery?: unknown }).orrery;
    delete (globalThis as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
  });

  it('offers the engine’s live recogniser in a browser but never in the desktop shell', async () => {
    const { browserVoicePlatform } = await import('./voice-input.ts');
    (globalThis as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition = FakeRecognition;
    expect(browserVoicePlatform().createRecognition?.()).toBeInstanceOf(FakeRecognition);
    // An empty object is enough to mark the desktop shell. The engine's recogniser is still
    // defined at this point, so the shell check has to win over it.
    (globalThis as { orrery?: unknown }).orrery = {};
    expect(browserVoicePlatform().createRecognition).toBeUndefined();
    // Without a service the desktop shell's button then leads to the settings.
    const s = setup();
    // Copies the missing recogniser into the fake platform, which joins platform detection with
    // the button's behaviour in one check.
    s.platform.createRecognition = browserVoicePlatform().createRecognition;
    mount(s, { configured: false });
    fireEvent.click(button());
    expect(s.onConfigure).toHaveBeenCalledTimes(1);
  });
});
