// The transcript bench page: a chat column with a synthetic chat, driven from the bench script.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { ChatMessage } from '../../protocol/chat.ts';
import { MessageList } from '../../conversation/MessageList.tsx';
import '../../client/styles/base.css';
import '../../client/styles/layout.css';

/**
 * One day before the page loaded. Turns are a minute apart, so the first 1440 turns lie in the
 * past.
 */
const T0 = Date.now() - 86_400_000;
/**
 * The trailing space adds an empty entry after the 15 words, which makes 16.
 */
const words = '代理 检查 了 项目 结构 并 运行 测试 然后 修复 问题 输出 结果 文件 说明 '.split(' ');

/**
 * The text depends only on its arguments, so every run renders the same content. Seed 1 starts at
 * entries 7, 4 and 1 (7, 20 and 33 modulo 16). As 13 and 16 share no factor, all entries come up
 * before one repeats.
 */
function paragraph(seed: number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += words[(seed * 7 + i * 13) % words.length];
  return s;
}

/**
 * Joins the parts with blank lines so that Markdown reads them as separate blocks: heading,
 * paragraph with inline marks, list, code fence and closing paragraph.
 */
function reply(i: number): string {
  return [
    `## 第 ${i} 步结果`,
    paragraph(i, 40) + ' **重点** 与 `inline code` 以及 [链接](https://example.com/p' + i + ')。',
    `- ${paragraph(i + 1, 8)}\n- ${paragraph(i + 2, 8)}\n- ${paragraph(i + 3, 8)}`,
    '```ts\nexport function f' + i + '(x: number) {\n  return x * ' + i + ';\n}\n```',
    paragraph(i + 4, 30),
  ].join('\n\n');
}

/** A chat of n messages: user, tool, tool, assistant per turn (finished turns show their final reply). */
export function makeChat(n: number): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = 0; out.length < n; i++) {
    const at = T0 + i * 60_000;
    out.push({ id: `u${i}`, role: 'user', text: `请处理第 ${i} 项任务`, at, startedAt: at, durationMs: 4200, runStatus: 'completed' });
    // The length is checked before each push, so the chat can stop in the middle of a turn: n = 6
    // gives one full turn, then a user message and one tool call.
    if (out.length < n) out.push({ id: `t${i}a`, role: 'tool', text: 'run_command', status: 'done', args: { command: 'npm test' }, output: 'ok' });
    if (out.length < n) out.push({ id: `t${i}b`, role: 'tool', text: 'web_search', status: 'done', args: { query: 'q' }, output: '{"results":[]}' });
    if (out.length < n) out.push({ id: `a${i}`, role: 'assistant', text: reply(i), model: 'bench-model' });
  }
  return out.slice(0, n);
}

/**
 * Lets the bench functions outside React set the component's state. It is null until App's effect
 * has run, so `open` and `stream` may be called only after that.
 */
let setMessagesRef: ((m: ChatMessage[]) => void) | null = null;
/**
 * The list last handed to the setter, kept so that `stream` can extend the open chat without
 * reading React state.
 */
let current: ChatMessage[] = [];

