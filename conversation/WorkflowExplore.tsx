/** The explore view: every template of the selected work mode, grouped by workflow and searchable. */
import { useId, useMemo, useState } from 'react';
import { Search } from 'lucide-react';
import type { WorkSelection } from '../protocol/state.ts';
import { workflowIcons } from './workflow-icons.ts';
import { WorkModeTabs } from './WorkModeTabs.tsx';
import { TemplateButton } from './WorkflowWelcome.tsx';
import { normalizeWorkSelection, workflowOf, workModeOf, type Workflow, type WorkflowTemplate } from './workflows.ts';
import './workflows.css';

export interface WorkflowExploreProps {
  selection: WorkSelection;
  /**
   * Called by the tabs when the mode changes; picking a template goes to `onChoose` instead, with
   * the template's prompt and the workflow it was found under.
   */
  onChange: (selection: WorkSelection) => void;
  onChoose?: (text: string, selection: WorkSelection) => void;
}

/**
 * One section of the result list. `templates` holds the matches only, so it can be shorter than
 * `workflow.templates`, and it is never empty when built by searchWorkflows.
 */
export interface ExploreGroup {
  id: string;
  workflow: Workflow;
  templates: WorkflowTemplate[];
}

/**
 * Applied to both the query and the searched text, so that letter case does not matter.
 */
const fold = (text: string) => text.toLocaleLowerCase();

/** The mode's workflows in order with the templates matching the query; groups left empty are dropped. */
export function searchWorkflows(mode: string, query: string): ExploreGroup[] {
  // A blank query trims to an empty string, which every text includes, so all templates match and
  // the full list is shown.
  const wanted = fold(query.trim());
  return workModeOf(mode).workflows.flatMap((id) => {
    const workflow = workflowOf(id);
    // The workflow's label is searched along with each template's title and description, so a
    // query that matches the label keeps all of that workflow's templates. The query is one
    // substring, not separate words: the parts are joined by single spaces and must contain it
    // exactly as typed.
    const templates = workflow.templates.filter((t) => fold([workflow.label, t.title, t.description].join(' ')).includes(wanted));
    // flatMap flattens one level, so returning an empty array removes the workflow while the
    // others keep the mode's order.
    return templates.length ? [{ id, workflow, templates }] : [];
  });
}

export function WorkflowExplore({ selection, onChange, onChoose }: WorkflowExploreProps) {
  // Prefix shared with WorkModeTabs: the tabs point at the panel through `-panel`, and the panel
  // names its tab through `-tab-` plus the mode id. Both sides must build the ids alike.
  const id = useId();
  const current = normalizeWorkSelection(selection);
  // The query lives here, apart from the selection, so it survives a change of mode and is then
  // applied to the new mode's workflows.
  const [query, setQuery] = useState('');
  // Depends on the mode but not on the workflow, since the view lists the workflows of the whole
  // mode.
  const groups = useMemo(() => searchWorkflows(current.mode, query), [current.mode, query]);
  return (
    <div className="workflow-explore">
      <header className="section-heading">
        <span className="eyebrow">WORKFLOWS</span>
        <h2>探索工作流</h2>
        <p>选择适合的任务，带着一个好起点开始。</p>
      </header>
      <div className="workflow-explore-controls">
        <WorkModeTabs id={id} selection={current} onChange={onChange} />
        <label className="workflow-search">
          <Search size={15} aria-hidden />
          <input type="search" aria-label="搜索工作流" placeholder="搜索任务…" value={query} onChange={(event) => setQuery(event.target.value)} />
        </label>
      </div>
      <div className="workflow-explore-groups" role="tabpanel" id={`${id}-panel`} aria-labelledby={`${id}-tab-${current.mode}`}>
        {groups.length === 0 ? (
          <div className="workflow-explore-empty">
            <strong>没有找到相关任务</strong>
            <p>试试其他关键词或切换工作场景。</p>
            <button type="button" className="secondary-button" onClick={() => setQuery('')}>
              清空搜索
            </button>
          </div>
        ) : (
          groups.map((group) => {
            const Icon = workflowIcons[group.workflow.icon];
            return (
              <section key={group.id} className="workflow-explore-group" aria-label={group.workflow.label}>
                <h3>
                  <Icon size={16} aria-hidden />
                  <span>{group.workflow.label}</span>
                  <span className="workflow-count">{group.templates.length} 个任务</span>
                </h3>
                <div className="workflow-templates">
                  {group.templates.map((template) => (
                    <TemplateButton
                      key={template.title}
                      template={template}
                      onClick={() => onChoose?.(template.prompt, { mode: current.mode, workflow: group.id })}
                    />
                  ))}
                </div>
              </section>
            );
          })
        )}
      </div>
    </div>
  );
}

export default WorkflowExplore;
