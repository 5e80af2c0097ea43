/** Stopping a run, answering its tool approvals and the questions it asks. */
import type { QuestionAnswer } from '../../protocol/chat.ts';
import { pendingQuestionOf } from './chat-reads.ts';
import type { ChatControllerContext } from './context.ts';
import { stopStream } from './run-streams.ts';
import { sendMessage } from './send.ts';

/**
 * Stops the active chat's run: asks the service, then aborts this window's
 * stream of it or refreshes. While a send's run has not started yet the service
 * may not know it: the stream is kept and the stop is sent again at its start.
 */
export async function stopRun(ctx: ChatControllerContext): Promise<void> {
  const { streams, awaitingStart, stopOnStart, activeChat, toastFailure } = ctx;
  const chat = activeChat();
  if (!chat) return;
  const early = streams.get(chat.id);
  if (early && awaitingStart.has(early)) stopOnStart.add(early);
  try {
    await stopStream(ctx, chat.id);
  } catch (error) {
    if (early) stopOnStart.delete(early);
    toastFailure(error);
  }
}

export async function answerApproval(ctx: ChatControllerContext, approved: boolean): Promise<void> {
  const { store, rpc, clearApproval, toastFailure } = ctx;
  const approval = ctx.snapshot.pendingApprovals[store.getActiveChatId()];
  if (!approval) return;
  try {
    await rpc('approval', { id: approval.id, approved });
    clearApproval(approval.chatId, approval.id);
  } catch (error) {
    toastFailure(error);
  }
}

/** Sends the answer to the pending question as the next run; false for any other question. */
export async function answerQuestion(ctx: ChatControllerContext, answer: QuestionAnswer): Promise<boolean> {
  const question = pendingQuestionOf(ctx.activeChat());
  if (!question || !answer || answer.requestId !== question.id) return false;
  return sendMessage(ctx, ctx.rules.composeAnswerText(question, answer), [], answer);
}

/** Closes the question by stopping the chat; failures go to the caller (the question form). */
export async function cancelQuestion(ctx: ChatControllerContext): Promise<void> {
  const { store, rpc, activeChat } = ctx;
  const chat = activeChat();
  if (!chat) return;
  await rpc('chat.stop', { id: chat.id });
  await store.refreshState();
}
