// Test controls: one-shot faults for the next matching request, switches, a port move.
// They exist only when the service was started with --test-controls.
import type { Flags } from './context.ts';

export type FaultKind = 'status' | 'delay' | 'drop' | 'no-body' | 'body' | 'redirect';

export interface FaultRule {
  kind: FaultKind;
  /** Path prefix the rule applies to; every path when absent ("/run" for drop and no-body). */
  path?: string;
  /** status: the status; body: the status of the given body (200 by default). */
  status?: number;
  /** status and body: the JSON body to answer; `raw` answers this text as it is. */
  body?: unknown;
  raw?: string;
  /** delay: how long to hold the answer. */
  ms?: number;
  /** drop: cut the socket after this many event lines. */
  lines?: number;
  /** redirect: where to. */
  location?: string;
  /** How many requests the rule applies to; 1 by default. */
  times?: number;
}

const kinds: FaultKind[] = ['status', 'delay', 'drop', 'no-body', 'body', 'redirect'];

export function checkRule(value: unknown): FaultRule {
  if (!value || typeof value !== 'object') throw new Error('rule 必须是对象');
  const rule = value as FaultRule;
  if (!kinds.includes(rule.kind)) throw new Error(`未知的 kind: ${String(rule.kind)}`);
  if (rule.path !== undefined && (typeof rule.path !== 'string' || !rule.path.startsWith('/'))) throw new Error('path 必须以 / 开头');
  if (rule.kind === 'status' && !(Number.isInteger(rule.status) && rule.status! >= 100 && rule.status! <= 599)) throw new Error('status 无效');
  if (rule.kind === 'delay' && !(typeof rule.ms === 'number' && rule.ms >= 0 && rule.ms <= 120_000)) throw new Error('ms 无效');
  if (rule.kind === 'drop' && !(Number.isInteger(rule.lines) && rule.lines! >= 1)) throw new Error('lines 无效');
  if (rule.kind === 'redirect' && typeof rule.location !== 'string') throw new Error('location 无效');
  if (rule.times !== undefined && !(Number.isInteger(rule.times) && rule.times >= 1)) throw new Error('times 无效');
  return { ...rule };
}

export class Controls {
  rules: FaultRule[] = [];

  constructor(
    readonly enabled: boolean,
    readonly flags: Flags,
  ) {}

  add(rule: FaultRule): void {
    this.rules.push(rule);
  }

  reset(): void {
    this.rules = [];
    this.flags.resumableRuns = true;
    this.flags.unknownMethodColon = ':';
  }

  /** Takes (uses up one time of) the first rule of a kind that applies to a path. */
  take(kind: FaultKind, pathname: string): FaultRule | undefined {
    if (!this.enabled) return undefined;
    const fallback = kind === 'drop' || kind === 'no-body' ? '/run' : '/';
    const i = this.rules.findIndex((r) => r.kind === kind && pathname.startsWith(r.path ?? fallback));
    if (i < 0) return undefined;
    const rule = this.rules[i];
    const left = (rule.times ?? 1) - 1;
    if (left <= 0) this.rules.splice(i, 1);
    else rule.times = left;
    return rule;
  }
}
