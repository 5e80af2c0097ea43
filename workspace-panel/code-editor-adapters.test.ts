/*
 * Checks the adapters that turn language service answers into plain editor data, using literal
 * inputs and no running editor or service. The constants below supply what a caller would hand in:
 * completion kind and severity values by name, a builder for protocol ranges and the range of the
 * word at the cursor. Most groups feed a table of inputs through one adapter and compare the whole
 * result, so malformed entries and fallbacks are pinned beside ordinary answers. The constants are
 * only read, so the cases need no particular order.
 */
import { describe, expect, it } from 'vitest';
import {
  builtInServiceLabel,
  completionItemsOf,
  completionKindName,
  hoverOf,
  languageOfPath,
  lineCount,
  locationsOf,
  lspCompletionKinds,
  lspRangeToEditorRange,
  markersOf,
  modelPath,
  modelRootPath,
  navigationLine,
  navigationRelativePath,
  signatureHelpOf,
  symbolsOf,
  toDocumentation,
  workerKindOf,
} from './code-editor-adapters.ts';

// The editor's own completion kind numbers, which differ from the protocol's order.
const editorKinds = {
  Method: 0, Function: 1, Constructor: 2, Field: 3, Variable: 4, Class: 5, Struct: 6, Interface: 7, Module: 8, Property: 9, Event: 10,
  Operator: 11, Unit: 12, Value: 13, Constant: 14, Enum: 15, EnumMember: 16, Keyword: 17, Text: 18, Color: 19, File: 20, Reference: 21,
  Folder: 23, TypeParameter: 24, Snippet: 28,
} as const;
/**
 * The three values differ, so a marker given the wrong severity cannot pass by coincidence.
 */
const severities = { Error: 8, Warning: 4, Info: 2 };
/**
 * Arguments are 0-based protocol positions, so every expected editor number below is one higher
 * than the number passed here.
 */
const range = (l1: number, c1: number, l2: number, c2: number) => ({ start: { line: l1, character: c1 }, end: { line: l2, character: c2 } });
/**
 * Already in 1-based editor coordinates: completionItemsOf must hand it through unconverted when
 * an item has no edit range.
 */
const word = { startLineNumber: 3, startColumn: 5, endLineNumber: 3, endColumn: 8 };

describe('languageOfPath', () => {
  it.each([
    ['src/main.py', 'python'],
    ['a.PY', 'plaintext'],
    ['Makefile', 'plaintext'],
    ['README', 'plaintext'],
    ['dir.v2/Makefile', 'plaintext'],
    ['web/app.jsx', 'javascript'],
    ['lib/x.cjs', 'javascript'],
    ['types.d.ts', 'typescript'],
    ['App.tsx', 'typescript'],
    ['style.scss', 'scss'],
    ['notes.md', 'markdown'],
    ['ci.yml', 'yaml'],
    ['run.ps1', 'powershell'],
    ['main.cpp', 'cpp'],
    ['x.toString', 'plaintext'],
    ['x.constructor', 'plaintext'],
  ])('%s → %s', (path, language) => {
    // The lookup is case-sensitive, so "PY" finds nothing. Only the last path segment counts, so
    // the dot in "dir.v2/Makefile" is no extension. "toString" and "constructor" exist on every
    // plain object's prototype; the own-property check keeps them from being returned as
    // languages.
    expect(languageOfPath(path)).toBe(language);
  });

  it('labels languages without the service', () => {
    expect(builtInServiceLabel('plaintext')).toBe('纯文本');
    expect(builtInServiceLabel('typescript')).toBe('编辑器语言服务');
  });
});

it('converts 0-based protocol ranges to 1-based editor ranges', () => {
  expect(lspRangeToEditorRange(range(0, 0, 2, 7))).toEqual({ startLineNumber: 1, startColumn: 1, endLineNumber: 3, endColumn: 8 });
});

