// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ChatMessage, ToolChatMessage } from '../protocol/chat.ts';
import { MessageView, ReplyActions } from './MessageView.tsx';
import { codeHash } from './markdown.ts';
import { ConversationSlotsProvider } from './slots.tsx';

// Unmounts what a test rendered, so screen queries don't find leftovers, and puts spied functions
// such as console.error back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The default id m1 shows up again in the result ids expected for code blocks, so changing it
 * breaks those assertions.
 */
const reply = (text: string, id = 'm1'): ChatMessage => ({ id, role: 'assistant', text });

/**
 * Extra props are spread last and so replace the defaults, which is how tests swap in their own
 * notify or add onOpen.
 */
function view(message: ChatMessage, extra: Partial<Parameters<typeof MessageView>[0]> = {}) {
  return render(<MessageView message={message} notify={() => {}} chatId="c1" {...extra} />);
}

describe('reply Markdown', () => {
  // Queries the DOM for elements and attributes rather than searching the text, since escaped
  // markup may legitimately remain visible as characters.
  it('never renders raw HTML from a reply', () => {
    const { container } = view(reply('前文 <img src=x onerror="alert(1)"> <script>alert(2)</script>\n\n<div onclick="x">块</div>'));
    expect(container.querySelector('script')).toBeNull();
    expect(container.querySelector('[onerror]')).toBeNull();
    expect(container.querySelector('[onclick]')).toBeNull();
    expect(container.querySelector('img')).toBeNull();
  });

  it('enables no syntax extension: tables and strikethrough stay text', () => {
    const { container } = view(reply('| a | b |\n|---|---|\n| 1 | 2 |\n\n~~del~~'));
    expect(container.querySelector('table')).toBeNull();
    expect(container.querySelector('del')).toBeNull();
  });

  it.each([
    ['[x](data:text/html,hi)', null],
    ['[x](javascript:alert(1))', null],
    ['[x](#top)', '#top'],
    ['[x](mailto:a@b.c)', 'mailto:a@b.c'],
    ['[x](tel:123)', 'tel:123'],
    ['[x](https://example.com/a)', 'https://example.com/a'],
  ])('%s → href %s', (md, href) => {
    // A null expectation still requires an anchor: the assertion operator fails the test if none
    // is rendered, and getAttribute returns null when the anchor has no href. Rejected schemes
    // thus lose their address but keep their link text.
    const { container } = view(reply(md));
    expect(container.querySelector('a')!.getAttribute('href')).toBe(href);
  });

  it('a web link opens in a new context without referrer', () => {
    const { container } = view(reply('[站点](https://example.com/)'));
    const a = container.querySelector('a')!;
    expect(a.getAttribute('target')).toBe('_blank');
    // Checks for the token rather than the whole value, so further rel tokens may stand beside it.
    expect(a.getAttribute('rel')).toContain('noreferrer');
  });

  it.each(['out/report.html', '//evil.example/x.png', '/abs/path/data.csv'])(
    'a file-result link %s opens the result and keeps no address on its anchor',
    (href) => {
      // The three addresses cover a relative path, a scheme-relative one and an absolute path. The
      // scheme-relative one counts as a file result too, although a browser would resolve it to
      // another host, which is why the anchor must hold just "#".
      const onOpen = vi.fn();
      const { container } = view(reply(`[报告](${href})`), { onOpen });
      const a = container.querySelector('a')!;
      expect(a.getAttribute('href')).toBe('#');
      fireEvent.click(a);
      expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: expect.stringMatching(/^file:/), title: '报告' }));
    },
  );

  it.each([
    ['![图](https://tracker.example/pixel.png)', 'url:https://tracker.example/pixel.png'],
    ['![图](//evil.example/x.png)', 'file://evil.example/x.png'],
    ['![图](out/chart.png)', 'file:out/chart.png'],
  ])('a reply image %s fetches nothing and opens as a result', (md, id) => {
    const onOpen = vi.fn();
    const { container } = view(reply(md), { onOpen });
    expect(container.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '预览 图' }));
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id }));
  });

  it('an empty reply still renders an empty Markdown block', () => {
    // Looks for the block inside the article, so a reply whose text hasn't arrived yet still has
    // its container.
    const { container } = view(reply(''));
    expect(container.querySelector('article .markdown-body')).not.toBeNull();
  });

  it('an html code block, even empty, offers a preview keyed by message and hash', () => {
    // The hash in the expected id is written out as a literal, so a change to the hashing fails
    // here; the next test computes its hash with codeHash and would follow such a change.
    const onOpen = vi.fn();
    view(reply('```html\n```'), { onOpen });
    fireEvent.click(screen.getByRole('button', { name: '预览' }));
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 'code:m1:ztntfp', kind: 'website', title: '预览网页', mimeType: 'text/html' }));
  });

  it('an svg block previews as a page; other code only copies', async () => {
    const onOpen = vi.fn();
    const notify = vi.fn();
    // Returns a promise like the real clipboard call, which is why the notice is awaited further
    // down.
    const writeText = vi.fn(async () => undefined);
    // Defined as a property because navigator.clipboard is normally read-only and plain assignment
    // may not take effect; configurable lets it be defined again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    view(reply('```\n<svg></svg>\n```\n\n```js\nlet a = 1\n```'), { onOpen, notify });
    const previews = screen.getAllByRole('button', { name: '预览' });
    // Two blocks but one preview button: the svg block qualifies by its content, as its fence
    // names no language, and the js block doesn't.
    expect(previews).toHaveLength(1);
    fireEvent.click(previews[0]);
    expect(onOpen.mock.calls[0][0]).toMatchObject({ id: `code:m1:${codeHash('<svg></svg>')}`, title: '预览 SVG' });
    // Index 1 is the js block, since the svg block before it has a copy button as well. The copied
    // text is expected without the newline that ends the fence.
    fireEvent.click(screen.getAllByRole('button', { name: '复制代码' })[1]);
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith('已复制'));
    expect(writeText).toHaveBeenCalledWith('let a = 1');
  });

  it('a user message is plain text with its attachments row', () => {
    view({ id: 'u', role: 'user', text: '**不是粗体**', attachments: [{ name: 'a.pdf', kind: 'document', content: '' }] });
    const article = screen.getByRole('article', { name: '你的消息' });
    // The id is the message id behind a "message-" prefix, which gives each message an element
    // that can be found by id.
    expect(article.id).toBe('message-u');
    expect(article.querySelector('strong')).toBeNull();
    expect(screen.getByRole('list', { name: '消息附件' }).textContent).toContain('PDF');
  });
});

