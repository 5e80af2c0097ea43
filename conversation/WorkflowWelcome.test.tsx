// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import type { Project, WorkSelection } from '../protocol/state.ts';
import { WorkflowExplore } from './WorkflowExplore.tsx';
import { WorkflowWelcome } from './WorkflowWelcome.tsx';
import { WorkModeTabs } from './WorkModeTabs.tsx';
import { workflowDefinitions } from './workflows.ts';

// Unmounts what each test rendered, so the screen queries of the next one do not find leftovers.
afterEach(cleanup);

/** The tabs as the shell keeps them: the selection follows every change. */
function Tabs({ initial, onChange }: { initial: WorkSelection; onChange: (s: WorkSelection) => void }) {
  // WorkModeTabs has no selection state, so without this wrapper the tabs would stay on the
  // initial mode and a series of key presses could not be followed.
  const [selection, setSelection] = useState(initial);
  return (
    <WorkModeTabs
      id="t"
      selection={selection}
      onChange={(next) => {
        onChange(next);
        setSelection(next);
      }}
    />
  );
}

describe('WorkModeTabs', () => {
  // Both rows click the same tab from office. `research` exists in code too and is kept; `finance`
  // does not, so the selection falls to `codebase`.
  it.each([
    ['keeps a workflow the new mode offers', { mode: 'office', workflow: 'research' }, { mode: 'code', workflow: 'research' }],
    ['else takes the mode’s first', { mode: 'office', workflow: 'finance' }, { mode: 'code', workflow: 'codebase' }],
  ])('%s', (_name, initial, expected) => {
    const onChange = vi.fn();
    render(<Tabs initial={initial} onChange={onChange} />);
    fireEvent.click(screen.getByRole('tab', { name: '代码开发' }));
    expect(onChange).toHaveBeenCalledWith(expected);
  });

  it('moves by arrow keys with wrap-around, Home and End, focusing the chosen tab; only the selected tab is in the tab order', () => {
    const onChange = vi.fn();
    render(<Tabs initial={{ mode: 'office', workflow: 'documents' }} onChange={onChange} />);
    const list = screen.getByRole('tablist', { name: '工作场景' });
    const selected = () => screen.getByRole('tab', { selected: true });
    // The tabs stand in the order office, code, design, and office is selected at the start.
    expect(within(list).getAllByRole('tab').map((t) => t.tabIndex)).toEqual([0, -1, -1]);
    // Each step goes on from the one before. By index: 0 wraps left to 2, right wraps back to 0,
    // right gives 1, End gives 2, right wraps to 0, and Home stays at 0.
    const steps: Array<[string, string]> = [
      ['ArrowLeft', '设计创意'],
      ['ArrowRight', '日常办公'],
      ['ArrowRight', '代码开发'],
      ['End', '设计创意'],
      ['ArrowRight', '日常办公'],
      ['Home', '日常办公'],
    ];
    for (const [key, label] of steps) {
      // The key is fired at the selected tab and bubbles up to the handler on the tablist.
      // `selected` is a function so that each step looks up the tab anew.
      fireEvent.keyDown(selected(), { key });
      // Selection and focus are compared together, since a tab could be selected without having
      // received the focus.
      expect([selected().textContent, document.activeElement?.textContent]).toEqual([label, label]);
    }
  });
});

describe('WorkflowWelcome', () => {
  // Only the id and name are filled in, hence the cast; the launcher's options need no more.
  const projects = [{ id: 'p1', name: '年度报告' }] as Project[];

  it('a chip only selects; a template starts with its prompt and the normalised selection', () => {
    const onChange = vi.fn();
    const onChoose = vi.fn();
    // `folded3d` is passed in but the visual chip must come out pressed, which shows the selection
    // being normalised before it is displayed.
    render(<WorkflowWelcome selection={{ mode: 'design', workflow: 'folded3d' }} onChange={onChange} onChoose={onChoose} />);
    const rail = screen.getByRole('group', { name: '功能入口' });
    expect(within(rail).getByRole('button', { pressed: true }).textContent).toBe('视觉设计');
    fireEvent.click(within(rail).getByRole('button', { name: '创意文案' }));
    expect(onChange).toHaveBeenCalledWith({ mode: 'design', workflow: 'copywriting' });
    expect(onChoose).not.toHaveBeenCalled();
    // Still a template of `visual`: onChange is a bare mock, so the chip pressed above did not
    // change the `selection` prop.
    const first = workflowDefinitions.visual.templates[0];
    // Matched by pattern because the button's accessible name holds the description as well as the
    // title.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(first.title) }));
    expect(onChoose).toHaveBeenCalledWith(first.prompt, { mode: 'design', workflow: 'visual' });
    // The project picker belongs to the `workspace` workflow and must be absent under another one.
    expect(screen.queryByRole('combobox', { name: '工作台项目' })).toBeNull();
  });

  it('offers the workspace launcher on the personal workspace only, "查看文件" with a project only', () => {
    const onProject = vi.fn();
    const { rerender } = render(
      <WorkflowWelcome selection={{ mode: 'office', workflow: 'workspace' }} onChange={() => undefined} projects={projects} project={null} onProject={onProject} />,
    );
    // Looked up by selector to get the select element itself, whose options and change event are
    // used below.
    const select = document.querySelector('select[aria-label="工作台项目"]') as HTMLSelectElement;
    // The empty value comes first and stands for working outside a project.
    expect(Array.from(select.options).map((o) => [o.value, o.text])).toEqual([
      ['', '不在项目中工作'],
      ['p1', '年度报告'],
    ]);
    expect((screen.getByRole('button', { name: '查看文件' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(select, { target: { value: 'p1' } });
    expect(onProject).toHaveBeenCalledWith('p1');
    // `projects` stays the same and only `project` changes, so the button's new state comes from
    // the chosen project alone.
    rerender(<WorkflowWelcome selection={{ mode: 'office', workflow: 'workspace' }} onChange={() => undefined} projects={projects} project={projects[0]} />);
    expect((screen.getByRole('button', { name: '查看文件' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('WorkflowExplore', () => {
  it('searches the mode’s templates, says when nothing is left and empties the search', () => {
    const onChoose = vi.fn();
    render(<WorkflowExplore selection={{ mode: 'office', workflow: 'documents' }} onChange={() => undefined} onChoose={onChoose} />);
    const search = screen.getByRole('searchbox', { name: '搜索工作流' });
    expect(search.getAttribute('placeholder')).toBe('搜索任务…');
    fireEvent.change(search, { target: { value: '周报' } });
    const group = screen.getByRole('region', { name: '文档处理' });
    // Each group is a labelled section and so has the region role; counting them shows that the
    // other workflows were dropped, not just left empty.
    expect(screen.getAllByRole('region')).toHaveLength(1);
    expect(within(group).getByText('1 个任务')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('没有找到相关任务')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清空搜索' }));
    expect((search as HTMLInputElement).value).toBe('');
    // With the query empty again, all eight office workflows are back.
    expect(screen.getAllByRole('region')).toHaveLength(8);
    // A template of another workflow starts with that workflow selected.
    const finance = workflowDefinitions.finance.templates[1];
    // The view was opened on `documents`, so the expected `finance` can only come from the group
    // the template stands in.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(finance.title) }));
    expect(onChoose).toHaveBeenCalledWith(finance.prompt, { mode: 'office', workflow: 'finance' });
  });
});
