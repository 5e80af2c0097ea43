// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import type { ChatController, ChatControllerSnapshot } from '../client/chat-controller.ts';
import { applyRunEvent } from '../client/run-events.ts';
import type { AppState } from '../protocol/state.ts';
import ChatView from './ChatView.tsx';
import { createComposerDrafts } from './composer-draft.ts';
import { closeDraftDatabase } from './draft-store.ts';
import { controllerSnapshot, freshDraftDatabase } from './testdata/draft-database.ts';

/**
 * The view joins `streamedChatIds` with the state's `runningChats`. A test that takes this default
 * snapshot therefore has `c1` running even if it empties `runningChats`; a test that needs an idle
 * chat must pass another snapshot.
 */
const snapshot: ChatControllerSnapshot = controllerSnapshot({ streamedChatIds: ['c1'] });

/**
 * Returns the very same `shown` object on each call, as `useSyncExternalStore` requires of an
 * unchanged snapshot. With a `subscribe` that never fires, new content reaches the view only
 * through a rerender.
 */
function controllerFake(shown: ChatControllerSnapshot = snapshot): ChatController {
  return {
    subscribe: () => () => {},
    getSnapshot: () => shown,
    sendMessage: vi.fn(async () => true),
    stopRun: vi.fn(async () => undefined),
    answerApproval: vi.fn(async () => undefined),
    undoChanges: vi.fn(async () => undefined),
    addComposerFiles: vi.fn(async () => undefined),
    openAttachmentPicker: vi.fn(),
  } as unknown as ChatController;
}

/**
 * Gives each caller its own objects, so tests may alter them in place. The reply `r` starts with
 * empty text and is the message the deltas are added to.
 */
function runningState(): AppState {
  return {
    user: { id: 'u1' },
    settings: {},
    projects: [],
    providers: [],
    chats: [
      {
        id: 'c1',
        title: '流式回复',
        projectId: '',
        messages: [
          { id: 'u', role: 'user', text: '写一段话', runStatus: 'running', startedAt: 1, at: 1 },
          { id: 'r', role: 'assistant', text: '' },
        ],
      },
    ],
    runningChats: ['c1'],
    runSessions: [],
  };
}

beforeEach(freshDraftDatabase);
// Unmounting comes before closing the database, so no mounted view is left using it.
afterEach(async () => {
  cleanup();
  await closeDraftDatabase();
});

describe('ChatView while a reply streams', () => {
  it('shows every delta at once, and the earlier message list stays as it was', () => {
    const drafts = createComposerDrafts();
    const controller = controllerFake();
    let state = runningState();
    const view = (s: AppState) => (
      <ChatView state={s} chat={s.chats[0]} controller={controller} drafts={drafts} draftKey="k1" notify={() => {}} />
    );
    const { container, rerender } = render(view(state));
    const listBefore = state.chats[0].messages;
    // Copies the list but shares its message objects, so the later comparison notices entries
    // added, removed or replaced in the old list.
    const copyBefore = [...listBefore];
    for (const delta of ['第一段', '，第二段']) {
      // Each result feeds the next step, so the reply grows from nothing to "第一段" and then to
      // "第一段，第二段". The id must match the reply's, here `r`.
      state = applyRunEvent(state, 'c1', { type: 'delta', id: 'r', delta })!;
      rerender(view(state));
    }
    // Each delta gives the chat a new list; the one the view drew first is untouched.
    expect(state.chats[0].messages).not.toBe(listBefore);
    expect(listBefore).toEqual(copyBefore);
    // Read straight after the last rerender, without waiting. The view defers its transcript only
    // when another chat is opened; here the chat id stays `c1`, so the newest messages are drawn
    // in the same render.
    expect(container.querySelector('article.reply-message')?.textContent).toBe('第一段，第二段');
  });
});

describe('ChatView with a message that cannot render', () => {
  it('keeps the composer and the other turns when one turn or one reply fails', async () => {
    // React reports errors caught by a boundary through `console.error`; the failure here is
    // intended, so its output is muted.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const drafts = createComposerDrafts();
    const state = runningState();
    state.runningChats = [];
    // Two turns, each with a different trouble: reply `r1` nests 5000 quote levels, too deep to be
    // drawn as formatted text, while the turn of `u2` fails through the slot below.
    state.chats[0].messages = [
      { id: 'u1', role: 'user', text: '第一问', at: 1, runStatus: 'completed', durationMs: 10 },
      { id: 'r1', role: 'assistant', text: '>'.repeat(5000) + ' 深' },
      { id: 'u2', role: 'user', text: '第二问', at: 2, runStatus: 'completed', durationMs: 10 },
      { id: 'r2', role: 'assistant', text: '第二答' },
    ];
    const slots = {
      // Throws while rendering and only for the turn of `u2`, so the first turn shows whether the
      // failure stays contained.
      TurnResults: ({ user }: { user?: { id: string } }) => {
        if (user?.id === 'u2') throw new Error('结果视图出错');
        return null;
      },
    };
    render(
      <ChatView state={state} chat={state.chats[0]} controller={controllerFake()} drafts={drafts} draftKey="k1" notify={() => {}} slots={slots} />,
    );
    // `getByRole` accepts exactly one match, so this also shows that a single turn was replaced by
    // the error message. The deeply nested reply is handled on a smaller scale: it falls back to
    // plain text and its turn remains.
    expect(screen.getByRole('alert').textContent).toBe('这一轮对话无法显示：结果视图出错');
    expect(screen.getByText('回复嵌套层级过深，已按纯文本显示')).toBeTruthy();
    expect(screen.getByText('第一问')).toBeTruthy();
    // The composer lies outside the transcript and must stay usable whatever happens there.
    expect(screen.getByRole('textbox', { name: '消息' })).toBeTruthy();
    // Gives `console.error` back to the tests that follow.
    vi.restoreAllMocks();
  });
});


