/**
 * The project operations of the sidebar and of the project dialogs: one at a time over the
 * whole page (a project operation that runs refuses the next until it ends).
 */
import type { OrreryBridge } from '../../protocol/bridge.ts';
import type { AppState, Project } from '../../protocol/state.ts';
import type { LayoutStore, ProjectOperation, ShellDialog } from './layout-store.ts';
import { pinnedProjectIdsOf } from './shell-model.ts';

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
  /** Whether the project's folder can be shown in the system's file manager from this page. */
  openable?(project: Project): boolean;
}

export const OPEN_NEEDS_DESKTOP = '请在桌面版中打开项目目录';
export const ARCHIVED_TOAST = '项目聊天已归档';
export const REMOVED_TOAST = '项目已移除，项目文件未删除';

/**
 * Whether "在资源管理器中打开" applies: the desktop bridge opens folders, the project has a path
 * on a folder this machine holds (no SSH or remote project, no folder of another linked device).
 */
export function projectOpenable(project: Project, bridge: OrreryBridge | undefined, currentDeviceId: string): boolean {
  if (typeof bridge?.openProjectDirectory !== 'function') return false;
  if (typeof project.path !== 'string' || !project.path) return false;
  if (project.remote === true || (typeof project.hostId === 'string' && project.hostId !== '')) return false;
  if (project.path.startsWith('device://')) {
    return typeof project.deviceId === 'string' && project.deviceId !== '' && project.deviceId === currentDeviceId;
  }
  return true;
}

export interface ProjectActionsHost {
  getState(): AppState | null;
  getActiveChatId(): string;
  setActiveChatId(id: string): void;
  /** The current project's id, or ''. */
  currentProjectId(): string;
  rpc(method: string, args?: Record<string, unknown>, options?: { compact?: boolean }): Promise<unknown>;
  /** Shows its own failure as a toast and rethrows it. */
  mutateState(method: string, args: Record<string, unknown>): Promise<unknown>;
  updateState(update: (state: AppState) => AppState): void;
  showToast(text: string): void;
  selectProject(projectId: string, options?: { keepDrawer?: boolean }): void;
  bridge(): OrreryBridge | undefined;
  currentDeviceId(): string;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

function toggled(list: readonly string[], id: string): string[] {
  return list.includes(id) ? list.filter((item) => item !== id) : [...list, id];
}

function isConfirmationOf(dialog: ShellDialog | null, type: string, projectId: string): boolean {
  return dialog !== null && typeof dialog === 'object' && dialog.type === type && dialog.id === projectId;
}

/**
 * Runs the project menu's actions and the two confirmations. The lock is a plain field, taken
 * before the first await, so that a second press while one operation runs is refused at once;
 * the layout store mirrors it for the controls that show it.
 */
export class ProjectActions implements ProjectActionsPort {
  private operation: ProjectOperation = '';

  constructor(
    private readonly host: ProjectActionsHost,
    private readonly layout: LayoutStore,
  ) {}

  busy(): string | null {
    return this.operation || null;
  }

  openable(project: Project): boolean {
    return projectOpenable(project, this.host.bridge(), this.host.currentDeviceId());
  }

  toggleProjectChats(projectId: string): void {
    this.layout.update((s) => ({ ...s, collapsedProjects: toggled(s.collapsedProjects, projectId) }));
    if (projectId !== this.host.currentProjectId()) this.host.selectProject(projectId, { keepDrawer: true });
  }

  toggleAllProjectChats(projectId: string): void {
    this.layout.update((s) => ({ ...s, allChatsProjects: toggled(s.allChatsProjects, projectId) }));
  }

