export * from './constants.ts';
export { readStoredWidth, writeStoredWidth, clearStoredWidth } from './stored-width.ts';
export { PanelResizeHandle, resizeLimits, type PanelResizeHandleProps } from './PanelResizeHandle.tsx';
export { linkOpenTarget, isLocalHost, routeLinkClick, type LinkRouterContext, type LinkRouteOutcome } from './links.ts';
export * from './editor-tabs.ts';
export * from './layout-store.ts';
export * from './navigation.ts';
export { lazyPage, LazyPageBoundary, DEFAULT_LOADING_TEXT, LAZY_PAGE_FAILED_TEXT, type ScreenLoader, type ScreenModule } from './lazy-page.tsx';
export { createScreens, screenCatalog, UnavailableScreen, type ScreenLoaders, type ScreenName, type ScreenProps, type ScreenComponents } from './screens.tsx';
export { PlainComposer } from './plain-composer.ts';
export { ShellContext, useShell, type ShellModel } from './shell-context.ts';
export { recentChatsOf, projectListOf, pinnedFirst, creditsText } from './shell-model.ts';
export { ShellFrame, type ShellFrameProps } from './ShellFrame.tsx';
export { createShellRuntime, plainConversationRules, type ShellRuntime, type ShellRuntimeOptions } from './runtime.ts';
export { settingsSectionLabels, PlainSettingsFrame } from './views.tsx';
export { workspacePanelTools, PlainWorkspacePanel } from './SidePanel.tsx';
export { PlainMessageList, PlainMessageBox, plainMessages } from './ChatView.tsx';
export {
  chatTabs,
  previewTabId,
  openPreviewTab,
  closePreviewTab,
  selectPreviewTab,
  showResultLibrary,
  automaticOpening,
  emptyPreviewState,
  type PreviewState,
  type FinalResultSet,
} from './preview-tabs-state.ts';
export { watchPreviewTabs, type ResultRules } from './preview-watch.ts';
export { CreateProjectDialog, type CreateProjectDialogProps } from './CreateProjectDialog.tsx';
export { CreateProjectDialogRoute } from './CreateProjectDialogRoute.tsx';
export { ProjectContextBar, type ProjectContextBarProps } from './ProjectContextBar.tsx';
export { addProject, findAddedProject, type ProjectFields } from './add-project.ts';
export { baseName, pickProjectDirectory } from './project-picker.ts';
