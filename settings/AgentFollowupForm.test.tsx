// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { AgentTask } from '../protocol/chat.ts';
import { AgentFollowupForm } from './AgentFollowupForm.tsx';
import type { RpcCall } from './types.ts';

// Unmounts the form after each test; otherwise the next getByRole could find two matching fields
// and throw.
afterEach(cleanup);

/**
 * The base task has no followups; the status cases below spread it and add their own.
 */
const running: AgentTask = { id: 't1', chatId: 'c1', status: 'running', agentRole: 'review' };
/**
 * Looked up anew on each call, so a test reads the element as it is after the latest render.
 */
const field = () => screen.getByRole('textbox', { name: '追加子任务指令' }) as HTMLTextAreaElement;
/**
 * The pattern matches the idle and the sending label, so the same helper finds the button before,
 * during and after a send.
 */
const send = () => screen.getByRole('button', { name: /发送跟进|正在发送…/ }) as HTMLButtonElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('AgentFollowupForm', () => {
  it('is a required two-line field of at most 6,000 characters with its placeholder', () => {
    render(<AgentFollowupForm task={running} onSent={() => {}} rpc={vi.fn()} />);
    expect([Number(field().getAttribute('rows')), field().required, field().maxLength, field().placeholder]).toEqual([2, true, 6000, '补充要求将在下一执行边界处理']);
  });

  // An entry counts as waiting while it has no consumedAt: of the three in the last case, b has
  // one, which leaves a and c and the text "2 条". A missing list reads the same as one that is
  // fully taken.
  it.each<[string, AgentTask['followups'], string]>([
    ['none', undefined, '已接收的指令会保留在任务记录中'],
    ['all taken', [{ text: 'a', consumedAt: 5 }], '已接收的指令会保留在任务记录中'],
    ['two waiting', [{ text: 'a' }, { text: 'b', consumedAt: 5 }, { text: 'c' }], '2 条指令待处理'],
  ])('status with %s', (_name, followups, text) => {
    render(<AgentFollowupForm task={{ ...running, followups }} onSent={() => {}} rpc={vi.fn()} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['empty', '', true],
    ['only spaces', '   \n ', true],
    ['text', ' 补充 ', false],
  ])('send button with %s text: disabled %s', (_name, text, disabled) => {
    const rpc = vi.fn();
    render(<AgentFollowupForm task={running} onSent={() => {}} rpc={rpc} />);
    type(text);
    expect(send().disabled).toBe(disabled);
    // Submits the form directly, past the disabled button, to show that the submit handler itself
    // turns down blank text. The case with text checks only the button's state.
    fireEvent.submit(field().form!);
    if (disabled) expect(rpc).not.toHaveBeenCalled();
  });

  it('sends the text as typed, shows the sending state, empties the field and awaits onSent', async () => {
    // Set when the rpc mock is called. The promise stays pending until the test calls answer,
    // which holds the form in its sending state for the checks in between.
    let answer!: () => void;
    const rpc = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    const onSent = vi.fn(async () => {});
    render(<AgentFollowupForm task={running} onSent={onSent} rpc={rpc as unknown as RpcCall} />);
    type('  再检查一遍边界情况 ');
    await act(async () => {
      fireEvent.click(send());
    });
    // The spaces around the text must survive: blankness decides whether a send is allowed, but
    // the text isn't trimmed for it.
    expect(rpc).toHaveBeenCalledWith('agents.followup', { chatId: 'c1', id: 't1', text: '  再检查一遍边界情况 ' });
    expect(send().textContent).toBe('正在发送…');
    expect(send().disabled).toBe(true);
    // A second submit while the first is pending must not reach rpc, even though it bypasses the
    // disabled button.
    fireEvent.submit(field().form!);
    expect(rpc).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the form's follow-up work finish before the field, onSent and the
    // label are checked.
    await act(async () => answer());
    expect(field().value).toBe('');
    expect(onSent).toHaveBeenCalledTimes(1);
    expect(send().textContent).toBe('发送跟进');
  });

  it('a failed send shows its message under the form and keeps the text', async () => {
    const onSent = vi.fn();
    render(<AgentFollowupForm task={running} onSent={onSent} rpc={vi.fn(async () => Promise.reject(new Error('子任务未在运行，无法追加指令')))} />);
    type('补充');
    await act(async () => {
      fireEvent.click(send());
    });
    expect(screen.getByRole('alert').textContent).toBe('子任务未在运行，无法追加指令');
    // The text stays and the button is enabled again, so the user can retry without typing it
    // anew; onSent is kept for sends that succeeded.
    expect(field().value).toBe('补充');
    expect(onSent).not.toHaveBeenCalled();
    expect(send().disabled).toBe(false);
  });
});
