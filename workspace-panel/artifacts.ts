/**
 * The results of a chat: what its messages and file changes produced, the results each turn chose,
 * the primary result of the last turn, and the changed files with their line counts.
 * Pure and synchronous. Messages are never changed in place (a change gives a new object), so what
 * one message yields is kept per message object, and a collection asked again for the same chat
 * after a change inside its last turn alone reuses its previous answer when that turn's results
 * stayed the same (a streamed reply that names no new result).
 */
import { diffLines } from 'diff';
import type { Chat, ChatMessage, FileChange, FileChangeSummary, MediaRecord, ResultArtifact, UserChatMessage } from '../protocol/index.ts';
import { extractMentionedPaths, parseArtifactLink, pathKey, splitFences } from './artifact-links.ts';
import { fileKind, fileKindLabels, primaryRank } from './file-kind.ts';

/** Tools whose finished call names the file it produced (`path` of its output, else of its arguments). */
export const resultProducingTools: ReadonlySet<string> = new Set([
  'write_file',
  'edit_file',
  'view_image',
  'view_video',
  'download_file',
  'create_archive',
  'transform_image',
  'merge_pdfs',
  'extract_pdf_pages',
  'csv_to_xlsx',
  'spreadsheet_to_csv',
]);

/** Tools that only looked at a file: their results count for a turn only through its reply. */
const viewingTools: ReadonlySet<string> = new Set(['view_image', 'view_video']);

export interface CollectOptions {
  /** Only the results each turn chose (its final reply's, else its completed media, tools and changes). */
  finalOnly?: boolean;
}

/** The result set of a chat's last turn, for opening its primary result by itself. */
export interface FinalResults {
  /** Identity of the set: a new turn, reply, result or media digest gives a new key. */
  key: string;
  artifacts: ResultArtifact[];
  primary: ResultArtifact;
}

type Fields = Record<string, unknown>;

/** A tool message's output as an object: its own object, its text parsed as JSON, or {} when neither. */
export function parseToolOutput(message: { output?: unknown } | undefined): Fields {
  const output: unknown = message?.output;
  if (output === null) return {};
  if (typeof output === 'object') return output as Fields;
  try {
    const parsed: unknown = JSON.parse(typeof output === 'string' ? output : '{}');
    return parsed !== null && typeof parsed === 'object' ? (parsed as Fields) : {};
  } catch {
    return {};
  }
}

function mediaArtifact(media: MediaRecord): ResultArtifact {
  const label = typeof media.kind === 'string' && Object.hasOwn(fileKindLabels, media.kind) ? fileKindLabels[media.kind] : undefined;
  return {
    id: `media:${media.id}`,
    media,
    kind: media.kind,
    title: media.title || media.originalName || label || '生成结果',
  };
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLocalAddress(url: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(url).hostname);
  } catch {
    return false;
  }
}

