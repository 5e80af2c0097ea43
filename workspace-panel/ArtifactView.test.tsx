// @vitest-environment happy-dom
// @vitest-environment-options {"happyDOM": {"settings": {"disableIframePageLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true, "handleDisabledFileLoadingAsSuccess": true}}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { PreviewHandle, PreviewTab, ResultArtifact } from '../protocol/index.ts';
import { ArtifactView } from './ArtifactView.tsx';
import { artifactStage, formatPreviewSize, hasModeSwitch, type StageInput } from './ArtifactView.stage.ts';
import { PreviewServicesProvider, type PreviewServices } from './ArtifactViewServices.tsx';
import { ResultPreview } from './ResultPreview.tsx';

// Unmounts the rendered trees after each test. Queries on `screen` and on `document` search the
// whole page, so a view left over from an earlier test could satisfy or break a later one.
afterEach(cleanup);

/**
 * Shared by the whole file and not reset between tests, so a token's number depends on how many
 * handles were made before it. Tests that name a token either run first or read `serial`
 * themselves.
 */
let serial = 0;
/**
 * Builds a distinct handle per call, so a renewal shows up as a changed token and changed
 * addresses. The expiry is taken from `Date.now()`, which the ArtifactView suite fakes. With the
 * default ten minutes no test here advances the clock far enough to reach it.
 */
function handleFor(path: string, lifetimeMs = 600_000, size = 100): PreviewHandle {
  serial += 1;
  const token = `t${serial}`;
  return {
    token,
    url: `http://svc/p/${token}/view/${path}`,
    rawUrl: `http://svc/p/${token}/raw`,
    downloadUrl: `http://svc/p/${token}/download`,
    size,
    expiresAt: Date.now() + lifetimeMs,
    path,
    name: path.split('/').pop(),
  };
}

/**
 * Gives a full set of mocked services plus the list of closed tokens. `lifetimeMs` and `size` only
 * shape handles made by the default `openPreview`, and `closed` is only filled by the default
 * `closePreview`; a test that overrides either mock loses that link.
 */
function servicesWith(overrides: Partial<PreviewServices> & { lifetimeMs?: number; size?: number } = {}) {
  const closed: string[] = [];
  // The overrides are spread last, so a passed mock replaces the default one entirely. The default
  // `fetch` builds a new Response per call because a body can be read only once.
  const services: PreviewServices = {
    openPreview: vi.fn(async (_chat: string, path: string) => handleFor(path, overrides.lifetimeMs, overrides.size)),
    closePreview: vi.fn(async (token) => {
      closed.push(String(token));
    }),
    downloadPreview: vi.fn(async () => undefined),
    fetch: vi.fn(async () => new Response('# 标题\n\n正文')) as unknown as typeof fetch,
    ...overrides,
  };
  return { services, closed };
}

/**
 * The kind is given by hand, not worked out from the extension. It counts until a handle arrives;
 * after that the view derives the kind from the handle's path, so a test's path and kind should
 * agree.
 */
function fileArtifact(path: string, kind: string): ResultArtifact {
  return { id: `file:${path}`, path, kind, title: path.split('/').pop() ?? path };
}

/**
 * `show` re-renders the same tree with another `visible` value, so the component instance and its
 * state survive, as they do when a user switches tabs.
 */
function renderView(services: PreviewServices, artifact: ResultArtifact, visible = true) {
  const ui = (v: boolean) => (
    <PreviewServicesProvider value={services}>
      <ArtifactView artifact={artifact} chatId="c1" notify={() => undefined} visible={v} />
    </PreviewServicesProvider>
  );
  const result = render(ui(visible));
  return { ...result, show: (v: boolean) => result.rerender(ui(v)) };
}

