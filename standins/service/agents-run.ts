// The scripted collaboration (the word "协作"): the coordinator splits the request into
// sub-tasks with roles and dependencies and runs them, at most `agentConcurrency` at once,
// waiting for them all. Research reads the chat's real files; the coding sub-task edits a copy
// of the parent chat's workspace and verifies its work with real commands; the writer works in
// a specialist workspace limited to docs/; the reviewer keeps working, taking follow-ups at
// every step, until it is stopped or its time is up; the vision sub-task fails where there is
// no picture, so the one that needs its result is blocked.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { defaultAppSettings } from '../../protocol/state.ts';
import type { AgentRole } from '../../protocol/chat.ts';
import { chatRoot } from './records.ts';
import { resolveForWrite } from './paths.ts';
import { newId, type RunContext } from './runs.ts';
import { agentTasksOf, reviewTask, type StoredAgentTask } from './agents.ts';
import { agentWorkspaceDir, createAgentWorkspace } from './agents-workspace.ts';
import { runVerification } from './agents-commands.ts';

/** Steps of five the reviewer waits for follow-ups before it ends (about two minutes at 40 ms a step). */
export const REVIEW_WAIT_ROUNDS = 600;

/** What a sub-task's work may do. */
interface Work {
  ctx: RunContext;
  record: StoredAgentTask;
  /** The parent chat's folder. */
  root: string;
  /** Ends a step: waits, then takes the follow-ups sent meanwhile (answers their texts). */
  step(steps?: number): Promise<string[]>;
  /** Publishes the record's changes. */
  publish(): void;
  signal: AbortSignal;
  /** The records of the other sub-tasks, by task name. */
  others: Map<string, StoredAgentTask>;
}

interface PlannedTask {
  taskId: string;
  role: AgentRole;
  model: string;
  reason: string;
  text: string;
  dependsOn?: string[];
  /** Writing sub-tasks: the paths they may change; `specialist` ones are reviewed by workspace id. */
  write?: { scope: string[]; specialist?: boolean };
  work: (w: Work) => Promise<void>;
}

export const collaborationPlan: PlannedTask[] = [
  { taskId: 'research-1', role: 'research', model: 'veltaro-standard', reason: '擅长资料检索', text: '阅读项目文件，整理现状', work: research },
  {
    taskId: 'coding-1',
    role: 'coding',
    model: 'veltaro-code',
    reason: '代码能力强',
    text: '实现问候函数 greet 并自测，在 README 中说明用法',
    dependsOn: ['research-1'],
    write: { scope: ['agent-demo/', 'README.md'] },
    work: coding,
  },
  {
    taskId: 'writing-1',
    role: 'writing',
    model: 'veltaro-standard',
    reason: '文笔流畅',
    text: '在 docs/ 中撰写协作说明',
    dependsOn: ['research-1'],
    write: { scope: ['docs/'], specialist: true },
    work: writingDocs,
  },
  { taskId: 'review-1', role: 'review', model: 'veltaro-standard', reason: '审查经验丰富', text: '审查 greet 的实现，随时接受补充要求', dependsOn: ['coding-1'], work: reviewing },
  { taskId: 'vision-1', role: 'vision', model: 'veltaro-vision', reason: '能看懂截图', text: '检查项目中的页面截图', work: vision },
  { taskId: 'summary-1', role: 'reasoning', model: 'veltaro-reasoning', reason: '擅长归纳推理', text: '结合截图检查的结论给出改进建议', dependsOn: ['vision-1'], work: summarize },
];

