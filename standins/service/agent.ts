// The scripted agent: what a run does is chosen by words in the message (see README.md).
import type { PlanStep, QuestionChatMessage, RunStatus } from '../../protocol/chat.ts';
import type { ChatGoal } from '../../protocol/state.ts';
import { INSUFFICIENT_CREDITS_CODE } from '../../protocol/rpc.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { newId, type RunContext } from './runs.ts';
import { resultSetReply, writeResultSet } from './agent-results.ts';
import { askThreeQuestions } from './agent-questions.ts';
import { mediaScriptWords } from './agent-media.ts';
import { mcpToolRun } from './mcp-run.ts';
import { agents, allResults, allRoles, brandOutput, computerControl, media, roundLimit, search, searchOutput } from './agent-views.ts';

/**
 * A script that runs to its normal end resolves to nothing; one that ends in another state returns
 * it, as `question` returns 'awaiting_input' and `failingRun` returns 'error'.
 */
type Script = (ctx: RunContext) => Promise<RunStatus | void>;

/** Words and the script they choose, tried in this order; the first match wins. */
export const scriptWords: { words: string[]; name: string; script: Script }[] = [
  { words: ['mcp 工具', 'mcp tool'], name: 'mcp', script: mcpToolRun },
  { words: ['长任务', 'long task'], name: 'long', script: longRun },
  { words: ['分段回复', 'numbered reply'], name: 'numbered', script: numberedReply },
  { words: ['快速回复', 'rapid reply'], name: 'rapid', script: rapidReply },
  { words: ['余额不足', 'no credits'], name: 'credits', script: insufficientCredits },
  { words: ['出错', 'fail'], name: 'error', script: failingRun },
  { words: ['三个问题', 'three questions'], name: 'three-questions', script: askThreeQuestions },
  { words: ['提问', 'ask me'], name: 'question', script: question },
  { words: ['审批', 'approval'], name: 'approval', script: approval },
  { words: ['全部角色', 'all roles'], name: 'roles', script: allRoles },
  { words: ['电脑', 'computer'], name: 'computer', script: computerControl },
  ...mediaScriptWords,
  { words: ['媒体', 'media'], name: 'media', script: media },
  { words: ['协作', 'agents'], name: 'agents', script: agents },
  { words: ['多种结果', 'all results'], name: 'results', script: allResults },
  { words: ['搜索', 'search'], name: 'search', script: search },
  { words: ['上限', 'round limit'], name: 'round-limit', script: roundLimit },
  { words: ['全部', 'everything'], name: 'everything', script: everything },
  { words: ['结果', 'result'], name: 'result', script: resultFiles },
  { words: ['计划', 'plan'], name: 'plan', script: plan },
  { words: ['工具', 'tool'], name: 'tools', script: tools },
  { words: ['排版', 'markdown sample'], name: 'markdown', script: markdownSample },
];

/**
 * Matches by plain substring, not by whole word, so "explanation" contains 'plan' and can choose
 * that script. A message with none of the words falls through to `plainReply`.
 */
export function chooseScript(text: string): Script {
  // Only the message is lowercased, so Latin words in the table have to be written in lowercase or
  // they can never match.
  const lower = text.toLowerCase();
  // `find` stops at the first entry, which is why longer phrases stand before the shorter ones
  // they contain: 'all results' before 'result', 'mcp tool' before 'tool', '全部角色' before '全部'.
  // Moving a short word up would hide the longer entry.
  return scriptWords.find((s) => s.words.some((w) => lower.includes(w)))?.script ?? plainReply;
}

export async function runScript(ctx: RunContext): Promise<RunStatus | void> {
  // An answer to an earlier question is handled before any keyword, so words in the text of such a
  // run choose nothing. Both fields are checked here because `answered` reads them with non-null
  // assertions.
  if (ctx.input.answer && ctx.input.question) return answered(ctx);
  return chooseScript(ctx.input.text)(ctx);
}

