// Scripts of the scripted agent that show every kind of message and tool output the
// transcript draws: computer control, web search and brand assets, media, collaborating
// agents, result-producing tools that write real files, and every role in one turn.
import type { AgentChatMessage, MediaRecord, PlanStep, QuestionChatMessage, RunStatus } from '../../protocol/chat.ts';
import { newId, type RunContext } from './runs.ts';
import { makePdf, makePng, makeXlsx, makeZip } from './samples.ts';
import { collaborate, collaborationPlan, collaborationSummary } from './agents-run.ts';

/**
 * Re-emits the run's user message with the call count and the token totals derived from it, 420
 * input and 96 output tokens a call: 14 calls give 5880 and 1344. The spread makes a new object,
 * so the fields set here do not land on `ctx.run.userMessage` itself.
 */
const usage = (ctx: RunContext, calls: number) =>
  ctx.emit({ type: 'run-usage', message: { ...ctx.run.userMessage, modelCalls: calls, usage: { inputTokens: 420 * calls, outputTokens: 96 * calls } } as typeof ctx.run.userMessage });

// ---------------------------------------------------------------------------
// Computer control

export const screen = { width: 1440, height: 900 };
/**
 * Builds a fresh list in which the window whose id equals `active` is the active one; an id that
 * matches none would leave all three inactive.
 */
const windows = (active: string) => [
  { windowId: 'win-veltaro', title: 'Veltaro', active: active === 'win-veltaro' },
  { windowId: 'win-notes', title: '备忘录', active: active === 'win-notes' },
  { windowId: 'win-browser', title: '浏览器 - 示例页面', active: active === 'win-browser' },
];

/** Every action with its arguments, in the order the agent runs them. */
export const computerActions: [string, Record<string, unknown>][] = [
  ['screenshot', {}],
  ['windows', {}],
  ['focus', { windowId: 'win-notes' }],
  ['open', { target: '备忘录' }],
  ['click', { x: 320, y: 240 }],
  ['double_click', { x: 320, y: 240 }],
  ['right_click', { x: 400, y: 260 }],
  ['move', { x: 640, y: 480 }],
  ['drag', { from: { x: 100, y: 100 }, to: { x: 300, y: 200 } }],
  ['type', { text: '你好，Veltaro' }],
  ['hotkey', { keys: ['Ctrl', 'S'] }],
  ['scroll', { direction: 'down', amount: 3 }],
  ['wait', { ms: 500 }],
];

/**
 * Replays `computerActions` in order while tracking which window is in front, so that each output
 * agrees with the steps before it, then adds one refused click. The test reads that refused click
 * as the last `computer_control` call, so it has to stay behind the loop.
 */
export async function computerControl(ctx: RunContext): Promise<void> {
  await ctx.say('我来操作一下本地电脑。');
  let active = 'win-veltaro';
  for (const [action, extra] of computerActions) {
    // The front window changes before the output is built, so the answer to `focus` already
    // reports win-notes, while the two steps ahead of it, `screenshot` and `windows`, still report
    // win-veltaro.
    if (action === 'focus' || action === 'open') active = 'win-notes';
    const output: Record<string, unknown> = { ok: true, action };
    if (action === 'windows') output.windows = windows(active);
    else {
      // `image` carries only the screen's width and height, no picture data, and the window list
      // shrinks to the single active entry. The full list is kept for the `windows` action.
      output.image = screen;
      output.windows = windows(active).filter((w) => w.active);
    }
    // `extra` is spread after `action`, so a table entry with its own `action` key would replace
    // the name being reported.
    await ctx.tool('computer_control', { action, ...extra }, output);
  }
  // A refused step: the view shows the error text.
  await ctx.tool('computer_control', { action: 'click', x: 10, y: 10 }, { ok: false, action: 'click', error: '操作被系统拒绝：缺少辅助功能权限' }, 'error');
  await ctx.say('电脑操作演示完成：已截图、切换窗口、输入文字并保存。');
  // One call for each of the 13 listed actions plus one for the refused click, 14 in all. The
  // count follows the table when an action is added.
  await usage(ctx, computerActions.length + 1);
}

