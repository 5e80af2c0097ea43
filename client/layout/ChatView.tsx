import { ArrowUp, Loader2, Square } from 'lucide-react';
import { useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { orrery } from '../../protocol/bridge.ts';
import type { ChatMessage } from '../../protocol/chat.ts';
import type { ShellDialog } from './layout-store.ts';
import { ProjectContextBar } from './ProjectContextBar.tsx';
import { useShell } from './shell-context.ts';

/**
 * This table also decides visibility: plainMessages drops a message whose role has no label here,
 * so adding a role makes its messages appear in the plain transcript.
 */
const roleLabels: Partial<Record<ChatMessage['role'], string>> = {
  user: '你',
  assistant: 'Veltaro',
  error: '错误',
};

/** The messages shown as plain text: user, assistant and error messages that carry text. */
export function plainMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  // Missing text counts as empty, and text of spaces alone is dropped too, so an assistant message
  // that has no words yet leaves no blank row.
  return messages.filter((m) => !m.internal && roleLabels[m.role] !== undefined && (m.text ?? '').trim() !== '');
}

/** The transcript as plain text, until the conversation pages bring theirs. */
export function PlainMessageList({ messages }: { messages: readonly ChatMessage[] }) {
  const shown = plainMessages(messages);
  return (
    <ol className="plain-message-list" aria-label="聊天记录">
      {shown.map((m) => (
        <li key={m.id} className={`plain-message role-${m.role}`}>
          <span className="plain-message-role">{roleLabels[m.role]}</span>
          <div className="plain-message-text">{m.text}</div>
        </li>
      ))}
    </ol>
  );
}

function PlainWelcome() {
  return (
    <div className="chat-welcome">
      <h2>开始新的对话</h2>
      <p>在下方输入消息，按 Enter 发送，Shift + Enter 换行。</p>
    </div>
  );
}

/** A plain message box wired to the chat controller. */
export function PlainMessageBox() {
  const shell = useShell();
  const composer = shell.plainComposer;
  const controller = shell.controller;
  // Hooks must run on each render, even before a composer exists, hence the fallbacks for both
  // arguments. noopSubscribe sits at module level to keep one identity; a new function on each
  // render would make React subscribe again each time.
  const text = useSyncExternalStore(composer?.subscribe ?? noopSubscribe, () => composer?.getText() ?? '');
  // True while an input method is composing, when Enter confirms a candidate word rather than
  // sending the message.
  const [composing, setComposing] = useState(false);
  const running = controller ? controller.isActiveChatRunning() : false;
  const sending = Boolean(shell.chat?.pendingSend) || Boolean(shell.chat?.creating);
  // A running reply does not block sending; the button then reads 追加 in place of 发送. Only a send
  // or a chat creation still in progress, blank text, or a missing controller or composer blocks
  // it.
  const canSend = Boolean(controller && composer) && text.trim() !== '' && !sending;

  const send = () => {
    // The check is needed here as well as on the button, because the Enter key calls send directly
    // and never meets the button's disabled state.
    if (!canSend || !controller) return;
    void controller.sendMessage();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Two composition checks work together: the state set by the composition events, and the
    // browser's own flag on this key event. Shift+Enter falls through, so the textarea inserts its
    // usual line break.
    if (event.key === 'Enter' && !event.shiftKey && !composing && !event.nativeEvent.isComposing) {
      // Runs even when send then refuses, so a plain Enter never adds a line break to the draft.
      event.preventDefault();
      send();
    }
  };

  return (
    <form
      className="plain-composer"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        send();
      }}
    >
      <textarea
        aria-label="消息"
        placeholder={controller ? '输入消息…' : '聊天服务尚未就绪'}
        value={text}
        disabled={!controller || !composer}
        rows={3}
        onChange={(event) => composer?.setText(event.target.value)}
        onKeyDown={onKeyDown}
        onCompositionStart={() => setComposing(true)}
        onCompositionEnd={() => setComposing(false)}
      />
      <div className="plain-composer-actions">
        {running ? (
          <button type="button" className="secondary-button" onClick={() => void controller?.stopRun()}>
            <Square size={14} aria-hidden />
            <span>停止</span>
          </button>
        ) : null}
        <button type="submit" className="primary-button send-button" disabled={!canSend} aria-label={running ? '追加指令' : '发送'}>
          {sending ? <Loader2 size={15} className="spin" aria-hidden /> : <ArrowUp size={15} aria-hidden />}
          <span>{running ? '追加' : '发送'}</span>
        </button>
      </div>
    </form>
  );
}

/** The last shown message is a reply that already has text. */
function replying(messages: readonly ChatMessage[]): boolean {
  // Only the last message counts. With an assistant reply followed by a new user message the
  // result is false, so the working line shows again until the next reply has text.
  const last = messages[messages.length - 1];
  return Boolean(last && last.role === 'assistant' && (last.text ?? '').trim());
}

/** The anchor of the permission menu when the dialog state holds it. */
export function permissionAnchor(dialog: ShellDialog | null): HTMLElement | null {
  // The dialog state is null, a plain name such as 'project', or an object with a type; only the
  // object form can carry an anchor, so the string case must go before type is read.
  if (!dialog || typeof dialog === 'string' || dialog.type !== 'permission') return null;
  const anchor = dialog.anchor;
  // The typeof test comes first because instanceof against an undeclared HTMLElement would throw
  // where there is no DOM.
  return typeof HTMLElement !== 'undefined' && anchor instanceof HTMLElement ? anchor : null;
}

