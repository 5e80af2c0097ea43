// The users' SSH hosts: `remote.save|probe|trust|preflight|project|remove`, and connections to
// a host for files and terminals (the records and their state form: remote-host-records.ts).
// Passwords and private keys are kept sealed (secrets.ts); a host key counts as trusted only
// once the user accepted the fingerprint this service itself saw.
import { posix } from 'node:path';
import { HttpError, badRequest, onlyFields, optionalOfType } from './http.ts';
import { buildState } from './records.ts';
import { newId } from './runs.ts';
import { HostKeyUntrusted, SshConnectError, connectSsh, execCommand, openShell, openSftp, privateKeyProblem, type RemoteAuth, type SshConnection as Client, type SshTarget } from './remote-ssh.ts';
import type { RemoteShellOpener } from './pty-process.ts';
import { ownHost, remoteSecretPurpose, type StoredRemoteHost } from './remote-host-records.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

const AUTHS: RemoteAuth[] = ['agent', 'password', 'key'];
const MAX_HOSTS = 100;
const MAX_SECRET = 64 * 1024;

const hostsOf = (user: StoredUser): StoredRemoteHost[] => (user.remoteHosts ??= []);

function requiredText(value: unknown, label: string, max: number): string {
  if (typeof value !== 'string' || !value.trim()) throw badRequest(`请填写${label}`);
  const text = value.trim();
  if (text.length > max) throw badRequest(`${label}不能超过 ${max} 个字符`);
  return text;
}

/** A host or user name: no blanks or control characters, and never one that reads as an option. */
function sshName(value: unknown, label: string, max: number, pattern: RegExp): string {
  const text = requiredText(value, label, max);
  if (text.startsWith('-')) throw badRequest(`${label}不能以 "-" 开头`);
  if (!pattern.test(text)) throw badRequest(`${label}含有不允许的字符`);
  return text;
}

const HOSTNAME = /^[A-Za-z0-9._:%[\]-]+$/;
const USERNAME = /^[A-Za-z0-9._@$-]+$/;

/**
 * `remote.save`: adds a host or changes one. `fingerprint` and `hasSecret` from the page are
 * ignored (trust comes only from `remote.trust`); a change of address, port or user drops the
 * trust; an empty secret keeps the stored one unless the auth method changed, which drops it.
 */
export function saveHost(svc: Service, user: StoredUser, args: Record<string, unknown>): unknown {
  onlyFields(args, ['id', 'name', 'hostname', 'port', 'username', 'auth', 'secret', 'hasSecret', 'fingerprint']);
  optionalOfType(args, 'secret', 'string');
  const name = requiredText(args.name, '名称', 120);
  const hostname = sshName(args.hostname, '主机地址', 253, HOSTNAME);
  const username = sshName(args.username, '用户名', 64, USERNAME);
  const port = args.port;
  if (!Number.isSafeInteger(port) || (port as number) < 1 || (port as number) > 65535) throw badRequest('端口须为 1 到 65535 之间的整数');
  const auth = args.auth === undefined ? 'agent' : args.auth;
  if (!AUTHS.includes(auth as RemoteAuth)) throw badRequest('认证方式须为 agent、password 或 key');
  const secret = typeof args.secret === 'string' ? args.secret : '';
  if (secret.length > MAX_SECRET) throw badRequest('密码或私钥过长');
  if (auth === 'key' && secret) {
    const problem = privateKeyProblem(secret);
    if (problem) throw badRequest(problem);
  }

  const hosts = hostsOf(user);
  let host: StoredRemoteHost;
  if (args.id !== undefined) {
    host = ownHost(user, args.id);
    if (host.hostname !== hostname || host.port !== port || host.username !== username) {
      host.fingerprint = '';
      delete host.probedFingerprint;
    }
    if (auth !== host.auth) delete host.sealedSecret;
  } else {
    if (hosts.length >= MAX_HOSTS) throw badRequest(`最多添加 ${MAX_HOSTS} 台远程主机`);
    host = { id: newId('host'), name, hostname, port: port as number, username, auth: auth as RemoteAuth, fingerprint: '' };
    hosts.push(host);
  }
  Object.assign(host, { name, hostname, port, username, auth });
  if (auth === 'agent') delete host.sealedSecret;
  else if (secret) host.sealedSecret = svc.secrets.seal(secret, remoteSecretPurpose(user.id, host.id));
  svc.store.save();
  return buildState(svc, user);
}

function targetOf(svc: Service, user: StoredUser, host: StoredRemoteHost): SshTarget {
  const secret = host.sealedSecret ? svc.secrets.open(host.sealedSecret, remoteSecretPurpose(user.id, host.id)) ?? '' : '';
  return { hostname: host.hostname, port: host.port, username: host.username, auth: host.auth, secret, fingerprint: host.fingerprint };
}

/** An SSH failure as the answer of a call: an untrusted key names the presented fingerprint. */
function refusal(error: unknown): unknown {
  if (error instanceof HostKeyUntrusted) return new HttpError(409, error.message, 'REMOTE_HOST_UNTRUSTED');
  if (error instanceof SshConnectError) return badRequest(error.message);
  return error;
}

/** An authenticated connection to the user's host; fails unless its key is the trusted one. */
export async function connectHost(svc: Service, user: StoredUser, hostId: unknown): Promise<Client> {
  const host = ownHost(user, hostId);
  try {
    return (await connectSsh(targetOf(svc, user, host))).client;
  } catch (error) {
    throw refusal(error);
  }
}

/**
 * `remote.probe`: connects once. An untrusted or changed key answers `needsTrust` with the
 * presented fingerprint, which is remembered as the one `remote.trust` may accept.
 */