describe('completion kinds by name', () => {
  it('has the 25 protocol names in order', () => {
    // Kinds are looked up by position in this list, so a name added or dropped in the middle would
    // shift every later kind. The length and both ends guard against that.
    expect(lspCompletionKinds).toHaveLength(25);
    expect(lspCompletionKinds[0]).toBe('Text');
    expect(lspCompletionKinds[24]).toBe('TypeParameter');
  });

  it.each([
    [undefined, 'Text', 18],
    [0, 'Text', 18],
    [1, 'Text', 18],
    [2, 'Method', 0],
    [3, 'Function', 1],
    [6, 'Variable', 4],
    [15, 'Snippet', 28],
    [25, 'TypeParameter', 24],
    [26, 'Text', 18],
    [2.5, 'Text', 18],
  ])('protocol kind %s is %s (editor %i)', (kind, name, editorValue) => {
    // Kind k reads index k - 1: 0 reads index -1 and 26 reads index 25, both undefined, so both
    // become Text. 2.5 is not an integer and is replaced by 1 before the lookup.
    expect(completionKindName(kind)).toBe(name);
    // The same kind goes through the full conversion, where the name picks the editor's value: 15
    // is Snippet, which is 28 here. Passing the protocol number straight through would fail.
    const [item] = completionItemsOf([{ label: 'x', kind }], word, editorKinds);
    expect(item.kind).toBe(editorValue);
  });
});

describe('toDocumentation', () => {
  it.each([
    ['text', { value: 'text', isTrusted: false }],
    [{ kind: 'markdown', value: '**b**' }, { value: '**b**', isTrusted: false }],
    [{ kind: 'markdown' }, { value: '', isTrusted: false }],
    [undefined, undefined],
    [null, undefined],
  ])('%j', (input, output) => {
    // An object without a string value still yields an item with empty text; only input that is
    // neither text nor an object gives undefined.
    expect(toDocumentation(input)).toEqual(output);
  });
});

describe('completionItemsOf', () => {
  it('reads a list or {items}, with edit ranges, insert texts and snippets', () => {
    const items = [
      { label: 'alpha', kind: 3, detail: 'def alpha()', documentation: { value: '[run](command:x)' }, sortText: '1', filterText: 'alp' },
      { label: 'beta', insertText: 'beta()', insertTextFormat: 2 },
      { label: 'gamma', textEdit: { newText: 'gamma_x', range: range(2, 0, 2, 3) }, additionalTextEdits: [{ range: range(0, 0, 0, 0), newText: 'import g\n' }] },
      { label: 'delta', textEdit: { newText: 'delta', insert: range(1, 0, 1, 1), replace: range(1, 0, 1, 4) } },
      { label: '' },
      'junk',
    ];
    for (const result of [items, { isIncomplete: false, items }]) {
      const out = completionItemsOf(result, word, editorKinds);
      // The entry with an empty label and the bare string are skipped without disturbing the order
      // of the rest.
      expect(out.map((i) => i.label)).toEqual(['alpha', 'beta', 'gamma', 'delta']);
      // With no textEdit and no insertText, the label is inserted over the word range. The command
      // link's text is kept, but isTrusted stays false.
      expect(out[0]).toMatchObject({ kind: 1, insertText: 'alpha', detail: 'def alpha()', documentation: { value: '[run](command:x)', isTrusted: false }, sortText: '1', filterText: 'alp', range: word, snippet: false });
      // A missing kind counts as Text, which is 18 in the editor's numbering.
      expect(out[1]).toMatchObject({ insertText: 'beta()', snippet: true, kind: 18 });
      // The item's own edit wins over both label and word range. The additional edit is an empty
      // range at the top of the file, so it inserts without replacing anything.
      expect(out[2]).toMatchObject({ insertText: 'gamma_x', range: { startLineNumber: 3, startColumn: 1, endLineNumber: 3, endColumn: 4 }, additionalTextEdits: [{ range: { startLineNumber: 1, startColumn: 1, endLineNumber: 1, endColumn: 1 }, text: 'import g\n' }] });
      // An edit with insert and replace ranges has no plain range, and replace is the one taken:
      // characters 0 to 4 become columns 1 to 5. Taking insert would end at column 2.
      expect(out[3].range).toEqual({ startLineNumber: 2, startColumn: 1, endLineNumber: 2, endColumn: 5 });
    }
  });

  it('answers nothing for no result', () => {
    expect(completionItemsOf(null, word, editorKinds)).toEqual([]);
    expect(completionItemsOf({ items: 'x' }, word, editorKinds)).toEqual([]);
  });
});

describe('hoverOf', () => {
  it.each([
    [null, null],
    [{}, null],
    [{ contents: 'plain' }, { contents: [{ value: 'plain', isTrusted: false }], range: undefined }],
    [
      { contents: ['a', { kind: 'markdown', value: 'b' }], range: range(1, 2, 1, 5) },
      { contents: [{ value: 'a', isTrusted: false }, { value: 'b', isTrusted: false }], range: { startLineNumber: 2, startColumn: 3, endLineNumber: 2, endColumn: 6 } },
    ],
  ])('%j', (result, hover) => {
    // A single content and a list both come out as a list. An answer without contents is null, not
    // a hover with an empty list.
    expect(hoverOf(result)).toEqual(hover);
  });
});

