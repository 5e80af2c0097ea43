// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { pagePoint, pictureBox, screenshotSource } from './browser-actions.ts';
import type { BrowserSession } from './browser-records.ts';
import { BrowserWorkspace, type BrowserShortcutActions } from './BrowserWorkspace.tsx';

// Testing Library's `screen` searches the whole document, so a workspace left over from an earlier
// test would give two address fields and make the label queries throw.
afterEach(cleanup);

/**
 * An inline image address. The form matters more than the content: `screenshotSource` lets it
 * through, so sessions built below show a picture that can be found by its alt text.
 */
const PNG = 'data:image/jpeg;base64,AAAA';

/**
 * Builds a session with an https page, a 1000x500 viewport and two elements. `fields` is spread
 * last and shallowly, so a given `elements` or `downloads` array replaces the default one whole
 * instead of being merged with it.
 */
function sessionOf(fields: Partial<BrowserSession> = {}): BrowserSession {
  return {
    id: 's1',
    url: 'https://shop.test/login?next=1',
    title: '登录',
    image: PNG,
    viewport: { width: 1000, height: 500 },
    attached: false,
    dialogs: [],
    downloads: [],
    elements: [
      { ref: 'e1', tag: 'input', name: '用户名', type: 'text' },
      { ref: 'e2', tag: 'button', name: '', type: '' },
    ],
    text: '页面正文',
    ...fields,
  };
}

/**
 * One recorded service call. Tests compare the arguments by position, so the order of recording
 * matters.
 */
interface Call {
  method: string;
  args: Record<string, unknown>;
}

/** A service fake: `browser.control` answers by action, the saved lists by kind. */
function fakeService(handlers: {
  /**
   * Answers every `browser.control` action except `list`. Without it the fake answers with a
   * session, which is why a test of `close` has to bring its own answer.
   */
  control?: (args: Record<string, unknown>) => unknown;
  /**
   * Kept apart from `control` because the tabs are listed at mount and again after actions; a test
   * can fail the listing alone.
   */
  list?: (args: Record<string, unknown>) => unknown;
  /**
   * Saved entries keyed by kind, `passwords` or `contacts`; a kind that is left out answers with
   * an empty list.
   */
  data?: Record<string, unknown>;
} = {}) {
  const calls: Call[] = [];
  // Being async, it turns a handler that throws into a rejected promise, which is the form in
  // which the workspace handles a service failure.
  const rpc = vi.fn(async (method: string, args: Record<string, unknown> = {}) => {
    // Recorded before any answer is given, so calls that stay pending or fail are counted too.
    calls.push({ method, args });
    if (method === 'browser.control') {
      if (args.action === 'list') return handlers.list ? handlers.list(args) : [{ id: 's1', title: '登录' }];
      return handlers.control ? handlers.control(args) : sessionOf({ url: typeof args.url === 'string' ? args.url : 'https://shop.test/login?next=1' });
    }
    if (method === 'browser.data.list') return handlers.data?.[args.kind as string] ?? [];
    // A method the fake does not know is rejected instead of answered with undefined, so an
    // unplanned call surfaces as a failure.
    throw new Error(`unexpected ${method}`);
  });
  // A function rather than a list, so that each retry of `waitFor` filters the calls made so far.
  // Index 0 is usually the tab listing of the mount, hence the many checks of index 1.
  const actions = () => calls.filter((c) => c.method === 'browser.control').map((c) => c.args);
  return { rpc, calls, actions };
}

/**
 * Renders the workspace with defaults that `props` may override. `rpc` is required by the type and
 * set last, so no test can fall back to the page's real service call. The returned `notify` is the
 * default spy and sees nothing when a test passes its own.
 */
function mount(props: Omit<Partial<Parameters<typeof BrowserWorkspace>[0]>, 'rpc'> & { rpc: ReturnType<typeof fakeService>['rpc'] }) {
  const notify = vi.fn();
  const view = render(
    <BrowserWorkspace state={{ settings: {}, user: { id: 'u1' } as never }} notify={notify} onBack={vi.fn()} {...props} rpc={props.rpc as never} />,
  );
  return { ...view, notify };
}

/**
 * Looks the field up anew on each use, since a second mount has a different input element.
 */
const address = () => screen.getByLabelText('浏览器网址') as HTMLInputElement;

