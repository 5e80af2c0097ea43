/*
 * Exercises previews of files an agent run produced, over HTTP against a service started once for
 * the whole suite. The setup registers a user, adds a temporary project and runs one scripted
 * turn; most tests then open its result files through an RPC call and fetch the addresses they get
 * back. Those tests share the user, the chat and the project folder, so tests that undo, swap or
 * evict things work in a folder or account of their own. Controls and the faked clock are put back
 * after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../protocol/chat.ts';
import { imageSize } from './attachments.ts';
import { CSS_PATCH, NOTES_FIRST, editedNotes, resultSetPaths as paths } from './agent-results.ts';
import { MAX_HANDLES_PER_USER, PREVIEW_LIFETIME_MS } from './previews.ts';
import { newChat, post, readRun, register, rpc, startBody, startTestService, type TestService } from './testing.ts';

let svc: TestService;
let token: string;
let work: string;
let projectDir: string;
/**
 * Sibling of the project folder, so `../outside/secret.txt` names a file that really exists. A
 * refusal therefore comes from the path rules and not from an absent file.
 */
let outside: string;
let projectId: string;
/** A chat of the project whose "结果" turn has run. */
let chatId: string;
/**
 * Read once after the setup turn. Later turns run in chats of their own, so this stays the full
 * record of that one turn.
 */
let messages: ChatMessage[];

/**
 * The default `token` is evaluated at each call, so it sees the value `beforeAll` assigns. Gives
 * undefined when the state of that user has no such chat.
 */
const chatOf = async (id: string, as = token) => (await rpc(svc.url, as, 'state')).result.chats.find((c: any) => c.id === id);
/**
 * Fails the test at once when a control is refused. Tests that expect a refusal call `post`
 * directly instead.
 */
const control = async (body: Record<string, unknown>) => {
  const answer = await post(svc.url, '/__test/control', body);
  expect(answer.status).toBe(200);
  return answer.body;
};
/**
 * Returns the whole answer without checking it, so the same helper serves tests of `result` and
 * tests of `status` or `error`.
 */
const open = (path: string, chat = chatId, as = token) => rpc(svc.url, as, 'preview.open', { chatId: chat, path });
/**
 * Sends no session token: the address from the handle has to be enough by itself.
 */
const get = (address: string, headers: Record<string, string> = {}) => fetch(svc.url + address, { headers });

beforeAll(async () => {
  svc = await startTestService();
  ({ token } = await register(svc.url));
  work = mkdtempSync(join(tmpdir(), 'vlt-previews-'));
  projectDir = join(work, 'project');
  outside = join(work, 'outside');
  mkdirSync(projectDir);
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'outside secret');
  // Index 0 is enough here because the user was just registered and has one project. Later tests
  // add more and have to find theirs by path.
  projectId = (await rpc(svc.url, token, 'project.add', { path: projectDir })).result.projects[0].id;
  chatId = await newChat(svc.url, token, projectId);
  const run = await readRun(svc.url, token, startBody(chatId, '生成结果'));
  expect(run.events.at(-1)!.type).toBe('run-end');
  // Read after the run has ended, so the final reply is already among the messages.
  messages = (await chatOf(chatId)).messages;
});
afterAll(async () => {
  await svc.close();
  rmSync(work, { recursive: true, force: true });
});
// The clock goes back before the next request is sent. The reset also covers tests that end with a
// control still set, such as the one that changes the colon.
afterEach(async () => {
  vi.useRealTimers();
  await control({ reset: true });
});

