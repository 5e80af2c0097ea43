/** The tab list of the work modes; a tab keeps the workflow when the new mode offers it. */
import { useRef, type KeyboardEvent } from 'react';
import type { WorkSelection } from '../protocol/state.ts';
import { workflowIcons } from './workflow-icons.ts';
import { normalizeWorkSelection, workModes } from './workflows.ts';

export interface WorkModeTabsProps {
  /** Prefix of the tab and panel ids. */
  id: string;
  selection: WorkSelection;
  onChange: (selection: WorkSelection) => void;
}

export function WorkModeTabs({ id, selection, onChange }: WorkModeTabsProps) {
  // The highlighted tab, the arrow keys and the carried-over workflow all start from the
  // normalised selection, not from the raw prop.
  const current = normalizeWorkSelection(selection);
  const tabs = useRef<Array<HTMLButtonElement | null>>([]);
  // Shared by click and keyboard. The component keeps no selection of its own, so the highlight
  // moves only when the parent passes the new selection back.
  const choose = (index: number, focus: boolean) => {
    const mode = workModes[index];
    if (focus) tabs.current[index]?.focus();
    // The old workflow is paired with the new mode and normalisation settles whether it can stay:
    // office/research becomes code/research, but office/finance becomes code/codebase.
    onChange(normalizeWorkSelection({ mode: mode.id, workflow: current.workflow }));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const at = workModes.findIndex((m) => m.id === current.mode);
    const last = workModes.length - 1;
    let next: number | null = null;
    // Wraps at both ends: with three modes `last` is 2, so ArrowRight at 2 gives 0 and ArrowLeft
    // at 0 gives 2.
    if (event.key === 'ArrowRight') next = at >= last ? 0 : at + 1;
    else if (event.key === 'ArrowLeft') next = at <= 0 ? last : at - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    // Other keys leave before preventDefault, so Tab and the like keep their normal browser
    // behaviour.
    if (next === null) return;
    event.preventDefault();
    choose(next, true);
  };
  return (
    <div className="work-mode-tabs" role="tablist" aria-label="工作场景" onKeyDown={onKeyDown}>
      {workModes.map((mode, index) => {
        const Icon = workflowIcons[mode.icon];
        const selected = mode.id === current.mode;
        return (
          <button
            key={mode.id}
            ref={(el) => {
              // React passes null on unmount, hence the optional call in choose.
              tabs.current[index] = el;
            }}
            type="button"
            role="tab"
            id={`${id}-tab-${mode.id}`}
            aria-selected={selected}
            aria-controls={`${id}-panel`}
            tabIndex={selected ? 0 : -1}
            className={`work-mode-tab${selected ? ' selected' : ''}`}
            onClick={() => choose(index, false)}
          >
            <Icon size={16} aria-hidden />
            <span>{mode.label}</span>
          </button>
        );
      })}
    </div>
  );
}