  async runProjectAction(project: Project, action: ProjectActionId): Promise<void> {
    const chats = this.host.getState()?.chats ?? [];
    const own = chats.filter((chat) => chat.projectId === project.id);
    switch (action) {
      case 'edit':
        this.openDialog({ type: 'project-rename', id: project.id, name: project.name });
        return;
      case 'archive':
        this.openDialog({
          type: 'project-archive',
          id: project.id,
          name: project.name,
          chatCount: own.filter((chat) => !chat.archived).length,
        });
        return;
      case 'remove':
        this.openDialog({ type: 'project-remove', id: project.id, name: project.name, chatCount: own.length });
        return;
      case 'open':
        await this.openFolder(project);
        return;
      case 'pin':
        await this.togglePin(project);
        return;
    }
  }

  async archiveProjectChats(project: Project): Promise<void> {
    if (!this.exists(project.id)) return;
    await this.locked('archive', async () => {
      try {
        await this.host.mutateState('project.archive-chats', { id: project.id });
      } catch {
        // Toasted by mutateState; the confirmation stays open.
        return;
      }
      const active = this.host.getActiveChatId();
      const chat = active ? this.host.getState()?.chats.find((c) => c.id === active) : undefined;
      if (chat && chat.projectId === project.id) this.host.setActiveChatId('');
      this.closeConfirmation('project-archive', project.id);
      this.host.showToast(ARCHIVED_TOAST);
    });
  }

  async removeProject(project: Project): Promise<void> {
    if (!this.exists(project.id)) return;
    await this.locked('remove', async () => {
      const wasCurrent = this.host.currentProjectId() === project.id;
      try {
        await this.host.mutateState('project.remove', { id: project.id });
      } catch {
        return;
      }
      if (wasCurrent) this.host.selectProject('');
      else this.closeConfirmation('project-remove', project.id);
      this.host.showToast(REMOVED_TOAST);
    });
  }

  private async togglePin(project: Project): Promise<void> {
    await this.locked('pin', async () => {
      const state = this.host.getState();
      if (!state) return;
      const user = state.user?.id;
      const pinned = pinnedProjectIdsOf(state);
      const list = pinned.includes(project.id) ? pinned.filter((id) => id !== project.id) : [project.id, ...pinned];
      try {
        await this.host.rpc('settings', { pinnedProjectIds: list }, { compact: true });
      } catch (error) {
        this.host.showToast(errorText(error));
        return;
      }
      if (this.host.getState()?.user?.id !== user) return;
      this.host.updateState((s) => ({ ...s, settings: { ...s.settings, pinnedProjectIds: list } }));
    });
  }

  private async openFolder(project: Project): Promise<void> {
    const bridge = this.host.bridge();
    if (typeof bridge?.openProjectDirectory !== 'function') {
      this.host.showToast(OPEN_NEEDS_DESKTOP);
      return;
    }
    try {
      const answer = (await this.host.rpc('project.open-path', { id: project.id })) as { path?: unknown } | null;
      const path = answer?.path;
      if (typeof path !== 'string' || !path) throw new Error('后端未返回项目目录');
      await bridge.openProjectDirectory({ projectId: project.id, path });
    } catch (error) {
      this.host.showToast(errorText(error));
    }
  }

  /** Runs `work` under the page's one project lock; does nothing while another operation runs. */
  private async locked(mark: Exclude<ProjectOperation, ''>, work: () => Promise<void>): Promise<void> {
    if (this.operation) return;
    this.operation = mark;
    this.layout.update({ projectOperation: mark });
    try {
      await work();
    } finally {
      this.operation = '';
      this.layout.update({ projectOperation: '' });
    }
  }

  private exists(projectId: string): boolean {
    return (this.host.getState()?.projects ?? []).some((p) => p.id === projectId);
  }

  private openDialog(dialog: ShellDialog): void {
    this.layout.update({ dialog });
  }

  /** Closes the confirmation of this project when it is still the dialog shown. */
  private closeConfirmation(type: string, projectId: string): void {
    this.layout.update((s) => (isConfirmationOf(s.dialog, type, projectId) ? { ...s, dialog: null } : s));
  }
}
