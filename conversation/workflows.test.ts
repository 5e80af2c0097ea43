/*
 * Checks the work mode and workflow tables together with the functions that read them: the
 * normalising of a stored selection, the search of the explore view and the scroll distance of the
 * rail. The tables are tested for things their types cannot express, such as prompt length and
 * whether an icon really exists in the icon set. Several expectations quote table texts and
 * counts, so editing a table can require a change here.
 */
import { describe, expect, it } from 'vitest';
import * as lucide from 'lucide-react';
import { workflowIcons } from './workflow-icons.ts';
import { searchWorkflows } from './WorkflowExplore.tsx';
import { scrollIntoRail } from './WorkflowRail.tsx';
import { normalizeWorkSelection, workflowDefinitions, workModes } from './workflows.ts';

// The mode is settled first and the workflow is then judged against it. An unknown mode becomes
// `office`, so `finance` survives beside it while `codebase` falls back to `documents`.
describe('normalizeWorkSelection', () => {
  it.each([
    ['nothing given', undefined, 'office', 'documents'],
    ['an empty record', {}, 'office', 'documents'],
    ['a retired workflow in the design mode', { mode: 'design', workflow: 'folded3d' }, 'design', 'visual'],
    ['a retired workflow in the office mode', { mode: 'office', workflow: 'folded3d' }, 'office', 'documents'],
    ['an unknown mode with an office workflow', { mode: 'cooking', workflow: 'finance' }, 'office', 'finance'],
    ['an unknown mode with another mode’s workflow', { mode: 'cooking', workflow: 'codebase' }, 'office', 'documents'],
    ['a workflow the mode offers', { mode: 'code', workflow: 'research' }, 'code', 'research'],
    ['a workflow the mode does not offer', { mode: 'code', workflow: 'finance' }, 'code', 'codebase'],
    ['a mode alone', { mode: 'design' }, 'design', 'visual'],
    ['values of the wrong type', { mode: 7, workflow: ['x'] } as never, 'office', 'documents'],
  ])('%s', (_name, given, mode, workflow) => {
    expect(normalizeWorkSelection(given)).toEqual({ mode, workflow });
  });
});

describe('the workflow tables', () => {
  it('hold 13 workflows of three templates each, every mode’s workflow among them', () => {
    const ids = Object.keys(workflowDefinitions);
    expect(ids).toHaveLength(13);
    for (const mode of workModes) for (const id of mode.workflows) expect(ids).toContain(id);
    const templates = Object.values(workflowDefinitions).flatMap((w) => w.templates);
    expect(templates).toHaveLength(39);
    for (const t of templates) {
      // One paragraph of one to four sentences.
      expect(t.prompt).not.toMatch(/\n/);
      // The text after the final mark is an empty piece and is filtered out. Commas, colons and
      // semicolons do not end a sentence here.
      const sentences = t.prompt.split(/[。！？]/).filter((s) => s.trim() !== '');
      expect(sentences.length, t.title).toBeGreaterThanOrEqual(1);
      expect(sentences.length, t.title).toBeLessThanOrEqual(4);
    }
  });

  it('draw every icon name with an icon the icon set exports', () => {
    const names = new Set([...workModes.map((m) => m.icon), ...Object.values(workflowDefinitions).map((w) => w.icon)]);
    // Three mode icons and thirteen workflow icons, less `Code2` and `Palette`, which appear in
    // both tables: 3 + 13 − 2 = 14.
    expect(names.size).toBe(14);
    // Compares the components themselves, not their names, so an icon stored under an alias such
    // as `Code2` still counts.
    const exported = new Set(Object.values(lucide));
    for (const name of names) expect(exported.has(workflowIcons[name]), name).toBe(true);
  });
});

describe('searchWorkflows', () => {
  it('finds the weekly report in the office mode only under documents, counting one task', () => {
    // The spaces around the word must not affect the match.
    const groups = searchWorkflows('office', ' 周报 ');
    expect(groups.map((g) => [g.workflow.label, g.templates.length])).toEqual([['文档处理', 1]]);
    expect(groups[0].templates[0].title).toBe('写一份工作周报');
  });

  it('matches the workflow label case-insensitively and keeps the mode’s order', () => {
    // An empty search keeps all the mode's workflows, in the table's order.
    expect(searchWorkflows('code', '').map((g) => g.id)).toEqual(workModes[1].workflows);
    // "Git" is in no label, title or description: only prompts mention it.
    expect(searchWorkflows('code', 'GIT')).toEqual([]);
    expect(searchWorkflows('design', '图片生成').map((g) => [g.id, g.templates.length])).toEqual([['image', 3]]);
  });

  it('leaves nothing for a word no template has', () => {
    expect(searchWorkflows('office', '不存在的任务')).toEqual([]);
  });
});

describe('scrollIntoRail', () => {
  it.each([
    ['a chip in view', { left: 0, width: 300 }, { left: 100, width: 80 }, 0],
    ['a chip before the visible part starts the view', { left: 200, width: 300 }, { left: 150, width: 80 }, -50],
    ['a chip beyond it ends the view', { left: 0, width: 300 }, { left: 260, width: 80 }, 40],
  ])('%s', (_name, view, chip, delta) => {
    // The third case: the chip ends at 260 + 80 = 340 and the view at 300, so it has to move by
    // 40.
    expect(scrollIntoRail(view, chip)).toBe(delta);
  });
});
