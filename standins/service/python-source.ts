// A light reading of one Python file: tokens (names, operators, strings, comments), logical
// lines, and the file's own definitions (`def`, `class`, assignments, imports, parameters and
// loop / `with` / `except` targets) in the scopes Python gives them. No type inference: an
// attribute is known only on `self` inside a method and on a class of the file itself.
// Positions are 0-based lines and UTF-16 characters, as the editor protocol counts them.

export interface Position {
  line: number;
  character: number;
}

export interface Range {
  start: Position;
  end: Position;
}

export interface Token {
  type: 'name' | 'op' | 'string' | 'number' | 'comment';
  text: string;
  /** Offsets into the source. */
  start: number;
  end: number;
  range: Range;
  /** Index of the logical line (statement line) the token belongs to. */
  logical: number;
}

export type DefinitionKind = 'function' | 'method' | 'class' | 'variable' | 'constant' | 'attribute' | 'module' | 'parameter';

export interface Definition {
  name: string;
  kind: DefinitionKind;
  /** The name where it is defined. */
  nameRange: Range;
  /** The whole definition (a block of a `def` or `class`, else its statement). */
  range: Range;
  /** One line shown in hovers and completion details (`def f(a, b=1)`, `class C(Base)`, `x = 1`). */
  signature: string;
  /** The docstring of a function or class. */
  doc: string;
  /** Parameter labels of a function, as written. */
  params: string[];
  /** Members of a class (methods, class attributes, `self.x` attributes); nested definitions of a function. */
  children: Definition[];
  /** The scope the name is bound in. */
  scope: Scope;
  /** The scope a function or class opens. */
  body?: Scope;
  /** For a variable set to a call of a name (`g = Greeter()`): that name, an instance of it when it is a class. */
  instanceOf?: string;
}

export interface Scope {
  kind: 'module' | 'function' | 'class';
  owner: Definition | null;
  parent: Scope | null;
  names: Map<string, Definition>;
  /** Indentation of the header line (-1 for the module). */
  indent: number;
  startLine: number;
  endLine: number;
}

export interface PythonFile {
  source: string;
  lines: string[];
  tokens: Token[];
  module: Scope;
  /** Every scope, the module first. */
  scopes: Scope[];
  definitions: Definition[];
}

