// `language.request` for Python files: a small, honest stand-in for a Python language server.
// Completion, hover, signature help, definition, references and the outline come from the
// file's own definitions (python-source.ts, no type inference, nothing outside the file);
// diagnostics from a real compile by the machine's Python (the source on its standard input,
// nothing run); formatting is a whitespace clean-up. Answers have the editor protocol's shapes,
// positions 0-based lines and UTF-16 characters.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HttpError, badRequest, onlyFields } from './http.ts';
import { relativeSegments, resolveExisting } from './paths.ts';
import { ownProject, projectFolder } from './records.ts';
import {
  KEYWORDS,
  classOfObject,
  lastTokenBefore,
  member,
  readPython,
  resolveToken,
  scopeAt,
  splitLines,
  tokenAt,
  tokenize,
  visibleScopes,
  type Definition,
  type DefinitionKind,
  type Position,
  type PythonFile,
  type Range,
} from './python-source.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

/**
 * The type and the runtime check in languageRequest both come from this one list. An operation
 * added here also needs its own answer there, because whatever the switch has no case for is
 * answered as references.
 */
export const LANGUAGE_OPERATIONS = ['completion', 'hover', 'signature', 'definition', 'references', 'symbols', 'diagnostics', 'format'] as const;
export type LanguageOperation = (typeof LANGUAGE_OPERATIONS)[number];
/**
 * The operations that must carry a position. For the others languageRequest ignores one, so it is
 * neither checked nor required.
 */
const AT_POSITION = new Set<string>(['completion', 'hover', 'signature', 'definition', 'references']);

/** Largest text a request may carry (the size of file the editor opens). */
export const MAX_LANGUAGE_SOURCE = 4 * 1024 * 1024;
/** How long one Python compile may take. */
export const DIAGNOSTICS_TIMEOUT_MS = 10_000;

/** Protocol completion item kinds (1-based) of each definition kind. */
const completionKinds: Record<DefinitionKind, number> = { method: 2, function: 3, attribute: 5, variable: 6, class: 7, module: 9, constant: 21, parameter: 6 };
/** Protocol symbol kinds (1-based). */
const symbolKinds: Record<DefinitionKind, number> = { module: 2, class: 5, method: 6, attribute: 8, function: 12, variable: 13, constant: 14, parameter: 13 };

export interface Location {
  uri: string;
  range: Range;
}

/**
 * Severity counts as in the editor protocol, from 1 for an error to 4 for a hint.
 * pythonDiagnostics gives 1 to a failed compile and 2 to a warning.
 */
export interface Diagnostic {
  range: Range;
  message: string;
  severity: 1 | 2 | 3 | 4;
  source: string;
}

export interface DocumentSymbol {
  name: string;
  detail: string;
  kind: number;
  tags: number[];
  range: Range;
  selectionRange: Range;
  children: DocumentSymbol[];
}

const markdown = (value: string) => ({ kind: 'markdown', value });
const codeBlock = (text: string) => '```python\n' + text + '\n```';

/**
 * A parameter's signature is only its own text, such as `b=1`, which would read like a statement
 * in a hover, so it gets a label in front.
 */
function describe(definition: Definition): string {
  const text = definition.kind === 'parameter' ? `(参数) ${definition.signature}` : definition.signature;
  return definition.doc ? `${codeBlock(text)}\n\n${definition.doc}` : codeBlock(text);
}

/** Clamps a position into the text: a line past the end is the last line, a character past a line's end that end. */
function clamp(file: PythonFile, position: Position): Position {
  // The line is clamped first because the character is measured against it. Even an empty text has
  // one line, so the index cannot drop below 0.
  const line = Math.min(position.line, file.lines.length - 1);
  return { line, character: Math.min(position.character, file.lines[line].length) };
}

/**
 * The prefix is read from the text before the cursor, not from a token, so an empty prefix right
 * after a dot still gets answers. `at` must be clamped already, since its line is read unchecked.
 */
