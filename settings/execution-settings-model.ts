// The execution section's rules without the screen: the saved policy and its draft, what the
// status box says and which controls are enabled.
import type { DeviceCapabilities, ExecutionMode, OrreryBridge, WorkspaceIsolation } from '../protocol/bridge.ts';
import { executionModes, workspaceIsolationValues } from '../protocol/bridge.ts';
import { HOST_EXECUTION_BACKEND, type ExecutionStatus } from '../protocol/execution.ts';
import type { AppState, AppSettings } from '../protocol/state.ts';

/** The section's editable values: the execution policy and the workspace policy of new chats. */
export interface ExecutionDraft {
  mode: ExecutionMode;
  network: boolean;
  workspaceIsolation: WorkspaceIsolation;
}

/** The action under way; at most one at a time. */
export type ExecutionBusy = 'save' | 'probe' | 'computer' | null;

export const executionModeOptions: readonly { value: ExecutionMode; label: string }[] = [
  { value: 'workspace-write', label: '工作区写入隔离' },
  { value: 'read-only', label: '只读隔离' },
  { value: 'full-access', label: '宿主完整访问' },
];

export const workspaceIsolationOptions: readonly { value: WorkspaceIsolation; label: string }[] = [
  { value: 'auto', label: '自动创建 Git worktree' },
  { value: 'worktree', label: '必须使用 Git worktree' },
  { value: 'off', label: '使用原项目目录' },
];

/** The saved values: the settings' policy, or workspace writes without the internet and automatic worktrees. */
export function savedExecution(settings: AppSettings | undefined): ExecutionDraft {
  const policy = settings?.executionPolicy;
  const mode = policy && (executionModes as readonly unknown[]).includes(policy.mode) ? policy.mode : 'workspace-write';
  const network = policy ? policy.network === true : false;
  const stored = settings?.workspaceIsolation;
  const workspaceIsolation = (workspaceIsolationValues as readonly unknown[]).includes(stored) ? (stored as WorkspaceIsolation) : 'auto';
  return { mode, network, workspaceIsolation };
}

export function draftChanged(draft: ExecutionDraft, saved: ExecutionDraft): boolean {
  return draft.mode !== saved.mode || draft.network !== saved.network || draft.workspaceIsolation !== saved.workspaceIsolation;
}

/** The `settings` patch of a save. */
export function executionPatch(draft: ExecutionDraft): Record<string, unknown> {
  return { executionPolicy: { mode: draft.mode, network: draft.network }, workspaceIsolation: draft.workspaceIsolation };
}

/** Computer control of this device is offered on the desktop (a bridge that sets device policies) with a cloud backend. */
export function deviceControlOffered(state: AppState, bridge: OrreryBridge | undefined): boolean {
  return state.capabilities?.deployment === 'cloud' && typeof bridge?.setDevicePolicy === 'function';
}

export function statusHeadline(status: ExecutionStatus): string {
  if (status.backend === HOST_EXECUTION_BACKEND) return '宿主执行 · 未隔离';
  if (status.verified) return '原生沙箱已通过当前策略自检';
  if (status.available) return '已找到原生沙箱 · 尚未验证当前策略';
  return '隔离运行时不可用';
}

/** The network line of an isolating backend; none on the host. */
export function networkLine(status: ExecutionStatus): string | null {
  if (status.backend === HOST_EXECUTION_BACKEND) return null;
  const external = status.network ? '已允许外网' : status.externalNetworkVerified ? '已实际验证阻止外网' : '尚未完成外网探测';
  const loopback = status.loopbackAccess === 'allowed' ? '本机连接可用' : '依平台策略';
  return `外网限制：${external} · 回环：${loopback}`;
}

export interface ExecutionControls {
  /** The two selects and the network checkbox. */
  fields: boolean;
  save: boolean;
  /** The self-test checks the saved policy, so it waits until the draft is saved. */
  probe: boolean;
  computer: boolean;
}

/** Which controls are enabled. */
export function enabledControls(busy: ExecutionBusy, changed: boolean, capabilities: DeviceCapabilities | null): ExecutionControls {
  const idle = busy === null;
  return {
    fields: idle,
    save: idle && changed,
    probe: idle && !changed,
    computer: idle && capabilities !== null && capabilities.computerControl?.platform === 'win32',
  };
}
