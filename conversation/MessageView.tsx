/** One message of the transcript, drawn by its role; and the buttons under a final reply. */
import { memo, useState } from 'react';
import { AlertCircle, CheckCircle2, ChevronDown, CircleDashed, Copy, Download, HelpCircle, Loader2, RotateCcw } from 'lucide-react';
import type { ChatMessage, ErrorChatMessage, RunStatus, ToolChatMessage } from '../protocol/chat.ts';
import { saveTextFile } from '../client/files.ts';
import { toolCallTitle } from './labels.ts';
import { normalizeReplyMarkdown } from './markdown.ts';
import { copyText } from './Markdown.tsx';
import { PlainText, ReplyContent } from './LongText.tsx';
import { RenderBoundary, RenderFailure } from './RenderBoundary.tsx';
import { ReferenceAttachments } from './ReferenceAttachments.tsx';
import { BrandAssetsView, ComputerControlView, WebSearchView } from './ToolViews.tsx';
import { useSlots, type OpenResult } from './slots.tsx';

/**
 * Any status but `running` and `error`, a missing one included, gets the done check mark. A caller
 * with a status that is neither finished nor failed must pick its own icon first, as the agent
 * card does for `stopped` and `blocked`.
 */
export function RunStatusIcon({ status }: { status?: string }) {
  if (status === 'running') return <Loader2 size={14} className="spin status-icon running" aria-hidden />;
  if (status === 'error') return <AlertCircle size={14} className="status-icon error" aria-hidden />;
  return <CheckCircle2 size={14} className="status-icon done" aria-hidden />;
}

/**
 * Anchored at the start, with whitespace required before the number: `达到 30 轮工具调用上限` matches, with
 * or without a space before 轮. There is no `g` flag, so repeated `test` calls carry no position
 * over.
 */
const TOOL_ROUND_LIMIT = /^达到\s+\d+\s*轮工具调用上限/;

/**
 * The code is enough by itself; without it the wording of the text decides. If that wording
 * changes where the error is produced, the pattern must change with it. Missing text counts as
 * empty and does not match.
 */
export function offersContinue(message: ErrorChatMessage): boolean {
  return message.code === 'tool_round_limit' || TOOL_ROUND_LIMIT.test(message.text ?? '');
}

/**
 * `memo` compares these props shallowly. A message changed in place would not be drawn again, so a
 * change needs a new message object, and handlers created anew by the parent on each render make
 * every message render again.
 */
export interface MessageViewProps {
  message: ChatMessage;
  notify: (text: string) => void;
  onRetry?: () => void;
  onContinue?: () => void;
  chatId: string;
  onOpen?: OpenResult;
  onResume?: (text: string) => unknown;
  running?: boolean;
  runStatus?: RunStatus;
}

/**
 * A tool message carries the tool's name in `text`, and that name picks the body: three tools have
 * a view of their own, the others show their raw output.
 */
function ToolRow({ message }: { message: ToolChatMessage }) {
  const args = message.args ?? {};
  // The first non-empty string wins, in this order. With `{ query: '', path: 'a.txt' }` the empty
  // query is passed over and the row shows `a.txt`; numbers and objects are passed over too.
  const detail = [args.query, args.website, args.path, args.command].find((v) => typeof v === 'string' && v !== '') as string | undefined;
  let body;
  if (message.text === 'web_search') body = <WebSearchView message={message} />;
  else if (message.text === 'get_brand_assets') body = <BrandAssetsView message={message} />;
  else if (message.text === 'computer_control') body = <ComputerControlView message={message} />;
  else {
    // Strings stay as they are and objects become indented JSON. Any other falsy output, such as
    // `null`, ends up as the empty string.
    const output = typeof message.output === 'string' ? message.output : message.output ? JSON.stringify(message.output, null, 2) : '';
    body = <pre className="tool-output">{output || '执行中…'}</pre>;
  }
  return (
    <details className={`tool-row status-${message.status ?? 'done'}`}>
      <summary>
        <RunStatusIcon status={message.status} />
        <span className="tool-title">{toolCallTitle(message)}</span>
        {detail ? <em className="tool-detail">{detail}</em> : null}
        <ChevronDown size={14} className="tool-chevron" aria-hidden />
      </summary>
      <div className="tool-body">{body}</div>
    </details>
  );
}

