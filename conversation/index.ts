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
export { fullAccessNotice, permissionValue } from './permission.ts';
export { permissionMenuPlacement, type PermissionMenuPlacement } from './permission-placement.ts';
export { PermissionControl, type PermissionControlProps } from './PermissionControl.tsx';
export { PermissionMenu, type PermissionMenuProps } from './PermissionMenu.tsx';
export { FullAccessDialog, type FullAccessDialogProps } from './FullAccessDialog.tsx';
export {
  reasoningLevels,
  reasoningLevel,
  reasoningPosition,
  isReasoningLevel,
  DEFAULT_REASONING,
  type ReasoningLevelRow,
} from './reasoning.ts';
export { ReasoningControl, type ReasoningControlProps } from './ReasoningControl.tsx';
export { LOCAL_HOSTS, isLocalEndpoint, providerUsable, agentProviders, collaborationCount } from './provider-usable.ts';
export {
  AUTO_MODEL_ID,
  AUTO_MODEL_TEXT,
  chosenProvider,
  autoModelSummary,
  modelMenuHeading,
  modelMenuEntries,
  selectedModelId,
  type ModelMenuEntry,
} from './model-menu.ts';
export {
  saveModelChoice,
  saveReasoning,
  MODEL_CHOICE_TIMEOUT_MESSAGE,
  REASONING_TIMEOUT_MESSAGE,
  INVALID_REASONING_MESSAGE,
  SETTINGS_SAVE_TIMEOUT_MS,
  type SettingsRpc,
  type ModelChoicePatch,
  type ReasoningPatch,
} from './model-settings.ts';
export { modelMenuPlacement, reasoningPopoverPlacement, type ModelMenuPlacement, type ReasoningPopoverPlacement } from './popover-placement.ts';
export { ModelPicker, type ModelPickerProps } from './ModelPicker.tsx';
export { ReasoningPicker, type ReasoningPickerProps } from './ReasoningPicker.tsx';
export { AgentCollaborationNote, collaborationNoteContent, type AgentCollaborationNoteProps } from './AgentCollaborationNote.tsx';
export { LocalFileSearchDialog, type LocalFileSearchDialogProps, type LocalFileSearch } from './LocalFileSearchDialog.tsx';
export { resultHeader, formatModified, formatSize, matchDetails, modifiedMs, LOCAL_FILE_QUERY_MAX } from './local-file-search.ts';
export {
  loadQuestionDraft,
  saveQuestionDraft,
  removeQuestionDraft,
  pruneQuestionDrafts,
  questionDraftKey,
  composeAnswerText,
  QUESTION_DRAFT_PREFIX,
  type QuestionDraft,
} from './question-draft.ts';
export { UserQuestionForm, answerOf, questionFormTexts, type UserQuestionFormProps } from './UserQuestionForm.tsx';
export { TaskPlan, stepStatusWord, evidenceText, planTexts } from './TaskPlan.tsx';
export {
  ChatGoalDialog,
  goalStatusLabels,
  goalForm,
  buildGoal,
  goalLines,
  goalUsageText,
  CLEAR_GOAL_QUESTION,
  type ChatGoalDialogProps,
  type GoalForm,
} from './ChatGoalDialog.tsx';
export {
  workModes,
  workflowDefinitions,
  workflowTemplate,
  normalizeWorkSelection,
  workModeOf,
  workflowOf,
  DEFAULT_WORK_SELECTION,
  type WorkMode,
  type WorkModeId,
  type Workflow,
  type WorkflowId,
  type WorkflowIconName,
  type WorkflowTemplate,
} from './workflows.ts';
export { workflowIcons } from './workflow-icons.ts';
export { WorkModeTabs, type WorkModeTabsProps } from './WorkModeTabs.tsx';
export { WorkflowRail, scrollIntoRail, type WorkflowRailProps } from './WorkflowRail.tsx';
export { WorkflowWelcome, type WorkflowWelcomeProps } from './WorkflowWelcome.tsx';
export { WorkflowExplore, searchWorkflows, type WorkflowExploreProps, type ExploreGroup } from './WorkflowExplore.tsx';
export { ChatHeaderTools, goalStatusLabel, type ChatHeaderToolsProps } from './ChatHeaderTools.tsx';
export { ChatActionMenu, type ChatActionMenuProps } from './ChatActionMenu.tsx';
export {
  menuGroups,
  submenuEntries,
  submenuLabels,
  menuPlacement,
  submenuPlacement,
  shortcutAction,
  modifierName,
  type MenuEntry,
  type MenuFlags,
  type MenuPlacement,
  type SubmenuId,
} from './chat-action-menu.ts';
export { ChatOverview, ChatOverviewScreen, type ChatOverviewProps, type ChatOverviewScreenProps } from './ChatOverview.tsx';
export { ChatSource, ChatSourceList, ChatSourcePreview } from './ChatSource.tsx';
export { chatSources } from './chat-sources.ts';
export {
  agentRoleLabels,
  agentRoleLabel,
  agentStatusLabel,
  agentStatusLabels,
  agentTaskDetail,
  isArchivedTask,
  isMergedTask,
  isWritingTask,
  verificationResult,
} from './agent-roles.ts';
export { AgentTaskCard, AgentStatusIcon, agentCardTexts, type AgentTaskCardProps } from './AgentTaskCard.tsx';
export { SpecialistReview, specialistTexts, type SpecialistReviewProps, type AgentRpc } from './SpecialistReview.tsx';
export { VoiceInput, type VoiceInputProps } from './VoiceInput.tsx';
export { appendDictation, languagePart, browserVoicePlatform, VoiceSession, type VoicePlatform, type VoiceState } from './voice-input.ts';
export { ContextIndicator, type ContextIndicatorProps } from './ContextIndicator.tsx';
export { analyzeVideoAttachment, type AnalyzeVideoOptions } from './video-analysis.ts';
export { transcribeVideoAudio } from './video-audio.ts';
export { analyzeIntakeVideo } from './video-intake.ts';
export { formatVideoTime, capText } from './video-rules.ts';
