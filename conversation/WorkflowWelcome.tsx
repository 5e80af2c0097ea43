/** The welcome screen of an empty chat: work mode, workflow and the workflow's task templates. */
import { useId } from 'react';
import { CalendarClock, FolderOpen, FolderPlus, LayoutGrid } from 'lucide-react';
import type { Project, WorkSelection } from '../protocol/state.ts';
import { DropdownSelect } from '../client/controls/index.ts';
import { WorkModeTabs } from './WorkModeTabs.tsx';
import { WorkflowRail } from './WorkflowRail.tsx';
import { normalizeWorkSelection, workflowOf, workModeOf, type WorkflowTemplate } from './workflows.ts';
import './workflows.css';

export interface WorkflowWelcomeProps {
  selection: WorkSelection;
  onChange: (selection: WorkSelection) => void;
  /**
   * Gets the template's prompt as text, together with the normalised selection, so the caller
   * never receives a workflow that the mode does not offer.
   */
  onChoose?: (text: string, selection: WorkSelection) => void;
  onExplore?: () => void;
  /**
   * Null or left out means no project: the picker then shows its empty option and the files button
   * is disabled.
   */
  project?: Project | null;
  projects?: readonly Project[];
  /**
   * Receives an empty string, not null, when the user picks the option for working outside a
   * project; the caller has to handle that value.
   */
  onProject?: (projectId: string) => void;
  onAddProject?: () => void;
  onFiles?: () => void;
  onTasks?: () => void;
}

/**
 * Also used by WorkflowExplore, so a change to its markup shows in both views. It passes no text
 * itself: the caller's `onClick` closes over the template and its prompt.
 */
export function TemplateButton({ template, onClick }: { template: WorkflowTemplate; onClick: () => void }) {
  return (
    <button type="button" className="workflow-template" onClick={onClick}>
      <strong>{template.title}</strong>
      <span>{template.description}</span>
    </button>
  );
}

/**
 * Keeps no state: tabs and chips both report through `onChange`, and the screen changes when new
 * props arrive. A chip keeps the current mode and replaces only the workflow, whereas a tab may
 * replace both. The launcher row appears only for the `workspace` workflow, above that workflow's
 * templates.
 */
export function WorkflowWelcome(props: WorkflowWelcomeProps) {
  const { onChange, onChoose } = props;
  // Gives the tabs and the panel a common id prefix, unique to this instance, so that their aria
  // references do not clash with those of another tab list on the page.
  const id = useId();
  // Must come before the two lookups below. The rail, the heading and the templates all use this
  // value, so they agree even when the prop names a workflow the mode lacks: design/folded3d is
  // shown as design/visual.
  const selection = normalizeWorkSelection(props.selection);
  const mode = workModeOf(selection.mode);
  const workflow = workflowOf(selection.workflow);
  // Without a list the picker still renders, with just its empty option.
  const projects = props.projects ?? [];
  return (
    <div className="workflow-welcome">
      <header className="workflow-welcome-head">
        <span className="eyebrow">Veltaro · 你的 AI 工作伙伴</span>
        <h2>今天，想完成什么？</h2>
        <p>从日常工作，到代码与创意，让想法有一个好的开始。</p>
      </header>
      <WorkModeTabs id={id} selection={selection} onChange={onChange} />
      <div className="workflow-panel" role="tabpanel" id={`${id}-panel`} aria-labelledby={`${id}-tab-${mode.id}`}>
        <WorkflowRail mode={mode} workflow={selection.workflow} onChoose={(next) => onChange({ mode: mode.id, workflow: next })} />
        <div className="workflow-heading">
          <div>
            <h3>{workflow.label}</h3>
            <p>{workflow.description}</p>
          </div>
          <button type="button" className="secondary-button workflow-explore-button" onClick={props.onExplore}>
            <LayoutGrid size={14} aria-hidden />
            <span>全部工作流</span>
          </button>
        </div>
        {selection.workflow === 'workspace' ? (
          <div className="workspace-launcher">
            <DropdownSelect aria-label="工作台项目" value={props.project?.id ?? ''} onChange={(event) => props.onProject?.(event.target.value)}>
              <option value="">不在项目中工作</option>
              {projects.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
            </DropdownSelect>
            <button type="button" className="secondary-button" onClick={props.onAddProject}>
              <FolderPlus size={14} aria-hidden />
              <span>打开项目</span>
            </button>
            <button type="button" className="secondary-button" onClick={props.onFiles} disabled={!props.project}>
              <FolderOpen size={14} aria-hidden />
              <span>查看文件</span>
            </button>
            <button type="button" className="secondary-button" onClick={props.onTasks}>
              <CalendarClock size={14} aria-hidden />
              <span>定时任务</span>
            </button>
          </div>
        ) : null}
        <div className="workflow-templates">
          {workflow.templates.map((template) => (
            <TemplateButton key={template.title} template={template} onClick={() => onChoose?.(template.prompt, selection)} />
          ))}
        </div>
      </div>
      <p className="workflow-hint">选择一个任务作为起点，也可以在下方直接描述需求。</p>
    </div>
  );
}

export default WorkflowWelcome;