describe('ChatView model row and permission control', () => {
  // Turns the running state into a finished one with a single completed turn. The chat counts as
  // idle only together with a snapshot that lists no streamed chats, which is why the first test
  // below passes its own.
  function idleState(): AppState {
    const state = runningState();
    state.runningChats = [];
    state.chats[0].messages = [{ id: 'u1', role: 'user', text: '第一问', at: 1, runStatus: 'completed', durationMs: 10 }];
    // The checks below trace back to these values: `p2` gives "qwen-local", `xhigh` gives "极高",
    // `full` gives "完全访问", and `single` keeps the collaboration note away.
    state.settings = { agentStrategy: 'single', providerId: 'p2', reasoning: 'xhigh', permission: 'full' };
    // The chosen provider is the second entry, so showing its model proves a lookup by id and not
    // a fall back to the first.
    state.providers = [
      { id: 'p1', name: '官方', model: 'veltaro-standard', protocol: 'openai', endpoint: '', official: true, ready: true },
      { id: 'p2', name: '本地', model: 'qwen-local', protocol: 'openai', endpoint: 'http://127.0.0.1:11434/v1' },
    ];
    return state;
  }

  it('draws the chosen provider, the reasoning level and the permission before the send button, and no collaboration note under a single model', () => {
    const state = idleState();
    const onPermission = vi.fn();
    // The view draws the reasoning and model pickers only when both of their save callbacks are
    // given, and the permission control only with `onPermission`, so all three are passed.
    const { container } = render(
      <ChatView
        state={state}
        chat={state.chats[0]}
        controller={controllerFake(controllerSnapshot())}
        drafts={createComposerDrafts()}
        draftKey="k1"
        notify={() => {}}
        onChooseModel={vi.fn(async () => undefined)}
        onChangeReasoning={vi.fn(async () => undefined)}
        onPermission={onPermission}
      />,
    );
    const toolbar = container.querySelector('.composer-toolbar')!;
    // Collects the buttons in document order. An `aria-label` wins over the visible text, so each
    // button is known by one string.
    const order = Array.from(toolbar.querySelectorAll('button')).map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim());
    const permission = screen.getByRole('button', { name: '执行权限' });
    expect(permission.textContent).toContain('完全访问');
    expect(screen.getByRole('button', { name: '推理强度：极高' })).toBeTruthy();
    expect(container.querySelector('.model-picker')?.textContent).toContain('qwen-local');
    // Permission in the tool row, then reasoning, model and send, in that order.
    const at = (label: string) => order.findIndex((text) => text?.includes(label));
    // A label that is not found gives -1, so the comparison fails if its right-hand button is
    // missing from the toolbar.
    expect(at('执行权限')).toBeLessThan(at('推理强度'));
    expect(at('推理强度')).toBeLessThan(at('qwen-local'));
    expect(at('qwen-local')).toBeLessThan(at('发送消息'));
    expect(container.querySelector('.collaboration-note')).toBeNull();
    permission.click();
    // The control passes its own button element, which the shell uses as the anchor of the menu.
    expect(onPermission).toHaveBeenCalledWith(permission);
  });

  it('disables both pickers while the chat runs, and shows the collaboration note under automatic collaboration', () => {
    const state = idleState();
    // `auto` together with `onChooseModel` is what makes the view draw the collaboration note.
    state.settings.agentStrategy = 'auto';
    state.runningChats = ['c1'];
    render(
      <ChatView
        state={state}
        chat={state.chats[0]}
        controller={controllerFake()}
        drafts={createComposerDrafts()}
        draftKey="k1"
        notify={() => {}}
        onChooseModel={vi.fn(async () => undefined)}
        onChangeReasoning={vi.fn(async () => undefined)}
      />,
    );
    // A running chat disables both pickers, so neither the model nor the reasoning level can be
    // switched in the middle of a run.
    expect((screen.getByRole('button', { name: '推理强度：极高' }) as HTMLButtonElement).disabled).toBe(true);
    expect((document.querySelector('.model-picker') as HTMLButtonElement).disabled).toBe(true);
    // The number counts both providers of `idleState`, `p1` and `p2`, not just the chosen one.
    expect(document.querySelector('.collaboration-note')?.textContent).toContain('2 个模型可协作 · 自动分工与选模');
  });
});