// ---------------------------------------------------------------------------
// Web search and brand assets

export const searchOutput = (query: string) => ({
  engine: 'bing',
  route: 'direct',
  cached: false,
  attempts: [
    { engine: 'google', route: 'proxy', reason: '连接超时', status: 'error' },
    { engine: 'bing', route: 'direct', status: 'ok' },
  ],
  results: [
    { title: `${query} - 示例百科`, url: 'https://example.invalid/wiki/veltaro', snippet: '演示搜索结果：这是一段摘要。' },
    { title: '示例新闻', url: 'http://news.example.invalid/article/1', snippet: '第二条演示结果。' },
    // A result whose address must never become a link.
    { title: '不安全的地址', url: 'javascript:alert(1)', snippet: '此条的地址不是 http 或 https。' },
  ],
});

/**
 * The SVG logo has no width or height while the PNG icon has both, so code that reads assets must
 * treat the dimensions as optional.
 */
export const brandOutput = {
  title: 'Example 官方品牌素材',
  assets: [
    { assetId: 'logo-svg', label: 'Example Logo', sourceUrl: 'https://example.invalid/brand/logo.svg', kind: 'logo', mimeType: 'image/svg+xml' },
    { assetId: 'icon-png', label: 'Example 应用图标', sourceUrl: 'https://example.invalid/brand/icon.png', kind: 'icon', mimeType: 'image/png', width: 512, height: 512 },
  ],
  notice: '素材来自官网，仅用于演示。',
};

/**
 * Runs four searches and two brand lookups whose outputs differ in shape on purpose of coverage: a
 * full result, an empty cached one, an error object, bare text, then assets found and assets
 * missing. The test picks searches by position, so their order matters.
 */
export async function search(ctx: RunContext): Promise<void> {
  await ctx.say('我先联网搜索。');
  await ctx.tool('web_search', { query: ctx.input.text }, searchOutput(ctx.input.text));
  // An empty result is not a failed call: no 'error' status is passed, the attempt itself is
  // marked 'empty', and `notice` carries the explanation.
  await ctx.tool('web_search', { query: `${ctx.input.text} 最新` }, { engine: 'bing', route: 'direct', cached: true, attempts: [{ engine: 'bing', route: 'direct', status: 'empty' }], results: [], notice: '没有找到最新的结果。' });
  await ctx.tool('web_search', { query: '不可用的搜索' }, { error: '搜索服务暂时不可用' }, 'error');
  // This output is a bare string, so a reader that parses tool output as JSON needs a fallback for
  // text that does not parse.
  await ctx.tool('web_search', { query: '非 JSON 输出' }, '搜索服务返回了纯文本');
  await ctx.tool('get_brand_assets', { website: 'example.invalid' }, brandOutput);
  await ctx.tool('get_brand_assets', { website: 'missing.invalid' }, { error: '官网没有可用的 Logo' }, 'error');
  await ctx.say('搜索完成，找到了资料和品牌素材。');
  await usage(ctx, 6);
}

// ---------------------------------------------------------------------------
// Media

export async function media(ctx: RunContext): Promise<void> {
  await ctx.say('我先看看可用的图片与视频模型。');
  await ctx.tool('list_media_models', { kind: 'image' }, { kind: 'image', models: [{ id: 'veltaro-image', name: 'Veltaro 图片', provider: 'Veltaro' }] });
  await ctx.tool('list_media_models', { kind: 'video' }, { kind: 'video', models: [] });
  // One id names the file, the tool's `mediaId` and the media record, which ties the three
  // together; the test requests the picture from the media route by this id.
  const id = newId('media');
  const png = makePng(640, 360);
  const file = await ctx.writeResult(`veltaro-results/${id}.png`, png);
  await ctx.tool('generate_media', { kind: 'image', prompt: ctx.input.text }, { ok: true, mediaId: id, status: 'completed', path: file.path });
  // `sizeBytes` is the length of the very buffer that was written, but width and height are
  // repeated by hand from the `makePng` call. Change the size in both places, or the record will
  // disagree with the picture.
  const record: MediaRecord = {
    id,
    kind: 'image',
    title: '演示图片',
    format: 'png',
    status: 'completed',
    files: { image: file.path },
    outputPath: file.path,
    sizeBytes: png.length,
    width: 640,
    height: 360,
    renderer: 'local',
    billingMode: 'local',
  };
  // Emitted directly because the message has to carry the `media` record next to its text;
  // `ctx.say` is given text alone throughout these scripts.
  ctx.emit({ type: 'message', message: { id: newId('msg'), role: 'assistant', text: '图片已生成。', at: Date.now(), model: 'veltaro-standard', media: record } });
  await ctx.tool('render_motion', { scenes: 3 }, { status: 'preview', previewCount: 1 });
  // The same call with a count of 0 covers a preview that reports no frames to show.
  await ctx.tool('render_motion', { scenes: 3 }, { status: 'preview', previewCount: 0 });
  await ctx.say('Motion 分镜已准备好，等待你审稿。');
  await usage(ctx, 5);
}