export async function probeHost(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
  onlyFields(args, ['id']);
  const host = ownHost(user, args.id);
  try {
    const { client, fingerprint } = await connectSsh(targetOf(svc, user, host));
    client.end();
    host.probedFingerprint = fingerprint;
    svc.store.save();
    return { connected: true, needsTrust: false, fingerprint };
  } catch (error) {
    if (!(error instanceof HostKeyUntrusted)) {
      delete host.probedFingerprint;
      throw refusal(error);
    }
    host.probedFingerprint = error.fingerprint;
    svc.store.save();
    return { connected: false, needsTrust: true, fingerprint: error.fingerprint };
  }
}

/** `remote.trust`: accepts only the fingerprint the host presented at its last probe. */
export function trustHost(svc: Service, user: StoredUser, args: Record<string, unknown>): unknown {
  onlyFields(args, ['id', 'fingerprint']);
  const host = ownHost(user, args.id);
  if (typeof args.fingerprint !== 'string' || !args.fingerprint) throw badRequest('缺少主机指纹');
  if (!host.probedFingerprint) throw badRequest('请先测试连接，核对主机出示的指纹后再信任');
  if (args.fingerprint !== host.probedFingerprint) throw badRequest('指纹与最近一次测试连接时主机出示的不一致，请重新测试连接');
  host.fingerprint = host.probedFingerprint;
  delete host.probedFingerprint;
  svc.store.save();
  return buildState(svc, user);
}

/** What a remote project needs on the host, checked by `remote.preflight`. */
const RUNTIME_COMMANDS = ['sh', 'git'];

/** `remote.preflight`: whether the host can hold remote projects (SFTP, a shell, Git); `reason` names what is missing. */
export async function preflightHost(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
  onlyFields(args, ['id']);
  const host = ownHost(user, args.id);
  let client: Client;
  try {
    client = (await connectSsh(targetOf(svc, user, host))).client;
  } catch (error) {
    if (error instanceof HostKeyUntrusted) return { ready: false, needsTrust: true, fingerprint: error.fingerprint, reason: error.message };
    throw refusal(error);
  }
  try {
    try {
      (await openSftp(client)).end();
    } catch {
      return { ready: false, reason: '远程主机未启用 SFTP 子系统，无法读写项目文件' };
    }
    // A fixed script: nothing from the request reaches it.
    const check = await execCommand(client, RUNTIME_COMMANDS.map((c) => `command -v ${c} >/dev/null 2>&1 || echo ${c}`).join('; '));
    if (check.code === null && !check.stdout) return { ready: false, reason: '远程主机无法执行命令' };
    const missing = check.stdout.split(/\s+/).filter(Boolean);
    if (missing.length) return { ready: false, reason: `远程主机缺少：${missing.join('、')}` };
    return { ready: true, reason: '' };
  } finally {
    client.end();
  }
}

/** A remote folder path: absolute, without "..", normalised. */
export function remoteFolderPath(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) throw badRequest('请填写远程绝对路径');
  const text = value.trim();
  if (/[\u0000-\u001f]/.test(text)) throw badRequest('远程路径含有不允许的字符');
  if (!text.startsWith('/')) throw badRequest('远程路径必须是绝对路径（以 / 开头）');
  if (text.split('/').includes('..')) throw badRequest('远程路径不能包含 ".."');
  if (text.length > 4096) throw badRequest('远程路径过长');
  const path = posix.normalize(text);
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** `remote.project`: adds a project on the host once SFTP finds the path an existing folder. */
export async function addRemoteProject(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
  onlyFields(args, ['hostId', 'name', 'path']);
  optionalOfType(args, 'name', 'string');
  const host = ownHost(user, args.hostId);
  const path = remoteFolderPath(args.path);
  const name = typeof args.name === 'string' && args.name.trim() ? args.name.trim() : posix.basename(path) || path;
  if (name.length > 160) throw badRequest('项目名称不能超过 160 个字符');
  const client = await connectHost(svc, user, host.id);
  try {
    const sftp = await openSftp(client);
    const stats = await new Promise<{ isDirectory(): boolean } | null>((resolve) => sftp.stat(path, (error, s) => resolve(error ? null : s)));
    if (!stats) throw new HttpError(404, `远程路径不存在：${path}`);
    if (!stats.isDirectory()) throw badRequest(`远程路径不是文件夹：${path}`);
  } finally {
    client.end();
  }
  const projects = svc.store.data.projects;
  if (!projects.some((p) => p.userId === user.id && p.hostId === host.id && p.path === path)) {
    projects.push({ id: newId('proj'), name, path, hostId: host.id, remote: true, userId: user.id, createdAt: Date.now() });
    svc.store.save();
  }
  return buildState(svc, user);
}

/** `remote.remove`: forgets the host and its sealed secret (its projects stay, and say the host is gone). */
export function removeHost(svc: Service, user: StoredUser, args: Record<string, unknown>): unknown {
  onlyFields(args, ['id']);
  const host = ownHost(user, args.id);
  user.remoteHosts = hostsOf(user).filter((h) => h !== host);
  svc.store.save();
  return buildState(svc, user);
}

/**
 * Opens a shell with a PTY on a user's host for the terminal sessions (`pty.create` with a
 * `hostId`, or on a remote project with the project's folder as `cwd`).
 */
export function remoteShellOpener(svc: Service): RemoteShellOpener {
  return async (userId, target, size) => {
    const user = svc.store.data.users.find((u) => u.id === userId);
    if (!user) throw new HttpError(404, '用户不存在');
    const client = await connectHost(svc, user, target.hostId);
    try {
      return await openShell(client, size, target.cwd);
    } catch (error) {
      throw refusal(error);
    }
  };
}
