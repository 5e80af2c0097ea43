/*
 * Exercises the folder picker at two levels: DirectoryPicker directly, with an injected
 * environment and dialog runner, then a started service over HTTP. Both use one temporary tree,
 * built while the module loads, with a pick root, a sibling folder outside it, a plain file and
 * two links. The direct tests queue a choice or let a fake dialog answer, then check the path or
 * the error that pick gives. The service tests queue the choice through the control route and
 * collect it through the picker route.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPickChoice, DirectoryPicker, NO_PICKER_MESSAGE, type DialogRunner } from './directory-picker.ts';
import { post, register, rpc, startTestService, type TestService } from './testing.ts';

// Made while the tests are collected: the case tables below name these folders.
const work = realpathSync(mkdtempSync(join(tmpdir(), 'vlt-pick-')));
/**
 * Built from the resolved form of work, so paths joined to it equal the real paths that pick
 * returns even when the temp folder is reached through a link.
 */
const root = join(work, 'root');
const outside = join(work, 'outside');
mkdirSync(join(root, 'repo', 'src'), { recursive: true });
mkdirSync(outside);
writeFileSync(join(root, 'notes.txt'), 'x');
// The link's own path lies under root but its target does not, so only a check made after
// resolving links can refuse it.
symlinkSync(outside, join(root, 'escape'));
symlinkSync(join(root, 'repo'), join(root, 'repo-link'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A picker whose folder dialog answers `answer` (and records its calls), with a display and zenity. */
function withDialog(answer: { code: number; stdout: string }) {
  const bin = join(work, 'bin');
  mkdirSync(bin, { recursive: true });
  // onPath asks only for execute permission, so the mode matters and the content does not: the
  // injected run takes the place of starting this script.
  writeFileSync(join(bin, 'zenity'), '#!/bin/sh\n', { mode: 0o755 });
  const calls: string[][] = [];
  const run: DialogRunner = async (file, args) => {
    calls.push([file, ...args]);
    return answer;
  };
  return { picker: new DirectoryPicker(root, { env: { DISPLAY: ':0', PATH: bin }, run }), calls };
}

describe('DirectoryPicker', () => {
  it.each([
    ['a folder under the root, relative', { path: 'repo' }, () => join(root, 'repo')],
    ['a folder under the root, absolute', { path: join(root, 'repo', 'src') }, () => join(root, 'repo', 'src')],
    ['a link inside the root answers its real folder', { path: 'repo-link' }, () => join(root, 'repo')],
    ['the root itself', { path: '.' }, () => root],
  ])('answers the test choice: %s', async (_name, choice, expected) => {
    // An empty environment is enough, because pick uses a pending choice before it looks for a
    // display or a dialog program.
    const picker = new DirectoryPicker(root, { env: {} });
    picker.setNext(checkPickChoice(choice));
    expect(await picker.pick()).toEqual({ path: expected() });
  });

  // The statuses follow the order of checks in confine: resolve, containment, then folder. "/"
  // resolves but lies outside, giving 403; "nope" fails to resolve, giving 400; "notes.txt" is
  // inside and fails only the last check, giving 400.
  it.each([
    ['a link leaving the root', { path: 'escape' }, 403, '之内'],
    ['a ".." path out of the root', { path: '../outside' }, 403, '之内'],
    ['an absolute path outside the root', { path: '/' }, 403, '之内'],
    ['a missing folder', { path: 'nope' }, 400, '所选文件夹不存在'],
    ['a file', { path: 'notes.txt' }, 400, '所选路径不是文件夹'],
  ])('refuses %s', async (_name, choice, status, text) => {
    const picker = new DirectoryPicker(root, { env: {} });
    picker.setNext(checkPickChoice(choice));
    await expect(picker.pick()).rejects.toMatchObject({ status, message: expect.stringContaining(text) });
  });

  it('takes a test choice once; a cancel answers null; then without a display it says there is no picker', async () => {
    // With neither DISPLAY nor WAYLAND_DISPLAY set, PATH is not searched, so the result is the
    // same on a machine that has zenity in /usr/bin.
    const picker = new DirectoryPicker(root, { env: { PATH: '/usr/bin' } });
    picker.setNext({ cancel: true });
    expect(await picker.pick()).toEqual({ path: null });
    await expect(picker.pick()).rejects.toMatchObject({ status: 501, message: NO_PICKER_MESSAGE });
  });

  it('without zenity on the PATH there is no picker even with a display', async () => {
    // The folder empty-bin is not created, so the access check throws, onPath moves on and ends
    // with null.
    const picker = new DirectoryPicker(root, { env: { DISPLAY: ':0', PATH: join(work, 'empty-bin') } });
    await expect(picker.pick()).rejects.toMatchObject({ status: 501 });
  });

  it('opens the folder dialog at the root and confines its answer', async () => {
    // The newline imitates the dialog's output; pick strips one line ending before it resolves the
    // path.
    const chosen = withDialog({ code: 0, stdout: join(root, 'repo') + '\n' });
    expect(await chosen.picker.pick()).toEqual({ path: join(root, 'repo') });
    expect(chosen.calls[0]).toEqual([join(work, 'bin', 'zenity'), '--file-selection', '--directory', '--title=选择项目文件夹', `--filename=${root}/`]);
    // Exit code 1 means a cancel and gives null, while code 5 below is a failure. The case between
    // them exits with 0, yet its path still goes through confine and gets 403.
    expect(await withDialog({ code: 1, stdout: '' }).picker.pick()).toEqual({ path: null });
    await expect(withDialog({ code: 0, stdout: outside + '\n' }).picker.pick()).rejects.toMatchObject({ status: 403 });
    await expect(withDialog({ code: 5, stdout: '' }).picker.pick()).rejects.toMatchObject({ status: 500, message: '文件夹选择器出错' });
  });

  // Each value sits in its own array so that it.each passes it as one argument. A choice needs
  // exactly one key, so path together with cancel fails, and cancel counts only when it is
  // strictly true.
  it.each([[{}], [{ path: '' }], [{ path: 'a', cancel: true }], [{ cancel: false }], ['repo'], [null]])('refuses the control choice %j', (value) => {
    expect(() => checkPickChoice(value)).toThrow('pickDirectory 必须是');
  });
});

describe('the picker route and project.add', () => {
  let svc: TestService;
  let token: string;
  let pickerToken: string;
  beforeAll(async () => {
    svc = await startTestService({ pickRoot: root, projectsRoot: work });
    ({ token } = await register(svc.url));
    // The picker route gets this token in its own header, separate from the registered user's
    // token that the rpc calls use.
    pickerToken = (await (await fetch(svc.url + '/orrery-connection')).json()).projectDirectoryPicker.token;
  });
  afterAll(() => svc.close());

  const pick = () => post(svc.url, '/orrery-pick-directory', {}, undefined, { 'X-VLT-Project-Picker': pickerToken });

  it('answers the choice set by the test control, and refuses a malformed one', async () => {
    expect((await post(svc.url, '/__test/control', { pickDirectory: { path: 'repo' } })).status).toBe(200);
    expect(await pick()).toMatchObject({ status: 200, body: { path: join(root, 'repo') } });
    expect((await post(svc.url, '/__test/control', { pickDirectory: { path: '' } })).status).toBe(400);
    // This choice is well formed, so the refusal shows up at the pick, once the link resolves
    // outside root.
    await post(svc.url, '/__test/control', { pickDirectory: { path: 'escape' } });
    expect(await pick()).toMatchObject({ status: 403, body: { error: `所选文件夹必须位于 ${root} 之内` } });
  });

  it('a reset drops the pending choice', async () => {
    await post(svc.url, '/__test/control', { pickDirectory: { path: 'repo' } });
    await post(svc.url, '/__test/control', { reset: true });
    const answer = await pick();
    // No display in the test run's service (or a real dialog would open): either way not the choice.
    expect(answer.body.path).not.toBe(join(root, 'repo'));
  });

  it('project.add of a folder that already is a project answers the state holding it', async () => {
    const first = await rpc(svc.url, token, 'project.add', { path: join(root, 'repo'), name: '仓库' });
    expect(first.status).toBe(200);
    // The link resolves to the folder already added, so the list must stay at one project, and the
    // new name must not replace the first.
    const again = await rpc(svc.url, token, 'project.add', { path: join(root, 'repo-link'), name: '另一个名字' });
    expect(again.status).toBe(200);
    expect(again.result.projects).toEqual(first.result.projects);
    expect(again.result.projects).toHaveLength(1);
    expect(again.result.projects[0]).toMatchObject({ name: '仓库', path: join(root, 'repo') });
  });
});
