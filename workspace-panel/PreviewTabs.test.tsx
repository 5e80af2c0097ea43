// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PreviewTab, ResultArtifact } from '../protocol/results.ts';
import { closePreviewTab, emptyPreviewState, openPreviewTab, selectPreviewTab, type PreviewState } from '../client/layout/index.ts';
import { PreviewTabs } from './PreviewTabs.tsx';

afterEach(() => cleanup());

/**
 * The tab id joins chat and artifact id, so `tab('a', 'x')` gets `a:file:x`, the form the tests
 * pass as the active id. `extra` is spread last and can replace any default, even with undefined.
 */
function tab(chatId: string, name: string, extra: Partial<ResultArtifact> = {}): PreviewTab {
  const artifact: ResultArtifact = { id: `file:${name}`, path: `out/${name}`, title: name, kind: 'website', ...extra };
  return { id: `${chatId}:${artifact.id}`, chatId, artifact };
}

/** The strip over a live preview state, as the shell drives it. */
function Live({ initial, chatId, onPanelClose }: { initial: PreviewState; chatId: string; onPanelClose?: () => void }) {
  const [state, setState] = useState(initial);
  return (
    <PreviewTabs
      tabs={state.tabs}
      activeId={state.active[chatId] ?? ''}
      chatId={chatId}
      onSelect={(id) => setState((s) => selectPreviewTab(s, chatId, id))}
      onClose={(id) => {
        // Worked out from the rendered state and not inside an updater, because `closePanel` is
        // needed here as well and an updater should have no side effects.
        const result = closePreviewTab(state, id);
        setState(result.state);
        if (result.closePanel) onPanelClose?.();
      }}
      onLibrary={() => setState((s) => selectPreviewTab(s, chatId, ''))}
    />
  );
}

/**
 * Opens the tabs one after another through the real state function, so the last one opened for a
 * chat ends up as its active tab.
 */
function stateOf(...tabs: PreviewTab[]): PreviewState {
  return tabs.reduce((s, t) => openPreviewTab(s, t.chatId, t.artifact), emptyPreviewState);
}

const tabNames = () => screen.getAllByRole('tab').map((t) => t.textContent);
const selectedName = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;

