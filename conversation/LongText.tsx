/**
 * Texts of messages that may be long: rendered piece by piece, one piece a task, so that no
 * message holds the page for long; past a fold only on request ("显示全部"). A reply that
 * is too large or nested too deep for the Markdown renderer shows as plain text.
 */
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { MAX_MARKDOWN_CHARS, plainLayout, replyLayout, type TextLayout } from './long-text.ts';
import { normalizeReplyMarkdown } from './markdown.ts';
import { ReplyMarkdown, type ReplyMarkdownProps } from './Markdown.tsx';

/** Pieces rendered at once when a long text first shows; the rest follow one a task. */
export const FIRST_PIECES = 1;

export const plainNotices = {
  size: '回复内容过长，已按纯文本显示',
  depth: '回复嵌套层级过深，已按纯文本显示',
} as const;

export function showAllLabel(total: number): string {
  return `显示全部（共 ${total.toLocaleString('zh-CN')} 字）`;
}

/** How many of `target` pieces are rendered: `first` at once, then one more per task. */
export function useProgressiveCount(target: number, first = FIRST_PIECES): number {
  const [count, setCount] = useState(() => Math.min(target, first));
  useEffect(() => {
    if (count >= target) return;
    const timer = setTimeout(() => setCount((n) => Math.max(n, Math.min(target, n + 1))), 0);
    return () => clearTimeout(timer);
  }, [count, target]);
  return Math.min(count, target);
}

const PlainPiece = memo(function PlainPiece({ text }: { text: string }) {
  return <span className="plain-piece">{text}</span>;
});

/** The pieces of a layout shown so far, the "show all" control and a status while more are coming. */
function Pieces({ layout, render }: { layout: TextLayout; render: (piece: string, index: number) => ReactNode }) {
  const [expanded, setExpanded] = useState(false);
  const target = expanded ? layout.pieces.length : layout.folded;
  const shown = useProgressiveCount(target);
  const items = [];
  for (let i = 0; i < shown; i++) items.push(render(layout.pieces[i], i));
  return (
    <>
      {items}
      {shown < target ? (
        <div className="long-text-status" role="status">
          正在显示其余内容…
        </div>
      ) : null}
      {!expanded && layout.folded < layout.pieces.length ? (
        <button type="button" className="secondary-button long-text-more" onClick={() => setExpanded(true)}>
          {showAllLabel(layout.total)}
        </button>
      ) : null}
    </>
  );
}

/** Plain text in pieces, as one paragraph that keeps its line breaks. */
export function PlainText({ text: value, className }: { text: string; className?: string }) {
  const text = typeof value === 'string' ? value : String(value ?? '');
  const layout = useMemo(() => plainLayout(text), [text]);
  if (layout.pieces.length === 1) return <p className={className}>{text}</p>;
  return (
    <div className={`${className ?? ''} long-text`}>
      <p className="plain-pieces">
        <Pieces layout={layout} render={(piece, i) => <PlainPiece key={i} text={piece} />} />
      </p>
    </div>
  );
}

/** A reply's text as rendered: normalised, unless it is too long for Markdown anyway (then it shows as it is). */
export function replyText(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  if (text.length > MAX_MARKDOWN_CHARS) return text;
  return normalizeReplyMarkdown(text) || ' ';
}

/** Replies longer than this are measured and cut in a task of their own, after the transcript has shown. */
export const DEFER_CHARS = 100_000;

function measure(raw: unknown): TextLayout & { text: string } {
  const text = replyText(raw);
  return { ...replyLayout(text), text };
}

/**
 * The layout of a reply: at once for an ordinary one; for a long one in later tasks (the
 * previous layout, or a status, shows meanwhile), so that normalising, measuring and cutting
 * a megabyte never adds to the task that opens the chat.
 */
function useReplyLayout(raw: unknown): (TextLayout & { text: string }) | null {
  const long = typeof raw === 'string' && raw.length > DEFER_CHARS;
  const now = useMemo(() => (long ? null : measure(raw)), [raw, long]);
  // A long reply in two tasks: normalised in one, measured and cut in the next.
  const [normalised, setNormalised] = useState<{ raw: unknown; text: string } | null>(null);
  const [later, setLater] = useState<{ raw: unknown; layout: TextLayout & { text: string } } | null>(null);
  useEffect(() => {
    if (!long || normalised?.raw === raw) return;
    const timer = setTimeout(() => setNormalised({ raw, text: replyText(raw) }), 0);
    return () => clearTimeout(timer);
  }, [raw, long, normalised]);
  useEffect(() => {
    if (!normalised || normalised.raw !== raw || later?.raw === raw) return;
    const timer = setTimeout(() => setLater({ raw, layout: { ...replyLayout(normalised.text), text: normalised.text } }), 0);
    return () => clearTimeout(timer);
  }, [raw, normalised, later]);
  return now ?? later?.layout ?? null;
}

/** A reply's text: Markdown in pieces, or plain text when it is beyond the renderer's limits. */
export function ReplyContent(props: Omit<ReplyMarkdownProps, 'text'> & { text: unknown }) {
  const layout = useReplyLayout(props.text);
  if (!layout) {
    return (
      <div className="markdown-body">
        <div className="long-text-status" role="status">
          正在显示其余内容…
        </div>
      </div>
    );
  }
  if (layout.plain) {
    return (
      <div className="markdown-body plain-reply">
        <p className="message-notice" role="note">
          {plainNotices[layout.plain]}
        </p>
        <p className="plain-pieces">
          <Pieces layout={layout} render={(piece, i) => <PlainPiece key={i} text={piece} />} />
        </p>
      </div>
    );
  }
  if (layout.pieces.length === 1) return <ReplyMarkdown {...props} text={layout.text} />;
  return (
    <div className="long-text">
      <Pieces layout={layout} render={(piece, i) => <ReplyMarkdown key={i} {...props} text={piece} />} />
    </div>
  );
}