describe('locationsOf', () => {
  const r = range(4, 4, 4, 9);
  const editor = { startLineNumber: 5, startColumn: 5, endLineNumber: 5, endColumn: 10 };
  // Deliberately unlike r, so the link case fails if the target range is preferred to the
  // selection range.
  const other = range(9, 0, 12, 0);
  it.each([
    ['nothing', null, []],
    ['one location', { uri: 'file:///p/a.py', range: r }, [{ uri: 'file:///p/a.py', range: editor }]],
    ['a list', [{ uri: 'file:///p/a.py', range: r }, { uri: 'file:///p/b.py', range: r }], [{ uri: 'file:///p/a.py', range: editor }, { uri: 'file:///p/b.py', range: editor }]],
    ['a link with a selection range', [{ targetUri: 'file:///p/c.py', targetSelectionRange: r, targetRange: other }], [{ uri: 'file:///p/c.py', range: editor }]],
    ['a link with only the target range', { targetUri: 'file:///p/c.py', targetRange: r }, [{ uri: 'file:///p/c.py', range: editor }]],
    ['entries without an address', [{ range: r }, 7], []],
  ])('%s', (_name, result, locations) => {
    expect(locationsOf(result)).toEqual(locations);
  });
});

describe('signatureHelpOf', () => {
  it('reads signatures with their parameters and active indexes', () => {
    const help = signatureHelpOf({
      signatures: [{ label: 'f(a, b)', documentation: 'doc', activeParameter: 1, parameters: [{ label: 'a' }, { label: [5, 6], documentation: { value: 'B' } }] }],
      activeSignature: 0,
    });
    // The two active parameters are separate: the signature keeps its own 1, while the missing
    // top-level one becomes 0. The label pair [5, 6] passes through unchanged; it marks the "b" in
    // "f(a, b)".
    expect(help).toEqual({
      signatures: [{ label: 'f(a, b)', documentation: { value: 'doc', isTrusted: false }, activeParameter: 1, parameters: [{ label: 'a', documentation: undefined }, { label: [5, 6], documentation: { value: 'B', isTrusted: false } }] }],
      activeSignature: 0,
      activeParameter: 0,
    });
  });

  it.each([[null], [{}], [{ signatures: [] }]])('no signatures in %j', (result) => {
    expect(signatureHelpOf(result)).toBeNull();
  });
});

describe('symbolsOf', () => {
  it('takes the kind less one, never below 0, with defaults and children', () => {
    const symbols = symbolsOf([
      { name: 'File', kind: 1, range: range(0, 0, 9, 0) },
      { name: 'NoKind', location: { uri: 'file:///x', range: range(1, 0, 1, 4) } },
      { name: 'Zero', kind: 0, range: range(2, 0, 2, 1) },
      { name: 'Box', detail: 'class Box', kind: 5, tags: [1], range: range(3, 0, 6, 0), selectionRange: range(3, 6, 3, 9), children: [{ name: 'open', kind: 6, range: range(4, 4, 5, 0) }] },
      { name: 'nowhere', kind: 12 },
    ]);
    // Kind 5 becomes 4, a missing kind counts as 1 and becomes 0, and kind 0 would give -1 but is
    // held at 0. The entry named "nowhere" has no range of its own or in a location, so it is left
    // out.
    expect(symbols.map((s) => [s.name, s.kind, s.detail, s.tags])).toEqual([
      ['File', 0, '', []],
      ['NoKind', 0, '', []],
      ['Zero', 0, '', []],
      ['Box', 4, 'class Box', [1]],
    ]);
    expect(symbols[1].range).toEqual({ startLineNumber: 2, startColumn: 1, endLineNumber: 2, endColumn: 5 });
    // Without a selection range, the symbol's full range stands in for it.
    expect(symbols[1].selectionRange).toEqual(symbols[1].range);
    expect(symbols[3].selectionRange).toEqual({ startLineNumber: 4, startColumn: 7, endLineNumber: 4, endColumn: 10 });
    // Children go through the same conversion, so their kinds drop by one too: 6 becomes 5.
    expect(symbols[3].children.map((c) => [c.name, c.kind])).toEqual([['open', 5]]);
  });
});

