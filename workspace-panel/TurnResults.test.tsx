// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ChatMessage, FileChange, ResultArtifact, UserChatMessage } from '../protocol/index.ts';
import { undoChanges } from '../client/chat-controller/chat-actions.ts';
import type { ChatControllerContext } from '../client/chat-controller/context.ts';
import { ConversationSlotsProvider, loadMessageList } from '../conversation/index.ts';
import { summarizeFileChanges } from './artifacts.ts';
import { formatFileSize, TurnResults, turnResultCards, undoableChanges, type TurnResultsProps } from './TurnResults.tsx';

vi.mock('../client/files.ts', async (original) => ({
  ...(await original<typeof import('../client/files.ts')>()),
  fetchMedia: vi.fn(() => new Promise(() => {})),
}));

afterEach(cleanup);

const user: UserChatMessage = { id: 'u1', role: 'user', text: '写报告', at: 1_000, runStatus: 'completed' };
const reply = (text: string, id = 'a1'): ChatMessage => ({ id, role: 'assistant', text });
const change = (id: string, path: string, before: string | null, content: string, extra: Partial<FileChange> = {}): FileChange => ({
  id,
  path,
  before,
  content,
  at: 2_000,
  ...extra,
});

function draw(props: Partial<TurnResultsProps>) {
  return render(<TurnResults user={user} messages={[]} changes={[]} chatId="c1" running={false} notify={() => {}} {...props} />);
}

const cardTitles = () => screen.queryAllByRole('button', { name: /^预览 / }).map((b) => b.getAttribute('aria-label'));

describe('turn result cards', () => {
  it('an edited Markdown file named in the reply is only an edited file; a new image is a card and a new file', () => {
    draw({
      messages: [reply('已写好 [说明](docs/notes.md) 和 ![图](out/chart.png)')],
      changes: [
        change('c1', 'docs/notes.md', '# 旧\n', '# 新\n正文\n'),
        change('c2', 'out/chart.png', null, '', { binary: true, bytes: 2048 }),
      ],
    });
    expect(screen.getByRole('heading', { name: '本次任务结果' })).toBeTruthy();
    expect(cardTitles()).toEqual(['预览 图']);
    expect(screen.getByRole('button', { name: '打开文件 docs/notes.md' }).textContent).toContain('+2');
    expect(screen.getByRole('button', { name: '打开文件 out/chart.png' }).textContent).toContain('新文件 · 2 KB');
    expect(screen.getByText('已编辑 2 个文件')).toBeTruthy();
  });

  it.each<[string, ResultArtifact, boolean]>([
    ['edited code', { id: 'file:a.ts', path: 'a.ts', kind: 'code', title: 'a.ts' }, false],
    ['edited plain file', { id: 'file:x/LICENSE', path: 'x/LICENSE', kind: 'file', title: 'LICENSE' }, false],
    ['edited web page', { id: 'file:site/i.html', path: 'site/i.html', kind: 'website', title: 'i.html' }, true],
    ['edited binary', { id: 'file:b.bin', path: 'b.bin', kind: 'file', title: 'b.bin' }, true],
    ['not edited code', { id: 'file:other.ts', path: 'other.ts', kind: 'code', title: 'other.ts' }, true],
    ['address', { id: 'url:http://localhost:3000/', url: 'http://localhost:3000/', kind: 'website', title: 'localhost' }, true],
    ['inline content', { id: 'code:m:1', content: '<p/>', kind: 'website', title: '预览网页' }, true],
  ])('%s: card %s', (_name, artifact, card) => {
    const edited = summarizeFileChanges([
      change('1', 'a.ts', 'a\n', 'b\n'),
      change('2', 'x/LICENSE', 'a\n', 'b\n'),
      change('3', 'site/i.html', 'a\n', 'b\n'),
      change('4', 'b.bin', null, '', { binary: true, bytes: 10 }),
    ]);
    expect(turnResultCards([artifact], edited).length).toBe(card ? 1 : 0);
  });

  it('shows no cards while the turn runs, only its edited files, and nothing without either', () => {
    const { unmount } = draw({ running: true, messages: [reply('![图](out/chart.png)')], changes: [change('c1', 'a.ts', 'a\n', 'b\n')] });
    expect(cardTitles()).toEqual([]);
    expect(screen.getByText('已编辑 1 个文件')).toBeTruthy();
    unmount();
    const { container } = draw({ messages: [reply('好的')] });
    expect(container.innerHTML).toBe('');
  });

  it.each([
    [0, '1 KB'],
    [1, '1 KB'],
    [1025, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_500_000, '5.2 MB'],
  ])('a binary file of %i bytes reads %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('lists three files until expanded, with directories written with slashes', () => {
    draw({ changes: ['a', 'b', 'c', 'd', 'e'].map((n, i) => change(String(i), `src\\${n}.ts`, null, 'x\n')) });
    expect(screen.getAllByRole('button', { name: /^打开文件 / }).length).toBe(3);
    expect(screen.getByRole('button', { name: '打开文件 src\\a.ts' }).textContent).toContain('src/');
    fireEvent.click(screen.getByRole('button', { name: '再显示 2 个文件' }));
    expect(screen.getAllByRole('button', { name: /^打开文件 / }).length).toBe(5);
    fireEvent.click(screen.getByRole('button', { name: '收起文件' }));
    expect(screen.getAllByRole('button', { name: /^打开文件 / }).length).toBe(3);
  });

  it('opens an edited file as a result', () => {
    const onOpen = vi.fn();
    draw({ changes: [change('1', './src/a.ts', 'a\n', 'b\n')], onOpen });
    fireEvent.click(screen.getByRole('button', { name: '打开文件 ./src/a.ts' }));
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 'file:src/a.ts', path: 'src/a.ts', kind: 'code' }));
  });
});

