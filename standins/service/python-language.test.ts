/*
 * Exercises `language.request` for Python end to end: real services run on a temporary project
 * folder and the tests compare exact answers. Setup starts two services over the same folder, one
 * whose Python path does not exist, and registers a user and a project on each. Most tests go
 * through `ask`, which sends the fixture as the editor's text, and `at`, which adds a cursor.
 * Lines and columns count from 0 and are worked out by hand against the fixture, so moving a line
 * or a character there shifts expectations throughout. The time-out test and the second half of
 * the format test call the language functions directly.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatPython, pythonDiagnostics } from './python-language.ts';
import { register, rpc, startTestService, type TestService } from './testing.ts';

/** A small module with the things the requests read: imports, a constant, a class with methods and `self` attributes, a function. */
const fixture = [
  'import os', // 0
  'from typing import List as Items', // 1
  '', // 2
  'LIMIT = 10', // 3
  '', // 4
  'class Greeter:', // 5
  '    """Says hello."""', // 6
  '    greeting = "你好"', // 7
  '', // 8
  '    def __init__(self, name, times=1):', // 9
  '        self.name = name', // 10
  '', // 11
  '    def greet(self, loud=False):', // 12
  '        """Greets by name."""', // 13
  '        return self.greeting + self.name', // 14
  '', // 15
  'def total(values, *rest, scale=2):', // 16
  '    result = 0', // 17
  '    for value in values:', // 18
  '        result += value', // 19
  '    return result * scale', // 20
  '', // 21
  'g = Greeter("世界")', // 22
  'print(total([1], LIMIT), g.gre)', // 23
  '',
].join('\n');

/**
 * All of these are filled in by `beforeAll`. The `it.each` tables are built earlier, while tests
 * are collected, so a table row that used `work` or `projectId` would see undefined.
 */
let svc: TestService;
let token: string;
let work: string;
let projectId: string;
let noPython: TestService;
let noPythonToken: string;
let noPythonProject: string;

