/** The conversation pages: transcript, message views, composer with its draft store, approval card and attachments. */
import type { ComponentType } from 'react';
import type { ChatViewProps } from './ChatView.tsx';

export type { ChatViewProps } from './ChatView.tsx';
/** The chat column, loaded on demand: `lazyPage(loadChatView)`. */
export const loadChatView = (): Promise<{ default: ComponentType<ChatViewProps> }> => import('./ChatView.tsx');
/** The transcript alone (the shell's `MessageList` screen). */
export const loadMessageList = () => import('./MessageList.tsx');

export { toolActionLabels, computerActionLabels, toolCallTitle, toolOutputObject } from './labels.ts';
export { normalizeReplyMarkdown, safeMarkdownUrl, codeHash, safeImageSource } from './markdown.ts';
export { groupTurns, viewTurn, type ChatTurn } from './turns.ts';
export {
  buildDraftKey,
  draftBackendKey,
  createComposerDrafts,
  useComposerDraft,
  newId,
  type ComposerDrafts,
  type UseComposerDraft,
} from './composer-draft.ts';
export { openDraftDatabase, loadComposerDraft, saveComposerDraft, clearComposerDraft, closeDraftDatabase } from './draft-store.ts';
export { focusComposer, openComposerFileInput, resetComposerFileInput, autosizeComposer } from './Composer.tsx';
export { ConversationSlotsProvider, type ConversationSlots, type OpenResult, type OpenableResult } from './slots.tsx';
export { ReferenceAttachments, ReferenceContents, ReferencePreview } from './ReferenceAttachments.tsx';
export { MessageView, ReplyActions, RunStatusIcon } from './MessageView.tsx';
export { ApprovalCard } from './ApprovalCard.tsx';
export { SafeMarkdown, MarkdownImage, FallbackInlineImage as ImageOpenButton, ResultAnchor, textOf } from './Markdown.tsx';
export { LocalFileSearchDialog, type LocalFileSearchDialogProps, type LocalFileSearch } from './LocalFileSearchDialog.tsx';
export { resultHeader, formatModified, formatSize, matchDetails, modifiedMs, LOCAL_FILE_QUERY_MAX } from './local-file-search.ts';
