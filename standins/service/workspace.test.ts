/*
 * Drives a running test service through its RPC calls and checks the answers against real Git
 * repositories, files on disk and the saved state. One service, one registered user and one
 * temporary folder are set up once and shared, so each test works in its own subfolder, and tests
 * that need a clean or a foreign account register another user. The undo and export tests first
 * play a run to its end with readRun, then act on the file changes it recorded. Only the parser
 * test skips the service and calls parseStatus directly.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNDO_CONFLICT_CODE } from '../../protocol/rpc.ts';
import { parseStatus } from './git.ts';
import { newChat, post, readRun, register, rpc, startBody, startTestService, type TestService } from './testing.ts';

/**
 * Projects, chats and providers left by one test are still there for the next, so tests look them
 * up by id, path or name, not by position.
 */
let svc: TestService;
let token: string;
let work: string;
beforeAll(async () => {
  svc = await startTestService();
  ({ token } = await register(svc.url));
  work = mkdtempSync(join(tmpdir(), 'vlt-workspace-'));
});
afterAll(async () => {
  await svc.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The identity is passed on each call so commits work on a machine without Git settings. Arguments
 * go as an array without a shell, so names with spaces need no quoting, and a failing command
 * throws and fails the test.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.invalid', ...args], { cwd, stdio: 'pipe' });

/**
 * `project.add` answers the whole state rather than the new id, so the id is found by path. This
 * needs the service to keep the path exactly as sent, and each test to use a different folder.
 */
async function addProject(path: string): Promise<string> {
  const state = (await rpc(svc.url, token, 'project.add', { path })).result;
  return state.projects.find((p: any) => p.path === path).id;
}

describe('git.status', () => {
  it('answers the real status: branch, changed, added, untracked and renamed files, and the diff', async () => {
    const repo = join(work, 'repo');
    mkdirSync(repo);
    // Naming the branch keeps the check below independent of the machine's default branch name.
    git(repo, 'init', '-q', '-b', 'main');
    writeFileSync(join(repo, 'a.txt'), 'one\n');
    writeFileSync(join(repo, 'old name.txt'), 'rename me\n');
    git(repo, 'add', '.');
    // Without this commit a.txt would count as added instead of modified, and the later move would
    // have no old name to be a rename of.
    git(repo, 'commit', '-q', '-m', 'first');
    writeFileSync(join(repo, 'a.txt'), 'one\ntwo\n');
    writeFileSync(join(repo, 'staged.txt'), 'new\n');
    git(repo, 'add', 'staged.txt');
    git(repo, 'mv', 'old name.txt', 'new name.txt');
    mkdirSync(join(repo, 'docs'));
    // Plain `git status` would show only the untracked folder `docs/` and would quote this name.
    // The test expects the file itself, with its space and Chinese characters intact.
    writeFileSync(join(repo, 'docs', '说明 1.md'), '# 说明\n');
    const answer = await rpc(svc.url, token, 'git.status', { projectId: await addProject(repo) });
    expect(answer.status).toBe(200);
    expect(answer.result.ok).toBe(true);
    expect(answer.result.branch).toBe('main');
    // The order of the files is left open here; the length check that follows rules out extra
    // entries, such as the old name of the renamed file.
    expect(answer.result.files).toEqual(
      expect.arrayContaining([
        { path: 'a.txt', status: 'M' },
        { path: 'staged.txt', status: 'A' },
        { path: 'new name.txt', status: 'R' },
        { path: 'docs/说明 1.md', status: '??' },
      ]),
    );
    expect(answer.result.files).toHaveLength(4);
    expect(answer.result.diff).toContain('+two');
  });

  it('gives paths relative to a project that is a folder inside a repository', async () => {
    const repo = join(work, 'mono');
    mkdirSync(join(repo, 'apps', 'web'), { recursive: true });
    git(repo, 'init', '-q', '-b', 'trunk');
    writeFileSync(join(repo, 'root.txt'), 'outside the project\n');
    writeFileSync(join(repo, 'apps', 'web', 'page.html'), '<p>hi</p>\n');
    // root.txt is untracked in the same repository, but toMatchObject compares array lengths, so
    // listing it would fail. The path must also lose its `apps/web/` prefix.
    const answer = await rpc(svc.url, token, 'git.status', { projectId: await addProject(join(repo, 'apps', 'web')) });
    expect(answer.result).toMatchObject({ ok: true, branch: 'trunk', files: [{ path: 'page.html', status: '??' }] });
  });

  it('says when the folder is not a repository, and refuses projects that are not the user\'s', async () => {
    const plain = join(work, 'plain');
    mkdirSync(plain);
    const projectId = await addProject(plain);
    // A folder without Git is a normal answer with ok false, not an HTTP error. This holds only
    // while no parent of the temporary folder is itself a repository.
    expect((await rpc(svc.url, token, 'git.status', { projectId })).result).toEqual({ ok: false, error: '项目文件夹不是 Git 仓库' });
    const other = await register(svc.url);
    expect(await rpc(svc.url, other.token, 'git.status', { projectId })).toMatchObject({ status: 404, error: '项目不存在' });
  });

  it('parses renames, detached heads and file names with odd characters', () => {
    // Entries are separated by NUL, and a rename takes two fields, new name first. The parser must
    // consume `sub/old.txt` with its rename, or it would be read as an entry of its own. The last
    // empty string gives the closing NUL.
    const output = ['## HEAD (no branch)', 'R  sub/new.txt', 'sub/old.txt', ' M sub/a b.txt', '?? sub/-rf', ''].join('\0');
    expect(parseStatus(output, 'sub/')).toEqual({
      branch: 'HEAD',
      files: [
        { path: 'new.txt', status: 'R' },
        { path: 'a b.txt', status: 'M' },
        { path: '-rf', status: '??' },
      ],
    });
    expect(parseStatus('## No commits yet on main\0').branch).toBe('main');
    // Only the part before the three dots is the branch; the slash inside `feature/x` must
    // survive.
    expect(parseStatus('## feature/x...origin/feature/x [ahead 2]\0').branch).toBe('feature/x');
  });
});

describe('billing, export, providers and project actions', () => {
  it('answers the payment orders as a list', async () => {
    expect((await rpc(svc.url, token, 'billing.payment.orders')).result).toEqual({ orders: [] });
  });

  it('saves a provider without ever keeping or answering its key', async () => {
    const secret = 'sk-very-secret-key-123';
    const saved = await rpc(svc.url, token, 'provider.save', { name: '我的模型', protocol: 'openai', endpoint: 'https://api.example.invalid/v1', model: 'gpt-x', key: secret, agentRoles: ['coding'] });
    expect(saved.status).toBe(200);
    const mine = saved.result.providers.find((p: any) => p.name === '我的模型');
    // The draft had no id or color, so both are filled in by the service.
    expect(mine).toMatchObject({ id: expect.any(String), hasKey: true, official: false, agentRoles: ['coding'], color: '#2563eb' });
    expect(JSON.stringify(saved.result)).not.toContain(secret);
    // An empty key keeps "a key is stored"; clearKey removes it.
    const kept = await rpc(svc.url, token, 'provider.save', { ...mine, key: '' });
    expect(kept.result.providers.find((p: any) => p.id === mine.id).hasKey).toBe(true);
    // `mine` carries the id, so this updates the same provider. It also still says hasKey true,
    // which must not outweigh clearKey.
    const cleared = await rpc(svc.url, token, 'provider.save', { ...mine, clearKey: true });
    expect(cleared.result.providers.find((p: any) => p.id === mine.id).hasKey).toBe(false);
    // Flushing first makes sure the file being searched is up to date.
    await svc.handle.service.store.flush();
    expect(readFileSync(join(svc.dataDir, 'service-state.json'), 'utf8')).not.toContain(secret);
  });

  it.each([
    [{ name: '', protocol: 'openai', endpoint: 'https://a.invalid', model: 'm' }, '请填写名称'],
    [{ name: 'x', protocol: 'soap', endpoint: 'https://a.invalid', model: 'm' }, '接口类型无效'],
    [{ name: 'x', protocol: 'openai', endpoint: 'ftp://a.invalid', model: 'm' }, '接口地址须以 http:// 或 https:// 开头'],
    [{ name: 'x', protocol: 'openai', endpoint: 'https://user:pw@a.invalid', model: 'm' }, '接口地址不能包含用户名或密码，请把密钥填在 API Key 中'],
    [{ name: 'x', protocol: 'openai', endpoint: 'https://a.invalid', model: ' ' }, '请填写模型'],
    [{ id: 'provider_nope', name: 'x', protocol: 'openai', endpoint: 'https://a.invalid', model: 'm' }, '模型配置不存在'],
  ])('refuses a provider draft %#', async (draft, error) => {
    // Each draft breaks one rule and is otherwise valid, so the exact message shows which check
    // refused it. A model of one space counts as empty, and an unknown id is refused instead of
    // creating a provider.
    expect((await rpc(svc.url, token, 'provider.save', draft)).error).toBe(error);
  });

  it('exports the workspace with chats and file snapshots, and without any secret', async () => {
    // A new account has no other chats, which the last check of this test relies on.
    const user = await register(svc.url);
    await rpc(svc.url, user.token, 'provider.save', { name: '带密钥', protocol: 'anthropic', endpoint: 'https://a.invalid', model: 'm', key: 'sk-export-secret' });
    expect((await rpc(svc.url, user.token, 'voice.configure', { endpoint: 'https://voice.invalid', model: 'w', key: 'voice-secret' })).result).toEqual({ ok: true });
    const chatId = await newChat(svc.url, user.token);
    await readRun(svc.url, user.token, startBody(chatId, '生成结果'));
    const answer = await rpc(svc.url, user.token, 'export');
    expect(answer.status).toBe(200);
    const text = JSON.stringify(answer.result);
    // Field names are searched for as well as values, so a `passwordHash` field would fail even
    // when empty.
    for (const secret of ['sk-export-secret', 'voice-secret', user.token, 'scrypt$', 'passwordHash', 'tokenHash']) expect(text).not.toContain(secret);
    expect(answer.result).toMatchObject({ user: { id: user.userId, phone: user.phone }, settings: { voice: { endpoint: 'https://voice.invalid' } } });
    const chat = answer.result.chats.find((c: any) => c.id === chatId);
    // Each change keeps its own entry in the order it was made, so notes.md and report.css,
    // changed twice, appear twice.
    expect(chat.changes.map((c: any) => c.path)).toEqual([
      'veltaro-results/report.css',
      'veltaro-results/images/chart.png',
      'veltaro-results/report.html',
      'veltaro-results/summary.md',
      'veltaro-results/report.pdf',
      'veltaro-results/notes.md',
      'veltaro-results/notes.md',
      'veltaro-results/report.css',
    ]);
    expect(answer.result.chats.every((c: any) => c.id === chatId)).toBe(true);
  });

  it('gives the project folder, and archives every chat of a project', async () => {
    const folder = join(work, 'archive-me');
    mkdirSync(folder);
    const projectId = await addProject(folder);
    expect((await rpc(svc.url, token, 'project.open-path', { id: projectId })).result).toEqual({ path: folder });
    const a = await newChat(svc.url, token, projectId);
    const b = await newChat(svc.url, token, projectId);
    // A chat outside the project shows that archiving goes by project and not by user.
    const elsewhere = await newChat(svc.url, token);
    const state = (await rpc(svc.url, token, 'project.archive-chats', { id: projectId })).result;
    const archived = (id: string) => state.chats.find((c: any) => c.id === id).archived;
    expect([archived(a), archived(b), archived(elsewhere)]).toEqual([true, true, false]);
  });

  it('removes a project from the state and leaves its folder and files on disk', async () => {
    const folder = join(work, 'remove-me');
    mkdirSync(folder);
    writeFileSync(join(folder, 'keep.txt'), 'still here\n');
    const projectId = await addProject(folder);
    const state = (await rpc(svc.url, token, 'project.remove', { id: projectId })).result;
    expect(state.projects.some((p: any) => p.id === projectId)).toBe(false);
    expect(readFileSync(join(folder, 'keep.txt'), 'utf8')).toBe('still here\n');
  });

  it('transcribes only with a voice service configured, and checks the audio', async () => {
    const user = await register(svc.url);
    const audio = Buffer.from('RIFF fake audio').toString('base64');
    // The same bytes get the decoding error further down, so the missing service is reported
    // before the audio is looked at.
    expect((await rpc(svc.url, user.token, 'voice.transcribe', { audio, mime: 'audio/webm', language: 'zh' })).error).toBe('未配置语音识别服务');
    // An empty key is accepted even though none is stored: only the address and the model are
    // required.
    expect((await rpc(svc.url, user.token, 'voice.configure', { endpoint: 'https://voice.invalid', model: 'w', key: '' })).result).toEqual({ ok: true });
    // Bytes that are no audio are refused once a service is configured (real speech: voice-transcribe.test.ts).
    expect((await rpc(svc.url, user.token, 'voice.transcribe', { audio, mime: 'audio/webm', language: 'zh' })).error).toMatch(/无法解码音频/);
    expect((await rpc(svc.url, user.token, 'voice.transcribe', { audio, mime: 'text/html', language: 'zh' })).error).toBe('音频类型无效');
  });
});

describe('change.undo', () => {
  it('restores the content from before a change, once, and answers the whole state', async () => {
    const folder = join(work, 'undo');
    mkdirSync(folder);
    const projectId = await addProject(folder);
    const chatId = await newChat(svc.url, token, projectId);
    await readRun(svc.url, token, startBody(chatId, '多种结果'));
    const chat = (await rpc(svc.url, token, 'state')).result.chats.find((c: any) => c.id === chatId);
    const notes = chat.changes.filter((c: any) => c.path === 'veltaro-results/notes.md');
    expect(notes).toHaveLength(3);
    expect(notes[0].before).toBeNull();
    // Newest first, as the page undoes a turn.
    const last = await rpc(svc.url, token, 'change.undo', { chatId, id: notes[2].id });
    expect(last.result).toHaveProperty('chats');
    // The file now holds what notes[1] had written, which is why notes[1] can be undone next.
    // Taken in the other order, its content would not match the file and the undo would be refused
    // as a conflict.
    expect(readFileSync(join(folder, 'veltaro-results/notes.md'), 'utf8')).toBe(notes[2].before);
    await rpc(svc.url, token, 'change.undo', { chatId, id: notes[1].id });
    expect(readFileSync(join(folder, 'veltaro-results/notes.md'), 'utf8')).toBe('# 笔记\n\n- 初稿\n');
    // The file no longer matches this change either, but the reverted flag is tested first, so the
    // answer is this message and not the conflict.
    expect(await rpc(svc.url, token, 'change.undo', { chatId, id: notes[1].id })).toMatchObject({ status: 409, error: '这次修改已撤销' });
    // Undoing a creation is refused; it does not delete the file.
    expect(await rpc(svc.url, token, 'change.undo', { chatId, id: notes[0].id })).toMatchObject({ status: 409, error: '新建的文件没有修改前内容，无法恢复' });
    const png = chat.changes.find((c: any) => c.path === 'veltaro-results/chart.png');
    expect(png).toMatchObject({ binary: true, before: null });
  });

  it('refuses to undo over a file that was changed since, and keeps that file', async () => {
    const folder = join(work, 'undo-edited');
    mkdirSync(folder);
    const projectId = await addProject(folder);
    const chatId = await newChat(svc.url, token, projectId);
    await readRun(svc.url, token, startBody(chatId, '多种结果'));
    const chat = (await rpc(svc.url, token, 'state')).result.chats.find((c: any) => c.id === chatId);
    // The newest change is the one whose content is on disk after the run, so only the edit below
    // causes the conflict.
    const newest = chat.changes.filter((c: any) => c.path === 'veltaro-results/notes.md').at(-1);
    writeFileSync(join(folder, 'veltaro-results/notes.md'), 'the user edited this');
    const answer = await rpc(svc.url, token, 'change.undo', { chatId, id: newest.id });
    expect(answer).toMatchObject({ status: 409, error: 'veltaro-results/notes.md 已在别处修改，为避免覆盖没有恢复', code: UNDO_CONFLICT_CODE });
    expect(readFileSync(join(folder, 'veltaro-results/notes.md'), 'utf8')).toBe('the user edited this');
    // Other refusals carry no such code: only this one asks the user whether to overwrite.
    expect((await rpc(svc.url, token, 'change.undo', { chatId, id: 'missing' })).code).toBeUndefined();
    // The type is checked before anything else, so a truthy string cannot pass for the user's
    // consent.
    expect(await rpc(svc.url, token, 'change.undo', { chatId, id: newest.id, overwrite: 'yes' })).toMatchObject({ status: 400, error: 'overwrite 必须是布尔值' });
    expect(readFileSync(join(folder, 'veltaro-results/notes.md'), 'utf8')).toBe('the user edited this');
    // Once the user agreed, the same call with the overwrite flag writes the old content.
    const forced = await rpc(svc.url, token, 'change.undo', { chatId, id: newest.id, overwrite: true });
    expect(forced.status).toBe(200);
    expect(readFileSync(join(folder, 'veltaro-results/notes.md'), 'utf8')).toBe(newest.before);
    expect(forced.result.chats.find((c: any) => c.id === chatId).changes.find((c: any) => c.id === newest.id).reverted).toBe(true);
    // Overwrite skips only the conflict check. A change already undone stays refused, so repeating
    // the call cannot write the old content over newer edits.
    expect(await rpc(svc.url, token, 'change.undo', { chatId, id: newest.id, overwrite: true })).toMatchObject({ status: 409, error: '这次修改已撤销' });
    const other = await register(svc.url);
    expect(await rpc(svc.url, other.token, 'change.undo', { chatId, id: newest.id })).toMatchObject({ status: 404, error: '聊天不存在' });
  });
});

describe('page origins', () => {
  it('answers the desktop page origin with credentials on real requests', async () => {
    const answer = await post(svc.url, '/rpc', { method: 'billing.payment.orders', args: {} }, token, { Origin: 'https://app.vlt-app.invalid' });
    expect(answer.status).toBe(200);
    // Browsers reject a wildcard origin on requests with credentials, so the exact origin must
    // come back, and on the real answer as well as on a preflight.
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://app.vlt-app.invalid');
    expect(answer.headers.get('access-control-allow-credentials')).toBe('true');
  });
});
