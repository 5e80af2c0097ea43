// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../protocol/state.ts';
import { AppStore } from '../app-store.ts';
import { createShellRuntime, type ShellRuntime } from './runtime.ts';
import type { ScreenLoaders, ScreenProps } from './screens.tsx';
import { ShellFrame } from './ShellFrame.tsx';

/**
 * The size reported for the main area. The stub reads it at each measurement, so a test has to
 * change it before mounting.
 */
let mainSize = { width: 1708, height: 600 };
let runtime: ShellRuntime | null = null;
const realRect = HTMLElement.prototype.getBoundingClientRect;

beforeEach(() => {
  mainSize = { width: 1708, height: 600 };
  // Answers every media query with "no match" and never reports a change, so the layout under test
  // depends on the measured size alone.
  window.matchMedia = ((query: string) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {} })) as never;
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    // Only the main area gets the made-up size; other elements keep the real measurement.
    if (this.classList.contains('orrery-main')) return { x: 0, y: 0, top: 0, left: 0, ...mainSize, right: mainSize.width, bottom: mainSize.height } as DOMRect;
    return realRect.call(this);
  };
});
afterEach(() => {
  // Unmounts first, so that no component is still using the runtime when it is disposed. The
  // patched prototype is shared by all elements and has to be put back too.
  cleanup();
  runtime?.dispose();
  runtime = null;
  HTMLElement.prototype.getBoundingClientRect = realRect;
});

const state: AppState = {
  user: { id: 'u1', name: '测试用户' },
  settings: {},
  projects: [],
  chats: [{ id: 'c1', title: '周报', messages: [] }],
  providers: [],
  runningChats: [],
} as unknown as AppState;

// Probes in place of the conversation's toolbar and card: they show what the shell hands them.
const screens: ScreenLoaders = {
  ChatHeaderTools: async () => (props: ScreenProps) => (
    <div role="toolbar" aria-label="聊天工具栏" data-changes-active={String(props.changesActive)} data-paused={String(props.paused)}>
      <button type="button" aria-controls="chat-overview" onClick={props.onChanges}>
        查看更改
      </button>
      {props.overview}
    </div>
  ),
  ChatOverview: async () => (props: ScreenProps) => (
    <section aria-label="聊天概览" data-title={props.title}>
      <button type="button" onClick={props.onClose}>
        收起聊天概览
      </button>
    </section>
  ),
};

/**
 * Builds a store and a runtime over a mocked `rpc`, loads the state, renders the shell and waits
 * for the toolbar. A test's own `rpc` replaces the default answers completely. The state is
 * cloned, so no test can change the shared fixture.
 */
async function mount(options: { rpc?: (method: string) => Promise<unknown>; state?: AppState } = {}) {
  const initial = options.state ?? state;
  const rpc = vi.fn(
    options.rpc ?? (async (method: string) => (method === 'state' ? structuredClone(initial) : method === 'files' ? [] : {})),
  );
  const store = new AppStore({
    backend: { rpc: rpc as never, fetchAuthStatus: async () => ({ authenticated: true }), ensureConnection: async () => ({ url: 'http://127.0.0.1:4100' }) },
  });
  runtime = createShellRuntime({ store, screens, rpc: rpc as never });
  await act(async () => {
    await store.applyStartupState(structuredClone(initial));
    // The id is fixed, so a custom state that has chats needs one called `c1`.
    if (initial.chats.length) store.setActiveChatId('c1');
  });
  render(<ShellFrame runtime={runtime} />);
  // The screens come from async loaders, so the toolbar appears only after they resolve.
  await screen.findByRole('toolbar', { name: '聊天工具栏' });
  return runtime;
}

/**
 * Null when the card is absent. Where it is still about to appear, the tests wait with
 * `findByRole` instead.
 */
const card = () => screen.queryByRole('region', { name: '聊天概览' });

