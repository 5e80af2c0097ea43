/** The side panel's frame, its tool table and the result tab strip. */
export { WorkspacePanel, type WorkspacePanelProps } from './WorkspacePanel.tsx';
export { workspacePanelTabs, firstShortcutForm, ariaKeyShortcut, type WorkspacePanelTab, type WorkspacePanelTabId } from './workspace-panel-tabs.ts';
export { PreviewTabs, PreviewToolButton, type PreviewTabsProps, type PreviewToolButtonProps } from './PreviewTabs.tsx';
