/**
 * Resolving a link of a reply to a result: a web address or a file path.
 * Pure and synchronous; the preview panel opens what this answers.
 */

export interface LinkArtifact {
  id: string;
  url?: string;
  path?: string;
  title: string;
  kind: string;
}

const kindTable: [string[], string][] = [
  [['htm', 'html'], 'website'],
  [['png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'svg', 'ico', 'bmp'], 'image'],
  [['mp4', 'webm', 'mov', 'm4v', 'ogg'], 'video'],
  [['mp3', 'wav', 'm4a', 'aac', 'flac'], 'audio'],
  [['pdf'], 'pdf'],
  [['pptx', 'docx', 'xlsx'], 'document'],
  [['md', 'markdown'], 'markdown'],
  [
    ['txt', 'json', 'csv', 'tsv', 'js', 'jsx', 'ts', 'tsx', 'py', 'css', 'scss', 'less', 'xml', 'yaml', 'yml', 'toml', 'ini', 'sh', 'ps1', 'sql', 'log', 'vue', 'svelte', 'rs', 'go', 'java', 'c', 'cpp', 'h', 'rb', 'php'],
    'code',
  ],
];

/** The file kind of a path by its extension (query and fragment cut off). */
export function linkFileKind(path = ''): string {
  const bare = path.split(/[?#]/, 1)[0];
  const match = /\.([^./\\]+)$/.exec(bare);
  if (!match) return 'file';
  const ext = match[1].toLowerCase();
  for (const [list, kind] of kindTable) if (list.includes(ext)) return kind;
  return 'file';
}

/** A link's address (and text) as a result, or undefined when it names neither a web address nor a file. */
export function parseArtifactLink(href: unknown, text?: string): LinkArtifact | undefined {
  if (typeof href !== 'string' || !href.trim() || href.trim().startsWith('#')) return undefined;
  let value = href.trim();
  try {
    value = decodeURI(value);
  } catch {
    // keep the trimmed text
  }
  const title = typeof text === 'string' && text.trim() ? text.trim() : undefined;
  if (/^https?:/i.test(value)) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return undefined;
    }
    if (url.username || url.password) return undefined;
    const normalised = url.toString();
    const kind = linkFileKind(url.pathname);
    return { id: `url:${normalised}`, url: normalised, title: title ?? url.host, kind: kind === 'file' ? 'website' : kind };
  }
  let path = value.replace(/^file:\/\//i, '');
  if (path !== value && /^\/[a-zA-Z]:/.test(path)) path = path.slice(1);
  path = path.replace(/^sandbox:/, '');
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(path) && !/^[a-zA-Z]:[\\/]/.test(path)) return undefined;
  path = path
    .replace(/\\/g, '/')
    .replace(/#L?\d+(?:-L?\d+)?$/, '')
    .replace(/:\d+(?::\d+)?$/, '');
  path = path.split(/[?#]/, 1)[0].replace(/^\.\//, '');
  if (!path || /[\u0000-\u001f]/.test(path)) return undefined;
  if (!path.includes('/') && !/\.[A-Za-z0-9_-]+$/.test(path)) return undefined;
  const last = path.split('/').filter(Boolean).pop() ?? path;
  return { id: `file:${path}`, path, title: title ?? last, kind: linkFileKind(path) };
}
