import { GitBranch, Monitor, Server, X } from 'lucide-react';
import type { GitStatus, Project } from '../../protocol/state.ts';
import { DropdownSelect } from '../controls/index.ts';
import '../styles/projects.css';

/** The entry of the project select that opens the create-project dialog instead of selecting. */
export const ADD_PROJECT_VALUE = '__add_project__';

export interface ProjectContextBarProps {
  /** The project of the chat being written, or null. */
  project: Project | null;
  projects: readonly Project[];
  /** The project's Git status, or null while unknown. */
  git: GitStatus | null;
  /** Chooses a project ('' for none). */
  onProject: (projectId: string) => void;
  onAddProject: () => void;
  /** Opens the changes tool. */
  onChanges: () => void;
}

/** Above the composer: where the chat works (its project, local or SSH, and the Git branch). */
export function ProjectContextBar({ project, projects, git, onProject, onAddProject, onChanges }: ProjectContextBarProps) {
  const branch = typeof git?.branch === 'string' && git.branch.trim() ? git.branch : '';
  return (
    <div className="project-context-bar" role="group" aria-label="聊天工作位置">
      {project ? (
        <button type="button" className="context-chip context-clear" title="不在项目中工作" aria-label="不在项目中工作" onClick={() => onProject('')}>
          <X size={13} aria-hidden />
        </button>
      ) : null}
      <DropdownSelect
        className="context-project-select"
        aria-label="聊天项目"
        title={project?.path || '选择项目'}
        value={project?.id ?? ''}
        onChange={(event) => {
          const value = event.target.value;
          if (value === ADD_PROJECT_VALUE) {
            // The select shows the chat's project again; the dialog decides about a new one.
            event.target.value = project?.id ?? '';
            onAddProject();
          } else onProject(value);
        }}
      >
        <option value="">{project ? '不在项目中工作' : '选择项目'}</option>
        {projects.map((p) => (
          <option key={p.id} value={p.id}>
            {p.name}
          </option>
        ))}
        <option value={ADD_PROJECT_VALUE}>打开项目…</option>
      </DropdownSelect>
      {project ? (
        <>
          <span className="context-chip context-place">
            {project.hostId ? <Server size={13} aria-hidden /> : <Monitor size={13} aria-hidden />}
            {project.hostId ? 'SSH' : '本地'}
          </span>
          <button type="button" className="context-chip context-branch" onClick={onChanges} title={branch || '无 Git 分支'}>
            <GitBranch size={13} aria-hidden />
            <span>{branch || '无 Git 分支'}</span>
          </button>
        </>
      ) : null}
    </div>
  );
}
