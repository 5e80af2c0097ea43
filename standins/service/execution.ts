// `execution.status` and `execution.probe`: what the service reports about the isolation of the
// agent's commands. The stand-in isolates nothing, so it reports the host; a test control makes
// it report an isolation runtime, decides what the next self-tests find, or makes both refuse.
import { HOST_EXECUTION_BACKEND, type ExecutionStatus } from '../../protocol/execution.ts';
import { defaultExecutionPolicy } from '../../protocol/state.ts';
import { HttpError, onlyFields } from './http.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

/** The reason the stand-in gives for not isolating. */
export const HOST_REASON = '服务端替身直接在宿主上运行命令，不做隔离。';

/** A reported isolation runtime (set by a test control). */
export interface ExecutionRuntime {
  backend: string;
  available: boolean;
  version?: string;
  reason?: string;
  loopbackAccess?: string;
}

/** What a self-test finds: the runtime holds the policy, or it does not (with the reason shown). */
export type ProbeOutcome = { passes: true } | { passes: false; reason: string };

class ExecutionReports {
  runtime: ExecutionRuntime | null = null;
  probe: ProbeOutcome = { passes: true };
  /** Both methods answer this refusal while it is set. */
  refusal: string | null = null;
  /** Per user: the policy the last passed self-test held, or the reason of the last failed one. */
  private readonly tested = new Map<string, { policy: string; passes: boolean; reason?: string }>();

  status(user: StoredUser): ExecutionStatus {
    this.refuse();
    const { mode, network } = policyOf(user);
    const allowsInternet = network || mode === 'full-access';
    const runtime = this.runtime;
    if (!runtime) {
      return { backend: HOST_EXECUTION_BACKEND, available: false, verified: false, reason: HOST_REASON, network: allowsInternet, externalNetworkVerified: false, loopbackAccess: 'allowed' };
    }
    const test = this.tested.get(user.id);
    const current = test?.policy === policyKey(user) ? test : undefined;
    const verified = runtime.available && current?.passes === true;
    const reason = current && !current.passes ? current.reason : runtime.reason;
    return {
      backend: runtime.backend,
      available: runtime.available,
      verified,
      ...(runtime.version ? { version: runtime.version } : {}),
      ...(reason ? { reason } : {}),
      network: allowsInternet,
      externalNetworkVerified: verified && !allowsInternet,
      loopbackAccess: runtime.loopbackAccess ?? 'allowed',
    };
  }

  probeFor(user: StoredUser): { ok: boolean; reason?: string } {
    this.refuse();
    const runtime = this.runtime;
    if (!runtime) return { ok: false, reason: HOST_REASON };
    if (!runtime.available) {
      const reason = runtime.reason ?? '未找到可用的隔离运行时';
      this.tested.set(user.id, { policy: policyKey(user), passes: false, reason });
      return { ok: false, reason };
    }
    const outcome = this.probe;
    this.tested.set(user.id, { policy: policyKey(user), passes: outcome.passes, ...(outcome.passes ? {} : { reason: outcome.reason }) });
    return outcome.passes ? { ok: true } : { ok: false, reason: outcome.reason };
  }

  forgetTests(): void {
    this.tested.clear();
  }

  reset(): void {
    this.runtime = null;
    this.probe = { passes: true };
    this.refusal = null;
    this.tested.clear();
  }

  private refuse(): void {
    if (this.refusal !== null) throw new HttpError(503, this.refusal);
  }
}

function policyOf(user: StoredUser): { mode: string; network: boolean } {
  const stored = user.settings.executionPolicy as { mode?: unknown; network?: unknown } | undefined;
  return {
    mode: typeof stored?.mode === 'string' ? stored.mode : defaultExecutionPolicy.mode,
    network: typeof stored?.network === 'boolean' ? stored.network : defaultExecutionPolicy.network,
  };
}

/** A self-test holds for the policy it was run under; a changed policy needs a new one. */
function policyKey(user: StoredUser): string {
  const { mode, network } = policyOf(user);
  return `${mode}|${network}`;
}

const reports = new WeakMap<Service, ExecutionReports>();

function reportsOf(svc: Service): ExecutionReports {
  let found = reports.get(svc);
  if (!found) {
    found = new ExecutionReports();
    reports.set(svc, found);
  }
  return found;
}

/** RPC `execution.status` {}. */
export function executionStatus(svc: Service, user: StoredUser, args: Record<string, unknown>): ExecutionStatus {
  onlyFields(args, []);
  return reportsOf(svc).status(user);
}

/** RPC `execution.probe` {}: the self-test of the user's current policy. */
export function executionProbe(svc: Service, user: StoredUser, args: Record<string, unknown>): { ok: boolean; reason?: string } {
  onlyFields(args, []);
  return reportsOf(svc).probeFor(user);
}

const text = (value: unknown, name: string, limit = 200): string => {
  if (typeof value !== 'string' || !value || value.length > limit) throw new Error(`${name} 必须是 1 到 ${limit} 个字符的文本`);
  return value;
};

function checkRuntime(value: unknown): ExecutionRuntime | null {
  if (value === null) return null;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('execution.runtime 必须是对象或 null');
  const given = value as Record<string, unknown>;
  for (const key of Object.keys(given)) if (!['backend', 'available', 'version', 'reason', 'loopbackAccess'].includes(key)) throw new Error(`execution.runtime 的未知字段: ${key}`);
  if (typeof given.available !== 'boolean') throw new Error('execution.runtime.available 必须是布尔值');
  return {
    backend: text(given.backend, 'execution.runtime.backend'),
    available: given.available,
    ...(given.version !== undefined ? { version: text(given.version, 'execution.runtime.version') } : {}),
    ...(given.reason !== undefined ? { reason: text(given.reason, 'execution.runtime.reason', 500) } : {}),
    ...(given.loopbackAccess !== undefined ? { loopbackAccess: text(given.loopbackAccess, 'execution.runtime.loopbackAccess') } : {}),
  };
}

/**
 * The admin body's `execution` control: `runtime` (a reported runtime, null for the host),
 * `probe` ("pass", or {fail: reason}), `refuse` (a message both methods answer with 503, null
 * to stop). A reset of the controls restores the host.
 */
export function applyExecutionControls(svc: Service, body: Record<string, unknown>): void {
  if (body.reset === true) reportsOf(svc).reset();
  const control = body.execution;
  if (control === undefined) return;
  if (!control || typeof control !== 'object' || Array.isArray(control)) throw new Error('execution 必须是对象');
  const given = control as Record<string, unknown>;
  for (const key of Object.keys(given)) if (!['runtime', 'probe', 'refuse'].includes(key)) throw new Error(`execution 的未知字段: ${key}`);
  const target = reportsOf(svc);
  const runtime = given.runtime === undefined ? target.runtime : checkRuntime(given.runtime);
  let probe = target.probe;
  if (given.probe === 'pass') probe = { passes: true };
  else if (given.probe !== undefined) {
    const fail = given.probe && typeof given.probe === 'object' ? (given.probe as Record<string, unknown>).fail : undefined;
    probe = { passes: false, reason: text(fail, 'execution.probe.fail', 500) };
  }
  const refusal = given.refuse === undefined ? target.refusal : given.refuse === null ? null : text(given.refuse, 'execution.refuse', 500);
  // Nothing changes unless the whole control is valid.
  // Self-tests of another runtime say nothing about this one.
  if (given.runtime !== undefined) target.forgetTests();
  target.runtime = runtime;
  target.probe = probe;
  target.refusal = refusal;
}
