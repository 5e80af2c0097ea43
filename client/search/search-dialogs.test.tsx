// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../protocol/chat.ts';
import type { Chat, Project } from '../../protocol/state.ts';

/**
 * Vitest moves `vi.mock` above the imports, so the function its factory returns has to be created
 * up there too; a plain `const` would not be initialized yet.
 */
const rpc = vi.hoisted(() => vi.fn());
// The history search reaches the backend through this `rpc` when no `search` prop is given, so its
// default path runs here up to the network call.
vi.mock('../backend.ts', () => ({ rpc }));

import { ChatSearchDialog } from './ChatSearchDialog.tsx';
import { FindInChatDialog } from './FindInChatDialog.tsx';
import { ProjectPickerDialog } from './ProjectPickerDialog.tsx';
import { FIND_HIGHLIGHT, clearFindHighlight, matchRanges, showFindHighlight, type HighlightApi } from './find-highlight.ts';

// The highlight is kept in a module variable and would outlive the test that set it, so it is
// cleared by hand. Resetting `rpc` drops both its recorded calls and its prepared answer, and real
// timers must be back before a later test waits for a timeout.
afterEach(() => {
  cleanup();
  clearFindHighlight();
  rpc.mockReset();
  vi.useRealTimers();
});

/**
 * Months count from 0, so 11 is December. Building the date from local parts makes the expected
 * "12月21日" hold in any time zone.
 */
const chat = (id: string, title: string, extra: Partial<Chat> = {}): Chat => ({ id, title, projectId: 'p', updatedAt: new Date(2026, 11, 21).getTime(), messages: [], ...extra });
const projects: Project[] = [
  { id: 'p', name: '项目甲', path: '/home/u/alpha' },
  { id: 'q', name: 'Beta', path: '/home/u/beta' },
];
const field = () => screen.getByPlaceholderText('搜索标题或当前项目的消息内容') as HTMLInputElement;

describe('ChatSearchDialog', () => {
  // The first title contains markup to show that it is displayed as text. The second chat is
  // archived and has an empty project id, which gives "工作区" and the archived mark in its detail
  // line.
  const chats = [chat('a', '周报 <b>汇总</b>'), chat('b', '部署记录', { archived: true, projectId: '' })];

  // No `scopeChatId` is passed, so the history part must neither appear nor call the backend,
  // whatever is typed.
  it('lists titles only without an active chat', async () => {
    vi.useFakeTimers();
    render(<ChatSearchDialog chats={chats} projects={projects} onClose={vi.fn()} onSelect={vi.fn()} />);
    expect(document.activeElement).toBe(field());
    expect(field().maxLength).toBe(300);
    const list = screen.getByRole('list', { name: '聊天标题' });
    // `textContent` joins the title and the detail line without a space, hence "汇总</b>项目甲" in the
    // expected text.
    expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual(['周报 <b>汇总</b>项目甲 · 12月21日', '部署记录工作区 · 12月21日 · 已归档']);
    expect(list.querySelector('b')).toBeNull();
    fireEvent.change(field(), { target: { value: '汇总' } });
    // 1000 ms is well past the 200 ms debounce, so a search that was going to start would have
    // started by now. The async `act` also lets pending promises and state updates finish before
    // the checks.
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(document.querySelector('.history-source-results')).toBeNull();
    expect(rpc).not.toHaveBeenCalled();
    fireEvent.change(field(), { target: { value: '没有' } });
    expect(screen.getByText('没有匹配的聊天标题')).toBeTruthy();
  });

  it("opens a history hit's chat, and does nothing for a chat no longer in the state", async () => {
    const onSelect = vi.fn();
    // Chat "gone" is in the answer but not in `chats`, like a chat deleted after its messages were
    // indexed.
    rpc.mockResolvedValue({
      matches: [
        { chatId: 'b', messageId: 'm1', title: '部署记录', at: 1, role: 'user', excerpt: '旧的部署' },
        { chatId: 'gone', messageId: 'm2', title: '已删除', at: 2, role: 'user', excerpt: '部署' },
      ],
      nextOffset: null,
    });
    render(<ChatSearchDialog chats={chats} projects={projects} scopeChatId="a" onClose={vi.fn()} onSelect={onSelect} />);
    // Waits in real time for the lazy module, the debounce and the answer together, so the timeout
    // is set well above the 200 ms.
    fireEvent.change(field(), { target: { value: '部署' } });
    // The module loads on first use, then the search starts 200 ms after the last change.
    const gone = await screen.findByRole('button', { name: /已删除/ }, { timeout: 3000 });
    // The first page carries no `offset`; only a further page sends one.
    expect(rpc).toHaveBeenCalledWith('history.search', { scopeChatId: 'a', query: '部署', limit: 10 }, expect.objectContaining({ signal: expect.any(AbortSignal) }));
    fireEvent.click(gone);
    expect(onSelect).not.toHaveBeenCalled();
    // A hit holds just a chat id, yet `onSelect` must receive the chat itself from the `chats`
    // list.
    fireEvent.click(screen.getByRole('button', { name: /旧的部署/ }));
    expect(onSelect).toHaveBeenCalledWith(chats[1]);
  });
});

