import { createElement } from 'react';
import type { ScreenLoaders } from '../client/layout/index.ts';
import type { ChatViewProps } from '../conversation/index.ts';
import type { Chat, WorkSelection } from '../protocol/state.ts';
import type { ResultPreviewProps } from '../workspace-panel/preview-view.ts';
import type { RemoteHostsPageProps } from '../settings/RemoteHostsPage.tsx';
import type { IntegrationsPageProps } from '../settings/IntegrationsPage.tsx';
// A small wrapper that loads the terminal module (and xterm.js) itself on first use.
import { InteractiveTerminal as HostTerminal } from '../workspace-panel/pty-terminal-lazy.tsx';

// Loaders of the screens the page folders provide, by the shell's screen names.
// A screen missing here shows an empty state that says it is not in this build.
// Each loads its own module (not the page folder's index, which would bring the whole
// folder, Markdown renderer included, into the module that imports it).
export const screens: ScreenLoaders = {
  // The chat column draws the workspace panel's turn results, media cards and inline result
  // images, the question form and the plan card in its slots.
  ChatView: async () => {
    const [chat, results, form, plan, workflows, agentCard] = await Promise.all([
      import('../conversation/ChatView.tsx'),
      import('../workspace-panel/turn-results-view.ts'),
      import('../conversation/UserQuestionForm.tsx'),
      import('../conversation/TaskPlan.tsx'),
      import('../conversation/workflows.ts'),
      import('../conversation/AgentTaskCard.tsx'),
    ]);
    const ChatView = chat.default;
    const slots = {
      TurnResults: results.TurnResults,
      MediaPreview: results.MediaPreviewSlot,
      InlineResultImage: results.InlineResultImage,
      QuestionForm: form.UserQuestionForm,
      TaskPlan: plan.TaskPlan,
      // Delegated sub-tasks, without actions in the transcript.
      AgentTaskCard: agentCard.AgentTaskCard,
    };
    // The selected workflow gives an empty chat's composer its placeholder.
    const placeholder = (selection?: WorkSelection) =>
      workflows.workflowOf(workflows.normalizeWorkSelection(selection).workflow).placeholder;
    return {
      default: ({ workSelection, ...props }: ChatViewProps & { workSelection?: WorkSelection }) =>
        createElement(ChatView, {
          ...props,
          workflowPlaceholder: props.workflowPlaceholder ?? placeholder(workSelection),
          slots: props.slots ? { ...slots, ...props.slots } : slots,
        }),
    };
  },
  MessageList: () => import('../conversation/MessageList.tsx'),
  // The composer's dialogs.
  PermissionMenu: () => import('../conversation/PermissionMenu.tsx').then((m) => m.PermissionMenu),
  LocalFileSearchDialog: () => import('../conversation/LocalFileSearchDialog.tsx').then((m) => m.LocalFileSearchDialog),
  ChatGoalDialog: () => import('../conversation/ChatGoalDialog.tsx').then((m) => m.ChatGoalDialog),
  // The chat toolbar with its overview card and its sources, the welcome screen and the explore view.
  ChatHeaderTools: () => import('../conversation/ChatHeaderTools.tsx').then((m) => m.ChatHeaderTools),
  ChatOverview: () => import('../conversation/ChatOverview.tsx').then((m) => m.ChatOverviewScreen),
  ChatSourceList: () => import('../conversation/ChatSource.tsx').then((m) => m.ChatSourceList),
  ChatSourcePreview: () => import('../conversation/ChatSource.tsx').then((m) => m.ChatSourcePreview),
  WorkflowWelcome: () => import('../conversation/WorkflowWelcome.tsx').then((m) => m.WorkflowWelcome),
  WorkflowExplore: () => import('../conversation/WorkflowExplore.tsx').then((m) => m.WorkflowExplore),
  // The settings centre and the pages it keeps mounted.
  SettingsPage: () => import('../settings/SettingsPage.tsx').then((m) => m.SettingsPage),
  // Scheduled tasks: the view and the new-task dialog.
  AutomationsPage: () => import('../settings/AutomationsPage.tsx').then((m) => m.AutomationsPage),
  ScheduledTaskDialog: () => import('../settings/NewAutomationDialog.tsx').then((m) => m.NewAutomationDialog),
  GeneralSettings: () => import('../settings/GeneralSettings.tsx').then((m) => m.GeneralSettings),
  // Settings → 快捷键.
  KeyboardShortcutsSettings: () => import('../settings/KeyboardShortcutsSettings.tsx').then((m) => m.KeyboardShortcutsSettings),
  ProviderSettings: () => import('../settings/ProviderSettings.tsx').then((m) => m.ProviderSettings),
  // Settings → 远程主机, with the interactive terminal (loaded on first use) for a host.
  RemoteHostsPage: async () => {
    const { RemoteHostsPage } = await import('../settings/RemoteHostsPage.tsx');
    return (props: RemoteHostsPageProps) => createElement(RemoteHostsPage, { Terminal: HostTerminal, ...props });
  },
  // Settings → 插件与技能 (with the tool views' labels), its add dialog and the always-mounted answer dialog of MCP requests.
  IntegrationsPage: async () => {
    // The page, the tools' labels and the plugin market panel it holds.
    const [{ IntegrationsPage }, { toolActionLabels }, { PluginMarketPanel }] = await Promise.all([
      import('../settings/IntegrationsPage.tsx'),
      import('../conversation/labels.ts'),
      import('../settings/PluginMarketPanel.tsx'),
    ]);
    return (props: IntegrationsPageProps) => createElement(IntegrationsPage, { toolLabels: toolActionLabels, MarketPanel: PluginMarketPanel, ...props });
  },
  AddMcpServerDialog: () => import('../settings/AddMcpServerDialog.tsx').then((m) => m.AddMcpServerDialog),
  MCPElicitationDialog: () => import('../settings/MCPElicitationDialog.tsx').then((m) => m.MCPElicitationDialog),
  // Settings → Agent 协作: the sub-tasks of the user, with the card of the conversation folder.
  AgentsPage: () => import('../settings/AgentsPage.tsx').then((m) => m.AgentsPage),
  // The execution isolation section and the sidebar's update control.
  ExecutionSettings: () => import('../settings/ExecutionSettings.tsx').then((m) => m.ExecutionSettings),
  DesktopUpdateButton: () => import('../settings/DesktopUpdateButton.tsx').then((m) => m.DesktopUpdateButton),
  // "会员与积分": the billing page with its purchase flow and administration (module `billing`).
  BillingPage: () => import('../settings/BillingPage.tsx').then((m) => m.BillingPage),
  // The media model catalog of the models section (administrators only).
  MediaCatalogPage: () => import('../settings/MediaCatalogPage.tsx').then((m) => m.MediaCatalogPage),
  // The search dialogs: chat search (its history part loads on first use), project picker, find in chat.
  ChatSearchDialog: () => import('../client/search/ChatSearchDialog.tsx').then((m) => m.ChatSearchDialog),
  ProjectPickerDialog: () => import('../client/search/ProjectPickerDialog.tsx').then((m) => m.ProjectPickerDialog),
  FindInChatDialog: () => import('../client/search/FindInChatDialog.tsx').then((m) => m.FindInChatDialog),
  WorkspacePanel: () => import('../workspace-panel/panel.ts').then((m) => m.WorkspacePanel),
  PreviewTabs: () => import('../workspace-panel/panel.ts').then((m) => m.PreviewTabs),
  // The changes tool and its commit, worktree and diff dialogs.
  ChatWorkspacePanel: () => import('../workspace-panel/ChatWorkspacePanel.tsx').then((m) => m.ChangesPanel),
  CommitDialog: () => import('../workspace-panel/WorkspaceDialogs.tsx').then((m) => m.CommitDialog),
  WorktreeDialog: () => import('../workspace-panel/WorkspaceDialogs.tsx').then((m) => m.WorktreeDialog),
  DiffDialog: () => import('../workspace-panel/WorkspaceDialogs.tsx').then((m) => m.DiffDialog),
  // The side panel's terminal (xterm.js and its style sheet load with it).
  InteractiveTerminal: () => import('../workspace-panel/pty-terminal-view.tsx').then((m) => m.InteractiveTerminal),
  // The editor workspace of the editor and files tools, and the file dialog of narrow windows.
  EditorWorkspace: () => import('../workspace-panel/EditorWorkspace.tsx').then((m) => m.EditorWorkspace),
  FileDialog: () => import('../workspace-panel/FileEditorDialog.tsx').then((m) => m.FileEditorDialog),
  // The built-in browser workspace and the browser settings page.
  BrowserWorkspace: () => import('../workspace-panel/BrowserWorkspace.tsx').then((m) => m.BrowserWorkspace),
  BrowserPage: () => import('../settings/BrowserPage.tsx').then((m) => m.BrowserPage),
  // The side panel's project memory: notes, the learning policy and the review of learned candidates.
  ProjectMemoryPanel: () => import('../workspace-panel/ProjectMemoryPanel.tsx').then((m) => m.ProjectMemoryPanel),
  // With no tab of the chat active, the result preview shows the chat's result library.
  ResultPreview: async () => {
    const [preview, library] = await Promise.all([import('../workspace-panel/preview-view.ts'), import('../workspace-panel/ResultLibrary.tsx')]);
    const { ResultPreview } = preview;
    const { ResultLibrary } = library;
    return (props: ResultPreviewProps & { chat?: Chat | null }) =>
      createElement(ResultPreview, {
        ...props,
        library: props.library ?? (props.chat ? createElement(ResultLibrary, { chat: props.chat, onOpen: props.onOpen, notify: props.notify }) : null),
      });
  },
};