describe('mount', () => {
  it('creates a session for an initial address, lists tabs, and loads both saved lists', async () => {
    const service = fakeService();
    mount({ rpc: service.rpc, initialUrl: 'https://shop.test/' });
    await screen.findByAltText('浏览器页面：登录');
    // The listing here follows from the `create` action; the mount itself lists the tabs only when
    // it does not create. `toEqual` ignores keys whose value is undefined, so an absent owner
    // passes either way.
    expect(service.actions()).toEqual([{ action: 'create', url: 'https://shop.test/' }, { action: 'list' }]);
    const kinds = service.calls.filter((c) => c.method === 'browser.data.list').map((c) => c.args.kind);
    // Sorted because the two lists are requested side by side and their order is not part of what
    // is tested.
    expect(kinds.sort()).toEqual(['contacts', 'passwords']);
  });

  it('with a granted session shows it without create, and every action carries the owner', async () => {
    const service = fakeService();
    mount({ rpc: service.rpc, initialSession: sessionOf({ attached: true }), ownerId: 'chat-9' });
    expect(screen.getByText(/此会话连接到用户选择的现有浏览器标签页/)).toBeTruthy();
    // Waiting for the mount's listing first fixes it at index 0, so the `state` action below is
    // sure to be index 1.
    await waitFor(() => expect(service.actions()).toEqual([{ action: 'list', sessionOwnerId: 'chat-9' }]));
    fireEvent.click(screen.getByRole('button', { name: '读取最新画面' }));
    await waitFor(() => expect(service.actions()[1]).toEqual({ action: 'state', id: 's1', sessionOwnerId: 'chat-9' }));
  });

  it('with neither only lists the tabs and shows the empty state; a failing list is the error line', async () => {
    const service = fakeService({ list: () => Promise.reject(new Error('浏览器不可用')) });
    mount({ rpc: service.rpc });
    // The listing is rejected after the first render, so the alert has to be awaited; the checks
    // after it can then be synchronous.
    expect((await screen.findByRole('alert')).textContent).toBe('浏览器不可用');
    expect(screen.getByText('打开网址以启动浏览器')).toBeTruthy();
    expect(service.actions()).toEqual([{ action: 'list' }]);
    // With neither a session nor an initial address the field holds the default address, and the
    // failed listing leaves it alone.
    expect(address().value).toBe('https://example.com/');
  });
});

