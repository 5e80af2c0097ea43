/**
 * Links and paths as results: a web address or a file path named by a reply, by a link inside a
 * previewed file or by a tool. Pure and synchronous.
 */
import type { ResultArtifact } from '../protocol/index.ts';
import { fileKind } from './file-kind.ts';

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const DRIVE_PATH = /^[a-zA-Z]:[\\/]/;
const HTTP = /^https?:/i;
const EXTENSION = /\.[A-Za-z0-9_-]+$/;
const CONTROL = /[\u0000-\u001f]/;

function titleOf(text: unknown): string | undefined {
  return typeof text === 'string' && text.trim() ? text.trim() : undefined;
}

function decodeWhole(value: string): string {
  try {
    return decodeURI(value);
  } catch {
    return value;
  }
}

/** An http(s) address as a result; undefined when it does not parse or carries credentials. */
function addressArtifact(value: string, title: string | undefined): ResultArtifact | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  const address = url.href;
  const kind = fileKind(url.pathname);
  return { id: `url:${address}`, url: address, title: title ?? url.host, kind: kind === 'file' ? 'website' : kind };
}

/** A path of a link with its scheme prefix removed; undefined when another scheme remains. */
function linkPath(value: string): string | undefined {
  let path = value;
  const file = /^file:\/\//i.exec(path);
  if (file) {
    path = path.slice(file[0].length);
    if (/^\/[a-zA-Z]:/.test(path)) path = path.slice(1);
  }
  if (path.startsWith('sandbox:')) path = path.slice('sandbox:'.length);
  if (SCHEME.test(path) && !DRIVE_PATH.test(path)) return undefined;
  return path;
}

