/** Text rules of replies: normalising their Markdown, safe addresses and code-block previews. */
import { parseArtifactLink } from '../workspace-panel/index.ts';

const FENCE = /^(```|~~~)/;
const LIST_ITEM = /^(\s*)([-*+•●▪◦‣]|\d+[.)、])\s+(?:\[[ xX]\]\s*)?(.*)$/;
const MARKS = /[✅☑☐☒✓✔\uFE0F]/g;
const BULLETS = new Set(['•', '●', '▪', '◦', '‣']);

function normalizeProse(block: string): string {
  const lines = block.split('\n').map((line) => {
    const item = LIST_ITEM.exec(line);
    if (!item) return line.replace(MARKS, '');
    const [, lead, marker, rest] = item;
    const text = rest.replace(MARKS, '').replace(/^\s+/, '');
    return `${lead}${BULLETS.has(marker) ? '-' : marker} ${text}`;
  });
  return lines.join('\n').replace(/\n{3,}/g, '\n\n');
}

/** A reply's Markdown as shown, copied and downloaded: list markers, check marks and blank runs tidied; fenced code untouched. */
export function normalizeReplyMarkdown(text: string): string {
  const source = typeof text === 'string' ? text : '';
  const lines = source.split('\n');
  const out: string[] = [];
  let prose: string[] = [];
  let i = 0;
  const flush = () => {
    if (prose.length) out.push(normalizeProse(prose.join('\n')));
    prose = [];
  };
  while (i < lines.length) {
    const open = FENCE.exec(lines[i].trimStart());
    if (!open) {
      prose.push(lines[i]);
      i++;
      continue;
    }
    flush();
    const fence = open[1];
    const block = [lines[i]];
    i++;
    while (i < lines.length) {
      block.push(lines[i]);
      i++;
      if (lines[i - 1].trimStart().startsWith(fence)) break;
    }
    out.push(block.join('\n'));
  }
  flush();
  return out.join('\n');
}

/** A link or image address of a reply, or '' when it is not allowed. */
export function safeMarkdownUrl(url: string): string {
  if (typeof url !== 'string') return '';
  if (url.startsWith('#')) return url;
  if (/^(mailto|tel):/i.test(url.trim())) return url;
  return parseArtifactLink(url) ? url : '';
}

/**
 * 32-bit FNV-1a over the code points of a text, in base 36: after any code
 * point the value is a signed 32-bit integer ("-" when negative); an empty
 * text gives the start value itself.
 */
export function codeHash(code: string): string {
  let hash = 2166136261;
  for (const char of code) {
    hash ^= char.codePointAt(0)!;
    hash = Math.imul(hash, 16777619);
  }
  return hash.toString(36);
}

export type CodePreviewKind = 'svg' | 'html' | undefined;

/** Whether a code block can be previewed as a web page, and as which. */
export function codePreviewKind(code: string, className = ''): CodePreviewKind {
  const classes = className.split(/\s+/);
  const head = code.trimStart();
  if (classes.includes('language-svg') || /^<svg\b/i.test(head)) return 'svg';
  if (classes.includes('language-html') || /^<!doctype html\b/i.test(head) || /^<html\b/i.test(head)) return 'html';
  return undefined;
}

/** The preview artifact of a web-page code block. */
export function codePreviewArtifact(messageId: string, code: string, kind: 'svg' | 'html') {
  const content =
    kind === 'svg'
      ? '<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"></head><body style="margin:0;display:grid;place-items:center;min-height:100vh">' +
        code +
        '</body></html>'
      : code;
  return {
    id: `code:${messageId}:${codeHash(code)}`,
    kind: 'website',
    title: kind === 'svg' ? '预览 SVG' : '预览网页',
    content,
    mimeType: 'text/html',
  };
}

/** An image source handed in by the service: used only when it is an inline image. */
export function safeImageSource(src: unknown): string | undefined {
  return typeof src === 'string' && /^data:image\//i.test(src.trim()) ? src.trim() : undefined;
}
