/** The composer area: attachment strip, message field, tool buttons, send or stop, and the status footer. */
import { useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent, type ReactNode } from 'react';
import { ArrowUp, FolderSearch, Loader2, Paperclip, Square } from 'lucide-react';
import type { PendingApproval } from '../protocol/chat.ts';
import type { ChatController, ChatControllerSnapshot } from '../client/chat-controller.ts';
import { ReferenceAttachments } from './ReferenceAttachments.tsx';
import type { UseComposerDraft } from './composer-draft.ts';
import { MAX_DRAFT_ATTACHMENTS } from './attachment-info.ts';
import { VoiceInput, type VoiceInputProps } from './VoiceInput.tsx';
import { ContextIndicator, type ContextIndicatorProps } from './ContextIndicator.tsx';
import { appendDictation } from './voice-input.ts';

/**
 * Renders the message composer and turns typing, keys, pastes, drops and picked files into calls
 * on the draft and the controller. Text and attachments live in the draft, and send, creation and
 * intake progress come from the controller's snapshot; the component itself keeps only the
 * composition and drag flags. From these it derives what is disabled, which button appears and
 * what the footer says. The field's height is computed from its surroundings, again whenever text,
 * chat or layout changes. A few helpers reach the field and file input by element id, so outside
 * code needs no ref.
 */
export const COMPOSER_FIELD_ID = 'composer-message';
export const COMPOSER_FILE_INPUT_ID = 'composer-file-input';
export const HINT_DRAGGING = '松开即可添加参考素材';
export const HINT_IDLE = '添加图片、视频、ZIP 或文档 · 视频抽帧并按语音设置转写音轨（单个不超过 4 GB）';

/** For the shell's focus request. */
export function focusComposer(): void {
  // Does nothing when no composer is mounted. A disabled field, as during a pending send, does not
  // take the focus either.
  (document.getElementById(COMPOSER_FIELD_ID) as HTMLTextAreaElement | null)?.focus();
}

/** For the shell's file-chooser request. */
export function openComposerFileInput(): void {
  (document.getElementById(COMPOSER_FILE_INPUT_ID) as HTMLInputElement | null)?.click();
}

/**
 * Browsers fire no change event when the same file is chosen twice in a row, unless the value was
 * cleared in between.
 */
export function resetComposerFileInput(): void {
  const input = document.getElementById(COMPOSER_FILE_INPUT_ID) as HTMLInputElement | null;
  if (input) input.value = '';
}

/** Height cap of the message field inside the chat surface. */
export function autosizeComposer(field: HTMLTextAreaElement, surface: HTMLElement | null, area: HTMLElement | null): void {
  // A missing surface counts as height 0, which pushes the cap down to its 78 px floor.
  const surfaceHeight = surface?.getBoundingClientRect().height ?? 0;
  const areaHeight = area?.getBoundingClientRect().height ?? 0;
  const fieldHeight = field.getBoundingClientRect().height;
  // Area minus field is the height of everything else in the composer, so a field at the cap
  // leaves 96 px of the surface free. With surface 600, area 150 and field 50 the cap is 600 - 100
  // - 96 = 404. Both heights must be read before the style is changed below, or they would not
  // belong to the same layout.
  const cap = Math.max(78, surfaceHeight - (areaHeight - fieldHeight) - 96);
  const scroll = field.scrollTop;
  // `scrollHeight` is never less than the element's own height. Without this reset the field could
  // grow but not shrink after text is deleted.
  field.style.height = 'auto';
  const content = field.scrollHeight;
  field.style.height = `${Math.min(content, cap)}px`;
  // Content exactly as high as the cap still fits, so the scrollbar appears only above it.
  field.style.overflowY = content > cap ? 'scroll' : 'hidden';
  // Resetting the height can move the scroll position; restoring it keeps the reader's place in a
  // long draft.
  field.scrollTop = scroll;
}

export interface ComposerProps {
  draft: UseComposerDraft;
  /**
   * Narrowed to the methods used here, so a plain object with these five is enough as a
   * controller.
   */
  controller: Pick<
    ChatController,
    'sendMessage' | 'stopRun' | 'answerApproval' | 'addComposerFiles' | 'openAttachmentPicker'
  >;
  snapshot: ChatControllerSnapshot;
  chatId: string;
  /** The open chat runs (state or this window's stream). */
  running: boolean;
  /** Number of chats running anywhere (plus one while a send is pending). */
  runningCount: number;
  hasMessages: boolean;
  archived: boolean;
  approval?: PendingApproval;
  /** The desktop bridge can search local files. */
  localFileSearch?: boolean;
  /** The selected workflow's placeholder for an empty chat. */
  workflowPlaceholder?: string;
  /**
   * Blocks sending while true, but leaves the field editable.
   */
  reasoningSaving?: boolean;
  /** Question form, collaboration note, project context bar. */
  above?: ReactNode;
  tools?: ReactNode;
  /** The reasoning and model pickers, just before the send button. */
  pickers?: ReactNode;
  footer?: ReactNode;
  /** Dictation among the tools (a fresh one for each chat). */
  voice?: Omit<VoiceInputProps, 'disabled' | 'onText'>;
  /** The context usage of the open chat in the footer. */
  context?: Omit<ContextIndicatorProps, 'chatId' | 'running'>;
}