describe('the result set of the scripted agent', () => {
  it('writes real files: a page with its style sheet and picture beside it, Markdown, a PNG and a PDF', () => {
    const file = (p: string) => readFileSync(join(projectDir, p));
    const html = file(paths.html).toString();
    expect(html).toContain('<link rel="stylesheet" href="report.css">');
    expect(html).toContain('src="images/chart.png"');
    expect(file(paths.css).toString()).toContain(CSS_PATCH);
    expect(file(paths.markdown).toString()).toContain('![演示图表](images/chart.png)');
    expect(imageSize(file(paths.image))).toEqual({ width: 480, height: 270 });
    // Latin-1 maps each byte to one character, so binary content can be matched as text, and
    // `[\s\S]*` also crosses line breaks. `/Count 3` is the page count.
    expect(file(paths.pdf).toString('latin1')).toMatch(/^%PDF-1\.4[\s\S]*\/Count 3[\s\S]*%%EOF\n$/);
  });

  it('names every file in the tool outputs and links each from the final reply', () => {
    const tools = messages.filter((m) => m.role === 'tool') as any[];
    const named = tools.map((m) => {
      const out = JSON.parse(m.output);
      // A patch can touch several files, so its output holds a list; the other tools name a single
      // path.
      return [m.text, m.status, m.text === 'apply_patch' ? out.files.map((f: any) => f.path) : out.path];
    });
    // The order matters: the style sheet and picture exist before the page that uses them, the
    // notes are written before they are edited, and the style sheet is patched last.
    expect(named).toEqual([
      ['write_file', 'done', paths.css],
      ['write_file', 'done', paths.image],
      ['write_file', 'done', paths.html],
      ['write_file', 'done', paths.markdown],
      ['write_file', 'done', paths.pdf],
      ['write_file', 'done', paths.notes],
      ['edit_file', 'done', paths.notes],
      ['apply_patch', 'done', [paths.css]],
    ]);
    // The final reply comes after the last tool call and links the results.
    const last = messages.at(-1)!;
    expect(last.role).toBe('assistant');
    // Matching `](path)` finds the path as a Markdown link target, so a mere mention in the text
    // would not pass.
    for (const p of [paths.html, paths.markdown, paths.image, paths.pdf, paths.notes]) expect(last.text).toContain(`](${p})`);
    expect(last.text).toContain(`![演示图表](${paths.image})`);
  });

  it('records the edits with their before, and undoing newest first puts the files back on disk', async () => {
    // A separate project, because undoing changes files on disk and later tests compare previews
    // with the results in the shared folder.
    const folder = join(work, 'undo');
    mkdirSync(folder);
    const id = (await rpc(svc.url, token, 'project.add', { path: folder })).result.projects.find((p: any) => p.path === folder).id;
    const chat = await newChat(svc.url, token, id);
    await readRun(svc.url, token, startBody(chat, '结果'));
    const changes = (await chatOf(chat)).changes as any[];
    const notes = changes.filter((c) => c.path === paths.notes);
    // The two changes form a chain: null marks a file that did not exist, and the second `before`
    // equals the first `content`.
    expect(notes.map((c) => [c.before, c.content])).toEqual([
      [null, NOTES_FIRST],
      [NOTES_FIRST, editedNotes(NOTES_FIRST)],
    ]);
    expect(changes.find((c) => c.path === paths.pdf)).toMatchObject({ binary: true, before: null });
    // Leaves out created files (`before` is null) and binary ones. Of the eight tool calls the
    // notes edit and the style sheet patch remain, in that order; reversed, the patch is undone
    // first.
    const undoable = changes.filter((c) => c.before !== null && !c.binary).reverse();
    expect(undoable.map((c) => c.path)).toEqual([paths.css, paths.notes]);
    for (const change of undoable) expect((await rpc(svc.url, token, 'change.undo', { chatId: chat, id: change.id })).status).toBe(200);
    // The change that created the notes is not undone, so the file stays, with its first text.
    expect(readFileSync(join(folder, paths.notes), 'utf8')).toBe(NOTES_FIRST);
    expect(readFileSync(join(folder, paths.css), 'utf8')).not.toContain(CSS_PATCH);
  });

  it('edits a notes file that was there before the turn: one change whose undo gives the old text back', async () => {
    const folder = join(work, 'seeded');
    mkdirSync(join(folder, 'veltaro-results'), { recursive: true });
    // One item for the edit to mark as done and one line of the user's own that has to survive it.
    const seeded = '# 我的笔记\n\n- 待办：整理资料\n- 自己写的一条\n';
    writeFileSync(join(folder, paths.notes), seeded);
    const id = (await rpc(svc.url, token, 'project.add', { path: folder })).result.projects.find((p: any) => p.path === folder).id;
    const chat = await newChat(svc.url, token, id);
    await readRun(svc.url, token, startBody(chat, '结果'));
    const notes = ((await chatOf(chat)).changes as any[]).filter((c) => c.path === paths.notes);
    // A fresh folder gives two changes for the notes, a write and an edit. Here the existing file
    // is kept, so the edit alone is recorded and its `before` is the user's text.
    expect(notes).toHaveLength(1);
    expect(notes[0].before).toBe(seeded);
    expect(notes[0].content).toBe('# 我的笔记\n\n- 已完成：整理资料\n- 自己写的一条\n- 新增：网页报告、摘要、图表和 PDF\n');
    await rpc(svc.url, token, 'change.undo', { chatId: chat, id: notes[0].id });
    expect(readFileSync(join(folder, paths.notes), 'utf8')).toBe(seeded);
  });

  it('writes into the chat workspace for a chat without a project', async () => {
    const chat = await newChat(svc.url, token);
    await readRun(svc.url, token, startBody(chat, '结果'));
    // With no project, the files land in a folder named after the chat id under the service's data
    // directory.
    expect(existsSync(join(svc.dataDir, 'workspaces', chat, paths.html))).toBe(true);
    const handle = (await open(paths.image, chat)).result;
    expect((await get(handle.url)).headers.get('content-type')).toBe('image/png');
  });
});