/**
 * Reports made-up usage that grows linearly with `calls`: 2 calls give 840 input and 192 output
 * tokens. The figures travel on a copy of the run's user message, so the message object itself is
 * not changed here.
 */
async function usage(ctx: RunContext, calls = 1): Promise<void> {
  ctx.emit({
    type: 'run-usage',
    message: { ...ctx.run.userMessage, modelCalls: calls, usage: { inputTokens: 420 * calls, outputTokens: 96 * calls } } as typeof ctx.run.userMessage,
  });
}

async function plainReply(ctx: RunContext): Promise<void> {
  await ctx.say(`收到：${ctx.input.text}\n\n这是演示代理的回复。它按消息里的关键词选择行为，例如“工具”“搜索”“电脑”“媒体”“协作”“审批”“提问”“计划”“结果”“多种结果”“全部角色”“长任务”。`);
  await usage(ctx);
}

/** A reply that uses most of Markdown: headings, lists, a quote, links of every kind and code blocks. */
export const markdownSampleText = [
  '## 排版示例',
  '',
  '这是一段**加粗**、*斜体*和`行内代码`混排的文字，后面跟着一个[官网链接](https://example.invalid/docs)、一个[结果文件](veltaro-results/report.html)、[邮件](mailto:team@example.invalid)和一个[不安全链接](javascript:alert(1))。',
  '',
  '### 列表',
  '',
  '• 第一项（圆点会被整理成短横线）',
  '- [x] ✅ 已完成的任务',
  '- [ ] 未完成的任务',
  '1、第一步',
  '2、第二步',
  '',
  '> 引用：回复里的 HTML <b>不会</b>被当作标签渲染。',
  '',
  '```ts',
  'export function add(a: number, b: number): number {',
  '  return a + b;',
  '}',
  '```',
  '',
  '```html',
  '<!doctype html>',
  '<html><body><h1>你好</h1></body></html>',
  '```',
  '',
  '```svg',
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="16" fill="#4f6ef7"/></svg>',
  '```',
  '',
  '| 列 | 值 |',
  '|---|---|',
  '| 表格 | 不启用扩展时按文字显示 |',
  '',
  '---',
  '',
  '最后一段。',
].join('\n');

async function markdownSample(ctx: RunContext): Promise<void> {
  await ctx.say(markdownSampleText);
  await usage(ctx);
}

async function tools(ctx: RunContext): Promise<void> {
  await ctx.say('我先搜索一下相关资料。');
  // The result is passed in together with the call, so the script decides what the tool appears to
  // have returned.
  await ctx.tool('web_search', { query: ctx.input.text }, searchOutput(ctx.input.text));
  await ctx.tool('get_brand_assets', { website: 'example.invalid' }, brandOutput);
  await ctx.say('搜索完成，以上是找到的资料摘要。');
  await usage(ctx, 2);
}

async function approval(ctx: RunContext): Promise<void> {
  const command = 'echo "hello from veltaro"';
  // The script is held here until the decision arrives; the tool call below is made only when it
  // is a yes, and both outcomes go on to report usage.
  const approved = await ctx.approval('run_command', { command, action: 'run_command' });
  if (approved) {
    // Exit code and output are fixed values rather than the result of running `command`. The
    // echoed text also appears in the command and in the reply, so the three have to be changed
    // together.
    await ctx.tool('run_command', { command }, { exitCode: 0, stdout: 'hello from veltaro\n' });
    await ctx.say('命令已执行，输出：hello from veltaro');
  } else {
    await ctx.say('你拒绝了执行该命令，我没有运行它。');
  }
  await usage(ctx);
}

/**
 * Asks and then ends the run instead of waiting for the reply. The conversation goes on in a later
 * run, which `runScript` sends to `answered` because its input carries the question and the
 * answer.
 */