describe('action runner', () => {
  it('refuses a second action while one is in flight', async () => {
    // Assigned inside the promise executor below, which the compiler cannot see; the `!` tells it
    // that the variable is set before use.
    let release!: (value: unknown) => void;
    // The reload stays pending until `release` is called, which holds the workspace in its busy
    // state for as long as the test needs it.
    const service = fakeService({ control: (args) => (args.action === 'reload' ? new Promise((r) => (release = r)) : sessionOf()) });
    mount({ rpc: service.rpc, initialSession: sessionOf() });
    await waitFor(() => expect(service.actions()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '刷新浏览器' }));
    // Disabled buttons aside, the runner itself refuses: the tab button, the scroll, submit.
    fireEvent.submit(address().form!);
    // `fireEvent.submit` dispatches the event on the form itself and so gets past the disabled
    // submit button. No `navigate` in the list shows that the refusal comes from the runner and
    // not from the button.
    expect(service.actions().map((a) => a.action)).toEqual(['list', 'reload']);
    // Released inside `act` so that the state updates that follow the answer are applied before
    // the new picture is looked for.
    await act(async () => release(sessionOf({ title: '新页面' })));
    await screen.findByAltText('浏览器页面：新页面');
  });

  it('keeps the new session with the tab list failure after the answer was shown', async () => {
    let lists = 0;
    const service = fakeService({
      // The first listing, at mount, gives 1 > 1, which is false, and answers with no tabs. The
      // second, after the scroll, gives 2 > 1 and fails.
      list: () => (++lists > 1 ? Promise.reject(new Error('标签页列表失败')) : []),
      control: () => sessionOf({ title: '第二页' }),
    });
    mount({ rpc: service.rpc, initialSession: sessionOf() });
    fireEvent.click(screen.getByRole('button', { name: '向下滚动' }));
    expect((await screen.findByRole('alert')).textContent).toBe('标签页列表失败');
    // The error line and the new picture stand side by side: the session of a successful action
    // must not be dropped because the listing after it failed.
    expect(screen.getByAltText('浏览器页面：第二页')).toBeTruthy();
    expect(service.actions()[1]).toEqual({ action: 'scroll', id: 's1', delta: 600 });
  });

  it('a failing action keeps the previous session; the next action clears the error', async () => {
    let fail = true;
    // Reads `fail` at call time, so flipping the variable later changes the answer without a new
    // fake.
    const service = fakeService({ control: () => (fail ? Promise.reject(new Error('超时')) : sessionOf({ title: '好了' })) });
    mount({ rpc: service.rpc, initialSession: sessionOf() });
    fireEvent.click(screen.getByRole('button', { name: '浏览器后退' }));
    expect((await screen.findByRole('alert')).textContent).toBe('超时');
    expect(screen.getByAltText('浏览器页面：登录')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '浏览器前进' }));
    await screen.findByAltText('浏览器页面：好了');
    // `queryByRole` returns null for a missing element, where `getByRole` would throw before the
    // check.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('close keeps the typed address, shows the empty state, and a later submit creates', async () => {
    // The answer to `close` is not a session; the workspace has to end up without one instead of
    // showing this object.
    const service = fakeService({ control: (args) => (args.action === 'close' ? { ok: true } : sessionOf()) });
    mount({ rpc: service.rpc, initialSession: sessionOf() });
    // Focus comes first, as it does for a user: the unfocused field shows just the host, and the
    // edit is meant to replace the whole address.
    fireEvent.focus(address());
    fireEvent.change(address(), { target: { value: 'https://other.test/' } });
    fireEvent.click(screen.getByRole('button', { name: '关闭浏览器会话' }));
    await screen.findByText('打开网址以启动浏览器');
    expect(address().value).toBe('https://other.test/');
    fireEvent.submit(address().form!);
    // `create` is followed by a listing, so it is second from the end once both are recorded;
    // until then `waitFor` keeps retrying. That it is `create` and not `navigate` proves the
    // closed session is gone.
    await waitFor(() => expect(service.actions().at(-2)).toEqual({ action: 'create', url: 'https://other.test/' }));
    // One listing each for the mount, the close and the create makes three.
    expect(service.actions().filter((a) => a.action === 'list').length).toBeGreaterThanOrEqual(3);
  });
});

describe('address field', () => {
  it('shows the host while unfocused and submits the full text, never the short form', async () => {
    const service = fakeService();
    mount({ rpc: service.rpc, initialSession: sessionOf({ url: 'https://shop.test:8443/a/b?q=1#x' }) });
    // The short form keeps the port and drops scheme, path, query and fragment.
    expect(address().value).toBe('shop.test:8443');
    // Submitted without focusing, while the short form is on display. Sending the displayed text
    // would lose /a/b?q=1#x.
    fireEvent.submit(address().form!);
    await waitFor(() => expect(service.actions()[1]).toEqual({ action: 'navigate', id: 's1', url: 'https://shop.test:8443/a/b?q=1#x' }));
  });

  it('shows the whole address with focus or with the full-address preference', () => {
    const service = fakeService();
    const { rerender } = mount({ rpc: service.rpc, initialSession: sessionOf() });
    fireEvent.focus(address());
    expect(address().value).toBe('https://shop.test/login?next=1');
    fireEvent.blur(address());
    // Rendering the same component again keeps its state, so the session and address survive and
    // just the preference changes. The new `initialSession` object has no effect, as it is read on
    // the first render only.
    rerender(
      <BrowserWorkspace
        state={{ settings: { browser: { showFullUrl: true } }, user: { id: 'u1' } as never }}
        notify={vi.fn()}
        onBack={vi.fn()}
        initialSession={sessionOf()}
        rpc={service.rpc as never}
      />,
    );
    expect(address().value).toBe('https://shop.test/login?next=1');
  });

  it('focusing the short form shows the whole address selected, so typing replaces it', () => {
    const service = fakeService();
    mount({ rpc: service.rpc, initialSession: sessionOf() });
    // A real `focus()` call rather than a dispatched event, because the selection is read from the
    // input. `act` flushes the layout effect that makes the selection.
    act(() => address().focus());
    expect(address().value).toBe('https://shop.test/login?next=1');
    expect([address().selectionStart, address().selectionEnd]).toEqual([0, 'https://shop.test/login?next=1'.length]);
  });

  it('an about:blank session leaves the field empty; the next submit navigates to what was typed', async () => {
    const service = fakeService();
    mount({ rpc: service.rpc, initialSession: sessionOf({ url: 'about:blank' }) });
    expect(address().value).toBe('');
    fireEvent.focus(address());
    fireEvent.change(address(), { target: { value: 'shop.test' } });
    fireEvent.submit(address().form!);
    // The blank page still counts as a session, hence `navigate` and not `create`. The text is
    // sent as typed, with no scheme added.
    await waitFor(() => expect(service.actions()[1]).toEqual({ action: 'navigate', id: 's1', url: 'shop.test' }));
  });
});

