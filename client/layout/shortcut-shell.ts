/** The shell as the shortcut dispatcher and the command menu see it, built from the frame's model. */
import { detectPlatform } from '../shortcuts/index.ts';
import type { LayoutStore } from './layout-store.ts';
import { lastUserText } from './navigation.ts';
import type { ShellModel } from './shell-context.ts';
import { recentChatsOf } from './shell-model.ts';
import type { ShortcutBrowserActions, ShortcutShell } from './shortcut-dispatch.ts';

/**
 * What a shell needs besides the model: the store that takes layout changes, and a ref to the
 * browser actions.
 */
export interface ShortcutShellSources {
  layoutStore: LayoutStore;
  browserActions: { current: ShortcutBrowserActions | null };
}

/**
 * Without requestAnimationFrame a zero-delay timer stands in, so the callback still runs later and
 * not inside the call that scheduled it.
 */
function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/**
 * The data fields are computed once per call, so a changed model needs a new shell.
 */
export function shortcutShellOf(model: ShellModel, sources: ShortcutShellSources): ShortcutShell {
  const { controller, chat } = model;
  // Keyed by chat id. With no `chat` the map is empty, so `approvalChats` is empty and
  // `approvalWaiting` is false.
  const approvals = chat?.pendingApprovals ?? {};
  // The last user text of this chat is the first choice for `lastPrompt`; an empty one falls
  // through to the chat state's, then to the layout's.
  const current = model.currentChat;
  return {
    platform: detectPlatform(),
    layout: model.layout,
    currentChat: current,
    currentProject: model.currentProject,
    recentChats: recentChatsOf(model.state),
    running: model.running,
    approvalChats: new Set(Object.keys(approvals)),
    approvalWaiting: Boolean(model.activeChatId && approvals[model.activeChatId]),
    questionWaiting: Boolean(controller?.pendingQuestion()),
    chatActionBusy: Boolean(chat?.actionBusy),
    lastPrompt: (current ? lastUserText(current) : '') || chat?.lastPrompt || model.layout.lastPrompt,
    mobile: model.mobile,
    workSelection: model.workSelection,
    nav: model.nav,
    updateLayout: (update) => sources.layoutStore.update(update),
    openDialog: model.openDialog,
    closeDialog: model.closeDialog,
    // Without a controller this call and the next two do nothing and give undefined.
    createChat: (selection, draft, projectId) => controller?.createChat(selection, draft, projectId),
    answerApproval: (approved) => controller?.answerApproval(approved),
    runChatAction: (action) => controller?.runChatAction(action),
    setComposerText: (text) => model.composer?.setText(text),
    writeClipboard: (text) => navigator.clipboard.writeText(text),
    notify: model.notify,
    // Reads the ref at call time, as its `current` can change after the shell is built.
    browserActions: () => sources.browserActions.current,
    nextFrame,
  };
}