/** Runs the plan and waits for every sub-task; answers the records by task name. */
export async function collaborate(ctx: RunContext, plan: PlannedTask[] = collaborationPlan): Promise<Map<string, StoredAgentTask>> {
  const tasks = agentTasksOf(ctx.svc);
  const root = await chatRoot(ctx.svc, ctx.user, ctx.chat);
  const limit = Math.max(1, Number(ctx.user.settings.agentConcurrency) || defaultAppSettings.agentConcurrency);
  const records = new Map<string, StoredAgentTask>();
  const waiting = [...plan];
  const running = new Map<string, Promise<void>>();
  tasks.waiting.add(ctx.run);
  try {
    while (waiting.length || running.size) {
      const stopping = ctx.run.abort.signal.aborted;
      for (const planned of stopping ? [] : [...waiting]) {
        const deps = planned.dependsOn ?? [];
        const failed = deps.some((d) => {
          const status = records.get(d)?.task.status;
          return !plan.some((p) => p.taskId === d) || (status !== undefined && status !== 'running' && status !== 'done');
        });
        if (failed) {
          waiting.splice(waiting.indexOf(planned), 1);
          block(ctx, planned, records);
          continue;
        }
        if (running.size >= limit || !deps.every((d) => records.get(d)?.task.status === 'done')) continue;
        waiting.splice(waiting.indexOf(planned), 1);
        const record = newRecord(ctx, planned, 'running');
        records.set(planned.taskId, record);
        running.set(planned.taskId, runTask(ctx, planned, record, root, records).finally(() => running.delete(planned.taskId)));
      }
      if (running.size) await Promise.race(running.values());
      else {
        // Nothing runs and nothing could start (stopped, or waiting on each other): what is left never starts.
        if (!stopping) for (const planned of waiting) block(ctx, planned, records);
        break;
      }
    }
  } finally {
    tasks.waiting.delete(ctx.run);
  }
  return records;
}

function block(ctx: RunContext, planned: PlannedTask, records: Map<string, StoredAgentTask>): void {
  const record = newRecord(ctx, planned, 'blocked');
  records.set(planned.taskId, record);
  agentTasksOf(ctx.svc).add(record);
}

function newRecord(ctx: RunContext, planned: PlannedTask, status: 'running' | 'blocked'): StoredAgentTask {
  return {
    userId: ctx.user.id,
    at: Date.now(),
    task: {
      id: newId('agent'),
      chatId: ctx.chat.id,
      chatTitle: ctx.chat.title,
      taskId: planned.taskId,
      agentRole: planned.role,
      ...(planned.dependsOn?.length ? { dependsOn: planned.dependsOn } : {}),
      status,
      ...(planned.write ? { mode: 'write' } : { mode: 'read' }),
      model: planned.model,
      providerName: 'Veltaro 官方模型',
      reason: planned.reason,
      steps: 0,
      text: planned.text,
      ...(status === 'blocked' ? { output: '前置任务未完成，本任务没有开始。' } : {}),
    },
  };
}

async function runTask(ctx: RunContext, planned: PlannedTask, record: StoredAgentTask, root: string, others: Map<string, StoredAgentTask>): Promise<void> {
  const tasks = agentTasksOf(ctx.svc);
  const own = new AbortController();
  const signal = AbortSignal.any([ctx.run.abort.signal, own.signal]);
  let finish!: () => void;
  tasks.started(record.task.id, own, new Promise<void>((resolve) => (finish = resolve)));
  const publish = () => tasks.publish(record);
  try {
    if (planned.write) {
      record.workspace = await createAgentWorkspace(ctx.svc, root, planned.write.scope);
      if (planned.write.specialist) record.task.workspaceId = newId('ws');
      else record.task.workspaceStatus = 'ready';
    }
    tasks.add(record);
    const step = async (steps = 1) => {
      await sleep(ctx.svc.options.stepMs * steps, undefined, { signal });
      return tasks.takeFollowups(record);
    };
    await planned.work({ ctx, record, root, step, publish, signal, others });
    record.task.status = 'done';
  } catch (error) {
    if (signal.aborted) record.task.status = 'stopped';
    else {
      record.task.status = 'error';
      record.task.output = [record.task.output, error instanceof Error ? error.message : String(error)].filter(Boolean).join('\n\n');
    }
  }
  if (!tasks.records.includes(record)) tasks.add(record);
  // A writing sub-task ends with the review of what it changed, kept with the task.
  if (record.workspace && !record.task.workspaceId) {
    await reviewTask(ctx.svc, record).catch(() => undefined);
  }
  publish();
  finish();
}