describe('click mapping', () => {
  // Columns: picture box on screen, natural width and height, click position, viewport, expected
  // page point. First row: (260 - 10) / 500 is 0.5, times 1000 gives 500; (145 - 20) / 250 is 0.5,
  // times 500 gives 250. Second row: half of each side gives (640, 400), so a missing viewport
  // counts as 1280x800. Letterboxed row: 100 / 400 * 1000 is 250 and (150 - 100) / 200 * 500 is
  // 125. In the last row y = 50 lies above the picture's top at 100, so there is no point.
  it.each([
    ['element box, no natural size', { left: 10, top: 20, width: 500, height: 250 }, 0, 0, [260, 145], { width: 1000, height: 500 }, { x: 500, y: 250 }],
    ['no viewport: centre is (640, 400)', { left: 0, top: 0, width: 640, height: 400 }, 0, 0, [320, 200], undefined, { x: 640, y: 400 }],
    // A 2:1 picture letterboxed in a 400x400 box: the picture is 400x200 starting at y=100.
    ['letterboxed picture', { left: 0, top: 0, width: 400, height: 400 }, 1000, 500, [100, 150], { width: 1000, height: 500 }, { x: 250, y: 125 }],
    ['outside the picture', { left: 0, top: 0, width: 400, height: 400 }, 1000, 500, [100, 50], { width: 1000, height: 500 }, null],
  ])('%s', (_name, box, nw, nh, [cx, cy], viewport, expected) => {
    expect(pagePoint(cx, cy, pictureBox(box, nw, nh), viewport)).toEqual(expected);
  });

  it('sends the unrounded point only in click mode', async () => {
    const service = fakeService();
    mount({ rpc: service.rpc, initialSession: sessionOf() });
    const image = screen.getByAltText('浏览器页面：登录') as HTMLImageElement;
    // The test DOM does no layout, so the box is supplied by hand: 300x150 on screen for a
    // 1000x500 page.
    image.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 150, right: 300, bottom: 150, x: 0, y: 0, toJSON: () => ({}) });
    // Click mode is still off, so this click must send nothing; had it sent an action, the `click`
    // with coordinates expected below would not be the first one after the listing.
    fireEvent.click(image, { clientX: 100, clientY: 50 });
    await waitFor(() => expect(service.actions()).toHaveLength(1));
    fireEvent.click(screen.getByLabelText('点击画面进行操作'));
    fireEvent.click(image, { clientX: 100, clientY: 50 });
    await waitFor(() => expect(service.actions()[1]).toMatchObject({ action: 'click', id: 's1' }));
    // 100 / 300 * 1000 is 333.33 and 50 / 150 * 500 is 166.67. With two digits of precision the
    // check fails for a rounded 333.
    expect(service.actions()[1].x).toBeCloseTo(333.333, 2);
    expect(service.actions()[1].y).toBeCloseTo(166.667, 2);
  });
});

describe('screenshot and page texts', () => {
  // Inline data alone is not enough, as the text/html row shows: it has to be an image. Everything
  // else becomes the empty string, for which the workspace renders no picture.
  it.each([
    ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    ['https://evil.test/track.png', ''],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    [undefined, ''],
  ])('screenshot %s shows %s', (image, shown) => {
    expect(screenshotSource(image)).toBe(shown);
  });

  it('shows no image for a non-inline screenshot and page-derived texts as text', () => {
    const service = fakeService();
    // Markup that would create an image element with a handler if it were inserted as HTML. It
    // goes into the title, dialog, text and element name at once.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    mount({
      rpc: service.rpc,
      initialSession: sessionOf({ image: 'https://evil.test/x.png', title: hostile, dialogs: [hostile], text: hostile, elements: [{ ref: 'e1', tag: 'a', name: hostile, type: '' }] }),
    });
    // Covers two things: the remote screenshot address is not rendered, and none of the page texts
    // was parsed into an element.
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText(`页面弹窗（已关闭）：${hostile}`)).toBeTruthy();
    expect(document.querySelector('pre')!.textContent).toBe(hostile);
    expect(document.querySelectorAll('[onerror]')).toHaveLength(0);
  });
});