// A Markdown link or image: [text](target "title"), the target optionally in angle brackets.
const MARKDOWN_LINK = /!?\[([^[\]]*)\]\(\s*(<[^>\n]*>|[^\s()]+)(?:\s+(?:"[^"]*"|'[^']*'))?\s*\)/g;

/** Results linked by a reply's Markdown (outside fenced code): files, local pages, and addresses of a known file kind. */
function replyLinkResults(text: string): ResultArtifact[] {
  const found: ResultArtifact[] = [];
  if (!text.includes('](')) return found;
  const { prose } = splitFences(text);
  for (const match of prose.matchAll(MARKDOWN_LINK)) pushLinkResult(found, match);
  return found;
}

function pushLinkResult(found: ResultArtifact[], match: RegExpMatchArray): void {
  const target = match[2].startsWith('<') ? match[2].slice(1, -1) : match[2];
  const artifact = parseArtifactLink(target, match[1]);
  if (!artifact) return;
  if (artifact.path !== undefined) found.push(artifact);
  else if (artifact.url !== undefined) {
    // A remote page without a recognised extension is a reference, not a result.
    if (isLocalAddress(artifact.url) || fileKind(new URL(artifact.url).pathname) !== 'file') found.push(artifact);
  }
}

/**
 * A reply being streamed (by message id): its latest text, and a point in it up to which its links
 * are final, with their results. Every link match before the point ends at or before it and no
 * "[" lies between the last such match and the point, so text appended later cannot change them.
 * Kept only for replies without fences (a fence further on can change what counts as prose).
 */
interface StreamedReply {
  text: string;
  resume: number;
  before: ResultArtifact[];
}

const streamedReplies = new Map<string, StreamedReply>();
const STREAMED_KEPT = 32;
const FENCE = '```';

/** `replyLinkResults`, reading only the new end of a reply that grew by appending. */
function replyLinks(id: unknown, text: string): ResultArtifact[] {
  if (typeof id !== 'string') return replyLinkResults(text);
  const earlier = streamedReplies.get(id);
  streamedReplies.delete(id);
  // (A slice compared whole is far quicker than startsWith on long text.)
  const grown = earlier !== undefined && text.length >= earlier.text.length && text.slice(0, earlier.text.length) === earlier.text;
  if (text.includes(FENCE, grown ? Math.max(0, earlier.text.length - FENCE.length + 1) : 0)) return replyLinkResults(text);
  const state = grown ? earlier : { text: '', resume: 0, before: [] };
  const found = [...state.before];
  let lastEnd = state.resume;
  const scan = new RegExp(MARKDOWN_LINK.source, 'g');
  scan.lastIndex = state.resume;
  for (let match = scan.exec(text); match !== null; match = scan.exec(text)) {
    pushLinkResult(found, match);
    lastEnd = match.index + match[0].length;
  }
  const bracket = text.indexOf('[', lastEnd);
  streamedReplies.set(id, { text, resume: bracket < 0 ? text.length : bracket, before: found });
  if (streamedReplies.size > STREAMED_KEPT) streamedReplies.delete(streamedReplies.keys().next().value as string);
  return found;
}

function toolResults(message: ChatMessage): ResultArtifact[] {
  if (message.role !== 'tool' || (message.status !== 'done' && message.status !== 'completed')) return [];
  const tool = message.text ?? '';
  const output = parseToolOutput(message);
  const found: ResultArtifact[] = [];
  if (tool === 'apply_patch') {
    if ((output.ok || output.partial) && Array.isArray(output.files)) {
      for (const file of output.files as unknown[]) {
        const artifact = file && typeof file === 'object' ? parseArtifactLink((file as Fields).path) : undefined;
        if (artifact) found.push(artifact);
      }
    }
    return found;
  }
  if (!resultProducingTools.has(tool)) return found;
  if (output.error || output.ok === false || output.status === 'guidance_required') return found;
  const outputPath = output.path;
  const artifact = parseArtifactLink(typeof outputPath === 'string' && outputPath.trim() ? outputPath : message.args?.path);
  if (artifact) found.push(artifact);
  return found;
}

function mediaOf(message: ChatMessage): MediaRecord | undefined {
  const media = (message as { media?: unknown }).media;
  return media && typeof media === 'object' && typeof (media as MediaRecord).id === 'string' ? (media as MediaRecord) : undefined;
}

/** What one message (not internal, not the user's) yields, in the order the collection adds it. */
function messageResults(message: ChatMessage): ResultArtifact[] {
  const found: ResultArtifact[] = [];
  const media = mediaOf(message);
  if (media) found.push(mediaArtifact(media));
  if (message.role === 'tool') found.push(...toolResults(message));
  if (message.role === 'assistant' && typeof message.text === 'string' && message.text) found.push(...replyLinks(message.id, message.text));
  return found;
}

const resultsByMessage = new WeakMap<ChatMessage, ResultArtifact[]>();

/** `messageResults`, kept per message object. */
function resultsOf(message: ChatMessage): ResultArtifact[] {
  let results = resultsByMessage.get(message);
  if (results === undefined) {
    results = messageResults(message);
    resultsByMessage.set(message, results);
  }
  return results;
}

const mentionsByMessage = new WeakMap<ChatMessage, ResultArtifact[]>();

/** The paths a final reply names in plain text, kept per message object. */
function mentionsOf(message: ChatMessage, text: string): ResultArtifact[] {
  let mentions = mentionsByMessage.get(message);
  if (mentions === undefined) {
    mentions = extractMentionedPaths(text);
    mentionsByMessage.set(message, mentions);
  }
  return mentions;
}

/** Adds a result: a media result replaces its entry in place, any other only when its id is new. */
function addResult(map: Map<string, ResultArtifact>, artifact: ResultArtifact | undefined): void {
  if (!artifact) return;
  if (artifact.media || !map.has(artifact.id)) map.set(artifact.id, artifact);
}

function changeResults(changes: readonly FileChange[]): ResultArtifact[] {
  const found: ResultArtifact[] = [];
  for (const change of changes) {
    if (change.reverted) continue;
    const artifact = parseArtifactLink(change.path);
    if (artifact) found.push(artifact);
  }
  return found;
}

function collected(lists: Iterable<readonly ResultArtifact[]>): ResultArtifact[] {
  const map = new Map<string, ResultArtifact>();
  for (const list of lists) for (const artifact of list) addResult(map, artifact);
  return dedupeDocumentArtifacts([...map.values()]);
}

const counted = (message: ChatMessage) => message.internal !== true;

/**
 * The results of a list of messages and file changes, in order of first appearance: generated
 * media, files named by finished tools, files and pages linked by replies, and changed files.
 * With `finalOnly`, only what each turn chose: the results its final reply names (with the
 * turn's completed media), else, for a complete turn without open errors, what its tools and
 * file changes produced.
 */
export function collectArtifacts(
  messages: readonly ChatMessage[] = [],
  changes: readonly FileChange[] = [],
  options: CollectOptions = {},
): ResultArtifact[] {
  const finalOnly = options.finalOnly === true;
  const first = messages[0];
  if (!first || typeof first !== 'object') return collectAll(messages, changes, finalOnly);
  const tail = lastTurnOf(messages, changes, finalOnly);
  const memos = memosByFirstMessage.get(first) ?? [];
  for (const memo of memos) {
    if (
      memo.finalOnly === finalOnly &&
      memo.tail.start === tail.start &&
      sameItems(memo.changes, changes) &&
      samePrefix(memo.messages, messages, tail.start) &&
      sameArtifacts(memo.tail.results, tail.results) &&
      sameArtifacts(memo.tail.choice, tail.choice)
    ) {
      memo.messages = messages;
      memo.changes = changes;
      memo.tail = tail;
      return memo.answer;
    }
  }
  const answer = collectAll(messages, changes, finalOnly);
  memos.unshift({ messages, changes, finalOnly, tail, answer });
  if (memos.length > MEMOS_PER_LIST) memos.length = MEMOS_PER_LIST;
  memosByFirstMessage.set(first, memos);
  return answer;
}

/** What the last turn of a list (from its last user message on) yields and, final-only, chooses. */
interface LastTurn {
  start: number;
  results: ResultArtifact[];
  choice: ResultArtifact[] | undefined;
}

/** A previous answer for a list of messages, to reuse after a change inside its last turn alone. */
interface CollectMemo {
  messages: readonly ChatMessage[];
  changes: readonly FileChange[];
  finalOnly: boolean;
  tail: LastTurn;
  answer: ResultArtifact[];
}

/** Callers ask for a chat's whole list and for single turns of it (each keyed by its own first message). */
const MEMOS_PER_LIST = 4;
const memosByFirstMessage = new WeakMap<ChatMessage, CollectMemo[]>();

/**
 * The last turn's results and choice. Its choice reads only the media entries of its own messages,
 * and the latest record of such a media id is always within the last turn, so a map of the turn's
 * own results gives the same choice as the whole list's.
 */
function lastTurnOf(messages: readonly ChatMessage[], changes: readonly FileChange[], finalOnly: boolean): LastTurn {
  let start = messages.length - 1;
  while (start > 0 && messages[start]?.role !== 'user') start--;
  const results: ResultArtifact[] = [];
  const turn: ChatMessage[] = [];
  for (let i = start; i < messages.length; i++) {
    const message = messages[i];
    if (!message || !counted(message)) continue;
    turn.push(message);
    if (message.role !== 'user') results.push(...resultsOf(message));
  }
  if (!finalOnly) return { start, results, choice: undefined };
  let firstUser = 0;
  while (firstUser < messages.length && messages[firstUser]?.role !== 'user') firstUser++;
  const user = messages[start]?.role === 'user' ? (messages[start] as UserChatMessage) : undefined;
  const includeUntimed = !user || firstUser === start;
  const map = new Map<string, ResultArtifact>();
  for (const artifact of results) addResult(map, artifact);
  return { start, results, choice: turnChoice(turn, user, undefined, changes, includeUntimed, map) };
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The two lists hold the same message objects up to and including `end`. */
function samePrefix(a: readonly ChatMessage[], b: readonly ChatMessage[], end: number): boolean {
  if (a === b) return true;
  if (a.length <= end || b.length <= end) return false;
  for (let i = 0; i <= end; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameArtifact(a: ResultArtifact, b: ResultArtifact): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.title === b.title &&
      a.kind === b.kind &&
      a.url === b.url &&
      a.path === b.path &&
      a.media === b.media &&
      a.content === b.content &&
      a.mimeType === b.mimeType)
  );
}

function sameArtifacts(a: readonly ResultArtifact[] | undefined, b: readonly ResultArtifact[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameArtifact(a[i], b[i])) return false;
  return true;
}

function collectAll(messages: readonly ChatMessage[], changes: readonly FileChange[], finalOnly: boolean): ResultArtifact[] {
  const map = new Map<string, ResultArtifact>();
  for (const message of messages) {
    if (!message || !counted(message) || message.role === 'user') continue;
    for (const artifact of resultsOf(message)) addResult(map, artifact);
  }
  for (const artifact of changeResults(changes)) addResult(map, artifact);
  if (!finalOnly) return dedupeDocumentArtifacts([...map.values()]);

  const chosen = new Set<string>();
  const userCount = messages.reduce((n, m) => (m?.role === 'user' ? n + 1 : n), 0);
  const includeUntimed = userCount <= 1;
  let start = 0;
  while (start < messages.length) {
    let end = start + 1;
    while (end < messages.length && messages[end]?.role !== 'user') end++;
    const first = messages[start];
    const user = first?.role === 'user' ? first : undefined;
    const next = messages[end]?.role === 'user' ? (messages[end] as UserChatMessage) : undefined;
    const turn = messages.slice(start, end).filter((m) => m && counted(m));
    for (const artifact of turnChoice(turn, user, next, changes, includeUntimed, map)) {
      addResult(map, artifact);
      chosen.add(artifact.id);
    }
    start = end;
  }
  return dedupeDocumentArtifacts([...map.values()].filter((artifact) => chosen.has(artifact.id)));
}

/** The results one turn chose (see `collectArtifacts`). */
function turnChoice(
  turn: readonly ChatMessage[],
  user: UserChatMessage | undefined,
  next: UserChatMessage | undefined,
  changes: readonly FileChange[],
  includeUntimed: boolean,
  map: ReadonlyMap<string, ResultArtifact>,
): ResultArtifact[] {
  let finalReply: ChatMessage | undefined;
  for (const message of turn) {
    if (message.role === 'tool') finalReply = undefined;
    else if (message.role === 'assistant' && ((typeof message.text === 'string' && message.text.trim()) || mediaOf(message))) finalReply = message;
  }
  const candidates: ResultArtifact[] = [];
  for (const message of turn) {
    const media = message.role === 'user' ? undefined : mediaOf(message);
    const entry = media ? map.get(`media:${media.id}`) : undefined;
    if (entry?.media?.status === 'completed') candidates.push(entry);
  }
  const runStatus = user?.runStatus;
  const text = typeof finalReply?.text === 'string' ? finalReply.text : '';
  if (finalReply && runStatus !== 'running' && runStatus !== 'awaiting_input' && text) {
    // The reply's own links were read with the message; only its plain-text mentions are new here.
    const links = resultsOf(finalReply).filter((artifact) => !artifact.media);
    candidates.push(...collected([links]), ...mentionsOf(finalReply, text));
  }
  const complete = runStatus === 'completed' || (runStatus == null && finalReply !== undefined);
  if (candidates.length === 0 && complete && !turn.some((m) => m.role === 'error' && m.resolved !== true)) {
    const tools = turn.filter((m) => m.role === 'tool' && !viewingTools.has(m.text ?? ''));
    const turnChanges = changesInTurn(changes, user, next, includeUntimed);
    return collected([...tools.map(resultsOf), changeResults(turnChanges)]);
  }
  return candidates;
}

/** The completed generated document a result carries, if any. */
function completedDocument(artifact: ResultArtifact): MediaRecord | undefined {
  const media = artifact.media;
  return media && media.kind === 'document' && media.status === 'completed' ? media : undefined;
}

function fileNameExtension(name: unknown): string {
  if (typeof name !== 'string') return '';
  const base = name.replace(/\\/g, '/').split('/').pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot >= 0 ? base.slice(dot + 1) : '';
}

/**
 * One result per generated document: a later record of the same document (same format and
 * digest, else same output path) takes the earlier one's place, and the files a generated
 * document was written to are not listed beside it.
 */
export function dedupeDocumentArtifacts(list: readonly ResultArtifact[]): ResultArtifact[] {
  const out: ResultArtifact[] = [];
  const positions = new Map<string, number>();
  const covered = new Set<string>();
  for (const artifact of list) {
    const media = completedDocument(artifact);
    if (!media) {
      out.push(artifact);
      continue;
    }
    const paths: string[] = [];
    for (const path of [media.outputPath, media.outputAbsolutePath]) {
      const key = pathKey(path);
      if (key !== undefined) {
        paths.push(key);
        covered.add(key);
      }
    }
    const format = String(media.format || fileNameExtension(media.files?.document) || fileNameExtension(media.outputPath)).toLowerCase();
    const identity =
      typeof media.sha256 === 'string' && media.sha256 ? `sha256:${format}:${media.sha256.toLowerCase()}` : (paths[0] ?? artifact.id);
    const at = positions.get(identity);
    if (at === undefined) {
      positions.set(identity, out.length);
      out.push(artifact);
    } else out[at] = artifact;
  }
  if (covered.size === 0) return out;
  return out.filter((artifact) => {
    const key = artifact.path === undefined ? undefined : pathKey(artifact.path);
    return key === undefined || !covered.has(key);
  });
}

const finiteAt = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The changes made during a turn: not reverted, and timed from the user message on and before the
 * next user message (a missing bound is open). Untimed changes count only when asked to.
 */
export function changesInTurn(
  changes: readonly FileChange[] | undefined,
  user: { at?: unknown } | undefined,
  next: { at?: unknown } | undefined,
  includeUntimed = false,
): FileChange[] {
  const from = finiteAt(user?.at) ? user.at : undefined;
  const to = finiteAt(next?.at) ? next.at : undefined;
  return (changes ?? []).filter((change) => {
    if (change.reverted) return false;
    if (!finiteAt(change.at)) return includeUntimed;
    return (from === undefined || change.at >= from) && (to === undefined || change.at < to);
  });
}

/**
 * The results of a chat's last turn and the one to open by itself, or undefined while it runs,
 * when it did not complete, when it ended with an open error or question, or when it produced none.
 */
export function finalResultArtifacts(chat: Pick<Chat, 'messages' | 'changes'> | undefined | null, running = false): FinalResults | undefined {
  if (!chat || running) return undefined;
  const messages = chat.messages ?? [];
  let userIndex = -1;
  let userCount = 0;
  for (let i = 0; i < messages.length; i++) {
    if (messages[i]?.role === 'user') {
      userIndex = i;
      userCount++;
    }
  }
  const user = userIndex >= 0 ? (messages[userIndex] as UserChatMessage) : undefined;
  if (user && user.runStatus != null && user.runStatus !== 'completed') return undefined;
  const turn = userIndex >= 0 ? messages.slice(userIndex) : messages;
  let lastAssistant: ChatMessage | undefined;
  for (const message of turn) {
    if (!message || !counted(message)) continue;
    if (message.role === 'error' && message.resolved !== true) return undefined;
    if (message.role === 'question' && message.status === 'pending') return undefined;
    if (message.role === 'assistant') lastAssistant = message;
  }
  const artifacts = collectArtifacts(turn, changesInTurn(chat.changes, user, undefined, userCount <= 1), { finalOnly: true });
  if (artifacts.length === 0) return undefined;
  const key = JSON.stringify([
    user?.id ?? user?.at ?? null,
    lastAssistant?.id ?? lastAssistant?.at ?? null,
    artifacts.map((artifact) => [artifact.id, artifact.media?.sha256 ?? null]),
  ]);
  let primary = artifacts[0];
  for (const artifact of artifacts.slice(1)) if (primaryRank(artifact.kind) <= primaryRank(primary.kind)) primary = artifact;
  return { key, artifacts, primary };
}

/** Line counts of a change (its latest change object, with the `before` they were counted from). */
const lineCountsByChange = new WeakMap<FileChange, { before: string | null | undefined; added: number; removed: number }>();

function lineCounts(before: string, content: string): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const part of diffLines(before, content)) {
    if (part.added) added += part.count;
    else if (part.removed) removed += part.count;
  }
  return { added, removed };
}

