/*
 * Checks how links and plain text become result objects, mostly through tables of input and
 * expected outcome. parseArtifactLink is the base: resolveArtifactLink first joins a relative link
 * to the previewed file's folder and then hands it over, while pathKey and extractMentionedPaths
 * build on its cleaned path. displayUrl stands apart and only shortens an address for display. The
 * functions are pure, so the tests need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { displayUrl, extractMentionedPaths, parseArtifactLink, pathKey, resolveArtifactLink } from './artifact-links.ts';

describe('parseArtifactLink', () => {
  // Cleaning removes the line anchor first, then :line:column, then everything from the first ? or
  // #. So "src/app.py#L3-L9" and "src/app.py:12:5" both end as "src/app.py", while
  // "docs/guide.md#安装" is no line anchor and loses its fragment in the last step. "out/100%.txt"
  // cannot be decoded, so its text is kept as given. An address whose path has no known file kind
  // counts as a website.
  it.each([
    // web addresses
    ['https://example.com', undefined, { id: 'url:https://example.com/', url: 'https://example.com/', title: 'example.com', kind: 'website' }],
    ['HTTPS://Example.com:8443/page', undefined, { url: 'https://example.com:8443/page', title: 'example.com:8443', kind: 'website' }],
    ['https://example.com/page', ' 链接 ', { kind: 'website', title: '链接' }],
    ['https://example.com/shots/a.PNG?size=2', undefined, { kind: 'image' }],
    ['http://localhost:5173/report.pdf#page=2', undefined, { url: 'http://localhost:5173/report.pdf#page=2', kind: 'pdf' }],
    ['https://example.com/%E6%8A%A5%E5%91%8A.html', undefined, { kind: 'website', url: 'https://example.com/%E6%8A%A5%E5%91%8A.html' }],
    // file addresses and drive paths
    ['file:///C:/work/report.htm', undefined, { id: 'file:C:/work/report.htm', path: 'C:/work/report.htm', title: 'report.htm', kind: 'website' }],
    ['FILE:///home/u/a.png', undefined, { path: '/home/u/a.png', kind: 'image' }],
    ['file:///C:/x/report.pdf', undefined, { id: 'file:C:/x/report.pdf', kind: 'pdf' }],
    ['sandbox:/mnt/data/a.pdf', undefined, { path: '/mnt/data/a.pdf', kind: 'pdf' }],
    ['C:\\work\\a.txt', undefined, { path: 'C:/work/a.txt', kind: 'code' }],
    ['D:/媒体/片段.ogg', 'clip', { path: 'D:/媒体/片段.ogg', title: 'clip', kind: 'video' }],
    // anchors, line and column suffixes, queries
    ['src/app.py:12:5', undefined, { id: 'file:src/app.py', path: 'src/app.py', kind: 'code' }],
    ['src/app.py:12', undefined, { path: 'src/app.py' }],
    ['src/app.py#L3-L9', undefined, { path: 'src/app.py', kind: 'code' }],
    ['src/app.py#L12-20', undefined, { path: 'src/app.py' }],
    ['notes.md#L3', undefined, { path: 'notes.md', kind: 'markdown' }],
    ['./src/app.py?x=1', undefined, { path: 'src/app.py', kind: 'code' }],
    ['src\\app.ts:12:3', undefined, { path: 'src/app.ts', kind: 'code', title: 'app.ts' }],
    ['docs/guide.md#安装', undefined, { path: 'docs/guide.md' }],
    // percent-decoding as a whole; a broken escape keeps the text
    ['out/my%20report.pdf', undefined, { path: 'out/my report.pdf', title: 'my report.pdf' }],
    ['out/100%.txt', undefined, { path: 'out/100%.txt' }],
    // bare names
    ['docs/README', undefined, { path: 'docs/README', kind: 'file' }],
    ['report.final.docx', undefined, { path: 'report.final.docx', kind: 'document' }],
    ['docs/', undefined, { path: 'docs/', title: 'docs' }],
  ])('%s (%s)', (href, text, expected) => {
    // toMatchObject compares just the fields a row lists, so each row states only what it is
    // about. Without link text the title falls back to the host or the last path segment.
    expect(parseArtifactLink(href, text)).toMatchObject(expected);
  });

  it.each([
    [undefined],
    [42],
    [''],
    ['   '],
    ['#section'],
    ['  #top'],
    ['README'],
    ['https://user:pw@example.com/a.png'],
    ['https://user@example.com/'],
    ['https://'],
    ['mailto:a@b.c'],
    ['tel:+123'],
    ['javascript:alert(1)'],
    ['JaVaScRiPt:alert(1)'],
    ['data:text/html;base64,PHNjcmlwdD4='],
    ['ftp://example.com/file.txt'],
    ['file://javascript:alert(1)'],
    ['sandbox:javascript:alert(1)'],
    ['./'],
    ['docs/a%0Ab.md'],
    ['docs/a\tb.md'],
    ['#L3'],
  ])('%j gives nothing', (href) => {
    expect(parseArtifactLink(href)).toBeUndefined();
  });
});

describe('resolveArtifactLink', () => {
  // For "../img/a.png" the base "docs/guide/intro.md" gives the segments docs and guide once the
  // file name is dropped; ".." removes guide, and img and a.png are added, giving
  // "docs/img/a.png". A leading slash ignores the base and starts at the project root, and a drive
  // path starts from its own drive.
  it.each([
    ['../img/a.png', 'docs/guide/intro.md', 'docs/img/a.png'],
    ['img/a.png', 'docs/guide/intro.md', 'docs/guide/img/a.png'],
    ['./a.png', 'intro.md', 'a.png'],
    ['/assets/x.png', 'docs/a.md', 'assets/x.png'],
    ['..\\shared\\b.md?raw=1#top', 'docs/guide/a.md', 'docs/shared/b.md'],
    ['a//b/./c.md', 'x/y.md', 'x/a/b/c.md'],
    ['C:\\work\\pic.png', 'docs/a.md', 'C:/work/pic.png'],
    ['C:/work/../pic.png', 'docs/a.md', 'C:/pic.png'],
    ['sub/%E5%9B%BE.png', 'docs/a.md', 'docs/sub/图.png'],
  ])('%s against %s gives %s', (href, base, path) => {
    expect(resolveArtifactLink(href, base)).toMatchObject({ id: `file:${path}`, path });
  });

  // From "a/b.md" there is one folder to leave, so the second ".." in "../../../x.png" finds
  // nothing to remove and the link is refused. Segments are compared decoded, which makes "%2e%2e"
  // climb in the same way. The drive itself cannot be removed, so "C:/../x.png" fails too. file:
  // links are refused here although parseArtifactLink accepts them.
  it.each([
    ['../../../x.png', 'a/b.md'],
    ['%2e%2e/%2e%2e/x.png', 'a/b.md'],
    ['C:/../x.png', 'docs/a.md'],
    ['mailto:a@b.c', 'docs/a.md'],
    ['tel:123', 'docs/a.md'],
    ['file:///etc/passwd', 'docs/a.md'],
    ['javascript:alert(1)', 'docs/a.md'],
    ['#intro', 'docs/a.md'],
    ['  ', 'docs/a.md'],
    [null, 'docs/a.md'],
  ])('%s against %s gives nothing', (href, base) => {
    expect(resolveArtifactLink(href, base)).toBeUndefined();
  });

  it('passes web addresses on with their text', () => {
    expect(resolveArtifactLink('https://example.com/a.png', 'docs/a.md', '图')).toMatchObject({ url: 'https://example.com/a.png', kind: 'image', title: '图' });
    // With no base path the link resolves from the project root, so "pic.png" stays as it is.
    expect(resolveArtifactLink('pic.png', undefined, '图')).toMatchObject({ path: 'pic.png', title: '图' });
  });
});

describe('pathKey', () => {
  // Only drive paths are lower-cased; "/home/U/a.pdf:3" loses its line suffix but keeps its
  // capital U. A web address yields a result with a url and no path, hence no key.
  it.each([
    ['C:\\Work\\Report.PDF', 'c:/work/report.pdf'],
    ['file:///D:/Out/A.docx', 'd:/out/a.docx'],
    ['./Out/A.docx', 'Out/A.docx'],
    ['/home/U/a.pdf:3', '/home/U/a.pdf'],
    ['https://example.com/a.pdf', undefined],
    ['README', undefined],
    [undefined, undefined],
  ])('%s gives %s', (path, key) => {
    expect(pathKey(path)).toBe(key);
  });
});

describe('displayUrl', () => {
  // "about:blank" parses but has an empty host, so the address itself is shown; "not a url" and
  // the empty string do not parse and come back unchanged.
  it.each([
    ['https://example.com/a/b?q=1', false, 'example.com'],
    ['http://127.0.0.1:5173/', false, '127.0.0.1:5173'],
    ['https://example.com/a/b?q=1', true, 'https://example.com/a/b?q=1'],
    ['about:blank', false, 'about:blank'],
    ['not a url', false, 'not a url'],
    ['', false, ''],
  ])('%s (full %s) shows %s', (address, full, shown) => {
    expect(displayUrl(address, full)).toBe(shown);
  });
});

describe('extractMentionedPaths', () => {
  const paths = (text: string) => extractMentionedPaths(text).map((a) => a.path);

  // White space is accepted only in an anchored path. "out/报告 终稿.pdf" passes because its first
  // segment, out, has none, while "保存到 out/报告 终稿.pdf" has a space before its first slash and reads
  // as prose. In the duplicates row the block gives b/y.md, the span a/x.md and the last line
  // a/x.md again; the line holding the span is refused for its backticks, so it adds no third
  // copy.
  it.each([
    ['a fenced block holding one path', '已生成：\n```\nout/report.pdf\n```', ['out/report.pdf']],
    ['an unclosed fence runs to the end', '```text\nout/a.html', ['out/a.html']],
    ['a block of several lines is not a path', '```\nout/a.pdf\nout/b.pdf\n```', []],
    ['an inline code span', '文件在 `out/图表.png` 里', ['out/图表.png']],
    ['a line that is a path', '结果：\nout/data.csv\n', ['out/data.csv']],
    ['a path in angle brackets', '<C:/Users/me/My Docs/a.pdf>', ['C:/Users/me/My Docs/a.pdf']],
    ['a drive path with white space', 'C:\\Users\\me\\My Docs\\a.pdf', ['C:/Users/me/My Docs/a.pdf']],
    ['an absolute path with white space', '/home/u/my files/a.pdf', ['/home/u/my files/a.pdf']],
    ['a relative path with white space', './my file.pdf', ['my file.pdf']],
    ['a parent path with white space', '../out dir/a.pdf', ['../out dir/a.pdf']],
    ['a first segment then white space', 'out/报告 终稿.pdf', ['out/报告 终稿.pdf']],
    ['duplicates stay, blocks before spans before lines', '`a/x.md`\n```\nb/y.md\n```\na/x.md', ['b/y.md', 'a/x.md', 'a/x.md']],
    ['a span with a line break is not taken', '`a/x.md\nb` c', []],
    ['prose ending in a file name', '保存到 out/报告 终稿.pdf', []],
    ['prose with a name and no slash', '请查看 报告 终稿.pdf', []],
    ['a sentence naming a path', '见 out/a.pdf', []],
    ['quotes, pipes and backticks', '"out/a.pdf"\n| out/b.pdf |\nout/\'c\'.pdf', []],
    ['a path without extension', 'docs/README', []],
    ['a web address', 'https://example.com/a.pdf', []],
    ['a line anchor is cut before the extension test', 'src/app.py:12', ['src/app.py']],
  ])('%s', (_name, text, expected) => {
    // An exact comparison, so order and repeated entries count as well.
    expect(paths(text)).toEqual(expected);
  });

  it('answers file results', () => {
    expect(extractMentionedPaths('out/a.html')).toEqual([{ id: 'file:out/a.html', path: 'out/a.html', title: 'a.html', kind: 'website' }]);
    // Called without text, the default empty string gives an empty list rather than an error.
    expect(extractMentionedPaths()).toEqual([]);
  });
});