export function completion(file: PythonFile, at: Position): { isIncomplete: false; items: unknown[] } {
  const text = file.lines[at.line];
  let start = at.character;
  // Steps back over identifier characters: in `x = gre` with the cursor at the end, start becomes
  // 4 and the prefix is `gre`.
  while (start > 0 && /[\p{L}\p{Nl}\p{Mn}\p{Mc}\p{Nd}\p{Pc}]/u.test(text[start - 1])) start -= 1;
  const prefix = text.slice(start, at.character).toLowerCase();
  // The edit replaces only what was typed before the cursor; the rest of a name after it stays.
  const range = { start: { line: at.line, character: start }, end: at };
  let candidates: Definition[];
  let before = start;
  // Python allows blanks around the dot, so `self. na` must still count as a member access.
  while (before > 0 && (text[before - 1] === ' ' || text[before - 1] === '\t')) before -= 1;
  if (text[before - 1] === '.') {
    // lastTokenBefore takes tokens that start strictly before the position, so passing the dot's
    // own place gives the token to its left.
    const objectIndex = lastTokenBefore(file, { line: at.line, character: before - 1 });
    const cls = objectIndex >= 0 ? classOfObject(file, file.tokens[objectIndex]) : null;
    // An object whose class is not known gets an empty list, not the names in scope, which would
    // be wrong after a dot.
    candidates = cls ? cls.children : [];
  } else {
    // Scopes come innermost first, so the first definition of a name hides outer ones of the same
    // name, as it does in Python.
    const seen = new Set<string>();
    candidates = [];
    for (const scope of visibleScopes(scopeAt(file, at.line))) {
      for (const definition of scope.names.values()) {
        if (seen.has(definition.name)) continue;
        seen.add(definition.name);
        candidates.push(definition);
      }
    }
  }
  // The definition whose name ends at the cursor is left out, or a new name being typed would be
  // offered as its own completion. Ranks are padded because editors compare sortText as strings:
  // `10` would come before `2`, but `00010` comes after `00002`, which keeps inner scopes first.
  const items = candidates
    .filter((d) => d.name.toLowerCase().startsWith(prefix) && !(d.nameRange.start.line === at.line && d.nameRange.end.character === at.character))
    .map((d, rank) => ({
      label: d.name,
      kind: completionKinds[d.kind],
      detail: d.signature,
      ...(d.doc ? { documentation: markdown(d.doc) } : {}),
      sortText: String(rank).padStart(5, '0'),
      filterText: d.name,
      insertText: d.name,
      textEdit: { range, newText: d.name },
    }));
  return { isIncomplete: false, items };
}

export function hover(file: PythonFile, at: Position): { contents: { kind: string; value: string }; range: Range } | null {
  const index = tokenAt(file, at);
  // Token 0 is a valid answer, so the test must be for null and not for a falsy index.
  if (index === null) return null;
  const definition = resolveToken(file, index);
  return definition ? { contents: markdown(describe(definition)), range: file.tokens[index].range } : null;
}

/**
 * For a name bound several times in one scope, the target is its latest `def` or `class`, or the
 * first binding when there is none.
 */
export function definition(file: PythonFile, at: Position, uri: string): Location[] | null {
  const index = tokenAt(file, at);
  const found = index === null ? null : resolveToken(file, index);
  return found ? [{ uri, range: found.nameRange }] : null;
}

export function references(file: PythonFile, at: Position, uri: string): Location[] {
  const index = tokenAt(file, at);
  const target = index === null ? null : resolveToken(file, index);
  if (!target) return [];
  const found: Location[] = [];
  file.tokens.forEach((token, i) => {
    // Comparing the text first spares resolving every token. The identity test then keeps apart
    // equal names of different scopes, such as a local `x` and a module-level `x`.
    if (token.type === 'name' && token.text === target.name && resolveToken(file, i) === target) found.push({ uri, range: token.range });
  });
  return found;
}

interface SignatureHelp {
  signatures: { label: string; documentation?: { kind: string; value: string }; parameters: { label: string }[]; activeParameter: number }[];
  activeSignature: number;
  activeParameter: number;
}

/**
 * Walks back from the cursor to the bracket it stands in, counting commas, then resolves the name
 * before that bracket. In `f(a, g(b), c` the `)` raises depth to 1 and its `(` lowers it to 0, so
 * the inner call is skipped, two commas are counted and the active argument is 2.
 */
