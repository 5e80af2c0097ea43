/**
 * The project operations of the sidebar and of the project dialogs: one at a time over the
 * whole page (a project operation that runs refuses the next until it ends).
 */
import type { Project } from '../../protocol/state.ts';

/** The actions of the project menu. */
export type ProjectActionId = 'pin' | 'edit' | 'open' | 'archive' | 'remove';

export interface ProjectActionsPort {
  /** The project menu's action: pins, opens a dialog or opens the folder. */
  runProjectAction(project: Project, action: ProjectActionId): Promise<void>;
  /** From the archive confirmation. */
  archiveProjectChats(project: Project): Promise<void>;
  /** From the remove confirmation. */
  removeProject(project: Project): Promise<void>;
  toggleProjectChats(projectId: string): void;
  toggleAllProjectChats(projectId: string): void;
  /** The mark of the project operation under way ("archive", "remove", …), or null. */
  busy(): string | null;
}
