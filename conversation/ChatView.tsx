/**
 * The chat column of the chat view: the transcript (or the welcome screen)
 * with the approval card inside the scrolling area, and the composer area
 * below it. Loaded on demand by the shell.
 */
import { useDeferredValue, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { ChatMessage, DraftKey } from '../protocol/chat.ts';
import type { AppState, Chat } from '../protocol/state.ts';
import type { ChatController, ChatControllerSnapshot } from '../client/chat-controller.ts';
import { pendingQuestionOf } from '../client/chat-controller.ts';
import { ApprovalCard } from './ApprovalCard.tsx';
import { AgentCollaborationNote } from './AgentCollaborationNote.tsx';
import { Composer } from './Composer.tsx';
import { chosenProvider } from './model-menu.ts';
import { ModelPicker } from './ModelPicker.tsx';
import { PermissionControl } from './PermissionControl.tsx';
import { ReasoningPicker } from './ReasoningPicker.tsx';
import { MessageList } from './MessageList.tsx';
import { RenderBoundary, RenderFailure } from './RenderBoundary.tsx';
import { useComposerDraft, type ComposerDrafts } from './composer-draft.ts';
import { pruneQuestionDrafts } from './question-draft.ts';
import { ConversationSlotsProvider, type ConversationSlots, type OpenResult } from './slots.tsx';
import type { Waiting } from './turns.ts';
import './conversation.css';

export interface ChatViewProps {
  state: AppState;
  /** The open chat, or null for the composer of a chat not yet created. */
  chat: Chat | null;
  controller: ChatController;
  /** The shell's one draft object, the same one the controller was given as its composer. */
  drafts: ComposerDrafts;
  /** The draft key of the open chat (or of the selected project without a chat); see `buildDraftKey`. */
  draftKey: DraftKey;
  notify: (text: string) => void;
  /** Opens a result in the preview panel. */
  onOpen?: OpenResult;
  /** Opens the changes panel. */
  onChanges?: () => void;
  /** The welcome screen of an empty chat. */
  welcome?: ReactNode;
  workflowPlaceholder?: string;
  localFileSearch?: boolean;
  reasoningSaving?: boolean;
  /** Saves the model choice: `__auto__` or a provider id (the shell's `chooseModel`). */
  onChooseModel?: (id: string) => Promise<void>;
  /** Saves the reasoning level (the shell's `changeReasoning`). */
  onChangeReasoning?: (level: string) => Promise<void>;
  /** Opens the settings centre at the models section. */
  onConfigureModels?: () => void;
  /** Opens the permission menu at the control, or closes it when it is open there. */
  onPermission?: (anchor: HTMLElement) => void;
  /** The permission menu is open. */
  permissionOpen?: boolean;
  slots?: ConversationSlots;
  /** Above the composer box: question form, collaboration note, project context bar. */
  composerAbove?: ReactNode;
  composerTools?: ReactNode;
  composerFooter?: ReactNode;
  /** Opens the settings centre at a section (dictation without a service leads to `general`). */
  onOpenSettings?: (section: string) => void;
  /** Loads the whole state again (after a context compaction). */
  onRefresh?: () => Promise<unknown>;
}

const noSlots: ConversationSlots = {};

export default function ChatView(props: ChatViewProps) {
  const { state, chat, controller, drafts, draftKey, notify } = props;
  const snapshot: ChatControllerSnapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const draft = useComposerDraft(draftKey, notify, drafts);

  const chatId = chat?.id ?? '';
  const running = useMemo(() => {
    const ids = new Set<string>(Array.isArray(state.runningChats) ? state.runningChats : []);
    for (const id of snapshot.streamedChatIds) ids.add(id);
    return ids;
  }, [state.runningChats, snapshot.streamedChatIds]);
  const pendingHere = snapshot.pendingSend !== null && snapshot.pendingSend.key === draftKey;
  const chatRunning = (chatId !== '' && running.has(chatId)) || pendingHere;
  const runningCount = running.size + (snapshot.pendingSend ? 1 : 0);

  // Opening another chat renders its transcript at a lower priority: the click's own render
  // (sidebar, header, composer) paints at once and the new transcript follows in slices that
  // yield to the page; until then the previous transcript stays. Updates of the same chat
  // (a streamed delta) render at once.
  const deferredChat = useDeferredValue(chat);
  const transcriptChat = (deferredChat?.id ?? '') === chatId ? chat : deferredChat;
  const switching = transcriptChat !== chat;
  const transcriptId = transcriptChat?.id ?? '';

  // Every change to a chat's messages gives the chat a new list, so the stored list is passed
  // on as it is; only a pending send shown ahead of its run is appended to a copy.
  const messages = useMemo<readonly ChatMessage[]>(() => {
    const stored = transcriptChat?.messages;
    const list = Array.isArray(stored) ? stored : [];
    const pending = switching ? null : snapshot.pendingSend;
    if (pending && pending.key === draftKey && !pending.continueFrom && !list.some((m) => m.id === pending.message.id)) {
      return [...list, pending.message];
    }
    return list;
  }, [transcriptChat, switching, snapshot.pendingSend, draftKey]);

  const question = pendingQuestionOf(chat ?? undefined);
  // A question answered, skipped or closed (here or in another window) keeps no typed answers.
  const chatMessages = chat?.messages;
  useEffect(() => pruneQuestionDrafts(draftKey, chatMessages), [draftKey, chatMessages]);
  const QuestionForm = props.slots?.QuestionForm;
  const approval = chatId ? snapshot.pendingApprovals[chatId] : undefined;
  const waiting: Waiting = question ? 'input' : approval ? 'approval' : undefined;
  const stored = chat?.messages;
  const empty = (!Array.isArray(stored) || stored.length === 0) && !pendingHere;

  // The model row and the permission control, drawn when the shell hands in their saves.
  const providers = Array.isArray(state.providers) ? state.providers : [];
  const settings = state.settings ?? {};
  const provider = chosenProvider(providers, settings.providerId);
  const strategy = settings.agentStrategy ?? 'auto';
  const pickersDisabled = chatRunning || pendingHere;
  const configure = props.onConfigureModels ?? (() => undefined);
  const pickers =
    props.onChooseModel && props.onChangeReasoning ? (
      <>
        <ReasoningPicker value={settings.reasoning} model={provider?.model} disabled={pickersDisabled} onChange={props.onChangeReasoning} />
        <ModelPicker
          providers={providers}
          provider={provider}
          strategy={strategy}
          disabled={pickersDisabled}
          onSelect={props.onChooseModel}
          onConfigure={configure}
        />
      </>
    ) : null;
  const tools = (
    <>
      {props.composerTools}
      {props.onPermission ? (
        <PermissionControl permission={settings.permission} open={props.permissionOpen === true} onToggle={props.onPermission} />
      ) : null}
    </>
  );
  const above = (
    <>
      {props.onChooseModel && strategy === 'auto' ? (
        <AgentCollaborationNote providers={providers} preferred={provider?.id} onConfigure={configure} />
      ) : null}
      {question && QuestionForm && !switching ? (
        <QuestionForm
          key={question.id}
          request={question}
          storageScope={draftKey}
          disabled={chatRunning}
          onSubmit={controller.answerQuestion}
          onCancel={controller.cancelQuestion}
        />
      ) : null}
      {props.composerAbove}
    </>
  );

  return (
    <ConversationSlotsProvider value={props.slots ?? noSlots}>
      <div className="chat-surface">
        <div className="chat-scroll">
          {empty ? (
            props.welcome ?? null
          ) : (
            <RenderBoundary
              label="transcript"
              resetKey={messages}
              fallback={(error) => <RenderFailure text="聊天记录无法显示" error={error} />}
            >
              <MessageList
                chatId={transcriptId}
                messages={messages}
                changes={transcriptChat?.changes ?? []}
                running={switching ? running.has(transcriptId) : chatRunning}
                waiting={switching ? undefined : waiting}
                notify={notify}
                onRetry={controller.sendMessage}
                onOpen={props.onOpen}
                onChanges={props.onChanges}
                onUndo={(changes) => controller.undoChanges(changes)}
                approvalId={switching ? undefined : approval?.id}
                questionId={switching ? undefined : question?.id}
              />
            </RenderBoundary>
          )}
          {approval ? <ApprovalCard approval={approval} onAnswer={(ok) => controller.answerApproval(ok)} /> : null}
        </div>
        <div className="composer-area">
          <Composer
            draft={draft}
            controller={controller}
            snapshot={snapshot}
            chatId={chatId}
            running={chatRunning}
            runningCount={runningCount}
            hasMessages={!empty}
            archived={chat?.archived === true}
            approval={approval}
            localFileSearch={props.localFileSearch}
            workflowPlaceholder={props.workflowPlaceholder}
            reasoningSaving={props.reasoningSaving}
            above={above}
            tools={tools}
            pickers={pickers}
            footer={props.composerFooter}
            voice={
              props.onOpenSettings
                ? {
                    configured: typeof settings.voice?.endpoint === 'string' && settings.voice.endpoint !== '',
                    language: settings.voiceLanguage || 'zh-CN',
                    onConfigure: () => props.onOpenSettings?.('general'),
                    notify,
                  }
                : undefined
            }
            context={props.onRefresh ? { providerId: provider?.id, onRefresh: props.onRefresh, notify } : undefined}
          />
        </div>
      </div>
    </ConversationSlotsProvider>
  );
}

export { ChatView };
