// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ChatControllerSnapshot } from '../client/chat-controller.ts';
import type { PendingApproval } from '../protocol/chat.ts';
import { ApprovalCard, approvalBody } from './ApprovalCard.tsx';
import { Composer, autosizeComposer } from './Composer.tsx';
import { createComposerDrafts, useComposerDraft, type ComposerDrafts } from './composer-draft.ts';
import { closeDraftDatabase } from './draft-store.ts';
import { controllerSnapshot, freshDraftDatabase } from './testdata/draft-database.ts';

/**
 * Checks the message composer and the approval card in a simulated DOM. Most composer cases mount
 * the real component through a harness that joins a real draft store to a fake controller, fire
 * DOM events, and then read the controller's calls or the screen. The draft database is reset
 * before each test, and a case may act only once the draft is ready, which the mount helper waits
 * for. The autosize and card cases need no controller and call their subjects directly.
 */
const idle: ChatControllerSnapshot = controllerSnapshot();

/**
 * Carries arguments besides the command, so the card test can check that `cwd` still shows up next
 * to the primary line.
 */
const approval: PendingApproval = { id: 'a1', action: 'run_command', args: { command: 'rm -rf build', cwd: '/work', env: { A: '1' } }, chatId: 'c1' };

/**
 * Builds new spies on each call, so call counts start at zero for every mount. The methods are the
 * five that the composer's `controller` prop picks.
 */
function controllerFake() {
  return {
    sendMessage: vi.fn(async () => true),
    stopRun: vi.fn(async () => undefined),
    answerApproval: vi.fn(async () => undefined),
    addComposerFiles: vi.fn(async () => undefined),
    openAttachmentPicker: vi.fn(),
  };
}

/**
 * The two wrapper classes matter: the composer finds its height limits through
 * `closest('.chat-surface')` and `closest('.composer-area')`. The fixed key 'k1' is what a pending
 * send must carry to count as this draft's own.
 */
function Harness({ drafts, controller, snapshot = idle, approval: pending, running = false }: { drafts: ComposerDrafts; controller: ReturnType<typeof controllerFake>; snapshot?: ChatControllerSnapshot; approval?: PendingApproval; running?: boolean }) {
  const draft = useComposerDraft('k1', () => {}, drafts);
  return (
    <div className="chat-surface">
      <div className="composer-area">
        <Composer draft={draft} controller={controller} snapshot={snapshot} chatId="c1" running={running} runningCount={running ? 1 : 0} hasMessages archived={false} approval={pending} />
      </div>
    </div>
  );
}

beforeEach(freshDraftDatabase);
afterEach(async () => {
  // Unmount first, so no mounted composer is still using the draft store when its database closes.
  cleanup();
  await closeDraftDatabase();
});

async function mount(props: Partial<Parameters<typeof Harness>[0]> = {}) {
  const drafts = createComposerDrafts();
  const controller = controllerFake();
  const utils = render(<Harness drafts={drafts} controller={controller} {...props} />);
  const field = screen.getByRole('textbox', { name: '消息' }) as HTMLTextAreaElement;
  // The field stays disabled until the stored draft is ready, and sending is blocked for the same
  // time. Without this wait the events below would race the restore.
  await vi.waitFor(() => expect(field.disabled).toBe(false));
  return { ...utils, drafts, controller, field };
}

describe('Enter in the message field', () => {
  it('sends on Enter, makes a new line on Shift+Enter, and waits for an input-method composition', async () => {
    const { controller, field } = await mount();
    fireEvent.change(field, { target: { value: '你好' } });
    // A synthetic key event inserts no text, so this proves only that Shift+Enter does not send.
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(controller.sendMessage).not.toHaveBeenCalled();
    // Two separate signs of an input-method composition, each of which must be enough by itself:
    // the `isComposing` flag, and key code 229 without that flag.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    expect(controller.sendMessage).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(controller.sendMessage).toHaveBeenCalledTimes(1);
  });

  // The composing case leaves the handler before the approval check; the other three stop at that
  // check. The repeat case therefore never gets as far as the handler's own repeat test.
  it.each([{}, { repeat: true }, { ctrlKey: true }, { isComposing: true }])(
    'with a pending approval, Enter %j never sends and answers nothing itself (the shell\'s key handler does)',
    async (mods) => {
      const { controller, field } = await mount({ approval });
      // A non-blank draft would be sendable, so the approval or the composition is what holds
      // Enter back, not an empty field.
      fireEvent.change(field, { target: { value: '先不发送' } });
      fireEvent.keyDown(field, { key: 'Enter', ...mods });
      expect(controller.answerApproval).not.toHaveBeenCalled();
      expect(controller.sendMessage).not.toHaveBeenCalled();
    },
  );
});

