/*
 * Checks the text rules applied to replies: which addresses survive, how loose Markdown is tidied,
 * and when a code block gets a preview. It also covers the titles shown for tool calls, which come
 * from a separate label module. The cases are mostly tables of input and expected result, with no
 * shared state.
 */
import { describe, expect, it } from 'vitest';
import { codeHash, codePreviewArtifact, codePreviewKind, normalizeReplyMarkdown, safeImageSource, safeMarkdownUrl } from './markdown.ts';
import { toolActionLabels, toolCallTitle } from './labels.ts';

describe('safeMarkdownUrl', () => {
  it.each([
    ['https://example.com/a', true],
    ['HTTP://example.com', true],
    ['https://user:pw@example.com/', false],
    ['#section', true],
    ['mailto:a@b.c', true],
    ['TEL:+123', true],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['vbscript:x', false],
    ['ftp://example.com/file.txt', false],
    ['docs/report.md', true],
    ['./out/index.html', true],
    ['C:\\work\\a.txt', true],
    ['file:///home/u/a.png', true],
    ['sandbox:/mnt/data/x.csv', true],
    ['plainword', false],
    ['', false],
  ])('%s kept: %s', (url, kept) => {
    // A kept address comes back exactly as given, so the upper-case scheme stays upper case; a
    // refused one becomes an empty string.
    expect(safeMarkdownUrl(url)).toBe(kept ? url : '');
  });
});

describe('normalizeReplyMarkdown', () => {
  // Only lines matching the list pattern lose their checkbox and the blanks before their text.
  // Elsewhere just the mark goes, which is why two blanks remain in the fourth row. Fenced lines
  // pass through untouched, and an unclosed fence runs to the end of the text.
  it.each([
    ['1、 [ ] 第一项', '1、 第一项'],
    ['• ✅ 已完成', '- 已完成'],
    ['  ● [x]   缩进项', '  - 缩进项'],
    ['完成 ✔️ 了', '完成  了'],
    ['a\n\n\n\nb', 'a\n\nb'],
    ['```\n• keep ✅\n\n\n\n```\n• x', '```\n• keep ✅\n\n\n\n```\n- x'],
    ['~~~\n• open fence to the end', '~~~\n• open fence to the end'],
  ])('%j', (input, output) => {
    expect(normalizeReplyMarkdown(input)).toBe(output);
  });
});

describe('code previews', () => {
  // The loop takes whole code points, so the emoji is one round, not two. Empty text runs no round
  // and prints the start value 2166136261 in base 36.
  it('hashes code points with FNV-1a', () => {
    expect(codeHash('abc')).toBe('7aigaz');
    expect(codeHash('')).toBe('ztntfp');
    expect(codeHash('😀')).toBe(codeHash('😀'));
  });

  // Either the class or the leading tag is enough, so an html tag wins over a js class. The tag
  // name must end at a word boundary, which rules out svgfoo.
  it.each([
    ['', 'language-html', 'html'],
    ['  <SVG viewBox="0 0 1 1"></SVG>', '', 'svg'],
    ['<!DOCTYPE html><p>x', '', 'html'],
    ['<html>', 'language-js', 'html'],
    ['<svgfoo>', '', undefined],
    ['console.log(1)', 'language-js', undefined],
  ])('%j %j → %s', (code, cls, kind) => {
    expect(codePreviewKind(code, cls)).toBe(kind);
  });

  it('wraps an SVG in a page and keys the preview by message and hash', () => {
    const a = codePreviewArtifact('m1', '<svg/>', 'svg');
    // The hash covers the bare code, not the page wrapped around it.
    expect(a.id).toBe(`code:m1:${codeHash('<svg/>')}`);
    expect(a.title).toBe('预览 SVG');
    expect(a.content).toContain('<body style="margin:0;display:grid;place-items:center;min-height:100vh"><svg/></body>');
    expect(codePreviewArtifact('m1', '', 'html').id).toBe('code:m1:ztntfp');
  });
});

describe('image sources from the service', () => {
  it.each([
    ['data:image/png;base64,AA==', true],
    ['DATA:IMAGE/jpeg;base64,AA==', true],
    ['data:text/html,<b>x</b>', false],
    ['https://tracker.example/p.gif', false],
    ['//evil.example/p.png', false],
    ['javascript:alert(1)', false],
  ])('%s used: %s', (src, used) => {
    expect(safeImageSource(src) !== undefined).toBe(used);
  });
});

describe('tool titles', () => {
  it('has 80 tool labels', () => {
    // Adding or removing a label means updating this count.
    expect(Object.keys(toolActionLabels)).toHaveLength(80);
  });

  // Output arrives as JSON text, and text that does not parse falls back to the plain label. The
  // constructor row matters because a bare lookup on an ordinary object would find the inherited
  // function instead of no label.
  it.each([
    [{ text: 'computer_control', args: { action: 'double_click' } }, '双击'],
    [{ text: 'computer_control', args: { action: 'nope' } }, '操作本地电脑'],
    [{ text: 'list_media_models', args: { kind: 'image' } }, '查询图片模型'],
    [{ text: 'generate_media', args: { kind: 'video' } }, '生成视频'],
    [{ text: 'generate_media', args: {} }, '生成图片或视频'],
    [{ text: 'web_search', output: '{"engine":"bing"}' }, '联网搜索 · bing'],
    [{ text: 'web_search', output: 'not json' }, '联网搜索'],
    [{ text: 'render_motion', output: '{"status":"preview","previewCount":2}' }, '预览 Motion 分镜 · 第 2 版'],
    [{ text: 'render_motion', output: '{"status":"preview","previewCount":0}' }, '等待 Motion 分镜审稿'],
    [{ text: 'custom_tool' }, 'custom_tool'],
    [{ text: 'constructor' }, 'constructor'],
  ])('%j → %s', (message, title) => {
    expect(toolCallTitle(message)).toBe(title);
  });
});