describe('the overview card in the header', () => {
  it('shows by default when the main area fits, writing its width to the style variable', async () => {
    await mount();
    expect(await screen.findByRole('region', { name: '聊天概览' })).toBeTruthy();
    expect(card()?.getAttribute('data-title')).toBe('周报');
    const main = document.querySelector<HTMLElement>('.orrery-main')!;
    expect(main.style.getPropertyValue('--chat-workspace-width')).toBe('1708px');
    expect(screen.getByRole('toolbar').getAttribute('data-changes-active')).toBe('true');
  });

  it('does not show by default 1 px narrower', async () => {
    // One less than the 1708 that fits. The height is raised from 600 to 900, which shows that
    // extra height does not make up for the missing width.
    mainSize = { width: 1707, height: 900 };
    await mount();
    // Lets pending promises and renders settle; otherwise the card could be missing merely because
    // it had not loaded yet.
    await act(async () => {});
    expect(card()).toBeNull();
  });

  it('"查看更改" toggles it in the chat view; with the side panel open it closes the panel and shows the card', async () => {
    const rt = await mount();
    await screen.findByRole('region', { name: '聊天概览' });
    fireEvent.click(screen.getByRole('button', { name: '收起聊天概览' }));
    expect(card()).toBeNull();
    // Closing the card is recorded as an explicit choice, which outranks the default of showing it
    // at this width.
    expect(rt.overview.getSnapshot().choice).toBe('hidden');
    fireEvent.click(screen.getByRole('button', { name: '查看更改' }));
    expect(await screen.findByRole('region', { name: '聊天概览' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '查看更改' }));
    expect(card()).toBeNull();
    // The card was hidden by the click before. With the panel open, one click must both close the
    // panel and bring the card back, not just toggle the card.
    act(() => rt.layout.update({ panelOpen: true, panelTool: 'files' }));
    fireEvent.click(screen.getByRole('button', { name: '查看更改' }));
    expect(rt.layout.getSnapshot().panelOpen).toBe(false);
    expect(await screen.findByRole('region', { name: '聊天概览' })).toBeTruthy();
  });

  it('in another view opens the changes in the side panel', async () => {
    const rt = await mount();
    // Outside the chat view the same button opens the side panel on the changes and leaves the
    // card away.
    act(() => rt.nav.setView('explore'));
    fireEvent.click(await screen.findByRole('button', { name: '查看更改' }));
    expect(rt.layout.getSnapshot()).toMatchObject({ panelOpen: true, panelTool: 'changes' });
    expect(card()).toBeNull();
  });
});

describe('the toolbar’s paused flag', () => {
  it('counts a send still waiting for its new chat', async () => {
    // With no chat but a ready provider, sending has to create a chat first, and that is the wait
    // this test looks at.
    const fresh = { ...state, chats: [], providers: [{ id: 'p', official: true, ready: true }] } as unknown as AppState;
    let created!: (answer: unknown) => void;
    const rt = await mount({
      state: fresh,
      // Holds the answer to `chat.create` open by keeping its `resolve` in `created`, so the test
      // decides when the chat exists.
      rpc: (method) =>
        method === 'chat.create' ? new Promise((resolve) => (created = resolve)) : Promise.resolve(method === 'files' ? [] : {}),
    });
    const toolbar = screen.getByRole('toolbar', { name: '聊天工具栏' });
    expect(toolbar.getAttribute('data-paused')).toBe('false');
    rt.plainComposer!.setText('你好');
    let sent!: Promise<boolean>;
    act(() => {
      // Started but not awaited, since it cannot finish before `created` is called; awaiting it
      // here would hang the test.
      sent = rt.controller.sendMessage();
    });
    expect(toolbar.getAttribute('data-paused')).toBe('true');
    await act(async () => {
      // Answers the pending creation, then waits for the send to end, after which the flag must
      // drop back to false.
      created({});
      await sent;
    });
    expect(toolbar.getAttribute('data-paused')).toBe('false');
  });
});