/**
 * Media is handled first, whatever the other fields say, then the roles with a look of their own;
 * user messages and replies are left for the code after the switch.
 */
function MessageViewInner(props: MessageViewProps) {
  const { message, notify, onRetry, onContinue, chatId, onOpen, onResume, running = false, runStatus } = props;
  // Called before the first return: React needs the same hooks in the same order on each render,
  // and the branches below leave early.
  const slots = useSlots();

  if (message.role === 'assistant' && message.media) {
    const media = message.media;
    const Media = slots.MediaPreview;
    // A shallow copy, so deleting `media` leaves the caller's message untouched. The copy is drawn
    // by this same component below the preview; with `media` gone it cannot enter this branch
    // again, which ends the recursion after one step.
    const rest = { ...message };
    delete rest.media;
    return (
      <div className="media-message">
        {Media ? <Media media={media} chatId={chatId} onResume={onResume} running={running} /> : <div className="media-loading" role="status">正在加载媒体预览…</div>}
        <button
          type="button"
          className="secondary-button media-open"
          onClick={() =>
            onOpen?.({ id: `media:${media.id}`, media, kind: String(media.kind), title: media.title || media.originalName || '生成结果' })
          }
        >
          在预览区打开
        </button>
        {message.text ? <MessageViewInner {...props} message={rest} /> : null}
      </div>
    );
  }

  switch (message.role) {
    case 'agent': {
      // Slots may be empty, so agent and plan messages each have a plain card to fall back on. The
      // capital letter matters: JSX would read a lowercase name as an HTML tag.
      const Card = slots.AgentTaskCard;
      return Card ? (
        <Card message={message} chatId={chatId} />
      ) : (
        <div className={`agent-card status-${message.status ?? 'done'}`}>
          {message.status === 'stopped' || message.status === 'blocked' ? (
            <CircleDashed size={14} className="status-icon waiting" aria-hidden />
          ) : (
            <RunStatusIcon status={message.status === 'running' ? 'running' : message.status === 'error' ? 'error' : 'done'} />
          )}
          <span>{message.agentRole ?? '协作任务'}</span>
          {message.text ? <span className="agent-card-text">{message.text}</span> : null}
        </div>
      );
    }
    case 'plan': {
      const Plan = slots.TaskPlan;
      return Plan ? (
        <Plan message={message} runStatus={runStatus} />
      ) : (
        <div className="plan-card">
          {message.explanation ? <p>{message.explanation}</p> : null}
          <ol>{(message.steps ?? []).map((s) => <li key={s.id} className={`plan-step ${s.status}`}>{s.step}</li>)}</ol>
        </div>
      );
    }
    case 'question': {
      const count = Array.isArray(message.questions) ? message.questions.length : 0;
      // Only `cancelled` and `skipped` are told apart; any other status reads as answered, with
      // the number of questions. Two questions give `已收到回答 · 2 个问题`, and a missing list counts as
      // 0.
      const text =
        message.status === 'cancelled' ? '已关闭问题，任务已暂停' : message.status === 'skipped' ? '已跳过问题' : `已收到回答 · ${count} 个问题`;
      return (
        <div className="question-record">
          <HelpCircle size={14} aria-hidden />
          <span>{text}</span>
        </div>
      );
    }
    case 'tool':
      return <ToolRow message={message} />;
    case 'error': {
      // Continuing needs both a handler and a fitting error. If either is missing the row falls
      // back to retry, and with no `onRetry` it has no button at all, so the two are never offered
      // together.
      const canContinue = !!onContinue && offersContinue(message);
      return (
        <div className="error-row" role="alert">
          <AlertCircle size={15} aria-hidden />
          <span className="error-text">{message.text}</span>
          {canContinue ? (
            <button type="button" className="secondary-button" aria-label="继续未完成的任务" onClick={onContinue}>
              继续任务
            </button>
          ) : onRetry ? (
            <button type="button" className="secondary-button" aria-label="重试本次请求" onClick={onRetry}>
              <RotateCcw size={13} aria-hidden />
              重试
            </button>
          ) : null}
        </div>
      );
    }
    default:
      break;
  }

  const attachments = Array.isArray(message.attachments) ? message.attachments : [];
  // The roles handled in the switch have returned by now. What is left is either the user's own
  // message, shown as plain text, or a reply, which goes through `ReplyContent`.
  if (message.role === 'user') {
    return (
      <article id={`message-${message.id}`} className="message user-message" aria-label="你的消息">
        <ReferenceAttachments items={attachments} presentation="message" />
        {message.text ? <PlainText text={message.text} className="user-text" /> : null}
      </article>
    );
  }
  return (
    <article id={`message-${message.id}`} className="message reply-message" aria-label="Veltaro的回复">
      <ReplyContent text={message.text} messageId={message.id} chatId={chatId} onOpen={onOpen} notify={notify} />
      <ReferenceAttachments items={attachments} />
    </article>
  );
}