// ---------------------------------------------------------------------------
// Collaborating agents

function agentMessage(ctx: RunContext, task: Omit<AgentChatMessage, 'role' | 'at' | 'chatId' | 'chatTitle' | 'providerName'>): AgentChatMessage {
  // `task` is spread last, so its fields would win over the ones set here. The parameter type
  // omits those five names, which keeps an object literal from supplying them.
  return { role: 'agent', at: Date.now(), chatId: ctx.chat.id, chatTitle: ctx.chat.title, providerName: 'Veltaro 官方模型', ...task };
}

/**
 * The coordinator hands the request out as sub-tasks (agents-run.ts) and waits for them: they
 * read and change real files, verify with real commands, and can be stopped and followed up.
 */
export async function agents(ctx: RunContext): Promise<void> {
  await ctx.say('我把任务拆成几个子任务，分给不同角色的模型协作完成。');
  // The plan is announced before any sub-task starts. A task without dependencies is reported with
  // an empty `dependsOn` array, so the output has the same fields for each task.
  await ctx.tool(
    'delegate_tasks',
    { tasks: collaborationPlan.map((t) => t.taskId) },
    { ok: true, tasks: collaborationPlan.map((t) => ({ taskId: t.taskId, agentRole: t.role, dependsOn: t.dependsOn ?? [] })) },
  );
  // The summary and the usage both need the finished records, so nothing more is said until
  // `collaborate` resolves. A sub-task that keeps working therefore keeps this run open.
  const records = await collaborate(ctx);
  await ctx.say(collaborationSummary(records));
  // One call for each record and one more on top: six records would report 7 calls, which is 2940
  // input and 672 output tokens.
  await usage(ctx, records.size + 1);
}

// ---------------------------------------------------------------------------
// Result-producing tools

const csv = '城市,人口（万）\n北京,2189\n上海,2487\n广州,1881\n';

/**
 * Writes each file first and reports the tool call afterwards, because the call quotes the path,
 * and often the byte count, that `writeResult` returned. The tools are imitated: their outputs are
 * composed here from files the script wrote itself. The test compares the whole sequence of tool
 * names, so adding or moving a call changes what it expects.
 */
