// @vitest-environment happy-dom
// @vitest-environment-options {"happyDOM": {"settings": {"disableIframePageLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true, "handleDisabledFileLoadingAsSuccess": true}}}
// The host side of the deck viewer: what it accepts from its frame, what it posts, its time-out,
// its page rules; and the fetching viewer's limits and failures.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { DocumentPreview } from './DocumentPreview.tsx';
import { PresentationPreview } from './PresentationPreview.tsx';
import { PreviewServicesProvider, type PreviewServices } from './ArtifactViewServices.tsx';
import { MAX_DECK_BYTES } from './slide-frame.ts';

// Unmounting runs the viewer's cleanup, which removes its window listener and timer; otherwise a
// viewer from an earlier test would still hear later messages. Real timers come back for the tests
// that wait with `findBy`.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Looked up anew at each call, since every mount creates another frame with another window.
 */
function frameWindow(container: HTMLElement = document.body) {
  return container.querySelector<HTMLIFrameElement>('iframe.deck-frame')!.contentWindow!;
}

/**
 * Plays a message from the frame. The default `source` is evaluated per call, so it is the current
 * frame's window, the only one the viewer accepts. `act` flushes the state changes and effects
 * before the test goes on.
 */
function fromFrame(data: Record<string, unknown>, source: unknown = frameWindow()) {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data: { channel: 'vlt-pptx', surface: 'main', ...data }, source: source as Window }));
  });
}

/**
 * A full `loaded` message with three pages; the 4 / 3 ratio agrees with 1280 by 960. Only the
 * second page has notes, so a test can tell which page's notes are shown.
 */
const loaded = (extra: Record<string, unknown> = {}) => ({
  type: 'loaded',
  pages: 3,
  page: 1,
  ratio: 4 / 3,
  width: 1280,
  height: 960,
  notes: ['', '第二页讲稿', ''],
  slides: ['<div>1</div>', '<div>2</div>', '<div>3</div>'],
  ...extra,
});

/**
 * Plays the caller that owns the page. Without this state, `onPageChange` would have no effect on
 * the `page` prop and paging could not be seen in the counter.
 */
function Holder({ onExit, buffer }: { onExit?: () => void; buffer: ArrayBuffer }) {
  const [page, setPage] = useState(1);
  return <DocumentPreview buffer={buffer} title="汇报" page={page} onPageChange={setPage} onExit={onExit} onRetry={() => undefined} />;
}

/**
 * Replaces the frame window's `postMessage` with a recorder, so the tests see each message the
 * viewer sends and nothing reaches a real frame. The spy can only be set after the render, because
 * the window does not exist before it.
 */
function mount(buffer = new Uint8Array([1, 2, 3]).buffer, onExit?: () => void) {
  const view = render(<Holder buffer={buffer} onExit={onExit} />);
  const posted: unknown[] = [];
  vi.spyOn(frameWindow(), 'postMessage').mockImplementation((message: unknown) => void posted.push(message));
  return { ...view, posted };
}

const count = () => document.querySelector('.deck-count')!.textContent;

