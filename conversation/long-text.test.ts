/*
 * Checks how a reply is measured and cut up before rendering: the nesting estimate, the two
 * splitters, and the layout that picks between them. Inputs are built by repetition to land on a
 * chosen side of the exported limits, so changing a limit can flip a case. Joining the pieces
 * again shows whether a cut lost text.
 */
import { describe, expect, it } from 'vitest';
import {
  FOLD_CHARS,
  MARKDOWN_PIECE_CHARS,
  MAX_MARKDOWN_CHARS,
  MAX_MARKDOWN_DEPTH,
  markdownDepth,
  replyLayout,
  splitMarkdownPieces,
  splitPlainPieces,
} from './long-text.ts';

const markdownSampleText = [
  '## 排版示例',
  '这是一段**加粗**、*斜体*和`行内代码`混排的文字，后面跟着一个[官网链接](https://example.invalid/docs)。',
  '• 第一项\n- [x] ✅ 已完成的任务\n1、第一步\n  - 子项 **重点**\n    - 更深一层',
  '> 引用：回复里的 HTML <b>不会</b>被当作标签渲染。\n> > 第二层引用',
  '```ts\nexport function add(a: number, b: number): number {\n  return a * b;\n}\n```',
  '| 列 | 值 |\n|---|---|\n| 表格 | 文字 |',
].join('\n\n');
/**
 * Row i is indented by 2 * i blanks and scores 1 + floor(2 * i / 2), so n rows reach depth n: 10
 * stays under the limit of 64, 100 passes it.
 */
const nestedList = (n: number) => Array.from({ length: n }, (_, i) => `${'  '.repeat(i)}- 第 ${i} 层`).join('\n');

describe('markdownDepth', () => {
  // The last column says whether the estimate passes the limit. The false rows protect ordinary
  // text: each star in 2*3*4 sits between words, where a cluster of up to three adds nothing, and
  // 300 stars alone on a line have no text beside them to open a span on.
  it.each([
    ['5,000 nested quotes', '>'.repeat(5000) + ' 深', true],
    ['quotes written with blanks', '> '.repeat(200) + '深', true],
    ['a list nested by indentation', nestedList(100), true],
    ['list markers on one line', '- '.repeat(100) + 'x', true],
    ['quotes and lists alternating', '> - '.repeat(100) + 'x', true],
    ['a run of 5,000 emphasis marks', '*'.repeat(5000) + 'x' + '*'.repeat(5000), true],
    ['alternating emphasis marks', '*_'.repeat(3000) + 'x' + '_*'.repeat(3000), true],
    ['emphasis opened word by word', Array.from({ length: 100 }, (_, i) => (i % 2 ? '_a' : '*a')).join(' ') + ' x', true],
    ['nested brackets', '['.repeat(200) + 'x' + ']'.repeat(200), true],
    ['deep quotes hidden behind an indented fence', '    ```\n' + '>'.repeat(500) + ' x', true],
    ['the Markdown sample reply', markdownSampleText, false],
    ['a list of bold labels', Array.from({ length: 200 }, (_, i) => `- **标签 ${i}**：说明 _强调_ 与 \`代码\``).join('\n'), false],
    ['snake_case names and arithmetic', 'foo_bar_baz = 2*3*4 且 __init__ 与 a * b * c '.repeat(200), false],
    ['a list nested ten deep', nestedList(10), false],
    ['a long paragraph of links', '[链接](https://example.com/a) '.repeat(2000), false],
    ['a thematic break of stars', '*'.repeat(300), false],
    ['C code with pointers in a fence', '```c\n' + 'char **argv = *p; int *q = &x;\n'.repeat(200) + '```', false],
    ['stars after a fence that is none', '```x`\n' + '*a\n'.repeat(100) + 'a*\n'.repeat(100), true],
  ])('%s', (_name, text, deep) => {
    // Counting stops once the limit is passed, so a larger result supports this comparison but is
    // not the true depth.
    expect(markdownDepth(text, MAX_MARKDOWN_DEPTH) > MAX_MARKDOWN_DEPTH).toBe(deep);
  });

  // A blank line resets the open spans, so the result is 1; without that reset the 100 unclosed
  // stars would add up.
  it('closes inline spans at the end of a paragraph', () => {
    const paragraphs = Array.from({ length: 100 }, () => '*未闭合的强调').join('\n\n');
    expect(markdownDepth(paragraphs)).toBeLessThan(3);
  });
});