export function Composer(props: ComposerProps) {
  const { draft, controller, snapshot, running, runningCount, hasMessages, archived, approval } = props;
  const field = useRef<HTMLTextAreaElement | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const [composing, setComposing] = useState(false);
  const [dragging, setDragging] = useState(false);

  // A pending send belongs to one draft key. While another draft is being sent, this one keeps its
  // normal button and field.
  const pending = snapshot.pendingSend !== null && snapshot.pendingSend.key === draft.key;
  const creating = snapshot.creating;
  const intake = snapshot.intakeBusy;
  // Whitespace alone counts as blank, but one attachment without text is enough to send.
  const blank = draft.text.trim() === '' && draft.attachments.length === 0;
  const fieldDisabled = !draft.ready || creating || pending;
  // File intake blocks sending but not typing: it is missing from `fieldDisabled` above.
  const sendDisabled = blank || intake || !draft.ready || creating || props.reasoningSaving === true;

  // A layout effect runs before the browser paints, so the old height never flashes. The chat id
  // is a dependency because a switch can change the surroundings while the text stays equal.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    const surface = element.closest<HTMLElement>('.chat-surface');
    const area = element.closest<HTMLElement>('.composer-area');
    autosizeComposer(element, surface, area);
  }, [draft.text, props.chatId]);

  // Covers size changes that come without a text change, such as a resized window or a taller
  // attachment strip. The elements are looked up once on mount, and environments without
  // `ResizeObserver` skip this.
  useEffect(() => {
    const element = field.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const surface = element.closest<HTMLElement>('.chat-surface');
    const area = element.closest<HTMLElement>('.composer-area');
    const scrollArea = surface?.querySelector<HTMLElement>('.chat-scroll') ?? null;
    let last = '';
    const observer = new ResizeObserver(() => {
      // Offset width minus client width is the space the scrollbar takes, given no side borders. A
      // 12 px bar gives a gutter of 6 px on each side.
      const gutter = scrollArea ? (scrollArea.offsetWidth - scrollArea.clientWidth) / 2 : 0;
      // Autosizing changes the observed field and so triggers the observer again. The signature
      // holds the area height without the field: area 150 and field 50 give 100, and after growing
      // by 30 px, 180 and 80 give 100 too. The equal string ends the loop.
      const sizes = [element.clientWidth, surface?.clientHeight ?? 0, gutter, (area?.clientHeight ?? 0) - element.clientHeight].join(',');
      if (sizes === last) return;
      last = sizes;
      autosizeComposer(element, surface, area);
      surface?.style.setProperty('--chat-scrollbar-gutter', `${gutter}px`);
    });
    // Observing also reports the initial size, so the gutter variable gets set without waiting for
    // a resize.
    for (const target of [surface, scrollArea, element, area]) if (target) observer.observe(target);
    return () => observer.disconnect();
  }, []);

  // Shared by the send button and Enter. While the chat runs the button is a stop button, so Enter
  // is the way in here, and the disabled checks do not apply.
  const send = () => {
    if (sendDisabled && !running) return;
    void controller.sendMessage();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the browser, which inserts the line break.
    if (event.key !== 'Enter' || event.shiftKey) return;
    // Enter may be confirming an input-method candidate. Some browsers end the composition before
    // this key event arrives, when both flags are already false and only key code 229 still tells.
    if (composing || event.nativeEvent.isComposing || event.nativeEvent.keyCode === 229) return;
    // While an approval waits Enter never sends: the shell's key handler, the one place that
    // decides, answers the approval from this field.
    if (approval) {
      // Cancels just the line break; the event still bubbles on to outer handlers.
      event.preventDefault();
      return;
    }
    // Comes before the repeat check so that a held Enter neither sends again nor fills the field
    // with line breaks.
    event.preventDefault();
    if (event.repeat) return;
    send();
  };

  const addFiles = (files: FileList | File[] | null | undefined) => {
    const list = files ? Array.from(files) : [];
    if (list.length) void controller.addComposerFiles(list);
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    // Cancel the default only when files are present; a plain text paste must still reach the
    // field.
    if (files.length) {
      event.preventDefault();
      addFiles(files);
    }
  };

  // During a drag browsers hide the file list until the drop, so the type list is the thing to
  // test.
  const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

  const pick = () => {
    if (props.localFileSearch) controller.openAttachmentPicker();
    else if (!intake && draft.ready) openComposerFileInput();
  };

  // Archived wins over everything, and a workflow's placeholder is used only before the first
  // message.
  const placeholder = archived ? '已归档，可新建聊天继续' : hasMessages ? '描述任务，开始协作…' : props.workflowPlaceholder ?? '描述任务，开始协作…';
  const showHint = dragging || (!hasMessages && draft.attachments.length === 0);
  // The first match wins: this draft's send, then chat creation, then the running count.
  const status = pending
    ? '正在发送…'
    : creating
      ? '正在创建聊天…'
      : runningCount > 0
        ? `${runningCount} 个任务运行中`
        : '工作区已就绪';

  // The last toolbar button checks pending before running, so a send in progress shows the spinner
  // even if the chat already runs. Voice input is keyed by chat and remounts on a switch; its text
  // is appended through an updater, so it joins the newest draft text.
  return (
    <div className="composer">
      {props.above}
      <div
        ref={box}
        className={`composer-box${dragging ? ' dragging' : ''}`}
        onDragEnter={(event) => {
          if (!hasFiles(event)) return;
          event.preventDefault();
          setDragging(true);
        }}
        onDragOver={(event) => {
          if (!hasFiles(event)) return;
          // An element accepts a drop only if its drag-over event is cancelled.
          event.preventDefault();
          event.dataTransfer.dropEffect = 'copy';
          setDragging(true);
        }}
        onDragLeave={(event) => {
          const next = event.relatedTarget as Node | null;
          // Leave events also fire when the pointer moves onto a child. The highlight goes only if
          // the new target is outside the box, or null, as when the drag leaves the window.
          if (!next || !box.current?.contains(next)) setDragging(false);
        }}
        onDrop={(event) => {
          if (!hasFiles(event)) return;
          // Without this the browser may open the dropped file in place of the app.
          event.preventDefault();
          setDragging(false);
          addFiles(event.dataTransfer.files);
        }}
      >
        <ReferenceAttachments
          items={draft.attachments}
          onRemove={(index) => draft.setAttachments((old) => old.filter((_, i) => i !== index))}
          onAdd={pick}
          disabled={intake || !draft.ready || draft.attachments.length >= MAX_DRAFT_ATTACHMENTS}
        />
        {!draft.ready && draft.key ? (
          <div className="composer-status" role="status">
            正在恢复草稿…
          </div>
        ) : intake ? (
          <div className="composer-status" role="status">
            <Loader2 size={13} className="spin" aria-hidden />
            {snapshot.intakeStatus}
          </div>
        ) : null}
        {showHint ? <div className="composer-hint">{dragging ? HINT_DRAGGING : HINT_IDLE}</div> : null}
        <textarea
          ref={field}
          id={COMPOSER_FIELD_ID}
          className="composer-field"
          aria-label="消息"
          rows={2}
          placeholder={placeholder}
          disabled={fieldDisabled}
          value={draft.text}
          onChange={(event) => draft.setText(event.target.value)}
          onKeyDown={onKeyDown}
          onCompositionStart={() => setComposing(true)}
          onCompositionEnd={() => setComposing(false)}
          onPaste={onPaste}
        />
        <div className="composer-toolbar">
          <button type="button" className="composer-tool" onClick={pick} disabled={intake || !draft.ready}>
            {props.localFileSearch ? <FolderSearch size={15} aria-hidden /> : <Paperclip size={15} aria-hidden />}
            {props.localFileSearch ? '查找本机文件' : '上传素材'}
          </button>
          <input
            id={COMPOSER_FILE_INPUT_ID}
            type="file"
            multiple
            hidden
            aria-label="选择参考素材"
            onChange={(event) => {
              // Copy the files before clearing the value, because clearing empties the input's
              // list. The clearing lets the same file be picked again.
              const files = Array.from(event.currentTarget.files ?? []);
              event.currentTarget.value = '';
              addFiles(files);
            }}
          />
          {props.voice ? (
            <VoiceInput
              key={props.chatId || 'no-chat'}
              {...props.voice}
              disabled={intake || !draft.ready}
              onText={(text) => draft.setText((old) => appendDictation(old, text))}
            />
          ) : null}
          {props.tools}
          <span className="composer-spacer" />
          {props.pickers}
          {pending ? (
            <button type="button" className="send-button" disabled title="正在发送" aria-label="正在发送">
              <Loader2 size={16} className="spin" aria-hidden />
            </button>
          ) : running ? (
            <button type="button" className="send-button stop" aria-label="停止任务" title="停止任务" onClick={() => void controller.stopRun()}>
              <Square size={14} aria-hidden />
            </button>
          ) : (
            <button type="button" className="send-button" aria-label="发送消息" title="发送" disabled={sendDisabled} onClick={send}>
              <ArrowUp size={16} aria-hidden />
            </button>
          )}
        </div>
      </div>
      <div className="composer-footer">
        {props.context ? <ContextIndicator chatId={props.chatId} running={running || pending} {...props.context} /> : null}
        {props.footer}
        <span className={`composer-footer-status${runningCount > 0 || creating ? ' busy' : ''}`}>
          {runningCount > 0 || creating ? <span className="busy-dot" aria-hidden /> : null}
          {status}
        </span>
      </div>
    </div>
  );
}
