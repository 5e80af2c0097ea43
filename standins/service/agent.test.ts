/*
 * Drives the scripted agent through a running service, as a client would: a user message starts a
 * run, and the checks read the streamed events, the chat stored afterwards and the files on disk.
 * The wording of the message selects the script, so the texts sent here must contain the matching
 * trigger words. The tests share one service, account and project folder, which means files
 * written by one turn are still there for the next. Most go through `turn`, which opens a new chat
 * and waits for the run to end; the collaboration test has to act during the run and handles its
 * stream itself.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../protocol/chat.ts';
import type { RunEvent } from '../../protocol/run.ts';
import { imageSize, zipEntries } from './attachments.ts';
import { computerActions } from './agent-views.ts';
import { NUMBERED_END, NUMBERED_PARTS, RAPID_DELTAS, numberedReplyText, rapidReplyText, scriptWords } from './agent.ts';
import { newChat, openRun, readRun, register, rpc, startBody, startTestService, type TestService } from './testing.ts';

/**
 * Filled once by `beforeAll` and shared by the tests below; nothing resets them in between.
 */
let svc: TestService;
let token: string;
let folder: string;
let projectId: string;
beforeAll(async () => {
  svc = await startTestService();
  ({ token } = await register(svc.url));
  folder = mkdtempSync(join(tmpdir(), 'vlt-agent-'));
  // `mkdtempSync` has already created the folder; with `recursive` set, this call accepts that
  // instead of throwing.
  mkdirSync(folder, { recursive: true });
  // Takes the first project as the one just added, which relies on the account being newly
  // registered. Once there may be several, the project has to be found by path, as the
  // collaboration test does.
  const state = (await rpc(svc.url, token, 'project.add', { path: folder })).result;
  projectId = state.projects[0].id;
});
afterAll(async () => {
  // The service is closed before its project folder is removed, so the folder does not vanish
  // under a service that is still running.
  await svc.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Runs one turn in a new project chat; answers its events and the stored chat. */
async function turn(text: string) {
  const chatId = await newChat(svc.url, token, projectId);
  // Resolves when the run's event stream has been read, so the state fetched next includes the
  // messages the run stored.
  const read = await readRun(svc.url, token, startBody(chatId, text));
  const chat = (await rpc(svc.url, token, 'state')).result.chats.find((c: any) => c.id === chatId);
  const messages = chat.messages as ChatMessage[];
  const tools = messages.filter((m): m is Extract<ChatMessage, { role: 'tool' }> => m.role === 'tool');
  const output = (m: { output?: string }) => {
    try {
      // A missing output becomes an empty string, which is not valid JSON, so it falls to the
      // catch and yields undefined. Plain text takes the same way and comes back unchanged;
      // '{"ok":true}' comes back as an object.
      return JSON.parse(m.output ?? '');
    } catch {
      return m.output;
    }
  };
  // Relies on `run-end` being the last event; the cast does not check it, and a different last
  // event would show up as a wrong or undefined `runStatus`.
  const status = (read.events.at(-1) as Extract<RunEvent, { type: 'run-end' }>).message as any;
  return { chatId, events: read.events, chat, messages, tools, output, runStatus: status.runStatus as string };
}

describe('scripted agent words', () => {
  it('keeps every word reachable: no word is swallowed by an earlier one', () => {
    for (const [i, entry] of scriptWords.entries()) {
      for (const word of entry.words) {
        // Finds the first script with a trigger contained in this word. If an earlier entry had
        // 'ab' and a later one 'abc', 'abc' would resolve to the earlier entry and the test would
        // fail. Only the tested word is lowercased, so a trigger stored with capitals would not
        // match even itself.
        const first = scriptWords.find((s) => s.words.some((w) => word.toLowerCase().includes(w)));
        expect(first?.name, `"${word}" reaches ${first?.name} before ${entry.name} (#${i})`).toBe(entry.name);
      }
    }
  });

  it('produces every message role in one turn and ends awaiting the answer', async () => {
    const t = await turn('全部角色');
    // Comparing sets ignores order and repeats: it proves that each role occurs and that no other
    // role does.
    expect(new Set(t.messages.map((m) => m.role))).toEqual(new Set(['user', 'assistant', 'tool', 'agent', 'plan', 'question', 'error']));
    expect(t.runStatus).toBe('awaiting_input');
    expect(t.messages.find((m) => m.role === 'error')).toMatchObject({ code: 'tool_round_limit', text: '达到 8 轮工具调用上限' });
  });

  it('runs computer control through every action, with the outputs its view reads', async () => {
    const t = await turn('帮我操作电脑');
    const calls = t.tools.filter((m) => m.text === 'computer_control');
    // The names are spelled out rather than taken from `computerActions`, so dropping or
    // reordering an entry in that table fails here. The slice leaves out the refused click that
    // follows the table's actions.
    expect(calls.slice(0, computerActions.length).map((m) => m.args?.action)).toEqual([
      'screenshot', 'windows', 'focus', 'open', 'click', 'double_click', 'right_click', 'move', 'drag', 'type', 'hotkey', 'scroll', 'wait',
    ]);
    // Keyed by action name, where a later duplicate would replace an earlier one. Without the
    // slice, the refused click would overwrite the successful `click` entry.
    const byAction = Object.fromEntries(calls.slice(0, computerActions.length).map((m) => [m.args!.action, { args: m.args, out: t.output(m), status: m.status }]));
    expect(byAction.screenshot.out).toEqual({ ok: true, action: 'screenshot', image: { width: 1440, height: 900 }, windows: [{ windowId: 'win-veltaro', title: 'Veltaro', active: true }] });
    expect(byAction.windows.out.windows.filter((w: any) => w.active).map((w: any) => w.title)).toEqual(['Veltaro']);
    // Pins the order inside `computerControl`: the window must be switched before the output of
    // `focus` is built, or win-veltaro would still be listed.
    expect(byAction.focus.out.windows).toEqual([{ windowId: 'win-notes', title: '备忘录', active: true }]);
    expect(byAction.type.args.text).toBe('你好，Veltaro');
    expect(byAction.hotkey.args.keys).toEqual(['Ctrl', 'S']);
    const refused = calls.at(-1)!;
    expect([refused.status, t.output(refused)]).toEqual(['error', { ok: false, action: 'click', error: '操作被系统拒绝：缺少辅助功能权限' }]);
  });

  it('gives web search and brand asset outputs in every shape their views read', async () => {
    const t = await turn('search the web');
    const searches = t.tools.filter((m) => m.text === 'web_search');
    expect(t.output(searches[0])).toMatchObject({ engine: 'bing', route: 'direct', cached: false, attempts: [{ status: 'error' }, { status: 'ok' }] });
    // The tool output is expected to hold the third address unchanged; this checks what the
    // service delivers, not how a view treats it.
    expect(t.output(searches[0]).results.map((r: any) => r.url)).toEqual(['https://example.invalid/wiki/veltaro', 'http://news.example.invalid/article/1', 'javascript:alert(1)']);
    expect(t.output(searches[1])).toMatchObject({ cached: true, results: [], notice: '没有找到最新的结果。' });
    expect([searches[2].status, t.output(searches[2])]).toEqual(['error', { error: '搜索服务暂时不可用' }]);
    // Goes through the fallback of the `output` helper, since the text is not JSON.
    expect(t.output(searches[3])).toBe('搜索服务返回了纯文本');
    const brand = t.tools.filter((m) => m.text === 'get_brand_assets');
    expect(t.output(brand[0]).assets).toEqual([
      expect.objectContaining({ kind: 'logo', mimeType: 'image/svg+xml' }),
      expect.objectContaining({ kind: 'icon', mimeType: 'image/png', width: 512, height: 512 }),
    ]);
    expect(t.output(brand[1])).toEqual({ error: '官网没有可用的 Logo' });
  });

  it('generates an image whose media record is served by the media route', async () => {
    const t = await turn('生成媒体');
    // `render_motion` is called without a `kind`, which the mapping turns into null so that the
    // rows compare cleanly.
    expect(t.tools.map((m) => [m.text, m.args?.kind ?? null])).toEqual([
      ['list_media_models', 'image'],
      ['list_media_models', 'video'],
      ['generate_media', 'image'],
      ['render_motion', null],
      ['render_motion', null],
    ]);
    expect(t.tools.filter((m) => m.text === 'render_motion').map((m) => t.output(m))).toEqual([
      { status: 'preview', previewCount: 1 },
      { status: 'preview', previewCount: 0 },
    ]);
    const media = t.messages.find((m) => m.role === 'assistant' && m.media)!;
    const record = (media as any).media;
    expect(record).toMatchObject({ kind: 'image', status: 'completed', width: 640, height: 360 });
    // The address combines the chat's id with the record's id, and the request carries the
    // account's token. The size is then read from the returned bytes, so it checks the picture
    // itself and not just the record's numbers.
    const answer = await fetch(`${svc.url}/media/${t.chatId}/${record.id}/image`, { headers: { Authorization: `Bearer ${token}` } });
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(imageSize(Buffer.from(await answer.arrayBuffer()))).toEqual({ width: 640, height: 360 });
  });

  it('shows collaborating agents with every task status', async () => {
    // The reviewer works until it is stopped; the coordinator waits for it. A project of its own:
    // the pictures other turns wrote would give the vision sub-task something to check.
    const own = join(folder, 'collaboration');
    mkdirSync(own);
    const added = (await rpc(svc.url, token, 'project.add', { path: own })).result;
    const chatId = await newChat(svc.url, token, added.projects.find((p: any) => p.path === own).id);
    // `openRun` hands back a live stream instead of the finished list of events. Waiting for the
    // end first would not work here, because the run stays open until the reviewer is stopped.
    const stream = await openRun(svc.url, token, startBody(chatId, '多模型协作'));
    // Waits until review-1 is reported as running; the id of that message is what `agents.stop`
    // takes.
    const running = (await stream.until((e) => e.type === 'message' && (e.message as any)?.taskId === 'review-1' && (e.message as any).status === 'running')) as any;
    expect((await rpc(svc.url, token, 'agents.stop', { id: running.message.id })).status).toBe(200);
    const read = await stream.done;
    const chat = (await rpc(svc.url, token, 'state')).result.chats.find((c: any) => c.id === chatId);
    // Keyed by `taskId`, so if a task had several stored messages, the last one would be compared.
    const tasks = Object.fromEntries((chat.messages as any[]).filter((m) => m.role === 'agent').map((m) => [m.taskId, m]));
    // The tasks end differently within one run: summary-1 depends on vision-1, which fails, so it
    // is blocked, while review-1 is stopped by the request above.
    expect(Object.fromEntries(Object.entries(tasks).map(([name, m]: [string, any]) => [name, [m.agentRole, m.status]]))).toEqual({
      'research-1': ['research', 'done'],
      'coding-1': ['coding', 'done'],
      'writing-1': ['writing', 'done'],
      'review-1': ['review', 'stopped'],
      'vision-1': ['vision', 'error'],
      'summary-1': ['reasoning', 'blocked'],
    });
    // 'running' is a passing state that the final statuses above no longer show, so it is looked
    // for in the events.
    expect(read.events.some((e) => e.type === 'message' && (e.message as any)?.role === 'agent' && (e.message as any).status === 'running')).toBe(true);
    // The order of the checks matters: the syntax check passes, the first test run exits with 1,
    // and the same command then exits with 0.
    expect(tasks['coding-1']).toMatchObject({
      mode: 'write',
      verification: [
        { command: 'node --check agent-demo/greet.cjs', ok: true, exitCode: 0 },
        { command: 'node agent-demo/greet.test.cjs', ok: false, exitCode: 1 },
        { command: 'node agent-demo/greet.test.cjs', ok: true, exitCode: 0 },
      ],
    });
    expect(tasks['vision-1'].attempts).toEqual([{ model: 'veltaro-lite', error: '模型不支持图片输入' }]);
    expect(tasks['summary-1'].dependsOn).toEqual(['vision-1']);
  });

  it('runs every result-producing tool, each naming a real file it wrote', async () => {
    const t = await turn('给我多种结果');
    const ids = ['write_file', 'write_file', 'edit_file', 'apply_patch', 'transform_image', 'view_image', 'view_video', 'download_file', 'csv_to_xlsx', 'spreadsheet_to_csv', 'merge_pdfs', 'extract_pdf_pages', 'create_archive'];
    expect(t.tools.map((m) => m.text)).toEqual(ids);
    for (const m of t.tools) {
      const out = t.output(m);
      // This call fails by design and its output has no path, so it must leave the loop before the
      // file checks.
      if (m.text === 'view_video') {
        expect([m.status, out.ok]).toEqual(['error', false]);
        continue;
      }
      expect(m.status).toBe('done');
      // `apply_patch` answers with a list of files, the other tools with a single `path`; both
      // become an array so that one loop can check them.
      const paths: string[] = m.text === 'apply_patch' ? out.files.map((f: any) => f.path) : [out.path];
      for (const path of paths) expect(existsSync(join(folder, path)), `${m.text} → ${path}`).toBe(true);
    }
    const file = (p: string) => readFileSync(join(folder, 'veltaro-results', p));
    expect(imageSize(file('chart.png'))).toEqual({ width: 320, height: 180 });
    // latin1 maps each byte to one character, so binary content survives the conversion and the
    // pattern can look for the header, a page count of 2 and the end mark.
    expect(file('merged.pdf').toString('latin1')).toMatch(/^%PDF-1\.4[\s\S]*\/Count 2[\s\S]*%%EOF\n$/);
    expect(zipEntries(file('results.zip')).map((e) => e.name)).toEqual(['report.html', 'data.csv', 'chart.png']);
    // An .xlsx workbook is a ZIP archive, so the same entry reader can confirm that it has a
    // worksheet.
    expect(zipEntries(file('data.xlsx')).map((e) => e.name)).toContain('xl/worksheets/sheet1.xml');
    const reply = t.messages.filter((m) => m.role === 'assistant').at(-1)!;
    expect(reply.text).toContain('[merged.pdf](veltaro-results/merged.pdf)');
    expect(t.runStatus).toBe('completed');
  });

  // Two different ways to end in an error: the first row's message comes from `roundLimit`, which
  // sets no code, hence undefined; the second must carry one.
  it.each([
    ['上限', 'error', '达到 3 轮工具调用上限', undefined],
    ['this should fail', 'error', '工具调用轮数已达上限，任务已停止', 'tool_round_limit'],
  ])('ends "%s" with an error message', async (text, runStatus, errorText, code) => {
    const t = await turn(text);
    expect(t.runStatus).toBe(runStatus);
    const error = t.messages.find((m) => m.role === 'error') as any;
    expect([error.text, error.code]).toEqual([errorText, code]);
  });

  it('streams the numbered reply one part a delta, the end marker last', async () => {
    const t = await turn('请分段回复');
    const deltas = t.events.filter((e): e is Extract<RunEvent, { type: 'delta' }> => e.type === 'delta').map((e) => e.delta);
    // The extra delta is the end marker, which arrives on its own after the numbered parts.
    expect(deltas).toHaveLength(NUMBERED_PARTS + 1);
    expect(deltas.at(-1)).toBe(NUMBERED_END);
    expect(deltas.join('')).toBe(numberedReplyText());
    // Together with the joined deltas above, this shows that the stored reply equals the streamed
    // one and is kept as a single message, not one for each delta.
    expect(t.messages.filter((m) => m.role === 'assistant').map((m) => m.text)).toEqual([numberedReplyText()]);
    expect(t.runStatus).toBe('completed');
  });

  it('streams the rapid reply: every delta in order, the end marker last', async () => {
    const t = await turn('请快速回复');
    const deltas = t.events.filter((e): e is Extract<RunEvent, { type: 'delta' }> => e.type === 'delta').map((e) => e.delta);
    expect(deltas).toHaveLength(RAPID_DELTAS + 1);
    // Joining in order of arrival makes this fail on a lost, repeated or swapped delta whenever
    // that changes the text; the count above also catches deltas that were merged.
    expect(deltas.join('')).toBe(rapidReplyText());
    expect(t.messages.filter((m) => m.role === 'assistant').map((m) => m.text)).toEqual([rapidReplyText()]);
  });
});

