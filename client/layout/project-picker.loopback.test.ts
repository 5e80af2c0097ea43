// The browser build's folder picker against the service stand-in over real loopback HTTP:
// every failure text the create-project dialog shows, and the stand-in's own refusals.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../testdata/service-process.ts';
import {
  PICK_FAILED_MESSAGE,
  PICK_INVALID_PATH_MESSAGE,
  PICKER_NOT_CONNECTED_MESSAGE,
  PICKER_UNREACHABLE_MESSAGE,
  pickProjectDirectory,
} from './project-picker.ts';

/**
 * Filled once in beforeAll and shared by every test here, so the tests run against one service
 * process and one folder tree.
 */
let service: ServiceProcess;
let root: string;
let work: string;
beforeAll(async () => {
  // The temporary directory may itself be reached through a link. Resolving it first lets the
  // expected join(root, 'site') equal the real path the service answers.
  work = realpathSync(mkdtempSync(join(tmpdir(), 'vlt-picker-')));
  root = join(work, 'root');
  mkdirSync(join(root, 'site'), { recursive: true });
  mkdirSync(join(work, 'outside'));
  // A link whose name lies under the pick root while its target lies outside; the refusal below
  // depends on the two differing.
  symlinkSync(join(work, 'outside'), join(root, 'escape'));
  // No display: the stand-in never opens a real folder dialog here.
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  service = await startServiceProcess('vlt-picker-data-', { args: ['--pick-root', root], env });
});
afterAll(async () => {
  // If the service failed to start, the variable is still undefined, and the temporary tree must
  // be removed all the same.
  await service?.stop();
  rmSync(work, { recursive: true, force: true });
});
beforeEach(async () => {
  // Rules and folder choices live in the service process, not in this one, so without the reset
  // one test's setting would still apply in the next.
  await service.control({ reset: true });
});

/**
 * The bridge key is passed although undefined: pickProjectDirectory tests whether the key is
 * present, and leaving it out would make it ask orrery() instead.
 */
const pick = () => pickProjectDirectory({ bridge: undefined, origin: service.url });

describe('pickProjectDirectory against the stand-in', () => {
  it('answers the real path of the chosen folder, and null for a cancel', async () => {
    await service.control({ pickDirectory: { path: 'site' } });
    expect(await pick()).toBe(join(root, 'site'));
    await service.control({ pickDirectory: { cancel: true } });
    expect(await pick()).toBeNull();
  });

  // A rule replaces the answer of one path, and the rows follow the order in which the picker
  // checks things: connection status, token, picker status, path. The text 'not json' parses to
  // null, then becomes an empty object whose path is undefined; that is an invalid path, since
  // only an explicit null counts as a cancel.
  it.each([
    ['the connection answers 503', { rule: { kind: 'status', status: 503, path: '/orrery-connection' } }, PICKER_UNREACHABLE_MESSAGE],
    ['the connection has no picker token', { rule: { kind: 'body', path: '/orrery-connection', body: { url: 'x', auth: true } } }, PICKER_NOT_CONNECTED_MESSAGE],
    ['the picker refuses without an error text', { rule: { kind: 'status', status: 500, path: '/orrery-pick-directory', body: {} } }, PICK_FAILED_MESSAGE],
    ['the picker answers a blank path', { rule: { kind: 'body', path: '/orrery-pick-directory', body: { path: '  ' } } }, PICK_INVALID_PATH_MESSAGE],
    ['the picker answers a number', { rule: { kind: 'body', path: '/orrery-pick-directory', body: { path: 5 } } }, PICK_INVALID_PATH_MESSAGE],
    ['the picker answers no path at all', { rule: { kind: 'body', path: '/orrery-pick-directory', body: {} } }, PICK_INVALID_PATH_MESSAGE],
    ['the picker answers no JSON', { rule: { kind: 'body', path: '/orrery-pick-directory', raw: 'not json' } }, PICK_INVALID_PATH_MESSAGE],
  ])('fails when %s', async (_name, control, text) => {
    await service.control(control);
    await expect(pick()).rejects.toThrow(text);
  });

  // toThrow with a string accepts any message containing it, so '所选文件夹必须位于 /' matches whatever
  // root path follows the slash.
  it.each([
    ['no dialog can open and no choice is set', null, '此服务所在环境没有可用的文件夹选择器（需要图形界面和 zenity），请改为输入文件夹路径'],
    ['the chosen folder is a link leaving the pick root', { path: 'escape' }, '所选文件夹必须位于 /'],
    ['the chosen folder does not exist', { path: 'gone' }, '所选文件夹不存在'],
  ])("shows the stand-in's own text when %s", async (_name, choice, text) => {
    if (choice) await service.control({ pickDirectory: choice });
    await expect(pick()).rejects.toThrow(text);
  });
});