/** What a message that failed to render shows: the failure and its text as plain text. */
function MessageFallback({ message, error }: { message: ChatMessage; error: unknown }) {
  // A tool message's `text` is only the tool's name, so it is left out. The type check matters
  // here because a malformed message may be the very reason this fallback is drawn.
  const text = typeof message.text === 'string' && message.role !== 'tool' ? message.text : '';
  // Keeps the `message-` id and the label of a normal user message or reply, so a lookup by id
  // still finds the message after it failed.
  return (
    <article
      id={`message-${message.id}`}
      className="message failed-message"
      aria-label={message.role === 'user' ? '你的消息' : 'Veltaro的回复'}
    >
      <RenderFailure text="这条消息无法显示" error={error} />
      {text ? <PlainText text={text} className="failed-text" /> : null}
    </article>
  );
}

/**
 * The boundary has to sit outside `MessageViewInner`, since React boundaries catch only what their
 * descendants throw while rendering. The nested call for a media message's text stays inside this
 * same boundary, so a failure there replaces the whole message, preview included. Errors in click
 * handlers do not arrive here.
 */
function GuardedMessageView(props: MessageViewProps) {
  return (
    <RenderBoundary resetKey={props.message} label="message" fallback={(error) => <MessageFallback message={props.message} error={error} />}>
      <MessageViewInner {...props} />
    </RenderBoundary>
  );
}

/** One message; a message that fails to render shows as plain text in its place and leaves the rest alone. */
export const MessageView = memo(GuardedMessageView);

/** Download, copy and answer-again under a final reply. */
export function ReplyActions({
  message,
  notify,
  onRetry,
  saveText = saveTextFile,
}: {
  message: ChatMessage;
  notify: (text: string) => void;
  onRetry?: () => void;
  saveText?: (fileName: string, text: string) => void;
}) {
  // True while a copy is under way; it disables the copy button alone, not download or
  // answer-again.
  const [busy, setBusy] = useState(false);
  // Normalised when used: a long reply is not walked again on every render.
  const text = () => normalizeReplyMarkdown(message.text ?? '');
  return (
    <div className="reply-actions">
      <button
        type="button"
        className="icon-button"
        aria-label="下载回复"
        title="下载回复"
        onClick={() => {
          // `text()` runs inside the `try` as well, so a failure to normalise the reply is
          // reported through `notify` just like a failed save.
          try {
            saveText(`Veltaro回复-${message.id}.md`, text());
          } catch (error) {
            notify(error instanceof Error ? error.message : String(error));
          }
        }}
      >
        <Download size={14} aria-hidden />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label="复制回复"
        title="复制回复"
        disabled={busy}
        onClick={async () => {
          setBusy(true);
          await copyText(text(), notify);
          setBusy(false);
        }}
      >
        <Copy size={14} aria-hidden />
      </button>
      <button type="button" className="icon-button" aria-label="重新回答" title="重新回答" disabled={!onRetry} onClick={onRetry}>
        <RotateCcw size={14} aria-hidden />
      </button>
    </div>
  );
}
