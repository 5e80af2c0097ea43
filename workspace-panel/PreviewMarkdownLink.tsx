/** Links of Markdown shown in a result tab: files open as results, addresses in a new browsing context. */
import type { ReactNode } from 'react';
import { ResultAnchor, textOf } from '../conversation/index.ts';
import type { ResultArtifact } from '../protocol/index.ts';
import { resolveArtifactLink } from './artifact-links.ts';

export interface PreviewMarkdownLinkProps {
  href?: string;
  children?: ReactNode;
  /** Path of the previewed file; relative links resolve against it. */
  basePath?: string;
  onOpen?: (artifact: ResultArtifact) => void;
}

export function PreviewMarkdownLink({ href, children, basePath = '', onOpen }: PreviewMarkdownLinkProps) {
  const value = (href ?? '').trim();
  if (!value || value.startsWith('#') || /^(mailto|tel):/i.test(value)) return <a href={href}>{children}</a>;
  const artifact = resolveArtifactLink(value, basePath, textOf(children).trim());
  if (artifact?.path || artifact?.url) {
    return (
      <ResultAnchor artifact={artifact} onOpen={onOpen}>
        {children}
      </ResultAnchor>
    );
  }
  return <span>{children}</span>;
}
