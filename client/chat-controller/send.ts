/**
 * Sending: a new run of the active chat (creating a chat first when there is
 * none or it is archived), or a steering input while the chat's run is under
 * way. The pending message shows at once; the draft comes back when the run
 * never started.
 */
import type { ChatMessage, PendingSend, QuestionAnswer, ReferenceAttachment, UserChatMessage, ComposerDraft } from '../../protocol/chat.ts';
import { PENDING_USER_MESSAGE_ID } from '../../protocol/chat.ts';
import type { RunStartRequest } from '../../protocol/run.ts';
import type { AppState, Chat, ModelProvider } from '../../protocol/state.ts';
import { createChatWithDraft } from './chat-creation.ts';
import { chosenProvider, pendingQuestionOf, runRequestIdOf } from './chat-reads.ts';
import type { ChatControllerContext } from './context.ts';
import { handleRunEvent, markRunStarted, registerStream, releaseStream } from './run-streams.ts';
import { chatMessages } from './texts.ts';

/** Sends the text as a steering input of the chat's run under way. */
async function steer(ctx: ChatControllerContext, chat: Chat, text: string, composerText: boolean): Promise<boolean> {
  const { rpc, composer, platform, locks, state, toast, toastFailure } = ctx;
  const s = state();
  const requestId = s ? runRequestIdOf(s, chat) : undefined;
  if (!requestId) {
    toast(chatMessages.steerNoRequestId);
    return false;
  }
  const memo = ctx.steeringMemo;
  const inputId = memo && memo.requestId === requestId && memo.text === text ? memo.inputId : platform.randomUUID();
  ctx.steeringMemo = { requestId, text, inputId };
  locks.send = true;
  try {
    await rpc('chat.steer', { id: chat.id, requestId, inputId, text });
    ctx.steeringMemo = null;
    if (composerText) composer.setText('');
    toast(chatMessages.steerAccepted);
    return true;
  } catch (error) {
    toastFailure(error);
    return false;
  } finally {
    locks.send = false;
  }
}

/** The user message shown at once: a new pending message, or a running copy of the continued one. */
function pendingMessage(ctx: ChatControllerContext, text: string, attachments: ReferenceAttachment[], continued: ChatMessage | undefined): UserChatMessage {
  const now = ctx.platform.now();
  if (continued && continued.role === 'user') {
    const copy: UserChatMessage = {
      ...continued,
      runStatus: 'running',
      pending: true,
      resumedAt: now,
      previousDurationMs: typeof continued.durationMs === 'number' ? continued.durationMs : 0,
    };
    delete copy.durationMs;
    delete copy.endedAt;
    return copy;
  }
  return { id: PENDING_USER_MESSAGE_ID, role: 'user', text, attachments, at: now, startedAt: now, runStatus: 'running', pending: true };
}

/** `sendMessage`: true when a steering input was accepted or a run started. */
export async function sendMessage(
  ctx: ChatControllerContext,
  textArg?: string,
  attachmentsArg?: ReferenceAttachment[],
  answer?: QuestionAnswer,
  continuedId?: string,
): Promise<boolean> {
  const { store, composer, rules, ui, locks, streams, set, state, activeChat, isActiveChatRunning, toast, toastFailure } = ctx;
  // 1-2. Locks and what must be settled first.
  if (locks.create || locks.send) return false;
  if (!state()) return false;
  const answering = answer !== undefined && answer !== null;
  if (!answering) {
    if (pendingQuestionOf(activeChat())) {
      toast(chatMessages.answerQuestionFirst);
      return false;
    }
    if (!composer.ready()) {
      toast(chatMessages.draftLoading);
      return false;
    }
  }

  // 3. Text and attachments.
  const attachments = continuedId ? [] : attachmentsArg ?? composer.attachments();
  const rawText = (textArg ?? composer.text()).trim();
  if (!rawText && attachments.length === 0) return false;
  const text = rawText || chatMessages.defaultAttachmentText;

  // 4. A running chat takes the text as a steering input; an answer always starts the next run.
  const current = activeChat();
  if (!answering && current && isActiveChatRunning()) {
    if (attachments.length > 0) {
      toast(chatMessages.steerNoAttachments);
      return false;
    }
    return steer(ctx, current, text, textArg === undefined);
  }

  // 5. Settings and intake in progress.
  if (rules.reasoningSaving()) {
    toast(chatMessages.reasoningSaving);
    return false;
  }
  if (!answering && ctx.snapshot.intakeBusy) {
    toast(chatMessages.intakeRunning);
    return false;
  }

  // 6. Provider.
  const s0 = state()!;
  let provider: ModelProvider | undefined;
  if (answering) {
    const question = pendingQuestionOf(current);
    const wanted = question?.resume?.providerId;
    if (typeof wanted === 'string') provider = (s0.providers ?? []).find((p) => p.id === wanted);
  }
  provider ??= chosenProvider(s0);
  if (!provider || !rules.providerUsable(provider, provider.id)) {
    ui.openSettings('models');
    toast(provider?.official ? chatMessages.officialUnavailable : chatMessages.configureKey);
    return false;
  }

  // 7-8. The draft and the pending message.
  const ownContent = attachmentsArg === undefined && !continuedId && !answering;
  const draft = ownContent ? composer.snapshot() : undefined;
  if (rawText) set({ lastPrompt: rawText });
  const continued = continuedId ? current?.messages?.find((m) => m.id === continuedId) : undefined;
  const message = pendingMessage(ctx, text, attachments, continued);
  const pending: PendingSend = { key: composer.key(), message, ...(continuedId ? { continueFrom: continuedId } : {}) };
  locks.send = true;
  set({ pendingSend: pending });
  if (draft) composer.submit(draft);

  let moved: ComposerDraft | undefined;
  let chatId: string | undefined;
  let controller: AbortController | undefined;
  const restoreDrafts = () => {
    if (draft) composer.restore(draft);
    if (moved) composer.restore(moved);
  };
  try {
    // 9. Target chat.
    if (current && (answering || current.archived !== true)) {
      chatId = current.id;
    } else if (!answering) {
      const created = await createChatWithDraft(ctx, store.getHomeSelection(), draft, ctx.currentProjectId());
      chatId = created?.chatId;
      moved = created?.staged;
    }
    if (!chatId) return false;
    if (streams.has(chatId)) {
      // The composer's own send is dropped quietly (its draft shows again); an answer says why.
      if (answering) toast(chatMessages.answerWhileStreaming);
      return false;
    }

    // 10. Register the stream and show the message in the chat.
    controller = registerStream(ctx, chatId);
    ctx.clearApproval(chatId);
    const targetId = chatId;
    store.updateState((st) => withPendingMessage(st, targetId, message, continuedId));
  } catch (error) {
    toastFailure(error);
    if (chatId && controller) releaseStream(ctx, chatId, controller);
    controller = undefined;
    return false;
  } finally {
    locks.send = false;
    if (ctx.snapshot.pendingSend === pending) set({ pendingSend: null });
    if (!controller) restoreDrafts();
  }

  // 12-15. The run.
  const request = runRequest(ctx, { chatId, text, attachments, provider, message, answer, continuedId });
  return streamSend(ctx, chatId, controller, request, [draft, moved]);
}

