/*
 * Runs the service in-process and checks its HTTP answers: RPC validation and limits, ownership
 * between users, folder confinement, previews, media, origins and restarts. A top-level setup
 * starts one service, registers one account and adds one project whose folder also holds symlinks
 * leading out of it. Most tests share that service, account and project, so chats pile up and
 * checks on the shared account look for a matching entry rather than an exact list. Tests that
 * flip a control flag reset it before they end, or later tests would see it. Cases that need other
 * start options or a second start run their own service and close it themselves.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realProjectsRoot } from './paths.ts';
import { newChat, post, rawExchange, readRun, register, rpc, startBody, startTestService, type TestService } from './testing.ts';

let svc: TestService;
let token: string;
let work: string;
/**
 * Parent of both the project and the folder beside it, so one removal at the end clears the two.
 */
let projectDir: string;
let outside: string;
let projectId: string;
// The folder tree has to exist before project.add is called, since the service refuses a folder
// that is missing.
beforeAll(async () => {
  svc = await startTestService();
  ({ token } = await register(svc.url));
  work = mkdtempSync(join(tmpdir(), 'vlt-confine-'));
  projectDir = join(work, 'project');
  outside = join(work, 'outside');
  mkdirSync(join(projectDir, 'docs'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(projectDir, 'docs', 'readme.md'), '# 项目\n');
  writeFileSync(join(outside, 'secret.txt'), 'outside secret');
  // By its text escape/secret.txt stays inside the project; only resolving the link shows that it
  // leaves. The read and write refusals below depend on this.
  symlinkSync(outside, join(projectDir, 'escape'));
  symlinkSync(join(outside, 'secret.txt'), join(projectDir, 'secret-link.txt'));
  // The target does not exist, so an existence check through the link says no, while a plain write
  // through it would create new-file.txt in the outside folder.
  symlinkSync(join(outside, 'new-file.txt'), join(projectDir, 'dangling.txt'));
  const state = (await rpc(svc.url, token, 'project.add', { path: projectDir, name: '演示项目' })).result;
  // The account is brand new, so the first entry is the project just added.
  projectId = state.projects[0].id;
});
afterAll(async () => {
  await svc.close();
  rmSync(work, { recursive: true, force: true });
});

describe('RPC', () => {
  // The name toString exists on every plain object, so a method lookup that followed inherited
  // members would find something there; the expected answer is the ordinary unknown-method text.
  // The colon is ASCII by default and full-width once the flag is set.
  it('answers the unknown-method text, and the full-width colon when switched', async () => {
    const answer = await rpc(svc.url, token, 'no.such.method');
    expect(answer.error).toBe('未知操作: no.such.method');
    await post(svc.url, '/__test/control', { flags: { unknownMethodColon: '：' } });
    expect((await rpc(svc.url, token, 'toString')).error).toBe('未知操作：toString');
    // Without this reset the full-width colon would stay on for the tests that follow on the
    // shared service.
    await post(svc.url, '/__test/control', { reset: true });
  });

  // Bodies are ready-made text because some cannot be built from an object: the first is cut off,
  // and an object literal with a __proto__ key would set the prototype, so JSON.stringify would
  // leave the key out. The row "[1,2]" is valid JSON and fails only for not being an object.
  it.each([
    ['bad JSON', '{"method": ', 400, '请求内容不是有效的 JSON'],
    ['not an object', '[1,2]', 400, '请求内容必须是 JSON 对象'],
    ['unknown field', JSON.stringify({ method: 'state', args: {}, extra: 1 }), 400, '未知字段: extra'],
    ['unknown setting', JSON.stringify({ method: 'settings', args: { colour: 'red' } }), 400, '未知设置项: colour'],
    ['a setting named like an object member', JSON.stringify({ method: 'settings', args: { constructor: 1 } }), 400, '未知设置项: constructor'],
    ['a setting named toString', JSON.stringify({ method: 'settings', args: { toString: 'x' } }), 400, '未知设置项: toString'],
    ['a setting named __proto__', '{"method":"settings","args":{"__proto__":{"theme":"dark"}}}', 400, '未知设置项: __proto__'],
  ])('refuses %s with a clear {error}', async (_name, body, status, error) => {
    const answer = await post(svc.url, '/rpc', body, token);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
  });

  // Builds text by repetition, so no recursive walk is needed even for 100000 levels. For example
  // nested(2) gives {"a":{"a":1}}.
  const nested = (levels: number, leaf = '1') => '{"a":'.repeat(levels) + leaf + '}'.repeat(levels);
  // Two depth limits are exercised. Twenty levels pass the 64-level limit on the whole body and so
  // reach the 8-level limit on a setting, while 5000 and 100000 levels are stopped by the first.
  // The homepage of 20000 characters goes over 16 KB, which is 16384 bytes.
  it.each([
    ['state with an unknown argument', { method: 'state', args: { x: 1 } }, '未知字段: x'],
    ['billing with an unknown argument', { method: 'billing', args: { refresh: true } }, '未知字段: refresh'],
    ['billing.payment.orders with an unknown argument', { method: 'billing.payment.orders', args: { page: 2 } }, '未知字段: page'],
    ['a compact flag that is not a boolean', { method: 'state', args: {}, compact: 'yes' }, 'compact 必须是布尔值'],
    ['chat.create with a project id that is not text', { method: 'chat.create', args: { projectId: 5 } }, 'projectId 必须是文本'],
    ['an object setting nested too deep', { method: 'settings', args: { executionPolicy: JSON.parse(nested(20)) } }, '设置项 executionPolicy 嵌套过深（最多 8 层）'],
    ['an oversized object setting', { method: 'settings', args: { browser: { homepage: 'x'.repeat(20_000) } } }, '设置项 browser 过大（最多 16 KB）'],
    ['a text setting far too long', { method: 'settings', args: { homeMode: 'x'.repeat(1000) } }, '设置项 homeMode 的值无效'],
    ['a body nested thousands of levels', `{"method":"settings","args":{"executionPolicy":${nested(100_000)}}}`, '请求内容嵌套过深（最多 64 层）'],
    ['deeply nested arguments of state', `{"method":"state","args":${nested(5000)}}`, '请求内容嵌套过深（最多 64 层）'],
  ])('refuses %s with a clear {error} and keeps working', async (_name, body, error) => {
    // Rows given as text are sent untouched, because they nest too deeply to be held as objects
    // and stringified here; the others are turned into JSON now.
    const answer = await post(svc.url, '/rpc', typeof body === 'string' ? body : JSON.stringify(body), token);
    expect(answer).toMatchObject({ status: 400, body: { error } });
    // Nothing was stored: the state still answers and saves.
    const state = await rpc(svc.url, token, 'settings', { theme: 'light' });
    expect(state.status).toBe(200);
    // Looks at every account in the store, not just this one: with three users both sides are
    // three undefined entries, so a single stored executionPolicy or browser value breaks the
    // match.
    expect(svc.handle.service.store.data.users.map((u) => u.settings.executionPolicy ?? u.settings.browser)).toEqual(svc.handle.service.store.data.users.map(() => undefined));
    // A save waits about 50 ms before it writes, so the file could be absent or old without a
    // flush. The flush also serialises all the data, which would fail on a value nested too deeply
    // to stringify.
    await svc.handle.service.store.flush();
    expect(JSON.parse(readFileSync(join(svc.dataDir, 'service-state.json'), 'utf8')).users.length).toBeGreaterThan(0);
  });

  it.each([
    ['a run whose attachments nest thousands of levels', () => `{"chatId":"c","text":"hi","attachments":[${nested(5000)}]}`, '/run'],
    ['a device route body nested thousands of levels', () => `{"deviceId":"d1","name":"n","platform":"linux","projects":[],"capabilities":${nested(5000)}}`, '/devices/connect'],
  ])('refuses %s', async (_name, body, path) => {
    // The run row names a chat that was never created, yet the expected answer is the nesting
    // error with 400 and not a 404, so depth has to be judged before the chat is looked up.
    const answer = await post(svc.url, path, body(), token);
    expect(answer).toMatchObject({ status: 400, body: { error: '请求内容嵌套过深（最多 64 层）' } });
  });

  // Arguments are functions because the table is built while tests are collected, before the setup
  // has filled in token and projectId. Calling them inside the test also gives each chat row a
  // fresh chat.
  it.each([
    ['settings', () => ({ theme: 'dark' }), (state: any) => expect(state.settings.theme).toBe('dark')],
    ['chat.rename', async () => ({ id: await newChat(svc.url, token), title: '改名后' }), (state: any) => expect(state.chats.map((c: any) => c.title)).toContain('改名后')],
    ['chat.archive', async () => ({ id: await newChat(svc.url, token) }), (state: any) => expect(state.chats.some((c: any) => c.archived)).toBe(true)],
    ['chat.stop', async () => ({ id: await newChat(svc.url, token) }), () => {}],
    ['chat.delete', async () => ({ id: await newChat(svc.url, token) }), () => {}],
    ['project.archive-chats', () => ({ id: projectId }), () => {}],
  ])('answers %s with the whole state', async (method, args, check) => {
    const answer = await rpc(svc.url, token, method, await args());
    expect(answer.status).toBe(200);
    // Every one of these methods must return the full state, even stop and delete, so a client can
    // replace what it holds without asking again.
    expect(answer.result).toMatchObject({ providers: expect.any(Array), projects: expect.any(Array), chats: expect.any(Array), settings: expect.any(Object) });
    expect(answer.result.providers.length).toBeGreaterThan(0);
    check(answer.result);
  });

  const runLimit = '账号同时运行任务上限（runConcurrency）须为 1 到 32 之间的整数';
  const projectLimit = '每个项目同时运行任务上限（projectRunConcurrency）须为 1 到 16 之间的整数';
  const windowRange = '模型上下文窗口（contextWindowTokens）须为 4096 到 2000000 之间的整数';
  const thresholds = '压缩阈值（compactThreshold）须为 0.5、0.6、0.7、0.75、0.8 或 0.9';
  // Rows sit on both edges of each range and one step beyond, such as 32 accepted and 33 refused.
  // The text '8' checks that strings are not converted to numbers, and 0.65 lies between two
  // allowed thresholds, so the threshold is a fixed list and not a range.
  it.each([
    ['runConcurrency', 1, null],
    ['runConcurrency', 32, null],
    ['runConcurrency', 0, runLimit],
    ['runConcurrency', 33, runLimit],
    ['runConcurrency', 2.5, runLimit],
    ['runConcurrency', '8', runLimit],
    ['projectRunConcurrency', 16, null],
    ['projectRunConcurrency', 17, projectLimit],
    ['projectRunConcurrency', 0, projectLimit],
    ['contextWindowTokens', 4096, null],
    ['contextWindowTokens', 2_000_000, null],
    ['contextWindowTokens', 4095, windowRange],
    ['contextWindowTokens', 2_000_001, windowRange],
    ['contextWindowTokens', 128_000.5, windowRange],
    ['compactThreshold', 0.5, null],
    ['compactThreshold', 0.75, null],
    ['compactThreshold', 0.9, null],
    ['compactThreshold', 0.65, thresholds],
    ['compactThreshold', 1, thresholds],
    ['compactThreshold', 0.4, thresholds],
  ])('checks the range of %s = %s', async (key, value, error) => {
    // Each row gets its own account, so a value accepted by an earlier row cannot be mistaken for
    // one stored by this row.
    const user = await register(svc.url);
    const answer = await rpc(svc.url, user.token, 'settings', { [key]: value });
    // Reads the record in the running store and not an RPC answer, and looks the user up on each
    // call, so it sees the settings as they are after the request.
    const stored = () => svc.handle.service.store.data.users.find((u) => u.id === user.userId)!.settings[key];
    if (error === null) {
      expect(answer.status).toBe(200);
      expect(stored()).toBe(value);
    } else {
      expect(answer).toMatchObject({ status: 400, error });
      // A new account has no value for the key, so undefined proves that the refused value was not
      // kept.
      expect(stored()).toBeUndefined();
    }
  });

  it('answers 413 above the body limit and keeps serving', async () => {
    // 97 MiB of plain x, which is not JSON either: the expected 413 instead of the bad-JSON 400
    // shows that size is judged before parsing.
    const huge = 'x'.repeat(97 * 1024 * 1024);
    const answer = await fetch(svc.url + '/rpc', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: huge });
    expect(answer.status).toBe(413);
    expect(await answer.json()).toEqual({ error: '请求内容过大' });
    // An ordinary request right after the refusal shows that the service survived it.
    expect((await rpc(svc.url, token, 'state')).status).toBe(200);
  });

  // The first two declare 10 GiB (10737418240 bytes) but send only a few characters, so the 413
  // has to come from the header alone. The third carries no token and must get 401 although its
  // declared body never arrives. Heads are functions because the token is not known when the table
  // is built.
  it.each([
    ['a body declared far above the limit', () => `POST /rpc HTTP/1.1\nHost: 127.0.0.1\nContent-Type: application/json\nAuthorization: Bearer ${token}\nContent-Length: 10737418240\n`, '{"method":', '413'],
    ['a run body declared far above the limit', () => `POST /run HTTP/1.1\nHost: 127.0.0.1\nContent-Type: application/json\nAuthorization: Bearer ${token}\nContent-Length: 10737418240\n`, '{', '413'],
    ['a refusal before the body is read', () => `POST /rpc HTTP/1.1\nHost: 127.0.0.1\nContent-Type: application/json\nContent-Length: 10737418240\n`, '{', '401'],
  ])('answers %s with Connection: close and drops the socket', async (_name, head, bodyStart, status) => {
    const answer = await rawExchange(svc.url, head(), bodyStart);
    expect(answer.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Header names may be written in any case, so the whole answer is lowered before the search.
    expect(answer.text.toLowerCase()).toContain('connection: close');
    // The rest of the declared body was never sent. On a connection kept open the service would
    // have to wait for it, or take later bytes for a new request.
    expect(answer.closed).toBe(true);
  });

  // A chunked body declares no total length, so the limit can only be noticed by counting bytes as
  // they come in.
  it('drops the socket when a chunked body grows past the limit', async () => {
    const head = `POST /rpc HTTP/1.1\nHost: 127.0.0.1\nContent-Type: application/json\nAuthorization: Bearer ${token}\nTransfer-Encoding: chunked\n`;
    const chunk = 'x'.repeat(1024 * 1024);
    // Each chunk is its length in hex, a line break, the data and a line break; 1048576 bytes
    // gives 100000. The closing zero-length chunk is left out, so the body never ends and the
    // answer cannot be waiting for its end.
    const body = `${chunk.length.toString(16)}\r\n${chunk}\r\n`.repeat(97);
    const answer = await rawExchange(svc.url, head, body);
    expect(answer.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer.closed).toBe(true);
  });

  it('takes project.add only for absolute, existing folders', async () => {
    // A relative path has no fixed meaning for a service, so it gets its own error; the second
    // path is absolute and fails only because nothing is there.
    expect((await rpc(svc.url, token, 'project.add', { path: 'relative/folder' })).error).toBe('项目文件夹必须是绝对路径');
    expect((await rpc(svc.url, token, 'project.add', { path: join(work, 'missing') })).error).toBe('项目文件夹不存在');
  });

  it("answers another user's chat and project as not found", async () => {
    const chatId = await newChat(svc.url, token, projectId);
    const other = await register(svc.url);
    // The answer is 404 with a "does not exist" text and not 403, so it does not tell another user
    // that the id is in use.
    expect(await rpc(svc.url, other.token, 'chat.rename', { id: chatId, title: '偷改' })).toMatchObject({ status: 404, error: '聊天不存在' });
    expect(await rpc(svc.url, other.token, 'file.read', { projectId, path: 'docs/readme.md' })).toMatchObject({ status: 404, error: '项目不存在' });
    // The run route has to check the owner by itself, as it is a separate route from the RPC
    // methods tested above.
    const run = await readRun(svc.url, other.token, startBody(chatId, '你好'));
    expect(run.status).toBe(404);
    const state = (await rpc(svc.url, other.token, 'state')).result;
    expect(state.chats).toEqual([]);
    expect(state.projects).toEqual([]);
  });
});

describe('projects root', () => {
  let base: string;
  let root: string;
  // A second service that runs beside the shared one, with a projects root and with its data
  // folder placed inside that root.
  let confined: TestService;
  let user: { token: string };
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'vlt-projects-root-'));
    root = join(base, 'root');
    mkdirSync(join(root, 'inside', 'deeper'), { recursive: true });
    mkdirSync(join(base, 'elsewhere'));
    writeFileSync(join(base, 'elsewhere', 'secret.txt'), 'outside the root');
    symlinkSync(join(base, 'elsewhere'), join(root, 'link-out'));
    // Lies inside the root by its path but resolves to the top of the file system, so the root
    // check must look at the resolved target.
    symlinkSync('/', join(root, 'link-to-fs-root'));
    // The service's data folder inside the root must not become a project either.
    confined = await startTestService({ projectsRoot: root, dataDir: join(root, 'service-data') });
    user = await register(confined.url);
  });
  afterAll(async () => {
    await confined.close();
    // The service is closed first because its data folder lies under this one. Recursive removal
    // deletes the symlinks themselves and does not descend into what they point to, which matters
    // with a link to the file system root in the tree.
    rmSync(base, { recursive: true, force: true });
  });

  // Some expected errors are functions because they contain the root, which exists only after the
  // setup. They use the resolved root, since the temporary folder may itself be reached through a
  // symlink. The last three rows lie within the root and are refused for touching the data folder:
  // equal to it, inside it, or around it.
  it.each([
    ['the filesystem root', () => '/', '不能把文件系统根目录作为项目文件夹'],
    ['a system folder', () => '/etc', () => `项目文件夹必须位于项目根目录 ${realpathSync(root)} 之内`],
    ['a folder beside the root', () => join(base, 'elsewhere'), () => `项目文件夹必须位于项目根目录 ${realpathSync(root)} 之内`],
    ['a ".." path that leaves the root', () => join(root, 'inside', '..', '..', 'elsewhere'), () => `项目文件夹必须位于项目根目录 ${realpathSync(root)} 之内`],
    ['a symlink in the root that points out', () => join(root, 'link-out'), () => `项目文件夹必须位于项目根目录 ${realpathSync(root)} 之内`],
    ['a symlink to the filesystem root', () => join(root, 'link-to-fs-root'), '不能把文件系统根目录作为项目文件夹'],
    ['the data folder', () => join(root, 'service-data'), '项目文件夹不能包含或位于服务的数据文件夹'],
    ['a folder inside the data folder', () => join(root, 'service-data', 'workspaces'), '项目文件夹不能包含或位于服务的数据文件夹'],
    ['the root that holds the data folder', () => root, '项目文件夹不能包含或位于服务的数据文件夹'],
  ])('refuses %s as a project with a clear error', async (_name, path, error) => {
    // Makes sure the nested folder exists, so its row fails for its place and not for being
    // missing. The recursive option makes repeating this for each row harmless.
    mkdirSync(join(root, 'service-data', 'workspaces'), { recursive: true });
    const answer = await rpc(confined.url, user.token, 'project.add', { path: path() });
    expect(answer).toMatchObject({ status: 400, error: typeof error === 'string' ? error : error() });
    // A refusal must leave no project behind. This account adds its first project only in the next
    // test, so the order of the two matters.
    expect((await rpc(confined.url, user.token, 'state')).result.projects).toEqual([]);
  });

  it('takes folders inside the root', async () => {
    const state = (await rpc(confined.url, user.token, 'project.add', { path: join(root, 'inside', 'deeper') })).result;
    // The project is stored under its resolved path, so the expected value is resolved too.
    expect(state.projects.map((p: any) => p.path)).toEqual([realpathSync(join(root, 'inside', 'deeper'))]);
  });

  it('refuses the files of a stored project that lies outside the root of a later start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vlt-root-restart-'));
    try {
      // This start has no projects root, which is what allows a project that the second start will
      // refuse.
      const first = await startTestService({ dataDir: dir });
      const owner = await register(first.url, '13600000002');
      // Hides the outer projectId for the rest of this test; the shared project belongs to another
      // service.
      const projectId = (await rpc(first.url, owner.token, 'project.add', { path: join(base, 'elsewhere') })).result.projects[0].id;
      expect((await rpc(first.url, owner.token, 'file.read', { projectId, path: 'secret.txt' })).result.content).toBe('outside the root');
      // A store reads its file once, when it is constructed, so the account, session and project
      // must be on disk before the second service starts on the same folder.
      await first.close();
      const second = await startTestService({ dataDir: dir, projectsRoot: root });
      try {
        // The status is 403 here, unlike the 400 of project.add: the project is on record and
        // belongs to the caller, but this start does not allow its folder.
        const refused = { status: 403, error: `项目文件夹必须位于项目根目录 ${realpathSync(root)} 之内` };
        expect(await rpc(second.url, owner.token, 'file.read', { projectId, path: 'secret.txt' })).toMatchObject(refused);
        expect(await rpc(second.url, owner.token, 'file.write', { projectId, path: 'new.txt', revision: null, content: 'x' })).toMatchObject(refused);
        expect(await rpc(second.url, owner.token, 'files', { projectId })).toMatchObject(refused);
        expect(await rpc(second.url, owner.token, 'git.status', { projectId })).toMatchObject(refused);
        // A search by name is not tied to one project, so it leaves the refused folder out and
        // answers with no matches instead of an error.
        expect((await rpc(second.url, owner.token, 'local.file.find', { query: 'secret' })).result.matches).toEqual([]);
        // The agent writes nothing there either.
        const chatId = await newChat(second.url, owner.token, projectId);
        // The run itself is accepted and streams events; the refusal shows up as an error status
        // in its last message, with no results folder created.
        const run = await readRun(second.url, owner.token, startBody(chatId, '生成结果文件'));
        expect((run.events.at(-1) as any).message.runStatus).toBe('error');
        expect(existsSync(join(base, 'elsewhere', 'veltaro-results'))).toBe(false);
        // The project itself is kept: nothing is lost.
        expect((await rpc(second.url, owner.token, 'state')).result.projects).toHaveLength(1);
      } finally {
        // Runs even when an expectation above fails, so the service is closed before the outer
        // block deletes its data folder.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a projects root that is the filesystem root or missing', () => {
    // Called directly because these checks throw before there is a service to ask. toThrow with a
    // string accepts any message that contains it.
    expect(() => realProjectsRoot('/')).toThrow('项目根目录不能是文件系统根目录');
    expect(() => realProjectsRoot(join(base, 'missing'))).toThrow('项目根目录不存在');
  });
});