describe('preview.open', () => {
  it('answers a handle: unguessable capability addresses, size, expiry, path and name', async () => {
    const now = Date.now();
    // Opened with a leading `./`, yet the handle below reports the path without it. The second
    // open of the same file has to yield a different token.
    const a = (await open(`./${paths.html}`)).result;
    const b = (await open(paths.html)).result;
    expect(a.token).toMatch(/^[\w-]{32}$/);
    expect(a.token).not.toBe(b.token);
    expect(a).toEqual({
      token: a.token,
      url: `/preview/${a.token}/view/report.html`,
      rawUrl: `/preview/${a.token}/raw/report.html`,
      downloadUrl: `/preview/${a.token}/download/report.html`,
      size: statSync(join(projectDir, paths.html)).size,
      expiresAt: expect.any(Number),
      path: paths.html,
      name: 'report.html',
    });
    // The service reads its clock a little after `now` was taken, so the difference is allowed one
    // second either way.
    expect(a.expiresAt - now).toBeGreaterThanOrEqual(PREVIEW_LIFETIME_MS - 1000);
    expect(a.expiresAt - now).toBeLessThanOrEqual(PREVIEW_LIFETIME_MS + 1000);
  });

  // The paths are functions because this table is built while tests are collected, before
  // `beforeAll` has set `outside`.
  it.each([
    ['a ".." path', () => '../outside/secret.txt', 400],
    ['an absolute path', () => join(outside, 'secret.txt'), 400],
    ['a symlink that leaves', () => 'leave.txt', 400],
    ['a folder', () => 'veltaro-results', 400],
    ['a missing file', () => 'veltaro-results/missing.html', 404],
  ])('refuses %s', async (_name, path, status) => {
    // The body runs once per row and `symlinkSync` throws when the name is taken, so the first row
    // makes the link for all of them.
    if (!existsSync(join(projectDir, 'leave.txt'))) symlinkSync(join(outside, 'secret.txt'), join(projectDir, 'leave.txt'));
    expect((await open(path())).status).toBe(status);
  });

  it("answers another user's chat as not found", async () => {
    const other = await register(svc.url);
    // The same 404 as for a chat that does not exist, so the answer does not reveal that the id is
    // in use.
    expect(await open(paths.html, chatId, other.token)).toMatchObject({ status: 404, error: '聊天不存在' });
  });
});

