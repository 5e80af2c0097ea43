// Checks of the values a catalog save carries: texts, whole numbers, flags, capabilities,
// addresses, keys and prices (read into whole millionths of a credit, never summed as floats).
import type { MediaCapabilities } from '../../protocol/media-catalog.ts';
import { badRequest } from './http.ts';

export type Args = Record<string, unknown>;

/** A trimmed text of at most `max` characters ('' when absent); `label` names it in a refusal. */
export function text(args: Args, key: string, label: string, max = 200, required = false): string {
  const v = args[key];
  if (v !== undefined && v !== null && typeof v !== 'string') throw badRequest(`${label}必须是文本`);
  const t = typeof v === 'string' ? v.trim() : '';
  if (required && !t) throw badRequest(`请填写${label}`);
  if (t.length > max) throw badRequest(`${label}不能超过 ${max} 个字符`);
  return t;
}

/** A whole number from `min` to `max`; `fallback` when absent (a cleared field is refused). */
export function whole(args: Args, key: string, label: string, min: number, max: number, fallback: number): number {
  const v = args[key];
  if (v === undefined) return fallback;
  if (!Number.isSafeInteger(v) || (v as number) < min || (v as number) > max) throw badRequest(`${label}须为 ${min} 到 ${max} 之间的整数`);
  return v as number;
}

/** A whole number in a range, or null when empty or null. */
export function optionalWhole(args: Args, key: string, label: string, min: number, max: number): number | null {
  const v = args[key];
  if (v === undefined || v === null || v === '') return null;
  if (!Number.isSafeInteger(v) || (v as number) < min || (v as number) > max) throw badRequest(`${label}须为 ${min} 到 ${max} 之间的整数`);
  return v as number;
}

export function flag(args: Args, key: string, fallback: boolean): boolean {
  const v = args[key];
  if (v === undefined) return fallback;
  if (typeof v !== 'boolean') throw badRequest(`${key} 必须是布尔值`);
  return v;
}

/** An http(s) address without credentials; '' when empty and not required. */
export function address(args: Args, key: string, label: string, required: boolean): string {
  const t = text(args, key, label, 500, required);
  if (!t) return '';
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    throw badRequest(`${label}无效`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw badRequest(`${label}须以 http:// 或 https:// 开头`);
  if (url.username || url.password) throw badRequest(`${label}不能包含用户名或密码，请把密钥填在 API Key 中`);
  return t;
}

/** A typed key: '' when none was typed; printable characters without spaces. */
export function keyText(args: Args, key: string): string {
  const v = args[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw badRequest('API Key 必须是文本');
  const t = v.trim();
  if (t.length > 1000) throw badRequest('API Key 不能超过 1000 个字符');
  if (t && !/^[\x21-\x7e]+$/.test(t)) throw badRequest('API Key 含有无效字符');
  return t;
}

const capabilityKeys = ['resolutions', 'aspectRatios', 'durations', 'maxReferenceImages', 'sound'];

function textList(v: unknown, label: string): string[] {
  if (!Array.isArray(v) || v.length > 30 || !v.every((s) => typeof s === 'string' && s.trim() && s.length <= 40)) throw badRequest(`${label}无效`);
  return [...new Set(v.map((s: string) => s.trim()))];
}

/**
 * The capabilities of a save, taken whole: lists of resolutions and aspect ratios, durations in
 * whole seconds, the most reference images (null on a route: no limit) and sound (0 or 1).
 */
export function capabilities(v: unknown, route: boolean): MediaCapabilities {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw badRequest('支持参数无效');
  const c = v as Record<string, unknown>;
  for (const key of Object.keys(c)) if (!capabilityKeys.includes(key)) throw badRequest(`支持参数的未知字段: ${key}`);
  const out: MediaCapabilities = {};
  if (c.resolutions !== undefined) out.resolutions = textList(c.resolutions, '支持分辨率');
  if (c.aspectRatios !== undefined) out.aspectRatios = textList(c.aspectRatios, '支持比例');
  if (c.durations !== undefined) {
    const d = c.durations;
    if (!Array.isArray(d) || d.length > 30 || !d.every((n) => Number.isSafeInteger(n) && n > 0 && n <= 3600)) throw badRequest('时长须为 1 到 3600 之间的整数秒');
    out.durations = [...new Set(d as number[])].sort((a, b) => a - b);
  }
  if (c.maxReferenceImages !== undefined) {
    const m = c.maxReferenceImages;
    if (m === null && route) out.maxReferenceImages = null;
    else if (Number.isSafeInteger(m) && (m as number) >= 0 && (m as number) <= 100) out.maxReferenceImages = m as number;
    else throw badRequest('最多参考图须为 0 到 100 之间的整数');
  }
  if (c.sound !== undefined) {
    if (c.sound !== 0 && c.sound !== 1) throw badRequest('音频能力须为 0 或 1');
    out.sound = c.sound;
  }
  return out;
}

export const MAX_CREDITS = 1_000_000;

/**
 * A price in credits (a number or its decimal text) as whole millionths. Refused: text that is
 * no number, negatives, more than six decimals, more than 1,000,000 credits.
 */
export function millionths(v: unknown, label: string): number {
  let t: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw badRequest(`${label}须为数字`);
    // The shortest text that reads back as this number; exponents mean too many decimals or too large.
    t = String(v);
    if (/e/i.test(t)) throw badRequest(v < 0 ? `${label}不能为负数` : Math.abs(v) >= 1 ? `${label}不能超过 ${MAX_CREDITS} 积分` : `${label}最多六位小数`);
  } else if (typeof v === 'string') {
    t = v.trim();
  } else {
    throw badRequest(`${label}须为数字`);
  }
  if (/^-\s*(\d+(\.\d*)?|\.\d+)$/.test(t)) {
    if (/^-\s*0*(\.0*)?$/.test(t)) t = '0';
    else throw badRequest(`${label}不能为负数`);
  }
  const match = /^\+?(\d*)(?:\.(\d*))?$/.exec(t);
  if (!match || (!match[1] && !match[2])) throw badRequest(`${label}须为数字`);
  const whole = match[1].replace(/^0+/, '') || '0';
  const fraction = (match[2] ?? '').replace(/0+$/, '');
  if (fraction.length > 6) throw badRequest(`${label}最多六位小数`);
  if (whole.length > String(MAX_CREDITS).length) throw badRequest(`${label}不能超过 ${MAX_CREDITS} 积分`);
  const value = Number(whole) * 1_000_000 + Number(fraction.padEnd(6, '0'));
  if (value > MAX_CREDITS * 1_000_000) throw badRequest(`${label}不能超过 ${MAX_CREDITS} 积分`);
  return value;
}

/** Millionths as credits (the nearest double of the decimal, which formats back exactly). */
export const credits = (m: number): number => m / 1_000_000;