export function signature(file: PythonFile, at: Position): SignatureHelp {
  const none: SignatureHelp = { signatures: [], activeSignature: 0, activeParameter: 0 };
  let index = lastTokenBefore(file, at);
  // A bracket left open keeps its lines in one logical line, so a call spread over several lines
  // is found, while the walk never enters the statement before.
  const logical = index >= 0 ? file.tokens[index].logical : -1;
  let depth = 0;
  let commas = 0;
  /** The keyword of the argument at the cursor (`scale=` in `total(x, scale=`). */
  let keyword: string | null = null;
  // `=` counts as a keyword only before any comma is met, which limits it to the argument at the
  // cursor.
  for (; index >= 0 && file.tokens[index].logical === logical; index--) {
    const token = file.tokens[index];
    if (token.type !== 'op') continue;
    if (token.text === ')' || token.text === ']' || token.text === '}') depth += 1;
    else if (token.text === '(' || token.text === '[' || token.text === '{') {
      // An opener at depth 0 encloses the cursor; index stays on it for the checks below.
      if (depth === 0) break;
      depth -= 1;
    } else if (token.text === ',' && depth === 0) commas += 1;
    else if (token.text === '=' && depth === 0 && commas === 0 && file.tokens[index - 1]?.type === 'name') keyword = file.tokens[index - 1].text;
  }
  // Gives up when no opener was found in this statement, when nothing stands before it, or when
  // the cursor is directly inside a list, dict or subscript.
  if (index < 1 || file.tokens[index].text !== '(' || file.tokens[index].logical !== logical) return none;
  const callee = index - 1;
  // A keyword before the bracket, as in `return (`, is no call.
  if (file.tokens[callee].type !== 'name' || KEYWORDS.has(file.tokens[callee].text)) return none;
  let target = resolveToken(file, callee);
  let dropFirst = false;
  // Calling a class shows the parameters of its `__init__` without the first one, and the class
  // docstring before that of `__init__`. A class with no `__init__` of its own in the file shows
  // empty parentheses. The spreads make copies, so the shared definitions stay unchanged.
  if (target?.kind === 'class') {
    const init = member(target, '__init__');
    const name = target.name;
    target = init ? { ...init, signature: init.signature.replace(/^(async\s+)?def\s+__init__/, `class ${name}`), doc: target.doc || init.doc } : { ...target, params: [] };
    dropFirst = Boolean(init);
  } else if (target?.kind === 'method') {
    // A method named without a dot, as on its own `def` line, keeps its first parameter.
    dropFirst = callee > 0 && file.tokens[callee - 1].text === '.';
  }
  if (!target || (target.kind !== 'function' && target.kind !== 'method' && target.kind !== 'class')) return none;
  const params = dropFirst ? target.params.slice(1) : target.params;
  const name = file.tokens[callee].text;
  const label = `${name}(${params.join(', ')})`;
  const star = params.findIndex((p) => p.startsWith('*') && !p.startsWith('**'));
  // Strips stars, annotation and default before comparing, so `scale: float = 1` matches the
  // keyword `scale`.
  const named = keyword === null ? -1 : params.findIndex((p) => p.replace(/^\*+/, '').split(/[:=]/)[0].trim() === keyword);
  // A keyword decides over position: for `total(x, scale=1)`, typing `total(scale=` has no commas
  // yet selects parameter 1. Positional arguments beyond the list fall to `*args`: with `(a,
  // *args)` and three commas the active one is 1.
  const active = named >= 0 ? named : commas < params.length ? commas : star >= 0 ? star : commas;
  return {
    signatures: [{ label, ...(target.doc ? { documentation: markdown(target.doc) } : {}), parameters: params.map((p) => ({ label: p })), activeParameter: active }],
    activeSignature: 0,
    activeParameter: active,
  };
}

function symbolOf(definition: Definition): DocumentSymbol {
  // Functions hold only nested functions and classes as children, so local variables stay out of
  // the outline.
  const children = definition.kind === 'class' || definition.kind === 'function' || definition.kind === 'method' ? definition.children : [];
  return {
    name: definition.name,
    detail: definition.kind === 'function' || definition.kind === 'method' ? `(${definition.params.join(', ')})` : definition.kind === 'class' ? definition.signature.replace(/^class\s+/, '') : '',
    kind: symbolKinds[definition.kind],
    tags: [],
    range: definition.range,
    selectionRange: definition.nameRange,
    children: children.map(symbolOf),
  };
}

export function symbols(file: PythonFile): DocumentSymbol[] {
  // The map alone is not in source order: a redefined name keeps its old slot there while its
  // definition has moved further down.
  return [...file.module.names.values()].sort((a, b) => a.nameRange.start.line - b.nameRange.start.line || a.nameRange.start.character - b.nameRange.start.character).map(symbolOf);
}

/**
 * Whitespace clean-up: trailing spaces and tabs removed, tabs of a line's indentation expanded to
 * stops of 4, exactly one line end at the end (none for an empty text). Lines inside a
 * multi-line string are left as they are, and so are the file's line ends.
 */