async function question(ctx: RunContext): Promise<RunStatus> {
  await ctx.say('开始之前，我需要确认几点。');
  await ctx.tool('request_user_input', { text: '确认需求' }, { status: 'pending' });
  // The question ids 'format' and 'notes' are the keys under which `answered` looks up the
  // replies. An empty `options` list leaves nothing to pick from, so that question is for free
  // text.
  const message: QuestionChatMessage = {
    id: newId('question'),
    role: 'question',
    status: 'pending',
    text: '',
    at: Date.now(),
    questions: [
      {
        id: 'format',
        question: '结果用哪种形式交付？',
        options: [
          { label: '网页', description: '生成一个 HTML 页面' },
          { label: '文档', description: '生成一份 Markdown 文档' },
        ],
      },
      { id: 'notes', question: '还有其他要求吗？', options: [] },
    ],
    resume: { providerId: ctx.input.providerId ?? 'official' },
  };
  ctx.emit({ type: 'question', message });
  return 'awaiting_input';
}

async function answered(ctx: RunContext): Promise<void> {
  const { answer, question } = ctx.input;
  // Builds one line per question, in the order asked. With answers { format: { option: '网页' } },
  // the first line ends in 网页 and the 'notes' line shows （已跳过）, since a missing entry counts as
  // skipped.
  const lines = (question!.questions ?? []).map((q) => {
    const value = answer!.answers[q.id];
    const shown = value ? ('option' in value ? value.option : value.text) : '（已跳过）';
    return `- ${q.question} ${shown}`;
  });
  await ctx.say(`已收到你的回答：\n${lines.join('\n')}\n\n我会按这些要求继续。`);
  await usage(ctx);
}

/**
 * `done` counts finished steps and also serves as the index of the one in progress. planSteps(1)
 * gives completed, in_progress, pending; planSteps(3) gives three completed steps and none in
 * progress. Evidence exists only for completed steps.
 */
function planSteps(done: number): PlanStep[] {
  const texts = ['理解需求', '整理资料', '输出结果'];
  return texts.map((step, i) => ({
    id: `step-${i + 1}`,
    step,
    status: i < done ? 'completed' : i === done ? 'in_progress' : 'pending',
    acceptanceVerified: i < done,
    evidence: i < done ? [{ id: `ev-${i + 1}`, tool: 'web_search', verified: true, executionSucceeded: true, exitCode: 0, summary: `${step}已完成` }] : [],
  }));
}

/** Steps of pause between two plan updates (about 0.8 s at the default 40 ms step). */
export const PLAN_STEP_PAUSE = 20;

async function plan(ctx: RunContext): Promise<void> {
  // Created once outside the loop, so the four plan messages share one id and are updates of a
  // single plan rather than four plans.
  const id = newId('plan');
  // Runs for 0 to 3 inclusive: the first pass shows the plan before anything is finished, the last
  // shows it complete. Only the first three passes pause, 60 steps in all.
  for (let done = 0; done <= 3; done++) {
    ctx.emit({ type: 'plan', message: { id, role: 'plan', text: '', at: Date.now(), explanation: '按三步完成任务', steps: planSteps(done) } });
    await ctx.tool('update_plan', { text: `完成 ${done}/3` }, { ok: true });
    // Each step takes a moment, so that a reader sees the card fill in.
    if (done < 3) await ctx.pause(PLAN_STEP_PAUSE);
  }
  await ctx.say('计划中的三步都已完成。');
  await usage(ctx);
}

async function resultFiles(ctx: RunContext): Promise<void> {
  await ctx.say('我来生成结果文件。');
  // The files have to be written first, because the reply is built from the set this returns.
  const set = await writeResultSet(ctx);
  await ctx.say(resultSetReply(set));
  await usage(ctx);
}

