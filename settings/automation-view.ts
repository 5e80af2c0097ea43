// What the scheduled-task page and dialog show and send: the cadences, the task draft built
// from the dialog's fields (the rule texts are made here; the page never parses one), and the
// texts of a task's row and history.
import type { AppState, Automation, AutomationDraft, AutomationRun, AutomationSchedule, DeadLetter } from '../protocol/state.ts';

export type { AutomationDraft };

export type Cadence = 'interval' | 'daily' | 'weekly' | 'monthly' | 'event';

export const cadences: readonly { value: Cadence; label: string }[] = [
  { value: 'interval', label: '固定间隔' },
  { value: 'daily', label: '每天' },
  { value: 'weekly', label: '每周一' },
  { value: 'monthly', label: '每月 1 日' },
  { value: 'event', label: '事件触发' },
];

export const automationEvents: readonly { value: string; label: string }[] = [
  { value: 'chat.completed', label: '项目聊天完成' },
  { value: 'artifact.published', label: '文档产物发布' },
  { value: 'project.changed', label: 'Agent 修改项目文件' },
  { value: 'connector.changed', label: '已授权连接器事件' },
];

export const misfirePolicies: readonly { value: AutomationSchedule['misfirePolicy']; label: string }[] = [
  { value: 'coalesce', label: '恢复后补跑一次' },
  { value: 'skip', label: '超过 5 分钟后跳过' },
];

export const FALLBACK_TIME_ZONE = 'Asia/Shanghai';
export const DEFAULT_INTERVAL = 60;

/** The dialog's fields, as typed. */
export interface AutomationForm {
  name: string;
  prompt: string;
  cadence: Cadence;
  event: string;
  /** Minutes, as typed. */
  interval: string;
  /** The last valid interval: what a calendar or event task sends. */
  lastValidInterval: number;
  /** "HH:MM". */
  time: string;
  timezone: string;
  misfirePolicy: AutomationSchedule['misfirePolicy'];
  projectId: string;
  providerId: string;
  tokenBudget: string;
  timeBudgetSeconds: string;
  maxAttempts: string;
  backoffSeconds: string;
}

/** The system's time-zone name, else Shanghai's. */
export function systemTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone ? zone : FALLBACK_TIME_ZONE;
  } catch {
    return FALLBACK_TIME_ZONE;
  }
}

export function newAutomationForm(state: AppState, projectId = '', timezone = systemTimeZone()): AutomationForm {
  return {
    name: '',
    prompt: '',
    cadence: 'interval',
    event: 'chat.completed',
    interval: String(DEFAULT_INTERVAL),
    lastValidInterval: DEFAULT_INTERVAL,
    time: '09:00',
    timezone,
    misfirePolicy: 'coalesce',
    projectId: projectId && state.projects.some((p) => p.id === projectId) ? projectId : '',
    providerId: typeof state.settings.providerId === 'string' ? state.settings.providerId : '',
    tokenBudget: '',
    timeBudgetSeconds: '',
    maxAttempts: '1',
    backoffSeconds: '60',
  };
}

/** A whole number within the range, or null. */
export function wholeIn(text: string, min: number, max: number): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return value >= min && value <= max ? value : null;
}

/** A new interval text; the last valid interval follows it only while it is valid. */
export function withInterval(form: AutomationForm, text: string): AutomationForm {
  const valid = wholeIn(text, 1, 43_200);
  return { ...form, interval: text, lastValidInterval: valid ?? form.lastValidInterval };
}

/** "09:05" → hour 9, minute 5. */
function timeOfDay(text: string): { hour: number; minute: number } {
  const match = /^(\d{1,2}):(\d{2})/.exec(text);
  const hour = match ? Math.min(23, Number(match[1])) : 9;
  const minute = match ? Math.min(59, Number(match[2])) : 0;
  return { hour, minute };
}

export function scheduleOf(form: AutomationForm): AutomationSchedule {
  const misfirePolicy = form.misfirePolicy;
  if (form.cadence === 'interval') return { kind: 'interval', misfirePolicy };
  if (form.cadence === 'event') return { kind: 'event', event: form.event, debounceSeconds: 5, misfirePolicy };
  const { hour, minute } = timeOfDay(form.time);
  const extra = form.cadence === 'weekly' ? ';BYDAY=MO' : form.cadence === 'monthly' ? ';BYMONTHDAY=1' : '';
  return { kind: 'calendar', rrule: `FREQ=${form.cadence.toUpperCase()};BYHOUR=${hour};BYMINUTE=${minute}${extra}`, timezone: form.timezone.trim(), misfirePolicy };
}


