// Chats written into the service stand-in's data file before it starts, so that the built app
// opens long chats at once: an account signed up through the stand-in itself (which is then
// stopped), its chats added to `<data>/service-state.json`, the stand-in started again on the
// same data. The session token signs a browser in.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatMessage } from '../../protocol/chat.ts';
import type { Chat } from '../../protocol/state.ts';
import type { StoreData } from '../../standins/service/store.ts';
import { register } from '../../standins/service/testing.ts';
import { startService, type RunningService } from '../../e2e/harness.ts';

const T0 = Date.now() - 86_400_000;
const words = '代理 检查 了 项目 结构 并 运行 测试 然后 修复 问题 输出 结果 文件 说明 '.split(' ');

function paragraph(seed: number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += words[(seed * 7 + i * 13) % words.length];
  return s;
}

/** A reply of about a kilobyte: a heading, a paragraph with emphasis, code and a link, a list, a code block. */
function replyText(i: number): string {
  return [
    `## 第 ${i} 步结果`,
    paragraph(i, 40) + ' **重点** 与 `inline code` 以及 [链接](https://example.com/p' + i + ')。',
    `- ${paragraph(i + 1, 8)}\n- ${paragraph(i + 2, 8)}\n- ${paragraph(i + 3, 8)}`,
    '```ts\nexport function f' + i + '(x: number) {\n  return x * ' + i + ';\n}\n```',
    paragraph(i + 4, 30),
  ].join('\n\n');
}

/**
 * A finished chat of n messages, four a turn: the user's message, two tool calls and the final
 * reply (a finished turn shows the message and the reply). Ids start with `prefix`.
 */
export function makeChatMessages(n: number, prefix: string): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = 0; out.length < n; i++) {
    const at = T0 + i * 60_000;
    out.push({ id: `${prefix}u${i}`, role: 'user', text: `请处理第 ${i} 项任务`, at, startedAt: at, endedAt: at + 4200, durationMs: 4200, runStatus: 'completed' });
    out.push({ id: `${prefix}t${i}a`, role: 'tool', text: 'run_command', status: 'done', args: { command: 'npm test' }, output: 'ok', at });
    out.push({ id: `${prefix}t${i}b`, role: 'tool', text: 'web_search', status: 'done', args: { query: 'q' }, output: '{"results":[]}', at });
    out.push({ id: `${prefix}a${i}`, role: 'assistant', text: replyText(i), model: 'bench-model', at: at + 4000 });
  }
  return out.slice(0, n);
}

export interface SeedChat {
  title: string;
  messages: ChatMessage[];
}

export interface SeededService {
  service: RunningService;
  /** The account's session token (the `vlt_session` cookie). */
  token: string;
  /** The ids of the seeded chats, in the order given. */
  chatIds: string[];
}

/** Starts the stand-in with an account that owns these chats (the first given is the newest). */
export async function startSeededService(chats: SeedChat[], options: { testControls?: boolean } = {}): Promise<SeededService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vlt-seeded-'));
  const first = await startService({ dataDir, testControls: false });
  let token: string;
  let userId: string;
  try {
    ({ token, userId } = await register(first.url, `139${String(Date.now()).slice(-8)}`));
  } finally {
    await first.stop();
  }
  const file = join(dataDir, 'service-state.json');
  const data = JSON.parse(readFileSync(file, 'utf8')) as StoreData;
  const now = Date.now();
  const chatIds = chats.map((_, i) => `chat_seeded${i}`);
  chats.forEach((seed, i) => {
    const chat: Chat = {
      id: chatIds[i],
      title: seed.title,
      projectId: '',
      archived: false,
      updatedAt: now - i * 1000,
      messages: seed.messages,
      changes: [],
      goal: null,
    };
    data.chats.push({ userId, chat });
  });
  writeFileSync(file, JSON.stringify(data));
  const service = await startService({ dataDir, testControls: options.testControls ?? false });
  return { service, token, chatIds };
}

/** The cookie that signs a browser context in to the seeded account. */
export function sessionCookie(seeded: SeededService) {
  return { name: 'vlt_session', value: seeded.token, url: seeded.service.url };
}
