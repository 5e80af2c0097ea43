/** The workspace side panel and its results: result rules, kinds and icons, previews. */
export { fileKind, fileKindLabels, fileKindLabel, primaryRank } from './file-kind.ts';
export { FileKindIcon, type FileKindIconProps } from './FileKindIcon.tsx';
export { parseArtifactLink, resolveArtifactLink, extractMentionedPaths, pathKey, displayUrl } from './artifact-links.ts';
export {
  parseToolOutput,
  collectArtifacts,
  dedupeDocumentArtifacts,
  finalResultArtifacts,
  changesInTurn,
  summarizeFileChanges,
  type CollectOptions,
  type FinalResults,
} from './artifacts.ts';
export { InteractiveTerminal } from './pty-terminal-lazy.tsx';
export type { InteractiveTerminalScreenProps as InteractiveTerminalProps } from './pty-terminal-view.tsx';
export { FileTypeIcon, fileExtension, type FileTypeIconProps } from './FileTypeIcon.tsx';
export { EditorWorkspaceButton, type EditorWorkspaceButtonProps } from './EditorWorkspaceButton.tsx';
// The built-in browser workspace and download saving.
// The workspace component itself is loaded on first use (`LazyBrowserWorkspace`).
export type { BrowserWorkspaceProps, BrowserShortcutActions } from './BrowserWorkspace.tsx';
export { LazyBrowserWorkspace } from './BrowserWorkspaceLazy.tsx';
export { FormError } from './BrowserFormError.tsx';
export { runBrowserAction, listBrowserTabs, downloadUserKey, type BrowserRpc, type BrowserActionContext } from './browser-actions.ts';
export { saveDownloadedFile, fetchAndSaveDownload, isCanceledSave, isCanceledPicker, type SavedDownload } from './browser-download-save.ts';
export {
  withDownloadFolderStore,
  pickDownloadDirectory,
  resetDownloadDirectory,
  canPickDownloadDirectory,
  downloadFolderMessages,
} from './browser-download-folder.ts';
export type { BrowserSession, BrowserTab, DownloadedFile, SavedPassword, SavedContact } from './browser-records.ts';
