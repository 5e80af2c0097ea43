// Per-user look-ups (another user's things are "not found") and the whole-state answer.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AppState, BillingInfo, Chat, ModelProvider } from '../../protocol/state.ts';
import { defaultAppSettings } from '../../protocol/state.ts';
import { HttpError } from './http.ts';
import { billingInfo } from './billing-records.ts';
import { confinedProjectFolder } from './paths.ts';
import type { Service } from './context.ts';
import { remoteHostsOf } from './remote-host-records.ts';
import { pluginsOf } from './plugins-records.ts';
import { marketServers } from './market-records.ts';
import type { StoredChat, StoredProject, StoredUser } from './store.ts';
import { stateCatalog } from './media-catalog.ts';
import { isCatalogAdmin } from './media-catalog-store.ts';

export function ownChat(svc: Service, user: StoredUser, id: unknown): StoredChat {
  const found = typeof id === 'string' ? svc.store.data.chats.find((c) => c.chat.id === id && c.userId === user.id) : undefined;
  if (!found) throw new HttpError(404, '聊天不存在');
  return found;
}

export function ownProject(svc: Service, user: StoredUser, id: unknown): StoredProject {
  const found = typeof id === 'string' ? svc.store.data.projects.find((p) => p.id === id && p.userId === user.id) : undefined;
  if (!found) throw new HttpError(404, '项目不存在');
  return found;
}

/** The chat's own workspace folder (created on demand), for chats without a project. */
export function chatWorkspace(svc: Service, chat: Chat): string {
  const dir = join(svc.options.dataDir, 'workspaces', chat.id);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The real folder of a project, refused when it no longer lies inside the projects root. */
export function projectFolder(svc: Service, project: StoredProject): Promise<string> {
  if (project.hostId) return Promise.reject(new HttpError(400, '这是远程主机上的项目，此操作只用于本机项目'));
  return confinedProjectFolder(project.path, svc.projectLimits);
}

/** The folder of a chat's isolated workspace (made by `workspace.prepare`), named by the service, never by a request. */
export function isolatedWorkspaceDir(svc: Service, chatId: string): string {
  return join(svc.options.dataDir, 'chat-workspaces', createHash('sha256').update(chatId).digest('hex').slice(0, 24));
}

/**
 * Where a chat's files live: its isolated workspace while one is prepared (`ready`), else its
 * project's folder, else its own folder.
 */
export async function chatRoot(svc: Service, user: StoredUser, chat: Chat): Promise<string> {
  if (chat.workspace?.status === 'ready') {
    const dir = isolatedWorkspaceDir(svc, chat.id);
    if (existsSync(dir)) return dir;
  }
  if (chat.projectId) {
    const project = svc.store.data.projects.find((p) => p.id === chat.projectId && p.userId === user.id);
    // A project on a remote host has no folder here: its chats work in their own folder.
    if (project && !project.hostId) return projectFolder(svc, project);
  }
  return chatWorkspace(svc, chat);
}

/** How the service keeps the keys it is given (shown after "密钥：" in the provider form). */
export const KEY_STORAGE = '服务端以 AES-256-GCM 加密保存，不会再回传到页面';

export const officialProvider: ModelProvider = {
  id: 'official',
  name: 'Veltaro 官方模型',
  protocol: 'openai',
  endpoint: '',
  model: 'veltaro-standard',
  official: true,
  ready: true,
  hasKey: false,
  agentEnabled: true,
};

/** The providers of the user's state: the official one (with the user's choices) and their own. */
export function providersFor(user: StoredUser): ModelProvider[] {
  // `hasKey` tells whether a sealed key is kept; neither the key nor its sealed form is answered.
  const keys = user.providerKeys ?? {};
  return [{ ...officialProvider, ...(user.officialProvider ?? {}) }, ...(user.providers ?? []).map(({ key: _k, ...p }) => ({ ...p, hasKey: typeof p.id === 'string' && Object.hasOwn(keys, p.id) }))];
}

/** The user's billing record (see billing-records.ts). */
export function billingFor(svc: Service, user: StoredUser): BillingInfo {
  return billingInfo(svc, user);
}

export function userAccount(user: StoredUser) {
  return { id: user.id, name: user.name, phone: user.phone, accountSource: user.accountSource };
}

export function userChats(svc: Service, user: StoredUser): Chat[] {
  return svc.store.data.chats
    .filter((c) => c.userId === user.id)
    .map((c) => c.chat)
    .sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
}

export function buildState(svc: Service, user: StoredUser): AppState {
  const running = svc.runs.runningFor(user.id);
  return {
    user: userAccount(user),
    settings: { ...defaultAppSettings, providerId: officialProvider.id, ...user.settings },
    projects: svc.store.data.projects
      .filter((p) => p.userId === user.id)
      .map(({ userId: _u, createdAt: _c, ...project }) => project),
    chats: userChats(svc, user),
    providers: providersFor(user),
    automations: svc.scheduler.tasksOf(user.id),
    plugins: [...pluginsOf(user), ...marketServers(svc, user)],
    remoteHosts: remoteHostsOf(user),
    runningChats: [...new Set(running.map((r) => r.chatId))],
    runSessions: running.filter((r) => r.requestId).map((r) => ({ chatId: r.chatId, requestId: r.requestId! })),
    capabilities: {
      resumableRuns: svc.flags.resumableRuns,
      computerControl: { available: false, reason: '服务端演示代理不控制电脑' },
      builtinTools: ['web_search', 'write_file', 'edit_file', 'request_user_input', 'update_plan'],
      keyStorage: KEY_STORAGE,
      deployment: svc.options.mode,
    },
    billing: billingFor(svc, user),
    // Only administrators get the media catalog; a state without one keeps the page's.
    ...stateCatalog(svc, user),
  };
}