describe('element panel', () => {
  it('labels options, fills the chosen element, and Enter without a choice sends the key alone', async () => {
    const service = fakeService();
    mount({ rpc: service.rpc, initialSession: sessionOf() });
    const select = screen.getByLabelText('目标页面元素') as HTMLSelectElement;
    // The label joins ref, tag and name; the second element has an empty name, and its separator
    // goes with it.
    expect(Array.from(select.options, (o) => o.text)).toEqual(['选择元素', 'e1 · input · 用户名', 'e2 · button']);
    expect((screen.getByRole('button', { name: '填写' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Enter' }));
    await waitFor(() => expect(service.actions()[1]).toEqual({ action: 'press', id: 's1', key: 'Enter' }));
    // The buttons are disabled while the key press runs, and a click on a disabled button is lost,
    // so the test waits for the end of the action.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Enter' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: /e1\s*用户名/ }));
    fireEvent.change(screen.getByLabelText('填写文本'), { target: { value: 'alice' } });
    fireEvent.click(screen.getByRole('button', { name: '填写' }));
    // Index 3 because the calls are list, press, list, fill.
    await waitFor(() => expect(service.actions()[3]).toEqual({ action: 'fill', id: 's1', ref: 'e1', text: 'alice' }));
  });
});

describe('autofill offer', () => {
  const passwords = [
    { id: 'p1', origin: 'https://shop.test', username: 'alice' },
    { id: 'p2', origin: 'https://other.test', username: 'bob' },
  ];
  const contacts = [{ id: 'c1', name: '王小明' }];

  it('offers passwords of the page origin and every contact, and sends the chosen entry', async () => {
    const service = fakeService({ data: { passwords, contacts } });
    mount({ rpc: service.rpc, initialSession: sessionOf() });
    const select = (await screen.findByLabelText('自动填充资料')) as HTMLSelectElement;
    // The option value carries kind and id together, `passwords:p1`, so that a password and a
    // contact with the same id stay distinct.
    expect(Array.from(select.options, (o) => [o.value, o.text])).toEqual([
      ['', '选择已保存的密码或联系信息'],
      ['passwords:p1', '密码 · alice'],
      ['contacts:c1', '联系信息 · 王小明'],
    ]);
    const button = screen.getByRole('button', { name: '自动填充' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.change(select, { target: { value: 'passwords:p1' } });
    fireEvent.click(button);
    // The chosen value is split again into `kind` and `entryId`; no password or username travels
    // with the action.
    await waitFor(() => expect(service.actions()[1]).toEqual({ action: 'autofill', id: 's1', kind: 'passwords', entryId: 'p1' }));
  });

  // The last column is the number of options: 1 is the placeholder alone, null means that the
  // select is not rendered.
  it.each([
    ['only a password of another origin: the row shows, nothing offered', { passwords: [passwords[1]], contacts: [] }, 1],
    ['nothing saved: no row', { passwords: [], contacts: [] }, null],
  ])('%s', async (_name, data, options) => {
    const service = fakeService({ data });
    mount({ rpc: service.rpc, initialSession: sessionOf() });
    await waitFor(() => expect(service.calls.filter((c) => c.method === 'browser.data.list')).toHaveLength(2));
    // The calls are recorded before their answers arrive. This empty turn lets the answers reach
    // the state, without which the check for a missing row could pass too early.
    await act(async () => undefined);
    const select = screen.queryByLabelText('自动填充资料') as HTMLSelectElement | null;
    expect(select ? select.options.length : null).toBe(options);
  });
});

describe('download buttons', () => {
  afterEach(() => {
    // The shell object is global and would otherwise leak into later tests.
    delete (globalThis as Record<string, unknown>).orrery;
  });

  // Each row gives the outcome of the save and the message expected from it. Both ways of
  // cancelling, a `canceled` result and an `AbortError`, stay silent; other failures show their
  // own text.
  it.each([
    ['saved', async () => ({ name: 'a.pdf', path: '/d/a.pdf' }), '文件已保存'],
    ['cancelled in the save dialog', async () => ({ canceled: true }), null],
    ['refused by the shell', async () => Promise.reject(new Error('下载文件夹不存在，请重新选择')), '下载文件夹不存在，请重新选择'],
    ['a cancelled picker', async () => Promise.reject(new DOMException('cancel', 'AbortError')), null],
  ])('fetches the file by its id and saves it: %s', async (_name, save, toast) => {
    const saveBrowserDownload = vi.fn(save);
    (globalThis as Record<string, unknown>).orrery = { connection: vi.fn(), saveBrowserDownload };
    let release!: (value: unknown) => void;
    const service = fakeService({ control: () => new Promise((r) => (release = r)) });
    // Replaces the fake's answers so that `browser.download` is known. It has to push to `calls`
    // itself, as the replaced body no longer does.
    service.rpc.mockImplementation(async (method: string, args: Record<string, unknown> = {}) => {
      service.calls.push({ method, args });
      if (method === 'browser.download') return { name: 'a.pdf', data: 'AAAA' };
      if (method === 'browser.control') return args.action === 'list' ? [] : new Promise((r) => (release = r));
      return [];
    });
    const { notify } = mount({
      rpc: service.rpc,
      initialSession: sessionOf({ downloads: [{ id: 'd1', name: 'a.pdf' }] }),
      state: { settings: { browser: { downloadDirectory: '/d' } }, user: { id: 'u1' } as never },
    });
    // A download does not wait for a running action.
    fireEvent.click(screen.getByRole('button', { name: '向下滚动' }));
    fireEvent.click(screen.getByRole('button', { name: 'a.pdf' }));
    // The directory comes from the settings of this mount, and `ask` is false as no such
    // preference is set.
    await waitFor(() => expect(saveBrowserDownload).toHaveBeenCalledWith({ name: 'a.pdf', data: 'AAAA', directory: '/d', ask: false }));
    expect(service.calls.filter((c) => c.method === 'browser.download').map((c) => c.args)).toEqual([{ id: 's1', downloadId: 'd1' }]);
    // Lets the handlers after the save run; otherwise `not.toHaveBeenCalled` would hold simply
    // because nothing had happened yet.
    await act(async () => undefined);
    if (toast) expect(notify).toHaveBeenCalledWith(toast);
    else expect(notify).not.toHaveBeenCalled();
    // Ends the scroll that was left pending, so its state updates happen inside `act` and within
    // this test.
    await act(async () => release(sessionOf()));
  });
});

describe('shortcut operations', () => {
  it('send actions only with a session, copy the address and focus the field', async () => {
    const service = fakeService();
    // `createRef` types `current` as read-only, while the workspace writes to it; the cast makes
    // it writable.
    const ref = createRef<BrowserShortcutActions | null>() as { current: BrowserShortcutActions | null };
    const writeText = vi.fn(async () => undefined);
    // Defined as a property because `navigator.clipboard` may not accept plain assignment.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { notify, unmount } = mount({ rpc: service.rpc, shortcutActionsRef: ref });
    await waitFor(() => expect(service.actions()).toHaveLength(1));
    // Without a session both operations must do nothing, neither send an action nor touch the
    // clipboard.
    ref.current!.reloadHard();
    ref.current!.copyUrl();
    expect(service.actions()).toHaveLength(1);
    expect(writeText).not.toHaveBeenCalled();
    unmount();
    const second = fakeService();
    const again = mount({ rpc: second.rpc, shortcutActionsRef: ref, initialSession: sessionOf() });
    // Usable right after mounting, since the workspace fills the ref while rendering.
    ref.current!.reloadHard();
    await waitFor(() => expect(second.actions()[1]).toEqual({ action: 'reload-hard', id: 's1' }));
    ref.current!.copyUrl();
    await waitFor(() => expect(again.notify).toHaveBeenCalledWith('已复制浏览器地址'));
    expect(writeText).toHaveBeenCalledWith('https://shop.test/login?next=1');
    // Fails the next write only, after the successful copy above.
    writeText.mockRejectedValueOnce(new Error('denied'));
    ref.current!.copyUrl();
    await waitFor(() => expect(again.notify).toHaveBeenCalledWith('复制失败'));
    ref.current!.focusAddress();
    expect(document.activeElement).toBe(address());
    expect(address().closest('.browser-address')).toBeTruthy();
    // This is the spy of the first mount, which had no session: its `copyUrl` must not have
    // reported a failure either.
    expect(notify).not.toHaveBeenCalled();
  });
});