/**
 * The draft sent to `automation.save`. The interval is always sent: the typed one for an
 * interval task, else the last valid one, so a hidden field never sends a bad value.
 */
export function automationDraft(form: AutomationForm): AutomationDraft {
  const budget: AutomationDraft['budget'] = {};
  if (form.tokenBudget.trim()) budget.tokenBudget = Number(form.tokenBudget);
  if (form.timeBudgetSeconds.trim()) budget.timeBudgetSeconds = Number(form.timeBudgetSeconds);
  const interval = form.cadence === 'interval' ? Number(form.interval) : form.lastValidInterval;
  return {
    name: form.name.trim(),
    prompt: form.prompt.trim(),
    interval,
    projectId: form.projectId,
    providerId: form.providerId,
    budget,
    retryPolicy: { maxAttempts: Number(form.maxAttempts), backoffSeconds: Number(form.backoffSeconds) },
    schedule: scheduleOf(form),
  };
}

// ---------------------------------------------------------------------------
// The tasks page

export function scheduleText(task: Automation): string {
  const schedule = task.schedule;
  if (schedule?.kind === 'event') return `事件：${schedule.event ?? ''}`;
  if (schedule?.kind === 'calendar') return `${schedule.timezone ?? ''} · ${schedule.rrule ?? ''}`;
  return `每 ${task.interval ?? DEFAULT_INTERVAL} 分钟`;
}

const toTime = (value: unknown): Date | null => {
  const date = typeof value === 'number' || typeof value === 'string' ? new Date(value) : null;
  return date && Number.isFinite(date.getTime()) ? date : null;
};

const nextRunFormat = new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' });

/** The next run (a waiting retry first) of an enabled task; "—" otherwise. */
export function nextRunText(task: Automation): string {
  if (!task.enabled) return '—';
  const date = toTime(task.pendingRetry?.after ?? task.nextRun);
  return date ? nextRunFormat.format(date) : '—';
}

export function statusText(task: Automation): string {
  if (task.status === 'running') return '运行中';
  if (task.pendingRetry) return '等待重试';
  if (task.status === 'error') return '失败';
  if (task.status === 'done') return '已完成';
  if (task.status === 'interrupted') return '已中断';
  return '待运行';
}

/** A time in the zh-CN date and time form. */
export function dateTimeText(value: unknown): string {
  const date = toTime(value);
  return date ? date.toLocaleString('zh-CN') : '';
}

const runStatusTexts: Record<string, string> = { done: '完成', running: '运行中', interrupted: '中断', skipped: '已跳过' };

/** The first line of a run in the history. */
export function runHeadline(run: AutomationRun): string {
  let text = `${runStatusTexts[run.status ?? ''] ?? '失败'} · ${dateTimeText(run.startedAt)}`;
  if (typeof run.durationMs === 'number' && Number.isFinite(run.durationMs)) text += ` · ${(run.durationMs / 1000).toFixed(1)} 秒`;
  if (run.attempt !== undefined && run.attempt !== null) text += ` · 第 ${run.attempt} 次尝试`;
  return text;
}

/** The usage line of a run, or empty. */
export function runUsageText(run: AutomationRun): string {
  const total = run.usage?.totalTokens;
  const estimated = run.budget?.estimatedTokensUsed;
  const parts = [
    typeof total === 'number' && Number.isFinite(total) ? `供应商用量 ${total} tokens` : '',
    typeof estimated === 'number' && estimated > 0 ? `估算用量 ${estimated} tokens` : '',
  ];
  return parts.filter(Boolean).join(' · ');
}

export function deadLetterHeadline(letter: DeadLetter): string {
  return `${letter.reason === 'attempts_exhausted' ? '已达尝试上限' : '执行结果需要核对'} · ${dateTimeText(letter.startedAt)}`;
}

/** The last `count` entries, newest first. */
export function newestFirst<T>(list: readonly T[] | undefined, count = 10): T[] {
  return [...(list ?? [])].slice(-count).reverse();
}
