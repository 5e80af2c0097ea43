/*
 * Checks the pure functions behind the search dialogs by calling them directly with small
 * hand-made chats, projects and messages, without rendering anything. List results are compared as
 * arrays of ids, so a wrong order fails just as a missing entry does. Dates are built from local
 * parts and read back as local time, which keeps the expected texts the same in any time zone.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../protocol/chat.ts';
import type { Chat, Project } from '../../protocol/state.ts';
import { FIND_RESULTS_MAX, TITLE_RESULTS_MAX, chatDetail, formatMatchTime, messageMatches, projectMatches, snippetOf, titleMatches } from './search-filters.ts';

const chat = (id: string, title: string, extra: Partial<Chat> = {}): Chat => ({ id, title, projectId: '', messages: [], ...extra });
const message = (id: string, role: ChatMessage['role'], text: string, extra: Partial<ChatMessage> = {}) => ({ id, role, text, ...extra }) as ChatMessage;

describe('chat title results', () => {
  // Chat "d" has an empty title, so only the empty text finds it. The text " deploy" keeps its
  // leading space and therefore finds "a", where a space precedes the word, but not "c", whose
  // title starts with it.
  const chats = [chat('a', '部署 Deploy 记录'), chat('b', '周报', { archived: true }), chat('c', 'deploy 回滚'), chat('d', '')];
  it.each([
    ['', ['a', 'b', 'c', 'd']],
    ['DEPLOY', ['a', 'c']],
    ['周', ['b']],
    [' deploy', ['a']],
    ['没有', []],
  ])('%j lists %j', (text, expected) => {
    expect(titleMatches(chats, text).map((c) => c.id)).toEqual(expected);
  });

  it('lists the first 30 chats of the state for an empty text', () => {
    // 45 chats exceed the limit of 30, so the result must be cut, and cut at the end.
    const many = Array.from({ length: 45 }, (_, i) => chat(`c${i}`, `聊天 ${i}`));
    expect(titleMatches(many, '').map((c) => c.id)).toEqual(many.slice(0, TITLE_RESULTS_MAX).map((c) => c.id));
  });

  // A project id that is not in the list, as in the last row, reads "工作区" just like an empty one.
  it.each([
    [chat('x', 't', { projectId: 'p', updatedAt: new Date(2026, 11, 21, 9).getTime() }), '项目甲 · 12月21日'],
    [chat('x', 't', { projectId: '', updatedAt: new Date(2026, 0, 3).getTime(), archived: true }), '工作区 · 1月3日 · 已归档'],
    [chat('x', 't', { projectId: 'gone', updatedAt: new Date(2026, 0, 3).getTime() }), '工作区 · 1月3日'],
  ])('details %#', (c, expected) => {
    expect(chatDetail(c, [{ id: 'p', name: '项目甲', path: '/p' }])).toBe(expected);
  });
});

describe('project picker filter', () => {
  const projects: Project[] = [
    { id: 'a', name: 'Alpha', path: '/home/u/work/alpha' },
    { id: 'b', name: '报告', path: '/home/u/Reports' },
  ];
  // Name and path are searched as one text joined by a space: "alpha /home" matches across that
  // join in "alpha /home/u/work/alpha", and "reports" is found through the path alone.
  it.each([
    ['', ['a', 'b']],
    ['ALPHA', ['a']],
    ['reports', ['b']],
    ['alpha /home', ['a']],
    ['/home/u', ['a', 'b']],
    ['zzz', []],
  ])('%j lists %j', (text, expected) => {
    expect(projectMatches(projects, text).map((p) => p.id)).toEqual(expected);
  });
});

describe('find in chat filter', () => {
  // Nearly every message contains "deploy", so the role and the `internal` flag decide which are
  // found: only "u1" and "a1" remain.
  const c = chat('c', 't', {
    messages: [
      message('u1', 'user', '请部署 Deploy 脚本'),
      message('a1', 'assistant', '已 deploy 完成'),
      message('t1', 'tool', 'deploy'),
      message('p1', 'plan', 'deploy 计划'),
      message('q1', 'question', 'deploy?'),
      message('i1', 'assistant', 'deploy 内部', { internal: true }),
      message('a2', 'assistant', '无关'),
    ],
  });
  // Spaces inside the text count: "deploy完" misses "已 deploy 完成", while "已 deploy 完" finds it. A
  // blank text finds nothing here, unlike in the title search.
  it.each([
    ['DEPLOY', ['u1', 'a1']],
    ['部署', ['u1']],
    ['   ', []],
    ['', []],
    ['deploy完', []],
    ['已 deploy 完', ['a1']],
    ['无关', ['a2']],
  ])('%j finds %j', (text, expected) => {
    expect(messageMatches(c, text).map((m) => m.id)).toEqual(expected);
  });
  it('finds nothing without a chat and stops at 100 results', () => {
    expect(messageMatches(null, 'x')).toEqual([]);
    const big = chat('b', 't', { messages: Array.from({ length: 150 }, (_, i) => message(`m${i}`, 'user', `第 ${i} 条`)) });
    expect(messageMatches(big, '条')).toHaveLength(FIND_RESULTS_MAX);
    expect(snippetOf(message('long', 'user', '字'.repeat(500)))).toHaveLength(240);
  });
});

describe('hit times', () => {
  // The ISO text is in UTC but names the same moment, so it reads back as the local time it was
  // built from. Its hour also checks that midnight is written 00 and not 24.
  it.each([
    [new Date(2026, 11, 21, 9, 5, 3).getTime(), '2026/12/21 09:05:03'],
    [new Date(2026, 0, 2, 0, 0, 7).toISOString(), '2026/01/02 00:00:07'],
    ['', ''],
    ['不是时间', ''],
    [Number.NaN, ''],
  ])('%j reads %j', (at, expected) => {
    expect(formatMatchTime(at)).toBe(expected);
  });
});
