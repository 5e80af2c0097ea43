/**
 * Choosing the folder of a new project: the desktop's folder dialog over the bridge, or the
 * folder picker of a backend that serves the page from this machine (browser build).
 */
import {
  orrery,
  PROJECT_PICKER_HEADER,
  type OrreryBridge,
  type OriginConnectionInfo,
} from '../../protocol/bridge.ts';

export const PICKER_UNREACHABLE_MESSAGE = '无法连接本机文件夹选择器，请刷新后重试';
export const PICKER_NOT_CONNECTED_MESSAGE = '当前页面未连接本机文件夹选择器，请从本机启动项目后重试';
export const PICK_FAILED_MESSAGE = '文件夹选择失败，请重试';
export const PICK_INVALID_PATH_MESSAGE = '文件夹选择器未返回有效路径，请重试';

/** The path without trailing "/" or "\" characters, cut after its last "/" or "\"; the whole text when that leaves nothing. */
export function baseName(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  const cut = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  return cut || path;
}

export interface PickerDeps {
  /** The desktop bridge; `orrery()` by default. */
  bridge?: OrreryBridge;
  fetch?: typeof fetch;
  /** The page's origin; `location.origin` by default. */
  origin?: string;
}

/** Whether the bridge offers the desktop's folder dialog. */
export function hasFolderDialog(bridge: OrreryBridge | undefined = orrery()): boolean {
  return typeof bridge?.pickDirectory === 'function';
}

async function jsonOf(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

function objectOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** An absolute folder path, or null when the user cancelled; a failure carries its text. */
export async function pickProjectDirectory(deps: PickerDeps = {}): Promise<string | null> {
  const bridge = 'bridge' in deps ? deps.bridge : orrery();
  if (bridge && typeof bridge.pickDirectory === 'function') return bridge.pickDirectory();

  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis);
  const origin = deps.origin ?? globalThis.location.origin;
  let info: OriginConnectionInfo;
  try {
    const response = await doFetch(new URL('/orrery-connection', origin).href, { method: 'GET', cache: 'no-store', credentials: 'same-origin' });
    if (!response.ok) throw new Error(PICKER_UNREACHABLE_MESSAGE);
    info = objectOf(await jsonOf(response)) as unknown as OriginConnectionInfo;
  } catch {
    throw new Error(PICKER_UNREACHABLE_MESSAGE);
  }
  const token = objectOf(info.projectDirectoryPicker).token;
  if (typeof token !== 'string' || !token) throw new Error(PICKER_NOT_CONNECTED_MESSAGE);

  let response: Response;
  try {
    response = await doFetch(new URL('/orrery-pick-directory', origin).href, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { [PROJECT_PICKER_HEADER]: token, 'Content-Type': 'application/json' },
      body: '{}',
    });
  } catch {
    throw new Error(PICK_FAILED_MESSAGE);
  }
  const answer = objectOf(await jsonOf(response));
  if (!response.ok) {
    const error = answer.error;
    throw new Error(typeof error === 'string' && error.trim() ? error : PICK_FAILED_MESSAGE);
  }
  const path = answer.path;
  if (path === null) return null;
  if (typeof path !== 'string' || !path.trim()) throw new Error(PICK_INVALID_PATH_MESSAGE);
  return path;
}
