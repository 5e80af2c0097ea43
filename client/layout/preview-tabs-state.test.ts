/*
 * Exercises the pure functions behind the preview tabs, each of which takes a state and answers a
 * new one. Tabs of all chats share one list, while `active` and `autoKeys` hold one entry per
 * chat, so many cases mix chats a and b to show that one does not disturb the other. States are
 * mostly built by opening names in order through the real `openPreviewTab`, so a fault there can
 * also fail the closing and selecting tests.
 */
import { describe, expect, it } from 'vitest';
import { maxPreviewTabs, type ResultArtifact } from '../../protocol/results.ts';
import {
  automaticOpening,
  chatTabs,
  closePreviewTab,
  emptyPreviewState,
  openPreviewTab,
  selectPreviewTab,
  showResultLibrary,
  type PreviewState,
} from './preview-tabs-state.ts';

/**
 * The id comes from the name alone, so two calls with the same name stand for the same result even
 * when `extra` changes the title or key.
 */
function artifact(name: string, extra: Partial<ResultArtifact> = {}): ResultArtifact {
  return { id: `file:${name}`, path: name, title: name, kind: 'website', ...extra };
}

/** Opens `names` in order, each as `chat/name` (a bare name opens in chat a). */
function opened(...names: string[]): PreviewState {
  // Each opening makes its tab active, so the last name given for a chat is that chat's active
  // tab: `x`, `b/q`, `y` leaves y active in a and q in b.
  return names.reduce((state, entry) => {
    const [chat, name] = entry.includes('/') ? entry.split('/') : ['a', entry];
    return openPreviewTab(state, chat, artifact(name));
  }, emptyPreviewState);
}

const ids = (state: PreviewState) => state.tabs.map((t) => t.id);

describe('openPreviewTab', () => {
  it('keeps one tab for the same result in a chat, replacing its artifact in place, and makes it active', () => {
    let state = opened('x.html', 'y.md');
    state = openPreviewTab(state, 'a', artifact('x.html', { title: '新标题', previewKey: 'k2' }));
    expect(ids(state)).toEqual(['a:file:x.html', 'a:file:y.md']);
    expect(state.tabs[0].artifact).toMatchObject({ title: '新标题', previewKey: 'k2' });
    expect(state.active.a).toBe('a:file:x.html');
  });

  it('gives the same result opened in another chat a second tab', () => {
    const state = opened('a/x.html', 'b/x.html');
    expect(state.tabs).toEqual([
      expect.objectContaining({ id: 'a:file:x.html', chatId: 'a' }),
      expect.objectContaining({ id: 'b:file:x.html', chatId: 'b' }),
    ]);
    expect(state.active).toEqual({ a: 'a:file:x.html', b: 'b:file:x.html' });
  });

  it('drops the oldest tab of any chat when a new one goes past the limit', () => {
    // Even numbers go to chat a and odd ones to b, so the oldest tab, `r0`, belongs to a.
    const names = Array.from({ length: maxPreviewTabs }, (_, i) => `${i % 2 ? 'b' : 'a'}/r${i}`);
    let state = opened(...names);
    expect(state.tabs).toHaveLength(24);
    // The 25th tab is opened in b, yet a's `r0` is the one dropped, leaving b's `r1` first: the
    // limit counts the tabs of all chats together.
    state = openPreviewTab(state, 'b', artifact('new'));
    expect(state.tabs).toHaveLength(24);
    expect(ids(state)[0]).toBe('b:file:r1');
    expect(ids(state).at(-1)).toBe('b:file:new');
    // Replacing an open tab never drops one.
    expect(ids(openPreviewTab(state, 'a', artifact('r2')))).toEqual(ids(state));
  });
});

