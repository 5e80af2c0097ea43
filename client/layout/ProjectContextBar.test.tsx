// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GitStatus, Project } from '../../protocol/state.ts';
import { ADD_PROJECT_VALUE, ProjectContextBar } from './ProjectContextBar.tsx';

// Unmounts the bar after each test, because getByRole throws when a bar left over from an earlier
// test gives it two matching groups.
afterEach(cleanup);

/**
 * Without a hostId the bar shows the place as 本地, while the remote project's hostId turns the same
 * chip into SSH.
 */
const local: Project = { id: 'p1', name: '站点', path: '/home/u/site' };
const remote: Project = { id: 'p2', name: '服务器', path: '/srv/app', hostId: 'host-1' };

/**
 * Renders the bar with both projects on offer and fresh mock handlers, then finds the select by
 * role and accessible name. The project prop stays fixed, so a choice shows up only as a handler
 * call.
 */
function bar(project: Project | null, git: GitStatus | null = null) {
  const handlers = { onProject: vi.fn(), onAddProject: vi.fn(), onChanges: vi.fn() };
  render(<ProjectContextBar project={project} projects={[local, remote]} git={git} {...handlers} />);
  const group = screen.getByRole('group', { name: '聊天工作位置' });
  const select = within(group).getByRole('combobox', { name: '聊天项目' }) as HTMLSelectElement;
  return { ...handlers, group, select };
}

describe('ProjectContextBar', () => {
  it.each([
    ['a local project', local, { ok: true, branch: 'main' }, '本地', 'main'],
    ['an SSH project', remote, { ok: true, branch: 'feature/x' }, 'SSH', 'feature/x'],
    ['a project without Git', local, { ok: false, error: 'not a git repository' }, '本地', '无 Git 分支'],
    ['a project whose status is not known yet', local, null, '本地', '无 Git 分支'],
  ])('%s shows where it works and its branch', (_name, project, git, place, branch) => {
    // The rows carry differently shaped status objects, so the cast gives them one type. The last
    // two rows, a failed status and null, both lead to an empty branch and the same fallback
    // label.
    const { group, select, onChanges } = bar(project, git as GitStatus | null);
    expect(within(group).getByText(place)).toBeTruthy();
    expect(within(group).queryByText(place === '本地' ? 'SSH' : '本地')).toBeNull();
    expect(select.title).toBe(project.path);
    // The branch button is found by its visible text, and it opens the changes even when that text
    // is the fallback.
    fireEvent.click(within(group).getByRole('button', { name: branch }));
    expect(onChanges).toHaveBeenCalledTimes(1);
  });

  it('without a project: "选择项目", no place, no branch and no clear button', () => {
    const { group, select } = bar(null);
    expect(select.title).toBe('选择项目');
    // Pins the order as well as the texts: the empty choice first, the projects in the order
    // given, the add entry last.
    expect(Array.from(select.options, (o) => [o.value, o.text])).toEqual([
      ['', '选择项目'],
      ['p1', '站点'],
      ['p2', '服务器'],
      [ADD_PROJECT_VALUE, '打开项目…'],
    ]);
    expect(within(group).queryByText('本地')).toBeNull();
    // Covers the clear button and the branch button together, since both depend on a project.
    expect(within(group).queryByRole('button')).toBeNull();
  });

  it('with a project: the first entry and the small button both choose no project', () => {
    const { group, select, onProject } = bar(local);
    expect(select.options[0].text).toBe('不在项目中工作');
    fireEvent.click(within(group).getByRole('button', { name: '不在项目中工作' }));
    // The empty string is the id that stands for no project.
    expect(onProject).toHaveBeenLastCalledWith('');
    fireEvent.change(select, { target: { value: 'p2' } });
    expect(onProject).toHaveBeenLastCalledWith('p2');
  });

  it('"打开项目…" opens the dialog and leaves the chat\'s project unchanged', () => {
    const { select, onProject, onAddProject } = bar(local);
    fireEvent.change(select, { target: { value: ADD_PROJECT_VALUE } });
    expect(onAddProject).toHaveBeenCalledTimes(1);
    expect(onProject).not.toHaveBeenCalled();
    // The change handler puts the select back to p1 before it calls onAddProject, so the add entry
    // never stays shown as the choice.
    expect(select.value).toBe('p1');
  });
});
