/** Replies as Markdown rendered to React elements: safe addresses, result links, inline images, previewable code. */
import { memo, type MouseEvent, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { Copy, Eye, Image as ImageIcon } from 'lucide-react';
import { parseArtifactLink } from '../workspace-panel/index.ts';
import { codePreviewArtifact, codePreviewKind, safeMarkdownUrl } from './markdown.ts';
import { useSlots, type OpenableResult, type OpenResult } from './slots.tsx';

export interface ReplyMarkdownProps {
  text: string;
  messageId: string;
  chatId: string;
  onOpen?: OpenResult;
  notify: (text: string) => void;
}

/** The plain text of rendered Markdown children (a link's label). */
export function textOf(node: ReactNode): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (typeof node === 'object' && 'props' in node) return textOf((node as { props: { children?: ReactNode } }).props.children);
  return '';
}

async function copyText(text: string, notify: (text: string) => void): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    notify('已复制');
  } catch {
    notify('复制失败');
  }
}

function CodeBlock({ children, messageId, onOpen, notify }: { children: ReactNode; messageId: string; onOpen?: OpenResult; notify: (t: string) => void }) {
  const codeElement = Array.isArray(children) ? children.find((c) => c && typeof c === 'object') : children;
  const props = (codeElement && typeof codeElement === 'object' && 'props' in codeElement ? codeElement.props : {}) as {
    className?: string;
    children?: ReactNode;
  };
  const raw = textOf(props.children);
  // The code element's text ends with the block's last line break.
  const code = raw.endsWith('\n') ? raw.slice(0, -1) : raw;
  const kind = codePreviewKind(code, props.className ?? '');
  const language = /language-([\w+-]+)/.exec(props.className ?? '')?.[1];
  return (
    <div className="code-block">
      <div className="code-block-toolbar">
        <span className="code-block-language">{language ?? ''}</span>
        {kind ? (
          <button type="button" className="code-block-button" onClick={() => onOpen?.(codePreviewArtifact(messageId, code, kind))}>
            <Eye size={13} aria-hidden />
            预览
          </button>
        ) : null}
        <button type="button" className="code-block-button" onClick={() => void copyText(code, notify)}>
          <Copy size={13} aria-hidden />
          复制代码
        </button>
      </div>
      <pre>
        <code className={props.className}>{props.children}</code>
      </pre>
    </div>
  );
}

/**
 * Without the results view, an image of a reply (a web address or a result file) is a button that
 * opens it in the preview panel, so that no outside address is fetched merely by showing a reply.
 */
/**
 * The anchor of a link that parsed to a result: a file result opens in the preview panel and its
 * anchor never carries the raw address, so a protocol-relative path can never become a navigation
 * to another host; a web address opens in a new browsing context without opener or referrer.
 */
export function ResultAnchor({ artifact, onOpen, children }: { artifact: OpenableResult; onOpen?: OpenResult; children?: ReactNode }) {
  if (artifact.path) {
    const open = (event: MouseEvent) => {
      event.preventDefault();
      onOpen?.(artifact);
    };
    return (
      <a href="#" className="result-link" title={artifact.path} onClick={open}>
        {children}
      </a>
    );
  }
  return (
    <a href={artifact.url} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
      {children}
    </a>
  );
}

export function FallbackInlineImage({ src, alt, onOpen }: { src: string; alt: string; chatId: string; onOpen?: OpenResult }) {
  const artifact = parseArtifactLink(src, alt);
  if (!artifact) return null;
  const label = alt || artifact.title;
  return (
    <button type="button" className="inline-result-image-link" aria-label={`预览 ${label}`} onClick={() => onOpen?.(artifact)}>
      <ImageIcon size={14} aria-hidden />
      <span>{label}</span>
    </button>
  );
}

function ReplyMarkdownInner({ text, messageId, chatId, onOpen, notify }: ReplyMarkdownProps) {
  const slots = useSlots();
  const Image = slots.InlineResultImage ?? FallbackInlineImage;
  const components: Components = {
    a({ href, children }) {
      const label = textOf(children).trim();
      const artifact = href ? parseArtifactLink(href, label) : undefined;
      if (artifact?.path || artifact?.url) return <ResultAnchor artifact={artifact} onOpen={onOpen}>{children}</ResultAnchor>;
      if (href && (href.startsWith('#') || /^(mailto|tel):/i.test(href.trim()))) return <a href={href}>{children}</a>;
      return <a>{children}</a>;
    },
    img({ src, alt }) {
      return typeof src === 'string' && src ? <Image src={src} alt={alt ?? ''} chatId={chatId} onOpen={onOpen} /> : null;
    },
    pre({ children }) {
      return (
        <CodeBlock messageId={messageId} onOpen={onOpen} notify={notify}>
          {children}
        </CodeBlock>
      );
    },
  };
  return <SafeMarkdown text={text} components={components} />;
}

/** Re-renders only when the text or the message changes, so a streaming reply leaves the rest of the transcript alone. */
export const ReplyMarkdown = memo(ReplyMarkdownInner);

export { copyText };

/** Markdown with safe addresses and no raw HTML, drawn with the given element renderers. */
export function SafeMarkdown({ text, components }: { text: string; components?: Components }) {
  return (
    <div className="markdown-body">
      <Markdown urlTransform={safeMarkdownUrl} components={components}>
        {text}
      </Markdown>
    </div>
  );
}

/** An image of Markdown: the results view's image when the app provides one, else a button that opens it. */
export function MarkdownImage(props: { src: string; alt: string; chatId: string; onOpen?: OpenResult }) {
  const Image = useSlots().InlineResultImage ?? FallbackInlineImage;
  return <Image {...props} />;
}
