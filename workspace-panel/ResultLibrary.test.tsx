// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ChatMessage, ResultArtifact } from '../protocol/index.ts';
import { filterResults, ResultLibrary } from './ResultLibrary.tsx';

// Unmounts what a test rendered; otherwise a later getByRole('heading') would find more than one
// heading and throw.
afterEach(cleanup);

/**
 * Two turns whose answers hold two links and one image, which makes the three results that the
 * heading counts.
 */
const messages: ChatMessage[] = [
  { id: 'u1', role: 'user', text: '做两个网页', runStatus: 'completed', at: 1 },
  { id: 'a1', role: 'assistant', text: '见 [首页](site/index.html) 与 [Report](docs/Report.md)' },
  { id: 'u2', role: 'user', text: '再来一张图', runStatus: 'completed', at: 2 },
  { id: 'a2', role: 'assistant', text: '![海报](out/poster.png)' },
];

describe('result library', () => {
  // The cases fix the matching rules: an empty query keeps everything, case is ignored (OUT/ finds
  // out/poster.png), the path counts as well as the title, and words may match in different
  // places: 页 is in the title 首页 while site is in its path.
  it.each<[string, string[]]>([
    ['', ['首页', 'Report', '海报']],
    ['report', ['Report']],
    ['OUT/', ['海报']],
    ['页 site', ['首页']],
    ['zzz', []],
  ])('the filter "%s" keeps %j', (query, titles) => {
    // Written by hand so that this test covers the filter alone, apart from how results are
    // gathered out of messages.
    const results: ResultArtifact[] = [
      { id: 'file:site/index.html', path: 'site/index.html', kind: 'website', title: '首页' },
      { id: 'file:docs/Report.md', path: 'docs/Report.md', kind: 'markdown', title: 'Report' },
      { id: 'file:out/poster.png', path: 'out/poster.png', kind: 'image', title: '海报' },
    ];
    expect(filterResults(results, query).map((r) => r.title)).toEqual(titles);
  });

  it('keeps the total count while the filter narrows the list, and says when nothing matches', () => {
    render(<ResultLibrary chat={{ id: 'c1', messages, changes: [] }} notify={() => {}} />);
    expect(screen.getByRole('heading').textContent).toBe('聊天结果 3');
    const filter = screen.getByRole('searchbox', { name: '筛选聊天结果' }) as HTMLInputElement;
    expect(filter.placeholder).toBe('搜索网页、图片、视频或文件…');
    fireEvent.change(filter, { target: { value: '海报' } });
    // The preview buttons stand for the listed results, and comparing their full labels also
    // proves that the other two are gone.
    expect(screen.getAllByRole('button', { name: /^预览 / }).map((b) => b.getAttribute('aria-label'))).toEqual(['预览 海报']);
    expect(screen.getByRole('heading').textContent).toBe('聊天结果 3');
    fireEvent.change(filter, { target: { value: '不存在' } });
    expect(screen.getByText('没有找到匹配的结果')).toBeTruthy();
    // The general hint has to stay next to the no-match text.
    expect(screen.getByText('生成的网页、媒体和文件都可以从聊天中打开，继续在右侧查看。')).toBeTruthy();
  });

  it('an empty chat says its work will show here', () => {
    render(<ResultLibrary chat={{ id: 'c1', messages: [], changes: [] }} notify={() => {}} />);
    // The heading keeps its count at zero instead of dropping it.
    expect(screen.getByRole('heading').textContent).toBe('聊天结果 0');
    expect(screen.getByText('你的作品会出现在这里')).toBeTruthy();
  });
});
