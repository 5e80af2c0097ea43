/** Links of Markdown shown in a result tab: files open as results, addresses in a new browsing context. */
import type { MouseEvent, ReactNode } from 'react';
import type { ResultArtifact } from '../protocol/index.ts';
import { resolveArtifactLink } from './artifact-links.ts';

export interface PreviewMarkdownLinkProps {
  href?: string;
  children?: ReactNode;
  /** Path of the previewed file; relative links resolve against it. */
  basePath?: string;
  onOpen?: (artifact: ResultArtifact) => void;
}

function textOf(node: ReactNode): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (typeof node === 'object' && 'props' in node) return textOf((node as { props: { children?: ReactNode } }).props.children);
  return '';
}

export function PreviewMarkdownLink({ href, children, basePath = '', onOpen }: PreviewMarkdownLinkProps) {
  const value = (href ?? '').trim();
  if (!value || value.startsWith('#') || /^(mailto|tel):/i.test(value)) return <a href={href}>{children}</a>;
  const artifact = resolveArtifactLink(value, basePath, textOf(children).trim());
  if (artifact?.path) {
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
  if (artifact?.url) {
    return (
      <a href={artifact.url} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
        {children}
      </a>
    );
  }
  return <span>{children}</span>;
}