async function everything(ctx: RunContext): Promise<void> {
  // Kept in a variable because the closing 'goal' event spreads it again with a new status. The
  // objective is cut to 1000 characters.
  const goal: ChatGoal = {
    objective: ctx.input.text.slice(0, 1000),
    constraints: [],
    acceptanceCriteria: ['生成结果文件'],
    status: 'active',
    tokenBudget: null,
    timeBudgetSeconds: null,
    autoContinue: false,
    continuationLimit: 3,
    tokensUsed: 0,
  };
  ctx.emit({ type: 'goal', goal });
  // The chat's real workspace record, or why it has none.
  ctx.emit({ type: 'workspace', workspace: ctx.chat.workspace ?? { status: 'none', reason: '未准备独立工作区，Agent 直接修改项目文件' } });
  const planId = newId('plan');
  ctx.emit({ type: 'plan', message: { id: planId, role: 'plan', text: '', at: Date.now(), explanation: '完整演示', steps: planSteps(0) } });
  await ctx.tool('web_search', { query: ctx.input.text }, { results: [] });
  // Jumps from 0 to 2 finished steps, which leaves the third, 输出结果, in progress while the result
  // files are written. The shared `planId` ties the three plan events together.
  ctx.emit({ type: 'plan', message: { id: planId, role: 'plan', text: '', at: Date.now(), explanation: '完整演示', steps: planSteps(2) } });
  const set = await writeResultSet(ctx);
  const files = [set.html, set.markdown, set.image, set.pdf, set.notes, set.css];
  ctx.emit({ type: 'plan', message: { id: planId, role: 'plan', text: '', at: Date.now(), explanation: '完整演示', steps: planSteps(3) } });
  await ctx.say(`全部完成，结果见 [${set.html}](${set.html})。`);
  await usage(ctx, 3);
  // Clamped at zero, so a balance of 2 is reported as 0 and not -1. The new figure is only
  // announced in the event; `ctx.user` is not assigned here.
  const balance = Math.max(0, ctx.user.balance - 3);
  ctx.emit({ type: 'billing', balance, pendingModelCredits: 0 });
  ctx.emit({
    type: 'execution-evaluation',
    evaluation: { selfCheckRequested: true, selfCheckCompleted: true, verificationStatus: 'verified', status: 'completed', changedFiles: files, failedTools: [] },
    userId: ctx.userMessageId,
  });
  // 1548 agrees with the `usage` call for 3 model calls above: 3 × 420 + 3 × 96. Changing the
  // number of calls or the per-call figures means changing this too.
  ctx.emit({ type: 'goal', goal: { ...goal, status: 'completed', tokensUsed: 1548 } });
}

async function insufficientCredits(ctx: RunContext): Promise<RunStatus> {
  const text = '积分余额不足，请充值后继续使用';
  // The failure goes out twice with the same text and code: as an 'error' event and as a message
  // with the role 'error'. No usage is reported.
  ctx.emit({ type: 'error', error: text, code: INSUFFICIENT_CREDITS_CODE });
  ctx.emit({ type: 'message', message: { id: newId('msg'), role: 'error', text, code: INSUFFICIENT_CREDITS_CODE, at: Date.now() } });
  return 'error';
}

async function failingRun(ctx: RunContext): Promise<RunStatus> {
  // The fourth argument marks the tool call itself as failed; the run's own failure is the
  // separate message and the returned status.
  await ctx.tool('web_search', { query: ctx.input.text }, { error: '搜索服务暂时不可用' }, 'error');
  ctx.emit({ type: 'message', message: { id: newId('msg'), role: 'error', text: '工具调用轮数已达上限，任务已停止', code: 'tool_round_limit', at: Date.now() } });
  return 'error';
}

/** Runs until stopped (or about two minutes), with a delta now and then; readers get heartbeats. */
async function longRun(ctx: RunContext): Promise<void> {
  // The id of this first message is kept so that the later deltas extend it instead of opening new
  // messages.
  const id = await ctx.say('这是一个长任务，正在处理…');
  for (let i = 1; i <= 600; i++) {
    await ctx.pause(5);
    ctx.answerSteering();
    // Every fourth round adds text, so the 600 rounds give counters 1 to 150, one per 20 steps.
    if (i % 4 === 0) ctx.emit({ type: 'delta', id, delta: ` 第 ${i / 4} 步` });
  }
  await ctx.say('长任务完成。');
  await usage(ctx);
}