export async function allResults(ctx: RunContext): Promise<void> {
  await ctx.say('我来生成几种结果文件。');
  // The page's style sheet and picture lie beside it and are referenced relatively.
  const css = await ctx.writeResult('veltaro-results/report.css', 'body{font-family:sans-serif;margin:40px}\nh1{color:#1f6feb}\n');
  await ctx.tool('write_file', { path: css.path }, { ok: true, path: css.path, bytes: css.bytes });
  const html = await ctx.writeResult('veltaro-results/report.html', '<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8"><title>演示报告</title><link rel="stylesheet" href="report.css"></head><body><h1>演示报告</h1><p>由演示代理生成。</p><img src="chart.png" alt="演示图表"></body></html>\n');
  await ctx.tool('write_file', { path: html.path }, { ok: true, path: html.path, bytes: html.bytes });
  // The draft is written without a tool call, so that the file has an earlier state for the edit
  // that follows; `old` and `new` in that call describe the difference between the two writes.
  await ctx.writeResult('veltaro-results/notes.md', '# 笔记\n\n- 初稿\n');
  const notes = await ctx.writeResult('veltaro-results/notes.md', '# 笔记\n\n- 初稿\n- 已补充第二条\n');
  await ctx.tool('edit_file', { path: notes.path, old: '- 初稿\n', new: '- 初稿\n- 已补充第二条\n' }, { ok: true, path: notes.path, bytes: notes.bytes });
  const app = await ctx.writeResult('veltaro-results/app.js', "console.log('hello from veltaro');\n");
  // Rewrites the whole file, with the earlier lines repeated so that the change reads as an
  // addition. The picture it links to, chart.png, is only written a few steps later.
  const notes2 = await ctx.writeResult('veltaro-results/notes.md', '# 笔记\n\n- 初稿\n- 已补充第二条\n- 补丁加入第三条\n\n![图表](chart.png)\n');
  await ctx.tool('apply_patch', { patch: '*** Begin Patch\n*** Add File: veltaro-results/app.js\n*** Update File: veltaro-results/notes.md\n*** End Patch' }, { ok: true, files: [{ path: app.path, status: 'added' }, { path: notes2.path, status: 'modified' }] });
  const source = await ctx.writeResult('veltaro-results/chart-source.png', makePng(800, 450, [16, 185, 129], [255, 255, 255]));
  // Nothing is scaled: both pictures are drawn separately. 800×450 and 320×180 share the 16:9
  // ratio and the same colours, so the second can stand as the resized first.
  const chart = await ctx.writeResult('veltaro-results/chart.png', makePng(320, 180, [16, 185, 129], [255, 255, 255]));
  await ctx.tool('transform_image', { input: source.path, path: chart.path, width: 320, height: 180 }, { ok: true, path: chart.path, width: 320, height: 180 });
  await ctx.tool('view_image', { path: chart.path }, { ok: true, path: chart.path, width: 320, height: 180 });
  // The one failing call of this script; it names a video that is not written here, and the test
  // exempts it from the check that files exist.
  await ctx.tool('view_video', { path: 'veltaro-results/demo.mp4' }, { ok: false, error: '演示服务没有可查看的视频文件' }, 'error');
  const data = await ctx.writeResult('veltaro-results/data.csv', csv);
  await ctx.tool('download_file', { url: 'https://example.invalid/data.csv', path: data.path }, { ok: true, path: data.path, bytes: data.bytes });
  // The `rows: 4` reported below counts the header row and the three cities, so it has to change
  // along with this table and with `csv`.
  const book = await ctx.writeResult('veltaro-results/data.xlsx', makeXlsx([['城市', '人口（万）'], ['北京', 2189], ['上海', 2487], ['广州', 1881]]));
  await ctx.tool('csv_to_xlsx', { input: data.path, path: book.path }, { ok: true, path: book.path, rows: 4 });
  // Exported from the same `csv` constant, not read back from the workbook, so both CSV files hold
  // identical text.
  const back = await ctx.writeResult('veltaro-results/data-export.csv', csv);
  await ctx.tool('spreadsheet_to_csv', { input: book.path, path: back.path }, { ok: true, path: back.path, rows: 4 });
  const part1 = await ctx.writeResult('veltaro-results/part-1.pdf', makePdf(['Veltaro demo, part 1']));
  const part2 = await ctx.writeResult('veltaro-results/part-2.pdf', makePdf(['Veltaro demo, part 2']));
  // Built from the page texts of the two parts, in their order, so page 2 of the merged file has
  // the text that `extract_pdf_pages` later reports as its single page.
  const merged = await ctx.writeResult('veltaro-results/merged.pdf', makePdf(['Veltaro demo, part 1', 'Veltaro demo, part 2']));
  await ctx.tool('merge_pdfs', { inputs: [part1.path, part2.path], path: merged.path }, { ok: true, path: merged.path, pages: 2 });
  const page = await ctx.writeResult('veltaro-results/page-2.pdf', makePdf(['Veltaro demo, part 2']));
  await ctx.tool('extract_pdf_pages', { input: merged.path, pages: [2], path: page.path }, { ok: true, path: page.path, pages: 1 });
  // The entries are assembled in memory rather than read from disk; report.html in the archive is
  // a shorter page than the one written above.
  const zip = await ctx.writeResult(
    'veltaro-results/results.zip',
    makeZip([
      { name: 'report.html', data: '<!doctype html><title>演示报告</title><h1>演示报告</h1>' },
      { name: 'data.csv', data: csv },
      { name: 'chart.png', data: makePng(320, 180, [16, 185, 129], [255, 255, 255]), store: true },
    ]),
  );
  await ctx.tool('create_archive', { inputs: [html.path, data.path, chart.path], path: zip.path }, { ok: true, path: zip.path, files: 3 });
  // The label is the last path segment, so 'veltaro-results/merged.pdf' becomes
  // `[merged.pdf](veltaro-results/merged.pdf)`.
  const links = [html, notes2, chart, book, merged, zip].map((f) => `- [${f.path.split('/').pop()}](${f.path})`).join('\n');
  await ctx.say(`结果文件已生成：\n\n${links}`);
  // A hand-kept number, one above the 13 tool calls of this script; unlike `computerControl`, it
  // does not follow when a call is added.
  await usage(ctx, 14);
}