/**
 * The changed files with their line counts, one entry per path in order of first change: the
 * latest change's fields with the first change's `before`. Reverted and pathless changes are left
 * out, and so is an edit that ends where it began.
 */
export function summarizeFileChanges(changes: readonly FileChange[] = []): FileChangeSummary[] {
  const merged = new Map<string, FileChange>();
  const latestByPath = new Map<string, FileChange>();
  for (const change of changes) {
    if (!change || change.reverted || !change.path) continue;
    latestByPath.set(change.path, change);
    const earlier = merged.get(change.path);
    merged.set(change.path, earlier ? { ...change, before: earlier.before } : change);
  }
  const summaries: FileChangeSummary[] = [];
  for (const change of merged.values()) {
    const isNew = change.before == null;
    if (change.binary) {
      summaries.push({ ...change, added: 0, removed: 0 });
      continue;
    }
    const latest = latestByPath.get(change.path) as FileChange;
    let counts = lineCountsByChange.get(latest);
    if (counts === undefined || counts.before !== change.before) {
      counts = { before: change.before, ...lineCounts(change.before ?? '', change.content ?? '') };
      lineCountsByChange.set(latest, counts);
    }
    const added = counts.added;
    const removed = isNew ? 0 : counts.removed;
    if (isNew || added || removed) summaries.push({ ...change, added, removed });
  }
  return summaries;
}
