// SSH connections to the users' remote hosts (the ssh2 library; never the `ssh` command).
// Every connection checks the key the host presents against the trusted fingerprint before
// anything else happens: an untrusted or changed key ends the handshake, and the caller learns
// the presented fingerprint so that the user can compare and trust it.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import ssh2, { type AnyAuthMethod, type Client, type ClientChannel, type SFTPWrapper } from 'ssh2';
import type { PtyExit, PtyProcess } from './pty-process.ts';

/** The library's types the other SSH files use (only this file imports ssh2). */
export type { Client as SshConnection, SFTPWrapper, Stats as SftpStats } from 'ssh2';

// ssh2 is a CommonJS package: its parts come from the default export.
const { Client: SshClient, utils } = ssh2;

export type RemoteAuth = 'agent' | 'password' | 'key';

/** What a connection needs: the host's address, the account and its secret, the trusted key. */
export interface SshTarget {
  hostname: string;
  port: number;
  username: string;
  auth: RemoteAuth;
  /** The password or private key, opened from its sealed form; empty for "agent". */
  secret: string;
  /** The trusted host-key fingerprint; empty when none is trusted yet. */
  fingerprint: string;
}

/** The host presented a key whose fingerprint is not the trusted one. */
export class HostKeyUntrusted extends Error {
  constructor(readonly fingerprint: string) {
    super(`远程主机的指纹未被信任或已变化（${fingerprint}），请在远程主机设置中测试连接并核对指纹`);
  }
}

/** A connection that failed before it was ready (address, port, authentication). */
export class SshConnectError extends Error {}

/** The fingerprint of a public key blob as `ssh-keygen -l` prints it: "SHA256:" and unpadded base64. */
export function keyFingerprint(blob: Buffer): string {
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

/** Why a private key text cannot be used, or null when it can (keys with a passphrase are refused). */
export function privateKeyProblem(text: string): string | null {
  const parsed = utils.parseKey(text);
  if (parsed instanceof Error) return /encrypted/i.test(parsed.message) ? '私钥设置了口令，请使用未加密的私钥' : '私钥无法解析，请粘贴 PEM 或 OpenSSH 格式的私钥';
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!key || !key.isPrivateKey()) return '这不是私钥';
  return null;
}

/** The default keys of the service's own account, tried after the agent. */
function defaultKeys(): string[] {
  const dir = join(homedir(), '.ssh');
  return ['id_ed25519', 'id_ecdsa', 'id_rsa'].map((name) => join(dir, name)).filter((file) => existsSync(file));
}

function authMethods(target: SshTarget): AnyAuthMethod[] {
  const username = target.username;
  if (target.auth === 'password') return target.secret ? [{ type: 'password', username, password: target.secret }] : [];
  if (target.auth === 'key') return target.secret ? [{ type: 'publickey', username, key: target.secret }] : [];
  const methods: AnyAuthMethod[] = [];
  if (process.env.SSH_AUTH_SOCK) methods.push({ type: 'agent', username, agent: process.env.SSH_AUTH_SOCK });
  for (const file of defaultKeys()) {
    const text = readFileSync(file, 'utf8');
    if (!privateKeyProblem(text)) methods.push({ type: 'publickey', username, key: text });
  }
  return methods;
}

function connectMessage(target: SshTarget, error: Error & { code?: string; level?: string }): string {
  const where = `${target.hostname}:${target.port}`;
  if (error.level === 'client-authentication') return `SSH 认证失败（${target.username}@${where}），请检查用户名、密码或私钥`;
  if (error.level === 'client-timeout') return `连接 ${where} 超时`;
  if (error.code === 'ECONNREFUSED') return `无法连接 ${where}：连接被拒绝`;
  if (error.code === 'ENOTFOUND' || error.code === 'EAI_AGAIN') return `无法解析主机地址 ${target.hostname}`;
  if (error.code === 'EHOSTUNREACH' || error.code === 'ENETUNREACH') return `无法连接 ${where}：主机不可达`;
  return `无法连接 ${where}：${error.message}`;
}

export interface SshConnectOptions {
  /** How long the handshake and authentication may take, ms. */
  timeoutMs?: number;
}

/**
 * Opens an authenticated connection. Answers the presented fingerprint with it. Fails with
 * `HostKeyUntrusted` when the presented key is not the trusted one (no authentication is tried),
 * else with `SshConnectError`.
 */
export function connectSsh(target: SshTarget, options: SshConnectOptions = {}): Promise<{ client: Client; fingerprint: string }> {
  const methods = authMethods(target);
  if (!methods.length) {
    const missing = target.auth === 'agent' ? '未找到 SSH Agent 或默认密钥' : target.auth === 'password' ? '未保存 SSH 密码' : '未保存私钥';
    // The key check still comes first: connect once to see the key, then refuse for the missing secret.
    return connectWith(target, [{ type: 'none', username: target.username }], options).then(
      ({ client }) => {
        client.end();
        throw new SshConnectError(`${missing}，无法登录 ${target.username}@${target.hostname}`);
      },
      (error: unknown) => {
        if (error instanceof HostKeyUntrusted) throw error;
        if (error instanceof SshConnectError && /认证失败/.test(error.message)) throw new SshConnectError(`${missing}，无法登录 ${target.username}@${target.hostname}`);
        throw error;
      },
    );
  }
  return connectWith(target, methods, options);
}