describe('ProjectPickerDialog', () => {
  // Each row gives the typed text, the selected id, the expected button texts and the text of the
  // button marked as current. In the last row "q" is selected but filtered out, so no button is
  // current, not even the fixed first one.
  it.each([
    ['', '', ['不在项目中工作工作区', '项目甲/home/u/alpha', 'Beta/home/u/beta'], '不在项目中工作工作区'],
    ['beta', 'q', ['不在项目中工作工作区', 'Beta/home/u/beta'], 'Beta/home/u/beta'],
    ['zzz', 'q', ['不在项目中工作工作区'], null],
  ])('%j with %j selected', (text, selectedId, expected, current) => {
    render(<ProjectPickerDialog projects={projects} selectedId={selectedId} onClose={vi.fn()} onSelect={vi.fn()} />);
    const input = screen.getByRole('searchbox', { name: '搜索项目' });
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: text } });
    const buttons = within(screen.getByRole('list', { name: '项目' })).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(expected);
    // `find` gives undefined when no button is marked; `?? null` turns that into the null used in
    // the table.
    expect(buttons.find((b) => b.getAttribute('aria-current') === 'true')?.textContent ?? null).toBe(current);
    // One button means that only the fixed row is left, and exactly then the "no match" line has
    // to show.
    expect(Boolean(screen.queryByText('没有匹配的项目'))).toBe(expected.length === 1);
  });

  it('chooses a project id, or the empty id', () => {
    const onSelect = vi.fn();
    render(<ProjectPickerDialog projects={projects} selectedId="p" onClose={vi.fn()} onSelect={onSelect} />);
    fireEvent.click(screen.getByRole('button', { name: /Beta/ }));
    fireEvent.click(screen.getByRole('button', { name: /不在项目中工作/ }));
    expect(onSelect.mock.calls).toEqual([['q'], ['']]);
  });
});

describe('FindInChatDialog', () => {
  const message = (id: string, role: ChatMessage['role'], text: string) => ({ id, role, text, at: 1 }) as ChatMessage;
  // All four messages contain "部署", but the tool and question messages must not be listed. That
  // leaves two results, "u1" and "a1", so the second button jumps to "a1".
  const open = chat('c', '聊天', {
    messages: [message('u1', 'user', '帮我写部署脚本'), message('t1', 'tool', '部署'), message('a1', 'assistant', '部署脚本如下'), message('q1', 'question', '部署?')],
  });

  it('hints for a blank text, lists matches and jumps', () => {
    const onJump = vi.fn();
    render(<FindInChatDialog chat={open} onClose={vi.fn()} onJump={onJump} />);
    const input = screen.getByRole('searchbox', { name: '查找聊天内容' });
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: '   ' } });
    expect(screen.getByText('输入关键词查找当前聊天中的消息')).toBeTruthy();
    fireEvent.change(input, { target: { value: '部署' } });
    // The search is limited to the results container so that other buttons of the dialog are not
    // counted. Each text starts with the speaker's label, "你" or "Veltaro".
    const results = document.querySelector('.find-in-chat-results')!;
    expect([...results.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['你帮我写部署脚本', 'Veltaro部署脚本如下']);
    fireEvent.click(results.querySelectorAll('button')[1]);
    expect(onJump).toHaveBeenCalledWith('a1');
    fireEvent.change(input, { target: { value: '没有这句' } });
    expect(screen.getByText('没有匹配的消息')).toBeTruthy();
  });
});

