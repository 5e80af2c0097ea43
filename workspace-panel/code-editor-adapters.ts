// Plain-data adapters between the service's language answers (Language Server Protocol shapes:
// 0-based lines and characters, 1-based kind numbers) and the code editor component (1-based
// lines and columns, its own kind and severity numbers). Nothing here loads the editor: its enum
// values are handed in by name, so these functions run anywhere.

/** The editor language by the text after the last dot of the file name (case-sensitive). */
export const extensionLanguages: Readonly<Record<string, string>> = Object.freeze({
  py: 'python',
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  ts: 'typescript',
  tsx: 'typescript',
  json: 'json',
  html: 'html',
  css: 'css',
  scss: 'scss',
  md: 'markdown',
  yml: 'yaml',
  yaml: 'yaml',
  sh: 'shell',
  ps1: 'powershell',
  sql: 'sql',
  rs: 'rust',
  go: 'go',
  java: 'java',
  cpp: 'cpp',
});

/** The text after the last dot of the path's last segment, or '' when it has none. */
function extensionOf(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/** The editor language of a path; `plaintext` for an unknown or missing extension. */
export function languageOfPath(path: string, fallback = 'plaintext'): string {
  const extension = extensionOf(path);
  return Object.hasOwn(extensionLanguages, extension) ? extensionLanguages[extension] : fallback;
}

/** The label the toolbar shows for a language other than Python. */
export function builtInServiceLabel(language: string): string {
  return language === 'plaintext' ? '纯文本' : '编辑器语言服务';
}

export const PYTHON_SERVICE_LABEL = 'Python LSP';
export const PYTHON_UNAVAILABLE_LABEL = 'Python 服务不可用';
/** Owner of the markers the service's diagnostics set. */
export const PYTHON_MARKER_OWNER = 'pylsp';

export interface LspPosition {
  line: number;
  character: number;
}

export interface LspRange {
  start: LspPosition;
  end: LspPosition;
}

export interface EditorRange {
  startLineNumber: number;
  startColumn: number;
  endLineNumber: number;
  endColumn: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

function isLspRange(value: unknown): value is LspRange {
  return isRecord(value) && isRecord(value.start) && isRecord(value.end);
}

/** A protocol range (0-based) as the editor's range (1-based lines and columns). */
export function lspRangeToEditorRange(range: LspRange): EditorRange {
  return {
    startLineNumber: count(range.start.line) + 1,
    startColumn: count(range.start.character) + 1,
    endLineNumber: count(range.end.line) + 1,
    endColumn: count(range.end.character) + 1,
  };
}

function editorRangeOf(value: unknown): EditorRange | undefined {
  return isLspRange(value) ? lspRangeToEditorRange(value) : undefined;
}

/** Completion kind names in protocol order: protocol kind k (1-based) is the name at index k - 1. */
export const lspCompletionKinds = Object.freeze([
  'Text',
  'Method',
  'Function',
  'Constructor',
  'Field',
  'Variable',
  'Class',
  'Interface',
  'Module',
  'Property',
  'Unit',
  'Value',
  'Enum',
  'Keyword',
  'Snippet',
  'Color',
  'File',
  'Reference',
  'Folder',
  'EnumMember',
  'Constant',
  'Struct',
  'Event',
  'Operator',
  'TypeParameter',
] as const);

export type CompletionKindName = (typeof lspCompletionKinds)[number];

/** The name of a protocol completion kind; Text for a missing or unknown one. */
export function completionKindName(kind: unknown): CompletionKindName {
  const k = typeof kind === 'number' && Number.isInteger(kind) ? kind : 1;
  return lspCompletionKinds[k - 1] ?? 'Text';
}

/** Documentation from the service, never trusted (no command links). */
export interface EditorMarkdown {
  value: string;
  isTrusted: false;
}

export function toDocumentation(value: unknown): EditorMarkdown | undefined {
  if (typeof value === 'string') return { value, isTrusted: false };
  if (isRecord(value)) return { value: typeof value.value === 'string' ? value.value : '', isTrusted: false };
  return undefined;
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export interface TextEditData {
  range: EditorRange;
  text: string;
}

export interface CompletionItemData<K> {
  label: string;
  kind: K;
  insertText: string;
  detail?: string;
  documentation?: EditorMarkdown;
  sortText?: string;
  filterText?: string;
  range: EditorRange;
  additionalTextEdits?: TextEditData[];
  /** Set when the text to insert is a snippet (protocol insert text format 2). */
  snippet: boolean;
}

function textEditsOf(value: unknown): TextEditData[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const edits: TextEditData[] = [];
  for (const edit of value) {
    if (isRecord(edit) && isLspRange(edit.range) && typeof edit.newText === 'string') edits.push({ range: lspRangeToEditorRange(edit.range), text: edit.newText });
  }
  return edits;
}

/**
 * Completion items of a `completion` answer's `result` (a list, or {items}). `wordRange` is the
 * range from the start of the word at the cursor to the cursor, used when an item has no edit
 * range; `kinds` maps kind names to the editor's completion kind values.
 */
export function completionItemsOf<K>(result: unknown, wordRange: EditorRange, kinds: Readonly<Record<CompletionKindName, K>>): CompletionItemData<K>[] {
  const list = Array.isArray(result) ? result : isRecord(result) && Array.isArray(result.items) ? result.items : [];
  const items: CompletionItemData<K>[] = [];
  for (const raw of list) {
    if (!isRecord(raw)) continue;
    const label = typeof raw.label === 'string' ? raw.label : isRecord(raw.label) && typeof raw.label.label === 'string' ? raw.label.label : '';
    if (!label) continue;
    const edit = isRecord(raw.textEdit) ? raw.textEdit : null;
    const range = editorRangeOf(edit?.range) ?? editorRangeOf(edit?.replace) ?? wordRange;
    items.push({
      label,
      kind: kinds[completionKindName(raw.kind)],
      insertText: optionalText(edit?.newText) ?? optionalText(raw.insertText) ?? label,
      detail: optionalText(raw.detail),
      documentation: toDocumentation(raw.documentation),
      sortText: optionalText(raw.sortText),
      filterText: optionalText(raw.filterText),
      range,
      additionalTextEdits: textEditsOf(raw.additionalTextEdits),
      snippet: raw.insertTextFormat === 2,
    });
  }
  return items;
}

export interface HoverData {
  contents: EditorMarkdown[];
  range?: EditorRange;
}

/** A `hover` answer's `result` as untrusted Markdown items, or null for no hover. */
export function hoverOf(result: unknown): HoverData | null {
  if (!isRecord(result)) return null;
  const raw = result.contents;
  if (raw === undefined || raw === null) return null;
  const items = Array.isArray(raw) ? raw : [raw];
  const contents = items.map(toDocumentation).filter((item): item is EditorMarkdown => item !== undefined);
  return { contents, range: editorRangeOf(result.range) };
}

export interface LocationData {
  uri: string;
  range: EditorRange;
}

/**
 * Locations of a `definition` or `references` answer: one location, a list or nothing; each
 * {uri, range} or {targetUri, targetSelectionRange, targetRange}.
 */
export function locationsOf(result: unknown): LocationData[] {
  const list = Array.isArray(result) ? result : result === null || result === undefined ? [] : [result];
  const found: LocationData[] = [];
  for (const raw of list) {
    if (!isRecord(raw)) continue;
    const uri = optionalText(raw.uri) ?? optionalText(raw.targetUri);
    const range = editorRangeOf(raw.range) ?? editorRangeOf(raw.targetSelectionRange) ?? editorRangeOf(raw.targetRange);
    if (uri && range) found.push({ uri, range });
  }
  return found;
}

export interface ParameterData {
  label: string | [number, number];
  documentation?: EditorMarkdown;
}

export interface SignatureData {
  label: string;
  documentation?: EditorMarkdown;
  activeParameter?: number;
  parameters: ParameterData[];
}

export interface SignatureHelpData {
  signatures: SignatureData[];
  activeSignature: number;
  activeParameter: number;
}

function parameterLabel(value: unknown): string | [number, number] {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === 'number')) return [value[0], value[1]];
  return '';
}

/** A `signature` answer's `result`, or null when it has no signatures. */
export function signatureHelpOf(result: unknown): SignatureHelpData | null {
  if (!isRecord(result) || !Array.isArray(result.signatures) || result.signatures.length === 0) return null;
  const signatures = result.signatures.filter(isRecord).map(
    (raw): SignatureData => ({
      label: typeof raw.label === 'string' ? raw.label : '',
      documentation: toDocumentation(raw.documentation),
      activeParameter: typeof raw.activeParameter === 'number' ? raw.activeParameter : undefined,
      parameters: Array.isArray(raw.parameters) ? raw.parameters.filter(isRecord).map((p) => ({ label: parameterLabel(p.label), documentation: toDocumentation(p.documentation) })) : [],
    }),
  );
  if (signatures.length === 0) return null;
  return { signatures, activeSignature: count(result.activeSignature), activeParameter: count(result.activeParameter) };
}

export interface SymbolData {
  name: string;
  detail: string;
  /** The editor's symbol kind: protocol kind less 1 (protocol default 1, never below 0). */
  kind: number;
  tags: number[];
  range: EditorRange;
  selectionRange: EditorRange;
  children: SymbolData[];
}

/** The outline of a `symbols` answer's `result`, children included. */
export function symbolsOf(result: unknown): SymbolData[] {
  if (!Array.isArray(result)) return [];
  const out: SymbolData[] = [];
  for (const raw of result) {
    if (!isRecord(raw)) continue;
    const range = editorRangeOf(raw.range) ?? (isRecord(raw.location) ? editorRangeOf(raw.location.range) : undefined);
    if (!range) continue;
    const kind = typeof raw.kind === 'number' && Number.isFinite(raw.kind) ? raw.kind : 1;
    out.push({
      name: typeof raw.name === 'string' ? raw.name : '',
      detail: typeof raw.detail === 'string' ? raw.detail : '',
      kind: Math.max(0, Math.floor(kind) - 1),
      tags: Array.isArray(raw.tags) ? raw.tags.filter((t): t is number => typeof t === 'number') : [],
      range,
      selectionRange: editorRangeOf(raw.selectionRange) ?? range,
      children: symbolsOf(raw.children),
    });
  }
  return out;
}

export interface MarkerSeverities<S> {
  Error: S;
  Warning: S;
  Info: S;
}

export interface MarkerData<S> extends EditorRange {
  message: string;
  severity: S;
  source?: string;
}

/** The markers of a `diagnostics` answer: severity 1 error, 2 warning, anything else information. */
export function markersOf<S>(answer: unknown, severities: MarkerSeverities<S>): MarkerData<S>[] {
  const list = isRecord(answer) && Array.isArray(answer.diagnostics) ? answer.diagnostics : [];
  const markers: MarkerData<S>[] = [];
  for (const raw of list) {
    if (!isRecord(raw) || !isLspRange(raw.range)) continue;
    const severity = raw.severity === 1 ? severities.Error : raw.severity === 2 ? severities.Warning : severities.Info;
    markers.push({ ...lspRangeToEditorRange(raw.range), message: typeof raw.message === 'string' ? raw.message : '', severity, source: optionalText(raw.source) });
  }
  return markers;
}

/** The path (forward slashes) of the project's root in the editor's model addresses. */
export function modelRootPath(absoluteRoot: string | undefined, projectId: string): string {
  const root = absoluteRoot ? absoluteRoot.replace(/\\/g, '/') : `/workspace/${projectId}`;
  return root.replace(/\/+$/, '');
}

/** The path of a project file's model address: the project root, "/" and the relative path. */
export function modelPath(relativePath: string, absoluteRoot: string | undefined, projectId: string): string {
  return `${modelRootPath(absoluteRoot, projectId)}/${relativePath.replace(/\\/g, '/').replace(/^\/+/, '')}`;
}

/**
 * The project-relative path of a navigation target, or null when the editor should handle it
 * itself: `targetPath` is the target address's path, `rootPath` the path of the project root's
 * file address. Compared without regard to case; a target outside the root, or one whose
 * relative part steps up with "..", is not the project's.
 */
export function navigationRelativePath(targetPath: string, rootPath: string): string | null {
  const root = rootPath.replace(/\/+$/, '') + '/';
  if (!targetPath.toLowerCase().startsWith(root.toLowerCase())) return null;
  const relative = targetPath.slice(root.length);
  if (!relative || relative.split('/').includes('..')) return null;
  return relative;
}

/** The line a navigation target asks for: its range's start line, else its position's line, else 1. */
export function navigationLine(selection: unknown): number {
  if (isRecord(selection)) {
    if (typeof selection.startLineNumber === 'number') return selection.startLineNumber;
    if (typeof selection.lineNumber === 'number') return selection.lineNumber;
  }
  return 1;
}

/** Lines of a text: line feeds plus one. */
export function lineCount(text: string): number {
  let lines = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines += 1;
  return lines;
}

export type WorkerKind = 'json' | 'css' | 'html' | 'typescript' | 'editor';

/** The background worker of a language: its own service's worker, else the base editor worker. */
export function workerKindOf(language: string): WorkerKind {
  switch (language) {
    case 'json':
      return 'json';
    case 'css':
    case 'scss':
    case 'less':
      return 'css';
    case 'html':
    case 'handlebars':
    case 'razor':
      return 'html';
    case 'typescript':
    case 'javascript':
      return 'typescript';
    default:
      return 'editor';
  }
}
