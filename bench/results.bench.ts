// The result work of a long chat while its last reply streams: a chat of 2,000 messages whose turns
// wrote files, linked pages and generated images, with the result library shown. Per delta (a new
// reply object in a new message list, the other messages unchanged) the pages check the automatic
// opening, collect the library's results and sum up the running turn's edited files. The baseline is
// one plain pass over the same messages reading each role and text. Prints both per delta, their
// ratio (goal: at most 3×, "met" or "NOT met") and, for comparison, one collection without reuse.
import type { ChatMessage, FileChange } from '../protocol/index.ts';
import { changesInTurn, collectArtifacts, finalResultArtifacts, summarizeFileChanges } from '../workspace-panel/index.ts';

const HISTORY = 2_000;
const DELTAS = 2_000;
const ROUNDS = 5;
const GOAL = 3;
const T0 = 1_700_000_000_000;

function history(): { messages: ChatMessage[]; changes: FileChange[] } {
  const messages: ChatMessage[] = [];
  const changes: FileChange[] = [];
  for (let i = 0; messages.length < HISTORY - 2; i++) {
    const at = T0 + i * 60_000;
    messages.push({ id: `u${i}`, role: 'user', text: `请处理第 ${i} 项任务`, at, runStatus: 'completed' });
    messages.push({ id: `t${i}`, role: 'tool', text: 'write_file', status: 'done', args: { path: `site/p${i}.html` }, output: { ok: true, path: `site/p${i}.html` }, at } as ChatMessage);
    if (i % 5 === 0) {
      messages.push({ id: `m${i}`, role: 'assistant', text: '', media: { id: `img${i}`, kind: 'image', status: 'completed', title: `海报 ${i}`, files: { image: 'a.png' } }, at } as ChatMessage);
    }
    messages.push({
      id: `a${i}`,
      role: 'assistant',
      text: `第 ${i} 项完成。页面见 [首页](site/p${i}.html)，说明写在 \`docs/n${i}.md\`。\n\n- 检查了样式\n- 更新了链接\n\n参考 [规范](https://example.com/guide)。`,
      at: at + 4_000,
    });
    changes.push({ id: `c${i}`, path: `docs/n${i}.md`, before: `# ${i}\n旧\n`, content: `# ${i}\n新\n补充\n`, at: at + 1_000 });
  }
  return { messages: messages.slice(0, HISTORY - 2), changes };
}

/** The delta at which the streamed reply links a page of its own (VLT_BENCH_LINK_AT moves it). */
const LINK_AT = Number(process.env.VLT_BENCH_LINK_AT ?? DELTAS / 2);
const DELTA = '继续整理结果并说明每一步的原因，';

function flat(text: string): string {
  void text.indexOf('\u0000');
  return text;
}

/** A streamed reply: at each delta a new reply object in a new message list, handed to `step`. */
function stream(base: ChatMessage[], step: (list: ChatMessage[]) => void): void {
  const at = T0 + 10 ** 9;
  const user: ChatMessage = { id: 'u-live', role: 'user', text: '再做一版', at, runStatus: 'running' };
  let text = '';
  for (let k = 0; k < DELTAS; k++) {
    text += k === LINK_AT ? '页面在 [新版](site/live.html)。' : DELTA;
    // The page draws the reply at every delta, which makes its grown text one flat string; the
    // baseline and the result work both get it as the page has it then.
    text = flat(text);
    step([...base, user, { id: 'r-live', role: 'assistant', text, at: at + k }]);
  }
}

function plainPass(messages: readonly ChatMessage[]): number {
  let n = 0;
  for (const message of messages) {
    if (message.role === 'user') n++;
    n += typeof message.text === 'string' ? message.text.length : 0;
  }
  return n;
}

function resultWork(messages: ChatMessage[], changes: FileChange[]): number {
  const chat = { id: 'bench', messages, changes };
  const auto = finalResultArtifacts(chat, true);
  const library = collectArtifacts(messages, changes, { finalOnly: true });
  const live = messages[messages.length - 2];
  const edited = summarizeFileChanges(changesInTurn(changes, live, undefined));
  return (auto ? 1 : 0) + library.length + edited.length;
}

function time(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const { messages: base, changes } = history();
changes.push({ id: 'c-live', path: 'site/live.css', before: 'a{}\n', content: 'a{color:red}\n', at: T0 + 10 ** 9 + 5 });
let sink = 0;
const plainTimes: number[] = [];
const resultTimes: number[] = [];
let last: ChatMessage[] = [];
for (let round = 0; round < ROUNDS + 1; round++) {
  let plain = 0n;
  let results = 0n;
  stream(base, (list) => {
    const start = process.hrtime.bigint();
    sink += plainPass(list);
    const middle = process.hrtime.bigint();
    sink += resultWork(list, changes);
    results += process.hrtime.bigint() - middle;
    plain += middle - start;
    last = list;
  });
  if (round > 0) {
    plainTimes.push(Number(plain) / 1e6);
    resultTimes.push(Number(results) / 1e6);
  }
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const plainUs = (median(plainTimes) / DELTAS) * 1000;
const resultUs = (median(resultTimes) / DELTAS) * 1000;
const ratio = resultUs / plainUs;
const cold = last.map((m) => ({ ...m }));
const coldMs = time(() => {
  sink += collectArtifacts(cold, structuredClone(changes), { finalOnly: true }).length;
});

console.log(`messages: ${HISTORY}, deltas: ${DELTAS}, library results: ${collectArtifacts(cold, changes, { finalOnly: true }).length}`);
console.log(`plain pass per delta: ${plainUs.toFixed(2)} µs`);
console.log(`result work per delta (automatic opening, library, running turn): ${resultUs.toFixed(2)} µs`);
console.log(`one collection without reuse: ${(coldMs * 1000).toFixed(0)} µs (${((coldMs * 1000) / plainUs).toFixed(0)}× a plain pass)`);
console.log(`ratio: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'met' : 'NOT met'}`);
if (sink === -1) console.log('');