// ---------------------------------------------------------------------------
// Every role in one turn, and the round limit

export async function allRoles(ctx: RunContext): Promise<RunStatus> {
  await ctx.say('这一轮会出现每一种消息。');
  await ctx.tool('web_search', { query: ctx.input.text }, searchOutput(ctx.input.text));
  const agent = agentMessage(ctx, { id: newId('agent'), taskId: 'research-1', agentRole: 'research', status: 'done', model: 'veltaro-standard', reason: '擅长资料检索', steps: 2, text: '收集资料', output: '资料已整理。' });
  ctx.emit({ type: 'message', message: agent });
  // The completed step is backed by evidence naming the `web_search` call made above, while the
  // step in progress has an empty list, so both forms of evidence appear.
  const steps: PlanStep[] = [
    { id: 'step-1', step: '收集资料', status: 'completed', acceptanceVerified: true, evidence: [{ id: 'ev-1', tool: 'web_search', verified: true, executionSucceeded: true, exitCode: 0, summary: '已搜索' }] },
    { id: 'step-2', step: '确认需求', status: 'in_progress', evidence: [] },
  ];
  ctx.emit({ type: 'plan', message: { id: newId('plan'), role: 'plan', text: '', at: Date.now(), explanation: '先收集资料，再确认需求', steps } });
  // This error is only a transcript entry: the script carries on to the question and ends as
  // 'awaiting_input'. Compare `roundLimit`, where the status itself is 'error'.
  ctx.emit({ type: 'message', message: { id: newId('msg'), role: 'error', text: '达到 8 轮工具调用上限', code: 'tool_round_limit', at: Date.now() } });
  await ctx.tool('request_user_input', { text: '确认需求' }, { status: 'pending' });
  const question: QuestionChatMessage = {
    id: newId('question'),
    role: 'question',
    status: 'pending',
    text: '',
    at: Date.now(),
    questions: [{ id: 'goal', question: '要继续哪一步？', options: [{ label: '继续', description: '接着完成计划' }, { label: '停下', description: '到此为止' }] }],
    resume: { providerId: ctx.input.providerId ?? 'official' },
  };
  ctx.emit({ type: 'question', message: question });
  return 'awaiting_input';
}

/**
 * Reports three failed reads, docs/part-1.md to docs/part-3.md, without touching the disk. Its
 * error message has no `code`, unlike the one in `allRoles`, so a reader has to cope with the
 * field being absent.
 */
export async function roundLimit(ctx: RunContext): Promise<RunStatus> {
  for (let i = 1; i <= 3; i++) await ctx.tool('read_file', { path: `docs/part-${i}.md` }, { error: '文件不存在' }, 'error');
  ctx.emit({ type: 'message', message: { id: newId('msg'), role: 'error', text: '达到 3 轮工具调用上限', at: Date.now() } });
  return 'error';
}