// ---------------------------------------------------------------------------
// The sub-tasks' work

const SKIPPED = new Set(['.git', 'node_modules', '.data', 'dist']);

/** Files of a folder (relative paths), breadth first, hidden and bulky folders left out. */
async function listFiles(root: string, limit = 200): Promise<string[]> {
  const found: string[] = [];
  const queue = [''];
  while (queue.length && found.length < limit) {
    const rel = queue.shift()!;
    const entries = await readdir(join(root, rel), { withFileTypes: true }).catch(() => []);
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      const path = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!SKIPPED.has(entry.name) && !entry.name.startsWith('.')) queue.push(path);
      } else if (entry.isFile() && found.length < limit) found.push(path);
    }
  }
  return found;
}

async function research(w: Work): Promise<void> {
  const files = await listFiles(w.root);
  const lines: string[] = [];
  for (const path of files.slice(0, 6)) {
    const info = await stat(join(w.root, path));
    if (info.size > 256 * 1024) continue;
    const text = await readFile(join(w.root, path), 'utf8');
    lines.push(`- \`${path}\` · ${text.split('\n').length} 行`);
    w.record.task.steps = (w.record.task.steps ?? 0) + 1;
    w.publish();
    await w.step();
  }
  w.record.task.output = files.length
    ? `## 项目现状\n\n共找到 ${files.length} 个文件，已阅读其中 ${lines.length} 个：\n\n${lines.join('\n')}`
    : '## 项目现状\n\n项目中还没有文件，将从零开始。';
}

const greetBroken = "'use strict';\n\nfunction greet(name) {\n  return 'Hello, ' + name;\n}\n\nmodule.exports = { greet };\n";
const greetFixed = "'use strict';\n\nfunction greet(name) {\n  return '你好，' + String(name).trim() + '！';\n}\n\nmodule.exports = { greet };\n";
const greetTest =
  "'use strict';\n\nconst assert = require('node:assert/strict');\nconst { greet } = require('./greet.cjs');\n\nassert.equal(greet('Veltaro'), '你好，Veltaro！');\nassert.equal(greet('  小明 '), '你好，小明！');\nconsole.log('greet：2 项检查通过');\n";
const readmeSection = '\n## 问候函数\n\n`agent-demo/greet.cjs` 导出 `greet(name)`，返回“你好，<名字>！”；运行 `node agent-demo/greet.test.cjs` 检查。\n';

/** Writes a file of the sub-task's workspace and counts the tool call. */
async function writeInWorkspace(w: Work, path: string, content: string): Promise<void> {
  const target = await resolveForWrite(agentWorkspaceDir(w.ctx.svc, w.record.workspace!.key), path);
  await writeFile(target.real, content);
  w.record.task.steps = (w.record.task.steps ?? 0) + 1;
  w.publish();
  await w.step();
}

/** Runs a verification command in the workspace and records it. */
async function verify(w: Work, args: string[]): Promise<boolean> {
  const result = await runVerification(process.execPath, args, agentWorkspaceDir(w.ctx.svc, w.record.workspace!.key), 'node', w.signal);
  w.signal.throwIfAborted();
  w.record.task.verification = [...(w.record.task.verification ?? []), result];
  w.record.task.steps = (w.record.task.steps ?? 0) + 1;
  w.publish();
  await w.step();
  return result.ok;
}

async function coding(w: Work): Promise<void> {
  await writeInWorkspace(w, 'agent-demo/greet.cjs', greetBroken);
  await writeInWorkspace(w, 'agent-demo/greet.test.cjs', greetTest);
  await verify(w, ['--check', 'agent-demo/greet.cjs']);
  const first = await verify(w, ['agent-demo/greet.test.cjs']);
  if (!first) await writeInWorkspace(w, 'agent-demo/greet.cjs', greetFixed);
  const passed = first || (await verify(w, ['agent-demo/greet.test.cjs']));
  const dir = agentWorkspaceDir(w.ctx.svc, w.record.workspace!.key);
  const readme = await readFile(join(dir, 'README.md'), 'utf8').catch(() => null);
  await writeInWorkspace(w, 'README.md', readme === null ? `# 项目说明\n${readmeSection}` : `${readme.replace(/\n*$/, '\n')}${readmeSection}`);
  if (!passed) throw new Error('修正后测试仍未通过，请查看命令记录。');
  w.record.task.output = first
    ? '已实现 `agent-demo/greet.cjs`，测试一次通过；README 已补充用法。'
    : '已实现 `agent-demo/greet.cjs`：首次测试发现问候语不符，修正后通过；README 已补充用法。';
}

