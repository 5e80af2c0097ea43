/** "切换项目": working outside any project, or one of the projects (pinned first), found by name or path. */
import { useState } from 'react';
import { Folder, FolderX, Search } from 'lucide-react';
import type { Project } from '../../protocol/state.ts';
import { ModalDialog } from '../controls/ModalDialog.tsx';
import { projectMatches, searchTexts as T } from './search-filters.ts';
import './search.css';

export interface ProjectPickerDialogProps {
  projects: readonly Project[];
  /** The current project's id, or empty. */
  selectedId?: string;
  onClose(): void;
  /** The chosen project's id; empty for working outside any project. */
  onSelect(id: string): void;
}

/**
 * Holds nothing but the search text. The choice belongs to the caller: a click calls `onSelect`
 * and not `onClose`, so the caller has to take the dialog away itself. The row for working outside
 * any project is not filtered and stays for every text, with the "no match" line below it when no
 * project is left.
 */
export function ProjectPickerDialog({ projects, selectedId = '', onClose, onSelect }: ProjectPickerDialogProps) {
  const [text, setText] = useState('');
  // Filtered again on each render, so the list follows both the text and the `projects` prop. A
  // value that is not an array counts as no projects.
  const found = projectMatches(Array.isArray(projects) ? projects : [], text);
  // Spread into a button so that the attribute is absent on the other rows; passing `false` would
  // make React write aria-current="false".
  const mark = (current: boolean) => (current ? { 'aria-current': true as const } : {});
  return (
    <ModalDialog title={T.pickerTitle} onClose={onClose} className="search-dialog project-picker-dialog">
      <label className="search-field">
        <Search size={16} aria-hidden />
        <input type="search" autoFocus aria-label={T.pickerSearch} placeholder={T.pickerSearch} value={text} onChange={(event) => setText(event.target.value)} />
      </label>
      <ul className="search-result-list project-picker-results" aria-label="项目">
        <li>
          <button type="button" className={`search-result${selectedId ? '' : ' current'}`} {...mark(!selectedId)} onClick={() => onSelect('')}>
            <FolderX size={16} className="search-result-icon" aria-hidden />
            <span className="search-result-text">
              <strong className="search-result-title">{T.noProject}</strong>
              <small className="search-result-detail">{T.workspace}</small>
            </span>
          </button>
        </li>
        {found.map((project) => {
          // A selected project that the text filters out marks no row at all, because the fixed
          // first row looks only at whether `selectedId` is empty.
          const current = project.id === selectedId;
          return (
            <li key={project.id}>
              <button type="button" className={`search-result${current ? ' current' : ''}`} {...mark(current)} onClick={() => onSelect(project.id)}>
                <Folder size={16} className="search-result-icon" aria-hidden />
                <span className="search-result-text">
                  <strong className="search-result-title">{project.name}</strong>
                  <small className="search-result-detail">{project.path}</small>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      {found.length ? null : <p className="search-empty">{T.noProjectMatch}</p>}
    </ModalDialog>
  );
}
