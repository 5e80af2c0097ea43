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
  /** Only a request of this run: `requestId` of a `/run` body (start or resume) or of `chat.steer`. */
  requestId?: string;
  /** Only a request about this chat: `chatId` of a `/run` body or of RPC arguments, `id` of a `chat.*` method. */
  chatId?: string;
  /** Only this RPC method (on `/rpc`). */
  method?: string;
}

/** What a request is about, read from its body once that is read. */
export interface FaultTarget {
  requestId?: string;
  chatId?: string;
  method?: string;
}

const targetFields = ['requestId', 'chatId', 'method'] as const;
const ruleFields = ['kind', 'path', 'status', 'body', 'raw', 'ms', 'lines', 'location', 'times', ...targetFields];

/** Whether a rule names what its request is about (such rules wait for the request's body). */
export const isTargeted = (rule: FaultRule): boolean => targetFields.some((f) => rule[f] !== undefined);

/** What a `/run` or `/rpc` body is about. */
export function faultTarget(pathname: string, body: Record<string, unknown>): FaultTarget {
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  if (pathname === '/rpc') {
    const method = text(body.method);
    const args = body.args && typeof body.args === 'object' ? (body.args as Record<string, unknown>) : {};
    return { method, requestId: text(args.requestId), chatId: text(args.chatId) ?? (method?.startsWith('chat.') ? text(args.id) : undefined) };
  }
  return { requestId: text(body.requestId), chatId: text(body.chatId) };
}

const kinds: FaultKind[] = ['status', 'delay', 'drop', 'no-body', 'body', 'redirect'];

export function checkRule(value: unknown): FaultRule {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('rule 必须是对象');
  // A misspelt field would silently widen the rule to every request.
  for (const key of Object.keys(value)) if (!ruleFields.includes(key)) throw new Error(`rule 的未知字段: ${key}`);
  const rule = value as FaultRule;
  for (const f of targetFields) if (rule[f] !== undefined && (typeof rule[f] !== 'string' || !rule[f])) throw new Error(`${f} 必须是非空文本`);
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
    delete this.flags.previewLifetimeMs;
    this.flags.unknownMethods = [];
  }

  /**
   * Takes (uses up one time of) the first rule of a kind that applies to a request. Without a
   * target (before the body is read) only rules that name no request, chat or method apply;
   * with one, a rule applies when everything it names matches.
   */
  take(kind: FaultKind, pathname: string, target?: FaultTarget): FaultRule | undefined {
    if (!this.enabled) return undefined;
    const fallback = kind === 'drop' || kind === 'no-body' ? '/run' : '/';
    const named = (r: FaultRule) => (target ? targetFields.every((f) => r[f] === undefined || r[f] === target[f]) : !isTargeted(r));
    const i = this.rules.findIndex((r) => r.kind === kind && pathname.startsWith(r.path ?? fallback) && named(r));
    if (i < 0) return undefined;
    const rule = this.rules[i];
    const left = (rule.times ?? 1) - 1;
    if (left <= 0) this.rules.splice(i, 1);
    else rule.times = left;
    return rule;
  }
}

/** Longest preview lifetime a test may set: the default one. */
const MAX_PREVIEW_LIFETIME_MS = 10 * 60 * 1000;
const methodName = /^[a-z][\w.-]{0,99}$/i;

/**
 * Preview controls of an admin body: `previewLifetimeMs` (1 to 600,000; null restores the
 * default), `unknownMethod` (a method answered as unknown from now on; null clears them all).
 */
export function applyPreviewControls(body: Record<string, unknown>, flags: Flags): void {
  if (body.previewLifetimeMs !== undefined) {
    const ms = body.previewLifetimeMs;
    if (ms === null) delete flags.previewLifetimeMs;
    else if (Number.isSafeInteger(ms) && (ms as number) >= 1 && (ms as number) <= MAX_PREVIEW_LIFETIME_MS) flags.previewLifetimeMs = ms as number;
    else throw new Error(`previewLifetimeMs 必须是 1 到 ${MAX_PREVIEW_LIFETIME_MS} 之间的整数`);
  }
  if (body.unknownMethod !== undefined) {
    const name = body.unknownMethod;
    if (name === null) flags.unknownMethods = [];
    else if (typeof name === 'string' && methodName.test(name)) {
      if (!flags.unknownMethods.includes(name)) flags.unknownMethods.push(name);
    } else throw new Error('unknownMethod 必须是方法名或 null');
  }
}