describe('errors', () => {
  it.each([
    [{ text: '达到 30 轮工具调用上限' }, true, '继续未完成的任务'],
    [{ text: '达到30轮工具调用上限' }, true, '重试本次请求'],
    [{ text: 'x', code: 'tool_round_limit' }, true, '继续未完成的任务'],
    [{ text: '达到 30 轮工具调用上限' }, false, '重试本次请求'],
  ])('%j with continue %s shows %s', (fields, withContinue, name) => {
    // The four cases show what selects the continue button: the limit text with spaces around the
    // number, or the code tool_round_limit whatever the text says. The same text without spaces
    // doesn't match, and without an onContinue handler a matching error falls back to retry.
    const onRetry = vi.fn();
    const onContinue = vi.fn();
    view({ id: 'e', role: 'error', ...fields } as ChatMessage, { onRetry, onContinue: withContinue ? onContinue : undefined });
    fireEvent.click(screen.getByRole('button', { name }));
    // Picks the handler that belongs to the button name, so a button with the right label but the
    // wrong action fails.
    expect((name === '继续未完成的任务' ? onContinue : onRetry)).toHaveBeenCalled();
  });
});

describe('tool rows', () => {
  // Builds a row without a status unless the test gives one; extra fields come last and can
  // replace the defaults.
  const tool = (text: string, extra: Partial<ToolChatMessage> = {}): ToolChatMessage => ({ id: 't', role: 'tool', text, ...extra });

  it('shows the title, the detail and the raw output in a closed row', () => {
    const { container } = view(tool('run_command', { status: 'done', args: { command: 'ls -la' }, output: 'total 0' }));
    const details = container.querySelector('details')!;
    expect(details.open).toBe(false);
    expect(details.querySelector('summary')!.textContent).toContain('运行命令');
    // The detail is the command taken from the arguments, not from the output.
    expect(details.querySelector('em')!.textContent).toBe('ls -la');
    expect(details.querySelector('pre')!.textContent).toBe('total 0');
    // Unmounts the first row before rendering the second, because screen searches the whole
    // document and would otherwise see both.
    cleanup();
    view(tool('run_command', { status: 'running' }));
    expect(screen.getByText('执行中…')).toBeTruthy();
  });

  it.each([
    ['not json', 'done', '未返回搜索结果'],
    ['not json', 'running', '搜索中…'],
    ['{"error":"配额用尽"}', 'done', '配额用尽'],
    ['{"results":[],"notice":"换个词"}', 'done', '换个词'],
    ['{"results":[]}', 'done', '没有找到匹配结果，请调整搜索词。'],
  ])('web search %s (%s) reads %s', (output, status, text) => {
    // Output that can't be parsed reads differently by status: still searching while running, no
    // results returned once done. In parsed output an error or a notice supplies the text, and the
    // generic hint appears when the list is empty without either.
    view(tool('web_search', { output, status }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('web search lists results, links only http(s), shows attempts only when there are two or more', () => {
    // The second result carries a javascript: address, so it should appear without a link, and two
    // attempts are the fewest that make the attempts line show.
    const output = JSON.stringify({
      engine: 'bing',
      route: 'api',
      cached: true,
      attempts: [
        { engine: 'google', status: 'error' },
        { engine: 'bing', route: 'api', reason: '命中' },
      ],
      results: [
        { title: '好结果', url: 'https://ok.example/', snippet: '摘要' },
        { title: '坏链接', url: 'javascript:alert(1)' },
      ],
    });
    const { container } = view(tool('web_search', { output, status: 'done' }));
    // The line joins engine, route and the cache note with dots; the cache note is there because
    // cached is true.
    expect(screen.getByText('搜索引擎：bing · api · 复用 5 分钟内的搜索结果')).toBeTruthy();
    // An attempt with a reason shows that reason, while the one without shows a wording for its
    // status. The route follows the engine name where it is given.
    expect(screen.getByText('google（暂不可用） → bing api（命中）')).toBeTruthy();
    const links = container.querySelectorAll('a');
    expect(links).toHaveLength(1);
    expect(links[0].getAttribute('href')).toBe('https://ok.example/');
    cleanup();
    // A single attempt adds nothing to the engine line, so its status wording must be absent.
    // queryByText is used because it returns null where getByText would throw.
    view(tool('web_search', { output: JSON.stringify({ attempts: [{ engine: 'x', status: 'ok' }], results: [] }) }));
    expect(screen.queryByText(/（已找到结果）/)).toBeNull();
  });

  it('brand assets describe each asset', () => {
    // The second asset leaves out its size and has an ftp address. Its description therefore skips
    // the dimensions, and only the first asset gets a link, which is why one anchor is expected.
    const output = JSON.stringify({
      title: '示例公司',
      assets: [
        { assetId: 'a', label: '主 Logo', sourceUrl: 'https://ex.example/logo.svg', kind: 'logo', mimeType: 'image/svg+xml', width: 120, height: 40 },
        { assetId: 'b', label: '图标', sourceUrl: 'ftp://x', kind: 'icon', mimeType: 'image/png' },
      ],
      notice: '仅供参考',
    });
    const { container } = view(tool('get_brand_assets', { output }));
    expect(screen.getByText('Logo · SVG 矢量素材 · 120×40 · 已获取，可用于图片与视频')).toBeTruthy();
    expect(screen.getByText('应用图标 · PNG 图片 · 已获取，可用于图片与视频')).toBeTruthy();
    expect(container.querySelectorAll('a')).toHaveLength(1);
    expect(screen.getByText('仅供参考')).toBeTruthy();
  });

  it('computer control shows the action, the window and keys; raw output when it is no JSON', () => {
    // The action name, the screenshot size and the window list come from the output, while the
    // keys are given only in args. The active window is named twice, once on its own line and once
    // marked in the list.
    const output = JSON.stringify({ ok: true, action: 'windows', image: { width: 1280, height: 800 }, windows: [{ windowId: '1', title: '编辑器', active: true }, { windowId: '2', title: '浏览器' }] });
    view(tool('computer_control', { output, args: { action: 'windows', keys: ['Ctrl', 'S'] } }));
    expect(screen.getByText('查看应用窗口 · 已获取操作后截图（1280 × 800）')).toBeTruthy();
    expect(screen.getByText('当前窗口：编辑器')).toBeTruthy();
    expect(screen.getByText('快捷键：Ctrl + S')).toBeTruthy();
    expect(screen.getByText('当前 · 编辑器')).toBeTruthy();
    cleanup();
    // Text that isn't JSON is shown as it came, so a failure message from the tool isn't lost.
    view(tool('computer_control', { output: 'plain failure text' }));
    expect(screen.getByText('plain failure text')).toBeTruthy();
    cleanup();
    // While running, the waiting text is shown even though the output already says ok is false.
    view(tool('computer_control', { output: '{"ok":false}', status: 'running' }));
    expect(screen.getByText('等待授权或操作中…')).toBeTruthy();
  });
});

describe('reply actions', () => {
  it('saves the normalised reply as Veltaro回复-{id}.md and answers again', () => {
    const saveText = vi.fn();
    const onRetry = vi.fn();
    render(<ReplyActions message={{ id: 'abc', role: 'assistant', text: '• 项 ✅\n\n\n\n完' }} notify={() => {}} onRetry={onRetry} saveText={saveText} />);
    fireEvent.click(screen.getByRole('button', { name: '下载回复' }));
    // Shows the normalising at work: the bullet sign becomes a Markdown dash, the emoji goes but
    // the space before it stays, and four newlines shrink to two. The message id abc ends up in
    // the file name.
    expect(saveText).toHaveBeenCalledWith('Veltaro回复-abc.md', '- 项 \n\n完');
    fireEvent.click(screen.getByRole('button', { name: '重新回答' }));
    expect(onRetry).toHaveBeenCalled();
  });
});

/** Lets the progressive rendering run to its end, one task at a time. */
async function renderAllPieces() {
  // Needs fake timers to be on. Each round advances 1 ms inside act, so React commits a piece
  // before the status text is looked up again, and the bound of 1000 rounds ends the loop even if
  // that text never goes away.
  for (let i = 0; i < 1000 && screen.queryByText('正在显示其余内容…'); i++) await act(async () => vi.advanceTimersByTime(1));
}

describe('replies beyond the renderer', () => {
  it('a reply of 5,000 nested quotes shows as plain text instead of overflowing the parser', () => {
    // Each ">" opens another quote level, so this one short line nests 5,000 deep. The limit that
    // applies is depth, not length, and the plain text must equal the source character for
    // character.
    const text = '>'.repeat(5000) + ' 很深的引用';
    const { container } = view(reply(text));
    expect(screen.getByRole('note').textContent).toBe('回复嵌套层级过深，已按纯文本显示');
    expect(container.querySelector('blockquote')).toBeNull();
    expect(container.querySelector('.plain-pieces')!.textContent).toBe(text);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a reply beyond the size cap shows as plain text, folded, and in full on request', async () => {
    // Fake timers hold back the later pieces until the test advances them, so the state in between
    // can be checked.
    vi.useFakeTimers();
    try {
      const line = '# 标题 **不是** Markdown\n';
      // The line has 21 characters, so 100,000 repeats give a text of exactly 2,100,000. Its
      // heading and bold marks would produce h1 and strong elements if it were parsed as Markdown.
      const text = line.repeat(Math.ceil(2_100_000 / line.length));
      const { container } = view(reply(text));
      // So long a reply is measured in a task of its own, after the transcript has shown.
      expect(screen.getByRole('status').textContent).toBe('正在显示其余内容…');
      await renderAllPieces();
      expect(screen.getByRole('note').textContent).toBe('回复内容过长，已按纯文本显示');
      expect(container.querySelector('h1, strong')).toBeNull();
      // A function rather than a value, because the length is read again after the full text has
      // been asked for.
      const shown = () => container.querySelector('.plain-pieces')!.textContent!.length;
      expect(shown()).toBeLessThanOrEqual(120_000);
      // The button label contains the full length with Chinese digit grouping, 2,100,000 here, so
      // the reader knows the size before unfolding it.
      fireEvent.click(screen.getByRole('button', { name: `显示全部（共 ${text.length.toLocaleString('zh-CN')} 字）` }));
      await renderAllPieces();
      expect(shown()).toBe(text.length);
      expect(screen.queryByRole('button', { name: /显示全部/ })).toBeNull();
    } finally {
      // Runs in finally so that a failed assertion doesn't leave fake timers on for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('a long Markdown reply renders its first piece at once and the rest one piece a task', async () => {
    vi.useFakeTimers();
    try {
      // Makes 300 sections, each a heading and 120 characters of text, so counting h2 elements
      // tells how many sections have been rendered so far.
      const text = Array.from({ length: 300 }, (_, i) => `## 第 ${i} 节\n\n${'内容'.repeat(60)}`).join('\n\n');
      const { container } = view(reply(text));
      const headings = () => container.querySelectorAll('h2').length;
      const first = headings();
      // The first render must show something yet not everything: 0 would leave the reply blank,
      // and 300 would mean the work wasn't split up.
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(300);
      expect(screen.getByRole('status').textContent).toBe('正在显示其余内容…');
      // Advancing by 0 ms runs timers that are already due, enough for at least one further piece
      // to appear.
      await act(async () => vi.advanceTimersByTime(0));
      expect(headings()).toBeGreaterThan(first);
      await renderAllPieces();
      expect(headings()).toBe(300);
      expect(screen.queryByRole('status')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a message that fails to render shows as plain text in its place and the others stay', () => {
    // React logs errors caught by a boundary, so console.error is silenced to keep the expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A slot component that throws while rendering is a simple way to make one message fail
    // without touching its neighbour.
    const slots = {
      TaskPlan: () => {
        throw new Error('计划视图出错');
      },
    };
    const plan = { id: 'p1', role: 'plan', text: '计划原文', steps: [] } as unknown as ChatMessage;
    render(
      <ConversationSlotsProvider value={slots}>
        <MessageView message={plan} notify={() => {}} chatId="c1" />
        <MessageView message={reply('旁边的回复', 'm2')} notify={() => {}} chatId="c1" />
      </ConversationSlotsProvider>,
    );
    expect(screen.getByRole('alert').textContent).toBe('这条消息无法显示：计划视图出错');
    // The failed plan still shows its own text below the alert, so its content remains readable.
    expect(screen.getByText('计划原文')).toBeTruthy();
    expect(screen.getByText('旁边的回复')).toBeTruthy();
  });

  it('a failed message renders again once the message changes', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Read by the slot at render time, so the same component can fail first and succeed later.
    let fail = true;
    const slots = {
      TaskPlan: () => {
        if (fail) throw new Error('暂时出错');
        return <p>计划已恢复</p>;
      },
    };
    // Returns a new object on each call with the same id. The id keeps it the same message, and
    // the changed object is what gives the failed view another try.
    const plan = (steps: unknown[]) => ({ id: 'p1', role: 'plan', text: '', steps }) as unknown as ChatMessage;
    const { rerender } = render(
      <ConversationSlotsProvider value={slots}>
        <MessageView message={plan([])} notify={() => {}} chatId="c1" />
      </ConversationSlotsProvider>,
    );
    expect(screen.getByRole('alert')).toBeTruthy();
    // Flipping the flag renders nothing by itself; the alert goes away through the rerender below,
    // which passes a changed message.
    fail = false;
    rerender(
      <ConversationSlotsProvider value={slots}>
        <MessageView message={plan([{ id: 's', step: '一步', status: 'pending' }])} notify={() => {}} chatId="c1" />
      </ConversationSlotsProvider>,
    );
    expect(screen.getByText('计划已恢复')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
