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
