/** Adding a project from the create-project dialog and finding it in the answer. */
import type { AppState, Project } from '../../protocol/state.ts';

export interface ProjectFields {
  name: string;
  path: string;
}

export interface AddProjectHost {
  /** The state before the call. */
  getState(): AppState | null;
  /** The store's `mutateState`: it toasts a failure and rethrows it. */
  mutateState(method: string, args: Record<string, unknown>): Promise<unknown>;
  selectProject(projectId: string): void;
  closeDialog(): void;
}

const samePath = (a: string, b: string) => a.replace(/\\/g, '/').toLowerCase() === b.replace(/\\/g, '/').toLowerCase();

function projectsOf(state: unknown): Project[] {
  const list = state !== null && typeof state === 'object' ? (state as { projects?: unknown }).projects : undefined;
  return Array.isArray(list) ? list.filter((p): p is Project => p !== null && typeof p === 'object' && typeof p.id === 'string') : [];
}

/**
 * The project the answer of `project.add` holds for the given folder: the first one whose id
 * the previous state did not have, else the local project (no `hostId`) on that path, with
 * backslashes counted as slashes and case ignored (a folder that already was a project).
 */
export function findAddedProject(previous: AppState | null, answer: unknown, path: string): Project | null {
  const known = new Set(projectsOf(previous).map((p) => p.id));
  const projects = projectsOf(answer);
  return (
    projects.find((p) => !known.has(p.id)) ??
    projects.find((p) => !p.hostId && typeof p.path === 'string' && samePath(p.path, path)) ??
    null
  );
}

/**
 * Adds the project; once the call succeeded selects it (when found) and closes the dialog.
 * A failure is rethrown for the dialog to show, which then stays open with its fields.
 */
export async function addProject(host: AddProjectHost, fields: ProjectFields): Promise<void> {
  const previous = host.getState();
  const answer = await host.mutateState('project.add', { name: fields.name, path: fields.path });
  const project = findAddedProject(previous, answer, fields.path);
  if (project) host.selectProject(project.id);
  host.closeDialog();
}