async function writingDocs(w: Work): Promise<void> {
  const research = w.others.get('research-1')?.task.output ?? '';
  const guide = `# 协作说明\n\n统筹模型把任务拆成子任务，由不同角色的模型完成：\n\n- 资料研究：只读项目文件\n- 代码开发：在独立工作区修改并运行验证命令\n- 审查验证：检查实现，可随时追加要求\n\n合并前请在“Agent 协作”中审阅差异。\n${research ? `\n## 参考的项目现状\n\n${research.replace(/^## .*\n\n/, '')}\n` : ''}`;
  await writeInWorkspace(w, 'docs/agents-guide.md', guide);
  w.record.task.output = '已在 `docs/agents-guide.md` 写好协作说明，等待审阅后合并。';
}

async function reviewing(w: Work): Promise<void> {
  const coding = w.others.get('coding-1');
  const source = coding?.workspace ? await readFile(join(agentWorkspaceDir(w.ctx.svc, coding.workspace.key), 'agent-demo/greet.cjs'), 'utf8').catch(() => '') : '';
  w.record.task.steps = 1;
  const notes = [source.includes('trim()') ? '- `greet` 会去掉名字两端的空格，测试覆盖了这一点。' : '- 没有读到 `greet` 的实现。'];
  w.record.task.output = `## 审查记录\n\n${notes.join('\n')}\n\n正在等待补充要求…`;
  w.publish();
  for (let round = 0; round < REVIEW_WAIT_ROUNDS; round++) {
    const taken = await w.step(5);
    if (!taken.length) continue;
    w.record.task.steps = (w.record.task.steps ?? 0) + taken.length;
    notes.push(...taken.map((text) => `- 已处理追加指令：${text.trim()}`));
    w.record.task.output = `## 审查记录\n\n${notes.join('\n')}\n\n正在等待补充要求…`;
    w.publish();
  }
  w.record.task.output = `## 审查记录\n\n${notes.join('\n')}\n\n审查完成。`;
}

async function vision(w: Work): Promise<void> {
  await w.step();
  w.record.task.attempts = [{ model: 'veltaro-lite', error: '模型不支持图片输入' }];
  w.publish();
  const pictures = (await listFiles(w.root)).filter((p) => /\.(png|jpe?g|webp)$/i.test(p));
  w.record.task.steps = 1;
  if (!pictures.length) throw new Error('项目中没有可检查的截图。');
  w.record.task.output = `已检查 ${pictures.length} 张图片：${pictures.slice(0, 5).map((p) => `\`${p}\``).join('、')}。`;
}

async function summarize(w: Work): Promise<void> {
  await w.step();
  w.record.task.steps = 1;
  w.record.task.output = `结合截图检查：${w.others.get('vision-1')?.task.output ?? ''}\n\n建议先统一页面间距，再补充深色模式的对比度检查。`;
}

/** The coordinator's closing words: one line per sub-task. */
export function collaborationSummary(records: Map<string, StoredAgentTask>): string {
  const words: Record<string, string> = { done: '已完成', error: '未完成', stopped: '已停止', blocked: '前置任务未完成' };
  const lines = [...records.values()].map((r) => `- ${r.task.taskId}：${words[r.task.status ?? ''] ?? r.task.status}`);
  return `协作结束：\n\n${lines.join('\n')}\n\n可写子任务的修改在“设置 → Agent 协作”中审阅后合并到当前工作区。`;
}