export function formatPython(source: string): string {
  const lines = splitLines(source);
  // There is one line end fewer than lines, and ends[i] closes lines[i].
  const ends = source.match(/\r\n|\r|\n/g) ?? [];
  const startsInString = new Set<number>();
  const endsInString = new Set<number>();
  for (const token of tokenize(source)) {
    if (token.type !== 'string') continue;
    for (let l = token.range.start.line; l < token.range.end.line; l++) {
      endsInString.add(l);
      startsInString.add(l + 1);
    }
  }
  const out = lines.map((line, i) => {
    let text = line;
    if (!startsInString.has(i)) {
      const indent = /^[ \t]*/.exec(text)![0];
      let width = 0;
      // A tab moves to the next multiple of 4, so two spaces and a tab give 4 columns, not 6.
      for (const c of indent) width = c === '\t' ? (Math.floor(width / 4) + 1) * 4 : width + 1;
      text = ' '.repeat(width) + text.slice(indent.length);
    }
    if (!endsInString.has(i)) text = text.replace(/[ \t]+$/, '');
    return text;
  });
  // Blank lines at the end are dropped unless they lie inside a string left open. Removing only
  // from the end keeps ends[i] matched to its line.
  while (out.length && out[out.length - 1] === '' && !endsInString.has(out.length - 2)) out.pop();
  if (!out.length) return '';
  // The last line takes the file's first line end, so a CRLF file also closes with CRLF.
  const newline = ends[0] ?? '\n';
  return out.map((line, i) => line + (i < out.length - 1 ? (ends[i] ?? newline) : newline)).join('');
}

/** The compile run by the machine's Python: the source comes on standard input, nothing of it is run. */
const COMPILE_SCRIPT = `
import json, sys, warnings
source = sys.stdin.buffer.read().decode('utf-8', 'replace')
found = []
with warnings.catch_warnings(record=True) as caught:
    warnings.simplefilter('always')
    try:
        compile(source, '<editor>', 'exec', dont_inherit=True)
    except SyntaxError as error:
        found.append({'severity': 1, 'message': error.msg, 'line': error.lineno, 'column': error.offset,
                      'endLine': getattr(error, 'end_lineno', None), 'endColumn': getattr(error, 'end_offset', None)})
    except ValueError as error:
        found.append({'severity': 1, 'message': str(error), 'line': 1, 'column': 1})
for warning in caught:
    if issubclass(warning.category, (SyntaxWarning, DeprecationWarning)):
        found.append({'severity': 2, 'message': str(warning.message), 'line': warning.lineno, 'column': None})
sys.stdout.write(json.dumps(found))
`;

/**
 * Lines and columns are 1-based as Python reports them. A null column, as warnings have, means
 * that only the line is known.
 */
interface RawDiagnostic {
  severity: 1 | 2;
  message: string;
  line: number | null;
  column: number | null;
  endLine?: number | null;
  endColumn?: number | null;
}

/** A 1-based code-point column of Python as a 0-based UTF-16 character of the line. */
function characterOf(lineText: string, column: number | null | undefined): number {
  if (!column || column < 1) return 0;
  // Splitting by code points matters beyond the basic plane: for column 3 of `😀ab`, the two points
  // before it take three UTF-16 units, so the answer is 3.
  const points = Array.from(lineText);
  return points.slice(0, column - 1).join('').length;
}

function rangeOf(lines: string[], raw: RawDiagnostic): Range {
  const last = lines.length - 1;
  // Python may report no line or one past the end of the text; both are brought to an existing
  // line.
  const line = Math.min(Math.max((raw.line ?? 1) - 1, 0), last);
  const text = lines[line];
  const character = Math.min(characterOf(text, raw.column), text.length);
  let end: Position;
  // Python's end is used only when it lies on an existing line and after the start. Otherwise the
  // range is the whole line when no column is known, or a single character, so the editor has
  // something to underline.
  if (raw.endLine && raw.endColumn && raw.endLine - 1 <= last && (raw.endLine - 1 > line || raw.endColumn > (raw.column ?? 0))) {
    const endLine = raw.endLine - 1;
    end = { line: endLine, character: Math.min(characterOf(lines[endLine], raw.endColumn), lines[endLine].length) };
  } else if (raw.column === null) {
    end = { line, character: text.length };
  } else {
    end = { line, character: Math.min(character + 1, text.length) };
  }
  return { start: { line, character }, end };
}