describe('closePreviewTab', () => {
  it.each([
    // [open tabs of chat a (and b), active, closed, next active, panel closes]
    ['active middle tab → next', ['x', 'y', 'z'], 'y', 'y', 'a:file:z', false],
    ['active last tab → previous', ['x', 'y', 'z'], 'z', 'z', 'a:file:y', false],
    ['active first tab → next', ['x', 'y', 'z'], 'x', 'x', 'a:file:y', false],
    ['inactive tab → active stays', ['x', 'y', 'z'], 'z', 'x', 'a:file:z', false],
    ['next skips other chats', ['x', 'b/q', 'y'], 'x', 'x', 'a:file:y', false],
    ['only tab of the chat → library, panel closes', ['x', 'b/q'], 'x', 'x', '', true],
    ['only tab while the library shows → panel closes', ['x'], '', 'x', '', true],
  ])('%s', (_label, names, active, closed, nextActive, closePanel) => {
    // Opening leaves the last tab active, so the row's active tab is selected explicitly. An empty
    // name passes '' as the id, which stands for the library.
    const start = selectPreviewTab(opened(...names), 'a', active ? `a:file:${active}` : '');
    const result = closePreviewTab(start, `a:file:${closed}`);
    expect(ids(result.state)).not.toContain(`a:file:${closed}`);
    // `names` includes the entries of chat b, so this also shows that closing removes exactly one
    // tab and none of the other chat's.
    expect(result.state.tabs).toHaveLength(names.length - 1);
    expect(result.state.active.a).toBe(nextActive);
    expect(result.closePanel).toBe(closePanel);
  });

  it('leaves the state alone for a tab that is not open', () => {
    const state = opened('x');
    expect(closePreviewTab(state, 'a:file:none')).toEqual({ state, closePanel: false });
  });

  it('leaves the other chat\'s active tab alone', () => {
    // Chat a's active tab y is closed, so a's entry has to change while b's stays on q.
    const state = opened('b/q', 'x', 'y');
    expect(closePreviewTab(state, 'a:file:y').state.active.b).toBe('b:file:q');
  });
});

describe('chatTabs, selecting and the library', () => {
  it('answers the chat\'s tabs in list order and its active one', () => {
    const state = opened('x', 'b/q', 'y');
    expect(chatTabs(state.tabs, state.active, 'a').list.map((t) => t.id)).toEqual(['a:file:x', 'a:file:y']);
    expect(chatTabs(state.tabs, state.active, 'a').current?.id).toBe('a:file:y');
    const selected = selectPreviewTab(state, 'a', 'a:file:x');
    expect(chatTabs(selected.tabs, selected.active, 'a').current?.id).toBe('a:file:x');
    const library = showResultLibrary(selected, 'a');
    expect(library.active.a).toBe('');
    expect(chatTabs(library.tabs, library.active, 'a').current).toBeNull();
    // A chat that never opened a result has no entry in `active`, and that reads as an empty list
    // with no current tab.
    expect(chatTabs(state.tabs, state.active, 'c')).toEqual({ list: [], current: null });
  });

  it('shows the library for an active id whose tab was pushed out', () => {
    let state = opened('a/old');
    // As many openings in b as the limit allows push a's only tab out. The entry in `active` still
    // names it, so `chatTabs` must look the id up in the list and not trust it to exist.
    for (let i = 0; i < maxPreviewTabs; i++) state = openPreviewTab(state, 'b', artifact(`r${i}`));
    expect(state.active.a).toBe('a:file:old');
    expect(chatTabs(state.tabs, state.active, 'a').current).toBeNull();
  });
});

describe('automaticOpening', () => {
  const set = (key: string, primary = artifact('site.html')) => ({ key, artifacts: [primary], primary });

  it('opens a result set once per chat, marks the artifact with its key, and again for a changed set', () => {
    // `automaticOpening` only records the key and answers the artifact to open; the tab itself is
    // made by a separate `openPreviewTab` call.
    let step = automaticOpening(emptyPreviewState, 'a', set('k1'));
    expect(step.artifact).toMatchObject({ id: 'file:site.html', previewKey: 'k1' });
    const state = step.state;
    expect(automaticOpening(state, 'a', set('k1')).artifact).toBeNull();
    // The key is remembered per chat.
    expect(automaticOpening(state, 'b', set('k1')).artifact).not.toBeNull();
    // The new key replaces the old one, so just the latest set is remembered for a chat.
    step = automaticOpening(state, 'a', set('k2', artifact('report.pdf', { kind: 'pdf' })));
    expect(step.artifact).toMatchObject({ id: 'file:report.pdf', previewKey: 'k2' });
    expect(step.state.autoKeys).toEqual({ a: 'k2' });
  });

  it.each([null, undefined])('opens nothing without a result set (%s)', (none) => {
    const step = automaticOpening(emptyPreviewState, 'a', none);
    expect(step).toEqual({ state: emptyPreviewState, artifact: null });
  });

  it('does not open a set again after its tab was closed', () => {
    const first = automaticOpening(emptyPreviewState, 'a', set('k1'));
    let state = openPreviewTab(first.state, 'a', first.artifact!);
    // Closing removes the tab but not the chat's entry in `autoKeys`, and that entry is what keeps
    // `k1` from opening again.
    state = closePreviewTab(state, state.tabs[0].id).state;
    expect(automaticOpening(state, 'a', set('k1')).artifact).toBeNull();
  });
});