/** Parts of the numbered reply; one goes out per step. */
export const NUMBERED_PARTS = 150;
/** The numbered reply's text: "〔001〕" to "〔150〕" and then the end marker, so a reader can tell a lost or doubled part. */
export const numberedPart = (n: number) => `〔${String(n).padStart(3, '0')}〕`;
export const NUMBERED_END = '分段回复完毕。';
/**
 * Has to equal the deltas of `numberedReply` joined together, so both use `numberedPart` and
 * `NUMBERED_END`. Changing only one side would make a complete stream look damaged.
 */
export function numberedReplyText(): string {
  let text = '';
  for (let n = 1; n <= NUMBERED_PARTS; n++) text += numberedPart(n);
  return text + NUMBERED_END;
}

/** One assistant message streamed as numbered parts, one delta a step (about six seconds), then the end marker. */
async function numberedReply(ctx: RunContext): Promise<void> {
  ctx.answerSteering();
  const id = newId('msg');
  // The empty message goes first, so that its id is known before any delta refers to it.
  ctx.emit({ type: 'message', message: { id, role: 'assistant', text: '', at: Date.now(), model: 'veltaro-standard' } });
  for (let n = 1; n <= NUMBERED_PARTS; n++) {
    await ctx.pause();
    ctx.emit({ type: 'delta', id, delta: numberedPart(n) });
  }
  await ctx.pause();
  ctx.emit({ type: 'delta', id, delta: NUMBERED_END });
  await usage(ctx);
}

/** Deltas of the rapid reply, and how many go out per step (200 a second at the default 40 ms step). */
export const RAPID_DELTAS = 1000;
export const RAPID_PER_STEP = 8;
export const RAPID_END = '快速回复完毕。';
/** One delta of the rapid reply: a numbered word, a paragraph break every 40 deltas. */
export const rapidPart = (n: number) => (n % 40 === 0 ? `第 ${n} 词。\n\n` : `词${n} `);
/**
 * The expected full text of `rapidReply`, built from the same parts: 1000 deltas with 25 paragraph
 * breaks, then the end marker.
 */
export function rapidReplyText(): string {
  let text = '';
  for (let n = 1; n <= RAPID_DELTAS; n++) text += rapidPart(n);
  return text + RAPID_END;
}

/**
 * One assistant message streamed at a steady rate, RAPID_PER_STEP deltas a step, for
 * RAPID_DELTAS deltas: deltas that fell due while the process was busy go out together,
 * so the rate holds on average (a load test of the pages' stream path).
 */
async function rapidReply(ctx: RunContext): Promise<void> {
  ctx.answerSteering();
  const id = newId('msg');
  ctx.emit({ type: 'message', message: { id, role: 'assistant', text: '', at: Date.now(), model: 'veltaro-standard' } });
  // At 40 ms a step this is 8 / 40 = 0.2 deltas per millisecond. The lower bound of 1 avoids a
  // division by zero when the step is set to 0.
  const perMs = RAPID_PER_STEP / Math.max(1, ctx.svc.options.stepMs);
  const started = performance.now();
  let sent = 0;
  while (sent < RAPID_DELTAS) {
    // Gives the event loop a turn between bursts. Aborting the run rejects this sleep, which ends
    // the script from inside the loop.
    await sleep(1, undefined, { signal: ctx.run.abort.signal });
    // Computed from the total time elapsed, not from the number of sleeps, so late timers do not
    // slow the rate. After a 50 ms stall at 0.2 per millisecond, 10 more deltas are due at once.
    // The cap keeps the last burst from passing `RAPID_DELTAS`.
    const due = Math.min(RAPID_DELTAS, Math.floor((performance.now() - started) * perMs));
    while (sent < due) {
      // Raised before the emit because parts are numbered from 1.
      sent += 1;
      ctx.emit({ type: 'delta', id, delta: rapidPart(sent) });
    }
  }
  ctx.emit({ type: 'delta', id, delta: RAPID_END });
  await usage(ctx);
}
