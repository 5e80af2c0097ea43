// The intake rules every way in meets (picker, drop, paste and the local file search): kinds,
// size bounds, per-file toasts with the other files going on, one intake at a time, and reads
// dropped when the chat or draft moved on. Files go through the real file transport, so PDFs
// are kept by reference and ordinary files are read and sent to a scripted service.
import { describe, expect, it, vi } from 'vitest';
import type { ReferenceAttachment } from '../../protocol/chat.ts';
import { createBackendClient } from '../backend.ts';
import { createChatController, isVideoFile, type ChatControllerDeps } from '../chat-controller.ts';
import { isAbortError } from '../errors.ts';
import { createFileTransport, isPdf } from '../files.ts';
import { emptyComposer, plainRules, quietShellUi, testPlatform } from '../testdata/controller-ports.ts';
import { deferred, type Deferred } from '../testdata/store-fakes.ts';
import { connectionInfo, fakeBridge, jsonResponse, scriptedFetch, type FetchCall } from '../testdata/fake-backend.ts';

/**
 * Both bounds are inclusive, because the intake compares with `>`: 4 × 1024³ = 4,294,967,296 bytes
 * passes as a video, and 4,294,967,297 is refused. The same holds for 64 × 1024² = 67,108,864.
 */
const GIB4 = 4_294_967_296;
const MIB64 = 67_108_864;