describe('preview addresses', () => {
  it.each([
    [paths.html, 'view', 'text/html; charset=utf-8'],
    [paths.html, 'raw', 'text/html; charset=utf-8'],
    [paths.markdown, 'view', 'text/markdown; charset=utf-8'],
    [paths.image, 'view', 'image/png'],
    [paths.pdf, 'view', 'application/pdf'],
    [paths.pdf, 'raw', 'application/pdf'],
    [paths.pdf, 'download', 'application/octet-stream'],
  ])('serves %s at its %s address as %s, sandboxed, without cookies', async (path, kind, type) => {
    const handle = (await open(path)).result;
    const answer = await get(handle[kind === 'view' ? 'url' : kind === 'raw' ? 'rawUrl' : 'downloadUrl']);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('content-security-policy')).toMatch(/^sandbox allow-scripts/);
    expect(answer.headers.get('set-cookie')).toBeNull();
    // Compares bytes with the file on disk, so a text conversion on the way would show for the
    // picture and the PDF.
    expect(Buffer.from(await answer.arrayBuffer()).equals(readFileSync(join(projectDir, path)))).toBe(true);
    if (kind === 'download') expect(answer.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${handle.name}`);
  });

  it("serves the files beside a page under the page's capability prefix", async () => {
    const handle = (await open(paths.html)).result;
    // Cutting off the file name leaves `/preview/<token>/view/`, the base against which a browser
    // resolves the page's relative links.
    const prefix = handle.url.replace(/report\.html$/, '');
    const css = await get(`${prefix}report.css`);
    expect([css.status, css.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
    const image = await get(`${prefix}images/chart.png`);
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(imageSize(Buffer.from(await image.arrayBuffer()))).toEqual({ width: 480, height: 270 });
  });

  it('keeps the files beside a page inside its folder, and serves nothing beside other kinds', async () => {
    writeFileSync(join(projectDir, 'top.txt'), 'project file outside the page folder');
    // The first link stays inside the project but leaves the page's folder, which shows that the
    // folder is the boundary and not the project.
    for (const [name, target] of [['up-link.txt', join(projectDir, 'top.txt')], ['out-link.txt', join(outside, 'secret.txt')]]) {
      if (!existsSync(join(projectDir, 'veltaro-results', name))) symlinkSync(target, join(projectDir, 'veltaro-results', name));
    }
    const page = (await open(paths.html)).result;
    const prefix = page.url.replace(/report\.html$/, '');
    // The slashes are written as `%2F` because fetch would resolve a plain `../` before sending.
    // `images%2F..%2F..%2Ftop.txt` goes down one level and up two, ending at the project's
    // `top.txt`. `%E0%A4%A` ends in an incomplete escape and cannot be decoded.
    for (const [beside, status] of [
      ['..%2Ftop.txt', 400],
      ['images%2F..%2F..%2Ftop.txt', 400],
      ['up-link.txt', 400],
      ['out-link.txt', 400],
      ['%E0%A4%A', 400],
      ['missing.css', 404],
    ] as const) {
      const answer = await get(prefix + beside);
      // The name is in both arrays so that a failure shows which entry of the loop it belongs to.
      expect([beside, answer.status]).toEqual([beside, status]);
      expect(await answer.text()).not.toMatch(/outside secret|project file/);
    }
    const markdown = (await open(paths.markdown)).result;
    // The picture does exist beside the Markdown file; it is refused because sibling files are
    // served for HTML pages, and there through the view address, not the raw or download one.
    expect((await get(markdown.url.replace(/summary\.md$/, 'images/chart.png'))).status).toBe(404);
    expect((await get(page.rawUrl.replace(/report\.html$/, 'report.css'))).status).toBe(404);
    expect((await get(page.downloadUrl.replace(/report\.html$/, 'images/chart.png'))).status).toBe(404);
  });

  it('finds the file again at every request: a file swapped for a link that leaves is refused', async () => {
    const folder = join(work, 'swap');
    mkdirSync(folder);
    writeFileSync(join(folder, 'page.html'), '<h1>原来的页面</h1>');
    const id = (await rpc(svc.url, token, 'project.add', { path: folder })).result.projects.find((p: any) => p.path === folder).id;
    const chat = await newChat(svc.url, token, id);
    const handle = (await open('page.html', chat)).result;
    expect((await get(handle.url)).status).toBe(200);
    // The name and the handle stay the same while the file behind them changes, so a path checked
    // just once, at opening, would let the outside file through.
    unlinkSync(join(folder, 'page.html'));
    symlinkSync(join(outside, 'secret.txt'), join(folder, 'page.html'));
    const answer = await get(handle.url);
    expect(answer.status).toBe(400);
    expect(await answer.text()).not.toContain('outside secret');
  });

  it('answers CORS for the page origins without credentials, and nothing for other origins', async () => {
    const handle = (await open(paths.markdown)).result;
    for (const origin of ['https://app.vlt-app.invalid', 'http://localhost:5173', svc.url]) {
      const answer = await get(handle.rawUrl, { Origin: origin });
      expect([answer.headers.get('access-control-allow-origin'), answer.headers.get('access-control-allow-credentials')]).toEqual([origin, null]);
    }
    const foreign = await get(handle.rawUrl, { Origin: 'https://evil.invalid' });
    // A foreign origin still gets status 200; without the allow header, the browser keeps the body
    // from the calling script.
    expect([foreign.status, foreign.headers.get('access-control-allow-origin')]).toEqual([200, null]);
    const preflight = await fetch(svc.url + handle.rawUrl, { method: 'OPTIONS', headers: { Origin: 'https://app.vlt-app.invalid', 'Access-Control-Request-Method': 'GET' } });
    expect([preflight.status, preflight.headers.get('access-control-allow-credentials')]).toEqual([204, null]);
  });

  it('forgets a closed handle, and only its owner can close it', async () => {
    const handle = (await open(paths.html)).result;
    const other = await register(svc.url);
    await rpc(svc.url, other.token, 'preview.close', { token: handle.token });
    // The status of the other user's close is not looked at; what counts is that the handle still
    // works afterwards.
    expect((await get(handle.url)).status).toBe(200);
    expect(await rpc(svc.url, token, 'preview.close', { token: handle.token })).toMatchObject({ status: 200, result: { ok: true } });
    expect((await get(handle.url)).status).toBe(404);
    // A well-formed token that was never issued gets the same 404 as a closed one, unlike an
    // expired one, which gets 410.
    expect((await get(handle.url.replace(handle.token, 'x'.repeat(32)))).status).toBe(404);
  });

  it(`keeps at most ${MAX_HANDLES_PER_USER} handles a user, dropping the oldest`, async () => {
    // A user of its own, since the limit counts per user and filling it would push out handles of
    // the shared one.
    const user = await register(svc.url);
    const chat = await newChat(svc.url, user.token);
    await readRun(svc.url, user.token, startBody(chat, '结果'));
    const handles = [];
    // `<=` opens one more than the limit: with a limit of 3, `i` runs from 0 to 3 and makes four
    // handles. The first is dropped and the second becomes the oldest kept.
    for (let i = 0; i <= MAX_HANDLES_PER_USER; i++) handles.push((await open(paths.css, chat, user.token)).result);
    expect((await get(handles[0].url)).status).toBe(404);
    expect((await get(handles[1].url)).status).toBe(200);
  });
});

describe('handle lifetime', () => {
  it('answers an expired handle 410 from its expiry on (default lifetime)', async () => {
    // Fakes `Date` alone, so real timers keep running and requests can finish. The service has to
    // read the same `Date` in this process for the expiry to move.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const handle = (await open(paths.html)).result;
    // The boundary is exact: one millisecond before `expiresAt` the file is served, at `expiresAt`
    // itself it has expired.
    vi.setSystemTime(handle.expiresAt - 1);
    expect((await get(handle.url)).status).toBe(200);
    vi.setSystemTime(handle.expiresAt);
    const answer = await get(handle.url);
    expect([answer.status, (await answer.json()).error]).toEqual([410, '预览已过期，请重新打开']);
  });

  it('gives new handles the lifetime a test control sets, until reset', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await control({ previewLifetimeMs: 3000 });
    const short = (await open(paths.pdf)).result;
    // Exact equality works because the clock stands still. With the start at T, the handle expires
    // at T + 3000, is served at T + 2999 and refused one millisecond later.
    expect(short.expiresAt).toBe(Date.now() + 3000);
    vi.setSystemTime(Date.now() + 2999);
    expect((await get(short.rawUrl)).status).toBe(200);
    vi.setSystemTime(Date.now() + 1);
    expect((await get(short.rawUrl)).status).toBe(410);
    await control({ reset: true });
    const normal = (await open(paths.pdf)).result;
    expect(normal.expiresAt).toBe(Date.now() + PREVIEW_LIFETIME_MS);
  });

  // Zero, negative, fractional and text values are refused, and so is one millisecond above the
  // default: the control can shorten the lifetime but not extend it.
  it.each([[0], [-5], [1.5], ['3000'], [PREVIEW_LIFETIME_MS + 1]])('refuses the lifetime %s', async (ms) => {
    expect((await post(svc.url, '/__test/control', { previewLifetimeMs: ms })).status).toBe(400);
  });
});

describe('preview test controls', () => {
  it('answers a method as unknown on demand, with the colon in force, until cleared', async () => {
    await control({ unknownMethod: 'preview.open' });
    expect(await open(paths.html)).toMatchObject({ status: 400, error: '未知操作: preview.open' });
    // Sets the colon alone; the unknown method from the earlier control stays in force, so
    // controls add up until cleared.
    await control({ flags: { unknownMethodColon: '：' } });
    expect((await open(paths.html)).error).toBe('未知操作：preview.open');
    // Other methods keep working, and closing a token that does not exist still succeeds.
    expect((await rpc(svc.url, token, 'preview.close', { token: 'x' })).status).toBe(200);
    await control({ unknownMethod: null });
    expect((await open(paths.html)).status).toBe(200);
    expect((await post(svc.url, '/__test/control', { unknownMethod: 42 })).status).toBe(400);
  });

  it('records preview.open and preview.close calls and the headers the preview routes received', async () => {
    // A new chat, so the record filtered by its id holds the calls of this test and nothing from
    // earlier ones.
    const chat = await newChat(svc.url, token, projectId);
    await readRun(svc.url, token, startBody(chat, '结果'));
    const handle = (await open(paths.html, chat)).result;
    await open('../outside/secret.txt', chat);
    await get(handle.url, { Cookie: 'vlt_session=secret-cookie', Referer: 'https://app.vlt-app.invalid/chat' });
    await get(handle.rawUrl);
    await rpc(svc.url, token, 'preview.close', { token: handle.token });
    const record = (await (await fetch(`${svc.url}/__test/previews?chatId=${chat}`)).json()) as any;
    // The refused open is recorded with its error and no token. The close is absent because its
    // arguments carry no chat id, which is why the unfiltered record is fetched next.
    expect(record.calls.map((c: any) => [c.method, c.args, c.result?.token ?? null, c.error ?? null])).toEqual([
      ['preview.open', { chatId: chat, path: paths.html }, handle.token, null],
      ['preview.open', { chatId: chat, path: '../outside/secret.txt' }, null, '路径无效：不能包含 ".."'],
    ]);
    const all = (await (await fetch(`${svc.url}/__test/previews`)).json()) as any;
    expect(all.calls.at(-1)).toMatchObject({ method: 'preview.close', args: { token: handle.token } });
    // The cookie's presence is recorded but its value is replaced, while the referer is kept as
    // sent. The second request had neither, hence the nulls.
    expect(record.requests.map((r: any) => [r.kind, r.status, r.headers.cookie ?? null, r.headers.referer ?? null])).toEqual([
      ['view', 200, '<redacted>', 'https://app.vlt-app.invalid/chat'],
      ['raw', 200, null, null],
    ]);
    expect(JSON.stringify(all)).not.toContain('secret-cookie');
  });
});