describe('undo', () => {
  const changes = [
    change('old', 'a.ts', 'a\n', 'b\n', { at: 2_000 }),
    change('new-file', 'n.ts', null, 'n\n', { at: 2_500 }),
    change('mid', 'b.ts', 'a\n', 'c\n', { at: 3_000 }),
    change('gone', 'c.ts', 'a\n', 'd\n', { at: 3_500, reverted: true }),
    change('newest', 'a.ts', 'b\n', 'e\n', { at: 4_000 }),
  ];

  it('passes only changes with old content, newest first', async () => {
    const onUndo = vi.fn(async () => {});
    draw({ changes, onUndo });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '撤销文件更改' })));
    expect(onUndo).toHaveBeenCalledTimes(1);
    expect((onUndo.mock.calls[0] as unknown as [FileChange[]])[0].map((c) => c.id)).toEqual(['newest', 'mid', 'old']);
  });

  it('is disabled with only new files, while running and while an undo runs', async () => {
    const { unmount } = draw({ changes: [change('n', 'n.ts', null, 'x\n')], onUndo: () => {} });
    expect((screen.getByRole('button', { name: '撤销文件更改' }) as HTMLButtonElement).disabled).toBe(true);
    unmount();
    const second = draw({ changes, running: true, onUndo: () => {} });
    expect((screen.getByRole('button', { name: '撤销文件更改' }) as HTMLButtonElement).disabled).toBe(true);
    second.unmount();
    let finish = () => {};
    const onUndo = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    draw({ changes, onUndo });
    const button = screen.getByRole('button', { name: '撤销文件更改' }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    expect(onUndo).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(button.disabled).toBe(false);
  });

  it("through the controller's undo: each change in turn, stopping at the first failure", async () => {
    const calls: string[] = [];
    const toasts: string[] = [];
    const ctx = {
      store: { getActiveChatId: () => 'c1', refreshState: vi.fn(async () => {}) },
      rpc: vi.fn(async (_method: string, args: { id: string }) => {
        calls.push(args.id);
        if (args.id === 'mid') throw new Error('文件已被修改');
      }),
      toast: (text: string) => toasts.push(text),
      toastFailure: (error: unknown) => toasts.push(String((error as Error).message)),
    } as unknown as ChatControllerContext;
    draw({ changes, onUndo: (list) => undoChanges(ctx, list) });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '撤销文件更改' })));
    expect(calls).toEqual(['newest', 'mid']);
    expect(toasts).toEqual(['文件已被修改']);
    expect(ctx.store.refreshState).toHaveBeenCalled();
    expect(undoableChanges(changes).map((c) => c.id)).toEqual(['newest', 'mid', 'old']);
  });
});

describe('placement in the transcript', () => {
  it('each finished turn ends with its results, after its replies', async () => {
    const { MessageList } = await loadMessageList();
    const messages: ChatMessage[] = [
      user,
      reply('第一轮完成，见 ![图](out/a.png)', 'a1'),
      { id: 'u2', role: 'user', text: '再来', at: 5_000, runStatus: 'completed' },
      reply('第二轮完成', 'a2'),
    ];
    const { container } = render(
      <ConversationSlotsProvider value={{ TurnResults }}>
        <MessageList
          chatId="c1"
          messages={messages}
          changes={[change('c1', 'src/b.ts', 'a\n', 'b\n', { at: 6_000 })]}
          running={false}
          notify={() => {}}
        />
      </ConversationSlotsProvider>,
    );
    const turns = [...container.querySelectorAll('section.turn')];
    expect(turns.length).toBe(2);
    const first = turns[0].querySelector('.turn-results');
    expect(first?.querySelector('[aria-label="预览 图"]')).toBeTruthy();
    expect(turns[0].textContent?.indexOf('第一轮完成')).toBeLessThan(turns[0].textContent!.indexOf('本次任务结果'));
    expect(turns[1].querySelector('[aria-label="打开文件 src/b.ts"]')).toBeTruthy();
    expect(turns[1].querySelector('.result-card')).toBeNull();
  });
});