function cleanPath(raw: string): string {
  let path = raw
    .replace(/\\/g, '/')
    .replace(/#L?\d+(?:-L?\d+)?$/, '')
    .replace(/:\d+(?::\d+)?$/, '');
  const cut = path.search(/[?#]/);
  if (cut >= 0) path = path.slice(0, cut);
  return path.startsWith('./') ? path.slice(2) : path;
}

function lastSegment(path: string): string {
  const segments = path.split('/');
  for (let i = segments.length - 1; i >= 0; i--) if (segments[i]) return segments[i];
  return path;
}

/**
 * A link's target (and text) as a result: an http(s) address, or a file path cleaned of file and
 * sandbox prefixes, backslashes, line anchors (#L12-L20), line:column suffixes, query and fragment.
 * Undefined for anything else: other schemes, blank text, anchors, control characters, or a bare
 * word without slash or extension.
 */
export function parseArtifactLink(href: unknown, text?: string): ResultArtifact | undefined {
  if (typeof href !== 'string') return undefined;
  const trimmed = href.trim();
  if (!trimmed || trimmed.startsWith('#')) return undefined;
  const value = decodeWhole(trimmed);
  const title = titleOf(text);
  if (HTTP.test(value)) return addressArtifact(value, title);
  const raw = linkPath(value);
  if (raw === undefined) return undefined;
  const path = cleanPath(raw);
  if (!path || CONTROL.test(path)) return undefined;
  if (!path.includes('/') && !EXTENSION.test(path)) return undefined;
  return { id: `file:${path}`, path, title: title ?? lastSegment(path), kind: fileKind(path) };
}

function segmentValue(segment: string): string {
  return decodeWhole(segment);
}

/**
 * A link found inside a previewed file, resolved against that file's path: relative links from
 * the file's folder, links beginning with "/" from the project root, drive paths as they are.
 * Undefined for anchors, mailto, tel and other schemes, and for links that climb above the root.
 */
export function resolveArtifactLink(href: unknown, basePath = '', text?: string): ResultArtifact | undefined {
  if (typeof href !== 'string') return undefined;
  const trimmed = href.trim();
  if (!trimmed || trimmed.startsWith('#')) return undefined;
  if (HTTP.test(trimmed)) return parseArtifactLink(trimmed, text);
  const drive = DRIVE_PATH.test(trimmed);
  if (SCHEME.test(trimmed) && !drive) return undefined;
  const cut = trimmed.search(/[?#]/);
  const link = (cut < 0 ? trimmed : trimmed.slice(0, cut)).replace(/\\/g, '/');
  let segments: string[];
  let root: number;
  if (drive) {
    // An absolute drive path keeps its drive; nothing climbs above it.
    segments = [link.slice(0, 2)];
    root = 1;
  } else if (link.startsWith('/')) {
    segments = [];
    root = 0;
  } else {
    segments = (typeof basePath === 'string' ? basePath : '').replace(/\\/g, '/').split('/').filter(Boolean);
    segments.pop();
    root = 0;
  }
  const parts = (drive ? link.slice(2) : link).split('/');
  for (const part of parts) {
    // Compared decoded, so that an encoded "%2e%2e" climbs like ".." instead of slipping through.
    const value = segmentValue(part);
    if (!value || value === '.') continue;
    if (value === '..') {
      if (segments.length <= root) return undefined;
      segments.pop();
      continue;
    }
    segments.push(part);
  }
  return parseArtifactLink(segments.join('/'), text);
}

/**
 * The path of a link as `parseArtifactLink` cleans it, lower-cased when it is a drive path (drive
 * paths name the same file whatever their case); undefined when the link is not a path.
 */
export function pathKey(path: unknown): string | undefined {
  const cleaned = parseArtifactLink(path)?.path;
  if (cleaned === undefined) return undefined;
  return /^[a-zA-Z]:\//.test(cleaned) ? cleaned.toLowerCase() : cleaned;
}

/** An address as the browser's address field shows it at rest: its host (with port), or as given. */
export function displayUrl(address: string, full = false): string {
  if (full) return address;
  try {
    const host = new URL(address).host;
    return host || address;
  } catch {
    return address;
  }
}

const FORBIDDEN_IN_MENTION = /[\r\n`"'<>|]/;
const WHITESPACE = /\s/;

/**
 * Whether a path with white space in it is anchored like a real path (a drive, "/", "./", "../",
 * or a first segment without white space followed by a slash) rather than a line of prose that
 * happens to end in a file name.
 */
function anchoredPath(path: string, candidate: string): boolean {
  if (!WHITESPACE.test(path)) return true;
  if (/^[a-zA-Z]:\//.test(path) || path.startsWith('/') || path.startsWith('../')) return true;
  if (candidate.replace(/\\/g, '/').startsWith('./')) return true;
  return /^[^\s/]+\//.test(path);
}

function mentionedPath(candidate: string): ResultArtifact | undefined {
  let value = candidate.trim();
  if (value.length >= 2 && value.startsWith('<') && value.endsWith('>')) value = value.slice(1, -1);
  if (!value || FORBIDDEN_IN_MENTION.test(value)) return undefined;
  const artifact = parseArtifactLink(value);
  const path = artifact?.path;
  if (path === undefined || !EXTENSION.test(path)) return undefined;
  return anchoredPath(path, value.trim()) ? artifact : undefined;
}

const FENCE_OPEN = /^\s*```/;

/** The text with fenced code blocks removed, and each block's content. */
export function splitFences(text: string): { prose: string; blocks: string[] } {
  if (!text.includes('```')) return { prose: text, blocks: [] };
  const lines = text.split('\n');
  const kept: string[] = [];
  const blocks: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!FENCE_OPEN.test(lines[i])) {
      kept.push(lines[i]);
      continue;
    }
    const body: string[] = [];
    i++;
    while (i < lines.length && !FENCE_OPEN.test(lines[i])) body.push(lines[i++]);
    blocks.push(body.join('\n'));
  }
  return { prose: kept.join('\n'), blocks };
}

/**
 * File results that a reply names in plain text: a fenced block, an inline code span or a whole
 * line that is nothing but a path ending in an extension. Duplicates stay.
 */
export function extractMentionedPaths(text = ''): ResultArtifact[] {
  if (typeof text !== 'string' || !text) return [];
  const found: ResultArtifact[] = [];
  const accept = (candidate: string) => {
    const artifact = mentionedPath(candidate);
    if (artifact) found.push(artifact);
  };
  const { prose, blocks } = splitFences(text);
  for (const block of blocks) accept(block);
  for (const span of prose.matchAll(/`([^`]+)`/g)) if (!span[1].includes('\n')) accept(span[1]);
  for (const line of prose.split('\n')) accept(line);
  return found;
}