describe('markersOf', () => {
  it.each([
    [1, 8],
    [2, 4],
    [3, 2],
    [4, 2],
    [undefined, 2],
  ])('severity %s is editor severity %i', (severity, editorSeverity) => {
    // Only 1 and 2 have their own severity; 3, 4 and a missing one all become Info.
    const [marker] = markersOf({ diagnostics: [{ range: range(0, 4, 0, 5), message: 'invalid syntax', severity, source: 'python' }] }, severities);
    expect(marker).toEqual({ startLineNumber: 1, startColumn: 5, endLineNumber: 1, endColumn: 6, message: 'invalid syntax', severity: editorSeverity, source: 'python' });
  });

  it('answers none for an answer without diagnostics', () => {
    expect(markersOf({}, severities)).toEqual([]);
    // A diagnostic without a range has no place in the text and is skipped, even though it has a
    // message.
    expect(markersOf({ diagnostics: [{ message: 'no range' }] }, severities)).toEqual([]);
  });
});

describe('model addresses', () => {
  it.each([
    [['src/a.py', '/home/u/proj', 'p1'], '/home/u/proj/src/a.py'],
    [['src/a.py', '/home/u/proj/', 'p1'], '/home/u/proj/src/a.py'],
    [['src/a.py', undefined, 'p1'], '/workspace/p1/src/a.py'],
    [['src/a.py', '', 'p1'], '/workspace/p1/src/a.py'],
    [['src\\a.py', 'C:\\Users\\u\\proj', 'p1'], 'C:/Users/u/proj/src/a.py'],
  ] as const)('%j → %s', ([path, root, id], address) => {
    // An empty root is treated like a missing one and falls back to the project id. Trailing
    // slashes are trimmed before joining, so both spellings of the root give the same address.
    expect(modelPath(path, root, id)).toBe(address);
  });

  it('roots the project without a trailing slash', () => {
    expect(modelRootPath('/home/u/proj/', 'p')).toBe('/home/u/proj');
  });
});

describe('navigationRelativePath', () => {
  it.each([
    ['/home/u/proj/src/b.py', '/home/u/proj', 'src/b.py'],
    ['/home/u/proj/src/b.py', '/home/u/proj/', 'src/b.py'],
    ['/Home/U/Proj/src/B.py', '/home/u/proj', 'src/B.py'],
    ['/c:/Users/u/proj/a.ts', '/C:/Users/u/proj', 'a.ts'],
    ['/usr/lib/python3/os.py', '/home/u/proj', null],
    ['/home/u/project2/a.py', '/home/u/proj', null],
    ['/home/u/proj', '/home/u/proj', null],
    ['/home/u/proj/../secret/a.py', '/home/u/proj', null],
    ['/home/u/proj/src/../../x.py', '/home/u/proj', null],
    ['/home/u/proj/a..b.py', '/home/u/proj', 'a..b.py'],
  ])('%s in %s → %s', (target, root, relative) => {
    // The root is compared with a slash added, so "/home/u/project2" does not match
    // "/home/u/proj", and the root itself gives null. Case is ignored only for comparing: the
    // result is cut from the target and keeps "B.py". Only a whole ".." segment is refused, so
    // "a..b.py" passes.
    expect(navigationRelativePath(target, root)).toBe(relative);
  });

  it.each([
    [{ startLineNumber: 7, startColumn: 2, endLineNumber: 7, endColumn: 5 }, 7],
    [{ lineNumber: 4, column: 1 }, 4],
    [undefined, 1],
  ])('line of %j is %i', (selection, line) => {
    expect(navigationLine(selection)).toBe(line);
  });
});

it.each([
  ['', 1],
  ['a', 1],
  ['a\n', 2],
  ['a\r\nb\nc', 3],
])('lineCount(%j) = %i', (text, lines) => {
  // Only line feeds are counted, so a carriage return before one adds no extra line, and a
  // trailing line feed opens a last, empty line.
  expect(lineCount(text)).toBe(lines);
});

it.each([
  ['json', 'json'],
  ['css', 'css'],
  ['scss', 'css'],
  ['less', 'css'],
  ['html', 'html'],
  ['handlebars', 'html'],
  ['razor', 'html'],
  ['typescript', 'typescript'],
  ['javascript', 'typescript'],
  ['python', 'editor'],
  ['editorWorkerService', 'editor'],
])('worker of %s is %s', (label, kind) => {
  // Labels without a case of their own, including "python", fall through to the base worker.
  expect(workerKindOf(label)).toBe(kind);
});