/**
 * Advances the fake clock by nothing, but the async form lets pending promises settle, and `act`
 * applies the state updates they cause. One call covers the opening of a handle; text fetched
 * after that needs a second call, because the fetch only starts once the handle has been rendered.
 * It needs the fake timers to be installed.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('artifactStage', () => {
  // A ready website preview. Rows below state only what differs from it, so a row without
  // `hasHandle` means that a handle is present.
  const base: StageInput = { loading: false, hasHandle: true, mode: 'preview', kind: 'website', isMedia: false, isDeck: false };
  // The first rows fix the precedence: an error beats loading, loading beats source mode, and
  // source mode beats media. Loading counts only while there is no handle, which is why a renewing
  // image stays an image. Media also beats a deck, kind `code` is shown as source even when
  // flagged as a deck, and a PDF without a handle falls back to the card.
  it.each<[Partial<StageInput>, string]>([
    [{ error: 'x', loading: true, hasHandle: false, mode: 'source' }, 'error'],
    [{ loading: true, hasHandle: false, mode: 'source' }, 'opening'],
    [{ loading: true, hasHandle: true, kind: 'image' }, 'image'],
    [{ mode: 'source', isMedia: true }, 'source'],
    [{ kind: 'code', isDeck: true }, 'source'],
    [{ isMedia: true, isDeck: true, kind: 'video' }, 'media'],
    [{ isDeck: true, kind: 'document' }, 'deck'],
    [{ kind: 'markdown' }, 'markdown'],
    [{ kind: 'website' }, 'website'],
    [{ kind: 'image' }, 'image'],
    [{ kind: 'video' }, 'video'],
    [{ kind: 'audio' }, 'audio'],
    [{ kind: 'pdf' }, 'pdf'],
    [{ kind: 'pdf', hasHandle: false }, 'card'],
    [{ kind: 'document' }, 'card'],
    [{ kind: 'file' }, 'card'],
  ])('%o -> %s', (input, stage) => {
    expect(artifactStage({ ...base, ...input })).toBe(stage);
  });

  // Kilobytes are whole numbers and never below 1, so 0 bytes shows as 1 KB and 1536 bytes (1.5
  // KB) as 2 KB. The unit changes at exactly 1,048,576 bytes: one byte less still reads 1024 KB.
  // Megabytes keep one decimal, so 5,500,000 / 1,048,576 = 5.245 gives 5.2 MB.
  it.each([
    [0, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_500_000, '5.2 MB'],
  ])('size %i shows %s', (bytes, text) => expect(formatPreviewSize(bytes)).toBe(text));

  // The kind alone does not decide. The SVG and the PNG are both `image`, yet only the SVG gets
  // the switch, and a website has it with inline content or a path but not with just a web
  // address. Code has none because it is shown as source anyway.
  it.each([
    [{ id: 'a', title: 'a', kind: 'website', content: '<p>' }, 'website', true],
    [fileArtifact('a/p.html', 'website'), 'website', true],
    [fileArtifact('a/p.svg', 'image'), 'image', true],
    [fileArtifact('a/p.png', 'image'), 'image', false],
    [fileArtifact('a/p.md', 'markdown'), 'markdown', true],
    [fileArtifact('a/p.ts', 'code'), 'code', false],
    [{ id: 'u', title: 'u', kind: 'website', url: 'https://x.test/' }, 'website', false],
  ])('mode switch for %o', (artifact, kind, shown) => expect(hasModeSwitch(artifact as ResultArtifact, kind)).toBe(shown));
});

describe('ArtifactView', () => {
  beforeEach(() => {
    // Timeouts and the date are faked together so that a handle's expiry and the renewal timer
    // follow one clock. Promises are left alone, which is what lets `flush` settle them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
  });
  // The ResultPreview suite below runs on real timers, so the fake ones must not outlast this
  // suite.
  afterEach(() => vi.useRealTimers());

  it('keeps the stage element, the frame address and the scroll position across a renewal', async () => {
    // With a 40 s lifetime, advancing by 10 s is enough to bring the renewal while 30 s of the
    // first handle remain. The other renewal tests use the same pair of numbers.
    const { services, closed } = servicesWith({ lifetimeMs: 40_000 });
    const { container } = renderView(services, fileArtifact('out/site/index.html', 'website'));
    await flush();
    const frame = screen.getByTitle('网页预览：index.html') as HTMLIFrameElement;
    const firstSrc = frame.getAttribute('src');
    const stage = container.querySelector('.preview-stage') as HTMLElement;
    // Set by hand as a marker: a stage that had been mounted anew would not carry the 240 over.
    stage.scrollTop = 240;
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(services.openPreview).toHaveBeenCalledTimes(2);
    // The replaced handle is closed and the new one stays open. The literal `t1` holds because
    // this is the first test in the file to make a handle; a test placed earlier that calls
    // `handleFor` would shift the number.
    expect(closed).toEqual(['t1']);
    // `toBe` compares the DOM node itself, so this fails if the frame was removed and built again,
    // even with equal attributes.
    expect(screen.getByTitle('网页预览：index.html')).toBe(frame);
    // The frame keeps its first address although the handle behind it is new, since changing `src`
    // would reload the page and lose its state.
    expect(frame.getAttribute('src')).toBe(firstSrc);
    expect(container.querySelector('.preview-stage')).toBe(stage);
    expect(stage.scrollTop).toBe(240);
  });

  it('keeps mode and zoom across a renewal, and reloads on "刷新预览"', async () => {
    const { services } = servicesWith({ lifetimeMs: 40_000 });
    renderView(services, fileArtifact('out/pic.png', 'image'));
    await flush();
    const before = (screen.getByRole('img') as HTMLImageElement).src;
    fireEvent.click(screen.getByRole('button', { name: '放大图片' }));
    expect(screen.getByText('125%')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(services.openPreview).toHaveBeenCalledTimes(2);
    expect(screen.getByText('125%')).toBeTruthy();
    // Unlike the web page frame, an image follows the renewed address. Its zoom is view state, so
    // the 125% is unaffected.
    expect((screen.getByRole('img') as HTMLImageElement).src).not.toBe(before);
    fireEvent.click(screen.getByRole('button', { name: '刷新预览' }));
    await flush();
    // First opening, renewal, then the manual refresh, which asks for a new handle without waiting
    // for expiry.
    expect(services.openPreview).toHaveBeenCalledTimes(3);
  });

  it('keeps source mode across a renewal', async () => {
    const { services } = servicesWith({ lifetimeMs: 40_000, fetch: vi.fn(async () => new Response('<svg/>')) as unknown as typeof fetch });
    const { container } = renderView(services, fileArtifact('out/logo.svg', 'image'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '源码' }));
    await flush();
    const pre = container.querySelector('pre.preview-source');
    expect(pre?.textContent).toBe('<svg/>');
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    await flush();
    expect(services.openPreview).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: '源码' }).getAttribute('aria-pressed')).toBe('true');
    // The same `pre` node means the loading message did not take its place during the renewal, as
    // that would have produced a new element.
    expect(container.querySelector('pre.preview-source')).toBe(pre);
  });

  it('keeps a Markdown text without fetching again on renewal', async () => {
    const { services } = servicesWith({ lifetimeMs: 40_000 });
    renderView(services, fileArtifact('notes/a.md', 'markdown'));
    await flush();
    await flush();
    const heading = screen.getByRole('heading', { name: '标题' });
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    await flush();
    expect(services.openPreview).toHaveBeenCalledTimes(2);
    // The text belongs to the opening, not to the handle, so the second handle must not cause a
    // second download.
    expect(services.fetch).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: '标题' })).toBe(heading);
  });

  it('resumes a player at the same time on a renewed address', async () => {
    const { services } = servicesWith({ lifetimeMs: 40_000 });
    const { container } = renderView(services, fileArtifact('out/clip.mp4', 'video'));
    await flush();
    const video = container.querySelector('video') as HTMLVideoElement;
    const before = video.getAttribute('src');
    video.currentTime = 12.5;
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(container.querySelector('video')).toBe(video);
    expect(video.getAttribute('src')).not.toBe(before);
    // A browser drops back to the start when a new source loads. No media is loaded here, so the
    // test plays that part: it resets the time and sends the event on which the view seeks back to
    // 12.5.
    video.currentTime = 0;
    fireEvent(video, new Event('loadedmetadata'));
    expect(video.currentTime).toBe(12.5);
  });

  it('renews a hidden tab only once it is shown', async () => {
    // The 60 s spent hidden is six times the lifetime, so the handle has long expired. A hidden
    // tab still does its first opening, but the second one waits until the tab is visible.
    const { services } = servicesWith({ lifetimeMs: 10_000 });
    const { show } = renderView(services, fileArtifact('out/pic.png', 'image'), false);
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(services.openPreview).toHaveBeenCalledTimes(1);
    show(true);
    await flush();
    expect(services.openPreview).toHaveBeenCalledTimes(2);
  });

  // The limit is inclusive: 2 × 1024 × 1024 = 2,097,152 bytes is still read, one byte more is
  // refused. The size comes from the handle, so the refusal happens before any request and `fetch`
  // stays uncalled.
  it.each([
    [2_097_153, true],
    [2_097_152, false],
  ])('source of %i bytes: 2 MB error %s', async (size, tooLarge) => {
    const { services } = servicesWith({ size });
    renderView(services, fileArtifact('src/big.ts', 'code'));
    await flush();
    await flush();
    expect(Boolean(screen.queryByText('源码超过 2 MB，请下载文件查看'))).toBe(tooLarge);
    expect(services.fetch).toHaveBeenCalledTimes(tooLarge ? 0 : 1);
  });

  it('releases the handle when the view goes away and a handle that arrives after', async () => {
    let answer: (h: PreviewHandle) => void = () => undefined;
    const { services, closed } = servicesWith({
      openPreview: vi.fn(() => new Promise<PreviewHandle>((resolve) => (answer = resolve))),
    });
    const { unmount } = renderView(services, fileArtifact('out/pic.png', 'image'));
    // Unmounting comes before the answer on purpose: the view is gone when the handle arrives, and
    // the handle still has to be closed or it would stay open with no owner.
    unmount();
    answer(handleFor('out/pic.png'));
    await flush();
    // Reads `serial` for the token just made, so the check does not depend on how many tests ran
    // before.
    expect(closed).toEqual([`t${serial}`]);
  });

  it('draws a PDF in a script-only sandboxed frame with a nonce policy and no network', async () => {
    const { services } = servicesWith({ fetch: vi.fn(async () => new Response(new Uint8Array([37, 80, 68, 70]))) as unknown as typeof fetch });
    renderView(services, fileArtifact('out/r.pdf', 'pdf'));
    await flush();
    const frame = screen.getByTitle('PDF 预览：r.pdf') as HTMLIFrameElement;
    // Without `allow-same-origin` the frame gets an opaque origin, so its scripts cannot reach the
    // page that holds it.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('src')).toBeNull();
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    const doc = frame.getAttribute('srcdoc') ?? '';
    const nonce = /nonce-([0-9a-f]{32})/.exec(doc)?.[1];
    expect(nonce).toBeTruthy();
    // Scripts run only with this document's nonce or from a blob address. With connections
    // forbidden as well, the frame cannot load the PDF itself, so the page fetches the bytes, as
    // the last check shows.
    expect(doc).toContain(`script-src 'nonce-${nonce}' blob:`);
    expect(doc).toContain("default-src 'none'");
    expect(doc).toContain("connect-src 'none'");
    expect(doc).not.toContain('unsafe-inline');
    expect(doc).not.toContain('unsafe-eval');
    // Every script of the document carries the nonce.
    expect(doc.match(/<script/g)?.length).toBe(doc.match(/<script nonce="/g)?.length);
    expect(services.fetch).toHaveBeenCalledWith(expect.stringContaining('/raw'), expect.objectContaining({ credentials: 'omit', referrerPolicy: 'no-referrer' }));
  });

  it('keeps the PDF frame and its document across a renewal without fetching the bytes again', async () => {
    const { services } = servicesWith({ lifetimeMs: 40_000, fetch: vi.fn(async () => new Response(new Uint8Array([37]))) as unknown as typeof fetch });
    renderView(services, fileArtifact('out/r.pdf', 'pdf'));
    await flush();
    const frame = screen.getByTitle('PDF 预览：r.pdf');
    const doc = frame.getAttribute('srcdoc');
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    await flush();
    expect(services.openPreview).toHaveBeenCalledTimes(2);
    expect(screen.getByTitle('PDF 预览：r.pdf')).toBe(frame);
    // Assigning another `srcdoc` would reload the frame, so the string has to stay the same as
    // well as the element.
    expect(frame.getAttribute('srcdoc')).toBe(doc);
    expect(services.fetch).toHaveBeenCalledTimes(1);
  });

  it('shows the document card for a PDF known only by a web address, with "在浏览器中打开"', async () => {
    const { services } = servicesWith();
    // There is no `path`, hence no handle, and the PDF stage requires one. The result ends on the
    // card, and since it counts as a document the card points to the output folder and offers no
    // download.
    renderView(services, { id: 'url:https://x.test/a.pdf', url: 'https://x.test/a.pdf', kind: 'pdf', title: 'a.pdf' });
    await flush();
    expect(screen.queryByTitle('PDF 预览：a.pdf')).toBeNull();
    expect(screen.getByText('此格式暂不支持页面预览，可在本地输出目录中打开文件。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '在浏览器中打开' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '下载结果' })).toBeNull();
  });

  it('puts web pages only in opaque-origin frames without referrer', async () => {
    const { services } = servicesWith();
    renderView(services, { id: 'code:m:1', kind: 'website', title: '预览网页', content: '<p>hi</p>', mimeType: 'text/html' });
    await flush();
    const frame = screen.getByTitle('网页预览：预览网页');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-downloads');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(frame.getAttribute('srcdoc')).toBe('<p>hi</p>');
  });

  // The two office files offer no download at all, while the archive offers it both in the toolbar
  // and on the card.
  it.each([
    ['deck.pptx', 'document', false],
    ['memo.docx', 'document', false],
    ['bundle.zip', 'file', true],
  ])('%s: download button %s', async (name, kind, download) => {
    const { services } = servicesWith();
    renderView(services, fileArtifact(`out/${name}`, kind));
    await flush();
    expect(Boolean(screen.queryByRole('button', { name: '下载结果' }))).toBe(download);
    expect(Boolean(screen.queryByRole('button', { name: '下载文件' }))).toBe(download);
  });

  it('a .pptx result shows the deck viewer on the handle\'s raw address', async () => {
    // Collects the props of each render, so the last entry is what the viewer ended up with. The
    // address is matched by pattern because its token number depends on earlier tests.
    const seen: { url: string; title: string }[] = [];
    const { services } = servicesWith({ PresentationPreview: (props: { url: string; title: string }) => (seen.push(props), <p>deck viewer</p>) });
    renderView(services, fileArtifact('out/汇报.pptx', 'document'));
    await flush();
    expect(screen.getByText('deck viewer')).toBeTruthy();
    expect(seen.at(-1)).toEqual({ url: expect.stringMatching(/^http:\/\/svc\/p\/t\d+\/raw$/), title: '汇报.pptx' });
  });

  it('shows the opening error with a retry that opens again', async () => {
    const openPreview = vi.fn().mockRejectedValueOnce(new Error('共享后端版本过旧，暂不支持结果预览。请更新并重启后端后重试'));
    // The queued rejection is used up by the first call; later calls fall through to this
    // implementation, so the retry succeeds.
    openPreview.mockImplementation(async (_c: string, path: string) => handleFor(path));
    const { services } = servicesWith({ openPreview });
    renderView(services, fileArtifact('out/pic.png', 'image'));
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('暂时无法预览');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(openPreview).toHaveBeenCalledTimes(2);
  });

  it('Markdown: relative links open as results, web images stay buttons and are not fetched', async () => {
    // From `docs/a`, `../b/c.md` leads to `docs/b/c.md`, while `../../../x.png` climbs one level
    // above the project root and resolves to nothing, so neither an image nor its alt text
    // appears.
    const text = '[下一页](../b/c.md) [站](https://x.test/) [空]() ![远程](https://img.test/a.png) ![坏](../../../x.png)';
    const { services } = servicesWith({ fetch: vi.fn(async () => new Response(text)) as unknown as typeof fetch });
    const onOpen = vi.fn();
    render(
      <PreviewServicesProvider value={services}>
        <ArtifactView artifact={fileArtifact('docs/a/readme.md', 'markdown')} chatId="c1" notify={() => undefined} visible onOpen={onOpen} />
      </PreviewServicesProvider>,
    );
    await flush();
    await flush();
    fireEvent.click(screen.getByText('下一页'));
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ path: 'docs/b/c.md' }));
    const site = screen.getByText('站').closest('a') as HTMLAnchorElement;
    expect(site.getAttribute('target')).toBe('_blank');
    expect(site.getAttribute('rel')).toContain('noreferrer');
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByRole('button', { name: '预览 远程' })).toBeTruthy();
    expect(screen.queryByText('坏')).toBeNull();
  });
});

describe('ResultPreview', () => {
  it('mounts every tab of the chat, shows only the active one, and the library without one', () => {
    const { services } = servicesWith();
    // Tab ids carry the chat, so the same file can be open in two chats. Only the two tabs of `c1`
    // are mounted here.
    const tabs: PreviewTab[] = [
      { id: 'c1:file:a.png', chatId: 'c1', artifact: fileArtifact('a.png', 'image') },
      { id: 'c2:file:a.png', chatId: 'c2', artifact: fileArtifact('a.png', 'image') },
      { id: 'c1:file:b.png', chatId: 'c1', artifact: fileArtifact('b.png', 'image') },
    ];
    const ui = (activeId: string) => (
      <PreviewServicesProvider value={services}>
        <ResultPreview tabs={tabs} activeId={activeId} chat={{ id: 'c1' }} notify={() => undefined} library={<p>结果库</p>} />
      </PreviewServicesProvider>
    );
    const { container, rerender } = render(ui('c1:file:b.png'));
    const views = container.querySelectorAll('.artifact-view');
    expect(views.length).toBe(2);
    expect([...views].map((v) => (v as HTMLElement).hidden)).toEqual([true, false]);
    expect(screen.queryByText('结果库')).toBeNull();
    rerender(ui(''));
    expect(screen.getByText('结果库')).toBeTruthy();
    expect(container.querySelectorAll('.artifact-view').length).toBe(2);
    // One opening per mounted tab, the hidden one included. Going to the library keeps the views
    // mounted and so opens nothing again.
    expect(services.openPreview).toHaveBeenCalledTimes(2);
  });
});
