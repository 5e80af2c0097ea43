// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../client/errors.ts';
import { ELICITATION_GONE_CODE, type ElicitationRequest } from '../protocol/state.ts';
import { MCPElicitationDialog } from './MCPElicitationDialog.tsx';
import { buildContent, withoutAnswered } from './mcp-elicitation.ts';

// The dialog polls on a timer, so time moves only when a test calls `tick`.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts while the fake clock is still installed, so the dialog's timers are cleared on the
// clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * One property for each kind of field. `ratio` has no title, so its label is the property name.
 */
const form: ElicitationRequest = {
  id: 'e1',
  pluginId: 'p1',
  message: '请补充联系人信息',
  mode: 'form',
  requestedSchema: {
    properties: {
      name: { type: 'string', title: '姓名' },
      age: { type: 'integer', title: '年龄' },
      ratio: { type: 'number' },
      subscribe: { type: 'boolean', title: '订阅' },
      color: { type: 'string', title: '颜色', enum: ['red', 'green'] },
    },
  },
};
/**
 * Same fields under another id, to show that typed values don't pass from one request to the next.
 */
const second: ElicitationRequest = { ...form, id: 'e2', message: '第二个请求' };
const url: ElicitationRequest = { id: 'u1', pluginId: 'p1', message: '请在浏览器中确认', mode: 'url', url: 'https://example.com/confirm' };

/**
 * A small backend held in memory. Tests change its fields while the dialog is mounted, and the
 * next call sees the change.
 */
interface Server {
  list: ElicitationRequest[];
  resolves: Record<string, unknown>[];
  /** Answers of the list calls, held when set. */
  hold?: (answer: (list: ElicitationRequest[]) => void) => void;
  /**
   * Thrown by the next answer call and then cleared, so a retry succeeds.
   */
  fail?: unknown;
}

/**
 * Renders the dialog over a fake `rpc` that serves the list and takes the answers. An accepted
 * answer removes its request from the list, as later polls should then see.
 */
function mount(server: Server, enabled = true) {
  const rpc = vi.fn(async (method: string, args: Record<string, unknown> = {}) => {
    if (method === 'plugin.elicitation.list') {
      // Copied when the call is made, so a held poll later delivers the list as it was when sent,
      // not as it is by then.
      const snapshot = [...server.list];
      if (server.hold) return new Promise((resolve) => server.hold!(() => resolve(snapshot)));
      return snapshot;
    }
    // Recorded before the failure check, so failed attempts are in `resolves` too.
    server.resolves.push(args);
    if (server.fail) {
      const failure = server.fail;
      server.fail = undefined;
      throw failure;
    }
    server.list = server.list.filter((r) => r.id !== args.id);
    return { ok: true };
  });
  const view = render(<MCPElicitationDialog enabled={enabled} rpc={rpc as never} />);
  return { rpc, view };
}

/**
 * Lets pending promises settle and their state updates render, without moving the clock.
 */
const flush = () => act(async () => {});
/**
 * Moves the fake clock and waits for the promises that the fired timers start.
 */
const tick = (ms: number) => act(async () => {
  await vi.advanceTimersByTimeAsync(ms);
});
/**
 * Counts list calls only, leaving out the answers sent through the same mock.
 */
const listCalls = (rpc: ReturnType<typeof vi.fn>) => rpc.mock.calls.filter(([m]) => m === 'plugin.elicitation.list').length;

