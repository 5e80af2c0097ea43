/**
 * A Markdown file of the editor rendered from its current text: no raw HTML, addresses through
 * the safe-address rule, links to project files open in the editor, web links in a new browsing
 * context; images are named, never fetched by showing the preview.
 */
import { Image as ImageIcon } from 'lucide-react';
import { ResultAnchor, SafeMarkdown, textOf } from '../conversation/index.ts';
import { resolveArtifactLink } from './artifact-links.ts';

export interface EditorWorkspaceMarkdownProps {
  text: string;
  /** The file's project-relative path; relative links resolve against its folder. */
  path: string;
  onOpen: (path: string) => void;
}

export function EditorWorkspaceMarkdown({ text, path, onOpen }: EditorWorkspaceMarkdownProps) {
  return (
    <div className="editor-markdown">
      <SafeMarkdown
        text={text}
        components={{
          a: ({ href, children }) => {
            const value = (href ?? '').trim();
            if (value.startsWith('#') || /^(mailto|tel):/i.test(value)) return <a href={value}>{children}</a>;
            const target = resolveArtifactLink(value, path, textOf(children).trim());
            if (!target?.path && !target?.url) return <span>{children}</span>;
            return (
              <ResultAnchor artifact={target} onOpen={(artifact) => artifact.path && onOpen(artifact.path)}>
                {children}
              </ResultAnchor>
            );
          },
          img: ({ src, alt }) => (
            <span className="editor-markdown-image" title={typeof src === 'string' ? src : undefined}>
              <ImageIcon size={14} aria-hidden="true" />
              <span>{alt || '图片'}</span>
            </span>
          ),
        }}
      />
    </div>
  );
}
