/*
 * Table-driven checks of the note form, label, search and job-list rules, called directly with
 * plain data and no rendering. The form cases go both ways: a stored note becomes a draft of text
 * fields, and a draft becomes the arguments for saving. The label cases pin the exact Chinese
 * texts, including what an unlisted status shows. The last group covers which jobs are listed and
 * which notes a search finds.
 */
import { describe, expect, it } from 'vitest';
import type { LearningJob, MemoryEntry } from '../protocol/memory.ts';
import { candidateStatusLabel, confidenceText, draftOf, jobLabel, matchesSearch, parseTags, saveArgs, shownJobs, sourceFromPath, tokenText } from './memory-form.ts';

describe('note form fields', () => {
  // The path is trimmed before it is tested, so one made only of spaces gives a manual source,
  // which carries no path key.
  it.each([
    ['docs/a.md ', { type: 'file', path: 'docs/a.md', label: 'docs/a.md' }],
    ['  src/x.ts', { type: 'file', path: 'src/x.ts', label: 'src/x.ts' }],
    ['', { type: 'manual', label: '用户整理' }],
    ['   ', { type: 'manual', label: '用户整理' }],
  ])('source of %j', (path, source) => {
    expect(sourceFromPath(path)).toEqual(source);
  });

  // Only the ASCII comma separates: the full-width comma stays inside one tag, as does a space
  // between words.
  it.each([
    ['a, b,, c ', ['a', 'b', 'c']],
    ['a，b', ['a，b']],
    [' , ,', []],
    ['', []],
    ['发布, 测试 流程', ['发布', '测试 流程']],
  ])('tags of %j', (text, tags) => {
    expect(parseTags(text)).toEqual(tags);
  });

  it('editing fills the form from a note; saving sends the id only for an existing note', () => {
    const note: MemoryEntry = {
      id: 'm1',
      title: '约定',
      content: '内容',
      tags: ['a', 'b'],
      source: { type: 'file', path: 'docs/a.md', label: 'docs/a.md' },
      updatedAt: 0,
      stale: false,
      learning: false,
      active: true,
    };
    expect(draftOf(note)).toEqual({ id: 'm1', title: '约定', content: '内容', path: 'docs/a.md', tags: 'a, b' });
    // A path is taken only from a file source, so the stray 'x' on a manual one never reaches the
    // form.
    expect(draftOf({ ...note, source: { type: 'manual', path: 'x', label: '用户整理' } }).path).toBe('');
    expect(saveArgs(draftOf(note))).toEqual({ id: 'm1', title: '约定', content: '内容', source: { type: 'file', path: 'docs/a.md', label: 'docs/a.md' }, tags: ['a', 'b'] });
    // Tests for the key itself, because toEqual would treat an id that is present but undefined as
    // absent.
    expect('id' in saveArgs({ title: 't', content: 'c', path: '', tags: '' })).toBe(false);
  });
});

describe('texts', () => {
  // 0.005 becomes 0.5 percent, which Math.round takes up to 1.
  it.each([
    [0.876, '88%'],
    [0, '0%'],
    [1, '100%'],
    [0.005, '1%'],
  ])('confidence %s shows %s', (value, text) => {
    expect(confidenceText(value)).toBe(text);
  });

  // The last two rows have no label and come back unchanged. 'constructor' would find an inherited
  // member on a plain object lookup, so it holds the own-property check in place.
  it.each([
    ['queued', '排队中'],
    ['processing', '提炼中'],
    ['awaiting_review', '待审核'],
    ['done', '已完成'],
    ['rejected', '已拒绝'],
    ['failed', '失败'],
    ['uncertain', '结果不确定'],
    ['no_candidate', '未提取到候选'],
    ['expired', '已过期'],
    ['paused', 'paused'],
    ['constructor', 'constructor'],
  ])('job status %s shows %s', (status, label) => {
    expect(jobLabel(status)).toBe(label);
  });

  it.each([
    ['pending', '待审核'],
    ['approved', '已批准'],
    ['rejected', '已拒绝'],
    ['expired', '已过期'],
    ['withdrawn', '已过期'],
  ])('candidate status %s shows %s', (status, label) => {
    expect(candidateStatusLabel(status)).toBe(label);
  });

  it('token counts have thousands separators', () => {
    expect([tokenText(12345), tokenText(1_000_000), tokenText(7)]).toEqual(['12,345', '1,000,000', '7']);
  });
});

describe('job section and search', () => {
  const job = (id: number, status: string): LearningJob => ({ id: `j${id}`, status, error: '', attempts: 1, totalTokens: 0, usageReported: true });

  it('shows the first 20 unfinished or failed jobs in order, and none when all are settled', () => {
    // The five shown statuses repeat in turn, so each occurs four times among the first 20.
    const many = Array.from({ length: 25 }, (_, i) => job(i, ['queued', 'processing', 'failed', 'uncertain', 'no_candidate'][i % 5]));
    // The settled job in front must be dropped before the cut to 20; cutting first would leave
    // only 19.
    expect(shownJobs([job(99, 'done'), ...many]).map((j) => j.id)).toEqual(many.slice(0, 20).map((j) => j.id));
    expect(shownJobs(['done', 'awaiting_review', 'rejected', 'expired'].map((s, i) => job(i, s)))).toEqual([]);
  });

  const note = (fields: Partial<MemoryEntry>): MemoryEntry => ({
    id: 'm',
    title: '',
    content: '',
    tags: [],
    source: { type: 'manual', label: '用户整理' },
    updatedAt: 0,
    stale: false,
    learning: false,
    active: true,
    ...fields,
  });
  // Title, content and tags are joined with spaces before matching, so 'a b' matches across title
  // and content. An empty search matches every note.
  it.each([
    [note({ title: 'Release Steps' }), 'release', true],
    [note({ content: '先跑 CI 再合并' }), 'ci', true],
    [note({ tags: ['部署', 'Docker'] }), 'docker', true],
    [note({ title: 'a', content: 'b' }), 'a b', true],
    [note({ title: '架构' }), '测试', false],
    [note({ title: 'x' }), '', true],
  ])('search %#', (entry, search, matches) => {
    expect(matchesSearch(entry, search)).toBe(matches);
  });
});
