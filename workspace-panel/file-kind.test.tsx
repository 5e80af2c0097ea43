// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { fileKind, fileKindLabel, primaryRank } from './file-kind.ts';
import { FileKindIcon } from './FileKindIcon.tsx';

// Unmounts what a test leaves rendered, such as the 26 px icon at the end of the size test.
afterEach(cleanup);

describe('fileKind', () => {
  // "md" also stands in the code list, so the markdown rows hold only while the markdown list
  // comes first. "page.html?x=1.pdf" is cut at "?" before the extension is read, giving "html"; in
  // "dir.d/file" the dot belongs to a folder, so no extension is found.
  it.each([
    ['index.html', 'website'],
    ['a/b.HTM', 'website'],
    ['pic.jpeg', 'image'],
    ['icon.svg', 'image'],
    ['clip.ogg', 'video'],
    ['clip.M4V', 'video'],
    ['song.flac', 'audio'],
    ['paper.pdf', 'pdf'],
    ['deck.pptx', 'document'],
    ['sheet.xlsx', 'document'],
    ['notes.md', 'markdown'],
    ['notes.Markdown', 'markdown'],
    ['main.rs', 'code'],
    ['data.csv', 'code'],
    ['page.html?x=1.pdf', 'website'],
    ['report.pdf#page=2', 'pdf'],
    ['archive.zip', 'file'],
    ['Makefile', 'file'],
    ['dir.d/file', 'file'],
    ['', 'file'],
  ])('%s is %s', (path, kind) => {
    expect(fileKind(path)).toBe(kind);
  });

  it('defaults to no path', () => {
    expect(fileKind()).toBe('file');
  });
});

describe('labels and primary rank', () => {
  // "toString" guards the own-property lookup: plain indexing would find the function inherited
  // from Object.prototype instead of falling back to "文件" and rank 5, as "hologram" does.
  it.each([
    ['website', '网页', 0],
    ['document', '文档', 1],
    ['pdf', 'PDF 文档', 1],
    ['image', '图片', 2],
    ['video', '视频', 2],
    ['motion', '视频', 2],
    ['folded3d', '三维视频', 2],
    ['audio', '音频', 2],
    ['markdown', 'Markdown', 3],
    ['code', '代码文件', 4],
    ['file', '文件', 5],
    ['hologram', '文件', 5],
    ['toString', '文件', 5],
  ])('%s: %s, rank %i', (kind, label, rank) => {
    expect(fileKindLabel(kind)).toBe(label);
    expect(primaryRank(kind)).toBe(rank);
  });
});

describe('FileKindIcon', () => {
  // The class attribute serves as the icon's identity. Cleaning up here keeps the twelve renders
  // of the sharing test from piling up in one document.
  const iconOf = (kind: string) => {
    const { container } = render(<FileKindIcon kind={kind} />);
    const svg = container.querySelector('svg')!;
    const shape = svg.getAttribute('class');
    cleanup();
    return { svg, shape };
  };

  it('is decorative, 18 px by default, drawn at stroke width 1.6', () => {
    const { container } = render(<FileKindIcon kind="website" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('width')).toBe('18');
    expect(svg.getAttribute('stroke-width')).toBe('1.6');
    cleanup();
    const big = render(<FileKindIcon kind="image" size={26} />).container.querySelector('svg')!;
    expect(big.getAttribute('width')).toBe('26');
  });

  it('shares icons between related kinds', () => {
    const shapes = Object.fromEntries(
      ['website', 'image', 'audio', 'code', 'video', 'motion', 'folded3d', 'markdown', 'pdf', 'document', 'file', 'other'].map((kind) => [kind, iconOf(kind).shape]),
    );
    expect(shapes.motion).toBe(shapes.video);
    expect(shapes.folded3d).toBe(shapes.video);
    expect(shapes.pdf).toBe(shapes.markdown);
    expect(shapes.document).toBe(shapes.markdown);
    expect(shapes.other).toBe(shapes.file);
    // The equalities above would also pass if one icon served all kinds; seven distinct classes
    // rule that out.
    const distinct = new Set([shapes.website, shapes.image, shapes.audio, shapes.code, shapes.video, shapes.markdown, shapes.file]);
    expect(distinct.size).toBe(7);
  });
});