describe('find highlight', () => {
  // The id is "message-" plus "m1", the form `showFindHighlight` looks up. The element is appended
  // to the body outside of `render`, so `cleanup` does not remove it and a test that is done with
  // it has to.
  function article(html: string) {
    const element = document.createElement('article');
    element.id = 'message-m1';
    element.innerHTML = html;
    document.body.append(element);
    return element;
  }
  // A Map stands for the page's highlight registry. It stores the ranges array itself, which lets
  // a test compare by identity with what `showFindHighlight` returned.
  const fakeApi = () => {
    const shown = new Map<string, Range[]>();
    const api: HighlightApi = { set: (name, ranges) => shown.set(name, ranges), remove: (name) => shown.delete(name) };
    return { api, shown };
  };

  // In the "across marks" row the text nodes are "先 ", "部" and "署，再部署", starting at 0, 2 and 3.
  // The first match covers characters 2 to 4, so its range starts in the second node and ends at
  // offset 1 of the third; the second match lies wholly in the third node.
  it.each([
    ['one text node', '<p>部署 Deploy 脚本</p>', 'deploy', ['Deploy']],
    ['across marks', '<p>先 <strong>部</strong>署，再部署</p>', '部署', ['部署', '部署']],
    ['every place, any case', '<p>ab AB aB</p>', 'Ab', ['ab', 'AB', 'aB']],
    ['no match', '<p>其他</p>', '部署', []],
    ['blank', '<p>其他</p>', '  ', []],
  ])('%s', (_name, html, query, expected) => {
    const element = article(html);
    expect(matchRanges(element, query).map((r) => r.toString())).toEqual(expected);
    element.remove();
  });

  it('marks without touching the message and ends with the next search or when the message goes', async () => {
    const element = article('<p>请 <em>Deploy</em> 一下</p>');
    const before = element.innerHTML;
    const { api, shown } = fakeApi();
    const ranges = showFindHighlight('m1', 'deploy', api);
    expect(ranges.map((r) => r.toString())).toEqual(['Deploy']);
    expect(shown.get(FIND_HIGHLIGHT)).toBe(ranges);
    expect(element.innerHTML).toBe(before);
    clearFindHighlight();
    expect(shown.has(FIND_HIGHLIGHT)).toBe(false);

    // Marked a second time because the clear above also disconnected the observer; this time the
    // removal of the element has to end the mark.
    showFindHighlight('m1', 'deploy', api);
    element.remove();
    // Mutation observers report asynchronously, so the test gives way for one timer turn before it
    // looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown.has(FIND_HIGHLIGHT)).toBe(false);
  });

  it('ends the mark when the find dialog searches again', () => {
    const element = article('<p>部署</p>');
    const { api, shown } = fakeApi();
    showFindHighlight('m1', '部署', api);
    // Opening the dialog must leave the mark alone; it ends only when the text is changed.
    render(<FindInChatDialog chat={null} onClose={vi.fn()} onJump={vi.fn()} />);
    expect(shown.has(FIND_HIGHLIGHT)).toBe(true);
    fireEvent.change(screen.getByRole('searchbox', { name: '查找聊天内容' }), { target: { value: '部' } });
    expect(shown.has(FIND_HIGHLIGHT)).toBe(false);
    element.remove();
  });

  it('marks nothing for a message not on the page', () => {
    const { api, shown } = fakeApi();
    expect(showFindHighlight('absent', 'x', api)).toEqual([]);
    expect(shown.size).toBe(0);
  });
});
