// The remote hosts page's records: the host draft, the service's probe and preflight answers,
// and what a host card says about its key.
import type { RemoteHost } from '../protocol/state.ts';

export type RemoteAuth = RemoteHost['auth'];

/** The host form's fields; an existing host also carries its `id` and the rest of its record. */
export interface RemoteHostDraft {
  id?: string;
  name: string;
  hostname: string;
  port: number;
  username: string;
  auth: RemoteAuth;
  /** The new password or private key; empty keeps the stored one. */
  secret: string;
  [key: string]: unknown;
}

/** Answer of `remote.probe`. */
export interface RemoteProbeResult {
  connected: boolean;
  /** The host presented a key that is not trusted yet. */
  needsTrust: boolean;
  /** The presented key's fingerprint. */
  fingerprint: string;
}

/** Answer of `remote.preflight`. */
export interface RemotePreflightResult {
  ready: boolean;
  reason?: string;
}

/** The project form: a project on the host at an absolute path. */
export interface RemoteProjectDraft {
  hostId: string;
  path: string;
  name: string;
}

export const authLabels: Record<RemoteAuth, string> = {
  agent: 'SSH Agent / 默认密钥',
  password: '密码',
  key: '私钥',
};

/** A new host: nothing filled in, port 22, the SSH agent. */
export function newRemoteHostDraft(): RemoteHostDraft {
  return { name: '', hostname: '', username: '', secret: '', port: 22, auth: 'agent' };
}

/** An existing host in the form: its whole record, with no secret (saving keeps the stored one). */
export function editDraftOf(host: RemoteHost): RemoteHostDraft {
  return { ...host, secret: '' };
}

/** The draft after choosing an auth method: a typed secret never carries over to another method. */
export function withAuth(draft: RemoteHostDraft, auth: RemoteAuth): RemoteHostDraft {
  return { ...draft, auth, secret: '' };
}

/** Why the draft cannot be saved yet, or null. */
export function draftProblem(draft: RemoteHostDraft): string | null {
  if (!draft.name.trim()) return '请填写名称';
  if (!draft.hostname.trim()) return '请填写主机地址';
  if (!draft.username.trim()) return '请填写用户名';
  if (!Number.isInteger(draft.port) || draft.port < 1 || draft.port > 65535) return '端口须为 1 到 65535 之间的整数';
  return null;
}

/** The busy key of a call: its method, followed by the host id when the arguments name one. */
export function busyKeyOf(method: string, args: Record<string, unknown>): string {
  return typeof args.id === 'string' ? `${method}${args.id}` : method;
}

/** The card's small state line: this visit's probe first, then the stored trust. */
export function hostStateText(host: RemoteHost, probe: RemoteProbeResult | undefined): string {
  if (probe?.connected) return '已连接验证';
  if (host.fingerprint) return '已信任主机';
  return '待验证主机指纹';
}

/** The placeholder of the secret field: says a secret is kept, else the field's own hint. */
export function secretPlaceholder(auth: RemoteAuth, hasSecret: boolean): string | undefined {
  if (hasSecret) return '已保存，留空保留';
  return auth === 'key' ? '粘贴私钥' : undefined;
}
