/**
 * This window's run streams: folding each event into the store and the pending
 * approvals, and forgetting a stream once it settled.
 */
import { INSUFFICIENT_CREDITS_CODE } from '../../protocol/rpc.ts';
import type { RunEvent } from '../../protocol/run.ts';
import type { ChatControllerContext } from './context.ts';

/** Applies one run event of a chat: the store update, then the chat's pending approval and the error toast. */
export function handleRunEvent(ctx: ChatControllerContext, chatId: string, event: RunEvent): void {
  const { ui, toast, setApproval, clearApproval } = ctx;
  ctx.runEvents.add(chatId, event);
  switch (event.type) {
    case 'approval':
      setApproval({ id: event.id, action: event.action, args: event.args ?? {}, chatId });
      break;
    case 'approval-resolved':
      clearApproval(chatId, event.id);
      break;
    case 'run-sync': {
      clearApproval(chatId);
      const approvals = Array.isArray(event.approvals) ? event.approvals : [];
      const last = approvals[approvals.length - 1];
      if (last) setApproval({ id: last.id, action: last.action, args: last.args ?? {}, chatId });
      break;
    }
    case 'error':
      if (event.error) toast(event.error);
      if (event.code === INSUFFICIENT_CREDITS_CODE) ui.openSettings('billing');
      break;
    default:
      break;
  }
}

/** Registers a new stream of the chat: its controller goes into the table and the chat into the streamed ids. */
export function registerStream(ctx: ChatControllerContext, chatId: string): AbortController {
  const controller = new AbortController();
  ctx.streams.set(chatId, controller);
  ctx.addStreamed(chatId);
  return controller;
}

/** Forgets a settled stream when the table still holds it; answers whether it did. */
export function releaseStream(ctx: ChatControllerContext, chatId: string, controller: AbortController): boolean {
  const { streams, dropStreamed, clearApproval } = ctx;
  ctx.awaitingStart.delete(controller);
  ctx.stopOnStart.delete(controller);
  if (streams.get(chatId) !== controller) return false;
  streams.delete(chatId);
  dropStreamed(chatId);
  clearApproval(chatId);
  return true;
}

/**
 * The stream's run has started: a stop asked before the service had registered
 * the run found nothing to stop, so it is sent again now, once.
 */
export function markRunStarted(ctx: ChatControllerContext, chatId: string, controller: AbortController): void {
  if (!ctx.awaitingStart.delete(controller)) return;
  if (!ctx.stopOnStart.delete(controller)) return;
  void stopStream(ctx, chatId).catch((error) => ctx.toastFailure(error));
}

/** Asks the service to stop the chat's run, then aborts this window's stream of it, or refreshes when there is none. */
export async function stopStream(ctx: ChatControllerContext, chatId: string): Promise<void> {
  const { store, rpc, streams } = ctx;
  await rpc('chat.stop', { id: chatId });
  const controller = streams.get(chatId);
  if (!controller) await store.refreshState();
  else if (!ctx.stopOnStart.has(controller)) controller.abort();
  // A stream still waiting for its run to start is kept: its start sends the stop again.
}