describe('polling', () => {
  it('polls at once and every 1.5 s while enabled; stops when disabled and keeps the last list', async () => {
    const server: Server = { list: [form], resolves: [] };
    const { rpc, view } = mount(server);
    await flush();
    // The first poll comes with mounting, before any time has passed.
    expect(listCalls(rpc)).toBe(1);
    expect(screen.getByRole('dialog', { name: 'MCP 信息请求' }).getAttribute('aria-modal')).toBe('true');
    await tick(1500);
    expect(listCalls(rpc)).toBe(2);
    view.rerender(<MCPElicitationDialog enabled={false} rpc={rpc as never} />);
    // Four poll intervals without a new call show that disabling stops the timer; the request
    // already shown stays open.
    await tick(6000);
    expect(listCalls(rpc)).toBe(2);
    expect(screen.getByText('请补充联系人信息')).toBeTruthy();
  });

  it('shows nothing, and no modal, without a request; failed polls are silent', async () => {
    const rpc = vi.fn(async () => {
      throw new Error('offline');
    });
    render(<MCPElicitationDialog enabled rpc={rpc as never} />);
    // Long enough for the poll at mounting and repeated ones after it, all of which fail.
    await tick(3000);
    expect(document.querySelector('[aria-modal]')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('does not poll while disabled', async () => {
    const { rpc } = mount({ list: [form], resolves: [] }, false);
    await tick(5000);
    expect(listCalls(rpc)).toBe(0);
    expect(document.querySelector('[aria-modal]')).toBeNull();
  });
});

describe('answers', () => {
  const choose = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
  // Clicks and waits for the answer to be handled, so the checks after it see the final state.
  const press = async (name: string) => {
    fireEvent.click(screen.getByRole('button', { name }));
    await flush();
  };

  it('renders a field per property: selects with 请选择, number fields, text fields of 4,000 characters', async () => {
    mount({ list: [form], resolves: [] });
    await flush();
    // Reads the option texts in order, including the empty choice at the top that stands for no
    // selection.
    const options = (label: string) => [...(screen.getByLabelText(label) as HTMLSelectElement).options].map((o) => o.text);
    expect(options('订阅')).toEqual(['请选择', 'true', 'false']);
    expect(options('颜色')).toEqual(['请选择', 'red', 'green']);
    expect((screen.getByLabelText('年龄') as HTMLInputElement).type).toBe('number');
    expect((screen.getByLabelText('ratio') as HTMLInputElement).type).toBe('number');
    expect((screen.getByLabelText('姓名') as HTMLInputElement).maxLength).toBe(4000);
  });

  it.each([
    ['accept', '提交'],
    ['decline', '拒绝'],
    ['cancel', '取消'],
  ])('%s sends the touched fields, typed; untouched ones are left out', async (action, button) => {
    const server: Server = { list: [form], resolves: [] };
    mount(server);
    await flush();
    choose('年龄', '12');
    choose('订阅', 'false');
    // Typing and then emptying the field makes it touched, so it is sent as ''. `ratio` and
    // `color` are never touched and must be absent.
    choose('姓名', 'x');
    choose('姓名', '');
    await press(button);
    // The input texts arrive typed: '12' as the number 12 and 'false' as the boolean. The content
    // is the same for all three actions, also when declining or cancelling.
    expect(server.resolves).toEqual([{ pluginId: 'p1', id: 'e1', action, content: { name: '', age: 12, subscribe: false } }]);
    expect(document.querySelector('[aria-modal]')).toBeNull();
  });

  it.each(['提交', '拒绝', '取消'])('a url request sends no content with %s and links its page only when it is a web address', async (button) => {
    // Two requests in a row: the first has a web address, the second a script address that must
    // not become a link.
    const server: Server = { list: [url, { ...url, id: 'u2', url: 'javascript:alert(1)' }], resolves: [] };
    mount(server);
    await flush();
    const link = screen.getByRole('link', { name: '打开服务请求的页面' }) as HTMLAnchorElement;
    expect(link.getAttribute('href')).toBe('https://example.com/confirm');
    expect(link.rel).toContain('noreferrer');
    await press(button);
    // The property must be missing altogether, not just empty.
    expect(server.resolves[0]).not.toHaveProperty('content');
    // The second request is showing now; its address appears as plain text only.
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByText(/javascript:alert\(1\)/)).toBeTruthy();
  });

  it('two requests are answered one after the other; the second starts with empty fields', async () => {
    const server: Server = { list: [form, second], resolves: [] };
    mount(server);
    await flush();
    choose('姓名', '张三');
    await press('提交');
    expect(screen.getByText('第二个请求')).toBeTruthy();
    expect((screen.getByLabelText('姓名') as HTMLInputElement).value).toBe('');
    await press('提交');
    // The second answer has empty content, so both the typed name and its touched mark were
    // dropped with the first request.
    expect(server.resolves.map((r) => [r.id, r.content])).toEqual([
      ['e1', { name: '张三' }],
      ['e2', {}],
    ]);
  });

  it('a failure shows its message and keeps the request; buttons are disabled while sending', async () => {
    const server: Server = { list: [form], resolves: [], fail: new Error('服务暂时不可用') };
    mount(server);
    await flush();
    choose('姓名', '李四');
    // Clicked without `press`, which would wait for the answer; the disabled state exists only
    // until then.
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    expect((screen.getByRole('button', { name: '拒绝' }) as HTMLButtonElement).disabled).toBe(true);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('服务暂时不可用');
    // What the user typed must survive the failure, so that the second press can send it again.
    expect((screen.getByLabelText('姓名') as HTMLInputElement).value).toBe('李四');
    // The fake backend fails once only, so this attempt is accepted; the old message goes with it.
    await press('提交');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.querySelector('[aria-modal]')).toBeNull();
  });

  it('a request the service no longer holds leaves the dialog, so it can always be dismissed', async () => {
    // The error code, not the message, tells the dialog that the request has ended. Unlike the
    // plain error above, it closes the request without an alert.
    const server: Server = { list: [form], resolves: [], fail: new BackendError('该信息请求已结束或不存在', { status: 404, code: ELICITATION_GONE_CODE }) };
    const { view, rpc } = mount(server);
    await flush();
    // Polling has stopped (the run ended), so no poll would ever drop it.
    view.rerender(<MCPElicitationDialog enabled={false} rpc={rpc as never} />);
    await press('取消');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.querySelector('[aria-modal]')).toBeNull();
  });

  it('a poll sent before a successful answer cannot bring the request back', async () => {
    // Keeps the late poll's answer, so the test decides when it arrives.
    const held: (() => void)[] = [];
    const server: Server = { list: [form], resolves: [] };
    mount(server);
    await flush();
    // The next poll goes out while the request is still pending and is answered late.
    server.hold = (answer) => held.push(() => answer(server.list));
    // Sends the second poll, whose snapshot still contains e1.
    await tick(1500);
    expect(held).toHaveLength(1);
    // Later polls answer normally again; the one already sent stays held.
    server.hold = undefined;
    await press('提交');
    expect(document.querySelector('[aria-modal]')).toBeNull();
    // Delivers the old list with e1 after its answer went through. The dialog must stay closed.
    await act(async () => held[0]());
    expect(document.querySelector('[aria-modal]')).toBeNull();
    // A poll sent after the answer is taken as it is.
    server.list = [second];
    // The next poll was sent after the answer, so its list is shown unfiltered.
    await tick(1500);
    expect(screen.getByText('第二个请求')).toBeTruthy();
  });
});