/** Compiles the source with the given Python and answers what it reports. */
export function pythonDiagnostics(source: string, python: string, timeoutMs = DIAGNOSTICS_TIMEOUT_MS): Promise<Diagnostic[]> {
  return new Promise((resolve, reject) => {
    // A syntax error does not make the process fail, as the script catches it and prints it as
    // JSON; an error in the callback means that the run itself went wrong. `-I` keeps environment
    // variables and the current folder from changing which modules Python imports, and `-S` skips
    // the site setup.
    const child = execFile(
      python,
      ['-I', '-S', '-c', COMPILE_SCRIPT],
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024, encoding: 'utf8', windowsHide: true },
      (error, stdout, stderr) => {
        const e = error as (NodeJS.ErrnoException & { killed?: boolean }) | null;
        // The specific causes come first: Python could not be started, then the timeout kill. Any
        // other failure reports the last line of stderr, where Python puts the exception, or
        // Node's message when stderr is empty.
        if (e?.code === 'ENOENT' || e?.code === 'EACCES') return reject(new HttpError(503, `未找到 Python（${python}），无法检查 Python 语法`));
        if (e?.killed) return reject(new HttpError(504, `Python 语法检查超时（${Math.round(timeoutMs / 1000)} 秒）`));
        if (e) return reject(new HttpError(500, `Python 语法检查失败：${String(stderr).trim().split('\n').pop() || e.message}`));
        let raw: RawDiagnostic[];
        try {
          raw = JSON.parse(String(stdout)) as RawDiagnostic[];
        } catch {
          return reject(new HttpError(500, 'Python 语法检查的输出无法读取'));
        }
        const lines = splitLines(source);
        resolve(raw.map((d) => ({ range: rangeOf(lines, d), message: d.message, severity: d.severity, source: 'python' })));
      },
    );
    // A child that ends before reading its input makes the write fail, and an unhandled stream
    // error would bring down the service. The callback above already reports the outcome.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(source);
  });
}

function positionArg(value: unknown): Position {
  const p = value as Position | null;
  // No upper bound is checked here, because clamp later fits the position to the text.
  const ok = typeof p === 'object' && p !== null && !Array.isArray(p) && Number.isSafeInteger(p.line) && Number.isSafeInteger(p.character) && p.line >= 0 && p.character >= 0;
  if (!ok || Object.keys(p).some((k) => k !== 'line' && k !== 'character')) throw badRequest('position 无效：须为 {line, character}，从 0 起的整数');
  return { line: p.line, character: p.character };
}

/** `language.request` {projectId, path, content?, operation, position?}. */
export async function languageRequest(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
  onlyFields(args, ['projectId', 'path', 'content', 'operation', 'position']);
  const operation = args.operation;
  if (typeof operation !== 'string' || !operation) throw badRequest('缺少 operation');
  if (!(LANGUAGE_OPERATIONS as readonly string[]).includes(operation)) throw badRequest(`未知的语言请求: ${operation}`);
  // Arguments are checked before the project or the disk is touched.
  const position = AT_POSITION.has(operation) ? positionArg(args.position) : null;
  if (args.content !== undefined && typeof args.content !== 'string') throw badRequest('content 必须是文本');
  // The length counts UTF-16 units, not bytes.
  if (typeof args.content === 'string' && args.content.length > MAX_LANGUAGE_SOURCE) throw badRequest('文件过大，无法提供语言功能');
  const segments = relativeSegments(args.path);
  if (!segments[segments.length - 1].endsWith('.py')) throw badRequest('只支持 Python 文件（.py）');
  const root = await projectFolder(svc, ownProject(svc, user, args.projectId));
  let content: string;
  // Tests the type and not truthiness, since an empty editor text is valid content and must not be
  // replaced by the saved file.
  if (typeof args.content === 'string') {
    content = args.content;
    // The path must stay inside the project also when the text comes from the editor; a file
    // not saved yet has nothing on disk to check.
    await resolveExisting(root, args.path).catch((error: unknown) => {
      if (!(error instanceof HttpError && error.status === 404)) throw error;
    });
  } else {
    content = ((await svc.files.read(user, { projectId: args.projectId, path: args.path })) as { content: string }).content;
  }
  const uri = pathToFileURL(join(root, ...segments)).href;
  // Diagnostics and formatting work on the raw text and return before the file is read into
  // scopes.
  if (operation === 'diagnostics') return { diagnostics: await pythonDiagnostics(content, svc.options.python) };
  if (operation === 'format') return { text: formatPython(content) };
  const file = readPython(content);
  if (operation === 'symbols') return { result: symbols(file) };
  // The operations that get this far are exactly those in AT_POSITION, so position is set. A new
  // operation without a position must return above this line.
  const at = clamp(file, position!);
  switch (operation as LanguageOperation) {
    case 'completion':
      return { result: completion(file, at) };
    case 'hover':
      return { result: hover(file, at) };
    case 'signature':
      return { result: signature(file, at) };
    case 'definition':
      return { result: definition(file, at, uri) };
    default:
      return { result: references(file, at, uri) };
  }
}
