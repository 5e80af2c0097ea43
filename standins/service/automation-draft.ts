// The task draft of `automation.save`, checked field by field: a refused draft says which
// field is wrong and stores nothing.
import type { AutomationDraft, AutomationSchedule } from '../../protocol/state.ts';

export type { AutomationDraft };
import { badRequest, onlyFields } from './http.ts';
import { isKnownTimeZone, parseCalendarRule } from './automation-calendar.ts';

/**
 * The constant tuple serves both as the runtime list for checking and as the source of the union
 * type, so an event is added in one place.
 */
export const automationEvents = ['chat.completed', 'artifact.published', 'project.changed', 'connector.changed'] as const;
export type AutomationEvent = (typeof automationEvents)[number];


const draftFields = ['name', 'prompt', 'interval', 'projectId', 'providerId', 'budget', 'retryPolicy', 'schedule'];

/**
 * Returns the trimmed text. An optional field that is absent or null becomes an empty string,
 * while a required one must still have content after trimming.
 */
function text(value: unknown, label: string, max: number, required: boolean): string {
  if (value === undefined || value === null) {
    if (required) throw badRequest(`请填写${label}`);
    return '';
  }
  if (typeof value !== 'string') throw badRequest(`${label}必须是文本`);
  const trimmed = value.trim();
  if (required && !trimmed) throw badRequest(`请填写${label}`);
  // Spreading counts code points, not UTF-16 units, so an emoji with a string length of 2 counts
  // as one character.
  if ([...trimmed].length > max) throw badRequest(`${label}不能超过 ${max.toLocaleString('en-US')} 个字符`);
  return trimmed;
}

function integer(value: unknown, label: string, min: number, max: number): number {
  // Numeric strings such as "5" are refused, not converted, and NaN fails the integer test. Both
  // bounds are allowed values.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw badRequest(`${label}应为 ${min}–${max.toLocaleString('en-US')} 之间的整数`);
  }
  return value;
}

function object(value: unknown, label: string): Record<string, unknown> {
  // An absent group becomes an empty object, so the defaults of its fields apply; schedule below
  // has no such fallback and must be given.
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest(`${label}必须是对象`);
  return value as Record<string, unknown>;
}

function schedule(value: unknown): AutomationSchedule {
  if (value === undefined || value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest('schedule 必须是对象');
  const s = value as Record<string, unknown>;
  const misfirePolicy = s.misfirePolicy ?? 'coalesce';
  if (misfirePolicy !== 'coalesce' && misfirePolicy !== 'skip') throw badRequest('错过执行时间的处理方式无效');
  switch (s.kind) {
    case 'interval':
      // Allowed fields depend on the kind, so a time zone sent with an interval schedule is
      // refused, not silently dropped. The minutes themselves come from the draft's own interval
      // field.
      onlyFields(s, ['kind', 'misfirePolicy']);
      return { kind: 'interval', misfirePolicy };
    case 'calendar': {
      onlyFields(s, ['kind', 'rrule', 'timezone', 'misfirePolicy']);
      if (typeof s.rrule !== 'string') throw badRequest('请填写重复规则');
      const rule = parseCalendarRule(s.rrule);
      if ('error' in rule) throw badRequest(rule.error);
      if (typeof s.timezone !== 'string' || !isKnownTimeZone(s.timezone)) throw badRequest(`未知的时区：${String(s.timezone ?? '')}`);
      // Parsing served only as a check; the draft keeps the rule as text, so code that computes
      // run times has to parse it again.
      return { kind: 'calendar', rrule: s.rrule, timezone: s.timezone, misfirePolicy };
    }
    case 'event': {
      onlyFields(s, ['kind', 'event', 'debounceSeconds', 'misfirePolicy']);
      if (!automationEvents.includes(s.event as AutomationEvent)) throw badRequest(`未知的触发事件：${String(s.event ?? '')}`);
      // Only an undefined value gets the default of 5 seconds. Null goes to the integer check and
      // is refused, and 0 is accepted.
      const debounceSeconds = s.debounceSeconds === undefined ? 5 : integer(s.debounceSeconds, '事件合并时间（秒）', 0, 3600);
      return { kind: 'event', event: s.event as string, debounceSeconds, misfirePolicy };
    }
    default:
      throw badRequest('执行周期无效');
  }
}

/** The checked draft; project and provider are checked against the user by the caller. */
export function checkAutomationDraft(args: Record<string, unknown>): AutomationDraft {
  onlyFields(args, draftFields);
  const name = text(args.name, '任务名称', 200, true);
  const prompt = text(args.prompt, '任务内容', 32_000, true);
  // Checked for every kind of schedule, with 60 filled in when absent. The maximum of 43,200
  // minutes is 30 days.
  const interval = integer(args.interval ?? 60, '间隔（分钟）', 1, 43_200);
  const projectId = text(args.projectId, '项目', 200, false);
  const providerId = text(args.providerId, '模型', 200, false);
  const b = object(args.budget, 'budget');
  onlyFields(b, ['tokenBudget', 'timeBudgetSeconds']);
  // Limits that were not given are left off the object, so an empty budget means that neither was
  // set.
  const budget: AutomationDraft['budget'] = {};
  if (b.tokenBudget !== undefined && b.tokenBudget !== null) budget.tokenBudget = integer(b.tokenBudget, '每次 Token 预算', 1, 10_000_000);
  if (b.timeBudgetSeconds !== undefined && b.timeBudgetSeconds !== null) budget.timeBudgetSeconds = integer(b.timeBudgetSeconds, '每次时限（秒）', 1, 7200);
  const r = object(args.retryPolicy, 'retryPolicy');
  onlyFields(r, ['maxAttempts', 'backoffSeconds']);
  // Without a policy the draft gets one attempt and a 60-second backoff; each of the two falls
  // back on its own.
  const retryPolicy = {
    maxAttempts: integer(r.maxAttempts ?? 1, '最多尝试次数', 1, 5),
    backoffSeconds: integer(r.backoffSeconds ?? 60, '重试间隔（秒）', 5, 3600),
  };
  // The schedule is checked last, so an error in an earlier field is the one reported when several
  // are wrong.
  return { name, prompt, interval, projectId, providerId, budget, retryPolicy, schedule: schedule(args.schedule) };
}