/** A file of the given name and claimed size (the bytes themselves are never read whole here). */
function sized(name: string, size: number, type = ''): File {
  const file = new File(['x'], name, { type });
  // `size` is a getter on the prototype without a setter, so a plain assignment could not change
  // it. An own property shadows the getter, which lets a one-byte file claim gigabytes without
  // allocating them.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * Builds a controller for the active chat c1 and hands back the recorders the tests assert on.
 * `serviceError` gives the refusal text for a file name, or undefined to accept the file;
 * `noVideoAnalysis` leaves the analysis rule out altogether, which sends videos down the path of
 * ordinary files.
 */
function intakePage(options: { serviceError?: (name: string) => string | undefined; noVideoAnalysis?: boolean } = {}) {
  const toasts: string[] = [];
  const added: ReferenceAttachment[] = [];
  // The composer port reads this object through closures on every call, so a test can change `key`
  // or `ready` halfway through an intake and the controller's next check sees it.
  const draft = { key: 'k-c1', ready: true };
  let navigation = 0;
  // The service answers by file name: a refusal becomes a 400 with its text, a name starting with
  // "warn" succeeds with a warning attached, and other names succeed plainly.
  const { fetch, calls } = scriptedFetch((call: FetchCall) => {
    const args = (call.body as { args: { name: string } }).args;
    const error = options.serviceError?.(args.name);
    if (error) return jsonResponse({ error }, 400);
    return jsonResponse({ result: { name: args.name, kind: 'document', content: 'read', ...(args.name.startsWith('warn') ? { warning: '部分文件已跳过' } : {}) } });
  });
  const bridge = fakeBridge([connectionInfo()]);
  const backend = createBackendClient({ fetch, bridge: () => bridge, dispatchEvent: () => {} });
  const files = createFileTransport(backend, { bridge: () => bridge, fetch, readDataUrl: async () => 'data:application/octet-stream;base64,eA==' });
  const analyzeVideoAttachment = vi.fn(async (file: File) => ({ name: file.name, kind: 'video', content: '' }) as ReferenceAttachment);
  const loadLocalFile = vi.fn<ChatControllerDeps['loadLocalFile']>(async () => ({ name: 'found.txt', kind: 'document', content: 'x' }));
  const ui = quietShellUi({ openLocalFileSearch: vi.fn(), openFileInput: vi.fn(), closeLocalFileSearch: vi.fn() });
  const deps: ChatControllerDeps = {
    store: {
      // Without a state there are no voice settings, so no transcriber is built: videos get the
      // status without speech, and no audio context is created.
      getState: () => null,
      updateState: () => {},
      subscribe: () => () => {},
      showToast: (text) => void toasts.push(text),
      refreshState: async () => null,
      mutateState: async () => null,
      getActiveChatId: () => 'c1',
      setActiveChatId: () => {},
      getSelectedProjectId: () => 'p1',
      setSelectedProjectId: () => {},
      getHomeSelection: () => ({ mode: 'office', workflow: 'documents' }),
      getBackendAddress: () => 'http://127.0.0.1:1',
      // `readFoundLocalFile` notes this number before reading and compares it afterwards, so
      // raising it through `navigate` is enough to make a running read outdated.
      getNavigationSequence: () => navigation,
      nextNavigationSequence: () => ++navigation,
    },
    rpc: vi.fn() as unknown as ChatControllerDeps['rpc'],
    streamRun: vi.fn(),
    isAbortError,
    readAttachment: (file, signal, mode) => files.readAttachment(file, signal, mode),
    loadLocalFile,
    isPdf,
    composer: emptyComposer({ key: () => draft.key, ready: () => draft.ready, addAttachment: (item) => void added.push(item) }),
    ui,
    rules: plainRules({ isVideo: isVideoFile, ...(options.noVideoAnalysis ? {} : { analyzeVideoAttachment }) }),
    platform: testPlatform({ bridge: () => ({ connection: bridge.connection, findLocalFiles: async () => ({ matches: [] }) }) }),
  };
  const controller = createChatController(deps);
  return {
    controller,
    toasts,
    added,
    draft,
    ui,
    loadLocalFile,
    analyzeVideoAttachment,
    /** The files the service was asked to read. */
    served: () => calls.map((c) => (c.body as { args: { name: string } }).args.name),
    navigate: () => navigation++,
  };
}

describe('accepted kinds and size bounds', () => {
  // Each row holds a label, the file, the expected toast or null, and the outcome, where null
  // means refused. The over-long PDF and the empty one are not stopped by the intake's own size
  // checks, which exempt PDFs: `readAttachment` throws, and the catch puts "name：" before the
  // message. The video refusal is toasted directly, with a space instead of the colon.
  it.each([
    ['a video of exactly 4 GiB is analysed', sized('clip.mp4', GIB4, 'video/mp4'), null, 'video'],
    ['a video one byte over 4 GiB is refused', sized('clip.MOV', GIB4 + 1), 'clip.MOV 超过 4 GB，请先压缩或拆分', null],
    ['a PDF of exactly 64 MiB is kept by reference', sized('book.pdf', MIB64), null, 'pdf'],
    ['a PDF one byte over 64 MiB is refused', sized('book.PDF', MIB64 + 1), 'book.PDF：PDF 超过 64 MB，请拆分后发送；文件不会被截断', null],
    ['an empty PDF is refused', sized('scan', 0, 'application/pdf'), 'scan：PDF 文件为空或大小无效，请重新添加', null],
    ['an ordinary file of exactly 64 MiB is read', sized('data.zip', MIB64), null, 'read'],
    ['an ordinary file one byte over 64 MiB is not read', sized('data.zip', MIB64 + 1), 'data.zip：文件超过 64 MB，请压缩或拆分后再添加', null],
  ])('%s', async (_label, file, toast, outcome) => {
    const page = intakePage();
    await page.controller.addComposerFiles([file]);
    expect(page.toasts).toEqual(toast ? [toast] : []);
    if (outcome === null) {
      expect(page.added).toEqual([]);
      expect(page.served()).toEqual([]);
      expect(page.analyzeVideoAttachment).not.toHaveBeenCalled();
    } else if (outcome === 'video') {
      expect(page.analyzeVideoAttachment).toHaveBeenCalledTimes(1);
      expect(page.added.map((a) => a.kind)).toEqual(['video']);
    } else if (outcome === 'pdf') {
      // Nothing is read or sent until the message goes out.
      expect(page.served()).toEqual([]);
      // The file was created without a type, so the PDF type in the reference does not come from
      // the file's own `type`.
      expect(page.added[0]).toMatchObject({ name: 'book.pdf', size: MIB64, mimeType: 'application/pdf', fileSource: { type: 'blob' } });
    } else {
      expect(page.served()).toEqual(['data.zip']);
      expect(page.added.map((a) => a.name)).toEqual(['data.zip']);
    }
    // Holds for refusals as well: the `finally` of the intake clears busy and status whichever way
    // the loop ended.
    expect(page.controller.getSnapshot()).toMatchObject({ intakeBusy: false, intakeStatus: '' });
  });

  // The type prefix or the name ending suffices on its own. The ending is anchored, so "a.mp4.txt"
  // does not count, and "ogv" is in the list of endings while "ogg" is not.
  it.each([
    [{ name: 'a.MP4', type: '' }, true],
    [{ name: 'a.mov', type: '' }, true],
    [{ name: 'a.m4v', type: '' }, true],
    [{ name: 'a.WebM', type: '' }, true],
    [{ name: 'a.ogv', type: '' }, true],
    [{ name: 'clip', type: 'video/quicktime' }, true],
    [{ name: 'a.mp4.txt', type: 'text/plain' }, false],
    [{ name: 'a.ogg', type: 'audio/ogg' }, false],
  ])('%o is a video: %s', (file, video) => {
    expect(isVideoFile(file)).toBe(video);
  });

  // Both files pass the 4 GiB check. Without an analysis rule `analysed` is false, so the cap for
  // whole reads applies next: 67,108,865 bytes is refused, while 1,024 bytes goes to the service
  // like a document.
  it('reads a video whole only where no analysis is offered, and then within the 64 MiB cap', async () => {
    const page = intakePage({ noVideoAnalysis: true });
    await page.controller.addComposerFiles([sized('long.mov', MIB64 + 1), sized('short.mp4', 1024)]);
    expect(page.toasts).toEqual(['long.mov：文件超过 64 MB，请压缩或拆分后再添加']);
    expect(page.served()).toEqual(['short.mp4']);
  });

  it('takes a dropped batch in order: each refusal and failure is toasted as "name：message" and the rest go on', async () => {
    const page = intakePage({
      // The unknown-operation answer for old.docx must reach the user as advice to update the
      // service, while the text for bad.bin is shown unchanged.
      serviceError: (name) => (name === 'old.docx' ? '未知操作: attachment.read' : name === 'bad.bin' ? '暂不支持此类文件' : undefined),
    });
    await page.controller.addComposerFiles([
      sized('movie.webm', 5_000_000_000),
      sized('report.pdf', 2048),
      sized('dump.log', MIB64 + 10),
      new File(['d'], 'old.docx'),
      new File(['b'], 'bad.bin'),
      new File(['w'], 'warn.zip'),
      new File(['t'], 'notes.txt'),
    ]);
    expect(page.toasts).toEqual([
      'movie.webm 超过 4 GB，请先压缩或拆分',
      'dump.log：文件超过 64 MB，请压缩或拆分后再添加',
      'old.docx：附件服务版本过旧，请更新并重启后端后重新添加素材',
      'bad.bin：暂不支持此类文件',
      'warn.zip：部分文件已跳过',
    ]);
    // A warning does not refuse a file: warn.zip is toasted and still added.
    expect(page.added.map((a) => a.name)).toEqual(['report.pdf', 'warn.zip', 'notes.txt']);
    // movie.webm and dump.log were turned away by size before any request, and report.pdf is only
    // referenced, so four of the seven files reach the service.
    expect(page.served()).toEqual(['old.docx', 'bad.bin', 'warn.zip', 'notes.txt']);
  });
});

describe('one intake at a time', () => {
  // Makes each video analysis wait for the test: the n-th call puts its deferred at index n, and
  // the intake stays busy until that one is resolved.
  function holdReads(page: ReturnType<typeof intakePage>): Deferred<ReferenceAttachment>[] {
    const held: Deferred<ReferenceAttachment>[] = [];
    page.analyzeVideoAttachment.mockImplementation(() => {
      const d = deferred<ReferenceAttachment>();
      held.push(d);
      return d.promise;
    });
    return held;
  }

  it('ignores drops, pastes and the add button while an intake runs', async () => {
    const page = intakePage();
    const held = holdReads(page);
    // Not awaited on purpose. `addComposerFiles` runs synchronously up to its first await, so
    // busy, the status and `held[0]` are all in place when the call returns.
    const first = page.controller.addComposerFiles([sized('a.mp4', 10, 'video/mp4')]);
    expect(page.controller.getSnapshot()).toMatchObject({ intakeBusy: true, intakeStatus: '正在抽取视频时间戳画面…' });
    // Awaiting this cannot hang on the held analysis, because a second call returns as soon as it
    // sees `intakeBusy`. The file is dropped rather than queued, which the empty `served()` below
    // confirms once the first intake has ended.
    await page.controller.addComposerFiles([new File(['x'], 'late.txt')]);
    page.controller.openAttachmentPicker();
    expect(page.ui.openLocalFileSearch).not.toHaveBeenCalled();
    expect(page.ui.openFileInput).not.toHaveBeenCalled();
    held[0].resolve({ name: 'a.mp4', kind: 'video', content: '' });
    await first;
    expect(page.added.map((a) => a.name)).toEqual(['a.mp4']);
    expect(page.served()).toEqual([]);
    page.controller.openAttachmentPicker();
    expect(page.ui.openLocalFileSearch).toHaveBeenCalledTimes(1);
  });

  it('takes nothing while the draft is not ready', async () => {
    const page = intakePage();
    page.draft.ready = false;
    await page.controller.addComposerFiles([new File(['x'], 'a.txt')]);
    page.controller.openAttachmentPicker();
    expect(page.added).toEqual([]);
    expect(page.ui.openLocalFileSearch).not.toHaveBeenCalled();
  });

  it('stops a batch whose draft key moved on: later files stay out of both drafts', async () => {
    const page = intakePage();
    const held = holdReads(page);
    const batch = page.controller.addComposerFiles([sized('a.mp4', 10, 'video/mp4'), new File(['x'], 'b.txt')]);
    // Neither the abort signal nor the intake sequence changes here; the key comparison alone
    // disowns the batch. It is checked again after the await, so the finished a.mp4 is discarded,
    // and the loop breaks before b.txt is read.
    page.draft.key = 'k-c2';
    held[0].resolve({ name: 'a.mp4', kind: 'video', content: '' });
    await batch;
    expect(page.added).toEqual([]);
    expect(page.served()).toEqual([]);
  });
});

describe('reading a found local file', () => {
  it.each([
    ['the draft key', (page: ReturnType<typeof intakePage>) => void (page.draft.key = 'k-other')],
    ['the navigation', (page: ReturnType<typeof intakePage>) => page.navigate()],
    ['the intake sequence (dialog closed)', (page: ReturnType<typeof intakePage>) => page.controller.closeLocalFileSearch()],
  ])('refuses a read whose %s changed while it ran', async (_label, change) => {
    const page = intakePage();
    const answer = deferred<ReferenceAttachment>();
    page.loadLocalFile.mockImplementation(() => answer.promise);
    // Sequence, key and navigation are captured synchronously in this call, so the change made
    // next is measured against the old values.
    const reading = page.controller.readFoundLocalFile({ token: 't1', name: 'a.txt' }, new AbortController().signal);
    change(page);
    answer.resolve({ name: 'a.txt', kind: 'document', content: 'x' });
    // None of the three changes aborts the read, not even closing the dialog, which only moves the
    // sequence on. The read therefore completes and is rejected with a message, unlike an aborted
    // one, which answers false.
    await expect(reading).rejects.toThrow('聊天已切换，本次解读结果未加入草稿');
    expect(page.added).toEqual([]);
    expect(page.controller.getSnapshot().intakeBusy).toBe(false);
  });

  it('opening another chat aborts the read: it answers false and adds nothing', async () => {
    const page = intakePage();
    page.loadLocalFile.mockImplementation((_token, options) => new Promise((_resolve, reject) => {
      // Listens on the signal handed over in the options, which belongs to the intake's own
      // controller. The caller's signal is not aborted in this test, so the rejection can only
      // come from `cancelAttachmentIntake`.
      options.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    const reading = page.controller.readFoundLocalFile({ token: 't1', name: 'a.pdf', mimeType: 'application/pdf' }, new AbortController().signal);
    expect(page.controller.getSnapshot()).toMatchObject({ intakeBusy: true, intakeStatus: '正在添加 PDF 素材…' });
    page.controller.cancelAttachmentIntake();
    // Cancelling also moves the sequence on, but the abort is recognised first, so the result is a
    // quiet false instead of the "chat switched" error.
    await expect(reading).resolves.toBe(false);
    expect(page.added).toEqual([]);
    expect(page.toasts).toEqual([]);
  });

  it('adds the file and toasts its warning as "name：warning"', async () => {
    const page = intakePage();
    page.loadLocalFile.mockResolvedValue({ name: 'pack.zip', kind: 'document', content: '', warning: '2 个文件未解压' });
    await expect(page.controller.readFoundLocalFile({ token: 't1', name: 'pack.zip' }, new AbortController().signal)).resolves.toBe(true);
    expect(page.loadLocalFile).toHaveBeenCalledWith('t1', expect.objectContaining({ chatId: 'c1', projectId: 'p1' }));
    // `format` is set for PDFs only; a zip is requested without it.
    expect(page.loadLocalFile.mock.calls[0][1].format).toBeUndefined();
    expect(page.added.map((a) => a.name)).toEqual(['pack.zip']);
    expect(page.toasts).toEqual(['pack.zip：2 个文件未解压']);
  });
});
