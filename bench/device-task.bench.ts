// Device task round trip on loopback: a task queued at the service stand-in (its test control),
// delivered to the shell's device link by its long poll, run by the executor stand-in through the
// real LocalExecutor, and its result accepted by the service; the executor's own time (from the
// link's call of `execute` to its answer) is taken off. Compared in the same run with the long
// poll's own answer: a bare client holding the same poll, timed from the queuing to the poll's
// answer. Goal: the link adds at most 2 ms beyond that answer (medians over a few hundred tasks).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceChannel, nodeFetch, type DeviceExecutor } from '../desktop/device-channel.ts';
import { LocalExecutor } from '../desktop/local-executor.ts';
import type { DeviceTask } from '../protocol/device.ts';

const TASKS = 300;
const WARMUP = 30;
const GOAL_MS = 2;
const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
const work = mkdtempSync(join(tmpdir(), 'vlt-bench-device-'));

// ---------------------------------------------------------------------------
// The stand-in, in its own process as in use.

const service = spawn(process.execPath, ['--import', 'tsx', 'standins/service/main.ts', '--port', '0', '--data', join(work, 'service'), '--mode', 'cloud', '--test-controls'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise<string>((resolve, reject) => {
  let buffer = '';
  service.stdout.setEncoding('utf8');
  service.stdout.on('data', (piece: string) => {
    buffer += piece;
    const match = /listening (http:\/\/127\.0\.0\.1:\d+)/.exec(buffer);
    if (match) resolve(match[1]);
  });
  service.once('exit', (code) => reject(new Error(`the service stand-in exited (${code})`)));
});

async function post(path: string, body: unknown, token?: string): Promise<any> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

const phone = `137${String(Date.now()).slice(-8)}`;
const { result: account } = await post('/auth/register', { phone, password: 'bench-password-1', confirmPassword: 'bench-password-1', remember: true });
const token: string = account.token;
const queue = (deviceId: string) => post('/__test/control', { deviceTask: { phone, deviceId, operation: 'sleep', args: { ms: 0 } } });

// ---------------------------------------------------------------------------
// The link, wired as the shell wires it; its executor calls are timed.

const local = new LocalExecutor({
  dataDir: join(work, 'executor'),
  deviceId: 'bench-link',
  appPath: root,
  environment: { PATH: process.env.PATH, HOME: process.env.HOME, VLT_PYTHON: join(root, 'standins', 'bin', 'vlt-python') },
});
let executorMs = 0;
const timed: DeviceExecutor = {
  start: () => local.start(),
  stop: () => local.stop(),
  close: () => local.close(),
  projects: () => local.projects(),
  capabilities: () => local.capabilities(),
  async execute(task: DeviceTask) {
    const started = performance.now();
    try {
      return await local.execute(task);
    } finally {
      executorMs = performance.now() - started;
    }
  },
};
const link = new DeviceChannel({ url: base, token, deviceId: 'bench-link', executor: timed, fetch: nodeFetch() });
await link.start();

async function linkTask(): Promise<{ total: number; executor: number }> {
  executorMs = Number.NaN;
  const started = performance.now();
  const outcome = await queue('bench-link');
  const total = performance.now() - started;
  if (!outcome.result) throw new Error(`the link's task failed: ${JSON.stringify(outcome)}`);
  return { total, executor: executorMs };
}

// ---------------------------------------------------------------------------
// The bare client: the same long poll over the same fetch, answering each task at once.

const bareFetch = nodeFetch();
async function bare(route: string, body: Record<string, unknown>): Promise<any> {
  const controller = new AbortController();
  const response = await bareFetch(`${base}/devices/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ deviceId: 'bench-bare', ...body }),
    redirect: 'error',
    signal: controller.signal,
  });
  return JSON.parse(await response.text());
}
const { channelToken } = await bare('connect', { name: 'bench', platform: process.platform, projects: [], capabilities: {} });
let pollAnswered: ((at: number) => void) | null = null;
let bareRunning = true;
const bareLoop = (async () => {
  while (bareRunning) {
    const answer = await bare('poll', { channelToken });
    const at = performance.now();
    for (const task of answer.tasks ?? []) {
      pollAnswered?.(at);
      await bare('result', { channelToken, id: task.id, result: { slept: 0 } });
    }
  }
})().catch((error: unknown) => {
  // The stand-in's end cuts the poll held at the end.
  if (bareRunning) throw error;
});

async function bareTask(): Promise<{ poll: number; total: number }> {
  const answered = new Promise<number>((resolve) => (pollAnswered = resolve));
  const started = performance.now();
  const outcome = await queue('bench-bare');
  const total = performance.now() - started;
  if (!outcome.result) throw new Error(`the bare task failed: ${JSON.stringify(outcome)}`);
  return { poll: (await answered) - started, total };
}

// ---------------------------------------------------------------------------

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

for (let i = 0; i < WARMUP; i++) {
  await linkTask();
  await bareTask();
}
const linkTotals: number[] = [];
const linkNet: number[] = [];
const executorTimes: number[] = [];
const pollTimes: number[] = [];
const bareTotals: number[] = [];
for (let i = 0; i < TASKS; i++) {
  // Each task is queued while its poll is held (the previous answer has long been followed by a new poll).
  await settle();
  const l = await linkTask();
  linkTotals.push(l.total);
  executorTimes.push(l.executor);
  linkNet.push(l.total - l.executor);
  await settle();
  const b = await bareTask();
  pollTimes.push(b.poll);
  bareTotals.push(b.total);
}

bareRunning = false;
await link.close();
service.kill('SIGTERM');
await new Promise((resolve) => service.once('exit', resolve));
await bareLoop;
rmSync(work, { recursive: true, force: true });

const ms = (value: number) => `${value.toFixed(2)} ms`;
const net = median(linkNet);
const poll = median(pollTimes);
console.log(`device task round trip over ${TASKS} tasks (medians):`);
console.log(`  link: queued → result accepted ${ms(median(linkTotals))}, of which the executor ${ms(median(executorTimes))}; without it ${ms(net)}`);
console.log(`  long poll's own answer (bare client, queued → poll answered): ${ms(poll)}; bare round trip with its result post ${ms(median(bareTotals))}`);
console.log(`  link beyond the long poll's answer: ${ms(net - poll)} (goal ≤ ${GOAL_MS} ms): ${net - poll <= GOAL_MS ? 'met' : 'NOT met'}`);
console.log(`  link beyond the bare round trip: ${ms(net - median(bareTotals))}`);
process.exit(0);
