// When the device took a settings patch's execution policy and the service then refused the
// patch, the device is given back what the service has saved, so that the two agree again.
import type { DevicePolicy } from '../protocol/bridge.ts';
import { defaultAppSettings, defaultExecutionPolicy } from '../protocol/state.ts';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The saved values (defaults where the settings hold none) of the keys of `sent` that the service
 * also keeps; `browser` is the device's alone and stays as the device took it. Null when no such
 * key was sent.
 */
export function savedDevicePolicy(sent: DevicePolicy, settings: unknown): DevicePolicy | null {
  const saved = isPlainObject(settings) ? settings : {};
  const policy = isPlainObject(saved.executionPolicy) ? saved.executionPolicy : {};
  const back: DevicePolicy = {};
  if ('mode' in sent) back.mode = typeof policy.mode === 'string' ? (policy.mode as DevicePolicy['mode']) : defaultExecutionPolicy.mode;
  if ('network' in sent) back.network = typeof policy.network === 'boolean' ? policy.network : defaultExecutionPolicy.network;
  if ('workspaceIsolation' in sent) {
    back.workspaceIsolation = typeof saved.workspaceIsolation === 'string' ? (saved.workspaceIsolation as DevicePolicy['workspaceIsolation']) : defaultAppSettings.workspaceIsolation;
  }
  if ('browserControl' in sent) back.browserControl = saved.browserControl === true;
  return Object.keys(back).length > 0 ? back : null;
}