describe('DocumentPreview', () => {
  it('sends hello on frame load, the bytes as a copy once ready, and pages once loaded', () => {
    const buffer = new Uint8Array([1, 2, 3]).buffer;
    const { posted } = mount(buffer);
    // The load event is fired by hand, as page loading in frames is turned off by the environment
    // settings.
    fireEvent.load(document.querySelector('iframe')!);
    expect(posted).toEqual([{ channel: 'vlt-pptx', type: 'hello', surface: 'main' }]);
    fromFrame({ type: 'ready' });
    // Index 1, because the hello message is already at index 0.
    const load = posted[1] as { type: string; buffer: ArrayBuffer; page: number };
    expect(load).toMatchObject({ channel: 'vlt-pptx', type: 'load', page: 1, surface: 'main' });
    // Three sides of the copy rule: another buffer object, the same bytes, and the caller's buffer
    // still 3 bytes long, so it was not detached by the posting.
    expect(load.buffer).not.toBe(buffer);
    expect(new Uint8Array(load.buffer)).toEqual(new Uint8Array([1, 2, 3]));
    expect(buffer.byteLength).toBe(3);
    fromFrame(loaded());
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    // The last message is checked, not a fixed index, because `loaded` already makes the viewer
    // post page 1 before the click posts page 2.
    expect(posted.at(-1)).toEqual({ channel: 'vlt-pptx', type: 'page', page: 2 });
    expect(count()).toBe('第 2 / 3 页');
    expect(screen.getByRole('region', { name: 'Speaker notes' }).textContent).toContain('第二页讲稿');
  });

  it('ignores messages from other windows and other channels', () => {
    mount();
    // Valid content from the wrong source, once the host window and once a plain object; both must
    // be dropped.
    fromFrame(loaded(), window);
    fromFrame(loaded(), {});
    act(() => {
      // The reverse case: the right window with a foreign channel, so the channel check is tested
      // apart from the source check.
      window.dispatchEvent(new MessageEvent('message', { data: { ...loaded(), channel: 'other' }, source: frameWindow() }));
    });
    expect(count()).toBe('正在加载…');
    expect(screen.getByRole('status').textContent).toBe('正在加载成品页面…');
  });

  it('shows the time-out after 30 s, and a late loaded clears it', () => {
    // Fake timers must be in place before the mount, because the time-out is started by the
    // viewer's mount effect.
    vi.useFakeTimers();
    mount();
    // One millisecond short of the limit shows nothing; the next step makes it 29,999 + 1 = 30,000
    // and the alert appears.
    act(() => void vi.advanceTimersByTime(29_999));
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('alert').textContent).toContain('页面加载超时，请重新加载');
    fromFrame(loaded());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(count()).toBe('第 1 / 3 页');
  });

  it('stops the time-out once loaded', () => {
    vi.useFakeTimers();
    mount();
    fromFrame(loaded());
    // Twice the 30 s limit, so a timer left running would have fired.
    act(() => void vi.advanceTimersByTime(60_000));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // A message text from the frame is shown as it is; an empty or absent one falls back to the
  // viewer's general text.
  it.each([
    [{ message: '坏文件' }, '坏文件'],
    [{ message: '' }, '此文稿暂时无法预览，请下载原件查看'],
    [{}, '此文稿暂时无法预览，请下载原件查看'],
  ])('an error %j shows %s, forgets the deck and blocks paging', (fields, text) => {
    mount();
    // The deck is loaded first, so the return of the counter to its loading text proves that the
    // error dropped it.
    fromFrame(loaded());
    fromFrame({ type: 'error', ...fields });
    expect(screen.getByRole('alert').textContent).toContain(text);
    expect(screen.getByRole('button', { name: '下一页' }).hasAttribute('disabled')).toBe(true);
    expect(count()).toBe('正在加载…');
  });

  it('pages by the toolbar keys and the select, clamped, and follows the frame page', () => {
    mount();
    fromFrame(loaded());
    const toolbar = screen.getByRole('group', { name: '文档页面控制' });
    // The key event bubbles from the button to the toolbar's handler. From page 1 it asks for page
    // 0, which is clamped to 1.
    fireEvent.keyDown(screen.getByRole('button', { name: '上一页' }), { key: 'ArrowLeft' });
    expect(count()).toBe('第 1 / 3 页');
    // Three presses from page 1 ask for 2, 3 and 4; the last is clamped to 3.
    fireEvent.keyDown(toolbar, { key: 'ArrowRight' });
    fireEvent.keyDown(toolbar, { key: 'ArrowRight' });
    fireEvent.keyDown(toolbar, { key: 'ArrowRight' });
    expect(count()).toBe('第 3 / 3 页');
    const select = screen.getByRole('combobox', { name: '选择页面' });
    // On the select the toolbar leaves arrow keys alone, so the counter stays at 3; only the
    // select's change event moves the page.
    fireEvent.keyDown(select, { key: 'ArrowLeft' });
    expect(count()).toBe('第 3 / 3 页');
    fireEvent.change(select, { target: { value: '1' } });
    expect(count()).toBe('第 1 / 3 页');
    fromFrame({ type: 'page', page: 2 });
    expect(count()).toBe('第 2 / 3 页');
    // Searched within the thumbnail list, because the select's options carry the same names.
    fireEvent.click(within(screen.getByRole('listbox', { name: '选择幻灯片' })).getByRole('option', { name: '第 3 页' }));
    expect(count()).toBe('第 3 / 3 页');
  });

  it('calls onExit on the frame exit', () => {
    const onExit = vi.fn();
    mount(undefined, onExit);
    fromFrame({ type: 'exit' });
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it('titles the frame and keeps it sandboxed to scripts only, without referrer', () => {
    mount();
    const frame = document.querySelector('iframe')!;
    expect(frame.getAttribute('title')).toBe('汇报 成品页面预览');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(frame.getAttribute('srcdoc')).toContain("script-src 'nonce-");
  });
});

/**
 * Renders the fetching viewer with a scripted `fetch` handed in through the services context.
 * `answer` runs once per request, so a reload gets a fresh response, whose body can be read only
 * once.
 */
function withFetch(answer: () => Promise<Response>) {
  const fetch = vi.fn(answer);
  const services = { openPreview: vi.fn(), closePreview: vi.fn(), downloadPreview: vi.fn(), fetch } as unknown as PreviewServices;
  render(
    <PreviewServicesProvider value={services}>
      <PresentationPreview url="http://svc/p/raw" title="汇报" />
    </PreviewServicesProvider>,
  );
  return fetch;
}

describe('PresentationPreview', () => {
  it('fetches without credentials or referrer and shows the viewer', async () => {
    const fetch = withFetch(async () => new Response(new Uint8Array([1, 2])));
    // Read right after the render, before the answer has resolved.
    expect(screen.getByRole('status').textContent).toBe('正在加载成品页面…');
    await screen.findByRole('group', { name: '文档页面控制' });
    expect(fetch).toHaveBeenCalledWith('http://svc/p/raw', expect.objectContaining({ credentials: 'omit', referrerPolicy: 'no-referrer' }));
  });

  // The limit is inclusive: a deck of exactly `MAX_DECK_BYTES` opens, and one byte more is
  // refused.
  it.each([
    ['exactly 64 MiB', MAX_DECK_BYTES, null],
    ['one byte more', MAX_DECK_BYTES + 1, '文稿超过 64 MB，请下载原件查看'],
  ])('a deck of %s', async (_name, size, text) => {
    // The headers are empty, so no declared length gives the size away and the viewer must judge
    // by the buffer it received.
    withFetch(async () => ({ ok: true, headers: new Headers(), arrayBuffer: async () => new ArrayBuffer(size) }) as unknown as Response);
    if (text) expect((await screen.findByRole('alert')).textContent).toContain(text);
    else await screen.findByRole('group', { name: '文档页面控制' });
  });

  // An HTTP error resolves and a network failure rejects; both must end in the same message and
  // the same retry.
  it.each([
    ['a failed answer', async () => new Response('no', { status: 404 })],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s shows the load failure and reloads on request', async (_name, answer) => {
    const fetch = withFetch(answer as () => Promise<Response>);
    expect((await screen.findByRole('alert')).textContent).toContain('文稿加载失败，请重新加载');
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await screen.findByRole('alert');
    // One request from the mount and one from the reload button, so a failure does not retry by
    // itself.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
