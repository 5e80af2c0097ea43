/**
 * The screens the shell shows but other page folders build. The composition
 * root hands their loaders in (`ScreenLoaders`); every screen is mounted through
 * `lazyPage`, so it loads on first use under its status text. A screen with no
 * loader yet shows an empty state that says so.
 */
import type { ComponentType } from 'react';
import { lazyPage, type ScreenLoader } from './lazy-page.tsx';

// The screens' own prop types live with the screens; the shell passes the
// properties their Parts name, and each screen checks what it reads.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenProps = Record<string, any>;

export interface ScreenInfo {
  /** Status text while the module loads; null shows nothing. */
  loading: string | null;
  /** What the screen is, for the empty state while no loader is provided. */
  label: string;
  /** What of its properties names the thing it shows: a failure of the screen ends when that changes. */
  resetKey?: (props: ScreenProps) => unknown;
}

/** Every screen the shell can mount, with its status text. */
export const screenCatalog = {
  // Chat view: the whole chat column, or its parts.
  ChatView: { loading: null, label: '聊天', resetKey: (props) => props.chat?.id ?? props.draftKey ?? '' },
  WorkflowWelcome: { loading: null, label: '欢迎页' },
  MessageList: { loading: null, label: '聊天记录', resetKey: (props) => props.chatId ?? '' },
  Composer: { loading: null, label: '输入框' },
  ChatHeaderTools: { loading: null, label: '聊天工具栏' },
  ChatOverview: { loading: null, label: '聊天概览' },
  // Other views.
  AutomationsPage: { loading: null, label: '定时任务' },
  WorkflowExplore: { loading: null, label: '探索' },
  SettingsPage: { loading: '正在加载设置…', label: '设置中心' },
  // Settings sections.
  GeneralSettings: { loading: null, label: '常规设置' },
  KeyboardShortcutsSettings: { loading: null, label: '快捷键' },
  ExecutionSettings: { loading: '正在加载执行设置…', label: '执行隔离' },
  ProviderSettings: { loading: null, label: '模型与供应商' },
  MediaCatalogPage: { loading: '正在加载媒体目录…', label: '媒体目录' },
  IntegrationsPage: { loading: null, label: '插件与技能' },
  BrowserPage: { loading: '正在加载浏览器设置…', label: '浏览器设置' },
  RemoteHostsPage: { loading: '正在加载远程主机…', label: '远程主机' },
  AgentsPage: { loading: '正在加载 Agent 协作…', label: 'Agent 协作' },
  BillingPage: { loading: '正在加载账单…', label: '会员与积分' },
  // Side panel.
  WorkspacePanel: { loading: null, label: '工作区面板' },
  PreviewTabs: { loading: null, label: '结果标签' },
  ResultPreview: { loading: null, label: '结果与预览' },
  ChatWorkspacePanel: { loading: null, label: '更改' },
  EditorWorkspace: { loading: null, label: '编辑器' },
  InteractiveTerminal: { loading: '正在启动终端…', label: '终端' },
  ProjectMemoryPanel: { loading: '正在加载项目记忆…', label: '项目记忆' },
  BrowserWorkspace: { loading: '正在启动浏览器…', label: '浏览器' },
  // Sidebar.
  DesktopUpdateButton: { loading: null, label: '桌面更新' },
  // Dialogs (the dialog state names them; the frame draws one at a time).
  PermissionMenu: { loading: null, label: '权限' },
  LocalFileSearchDialog: { loading: null, label: '本机文件' },
  ChatSearchDialog: { loading: null, label: '搜索聊天' },
  CommandMenu: { loading: null, label: '命令' },
  ProjectPickerDialog: { loading: null, label: '切换项目' },
  FindInChatDialog: { loading: null, label: '在聊天中查找' },
  ChatGoalDialog: { loading: null, label: '聊天目标' },
  CommitDialog: { loading: null, label: '提交' },
  WorktreeDialog: { loading: null, label: '工作树' },
  DiffDialog: { loading: null, label: '差异' },
  ScheduledTaskDialog: { loading: null, label: '新建定时任务' },
  AddMcpServerDialog: { loading: null, label: '添加 MCP 服务' },
  FileDialog: { loading: null, label: '文件' },
  // The contents of the sources dialogs.
  ChatSourceList: { loading: null, label: '来源' },
  ChatSourcePreview: { loading: null, label: '来源预览' },
  // Always mounted.
  MCPElicitationDialog: { loading: null, label: 'MCP 信息请求' },
} as const satisfies Record<string, ScreenInfo>;

export type ScreenName = keyof typeof screenCatalog;

/**
 * Loaders handed in by the composition root; a screen without one shows its empty state.
 * Each screen declares its own prop types, so a loader may answer any component.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenLoaders = Partial<Record<ScreenName, ScreenLoader<any>>>;

export type ScreenComponents = Record<ScreenName, ComponentType<ScreenProps>> & {
  /** Whether a real screen was provided (not the empty state). */
  has(name: ScreenName): boolean;
};

/** The empty state of a screen that is not part of this build yet. */
export function UnavailableScreen({ label }: { label: string }) {
  return (
    <div className="page-empty screen-unavailable" role="status">
      <strong>{label}</strong>
      <span>此功能尚未在当前版本中提供</span>
    </div>
  );
}

/** Wraps every screen in `lazyPage`; call once per page (modules are loaded once). */
export function createScreens(loaders: ScreenLoaders = {}): ScreenComponents {
  const components = {} as Record<ScreenName, ComponentType<ScreenProps>>;
  for (const name of Object.keys(screenCatalog) as ScreenName[]) {
    const info: ScreenInfo = screenCatalog[name];
    const loader = loaders[name];
    components[name] = loader
      ? lazyPage(loader as ScreenLoader<ScreenProps>, info.loading, { resetKey: info.resetKey })
      : lazyPage<ScreenProps>(async () => function Missing() {
          return <UnavailableScreen label={info.label} />;
        }, info.loading);
  }
  return Object.assign(components, { has: (name: ScreenName) => Boolean(loaders[name]) });
}
