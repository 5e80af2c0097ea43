// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReferenceAttachment } from '../protocol/chat.ts';
import type { Chat } from '../protocol/state.ts';
import { ChatOverview, ChatOverviewScreen } from './ChatOverview.tsx';
import { ChatSourceList, ChatSourcePreview } from './ChatSource.tsx';
import { chatSources } from './chat-sources.ts';

// Unmounting also runs the card's effect cleanup, which takes its listeners off document and
// window. A card left mounted would answer the next test's presses and keys, and role queries
// would find its buttons twice.
afterEach(cleanup);

const doc = (name: string, content = ''): ReferenceAttachment => ({ name, kind: 'document', content }) as ReferenceAttachment;

/**
 * Draws the card next to two outside buttons. The first names the card in `aria-controls`, so the
 * card treats it as its own control; the second is plain outside ground. `over` is spread last and
 * can replace any default, so the returned mock sees the closes only while `over` brings no
 * `onClose` of its own.
 */
function renderCard(over: Partial<Parameters<typeof ChatOverview>[0]> = {}) {
  const onClose = vi.fn();
  render(
    <div>
      <button type="button" aria-controls="chat-overview">
        查看更改
      </button>
      <button type="button">别处</button>
      <ChatOverview title="周报项目" sources={[]} onClose={onClose} {...over} />
    </div>,
  );
  return onClose;
}

describe('ChatOverview dismissal', () => {
  // Each row holds a name, the event to fire and the expected number of `onClose` calls. The
  // events sit in functions because their buttons exist only after `renderCard` has run.
  it.each([
    ['a main-button press outside', () => fireEvent.pointerDown(screen.getByRole('button', { name: '别处' }), { button: 0 }), 1],
    ['a press of another button', () => fireEvent.pointerDown(screen.getByRole('button', { name: '别处' }), { button: 2 }), 0],
    ['a press on the card’s toolbar control', () => fireEvent.pointerDown(screen.getByRole('button', { name: '查看更改' }), { button: 0 }), 0],
    ['a press inside the card', () => fireEvent.pointerDown(screen.getByRole('button', { name: '变更' }), { button: 0 }), 0],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' }), 1],
  ])('%s', (_name, act, calls) => {
    const onClose = renderCard();
    // This is the row's function; the parameter hides the `act` imported from the testing library.
    act();
    expect(onClose).toHaveBeenCalledTimes(calls);
  });

  it('leaves presses and Escape to an open modal dialog, and Escape already handled alone', () => {
    const onClose = renderCard();
    // The dialog is appended to the body, outside the card, so only the check for an open modal
    // keeps the press on it from counting as a press outside.
    const modal = document.body.appendChild(document.createElement('div'));
    modal.setAttribute('aria-modal', 'true');
    fireEvent.pointerDown(modal, { button: 0 });
    fireEvent.keyDown(window, { key: 'Escape' });
    // The dialog has to go before the next key, or its presence alone would explain why the card
    // stays open.
    modal.remove();
    // Without `cancelable`, `preventDefault` has no effect, `defaultPrevented` stays false and the
    // card would close.
    const handled = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    handled.preventDefault();
    window.dispatchEvent(handled);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('Escape closes the open options list first and gives its button the focus', () => {
    const onDock = vi.fn();
    const onClose = renderCard({ onDock });
    const options = screen.getByRole('button', { name: '悬浮卡片选项' });
    fireEvent.click(options);
    expect(screen.getByRole('button', { name: '在右侧面板中打开' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('button', { name: '在右侧面板中打开' })).toBeNull();
    expect(document.activeElement).toBe(options);
    expect(onClose).not.toHaveBeenCalled();
    // Escape closed the list, so it is opened again to reach the docking entry.
    fireEvent.click(options);
    fireEvent.click(screen.getByRole('button', { name: '在右侧面板中打开' }));
    expect(onDock).toHaveBeenCalledTimes(1);
  });

  it('shows the last source, or says there is none and disables "查看全部"', () => {
    const onSource = vi.fn();
    renderCard({ sources: [doc('a.txt'), doc('b.txt')], onSource });
    fireEvent.click(screen.getByRole('button', { name: 'b.txt' }));
    expect(onSource).toHaveBeenCalledWith(expect.objectContaining({ name: 'b.txt' }));
    expect(screen.queryByRole('button', { name: 'a.txt' })).toBeNull();
    // With the first card still mounted, `getByRole` would find two buttons of the same name and
    // throw.
    cleanup();
    renderCard({ addDisabled: true });
    expect(screen.getByText('暂无来源')).toBeTruthy();
    expect((screen.getByRole('button', { name: '查看全部' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '添加来源' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('chat sources', () => {
  it('are the messages’ attachments in order, then the draft’s entries', () => {
    // The middle message has no `attachments` field at all; it must add nothing and leave the
    // order of the others alone.
    const chat = { messages: [{ attachments: [doc('1')] }, {}, { attachments: [doc('2'), doc('3')] }] } as unknown as Chat;
    expect(chatSources(chat, [{ id: 'x', item: doc('4') }]).map((s) => s.name)).toEqual(['1', '2', '3', '4']);
    expect(chatSources(null)).toEqual([]);
  });

  it('the screen adds the restored draft’s attachments and disables adding until the draft is restored', () => {
    const chat = { messages: [{ attachments: [doc('sent.txt')] }] } as unknown as Chat;
    // The view already holds an attachment but is not ready, so the screen has to leave
    // `draft.txt` out for now.
    let view = { key: 'k', ready: false, text: '', attachments: [doc('draft.txt')] };
    const listeners = new Set<() => void>();
    // A minimal store: `getView` returns the same object until the test replaces `view`, which
    // `useSyncExternalStore` needs, and `subscribe` returns the matching unsubscribe.
    const drafts = { getView: () => view, subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)) };
    render(<ChatOverviewScreen title="t" chat={chat} drafts={drafts} draftKey="k" onClose={() => undefined} />);
    expect(screen.getByRole('button', { name: 'sent.txt' })).toBeTruthy();
    expect((screen.getByRole('button', { name: '添加来源' }) as HTMLButtonElement).disabled).toBe(true);
    // A new object is needed here, because React compares snapshots by identity and would miss a
    // change made in place.
    view = { ...view, ready: true };
    act(() => {
      for (const l of listeners) l();
    });
    // The sources are now `sent.txt` and `draft.txt`; the card draws the last one, so the draft's
    // entry takes the place of the sent one.
    expect(screen.getByRole('button', { name: 'draft.txt' })).toBeTruthy();
    expect((screen.getByRole('button', { name: '添加来源' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('lists every source, or says there is none', () => {
    const { rerender } = render(<ChatSourceList sources={[doc('a'), doc('b')]} />);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    rerender(<ChatSourceList sources={[]} />);
    expect(screen.getByText('暂无来源')).toBeTruthy();
  });

  it('previews the text content as text, never as markup', () => {
    const { container } = render(<ChatSourcePreview item={doc('x.html', '<img src=x onerror="alert(1)"><b>粗</b>')} />);
    const pre = container.querySelector('pre')!;
    expect(pre.textContent).toBe('<img src=x onerror="alert(1)"><b>粗</b>');
    // Matching text alone does not settle it; finding no `img` or `b` element shows that the
    // string was never parsed as HTML.
    expect(pre.querySelector('img, b')).toBeNull();
  });
});
