// Attaching a tab of the user's own Chromium-family browser through its local DevTools
// endpoint. Only a plain http endpoint on this machine (127.0.0.1, localhost or [::1]) with a
// port is asked, no redirect is followed, and the tab list (pages only) is kept for two minutes
// under an inventory id that only its user can use.
import { randomBytes } from 'node:crypto';
import { ATTACH_INVENTORY_LIFETIME_MS, type AttachInventory, type AttachTab } from '../../protocol/browser.ts';
import { badRequest, HttpError } from './http.ts';

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];
const ENDPOINT_TIMEOUT_MS = 5000;
const MAX_LIST_BYTES = 1024 * 1024;
const MAX_TABS = 200;
const MAX_INVENTORIES_PER_USER = 20;

/** The endpoint's origin ("http://127.0.0.1:9222"); refuses anything but a loopback http address with a port. */
export function attachEndpoint(input: unknown): string {
  if (typeof input !== 'string' || !input.trim()) throw badRequest('请输入本机 CDP 地址');
  const text = input.trim();
  if (text.length > 2048) throw badRequest('CDP 地址无效');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw badRequest('CDP 地址无效，例如 http://127.0.0.1:9222');
  }
  if (url.protocol !== 'http:') throw badRequest('只能连接 http 调试端口，例如 http://127.0.0.1:9222');
  if (url.username || url.password) throw badRequest('CDP 地址不能包含用户名或密码');
  if (!LOOPBACK_HOSTS.includes(url.hostname)) throw badRequest('只能连接本机（127.0.0.1、localhost 或 [::1]）的调试端口');
  if (!url.port) throw badRequest('CDP 地址需要端口号，例如 http://127.0.0.1:9222');
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) throw badRequest('CDP 地址只写主机和端口，例如 http://127.0.0.1:9222');
  return url.origin;
}

/** GET of a DevTools JSON route: no redirect followed, bounded in time and size. */
async function devtoolsJson(origin: string, path: string): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(`${origin}${path}`, { redirect: 'manual', signal: AbortSignal.timeout(ENDPOINT_TIMEOUT_MS), headers: { Accept: 'application/json' } });
  } catch (error) {
    const timedOut = (error as Error).name === 'TimeoutError';
    throw new HttpError(502, timedOut ? '连接调试端口超时' : `无法连接调试端口 ${origin}，请确认浏览器已用 --remote-debugging-port 启动`);
  }
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpError(502, '调试端口要求跳转到别的地址，已拒绝');
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpError(502, `调试端口回答了 HTTP ${response.status}`);
  }
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_LIST_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpError(502, '调试端口的回答过大');
  }
  const text = await response.text();
  if (text.length > MAX_LIST_BYTES) throw new HttpError(502, '调试端口的回答过大');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(502, '调试端口的回答不是有效的 JSON');
  }
}

/** The page tabs of the endpoint's tab list (other targets, such as workers, are left out). */
export async function endpointTabs(origin: string): Promise<AttachTab[]> {
  const list = await devtoolsJson(origin, '/json/list');
  if (!Array.isArray(list)) throw new HttpError(502, '调试端口的标签页清单无效');
  const tabs: AttachTab[] = [];
  for (const item of list as Record<string, unknown>[]) {
    if (!item || item.type !== 'page' || typeof item.id !== 'string' || !item.id) continue;
    tabs.push({ tabId: item.id.slice(0, 200), title: typeof item.title === 'string' ? item.title.slice(0, 500) : '', url: typeof item.url === 'string' ? item.url.slice(0, 4096) : '' });
    if (tabs.length >= MAX_TABS) break;
  }
  return tabs;
}

/** The browser's DevTools WebSocket address, which must lie on the endpoint's own host and port. */
export async function endpointSocket(origin: string): Promise<string> {
  const version = await devtoolsJson(origin, '/json/version');
  const socket = version && typeof version === 'object' ? (version as Record<string, unknown>).webSocketDebuggerUrl : undefined;
  let url: URL;
  try {
    url = new URL(String(socket));
  } catch {
    throw new HttpError(502, '调试端口没有给出浏览器的连接地址');
  }
  if (url.protocol !== 'ws:' || url.host !== new URL(origin).host) throw new HttpError(502, '调试端口给出的连接地址不在同一个本机端口上，已拒绝');
  return url.href;
}

interface Inventory {
  id: string;
  userId: string;
  origin: string;
  tabs: AttachTab[];
  expiresAt: number;
}

/** Tab lists handed out by `browser.attach.inventory`, each valid for two minutes. */
export class AttachInventories {
  private inventories = new Map<string, Inventory>();

  constructor(private readonly listTabs: (origin: string) => Promise<AttachTab[]> = endpointTabs) {}

  /** `browser.attach.inventory`: the endpoint's page tabs under a new inventory id. */
  async find(userId: string, endpoint: unknown): Promise<AttachInventory> {
    const origin = attachEndpoint(endpoint);
    const tabs = await this.listTabs(origin);
    this.sweep();
    const own = [...this.inventories.values()].filter((i) => i.userId === userId);
    for (const old of own.slice(0, Math.max(0, own.length - MAX_INVENTORIES_PER_USER + 1))) this.inventories.delete(old.id);
    const id = `inv_${randomBytes(12).toString('base64url')}`;
    this.inventories.set(id, { id, userId, origin, tabs, expiresAt: Date.now() + ATTACH_INVENTORY_LIFETIME_MS });
    return { inventoryId: id, tabs };
  }

  /** The endpoint and tab of an inventory of this user that has not expired. */
  tab(userId: string, inventoryId: unknown, tabId: unknown): { origin: string; tab: AttachTab } {
    this.sweep();
    const inventory = typeof inventoryId === 'string' ? this.inventories.get(inventoryId) : undefined;
    if (!inventory || inventory.userId !== userId) throw new HttpError(404, '标签页清单已过期，请重新查找标签页');
    const tab = inventory.tabs.find((t) => t.tabId === tabId);
    if (!tab) throw new HttpError(404, '清单中没有这个标签页');
    return { origin: inventory.origin, tab };
  }

  private sweep(): void {
    const now = Date.now();
    for (const [id, inventory] of this.inventories) if (inventory.expiresAt <= now) this.inventories.delete(id);
  }
}
