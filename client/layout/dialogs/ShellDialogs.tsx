/**
 * The dialog under the frame: turns the dialog state into its dialog. One at a time; a new
 * value replaces the dialog shown (each value mounts its dialog afresh), and every dialog's
 * own close sets the state to none. Dialogs built by other page folders come through the
 * screens; while one is not in this build its value shows the "not available" frame.
 */
import { CommandMenu } from '../CommandMenu.tsx';
import { CreateProjectDialogRoute } from '../CreateProjectDialogRoute.tsx';
import { runCommandMenuAction } from '../shortcut-dispatch.ts';
import { Fragment, useEffect, useRef, type ReactNode } from 'react';
import type { ReferenceAttachment } from '../../../protocol/chat.ts';
import type { Chat, ChatGoalInput } from '../../../protocol/state.ts';
import { saveChatGoal, type ChatGoalShell } from '../../chat-goal.ts';
import { AccountDialog } from '../../auth/index.ts';
import { permissionAnchor } from '../ChatView.tsx';
import type { ProjectFile } from '../editor-tabs.ts';
import type { ShellDialog } from '../layout-store.ts';
import type { ScreenName } from '../screens.tsx';
import type { ShellModel } from '../shell-context.ts';
import { projectListOf } from '../shell-model.ts';
import { AboutDialog } from './AboutDialog.tsx';
import { ArchivedChatsDialog } from './ArchivedChatsDialog.tsx';
import { ArchiveProjectDialog } from './ArchiveProjectDialog.tsx';
import { EditProjectDialog } from './EditProjectDialog.tsx';
import { RemoveProjectDialog } from './RemoveProjectDialog.tsx';
import { RenameChatDialog } from './RenameChatDialog.tsx';
import { SourceDialog } from './SourceDialog.tsx';
import { SourcesDialog } from './SourcesDialog.tsx';
import { UnavailableDialog } from './UnavailableDialog.tsx';

/** The value's name: the identifier itself or the record's `type`. */
export function dialogType(dialog: ShellDialog): string {
  return typeof dialog === 'string' ? dialog : dialog.type;
}

type DialogData = Record<string, unknown>;

export const WORKTREE_CREATED_TOAST = '独立工作区已创建';

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * What a dialog is about: a dialog for another chat, project, file or source mounts afresh (a
 * second rename starts from its own title), while new data for the same one (the file dialog
 * on the revision just saved) keeps the dialog mounted.
 */
function dialogKey(dialog: ShellDialog): string {
  if (typeof dialog === 'string') return dialog;
  const item = dialog.item as { name?: unknown } | undefined;
  const about = dialog.id ?? dialog.path ?? item?.name ?? '';
  return `${dialog.type}:${typeof about === 'string' ? about : ''}`;
}

/** Nothing to draw right now (the permission menu without its anchor, local search without a controller). */
const NOTHING = null;
/** The value's dialog is not in this build. */
const UNAVAILABLE = undefined;

/** A screen of another page folder, or "not available" while the build has none. */
function screen(shell: ShellModel, name: ScreenName, props: DialogData): ReactNode | undefined {
  if (!shell.screens.has(name)) return UNAVAILABLE;
  const Screen = shell.screens[name];
  return <Screen onClose={shell.closeDialog} {...props} />;
}

/**
 * The new-task dialog. A save that ends after this dialog was closed (or replaced by another,
 * or by a new task dialog) closes nothing: only this dialog, while it is still shown.
 */
function TaskDialogRoute({ shell }: { shell: ShellModel }) {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return screen(shell, 'ScheduledTaskDialog', {
    state: shell.state,
    projectId: shell.currentProject?.id ?? '',
    onSave: async (draft: unknown) => {
      await shell.mutateState('automation.save', draft as DialogData);
      if (shown.current) shell.closeDialog();
    },
  });
}