describe('splitMarkdownPieces', () => {
  const paragraphs = Array.from({ length: 400 }, (_, i) => `第 ${i} 段：${'内容'.repeat(40)}`).join('\n\n');

  it('cuts at blank lines into pieces of about the target size that join back to the text', () => {
    const pieces = splitMarkdownPieces(paragraphs);
    expect(pieces.length).toBeGreaterThan(5);
    // Each cut falls between two lines and drops that line break, so the join puts it back.
    expect(pieces.join('\n')).toBe(paragraphs);
    for (const piece of pieces) expect(piece.length).toBeLessThan(MARKDOWN_PIECE_CHARS * 2 + 200);
  });

  it('changes only its last piece when the text grows', () => {
    const before = splitMarkdownPieces(paragraphs);
    const after = splitMarkdownPieces(paragraphs + '\n\n再多一段\n\n' + '尾巴'.repeat(100));
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
  });

  it('closes and reopens an over-long fenced block, so every piece holds whole blocks', () => {
    const code = '```ts\n' + Array.from({ length: 2000 }, (_, i) => `const v${i} = ${i};`).join('\n') + '\n```\n\n后记';
    const pieces = splitMarkdownPieces(code);
    expect(pieces.length).toBeGreaterThan(2);
    // The last piece holds the block's own closing fence and the text after it, so it is left out
    // here.
    for (const piece of pieces.slice(0, -1)) {
      expect(piece.startsWith('```ts')).toBe(true);
      expect(piece.trimEnd().endsWith('```')).toBe(true);
    }
    expect(pieces.at(-1)).toContain('后记');
  });

  it('cuts a single enormous line', () => {
    // With no blank to cut at, 23 parts of 2,000 characters come off until 4,000 remain as the
    // last piece. These cuts fall inside a line, so the join adds nothing.
    const pieces = splitMarkdownPieces('字'.repeat(50_000));
    expect(pieces.length).toBeGreaterThan(5);
    expect(pieces.join('')).toBe('字'.repeat(50_000));
  });
});

describe('replyLayout', () => {
  it('shows a deeply nested reply as plain text', () => {
    const layout = replyLayout('>'.repeat(5000) + ' 深');
    expect(layout.plain).toBe('depth');
    expect(layout.pieces.join('')).toBe('>'.repeat(5000) + ' 深');
  });

  it('shows a reply beyond the size cap as plain text without measuring its depth', () => {
    // One character over the cap is enough, and the depth scan sits in the else branch of the size
    // test.
    const text = 'a'.repeat(MAX_MARKDOWN_CHARS + 1);
    const layout = replyLayout(text);
    expect(layout.plain).toBe('size');
    expect(layout.pieces.join('')).toBe(text);
  });

  it('folds a long reply after about the fold size and keeps a short one whole', () => {
    // Roughly 299,000 characters: past the fold size of 120,000, yet under the cap for Markdown.
    const long = replyLayout(Array.from({ length: 6000 }, (_, i) => `段落 ${i} ${'词'.repeat(40)}`).join('\n\n'));
    expect(long.plain).toBeNull();
    expect(long.folded).toBeLessThan(long.pieces.length);
    expect(long.foldedChars).toBeLessThanOrEqual(FOLD_CHARS);
    const short = replyLayout('一句话');
    expect(short).toMatchObject({ plain: null, pieces: ['一句话'], folded: 1 });
  });

  it('cuts plain text at line breaks and never inside a surrogate pair', () => {
    // These 60,000 UTF-16 units give three pieces of 20,000. A halved pair would leave a lone
    // surrogate, which the pattern below does not match.
    const text = '😀'.repeat(30_000);
    const pieces = splitPlainPieces(text);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) expect(/^(?:\p{Extended_Pictographic})+$/u.test(piece)).toBe(true);
  });
});