describe('content and poll rules', () => {
  // Touched but empty fields still get a value of their type: '' gives 0 for a number and false
  // for a boolean. A name that the schema doesn't contain is dropped.
  it.each([
    [{ age: '' }, { age: 0 }],
    [{ ratio: '2.5' }, { ratio: 2.5 }],
    [{ subscribe: 'true' }, { subscribe: true }],
    [{ subscribe: '' }, { subscribe: false }],
    [{ color: 'green', unknown: 'x' }, { color: 'green' }],
  ])('buildContent(%j) = %j', (touched, content) => {
    expect(buildContent(form, touched)).toEqual(content);
  });

  it('withoutAnswered drops a request only from polls sent before its answer', () => {
    // Keyed by plugin id and request id with a null character between them; the value 3 marks the
    // last poll that may still hold the answered request.
    const answered = new Map([['p1\u0000e1', 3]]);
    // Poll 3 is not later than the mark, so e1 is dropped, while e2 has no entry and stays. Poll 4
    // is later, so its list is kept whole, even with e1 in it.
    expect(withoutAnswered([form, second], 3, answered).map((r) => r.id)).toEqual(['e2']);
    expect(withoutAnswered([form, second], 4, answered).map((r) => r.id)).toEqual(['e1', 'e2']);
  });
});