function drawDialog(dialog: ShellDialog, shell: ShellModel): ReactNode | undefined {
  const data: DialogData = typeof dialog === 'string' ? {} : dialog;
  const { state, nav, closeDialog } = shell;
  switch (dialogType(dialog)) {
    case 'archive':
      return <ArchivedChatsDialog shell={shell} />;
    case 'help':
      return <AboutDialog onClose={closeDialog} />;
    case 'account':
      return <AccountDialog state={state} onClose={closeDialog} onUpdate={shell.replaceState} notify={shell.notify} />;
    case 'chat-sources':
      return <SourcesDialog shell={shell} />;
    case 'chat-source':
      return data.item && typeof data.item === 'object' ? <SourceDialog shell={shell} item={data.item as ReferenceAttachment} /> : UNAVAILABLE;
    case 'chat-rename':
      return <RenameChatDialog shell={shell} id={text(data.id)} title={text(data.title)} />;
    case 'project-rename':
      return <EditProjectDialog shell={shell} id={text(data.id)} name={text(data.name)} />;
    case 'project-archive':
      return <ArchiveProjectDialog shell={shell} id={text(data.id)} name={text(data.name)} chatCount={count(data.chatCount)} />;
    case 'project-remove':
      return <RemoveProjectDialog shell={shell} id={text(data.id)} name={text(data.name)} />;
    case 'permission': {
      // Shown only while the control it hangs from is known.
      const anchor = permissionAnchor(dialog);
      if (!anchor) return NOTHING;
      return screen(shell, 'PermissionMenu', {
        anchor,
        permission: state.settings?.permission,
        onSave: (value: string) => shell.mutateState('settings', { permission: value }),
      });
    }
    case 'local-file-search': {
      const controller = shell.controller;
      if (!controller) return NOTHING;
      const projectId = shell.currentProject?.id || shell.selectedProjectId;
      if (!shell.screens.has('LocalFileSearchDialog')) return UNAVAILABLE;
      const Search = shell.screens.LocalFileSearchDialog;
      // A new draft (another chat or project) starts a fresh dialog and ends the old one's work.
      return (
        <Search
          key={shell.draftKey}
          chatId={shell.activeChatId || undefined}
          projectId={projectId || undefined}
          onClose={controller.closeLocalFileSearch}
          onUpload={shell.openFileInput}
          onRead={controller.readFoundLocalFile}
        />
      );
    }
    case 'project':
      return <CreateProjectDialogRoute shell={shell} />;
    case 'search':
      return screen(shell, 'ChatSearchDialog', {
        chats: state.chats,
        scopeChatId: shell.currentChat?.id ?? '',
        projects: state.projects,
        onSelect: (chat: Chat) => {
          nav.openChat(chat);
          closeDialog();
        },
      });
    case 'project-picker':
      return screen(shell, 'ProjectPickerDialog', {
        projects: projectListOf(state),
        selectedId: shell.currentProject?.id ?? '',
        onSelect: (id: string) => {
          nav.selectProject(id);
          closeDialog();
        },
      });
    case 'find-chat':
      return screen(shell, 'FindInChatDialog', {
        chat: shell.currentChat,
        onJump: (messageId: string) => {
          closeDialog();
          requestAnimationFrame(() => {
            document.getElementById(`message-${messageId}`)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
          });
        },
      });
    case 'task':
      return shell.screens.has('ScheduledTaskDialog') ? <TaskDialogRoute shell={shell} /> : UNAVAILABLE;
    case 'plugin':
      return screen(shell, 'AddMcpServerDialog', {
        onSave: async (draft: unknown) => {
          await shell.mutateState('plugin.save', draft as DialogData);
          closeDialog();
        },
      });
    // These come with their own operations (the goal, the Git forms and
    // the file dialog's save): the dialog data is handed on, the rest of their wiring comes with them.
    case 'commands':
      return (
        <CommandMenu
          hasProject={shell.currentProject !== null}
          onClose={closeDialog}
          onAction={(id) =>
            runCommandMenuAction(id, {
              layout: shell.layout,
              currentProject: shell.currentProject,
              mobile: shell.mobile,
              nav,
              openDialog: shell.openDialog,
              closeDialog,
              createChat: () => shell.controller?.createChat(),
              notify: shell.notify,
            })
          }
        />
      );
    case 'chat-goal': {
      const id = text(data.id);
      const goalShell: ChatGoalShell = {
        state: () => shell.state,
        mutateState: (method, args) => shell.mutateState(method, args),
        refreshState: shell.refreshState,
        notify: shell.notify,
        closeDialog,
      };
      return screen(shell, 'ChatGoalDialog', {
        goal: state.chats.find((chat) => chat.id === id)?.goal ?? null,
        onSave: (goal: ChatGoalInput) => saveChatGoal(goalShell, id, goal),
        onClear: () => saveChatGoal(goalShell, id, null),
      });
    }
    case 'commit': {
      const projectId = text(data.projectId) || shell.currentProject?.id || '';
      return screen(shell, 'CommitDialog', {
        onCommit: async (message: string) => {
          const answer = (await shell.mutateState('git.commit', { message, projectId })) as { message?: unknown } | null;
          if (typeof answer?.message === 'string' && answer.message) shell.notify(answer.message);
          closeDialog();
          shell.reloadGitStatus?.();
        },
      });
    }
    case 'worktree': {
      const projectId = text(data.projectId) || shell.currentProject?.id || '';
      return screen(shell, 'WorktreeDialog', {
        onCreate: async (branch: string) => {
          await shell.mutateState('git.worktree', { branch, projectId });
          closeDialog();
          shell.notify(WORKTREE_CREATED_TOAST);
        },
      });
    }
    case 'diff':
      return screen(shell, 'DiffDialog', data);
    case 'file': {
      // Shown only while there is a current project.
      const project = shell.currentProject;
      if (!project) return NOTHING;
      const { type: _type, ...rest } = data;
      const file = { ...rest, absoluteRoot: project.path } as ProjectFile;
      return screen(shell, 'FileDialog', {
        file,
        projectId: project.id,
        theme: state.settings?.theme,
        onNavigate: nav.openProjectFile,
        // The answer becomes the dialog's file, so the next save sends the new revision.
        onSave: (content: string) => nav.saveDialogFile(file, content),
      });
    }
    default:
      return UNAVAILABLE;
  }
}

/** The dialog of the dialog state, or nothing. */
export function ShellDialogs({ shell }: { shell: ShellModel }) {
  const dialog = shell.layout.dialog;
  if (dialog === null) return null;
  const drawn = drawDialog(dialog, shell);
  return <Fragment key={dialogKey(dialog)}>{drawn === UNAVAILABLE ? <UnavailableDialog onClose={shell.closeDialog} /> : drawn}</Fragment>;
}