interface RunRequestParts {
  chatId: string;
  text: string;
  attachments: ReferenceAttachment[];
  provider: ModelProvider;
  /** The pending message already in the chat (it does not make the chat "used"). */
  message: UserChatMessage;
  answer?: QuestionAnswer;
  continuedId?: string;
}

/** The run request of a send: the chat's own workflow once it has messages, else the home selection's. */
function runRequest(ctx: ChatControllerContext, parts: RunRequestParts): RunStartRequest {
  const { chatId, text, attachments, provider, message, answer, continuedId } = parts;
  const { store, rules, platform, state } = ctx;
  const s = state();
  const chat = s?.chats?.find((c) => c.id === chatId);
  const workflowId =
    chat && chat.archived !== true && Array.isArray(chat.messages) && chat.messages.some((m) => m !== message) && chat.workflowId
      ? chat.workflowId
      : rules.normalizeWorkSelection(store.getHomeSelection()).workflow;
  const settings = s?.settings ?? {};
  const request: RunStartRequest = {
    chatId,
    text,
    attachments,
    workflowId,
    providerId: provider.id,
    agentStrategy: settings.agentStrategy ?? 'auto',
    mode: 'agent',
    reasoning: settings.reasoning ?? 'high',
  };
  if (s?.capabilities?.resumableRuns === true) request.requestId = platform.randomUUID();
  if (answer !== undefined && answer !== null) request.inputResponse = answer;
  if (continuedId) request.continueFrom = continuedId;
  return request;
}

/**
 * Streams a send's run under its registered controller: the first start or sync
 * clears the drafts; when the run never started they come back. Answers whether
 * the run started.
 */
async function streamSend(
  ctx: ChatControllerContext,
  targetId: string,
  ownController: AbortController,
  request: RunStartRequest,
  drafts: readonly (ComposerDraft | undefined)[],
): Promise<boolean> {
  const { store, composer, deps, streams, toastFailure } = ctx;
  let started = false;
  ctx.awaitingStart.add(ownController);
  try {
    await deps.streamRun(
      request,
      (event) => {
        if (streams.get(targetId) !== ownController) return;
        if ((event.type === 'run-start' || event.type === 'run-sync') && !started) {
          started = true;
          for (const draft of drafts) if (draft) composer.clear(draft);
        }
        handleRunEvent(ctx, targetId, event);
        if (event.type === 'run-start' || (event.type === 'run-sync' && event.running === true)) {
          markRunStarted(ctx, targetId, ownController);
        } else if (event.type === 'run-sync' || event.type === 'run-end') {
          // Ended before it was seen running: there is nothing left to stop.
          ctx.awaitingStart.delete(ownController);
          ctx.stopOnStart.delete(ownController);
        }
      },
      ownController.signal,
    );
  } catch (error) {
    toastFailure(error, ownController.signal);
  } finally {
    ctx.runEvents.flush();
    if (!started) for (const draft of drafts) if (draft) composer.restore(draft);
    if (releaseStream(ctx, targetId, ownController)) {
      store.updateState((st) =>
        Array.isArray(st.runningChats) && st.runningChats.includes(targetId)
          ? { ...st, runningChats: st.runningChats.filter((id) => id !== targetId) }
          : st,
      );
      store.refreshState().catch((error) => toastFailure(error));
    }
  }
  return started;
}

/** The chat with the pending message in it: replacing the continued message in place, else appended. */
function withPendingMessage(state: AppState, chatId: string, message: UserChatMessage, continuedId: string | undefined): AppState {
  const chats = Array.isArray(state.chats) ? state.chats : [];
  const index = chats.findIndex((c) => c.id === chatId);
  if (index < 0) return state;
  const chat = chats[index];
  const messages = Array.isArray(chat.messages) ? chat.messages.slice() : [];
  const at = continuedId ? messages.findIndex((m) => m.id === continuedId) : -1;
  if (at >= 0) messages[at] = message;
  else messages.push(message);
  const next = chats.slice();
  next[index] = { ...chat, messages };
  return { ...state, chats: next };
}