describe('PreviewTabs', () => {
  it('shows only the current chat\'s tabs; only the selected one is in the tab order', () => {
    // The tab of chat `b` sits between the two of chat `a`, so the filter has to drop it without
    // disturbing the order. `y.png` was opened last and is therefore the selected one.
    render(<Live initial={stateOf(tab('a', 'x.html'), tab('b', 'q.md'), tab('a', 'y.png', { kind: 'image' }))} chatId="a" />);
    const list = screen.getByRole('tablist', { name: '结果预览标签' });
    expect(within(list).getAllByRole('tab').map((t) => t.textContent)).toEqual(['x.html', 'y.png']);
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([-1, 0]);
    expect(selectedName()).toBe('y.png');
  });

  it('puts the 全部结果 pseudo-tab first while no tab is active', () => {
    // Selecting the empty id leaves the tab open but makes none active, which is the state that
    // brings up the pseudo-tab.
    const initial = selectPreviewTab(stateOf(tab('a', 'x.html')), 'a', '');
    render(<Live initial={initial} chatId="a" />);
    expect(tabNames()).toEqual(['全部结果', 'x.html']);
    expect(selectedName()).toBe('全部结果');
    // The pseudo-tab has no close button.
    expect(screen.getAllByRole('button', { name: /^关闭预览/ })).toHaveLength(1);
    fireEvent.click(screen.getByRole('tab', { name: 'x.html' }));
    // Once a file tab is active the pseudo-tab leaves the strip.
    expect(tabNames()).toEqual(['x.html']);
  });

  it.each([
    // [tooltip source, artifact fields, tooltip]
    ['path', { path: 'out/a.html', url: 'https://e.test/' }, 'out/a.html'],
    ['address', { path: undefined, url: 'https://e.test/a' }, 'https://e.test/a'],
    ['title', { path: undefined, url: undefined }, 'a.html'],
  ])('a tab\'s tooltip is its %s', (_source, fields, tooltip) => {
    // The undefined fields override the defaults of `tab`, so each row removes one more source:
    // path first, then address, then title.
    render(<Live initial={stateOf(tab('a', 'a.html', fields))} chatId="a" />);
    expect(screen.getByRole('tab', { name: 'a.html' }).title).toBe(tooltip);
  });

  it('moves with the arrow keys (wrapping), Home and End, selecting and focusing', () => {
    const initial = selectPreviewTab(stateOf(tab('a', 'x'), tab('a', 'y'), tab('a', 'z')), 'a', 'a:file:x');
    render(<Live initial={initial} chatId="a" />);
    // Each key goes to whatever holds the focus at that moment, so the sequence below works only
    // if the focus moves along with the selection.
    const press = (key: string) => fireEvent.keyDown(document.activeElement ?? document.body, { key });
    screen.getByRole('tab', { name: 'x' }).focus();
    // From `x`, the first tab, left wraps to `z`; the right arrow after it wraps from the last tab
    // back to `x`.
    press('ArrowLeft');
    expect(selectedName()).toBe('z');
    expect(document.activeElement?.textContent).toBe('z');
    press('ArrowRight');
    expect(selectedName()).toBe('x');
    press('End');
    expect(selectedName()).toBe('z');
    press('Home');
    expect(selectedName()).toBe('x');
    expect(document.activeElement?.textContent).toBe('x');
  });

  it('reaches the library pseudo-tab by keys and leaves it again', () => {
    const initial = selectPreviewTab(stateOf(tab('a', 'x'), tab('a', 'y')), 'a', '');
    render(<Live initial={initial} chatId="a" />);
    screen.getByRole('tab', { name: '全部结果' }).focus();
    // The strip reads 全部结果, x, y here, so left from the first place wraps to `y`. Selecting `y`
    // then removes the pseudo-tab that had the focus, and the focus must land on `y` instead of
    // getting lost.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    expect(tabNames()).toEqual(['x', 'y']);
    expect(selectedName()).toBe('y');
    expect(document.activeElement?.textContent).toBe('y');
  });

  it('closes a tab by its button or Delete; the focus follows the next selected tab', () => {
    const onSelect = vi.fn();
    const onClose = vi.fn();
    // Rendered with fixed props and mocks, so closing changes nothing on the screen and both
    // requests act on the same two tabs.
    render(
      <PreviewTabs tabs={[tab('a', 'x'), tab('a', 'y')]} activeId="a:file:y" chatId="a" onSelect={onSelect} onClose={onClose} onLibrary={vi.fn()} />,
    );
    const close = screen.getByRole('button', { name: '关闭预览 x' });
    expect(close.title).toBe('关闭标签');
    fireEvent.click(close);
    fireEvent.keyDown(screen.getByRole('tab', { name: 'y' }), { key: 'Delete' });
    expect(onClose.mock.calls).toEqual([['a:file:x'], ['a:file:y']]);
    // The close button belongs to the inactive tab `x`; clicking it must not select that tab on
    // the way.
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('after Delete on the active middle tab the next tab is selected and focused', () => {
    const initial = selectPreviewTab(stateOf(tab('a', 'x'), tab('a', 'y'), tab('a', 'z')), 'a', 'a:file:y');
    render(<Live initial={initial} chatId="a" />);
    const y = screen.getByRole('tab', { name: 'y' });
    y.focus();
    // With `y` gone both neighbours remain, and the selection goes to `z` on its right, not to
    // `x`.
    fireEvent.keyDown(y, { key: 'Delete' });
    expect(tabNames()).toEqual(['x', 'z']);
    expect(selectedName()).toBe('z');
    expect(document.activeElement?.textContent).toBe('z');
  });

  it('closing the chat\'s only tab closes the panel', () => {
    const onPanelClose = vi.fn();
    // Chat `b` still has a tab open, so the panel closing shows that only the tabs of the closed
    // tab's own chat count.
    render(<Live initial={stateOf(tab('a', 'x'), tab('b', 'q'))} chatId="a" onPanelClose={onPanelClose} />);
    fireEvent.click(screen.getByRole('button', { name: '关闭预览 x' }));
    expect(onPanelClose).toHaveBeenCalledTimes(1);
    expect(tabNames()).toEqual(['全部结果']);
  });

  it('shows the library from the toolbar button', () => {
    render(<Live initial={stateOf(tab('a', 'x'))} chatId="a" />);
    fireEvent.click(screen.getByRole('button', { name: '查看全部聊天结果' }));
    expect(selectedName()).toBe('全部结果');
  });

  it('scrolls the selected tab into view when the selection or the chat changes', () => {
    const scroll = vi.fn();
    const original = HTMLElement.prototype.scrollIntoView;
    // Replaced on the prototype so that calls from any element are recorded; the mock's contexts
    // then tell which element was scrolled.
    HTMLElement.prototype.scrollIntoView = scroll;
    try {
      const tabs = [tab('a', 'x'), tab('a', 'y'), tab('b', 'q')];
      const props = { tabs, onSelect: vi.fn(), onClose: vi.fn(), onLibrary: vi.fn() };
      const { rerender } = render(<PreviewTabs {...props} chatId="a" activeId="a:file:x" />);
      rerender(<PreviewTabs {...props} chatId="a" activeId="a:file:y" />);
      // The chat changes together with the active id here, as when the user moves to another
      // conversation.
      rerender(<PreviewTabs {...props} chatId="b" activeId="b:file:q" />);
      // One entry for the first render and one for each rerender, in that order.
      expect(scroll.mock.contexts.map((el) => (el as HTMLElement).textContent)).toEqual(['x', 'y', 'q']);
      expect(scroll).toHaveBeenLastCalledWith({ block: 'nearest', inline: 'nearest' });
    } finally {
      // Restored even when an assertion fails, since the prototype is shared with the other tests
      // of this file.
      HTMLElement.prototype.scrollIntoView = original;
    }
  });
});