describe('composer controls', () => {
  it('send is disabled for a blank draft and the stop button replaces it while the chat runs', async () => {
    const { controller, field, rerender, drafts } = await mount();
    expect((screen.getByRole('button', { name: '发送消息' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'x' } });
    expect((screen.getByRole('button', { name: '发送消息' }) as HTMLButtonElement).disabled).toBe(false);
    // Passing the same `drafts` and `controller` keeps the typed text and the spies across the
    // rerender; only the running state changes.
    rerender(<Harness drafts={drafts} controller={controller} running />);
    fireEvent.click(screen.getByRole('button', { name: '停止任务' }));
    expect(controller.stopRun).toHaveBeenCalled();
    expect(screen.getByText('1 个任务运行中')).toBeTruthy();
  });

  it('a pending send of this draft shows the sending spinner and disables the field', async () => {
    const { controller, drafts, rerender } = await mount();
    // The key equals the harness's draft key. With another key the composer would treat the send
    // as belonging to a different draft and stay editable.
    const pending = { ...idle, pendingSend: { key: 'k1', message: { id: 'pending-user', role: 'user' as const, text: 'x' } } };
    rerender(<Harness drafts={drafts} controller={controller} snapshot={pending} />);
    expect((screen.getByRole('button', { name: '正在发送' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('textbox', { name: '消息' }) as HTMLTextAreaElement).disabled).toBe(true);
    expect(screen.getByText('正在发送…')).toBeTruthy();
  });

  it('dropped and pasted files go to the intake; picked files too', async () => {
    const { controller, field, container } = await mount();
    const file = new File(['a'], 'a.txt', { type: 'text/plain' });
    const box = container.querySelector('.composer-box')!;
    // `dropEffect` is present because the drag-over handler writes to it, and `types` must contain
    // 'Files' or the handler ignores the drag.
    fireEvent.dragOver(box, { dataTransfer: { types: ['Files'], files: [file], dropEffect: 'none' } });
    expect(screen.getByText('松开即可添加参考素材')).toBeTruthy();
    fireEvent.drop(box, { dataTransfer: { types: ['Files'], files: [file] } });
    expect(controller.addComposerFiles).toHaveBeenLastCalledWith([file]);
    fireEvent.paste(field, { clipboardData: { files: [file], types: ['Files'] } });
    expect(controller.addComposerFiles).toHaveBeenCalledTimes(2);
    const input = screen.getByLabelText('选择参考素材') as HTMLInputElement;
    // Sets the list the change handler reads, since a test cannot choose files in a native dialog.
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    fireEvent.change(input);
    expect(controller.addComposerFiles).toHaveBeenCalledTimes(3);
  });

  it('the draft strip removes an attachment from the stored draft', async () => {
    const { drafts } = await mount();
    // The change comes from the store and not from a React event, so `act` is needed to have the
    // strip rendered before the click.
    act(() => drafts.addAttachment({ name: 'n.txt', kind: 'document', content: 'n' }));
    fireEvent.click(screen.getByRole('button', { name: '移除 n.txt' }));
    expect(drafts.attachments()).toEqual([]);
  });
});

describe('autosize', () => {
  it('caps the field and scrolls inside it, never below 78 px', () => {
    const field = document.createElement('textarea');
    // Nothing is laid out here, so heights are stubbed. Content of 900 px exceeds both caps below.
    Object.defineProperty(field, 'scrollHeight', { configurable: true, get: () => 900 });
    const box = (h: number) => ({ getBoundingClientRect: () => ({ height: h }) }) as HTMLElement;
    field.getBoundingClientRect = () => ({ height: 50 }) as DOMRect;
    autosizeComposer(field, box(600), box(150));
    // The rest of the area takes 150 - 50 = 100 px, so the cap is 600 - 100 - 96 = 404 px.
    expect(field.style.height).toBe(`${600 - (150 - 50) - 96}px`);
    expect(field.style.overflowY).toBe('scroll');
    // Here the formula gives 100 - 100 - 96 = -96, and the 78 px floor takes over.
    autosizeComposer(field, box(100), box(150));
    expect(field.style.height).toBe('78px');
  });
});

describe('approval card', () => {
  it('shows the command and every other argument, and answers', async () => {
    const onAnswer = vi.fn(async () => undefined);
    // There is a `diff` but no `content`, so just one of the two expandable sections may appear.
    render(<ApprovalCard approval={{ ...approval, args: { ...approval.args, diff: '-a\n+b' } }} onAnswer={onAnswer} />);
    expect(screen.getByText('确认运行命令')).toBeTruthy();
    expect(screen.getByText('rm -rf build')).toBeTruthy();
    expect(screen.getByText(/"cwd": "\/work"/)).toBeTruthy();
    expect(screen.getByText('查看修改差异')).toBeTruthy();
    expect(screen.queryByText('查看文件内容')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '允许本次' }));
    await vi.waitFor(() => expect(onAnswer).toHaveBeenCalledWith(true));
  });

  // A command or path becomes the primary line and file content is left out of the rest. Remaining
  // arguments are printed as JSON with two-space indents; a lone `url` has no primary line at all.
  it.each([
    [{ command: 'ls' }, { primary: 'ls' }],
    [{ path: 'a.txt', content: 'x' }, { primary: 'a.txt' }],
    [{ path: 'a.txt', mode: 'overwrite' }, { primary: 'a.txt', rest: '{\n  "mode": "overwrite"\n}' }],
    [{ url: 'https://x' }, { rest: '{\n  "url": "https://x"\n}' }],
  ])('%j → %j', (args, body) => {
    expect(approvalBody(args)).toEqual(body);
  });

  // For `computer_control` the title follows the nested `args.action`, here 'type', not the outer
  // action name.
  it('titles computer control by its action and unknown tools generically', () => {
    const { rerender } = render(<ApprovalCard approval={{ id: 'x', action: 'computer_control', args: { action: 'type', text: 'hi' }, chatId: 'c' }} onAnswer={() => {}} />);
    expect(screen.getByText('确认输入文字')).toBeTruthy();
    rerender(<ApprovalCard approval={{ id: 'x', action: 'mystery', args: {}, chatId: 'c' }} onAnswer={() => {}} />);
    expect(screen.getByText('确认调用外部工具')).toBeTruthy();
  });
});