function connectWith(target: SshTarget, methods: AnyAuthMethod[], options: SshConnectOptions): Promise<{ client: Client; fingerprint: string }> {
  return new Promise((resolve, reject) => {
    const client = new SshClient();
    let presented = '';
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      client.end();
      reject(error);
    };
    client.on('ready', () => {
      if (settled) return;
      settled = true;
      resolve({ client, fingerprint: presented });
    });
    client.on('error', (error: Error & { code?: string; level?: string }) => {
      if (presented && presented !== target.fingerprint) fail(new HostKeyUntrusted(presented));
      else fail(new SshConnectError(connectMessage(target, error)));
    });
    client.on('close', () => fail(new SshConnectError(`与 ${target.hostname}:${target.port} 的连接已断开`)));
    const queue = [...methods];
    client.connect({
      host: target.hostname,
      port: target.port,
      username: target.username,
      readyTimeout: options.timeoutMs ?? 15_000,
      hostVerifier: (key: Buffer) => {
        presented = keyFingerprint(key);
        return Boolean(target.fingerprint) && presented === target.fingerprint;
      },
      authHandler: (_left, _partial, next) => {
        const method = queue.shift();
        next(method ?? (false as unknown as AnyAuthMethod));
      },
    });
  });
}

/** Runs a fixed command (never built from request text) and answers its exit code and output. */
export function execCommand(client: Client, command: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    client.exec(command, (error, stream) => {
      if (error) return reject(error);
      let stdout = '';
      let stderr = '';
      stream.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      stream.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      stream.on('close', (code: number | null) => resolve({ code: typeof code === 'number' ? code : null, stdout, stderr }));
    });
  });
}

/** The connection's SFTP session. */
export function openSftp(client: Client): Promise<SFTPWrapper> {
  return new Promise((resolve, reject) => client.sftp((error, sftp) => (error ? reject(error) : resolve(sftp))));
}

/** A text quoted for a POSIX shell: single quotes, with each single quote closed, escaped and reopened. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A PTY process over a shell channel; ending it ends the channel and the connection. */
class SshPtyProcess implements PtyProcess {
  private readonly dataListeners: ((data: string) => void)[] = [];
  private readonly exitListeners: ((exit: PtyExit) => void)[] = [];
  private exit: PtyExit | null = null;
  private exitCode: number | null = null;

  constructor(
    private readonly client: Client,
    private readonly channel: ClientChannel,
  ) {
    channel.setEncoding('utf8');
    channel.on('data', (data: string) => this.dataListeners.forEach((listener) => listener(data)));
    channel.stderr.on('data', (data: Buffer | string) => this.dataListeners.forEach((listener) => listener(String(data))));
    channel.on('exit', (code: number | null) => {
      this.exitCode = typeof code === 'number' ? code : null;
    });
    channel.on('close', () => this.finish({ exitCode: this.exitCode }));
    client.on('close', () => this.finish({ exitCode: this.exitCode, error: this.exitCode === null ? 'SSH 连接已断开' : undefined }));
    client.on('error', (error: Error) => this.finish({ exitCode: null, error: `SSH 连接出错：${error.message}` }));
  }

  private finish(exit: PtyExit): void {
    if (this.exit) return;
    this.exit = exit.error ? exit : { exitCode: exit.exitCode };
    this.client.end();
    this.exitListeners.forEach((listener) => listener(this.exit!));
  }

  write(data: string): void {
    if (!this.exit) this.channel.write(data);
  }

  resize(cols: number, rows: number): void {
    if (!this.exit) this.channel.setWindow(rows, cols, 0, 0);
  }

  kill(): void {
    if (this.exit) return;
    this.channel.signal('HUP');
    this.channel.close();
    this.finish({ exitCode: null });
  }

  onData(listener: (data: string) => void): void {
    this.dataListeners.push(listener);
  }

  onExit(listener: (exit: PtyExit) => void): void {
    if (this.exit) listener(this.exit);
    else this.exitListeners.push(listener);
  }
}

/**
 * Opens an interactive shell with a PTY on the connection, in `cwd` when given (the login
 * shell is started there through a quoted `cd`). The process owns the connection.
 */
export function openShell(client: Client, size: { cols: number; rows: number }, cwd?: string): Promise<PtyProcess> {
  const pty = { term: 'xterm-256color', cols: size.cols, rows: size.rows };
  return new Promise((resolve, reject) => {
    const done = (error: Error | undefined, channel: ClientChannel) => {
      if (error) {
        client.end();
        return reject(new SshConnectError(`无法在远程主机上打开终端：${error.message}`));
      }
      resolve(new SshPtyProcess(client, channel));
    };
    if (cwd) client.exec(`cd -- ${shellQuote(cwd)} && exec "\${SHELL:-/bin/sh}" -l`, { pty }, done);
    else client.shell(pty, done);
  });
}
