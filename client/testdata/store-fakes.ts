// Fakes for the application store tests: a scripted backend and a browser-like platform.
import { vi } from 'vitest';
import type { AppState, Chat, Project } from '../../protocol/state.ts';
import { AppStore, type StoreBackend, type StorePlatform, type StoreRpcOptions } from '../app-store.ts';

import { deferred, type Deferred } from './deferred.ts';

export { deferred, type Deferred };

export function chat(id: string, extra: Partial<Chat> = {}): Chat {
  return { id, title: `对话 ${id}`, projectId: '', archived: false, updatedAt: 1, messages: [], ...extra };
}

export function project(id: string): Project {
  return { id, name: `项目 ${id}`, path: `/work/${id}` };
}

/**
 * The spread comes last and is shallow, so a key in `extra` replaces the whole default value:
 * passing `chats` drops both c1 and c2 instead of adding to them. The default chats name p1 and
 * p2, so a test that replaces `projects` may need matching chats.
 */
export function makeState(extra: Partial<AppState> = {}): AppState {
  return {
    user: { id: 'u1', name: '甲' },
    settings: {},
    projects: [project('p1'), project('p2')],
    chats: [chat('c1', { projectId: 'p1' }), chat('c2', { projectId: 'p2' })],
    providers: [],
    runningChats: [],
    billing: completeBilling(),
    ...extra,
  };
}

export function completeBilling() {
  return {
    balance: 100,
    plans: [{ id: 'basic', perks: ['一'] }],
    subscription: { plan: 'basic' },
    discount: 1,
    prices: { chat: '1' },
  };
}

export interface RpcCall {
  method: string;
  args: Record<string, unknown>;
  options: StoreRpcOptions | undefined;
}

/** Each method answers by its handler (a value or a function of the call); unknown methods answer {}. */
export function fakeBackend(handlers: Record<string, unknown> = {}) {
  const calls: RpcCall[] = [];
  // The call is recorded before its handler runs, so `calls` and `count` include calls whose
  // handler throws.
  const rpc = vi.fn(async (method: string, args: Record<string, unknown> = {}, options?: StoreRpcOptions) => {
    calls.push({ method, args, options });
    // Looked up at call time, so a test can change an answer midway by assigning to the returned
    // `handlers` object.
    const handler = handlers[method];
    if (typeof handler === 'function') return (handler as (call: RpcCall) => unknown)({ method, args, options });
    // A fixed value is cloned for each call, so a store that mutates its answer cannot alter the
    // next one. The result of a handler function is passed on uncloned.
    return handler === undefined ? {} : structuredClone(handler);
  });
  return {
    calls,
    handlers,
    rpc,
    fetchAuthStatus: vi.fn(async () => ({ authenticated: true })),
    ensureConnection: vi.fn(async () => ({ url: 'http://127.0.0.1:4100' })),
    count: (method: string) => calls.filter((c) => c.method === method).length,
  };
}

export class FakeWindow extends EventTarget {
  location = { href: 'http://127.0.0.1:4100/', origin: 'http://127.0.0.1:4100' };
}

export class FakeDocument extends EventTarget {
  /**
   * Setting this changes what `visibilityState` reads but dispatches nothing; a test must send the
   * event itself for listeners to notice.
   */
  hidden = false;
  get visibilityState() {
    return this.hidden ? 'hidden' : 'visible';
  }
  readonly attributes: Record<string, string> = {};
  documentElement = { setAttribute: (name: string, value: string) => void (this.attributes[name] = value) };
}

export function fakePlatform(href?: string) {
  const window = new FakeWindow();
  if (href) window.location.href = href;
  const document = new FakeDocument();
  const history = {
    state: null as unknown,
    replaceState: vi.fn((_data: unknown, _unused: string, url: string) => {
      window.location.href = new URL(url, window.location.href).href;
    }),
  };
  const localStorage = { removeItem: vi.fn() };
  const platform: StorePlatform = { window, document, history, localStorage };
  return { platform, window, document, history, localStorage };
}

export function makeStore(handlers: Record<string, unknown> = {}, href?: string) {
  const backend = fakeBackend(handlers);
  const env = fakePlatform(href);
  const store = new AppStore({ backend: backend as unknown as StoreBackend, platform: env.platform });
  return { store, backend, handlers: backend.handlers, ...env };
}

/** Lets pending promise callbacks run (fake timers do not block microtasks). */
export async function settle(rounds = 5): Promise<void> {
  // Each await lets one turn of queued microtasks run, so a promise chain deeper than `rounds`
  // needs a larger number.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