const NAME = /[\p{L}\p{Nl}_][\p{L}\p{Nl}\p{Mn}\p{Mc}\p{Nd}\p{Pc}]*/uy;
const NUMBER = /(?:\d[\d_]*\.?[\d_]*|\.\d[\d_]*)(?:[eE][+-]?\d+)?[jJ]?|0[xXoObB][\da-fA-F_]+/y;
const OPERATOR = /->|\*\*=?|\/\/=?|<<=?|>>=?|:=|[-+*/%@&|^<>=!]=|\.\.\.|[()[\]{},:.;=~<>+\-*/%@&|^!]/y;
const STRING_START = /(?:[rRbBuUfF]{1,2})?('''|"""|'|")/y;
const OPENERS = new Set(['(', '[', '{']);
const CLOSERS = new Set([')', ']', '}']);

/** The source's physical lines, without their line ends. */
export function splitLines(source: string): string[] {
  return source.split(/\r\n|\r|\n/);
}

/** Splits the source into tokens; an unclosed string runs to the end of its line (or of the file, when triple-quoted). */
export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let line = 0;
  let lineStart = 0;
  let depth = 0;
  let logical = 0;
  let continued = false;
  const at = (offset: number, from: { line: number; lineStart: number }): Position => ({ line: from.line, character: offset - from.lineStart });
  const push = (type: Token['type'], start: number, end: number, startPos: Position, endPos: Position) => {
    tokens.push({ type, text: source.slice(start, end), start, end, range: { start: startPos, end: endPos }, logical });
  };
  const newline = (length: number) => {
    i += length;
    line += 1;
    lineStart = i;
  };
  while (i < source.length) {
    const ch = source[i];
    if (ch === '\n' || ch === '\r') {
      newline(ch === '\r' && source[i + 1] === '\n' ? 2 : 1);
      if (depth === 0 && !continued && tokens.length && tokens[tokens.length - 1].logical === logical) logical += 1;
      continued = false;
      continue;
    }
    if (ch === ' ' || ch === '\t' || ch === '\f') {
      i += 1;
      continue;
    }
    if (ch === '\\' && (source[i + 1] === '\n' || source[i + 1] === '\r')) {
      continued = true;
      i += 1;
      continue;
    }
    const startPos = at(i, { line, lineStart });
    if (ch === '#') {
      let end = i;
      while (end < source.length && source[end] !== '\n' && source[end] !== '\r') end += 1;
      push('comment', i, end, startPos, at(end, { line, lineStart }));
      i = end;
      continue;
    }
    STRING_START.lastIndex = i;
    const string = STRING_START.exec(source);
    if (string) {
      const quote = string[1];
      const start = i;
      i += string[0].length;
      for (;;) {
        if (i >= source.length) break;
        const c = source[i];
        if (c === '\\') {
          if (source[i + 1] === '\r' && source[i + 2] === '\n') {
            i += 1;
          }
          if (source[i + 1] === '\n' || source[i + 1] === '\r') {
            i += 1;
            newline(1);
            continue;
          }
          i += 2;
          continue;
        }
        if (c === '\n' || c === '\r') {
          if (quote.length === 1) break;
          newline(c === '\r' && source[i + 1] === '\n' ? 2 : 1);
          continue;
        }
        if (source.startsWith(quote, i)) {
          i += quote.length;
          break;
        }
        i += 1;
      }
      push('string', start, i, startPos, at(i, { line, lineStart }));
      continue;
    }
    let matched = false;
    for (const [type, pattern] of [['name', NAME], ['number', NUMBER], ['op', OPERATOR]] as const) {
      pattern.lastIndex = i;
      const match = pattern.exec(source);
      if (!match || !match[0]) continue;
      const end = i + match[0].length;
      push(type, i, end, startPos, at(end, { line, lineStart }));
      if (type === 'op') {
        if (OPENERS.has(match[0])) depth += 1;
        else if (CLOSERS.has(match[0])) depth = Math.max(0, depth - 1);
      }
      i = end;
      matched = true;
      break;
    }
    // A character no token takes (a stray "$", "?" or backquote) is stepped over.
    if (!matched) i += 1;
  }
  return tokens;
}

/** Width of a line's leading whitespace, tabs to the next multiple of 8 (as Python compares indentation). */
function indentOf(text: string): number {
  let width = 0;
  for (const c of text) {
    if (c === ' ') width += 1;
    else if (c === '\t') width = (Math.floor(width / 8) + 1) * 8;
    else if (c === '\f') width = 0;
    else break;
  }
  return width;
}

const isOp = (token: Token | undefined, text: string) => token?.type === 'op' && token.text === text;
const isName = (token: Token | undefined, text?: string) => token?.type === 'name' && (text === undefined || token.text === text);

/** Index of the closer that matches the opener at `open`, else the last index. */
function matching(tokens: Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    if (tokens[i].type !== 'op') continue;
    if (OPENERS.has(tokens[i].text)) depth += 1;
    else if (CLOSERS.has(tokens[i].text) && --depth === 0) return i;
  }
  return tokens.length - 1;
}

/** Splits tokens at commas outside brackets. */
function splitTopLevel(tokens: Token[], separator = ','): Token[][] {
  const parts: Token[][] = [[]];
  let depth = 0;
  for (const token of tokens) {
    if (token.type === 'op' && OPENERS.has(token.text)) depth += 1;
    if (token.type === 'op' && CLOSERS.has(token.text)) depth -= 1;
    if (depth === 0 && isOp(token, separator)) parts.push([]);
    else parts[parts.length - 1].push(token);
  }
  return parts.filter((part) => part.length);
}

const span = (first: Token, last: Token): Range => ({ start: first.range.start, end: last.range.end });
/** The source text of tokens, line breaks inside it (with the indentation after them) as one space. */
const textOf = (source: string, tokens: Token[]) => (tokens.length ? source.slice(tokens[0].start, tokens[tokens.length - 1].end).replace(/[ \t]*(?:\\?(?:\r\n|\r|\n))[ \t]*/g, ' ') : '');

/** The text of a string literal without prefix and quotes, its lines dedented. */
function stringValue(text: string): string {
  const match = /^[rRbBuUfF]{0,2}('''|"""|'|")([\s\S]*?)\1?$/.exec(text);
  const body = match ? match[2] : text;
  const lines = body.split(/\r\n|\r|\n/);
  const rest = lines.slice(1).filter((l) => l.trim());
  const common = rest.length ? Math.min(...rest.map((l) => l.length - l.trimStart().length)) : 0;
  return [lines[0].trim(), ...lines.slice(1).map((l) => l.slice(common).trimEnd())].join('\n').trim();
}

class Reader {
  readonly tokens: Token[];
  readonly lines: string[];
  readonly module: Scope;
  readonly scopes: Scope[];
  readonly definitions: Definition[] = [];
  private stack: Scope[];

  constructor(readonly source: string) {
    this.tokens = tokenize(source);
    this.lines = splitLines(source);
    const last = Math.max(0, this.lines.length - 1);
    this.module = { kind: 'module', owner: null, parent: null, names: new Map(), indent: -1, startLine: 0, endLine: last };
    this.scopes = [this.module];
    this.stack = [this.module];
  }

  /** The tokens without comments, and where the statement being read ends in them. */
  private code: Token[] = [];
  private lineEnd = 0;

  read(): void {
    this.code = this.tokens.filter((t) => t.type !== 'comment');
    const code = this.code;
    let from = 0;
    while (from < code.length) {
      let to = from;
      while (to < code.length && code[to].logical === code[from].logical) to += 1;
      this.lineEnd = to;
      this.statement(code.slice(from, to));
      from = to;
    }
  }

  private statement(line: Token[]): void {
    const first = line[0];
    const indent = indentOf(this.lines[first.range.start.line] ?? '');
    while (this.stack.length > 1 && indent <= this.stack[this.stack.length - 1].indent) this.stack.pop();
    for (const scope of this.stack) scope.endLine = Math.max(scope.endLine, line[line.length - 1].range.end.line);
    const scope = this.stack[this.stack.length - 1];
    let at = 0;
    if (isOp(first, '@')) return;
    if (isName(first, 'async')) at = 1;
    if (isName(line[at], 'def') && isName(line[at + 1])) return this.function(line, at, scope, indent);
    if (isName(first, 'class') && isName(line[1])) return this.classDef(line, scope, indent);
    if (isName(first, 'import')) return this.imports(line.slice(1), scope, line);
    if (isName(first, 'from')) {
      const index = line.findIndex((t) => isName(t, 'import'));
      if (index > 0) this.imports(line.slice(index + 1).filter((t) => !isOp(t, '(') && !isOp(t, ')')), scope, line, true);
      return;
    }
    if (isName(line[at], 'for')) {
      const inIndex = line.findIndex((t, i) => i > at && isName(t, 'in'));
      if (inIndex > 0) this.targets(line.slice(at + 1, inIndex), scope, line);
    }
    for (let i = 0; i < line.length - 1; i++) {
      if (isName(line[i], 'as') && isName(line[i + 1]) && (isName(first, 'with') || isName(first, 'except') || isName(line[at], 'with'))) this.bind(line[i + 1], 'variable', scope, line);
      if (isOp(line[i + 1], ':=') && isName(line[i])) this.bind(line[i], 'variable', scope, line);
    }
    this.assignment(line, scope);
  }

  private function(line: Token[], at: number, scope: Scope, indent: number): void {
    const nameToken = line[at + 1];
    const open = at + 2;
    const close = isOp(line[open], '(') ? matching(line, open) : open;
    const paramTokens = isOp(line[open], '(') ? line.slice(open + 1, close) : [];
    const params = splitTopLevel(paramTokens).map((part) => textOf(this.source, part));
    const colon = line.findIndex((t, i) => i > close && isOp(t, ':'));
    const header = line.slice(0, colon > 0 ? colon : line.length);
    const kind: DefinitionKind = scope.kind === 'class' ? 'method' : 'function';
    const definition = this.bind(nameToken, kind, scope, line, textOf(this.source, header));
    if (!definition) return;
    const body = this.open('function', definition, scope, indent, nameToken.range.start.line);
    for (const part of splitTopLevel(paramTokens)) {
      const name = part.find((t) => t.type === 'name');
      if (name) this.bind(name, 'parameter', body, part, textOf(this.source, part));
    }
    definition.params = params.filter((p) => p !== '/' && p !== '*');
    definition.doc = this.docstring(line, colon);
  }

  private classDef(line: Token[], scope: Scope, indent: number): void {
    const colon = line.findIndex((t, i) => i > 1 && isOp(t, ':'));
    const header = line.slice(0, colon > 0 ? colon : line.length);
    const definition = this.bind(line[1], 'class', scope, line, textOf(this.source, header));
    if (!definition) return;
    this.open('class', definition, scope, indent, line[1].range.start.line);
    definition.doc = this.docstring(line, colon);
  }

  private open(kind: 'function' | 'class', owner: Definition, parent: Scope, indent: number, line: number): Scope {
    const scope: Scope = { kind, owner, parent, names: new Map(), indent, startLine: line, endLine: line };
    owner.body = scope;
    this.scopes.push(scope);
    this.stack.push(scope);
    return scope;
  }

  /** The docstring of a block whose header ends at `colon`: its first statement, when that is a lone string. */
  private docstring(header: Token[], colon: number): string {
    if (colon !== header.length - 1) return '';
    const next = this.code[this.lineEnd];
    if (!next || next.type !== 'string') return '';
    const following = this.code[this.lineEnd + 1];
    return following && following.logical === next.logical ? '' : stringValue(next.text);
  }

  private imports(items: Token[], scope: Scope, line: Token[], from = false): void {
    for (const part of splitTopLevel(items)) {
      const asIndex = part.findIndex((t) => isName(t, 'as'));
      const name = asIndex >= 0 ? part[asIndex + 1] : part[0];
      if (!isName(name)) continue;
      this.bind(name, 'module', scope, line, textOf(this.source, from ? line : [line[0], ...part]));
    }
  }

  private targets(tokens: Token[], scope: Scope, line: Token[]): void {
    for (const part of splitTopLevel(tokens.filter((t) => !isOp(t, '(') && !isOp(t, ')') && !isOp(t, '[') && !isOp(t, ']')))) {
      if (part.length === 1 && isName(part[0])) this.bind(part[0], 'variable', scope, line);
      else if (part.length === 2 && isOp(part[0], '*') && isName(part[1])) this.bind(part[1], 'variable', scope, line);
      else if (part.length === 3 && isName(part[0], 'self') && isOp(part[1], '.') && isName(part[2])) this.selfAttribute(part[2], scope, line);
    }
  }

  private assignment(line: Token[], scope: Scope): void {
    // Annotated: `name: type [= value]`.
    if (line.length >= 2 && isName(line[0]) && isOp(line[1], ':') && !KEYWORDS.has(line[0].text)) {
      this.bind(line[0], 'variable', scope, line, textOf(this.source, line));
      return;
    }
    if (line.length >= 4 && isName(line[0], 'self') && isOp(line[1], '.') && isName(line[2]) && isOp(line[3], ':')) {
      this.selfAttribute(line[2], scope, line);
      return;
    }
    const parts = splitTopLevel(line, '=');
    if (parts.length < 2 || KEYWORDS.has(line[0].text)) return;
    for (const target of parts.slice(0, -1)) this.targets(target, scope, line);
    const value = parts[parts.length - 1];
    const single = parts.length === 2 && parts[0].length === 1 ? scope.names.get(parts[0][0].text) : undefined;
    if (single && single.nameRange === parts[0][0].range && isName(value[0]) && isOp(value[1], '(') && matching(value, 1) === value.length - 1) single.instanceOf = value[0].text;
  }

  private selfAttribute(name: Token, scope: Scope, line: Token[]): void {
    const method = scope.kind === 'function' && scope.owner?.kind === 'method' ? scope.owner : null;
    const cls = method?.scope.owner;
    if (!cls || cls.kind !== 'class' || !cls.body) return;
    if (cls.children.some((c) => c.name === name.text)) return;
    const definition = this.make(name, 'attribute', cls.body, line, textOf(this.source, line));
    cls.children.push(definition);
  }

  private make(name: Token, kind: DefinitionKind, scope: Scope, line: Token[], signature?: string): Definition {
    const definition: Definition = {
      name: name.text,
      kind,
      nameRange: name.range,
      range: span(line[0], line[line.length - 1]),
      signature: (signature ?? textOf(this.source, line)).slice(0, 200),
      doc: '',
      params: [],
      children: [],
      scope,
    };
    this.definitions.push(definition);
    return definition;
  }

  /** Binds a name in a scope unless it is bound there already (the first binding is the definition). */
  private bind(name: Token, kind: DefinitionKind, scope: Scope, line: Token[], signature?: string): Definition | null {
    if (KEYWORDS.has(name.text)) return null;
    const existing = scope.names.get(name.text);
    if (existing) return kind === 'function' || kind === 'method' || kind === 'class' ? this.rebind(existing, name, kind, line, signature) : null;
    if (kind === 'variable' && scope.kind !== 'function' && /^[A-Z][A-Z0-9_]*$/.test(name.text)) kind = 'constant';
    if (kind === 'variable' && scope.kind === 'class') kind = 'attribute';
    const definition = this.make(name, kind, scope, line, signature);
    scope.names.set(name.text, definition);
    if (scope.owner && kind !== 'parameter' && (scope.kind === 'class' || kind === 'function' || kind === 'class')) scope.owner.children.push(definition);
    return definition;
  }

  /** A `def` or `class` that redefines a name: the new block is the one that counts. */
  private rebind(existing: Definition, name: Token, kind: DefinitionKind, line: Token[], signature?: string): Definition {
    const definition = this.make(name, kind, existing.scope, line, signature);
    existing.scope.names.set(name.text, definition);
    const owner = existing.scope.owner;
    if (owner) owner.children[owner.children.indexOf(existing)] = definition;
    return definition;
  }

  finish(): void {
    for (const scope of this.scopes) {
      if (!scope.owner) continue;
      const lastLine = scope.endLine;
      scope.owner.range = { start: scope.owner.range.start, end: { line: lastLine, character: (this.lines[lastLine] ?? '').length } };
    }
  }
}

export const KEYWORDS = new Set(
  'False None True and as assert async await break class continue def del elif else except finally for from global if import in is lambda nonlocal not or pass raise return try while with yield'.split(' '),
);

export function readPython(source: string): PythonFile {
  const reader = new Reader(source);
  reader.read();
  reader.finish();
  return { source, lines: reader.lines, tokens: reader.tokens, module: reader.module, scopes: reader.scopes, definitions: reader.definitions };
}

/** The innermost scope holding a line. */
export function scopeAt(file: PythonFile, line: number): Scope {
  let best = file.module;
  for (const scope of file.scopes) {
    if (scope.owner && line >= scope.startLine && line <= scope.endLine && scope.indent > best.indent) best = scope;
  }
  return best;
}

/** Names visible in a scope, innermost first; class bodies are seen only from themselves, as in Python. */
export function visibleScopes(scope: Scope): Scope[] {
  const chain: Scope[] = [];
  for (let s: Scope | null = scope; s; s = s.parent) if (s === scope || s.kind !== 'class') chain.push(s);
  return chain;
}

/** Members of a class: its own bindings and the attributes set on `self`. */
function membersOf(cls: Definition): Definition[] {
  return cls.children;
}

/** The class whose members an attribute access on `object` reads, when the file says so. */
export function classOfObject(file: PythonFile, object: Token): Definition | null {
  if (object.type !== 'name') return null;
  const scope = scopeAt(file, object.range.start.line);
  if (object.text === 'self' || object.text === 'cls') {
    for (let s: Scope | null = scope; s; s = s.parent) {
      if (s.kind === 'function' && s.owner?.kind === 'method') return s.owner.scope.owner ?? null;
    }
    return null;
  }
  const found = lookup(scope, object.text);
  if (found?.kind === 'class') return found;
  const made = found?.instanceOf ? lookup(found.scope, found.instanceOf) : null;
  return made?.kind === 'class' ? made : null;
}

export function lookup(scope: Scope, name: string): Definition | null {
  for (const s of visibleScopes(scope)) {
    const found = s.names.get(name);
    if (found) return found;
  }
  return null;
}

export function member(cls: Definition, name: string): Definition | null {
  return membersOf(cls).find((m) => m.name === name) ?? null;
}

/** What a name token refers to among the file's own definitions. */
export function resolveToken(file: PythonFile, index: number): Definition | null {
  const token = file.tokens[index];
  if (token?.type !== 'name' || KEYWORDS.has(token.text)) return null;
  const before = previousCode(file, index);
  if (before !== null && isOp(file.tokens[before], '.')) {
    const object = previousCode(file, before);
    const cls = object === null ? null : classOfObject(file, file.tokens[object]);
    return cls ? member(cls, token.text) : null;
  }
  // Parameters belong to the function they are written in, also on its header line.
  const scope = scopeAt(file, token.range.start.line);
  const header = file.scopes.find((s) => s.owner && s.kind === 'function' && s.startLine === token.range.start.line && s.names.get(token.text)?.nameRange === token.range);
  return lookup(header ?? scope, token.text);
}

function previousCode(file: PythonFile, index: number): number | null {
  for (let i = index - 1; i >= 0; i--) if (file.tokens[i].type !== 'comment') return i;
  return null;
}

const before = (a: Position, b: Position) => a.line < b.line || (a.line === b.line && a.character < b.character);

/** Index of the name token at (or just before, for a cursor at its end) a position. */
export function tokenAt(file: PythonFile, position: Position): number | null {
  for (let i = 0; i < file.tokens.length; i++) {
    const { start, end } = file.tokens[i].range;
    if (before(position, start)) break;
    if (!before(end, position) && file.tokens[i].type === 'name') return i;
  }
  return null;
}

/** Index of the last token that starts before a position. */
export function lastTokenBefore(file: PythonFile, position: Position): number {
  let found = -1;
  for (let i = 0; i < file.tokens.length; i++) {
    if (before(file.tokens[i].range.start, position)) found = i;
    else break;
  }
  return found;
}
