/**
 * The work modes and the rule that turns any stored work selection into a valid one: small
 * enough for the page's entry, which normalises the selection it starts with. The workflows'
 * texts and templates are in `workflows.ts`.
 */
import type { WorkSelection } from '../protocol/state.ts';

export type WorkModeId = 'office' | 'code' | 'design';
export type WorkflowId =
  | 'documents'
  | 'finance'
  | 'data'
  | 'workspace'
  | 'slides'
  | 'research'
  | 'video'
  | 'image'
  | 'codebase'
  | 'review'
  | 'testing'
  | 'visual'
  | 'copywriting';

/** Icon names of the two tables; `workflowIcons` draws each. */
export type WorkflowIconName =
  | 'Coffee'
  | 'Code2'
  | 'Palette'
  | 'FileText'
  | 'Wallet'
  | 'ChartPie'
  | 'LayoutGrid'
  | 'Presentation'
  | 'ScanSearch'
  | 'Clapperboard'
  | 'Image'
  | 'GitBranch'
  | 'CheckCircle2'
  | 'PenLine';

export interface WorkMode {
  id: WorkModeId;
  label: string;
  icon: WorkflowIconName;
  workflows: readonly WorkflowId[];
}

export const workModes: readonly WorkMode[] = [
  {
    id: 'office',
    label: '日常办公',
    icon: 'Coffee',
    workflows: ['documents', 'finance', 'data', 'workspace', 'slides', 'research', 'image', 'video'],
  },
  { id: 'code', label: '代码开发', icon: 'Code2', workflows: ['codebase', 'review', 'testing', 'documents', 'data', 'research', 'workspace'] },
  { id: 'design', label: '设计创意', icon: 'Palette', workflows: ['visual', 'image', 'video', 'copywriting', 'slides', 'research', 'workspace'] },
];

export const DEFAULT_WORK_SELECTION: WorkSelection = Object.freeze({ mode: 'office', workflow: 'documents' });

/** Workflow ids of earlier versions, read as their current ones. */
const retiredWorkflows: Readonly<Record<string, WorkflowId>> = { folded3d: 'visual' };

export function workModeOf(id: unknown): WorkMode {
  return workModes.find((m) => m.id === id) ?? workModes[0];
}

/** A valid selection of any stored or partial one: a known mode, and a workflow that mode offers. */
export function normalizeWorkSelection(selection?: Partial<WorkSelection> | null): WorkSelection {
  const mode = workModeOf(selection?.mode);
  const given = typeof selection?.workflow === 'string' ? selection.workflow : '';
  const workflow = retiredWorkflows[given] ?? given;
  return {
    mode: mode.id,
    workflow: (mode.workflows as readonly string[]).includes(workflow) ? workflow : mode.workflows[0],
  };
}
