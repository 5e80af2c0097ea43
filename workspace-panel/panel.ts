/** The side panel's frame, its tool table and the result tab strip. */
export { WorkspacePanel, type WorkspacePanelProps } from './WorkspacePanel.tsx';
export { workspacePanelTabs, firstShortcutForm, ariaKeyShortcut, type WorkspacePanelTab, type WorkspacePanelTabId } from './workspace-panel-tabs.ts';
export { PreviewTabs, type PreviewTabsProps } from './PreviewTabs.tsx';
export { PreviewToolButton, type PreviewToolButtonProps } from './PreviewToolButton.tsx';