async function addProject(url: string, userToken: string, path: string): Promise<string> {
  const state = (await rpc(url, userToken, 'project.add', { path })).result;
  // The project is found again by its path, so the service has to report the path exactly as it
  // was given; otherwise `find` yields undefined and reading `id` throws, which fails the whole
  // setup.
  return state.projects.find((p: { path: string }) => p.path === path).id;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vlt-python-'));
  // The project folder has a Chinese name, so paths and file URIs with non-ASCII characters are
  // covered by the ordinary tests too.
  mkdirSync(join(work, '项目', 'pkg'), { recursive: true });
  writeFileSync(join(work, '项目', 'pkg', 'main.py'), fixture);
  writeFileSync(join(work, 'outside.py'), 'SECRET = 1\n');
  // `leak.py` lies inside the project by name, but its target is one level above it. The refusal
  // table uses it to show that the resolved location counts, not just the spelling of the path.
  symlinkSync(join(work, 'outside.py'), join(work, '项目', 'leak.py'));
  svc = await startTestService();
  ({ token } = await register(svc.url));
  projectId = await addProject(svc.url, token, join(work, '项目'));
  // Nothing ever creates this path, so this service cannot start an interpreter whatever is
  // installed on the machine.
  noPython = await startTestService({ python: join(work, 'no-such-python') });
  ({ token: noPythonToken } = await register(noPython.url));
  noPythonProject = await addProject(noPython.url, noPythonToken, join(work, '项目'));
});
afterAll(async () => {
  // Both services stop before the folder they work on is removed.
  await svc.close();
  await noPython.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can replace the path, the content or even the operation;
 * `content: undefined` takes the fixture text away again. The variables are read at call time,
 * after setup has assigned them.
 */
const ask = (operation: string, extra: Record<string, unknown> = {}) => rpc(svc.url, token, 'language.request', { projectId, path: 'pkg/main.py', content: fixture, operation, ...extra });
const at = (line: number, character: number) => ({ position: { line, character } });
/**
 * A function and not a constant, because `work` has no value until setup has run. `pathToFileURL`
 * percent-encodes the Chinese folder name, and the service's answer must be encoded the same way.
 */
const uri = () => pathToFileURL(join(work, '项目', 'pkg', 'main.py')).href;

describe('language.request over the file\'s own definitions', () => {
  it.each([
    ['names in scope after a prefix', 18, 18, ['values', 'value']],
    ['members of an instance made from a class of the file', 23, 30, ['greeting', 'greet']],
    ['members on self inside a method', 14, 20, ['greeting', '__init__', 'name', 'greet']],
  ])('completion: %s', async (_what, line, character, labels) => {
    const answer = await ask('completion', at(line, character));
    expect(answer.status).toBe(200);
    expect(answer.result.result.items.map((item: { label: string }) => item.label)).toEqual(labels);
  });

  it('completion items carry the protocol kind, detail and the range of the word being typed', async () => {
    // The edit replaces the typed `gre`, columns 27 to 30, and not just the spot at the cursor;
    // inserting there would give `gregreet`.
    const { items } = (await ask('completion', at(23, 30))).result.result;
    expect(items[1]).toMatchObject({
      label: 'greet',
      kind: 2,
      detail: 'def greet(self, loud=False)',
      documentation: { kind: 'markdown', value: 'Greets by name.' },
      textEdit: { newText: 'greet', range: { start: { line: 23, character: 27 }, end: { line: 23, character: 30 } } },
    });
    // Column 6 is just behind `print(`, where no prefix is typed yet, so every module-level name
    // is offered, imports included, but no class members or function locals.
    const module = (await ask('completion', at(23, 6))).result.result.items;
    expect(module.map((item: { label: string; kind: number }) => [item.label, item.kind])).toEqual([
      ['os', 9],
      ['Items', 9],
      ['LIMIT', 21],
      ['Greeter', 7],
      ['total', 3],
      ['g', 6],
    ]);
  });

  it.each([
    ['a class, with its docstring', 22, 5, '```python\nclass Greeter\n```\n\nSays hello.', { start: { line: 22, character: 4 }, end: { line: 22, character: 11 } }],
    ['a function', 23, 8, '```python\ndef total(values, *rest, scale=2)\n```', { start: { line: 23, character: 6 }, end: { line: 23, character: 11 } }],
    ['a parameter', 20, 22, '```python\n(参数) scale=2\n```', { start: { line: 20, character: 20 }, end: { line: 20, character: 25 } }],
  ])('hover on %s', async (_what, line, character, value, range) => {
    expect((await ask('hover', at(line, character))).result).toEqual({ result: { contents: { kind: 'markdown', value }, range } });
  });

  it('hover on a name the file does not define, or on a keyword, answers nothing', async () => {
    expect((await ask('hover', at(23, 2))).result).toEqual({ result: null });
    expect((await ask('hover', at(20, 5))).result).toEqual({ result: null });
  });

  it.each([
    ['the first argument of a function', 23, 12, 'total(values, *rest, scale=2)', 0],
    ['a later argument (after a comma, nested brackets skipped)', 23, 17, 'total(values, *rest, scale=2)', 1],
    ['a class call, with __init__ less self', 22, 14, 'Greeter(name, times=1)', 0],
    ['a keyword argument, by its name', 24, 18, 'total(values, *rest, scale=2)', 2],
    ['a method through an instance, less self', 25, 8, 'greet(loud=False)', 0],
  ])('signature for %s', async (_what, line, character, label, active) => {
    const content = fixture + 'total([1], scale=3)\ng.greet(\n';
    const { result } = (await ask('signature', { content, ...at(line, character) })).result;
    expect(result.signatures[0].label).toBe(label);
    expect(result.activeParameter).toBe(active);
    expect(result.signatures[0].activeParameter).toBe(active);
    // The expected parameters are cut from the label itself: `greet(loud=False)` gives the single
    // entry `loud=False`. The split on comma and space works only while no default value in the
    // table contains that pair.
    expect(result.signatures[0].parameters.map((p: { label: string }) => p.label)).toEqual(label.slice(label.indexOf('(') + 1, -1).split(', '));
  });

  it('signature outside a call has no signatures', async () => {
    expect((await ask('signature', at(17, 8))).result.result).toEqual({ signatures: [], activeSignature: 0, activeParameter: 0 });
  });

  it.each([
    ['a function used at module level', 23, 7, { line: 16, character: 4 }],
    ['a local variable inside its function', 20, 12, { line: 17, character: 4 }],
    ['an attribute set on self', 14, 37, { line: 10, character: 13 }],
    ['a method through an instance', 24, 3, { line: 12, character: 8 }],
  ])('definition of %s', async (_what, line, character, start) => {
    const { result } = (await ask('definition', { content: fixture + 'g.greet(True)\n', ...at(line, character) })).result;
    expect(result).toHaveLength(1);
    expect(result[0].uri).toBe(uri());
    expect(result[0].range.start).toEqual(start);
  });

  it('definition of an unknown name is nothing', async () => {
    expect((await ask('definition', at(23, 1))).result).toEqual({ result: null });
  });

  it('references follow scopes: a local is not the module name of the same spelling', async () => {
    const source = 'value = 1\ndef f(value):\n    return value\nprint(value)\n';
    const refs = async (line: number, character: number) =>
      ((await ask('references', { content: source, ...at(line, character) })).result.result as { range: { start: unknown } }[]).map((l) => l.range.start);
    expect(await refs(0, 1)).toEqual([{ line: 0, character: 0 }, { line: 3, character: 6 }]);
    expect(await refs(2, 12)).toEqual([{ line: 1, character: 6 }, { line: 2, character: 11 }]);
    expect((await ask('references', at(10, 15))).result.result.map((l: { range: { start: unknown } }) => l.range.start)).toEqual([
      { line: 10, character: 13 },
      { line: 14, character: 36 },
    ]);
  });

  it('symbols: an outline with protocol kinds, block ranges and children', async () => {
    const { result } = (await ask('symbols')).result;
    // These kinds follow a different numbering from the completion kinds: `Greeter` is 5 here and
    // 7 there, so the two lists cannot share a table.
    expect(result.map((s: { name: string; kind: number }) => [s.name, s.kind])).toEqual([
      ['os', 2],
      ['Items', 2],
      ['LIMIT', 14],
      ['Greeter', 5],
      ['total', 12],
      ['g', 13],
    ]);
    const greeter = result[3];
    expect(greeter).toMatchObject({ detail: 'Greeter', tags: [], range: { start: { line: 5, character: 0 }, end: { line: 14, character: 40 } }, selectionRange: { start: { line: 5, character: 6 } } });
    expect(greeter.children.map((c: { name: string; kind: number }) => [c.name, c.kind])).toEqual([
      ['greeting', 8],
      ['__init__', 6],
      ['name', 8],
      ['greet', 6],
    ]);
    // `total` assigns `result` and `value`, but its children stay empty: locals of a function are
    // not listed in the outline.
    expect(result[4]).toMatchObject({ detail: '(values, *rest, scale=2)', range: { end: { line: 20, character: 25 } }, children: [] });
  });

  it('strings and comments define nothing; a header over several lines and a nested block keep their scopes', async () => {
    // Each line sets a trap: a `def` inside a string, a `class` in a comment and one in a
    // triple-quoted string, a header whose default tuple spans lines, a function nested in an
    // `if`, and a backslash continuation.
    const content = [
      's = "def fake(): pass"  # class Nope:',
      "doc = '''",
      'class Hidden:',
      "    x = 1'''",
      'def spread(a,',
      '           b=(1,',
      '              2)):',
      '    if a:',
      '        def inner(): return b',
      '    return inner',
      'after = \\',
      '    1',
      '',
    ].join('\n');
    const { result } = (await ask('symbols', { content })).result;
    expect(result.map((sym: { name: string }) => sym.name)).toEqual(['s', 'doc', 'spread', 'after']);
    expect(result[2]).toMatchObject({ detail: '(a, b=(1, 2))', range: { start: { line: 4, character: 0 }, end: { line: 9, character: 16 } } });
    expect(result[2].children.map((c: { name: string }) => c.name)).toEqual(['inner']);
    const refs = (await ask('references', { content, ...at(8, 28) })).result.result.map((l: { range: { start: unknown } }) => l.range.start);
    // The `b` in the body of `inner` resolves to the parameter of the enclosing `spread`, written
    // on the second line of the header.
    expect(refs).toEqual([{ line: 5, character: 11 }, { line: 8, character: 28 }]);
  });

  it('reads the saved file through the checked paths when no text is given', async () => {
    // Calls `rpc` directly because `ask` would send the fixture as content. The saved file holds
    // the same text, so the outline has the same six entries.
    const answer = await rpc(svc.url, token, 'language.request', { projectId, path: 'pkg/main.py', operation: 'symbols' });
    expect(answer.result.result).toHaveLength(6);
  });
});

describe('language.request diagnostics and format', () => {
  it('a file that compiles has no diagnostics', async () => {
    expect((await ask('diagnostics')).result).toEqual({ diagnostics: [] });
  });

  // The expected messages are Python's own wording, so this table depends on the interpreter
  // installed. Rows with a full range check the columns too; rows with only `line` check just the
  // starting line.
  it.each([
    ['an unclosed bracket', 'x = 1\ny = (2,\n', { start: { line: 1, character: 4 }, end: { line: 1, character: 5 } }, "'(' was never closed"],
    ['a bad indentation after Chinese text', '名字 = "张三"\nif 名字:\nprint(名字)\n', { line: 2 }, 'expected an indented block'],
    ['return outside a function (a compile error, not a parse error)', 'x = 1\n\nreturn x\n', { line: 2 }, "'return' outside function"],
  ])('a syntax error gives an error at its line: %s', async (_what, content, range, message) => {
    const { diagnostics } = (await ask('diagnostics', { content })).result;
    expect(diagnostics).toHaveLength(1);
    expect(diagnostics[0].severity).toBe(1);
    expect(diagnostics[0].source).toBe('python');
    expect(diagnostics[0].message).toContain(message);
    if ('start' in range) expect(diagnostics[0].range).toEqual(range);
    else expect(diagnostics[0].range.start.line).toBe(range.line);
  });

  it('a compile warning is a warning at its line', async () => {
    // The doubled backslash is JavaScript escaping; Python receives `"\d+"`. The warning's range
    // covers the whole line, 15 characters.
    const { diagnostics } = (await ask('diagnostics', { content: 'import re\nPATTERN = "\\d+"\n' })).result;
    expect(diagnostics).toEqual([expect.objectContaining({ severity: 2, message: expect.stringContaining('invalid escape sequence'), range: { start: { line: 1, character: 0 }, end: { line: 1, character: 15 } } })]);
  });

  it('columns are counted in UTF-16 characters of the line', async () => {
    const { diagnostics } = (await ask('diagnostics', { content: 's = "😀" +\n' })).result;
    // The emoji takes two UTF-16 units, so the line `s = "😀" +` is 10 long and the error sits at
    // its end. Counting code points would give 9.
    expect(diagnostics[0].range.start).toEqual({ line: 0, character: 10 });
  });

  it('without Python the diagnostics fail with a clear error, and the other requests still answer', async () => {
    const args = { projectId: noPythonProject, path: 'pkg/main.py', content: fixture };
    const answer = await rpc(noPython.url, noPythonToken, 'language.request', { ...args, operation: 'diagnostics' });
    expect(answer).toMatchObject({ status: 503, error: `未找到 Python（${join(work, 'no-such-python')}），无法检查 Python 语法` });
    // `symbols` answers with status 200 on the same service, so a missing interpreter must not
    // block requests that only read the text.
    expect((await rpc(noPython.url, noPythonToken, 'language.request', { ...args, operation: 'symbols' })).status).toBe(200);
  });

  it('a compile that hangs is stopped at the time-out', async () => {
    const sleeper = join(work, 'slow-python');
    // `exec` replaces the shell with `sleep`, so stopping the started process stops the sleeper
    // itself instead of leaving it behind as a child. The 200 ms limit is far below the 5 seconds
    // of sleep.
    writeFileSync(sleeper, '#!/bin/sh\nexec sleep 5\n', { mode: 0o755 });
    await expect(pythonDiagnostics('x = 1\n', sleeper, 200)).rejects.toMatchObject({ status: 504 });
  });

  // Tabs and spaces within a triple-quoted string are part of its value and stay, while the spaces
  // after the closing quotes are removed. The added final line end copies the file's own style,
  // CRLF in the third row.
  it.each([
    ['trailing spaces and tabs go, indentation tabs become 4 spaces', 'def f():\t\n\tif x:  \n\t\treturn 1 \n', 'def f():\n    if x:\n        return 1\n'],
    ['one final line end: added, and extra blank lines at the end dropped', 'x = 1\n\n\n\n', 'x = 1\n'],
    ['a missing final line end is added, line ends of the file kept', 'a = 1\r\nb = 2', 'a = 1\r\nb = 2\r\n'],
    ['inside a multi-line string nothing changes', 'doc = """a  \n\tb  \n"""  \n', 'doc = """a  \n\tb  \n"""\n'],
    ['an empty text stays empty', '\n\n', ''],
  ])('format: %s', async (_what, content, text) => {
    expect((await ask('format', { content })).result).toEqual({ text });
    // Formatting must be stable: running it over its own result changes nothing, so repeated
    // formatting cannot keep altering a file.
    expect(formatPython(text)).toBe(text);
  });
});

describe('language.request refusals', () => {
  // The symlink row sends the fixture text along, which shows that the location is checked even
  // when the file need not be read. In the last row `content: undefined` removes that text, so the
  // service has to look for the file on disk.
  it.each([
    ['an unknown operation', { operation: 'rename', ...at(0, 0) }, 400, '未知的语言请求: rename'],
    ['a missing operation', { operation: undefined }, 400, '缺少 operation'],
    ['a position operation without a position', { operation: 'hover' }, 400, 'position 无效：须为 {line, character}，从 0 起的整数'],
    ['a negative position', { operation: 'hover', position: { line: -1, character: 0 } }, 400, 'position 无效：须为 {line, character}，从 0 起的整数'],
    ['a position that is not whole numbers', { operation: 'completion', position: { line: 1.5, character: '2' } }, 400, 'position 无效：须为 {line, character}，从 0 起的整数'],
    ['content that is not text', { operation: 'symbols', content: 42 }, 400, 'content 必须是文本'],
    ['an unknown field', { operation: 'symbols', context: {} }, 400, '未知字段: context'],
    ['a file that is not Python', { operation: 'symbols', path: 'pkg/main.ts' }, 400, '只支持 Python 文件（.py）'],
    ['a path that climbs out', { operation: 'symbols', path: '../outside.py' }, 400, '路径无效：不能包含 ".."'],
    ['an absolute path', { operation: 'symbols', path: '/etc/outside.py' }, 400, '路径无效：只接受项目内的相对路径'],
    ['a symlink that leaves the project, even with the text given', { operation: 'symbols', path: 'leak.py' }, 400, '路径无效：位置超出项目文件夹'],
    ['a missing file without text', { operation: 'symbols', path: 'pkg/none.py', content: undefined }, 404, '文件不存在'],
  ])('refuses %s', async (_what, extra, status, error) => {
    expect(await ask(extra.operation as string, extra)).toMatchObject({ status, error });
  });

  it('answers for an unsaved new file, and refuses another user\'s project', async () => {
    // With text given, the file need not exist yet; the same kind of path without text is a 404 in
    // the table above.
    expect((await ask('symbols', { path: 'pkg/new.py', content: 'def f():\n    pass\n' })).result.result[0].name).toBe('f');
    const other = await register(svc.url);
    // The other user is registered on the same service and names a project that does exist. The
    // answer is still "not found", so it does not reveal that someone else has it.
    expect(await rpc(svc.url, other.token, 'language.request', { projectId, path: 'pkg/main.py', content: '', operation: 'symbols' })).toMatchObject({ status: 404, error: '项目不存在' });
  });
});