function noopSubscribe() {
  // React calls the returned function when it unsubscribes, so a function must come back even
  // though there is nothing to release.
  return () => {};
}

/** The chat view: the transcript (or the welcome screen) above the composer area. */
export function ChatView() {
  const shell = useShell();
  const { screens, currentChat, chat, nav } = shell;
  const messages = currentChat?.messages ?? [];
  // A pending send belongs to the draft it came from. Matching the key keeps it out of the
  // transcript when another chat is on screen.
  const pending = chat?.pendingSend && chat.pendingSend.key === shell.draftKey ? chat.pendingSend : null;
  // Shows the user's message before the chat's own list contains it. With messages a and b and a
  // pending c the list is a, b, c; once c arrives in the chat, the id check stops it from
  // appearing twice. A send with continueFrom adds no message.
  const shownMessages: ChatMessage[] =
    pending && !pending.continueFrom && !messages.some((m) => m.id === pending.message.id) ? [...messages, pending.message] : messages;
  // Counts the pending message too, so the first send of a new chat replaces the welcome at once.
  const empty = shownMessages.length === 0;
  const Welcome = screens.WorkflowWelcome;
  const MessageList = screens.MessageList;
  const Composer = screens.Composer;
  // Built ahead of the layout choice because both layouts use it: the chat column receives it as a
  // prop, and the fallback shows it when the transcript is empty.
  const welcome = screens.has('WorkflowWelcome') ? (
    <Welcome
      selection={shell.workSelection}
      onChange={shell.setWorkSelection}
      onChoose={shell.startFromTemplate}
      project={shell.currentProject}
      projects={shell.state.projects}
      onProject={(id: string) => nav.selectProject(id)}
      onAddProject={() => shell.openDialog('project')}
      onFiles={() => nav.openWorkspaceTool('files')}
      onExplore={() => nav.setView('explore')}
      onTasks={() => nav.setView('tasks')}
    />
  ) : (
    <PlainWelcome />
  );

  // The conversation pages' chat column replaces the plain transcript and box as a whole.
  if (screens.has('ChatView') && shell.controller && shell.composer && !shell.plainComposer) {
    // Reached only when the controller and the full composer exist and no plain composer is in
    // use; the plain composer's draft is edited through PlainMessageBox, which belongs to the
    // layout below.
    const Column = screens.ChatView;
    return (
      <Column
        state={shell.state}
        chat={currentChat}
        controller={shell.controller}
        drafts={shell.composer}
        draftKey={shell.draftKey}
        notify={shell.notify}
        onOpen={nav.openResult}
        onChanges={() => nav.openWorkspaceTool('changes')}
        welcome={welcome}
        workSelection={shell.workSelection}
        localFileSearch={typeof orrery()?.findLocalFiles === 'function'}
        reasoningSaving={shell.reasoningSaving}
        onChooseModel={shell.chooseModel}
        onChangeReasoning={shell.changeReasoning}
        onConfigureModels={() => nav.openSettings('models')}
        onOpenSettings={(section: string) => nav.openSettings(section as Parameters<typeof nav.openSettings>[0])}
        onRefresh={shell.refreshState}
        composerAbove={
          <ProjectContextBar
            project={shell.currentProject}
            projects={shell.state.projects ?? []}
            git={shell.gitStatus}
            onProject={(id) => nav.selectProject(id)}
            onAddProject={() => shell.openDialog('project')}
            onChanges={() => nav.openWorkspaceTool('changes')}
          />
        }
        permissionOpen={permissionAnchor(shell.layout.dialog) !== null}
        onPermission={(anchor: HTMLElement) => {
          // A click on the control that holds the open menu closes it; any other opens it there.
          if (permissionAnchor(shell.layout.dialog) === anchor) shell.closeDialog();
          else shell.openDialog({ type: 'permission', anchor });
        }}
      />
    );
  }

  // Transcript and composer fall back separately, so a supplied MessageList can sit above the
  // plain box, or the reverse. In the waiting state an open question wins over a pending approval.
  // The plain list gets a working line only while this chat runs and its last shown message is not
  // yet a reply with text.
  return (
    <div className="chat-surface">
      <div className="chat-scroll">
        {empty ? (
          welcome
        ) : screens.has('MessageList') ? (
          <MessageList
            chatId={shell.activeChatId}
            messages={shownMessages}
            changes={currentChat?.changes ?? []}
            running={currentChat ? shell.running.has(currentChat.id) : false}
            waiting={
              shell.controller?.pendingQuestion()
                ? 'input'
                : chat?.pendingApprovals[shell.activeChatId]
                  ? 'approval'
                  : undefined
            }
            notify={shell.notify}
            onOpen={nav.openResult}
            onRetry={(...args: unknown[]) => shell.controller?.sendMessage(...(args as []))}
            onChanges={() => nav.openWorkspaceTool('changes')}
            onUndo={(changes: { id: string }[]) => shell.controller?.undoChanges(changes)}
          />
        ) : (
          <>
            <PlainMessageList messages={shownMessages} />
            {currentChat && shell.running.has(currentChat.id) && !replying(shownMessages) ? (
              <p className="chat-working" role="status">
                正在处理…
              </p>
            ) : null}
          </>
        )}
      </div>
      <div className="composer-area">{screens.has('Composer') ? <Composer /> : <PlainMessageBox />}</div>
    </div>
  );
}
