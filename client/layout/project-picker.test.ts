/*
 * Checks the helpers behind adding a project without any service running: input tables for the
 * path and state helpers, hand-made hosts and fetches for the asynchronous ones. The addProject
 * tests write each host call into one ordered log, so they can assert the sequence as well as the
 * calls. The picker tests cover its two ends, the bridge that answers at once and the first
 * request that fails. No state is shared between tests, as each builds its own.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrreryBridge } from '../../protocol/bridge.ts';
import type { AppState, Project } from '../../protocol/state.ts';
import { addProject, findAddedProject, type AddProjectHost } from './add-project.ts';
import { baseName, pickProjectDirectory } from './project-picker.ts';

describe('baseName', () => {
  // Trailing separators go first, then the cut falls after the later of the two kinds: in
  // D:\work/mixed\last the backslash at 13 beats the slash at 7, leaving "last". A path of
  // separators alone trims to nothing, so the whole text comes back.
  it.each([
    ['/home/u/site', 'site'],
    ['/home/u/site/', 'site'],
    ['/home/u/site///', 'site'],
    ['C:\\Users\\u\\报告\\', '报告'],
    ['C:\\Users\\u\\报告\\\\', '报告'],
    ['D:\\work/mixed\\last', 'last'],
    ['plain', 'plain'],
    ['/', '/'],
    ['\\\\', '\\\\'],
    ['', ''],
  ])('%j → %j', (path, expected) => {
    expect(baseName(path)).toBe(expected);
  });
});

const project = (id: string, path: string, extra: Partial<Project> = {}): Project => ({ id, name: id, path, ...extra });
/**
 * Only the projects list is filled; the cast hides that the rest of the state is absent.
 */
const stateWith = (...projects: Project[]) => ({ projects }) as unknown as AppState;

describe('findAddedProject', () => {
  const old = project('p1', '/home/u/old');
  // A new id takes precedence over a path match: with p3 and p2 both new, p3 is expected because
  // it comes first in the answer, although p2 has the requested path. The path decides only when
  // no id is new.
  it.each([
    ['the project whose id is new', stateWith(old), stateWith(old, project('p2', '/home/u/new')), '/home/u/new', 'p2'],
    ['the first new one when several are', stateWith(old), stateWith(project('p3', '/x'), old, project('p2', '/home/u/new')), '/home/u/new', 'p3'],
    ['an existing folder found by its path', stateWith(old), stateWith(old), '/home/u/old', 'p1'],
    ['backslashes and case ignored', stateWith(project('w1', 'C:/Users/U/Site')), stateWith(project('w1', 'C:/Users/U/Site')), 'c:\\users\\u\\site', 'w1'],
    ['a remote project on the same path is not it', stateWith(project('r1', '/srv/a', { hostId: 'h1' }), project('l1', '/srv/a')), stateWith(project('r1', '/srv/a', { hostId: 'h1' }), project('l1', '/srv/a')), '/srv/a', 'l1'],
    ['no previous state: the first project is new', null, stateWith(project('p9', '/a')), '/b', 'p9'],
    ['nothing matches', stateWith(old), stateWith(old), '/elsewhere', null],
    ['an answer that is no state', stateWith(old), { ok: true }, '/home/u/old', null],
  ])('%s', (_name, previous, answer, path, expected) => {
    // Turns a missing project into null, so a row can state "nothing found" as a plain value.
    expect(findAddedProject(previous, answer, path)?.id ?? null).toBe(expected);
  });
});

describe('addProject', () => {
  // The default previous state holds only p1, so a p2 in the answer counts as new.
  function host(answer: () => Promise<unknown>, previous = stateWith(project('p1', '/a'))) {
    const calls: string[] = [];
    const h: AddProjectHost = {
      getState: () => previous,
      mutateState: vi.fn(async (method: string, args: Record<string, unknown>) => {
        // Logged before the answer is produced, so a call that fails still leaves its entry.
        calls.push(`${method} ${JSON.stringify(args)}`);
        return answer();
      }),
      selectProject: (id) => calls.push(`select ${id}`),
      closeDialog: () => calls.push('close'),
    };
    return { h, calls };
  }

  it('adds, selects the new project, then closes', async () => {
    const { h, calls } = host(async () => stateWith(project('p1', '/a'), project('p2', '/b')));
    await addProject(h, { name: '乙', path: '/b' });
    expect(calls).toEqual(['project.add {"name":"乙","path":"/b"}', 'select p2', 'close']);
  });

  it('closes even when the answer holds no such project', async () => {
    // The answer has no new id and nothing at /b, so no project can be selected.
    const { h, calls } = host(async () => stateWith(project('p1', '/a')));
    await addProject(h, { name: '乙', path: '/b' });
    // Drops the project.add entry; what remains shows that selection was skipped and closing was
    // not.
    expect(calls.slice(1)).toEqual(['close']);
  });

  it('a failed call rethrows and leaves the dialog open', async () => {
    const { h, calls } = host(async () => {
      throw new Error('项目文件夹不存在');
    });
    await expect(addProject(h, { name: '乙', path: '/b' })).rejects.toThrow('项目文件夹不存在');
    // Neither a select nor a close follows the failed call.
    expect(calls).toEqual(['project.add {"name":"乙","path":"/b"}']);
  });
});

describe('pickProjectDirectory', () => {
  it('uses the desktop folder dialog when the bridge has one, and never the page origin', async () => {
    const fetch = vi.fn();
    // A pickDirectory function is all the picker looks for on the bridge; its answer is returned
    // before any request is built.
    const bridge = { connection: vi.fn(), pickDirectory: vi.fn(async () => '/home/u/site') } as unknown as OrreryBridge;
    expect(await pickProjectDirectory({ bridge, fetch, origin: 'http://127.0.0.1:1' })).toBe('/home/u/site');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fails with the unreachable text when the connection cannot be fetched', async () => {
    // Rejects as a network failure does, with no response at all; the picker's catch replaces the
    // TypeError's message with its own text.
    const fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(pickProjectDirectory({ bridge: undefined, fetch, origin: 'http://127.0.0.1:1' })).rejects.toThrow('无法连接本机文件夹选择器，请刷新后重试');
  });
});
