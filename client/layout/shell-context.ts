/** What the frame's parts read: the state, the layout and the operations, built once per render. */
import { createContext, useContext } from 'react';
import type { AppState, BillingInfo, Chat, GitStatus, MediaCatalog, Project, WorkSelection } from '../../protocol/state.ts';
import type { ChatController, ChatControllerSnapshot, ComposerPort } from '../chat-controller.ts';
import type { LayoutState, ShellDialog } from './layout-store.ts';
import type { OverviewChoice, OverviewSnapshot } from './overview.ts';
import type { ShellNavigation } from './navigation.ts';
import type { PlainComposer } from './plain-composer.ts';
import type { ProjectActionsPort } from './project-actions.ts';
import type { ScreenComponents } from './screens.tsx';
import type { ShortcutBrowserActions } from './shortcut-dispatch.ts';


export interface ShellModel {
  state: AppState;
  layout: LayoutState;
  activeChatId: string;
  selectedProjectId: string;
  currentChat: Chat | null;
  currentProject: Project | null;
  /** `runningChats` plus the chats this window streams. */
  running: Set<string>;
  chat: ChatControllerSnapshot | null;
  controller: ChatController | null;
  composer: ComposerPort | null;
  /** The plain message box's draft, when the conversation pages' composer is not in use. */
  plainComposer: PlainComposer | null;
  /** The current draft key. */
  draftKey: string;
  nav: ShellNavigation;
  screens: ScreenComponents;
  mobile: boolean;
  narrow: boolean;
  /** Relative paths of the current project's files. */
  projectFiles: readonly string[];
  /** The current project's Git status, or null while unknown. */
  gitStatus: GitStatus | null;
  /** Loads the current project's Git status again. */
  reloadGitStatus?(): void;
  /** The home work selection (mode and workflow). */
  workSelection: WorkSelection;
  setWorkSelection(selection: WorkSelection): void;
  /** Puts a task template's text into the composer, in a new chat when the current one is in use. */
  startFromTemplate(text: string, selection: WorkSelection): void;
  /** The overview card's choice and whether it fits the main area. */
  overview: OverviewSnapshot;
  setOverviewChoice(choice: OverviewChoice): void;
  setMediaCatalog(catalog: MediaCatalog): void;
  mergeBilling(billing: BillingInfo): void;
  notify(text: string): void;
  refreshState(): Promise<unknown>;
  mutateState(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Replaces the whole application state (the account dialog's answer). */
  replaceState(next: AppState): void;
  /** Opens the composer's hidden file input. */
  openFileInput(): void;
  openDialog(dialog: ShellDialog): void;
  closeDialog(): void;
  /** Saves the composer's model choice (a toast tells a failure, which is rethrown). */
  chooseModel(id: string): Promise<void>;
  /** Saves the reasoning level; the calling control shows a failure. */
  changeReasoning(level: string): Promise<void>;
  /** A reasoning save of this page is under way. */
  reasoningSaving: boolean;
  /** The project operations (sidebar menu and project dialogs); null where none are wired. */
  projectActions: ProjectActionsPort | null;
  /** Where the browser workspace registers its actions for the keyboard shortcuts. */
  shortcutActionsRef?: { current: ShortcutBrowserActions | null };
  /** The new-chat button: a chat in the current project. */
  newChat(): void;
}

export const ShellContext = createContext<ShellModel | null>(null);

export function useShell(): ShellModel {
  const model = useContext(ShellContext);
  if (!model) throw new Error('useShell outside the shell frame');
  return model;
}
