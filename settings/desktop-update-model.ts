// The update control's rules without the screen: the state shown before the shell answers, which
// of two states to keep, and the texts of the sidebar button and the dialog.
import { appVersion } from '../client/app-version.ts';
import { INITIAL_PAGE_UPDATE_REVISION, updateStatuses, type UpdateState, type UpdateStatus } from '../protocol/bridge.ts';

export const UNSUPPORTED_HERE_MESSAGE = '请在 Windows 安装版或正式签名的 Mac 客户端中更新版本。';
export const CONNECT_FAILED_MESSAGE = '暂时无法连接更新服务，请重试。';
export const CHECK_FAILED_MESSAGE = '暂时无法检查更新，请重试。';
export const INSTALL_FAILED_MESSAGE = '暂时无法重启，请保留当前内容后重试。';

/** The heading of each status in the dialog. */
export const updateStatusLabels: Readonly<Record<UpdateStatus, string>> = Object.freeze({
  idle: '准备检查更新',
  checking: '正在检查新版本…',
  available: '发现新版本',
  downloading: '正在下载新版本…',
  ready: '新版本已准备就绪',
  installing: '正在安装更新…',
  latest: '当前已是最新版本',
  error: '更新失败',
  unconfigured: '更新服务暂未开放',
  unsupported: '当前版本不支持在线更新',
});

/** What is shown before the shell's first state: idle with the bridge's updates, else not supported here. */
export function defaultUpdateState(withUpdates: boolean, version: string = appVersion): UpdateState {
  return {
    status: withUpdates ? 'idle' : 'unsupported',
    currentVersion: version,
    version: '',
    percent: 0,
    revision: INITIAL_PAGE_UPDATE_REVISION,
    message: withUpdates ? '' : UNSUPPORTED_HERE_MESSAGE,
    background: false,
    lastCheckedAt: null,
  };
}

/** Whether a received value is an update state at all (a page never trusts the shape blindly). */
export function isUpdateState(value: unknown): value is UpdateState {
  if (!value || typeof value !== 'object') return false;
  const state = value as Partial<UpdateState>;
  return typeof state.status === 'string' && typeof state.revision === 'number' && Number.isFinite(state.revision);
}

/** The state to show of the shown one and a received one: the received one unless its revision is lower. */
export function newerState(shown: UpdateState, received: unknown): UpdateState {
  return isUpdateState(received) && received.revision >= shown.revision ? received : shown;
}

/** The shell works on a watched operation (a background one makes nothing spin). */
export function isWorking(state: UpdateState): boolean {
  return !state.background && (state.status === 'checking' || state.status === 'downloading' || state.status === 'installing');
}

/** Something waits for the user: an update found or downloaded. */
export function needsAttention(state: UpdateState): boolean {
  return state.status === 'available' || state.status === 'ready';
}

/** The whole percent, 0 to 100. */
export function wholePercent(state: UpdateState): number {
  const percent = typeof state.percent === 'number' && Number.isFinite(state.percent) ? state.percent : 0;
  return Math.round(Math.min(100, Math.max(0, percent)));
}

/** The sidebar button's accessible name and tooltip. */
export function updateButtonLabel(state: UpdateState): string {
  if (state.status === 'downloading') return `更新版本 · 已下载 ${wholePercent(state)}%`;
  if (state.status === 'ready') return '更新版本 · 重启并安装';
  if (state.status === 'available') return '更新版本 · 发现新版本';
  return '更新版本';
}

export function updateHeading(state: UpdateState): string {
  return (updateStatuses as readonly string[]).includes(state.status) ? updateStatusLabels[state.status] : '版本更新';
}

/** The line under the heading: the shell's message, else a word on what happens now. */
export function updateMessage(state: UpdateState): string {
  if (state.message) return state.message;
  if (state.status === 'downloading') return '下载期间可继续使用客户端。';
  if (state.status === 'checking') return '正在获取最新版本信息，请稍候。';
  return '点击检查并下载可用更新。';
}

/** The dialog's header line: the running version and, when one is offered, the new one. */
export function versionLine(state: UpdateState, version: string = appVersion): string {
  const current = `当前版本 v${state.currentVersion || version}`;
  return state.version ? `${current} · 新版本 v${state.version}` : current;
}

/** The footer's check button, or null when it offers none. */
export function checkButtonLabel(state: UpdateState): string | null {
  if (state.status === 'ready' || isWorking(state) || state.status === 'unsupported' || state.status === 'unconfigured') return null;
  if (state.status === 'available') return '下载更新';
  if (state.status === 'error') return '重试更新';
  return '再次检查';
}
