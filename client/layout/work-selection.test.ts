/*
 * Checks how a work selection is saved and how a template is started, against a host that records
 * instead of acting. `host()` keeps the selection and state in local variables and writes
 * selections, saves, toasts, composer and view calls to one log, so the tests can compare order as
 * well as content. A test sets up a failing save or an uncreated chat by overriding a host
 * function. Frames run at once and the fake calls use no timers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppState, Chat, WorkSelection } from '../../protocol/state.ts';
import { setWorkSelection, startFromTemplate, type TemplateStartHost } from './work-selection.ts';

/** A host over a plain record; the normaliser only fills the defaults. */
function host(over: Partial<TemplateStartHost> & { chat?: Partial<Chat> | null } = {}) {
  // Equal to the normaliser's defaults, so a test has to choose something else to see a save.
  let selection: WorkSelection = { mode: 'office', workflow: 'documents' };
  let state = { settings: {} } as AppState;
  const log: string[] = [];
  // `over` is spread last, so its functions win; a replaced `rpc` no longer writes to the log.
  const h: TemplateStartHost = {
    getHomeSelection: () => selection,
    setHomeSelection: (next) => {
      selection = next;
      log.push(`select ${next.mode}/${next.workflow}`);
    },
    updateState: (update) => {
      state = update(state);
    },
    showToast: (text) => log.push(`toast ${text}`),
    rpc: vi.fn(async (method: string, args: Record<string, unknown>) => {
      log.push(`rpc ${method} ${JSON.stringify(args)}`);
      return {};
    }),
    normalize: (s) => ({ mode: s?.mode || 'office', workflow: s?.workflow || 'documents' }),
    // An override left undefined gives an empty chat, while null is passed on as no chat.
    currentChat: () => (over.chat === undefined ? ({ id: 'c1', messages: [] } as unknown as Chat) : (over.chat as Chat | null)),
    currentProjectId: () => 'p1',
    createChat: vi.fn(async () => 'c2'),
    setComposerText: (text) => log.push(`text ${text}`),
    showChatView: () => log.push('chat view'),
    focusComposer: () => log.push('focus'),
    nextFrame: (cb) => cb(),
    newRevision: () => 'rev-1',
    ...over,
  };
  // State and selection are handed out as functions because both variables are reassigned; plain
  // values would stay at their starting point.
  return { h, log, state: () => state, selection: () => selection };
}

describe('setWorkSelection', () => {
  it('sends nothing for the selection already current', async () => {
    const { h, log } = host();
    await setWorkSelection(h, { mode: 'office', workflow: 'documents' });
    expect(log).toEqual([]);
  });

  it('makes a new selection current before the save and merges the saved settings', async () => {
    const { h, log, state } = host();
    await setWorkSelection(h, { mode: 'code', workflow: 'review' });
    expect(log).toEqual(['select code/review', 'rpc settings {"homeMode":"code","homeWorkflow":"review"}']);
    expect(state().settings).toMatchObject({ homeMode: 'code', homeWorkflow: 'review' });
  });

  it('keeps the new selection when the save fails and shows the service’s message', async () => {
    const { h, log, selection } = host({ rpc: async () => Promise.reject(new Error('设置保存失败：磁盘已满')) });
    await setWorkSelection(h, { mode: 'design', workflow: 'visual' });
    expect(selection()).toEqual({ mode: 'design', workflow: 'visual' });
    expect(log).toContain('toast 设置保存失败：磁盘已满');
  });
});

describe('startFromTemplate', () => {
  const review = { mode: 'code', workflow: 'review' };

  it('fills the composer of an empty chat and creates no chat', async () => {
    const { h, log } = host();
    await startFromTemplate(h, '审查改动', review);
    expect(h.createChat).not.toHaveBeenCalled();
    // The save is not awaited, yet its line precedes the text: `setWorkSelection` runs as far as
    // its rpc call before `startFromTemplate` goes on.
    expect(log).toEqual(['select code/review', 'rpc settings {"homeMode":"code","homeWorkflow":"review"}', 'text 审查改动', 'chat view', 'focus']);
  });

  it.each([
    ['with messages', { id: 'c1', messages: [{ id: 'm1', role: 'user', text: '旧' }] }],
    ['archived', { id: 'c1', messages: [], archived: true }],
  ])('opens a new chat holding the text when the current one is %s', async (_name, chat) => {
    const { h, log } = host({ chat: chat as unknown as Chat });
    await startFromTemplate(h, '审查改动', review);
    expect(h.createChat).toHaveBeenCalledWith(review, { key: '', text: '审查改动', entries: [], revision: 'rev-1' }, 'p1');
    // The text travels in the new chat's draft, so the composer is not written separately.
    expect(log.filter((l) => l.startsWith('text'))).toEqual([]);
    expect(log.slice(-2)).toEqual(['chat view', 'focus']);
  });

  it('leaves the view and the composer alone when the new chat is not created', async () => {
    // One message puts the chat in use, and an undefined id stands for a chat that was not
    // created, which ends the start before the view changes.
    const { h, log } = host({ chat: { id: 'c1', messages: [{ id: 'm1' }] } as unknown as Chat, createChat: vi.fn(async () => undefined) });
    await startFromTemplate(h, '审查改动', review);
    expect(log).not.toContain('chat view');
    expect(log.filter((l) => l.startsWith('text') || l === 'focus')).toEqual([]);
  });
});