function App() {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [running, setRunning] = useState(false);
  // Running once is enough, because React keeps state setters the same for the component's
  // lifetime.
  useEffect(() => {
    setMessagesRef = (m) => {
      current = m;
      setMessages(m);
    };
    (window as unknown as { setRunning: (r: boolean) => void }).setRunning = setRunning;
  }, []);
  return (
    <div className="chat-surface" style={{ height: '100vh' }}>
      <div className="chat-scroll">
        <MessageList chatId="bench" messages={messages} running={running} notify={() => {}} />
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<App />);

const bench = {
  /** Checks that long tasks are observed at all: a 80 ms busy loop must show up. */
  selfTest(): Promise<number> {
    return new Promise((resolve) => {
      const seen: number[] = [];
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => seen.push(e.duration)));
      observer.observe({ type: 'longtask', buffered: false });
      // A timer puts the busy loop in a task of its own, after the observer has started.
      setTimeout(() => {
        const end = performance.now() + 80;
        while (performance.now() < end) {
          // busy
        }
        // Long-task entries arrive after the task has ended, so disconnecting at once could lose
        // them. A result of 0 means that none was reported.
        setTimeout(() => {
          observer.disconnect();
          resolve(seen.length ? Math.max(...seen) : 0);
        }, 100);
      }, 0);
    });
  },
  /** Opens a chat of n messages; answers ms until the first screen was painted. */
  open(n: number): Promise<number> {
    // Built before the clock starts, so generating the text is not counted.
    const chat = makeChat(n);
    // Empties the list first and waits for a frame, so the chat is measured from an empty column,
    // not as an update of the previous one.
    setMessagesRef!([]);
    return new Promise((resolve) => {
      requestAnimationFrame(() => {
        const start = performance.now();
        // Forces the render and commit to finish inside this frame callback, instead of when React
        // would schedule them.
        flushSync(() => setMessagesRef!(chat));
        // The next frame callback comes after the frame holding the new list, and the timer lets
        // that following frame's work go first, so the result includes slightly more than the
        // first paint.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      });
    });
  },
  /** Streams a reply into the open chat at `rate` deltas per second for `ms`. */
  stream(ms: number, rate: number): Promise<{ longestTask: number; tasksOver50: number; frames: number; slowFrames: number; deltas: number }> {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const at = Date.now();
    // Fixed for the whole stream: each tick adds a new live reply to the same earlier message
    // objects, so only the last message changes.
    const base = [...current, { id: 'live-u', role: 'user', text: '继续', at, startedAt: at, runStatus: 'running' } as ChatMessage];
    let text = '';
    let deltas = 0;
    (window as unknown as { setRunning: (r: boolean) => void }).setRunning(true);
    setMessagesRef!([...base, { id: 'live-a', role: 'assistant', text: '' }]);
    const frames: number[] = [];
    let last = performance.now();
    let stopFrames = false;
    const frame = (t: number) => {
      // The first gap is measured from `last`, set outside a frame callback, so it is no true
      // frame interval; the slow-frame count below leaves it out.
      frames.push(t - last);
      last = t;
      if (!stopFrames) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    return new Promise((resolve) => {
      const started = performance.now();
      const period = 1000 / rate;
      let due = 0;
      const tick = () => {
        // At 200 deltas a second the period is 5 ms. If 52 ms have passed and 7 deltas are out,
        // `wanted` is 10 and this tick appends three.
        const elapsed = performance.now() - started;
        // Catch up to the wanted rate; setInterval alone cannot go below ~4 ms.
        const wanted = Math.floor(elapsed / period);
        while (due < wanted) {
          due++;
          deltas++;
          // A paragraph break every 40 deltas and a code block every 300 make the growing text
          // gain new Markdown blocks, not just one longer paragraph.
          text += (deltas % 40 === 0 ? '\n\n' : '') + words[deltas % words.length];
          if (deltas % 300 === 0) text += '\n\n```js\nconsole.log(' + deltas + ')\n```\n\n';
        }
        // One update per tick, however many deltas it caught up on.
        setMessagesRef!([...base, { id: 'live-a', role: 'assistant', text }]);
        if (elapsed < ms) setTimeout(tick, period);
        else {
          stopFrames = true;
          // Leaves time for the last entries to be delivered. The running flag is cleared only
          // after the observer is off, so the render that ends the run is not counted.
          setTimeout(() => {
            observer.disconnect();
            (window as unknown as { setRunning: (r: boolean) => void }).setRunning(false);
            resolve({
              longestTask: tasks.length ? Math.max(...tasks) : 0,
              tasksOver50: tasks.filter((d) => d > 50).length,
              frames: frames.length,
              slowFrames: frames.slice(1).filter((d) => d > 50).length,
              deltas,
            });
          }, 200);
        }
      };
      setTimeout(tick, period);
    });
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