describe('path confinement', () => {
  it('reads and writes inside the project with revisions', async () => {
    const read = (await rpc(svc.url, token, 'file.read', { projectId, path: 'docs/readme.md' })).result;
    expect(read).toMatchObject({ path: 'docs/readme.md', content: '# 项目\n', revision: expect.any(String) });
    // A write carries the revision its content was based on, and a successful one returns a new
    // revision.
    const saved = await rpc(svc.url, token, 'file.write', { projectId, path: 'docs/readme.md', revision: read.revision, content: '# 新\n' });
    expect(saved.result.revision).not.toBe(read.revision);
    // Sends the first revision again, which the write above has made stale. The service must
    // answer 409 and keep the newer text instead of overwriting it.
    const stale = await rpc(svc.url, token, 'file.write', { projectId, path: 'docs/readme.md', revision: read.revision, content: 'lost?' });
    expect(stale.status).toBe(409);
    expect(readFileSync(join(projectDir, 'docs', 'readme.md'), 'utf8')).toBe('# 新\n');
    expect((await rpc(svc.url, token, 'files', { projectId })).result).toContain('docs/readme.md');
  });

  // In the hidden case docs/.. cancels out and the next .. leaves the project, so checking only
  // the start of a path would miss it. The drive path must be refused even on systems where it
  // would be an ordinary file name. The last two have no .. at all and need links to be resolved.
  it.each([
    ['an absolute path', () => join(outside, 'secret.txt')],
    ['a ".." path', () => '../outside/secret.txt'],
    ['a hidden ".." path', () => 'docs/../../outside/secret.txt'],
    ['a drive path', () => 'C:\\Windows\\win.ini'],
    ['a symlinked folder that leaves', () => 'escape/secret.txt'],
    ['a symlinked file that leaves', () => 'secret-link.txt'],
  ])('refuses to read %s', async (_name, path) => {
    const answer = await rpc(svc.url, token, 'file.read', { projectId, path: path() });
    expect(answer.status).toBe(400);
    // Only the beginning is fixed, so the text may go on with details.
    expect(answer.error).toMatch(/^路径无效/);
  });

  it.each([
    ['an absolute path', () => join(outside, 'written.txt')],
    ['a ".." path', () => '../outside/written.txt'],
    ['a symlinked folder that leaves', () => 'escape/written.txt'],
    ['a dangling symlink that points out', () => 'dangling.txt'],
    ['a new folder under a symlink that leaves', () => 'escape/deeper/written.txt'],
  ])('refuses to write %s and writes nothing outside', async (_name, path) => {
    // Null stands for having no earlier revision, as for a new file, so only the path can be the
    // reason for the 400.
    const answer = await rpc(svc.url, token, 'file.write', { projectId, path: path(), revision: null, content: 'pwned' });
    expect(answer.status).toBe(400);
    expect(answer.error).toMatch(/^路径无效/);
    // All three targets are checked after every row, at their real places outside and not through
    // the links. The folder deeper is included because creating missing parents before checking
    // the path would already leave it behind.
    expect(existsSync(join(outside, 'written.txt'))).toBe(false);
    expect(existsSync(join(outside, 'new-file.txt'))).toBe(false);
    expect(existsSync(join(outside, 'deeper'))).toBe(false);
  });

  it('opens a result preview only inside the chat folder, without cookies, in a sandbox', async () => {
    const chatId = await newChat(svc.url, token, projectId);
    // This message makes the agent write veltaro-results/report.html. The chat belongs to the
    // shared project, so the file lands in that project's folder.
    const run = await readRun(svc.url, token, startBody(chatId, '生成结果文件'));
    expect(run.events.at(-1)!.type).toBe('run-end');
    expect(existsSync(join(projectDir, 'veltaro-results', 'report.html'))).toBe(true);
    const handle = (await rpc(svc.url, token, 'preview.open', { chatId, path: 'veltaro-results/report.html' })).result;
    expect(handle.url).toMatch(/^\/preview\//);
    // Sent without a token or cookie, so the address returned by preview.open is all that is
    // needed to read the page until the preview is closed.
    const page = await fetch(svc.url + handle.url);
    expect(page.status).toBe(200);
    // With the sandbox directive a browser treats the page as a separate origin, so scripts in a
    // generated report cannot act as the app.
    expect(page.headers.get('content-security-policy')).toMatch(/^sandbox/);
    expect(await page.text()).toContain('演示报告');
    const download = await fetch(svc.url + handle.downloadUrl);
    expect(download.headers.get('content-disposition')).toMatch(/^attachment/);
    for (const path of ['../outside/secret.txt', 'escape/secret.txt', join(outside, 'secret.txt')]) {
      expect((await rpc(svc.url, token, 'preview.open', { chatId, path })).status).toBe(400);
    }
    // A badly encoded name beside the page is a clear refusal, not a failure of the service.
    expect((await fetch(svc.url + handle.url.replace(/\/[^/]*$/, '/%E0%A4%A'))).status).toBe(400);
    // Closing takes the token and not the address; afterwards the address that worked above must
    // answer 404.
    await rpc(svc.url, token, 'preview.close', { token: handle.token });
    expect((await fetch(svc.url + handle.url)).status).toBe(404);
  });
});

describe('media route', () => {
  it('serves only the files a media record names, to its owner', async () => {
    const chatId = await newChat(svc.url, token);
    const run = await readRun(svc.url, token, startBody(chatId, '生成媒体'));
    // Takes the first media record found in the events. Events without a message or media map to
    // undefined and are passed over.
    const record = run.events.map((e: any) => e.message?.media).find(Boolean);
    const get = (key: string, as = token) => fetch(`${svc.url}/media/${encodeURIComponent(chatId)}/${encodeURIComponent(record.id)}/${key}`, { headers: { Authorization: `Bearer ${as}` } });
    expect((await get('image')).status).toBe(200);
    // The first three names are inherited by every plain object, so a lookup that is not limited
    // to own keys would find them. The key video is an ordinary name that this record does not
    // have.
    for (const key of ['constructor', '__proto__', 'toString', 'video']) expect((await get(key)).status).toBe(404);
    // A valid token of another account gets 404, as if the record did not exist, while a request
    // without any token gets 401 below.
    expect((await get('image', (await register(svc.url)).token)).status).toBe(404);
    expect((await fetch(`${svc.url}/media/${chatId}/${record.id}/image`)).status).toBe(401);
  });
});

describe('origins, pages and test controls', () => {
  it('echoes allowed origins with credentials and never "*"', async () => {
    for (const origin of ['https://app.vlt-app.invalid', 'http://localhost:5173', svc.url]) {
      // A preflight request, which browsers send without a token, so it has to be answered before
      // any sign-in check.
      const pre = await fetch(svc.url + '/rpc', { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
      // The exact origin has to come back because browsers reject "*" on requests with
      // credentials.
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-credentials')).toBe('true');
      // Browsers block a custom header that the preflight answer does not list, and the folder
      // picker call needs this one.
      expect(pre.headers.get('access-control-allow-headers')).toContain('X-VLT-Project-Picker');
    }
    // The token is valid, so the 403 is due to the origin alone.
    const evil = await fetch(svc.url + '/rpc', { method: 'POST', headers: { Origin: 'https://evil.example', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: '{"method":"state","args":{}}' });
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    expect(evil.status).toBe(403);
  });

  it('gives the connection without CORS or token, and guards the picker', async () => {
    const info = await fetch(svc.url + '/orrery-connection', { headers: { Origin: 'https://app.vlt-app.invalid' } });
    // The answer holds the picker token. Without this header a browser will not let a page from
    // another origin read it, even from an origin allowed on /rpc.
    expect(info.headers.get('access-control-allow-origin')).toBeNull();
    const body = await info.json();
    expect(body).toMatchObject({ url: svc.url, auth: true, session: null, projectDirectoryPicker: { token: expect.any(String) } });
    expect((await post(svc.url, '/orrery-pick-directory', {})).status).toBe(403);
    // Sets what the picker will return, so no real dialog opens; a cancelled choice comes back as
    // a null path and not as an error.
    await post(svc.url, '/__test/control', { pickDirectory: { cancel: true } });
    const picked = await post(svc.url, '/orrery-pick-directory', {}, undefined, { 'X-VLT-Project-Picker': body.projectDirectoryPicker.token });
    expect(picked.body).toEqual({ path: null });
  });

  it('switches the resumable-runs capability of the state, and a reset restores it', async () => {
    // Asks for the state again on each call, since the flag changes between the three checks.
    const capability = async () => (await rpc(svc.url, token, 'state')).result.capabilities.resumableRuns;
    expect(await capability()).toBe(true);
    await post(svc.url, '/__test/control', { flags: { resumableRuns: false } });
    expect(await capability()).toBe(false);
    await post(svc.url, '/__test/control', { reset: true });
    expect(await capability()).toBe(true);
  });

  it('refuses the admin route without --test-controls', async () => {
    // The shared service has test controls on, so the refusal needs a service of its own.
    const plain = await startTestService({ testControls: false });
    try {
      expect((await post(plain.url, '/__test/control', { rule: { kind: 'status', status: 500 } })).status).toBe(404);
      // An exact match, so the health answer may hold no field besides the mode; it is given
      // without a token.
      expect(await (await fetch(plain.url + '/healthz')).json()).toEqual({ mode: 'cloud' });
    } finally {
      await plain.close();
    }
  });

  it('keeps users, projects and chats across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vlt-restart-'));
    try {
      const first = await startTestService({ dataDir: dir });
      const user = await register(first.url, '13600000001');
      await rpc(first.url, user.token, 'project.add', { path: projectDir });
      const chatId = await newChat(first.url, user.token);
      // Completes a run so that the chat has messages to be found after the restart.
      await readRun(first.url, user.token, startBody(chatId, '你好'));
      await first.close();
      const second = await startTestService({ dataDir: dir });
      try {
        // The token from the first start is used again, so the session must have been kept as well
        // as the records.
        const state = (await rpc(second.url, user.token, 'state')).result;
        expect(state.projects.map((p: any) => p.path)).toEqual([projectDir]);
        // More than one message means that both the question and a reply were saved.
        expect(state.chats.find((c: any) => c.id === chatId).messages.length).toBeGreaterThan(1);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
