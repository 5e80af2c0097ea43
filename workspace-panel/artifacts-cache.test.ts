/*
 * Checks that collectArtifacts gives the same answer whether or not it can reuse work from earlier
 * calls. The first group replays a conversation step by step, changing only some message objects
 * each time, and compares every result with one computed from deep copies. The second group feeds
 * replies one character longer at a time under a fixed id and compares them with the same text
 * sent without an id. The order of calls matters throughout, because each call may leave something
 * behind for the next.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, FileChange } from '../protocol/index.ts';
import { collectArtifacts } from './artifacts.ts';

/** The answer for copies of every message and change: nothing kept from earlier calls can apply. */
const fresh = (messages: ChatMessage[], changes: FileChange[], finalOnly: boolean) =>
  collectArtifacts(structuredClone(messages), structuredClone(changes), { finalOnly });

/**
 * Six finished rounds of user, tool and assistant messages, timed 0 to 50 so that the turn added
 * later at 60 is the newest. Odd rounds link their page in the reply and even ones do not, so the
 * tool output is the only mention there. The closing image uses the media id "shared", which a
 * later step reuses with an error status.
 */
function history(): ChatMessage[] {
  const list: ChatMessage[] = [];
  for (let i = 0; i < 6; i++) {
    list.push({ id: `u${i}`, role: 'user', text: `第 ${i} 轮`, at: i * 10, runStatus: 'completed' });
    list.push({ id: `t${i}`, role: 'tool', text: 'write_file', status: 'done', output: { path: `out/${i}.html` } } as unknown as ChatMessage);
    list.push({ id: `a${i}`, role: 'assistant', text: i % 2 ? `见 [页面](out/${i}.html)` : '完成' });
  }
  list.push({ id: 'm-old', role: 'assistant', text: '', media: { id: 'shared', kind: 'image', status: 'completed', title: '旧图' } } as ChatMessage);
  return list;
}

describe('collected results across updates of the last turn', () => {
  it.each([false, true])('equal a fresh collection at every step (final-only %s)', (finalOnly) => {
    const changes: FileChange[] = [{ id: 'c1', path: 'src/a.ts', before: 'a\n', content: 'b\n', at: 61 }];
    let messages = history();
    const user: ChatMessage = { id: 'u9', role: 'user', text: '继续', at: 60, runStatus: 'running' };
    // Each step returns a new list but replaces only the messages it changes; the rest remain the
    // same objects, as in a live update. The steps cover appended messages, streamed text, a turn
    // that completes, a removed message and finally an edit to a3, which lies in an older turn.
    const steps: ((list: ChatMessage[]) => ChatMessage[])[] = [
      (list) => [...list, user],
      (list) => [...list, { id: 'r', role: 'assistant', text: '正在' }],
      ...['写', '报告', '，见 [结果](out/r.md)', ' 以及 out/notes.txt', '。'].map(
        (delta) => (list: ChatMessage[]) => list.map((m) => (m.id === 'r' ? { ...m, text: `${m.text}${delta}` } : m)),
      ),
      (list) => [...list, { id: 'm-new', role: 'assistant', text: '', media: { id: 'shared', kind: 'image', status: 'error' } } as ChatMessage],
      (list) => [...list, { id: 'r2', role: 'assistant', text: '最后看 [图](out/p.png)' }],
      (list) => list.map((m) => (m.id === 'u9' ? { ...m, runStatus: 'completed' } : m)),
      (list) => list.map((m) => (m.id === 'r2' ? { ...m, text: `${m.text}。` } : m)),
      (list) => list.map((m) => (m.id === 'r2' ? { ...m, text: m.text + '\n另见 `out/extra.csv`' } : m)),
      (list) => list.filter((m) => m.id !== 'm-new'),
      (list) => list.map((m) => (m.id === 'a3' ? { ...m, text: '没有结果' } : m)),
    ];
    let changeList = changes;
    // Collected once before any step, so that the first step already has an earlier answer to
    // build on.
    expect(collectArtifacts(messages, changeList, { finalOnly })).toEqual(fresh(messages, changeList, finalOnly));
    for (const [index, step] of steps.entries()) {
      messages = step(messages);
      // Index 6 is the last of the five text deltas, so the file changes and the reply text change
      // in the same call.
      if (index === 6) changeList = [...changeList, { id: 'c2', path: 'out/new.ts', before: null, content: 'x\n', at: 62 }];
      expect(collectArtifacts(messages, changeList, { finalOnly }), `step ${index}`).toEqual(fresh(messages, changeList, finalOnly));
    }
  });

  it('answers a delta that names no new result with the previous list itself', () => {
    let messages = [...history(), { id: 'u9', role: 'user', text: '继续', at: 60, runStatus: 'running' } as ChatMessage, { id: 'r', role: 'assistant', text: '正' } as ChatMessage];
    const first = collectArtifacts(messages, [], { finalOnly: true });
    messages = messages.map((m) => (m.id === 'r' ? { ...m, text: `${m.text}在写` } : m));
    // toBe asks for the very same array, which an equal copy would not satisfy. The message list
    // and the reply object are both new here, so the earlier answer has to be recognised by
    // something other than their identity.
    expect(collectArtifacts(messages, [], { finalOnly: true })).toBe(first);
  });
});

describe('links of a reply streamed a character at a time', () => {
  // Without an id a reply is always read whole.
  const uncached = (text: string) => collectArtifacts([{ role: 'assistant', text } as ChatMessage]);

  // Each text has a spot where a prefix reads differently from the whole: a bracket still open
  // across a line break, a fence that turns an apparent link into code, or a "!" directly before
  // an image.
  it.each([
    ['links split anywhere', '见 [报告](out/a.md) 和 [未闭合的\n说明](out/b.html)，![图](<out/c d.png> "标题") 与 [站点](http://localhost:5173)。'],
    ['a bracket that never closes, then a link', '注意 [这里没有链接\n继续写，然后 [页](site/x.html)'],
    ['a fence arriving later', '先 [a](out/a.md)\n```\n[b](in/fence.md)\n```\n后 [c](out/c.md)'],
    ['an image right after "!"', '!![x](out/x.png)!'],
  ])('%s: every step equals a fresh reading', (_name, full) => {
    // Starts at one character and includes the full text. The id stays the same across rows too,
    // so the first prefix of the next row replaces the previous text instead of extending it.
    for (let end = 1; end <= full.length; end++) {
      const text = full.slice(0, end);
      expect(collectArtifacts([{ id: 'streamed', role: 'assistant', text }]), text).toEqual(uncached(text));
    }
  });

  it('a reply whose text is replaced, not extended, is read again', () => {
    // The result is dropped on purpose; the call is there to leave a reading of the longer text
    // under this id. Neither a.md nor b.md may show up in the second answer.
    collectArtifacts([{ id: 'replaced', role: 'assistant', text: '见 [a](out/a.md) 和 [b](out/b.md)' }]);
    const text = '只有 [c](out/c.md)';
    expect(collectArtifacts([{ id: 'replaced', role: 'assistant', text }])).toEqual(uncached(text));
  });
});
