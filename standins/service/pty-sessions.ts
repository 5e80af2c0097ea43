// The service's terminals: `pty.list|create|resize|write|read|close`. Each terminal belongs to
// the user who created it (others' ids are "not found"); its id is random; a user holds a
// bounded number of them. Output goes into a bounded ring read with an absolute cursor; the
// exit code and the reason of the end are kept until the terminal is closed.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import type { PtyReadResult, PtySession } from '../../protocol/pty.ts';
import { PTY_COLS_MAX, PTY_COLS_MIN, PTY_ROWS_MAX, PTY_ROWS_MIN } from '../../protocol/pty.ts';
import { HttpError, badRequest, onlyFields } from './http.ts';
import { OutputRing, PTY_READ_UNITS, PTY_RING_UNITS } from './pty-ring.ts';
import type { PtyProcess, PtyStart, RemoteShellOpener } from './pty-process.ts';
import { ownProject, projectFolder } from './records.ts';
import { remoteShellOpener } from './remote-hosts.ts';
import type { Service } from './context.ts';
import type { StoredProject, StoredUser } from './store.ts';

/** Terminals one user may hold at a time (exited ones count until they are closed). */
export const PTY_PER_USER = 8;
/** Most of one `pty.write`, in UTF-16 code units. */
export const PTY_WRITE_UNITS = 1024 * 1024;

export const PTY_NOT_FOUND = '终端不存在';
export const PTY_LIMIT_MESSAGE = `同时打开的终端已达上限（${PTY_PER_USER} 个），请先结束不用的终端`;
export const NO_REMOTE_SHELL_MESSAGE = '此服务未配置远程主机连接，无法打开远程终端';

/** Starts a local shell; the default is node-pty (loaded on first use). */
export type LocalShellSpawner = (shell: string, start: PtyStart, args: string[]) => PtyProcess | Promise<PtyProcess>;

export interface PtySessionsOptions {
  spawnLocal?: LocalShellSpawner;
  /** Opens a shell on an SSH host; without it host terminals are refused with a clear error. */
  openRemote?: RemoteShellOpener;
  ringUnits?: number;
  readUnits?: number;
  perUser?: number;
}

interface Terminal {
  id: string;
  userId: string;
  projectId?: string;
  hostId?: string;
  process: PtyProcess;
  ring: OutputRing;
  closed: boolean;
  exitCode: number | null;
  error: string;
}

const defaultSpawn: LocalShellSpawner = async (shell, start, args) => (await import('./pty-local.ts')).spawnLocalPty(shell, start, args);

/**
 * The shell of a local terminal and its arguments. Bash reads no start-up files: a terminal
 * starts at once and alike on every machine, whatever the account's rc files do (they may
 * take seconds, or wait on a lock, on a busy machine).
 */
export function localShell(): { shell: string; args: string[] } {
  return existsSync('/bin/bash') ? { shell: '/bin/bash', args: ['--noprofile', '--norc'] } : { shell: '/bin/sh', args: [] };
}

/** The small environment a terminal's shell gets: nothing of the service's own secrets. */
export function shellEnvironment(home = homedir()): Record<string, string> {
  return {
    PATH: process.env.PATH || '/usr/local/bin:/usr/bin:/bin',
    HOME: home,
    LANG: process.env.LANG && /utf-?8/i.test(process.env.LANG) ? process.env.LANG : 'C.UTF-8',
    TERM: 'xterm-256color',
  };
}

function wholeIn(args: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = args[key];
  if (!Number.isSafeInteger(value) || (value as number) < min || (value as number) > max) throw badRequest(`${key} 须为 ${min} 到 ${max} 之间的整数`);
  return value as number;
}

function optionalId(args: Record<string, unknown>, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.length > 200) throw badRequest(`${key} 必须是文本`);
  return value;
}

const isRemote = (project: StoredProject) => Boolean(project.hostId) || project.remote === true;

export class PtySessions {
  private readonly terminals = new Map<string, Terminal>();
  private readonly spawnLocal: LocalShellSpawner;
  openRemote?: RemoteShellOpener;
  ringUnits: number;
  readUnits: number;
  perUser: number;

  constructor(
    private readonly svc: Service,
    options: PtySessionsOptions = {},
  ) {
    this.spawnLocal = options.spawnLocal ?? defaultSpawn;
    this.openRemote = options.openRemote;
    this.ringUnits = options.ringUnits ?? PTY_RING_UNITS;
    this.readUnits = options.readUnits ?? PTY_READ_UNITS;
    this.perUser = options.perUser ?? PTY_PER_USER;
  }

  private own(user: StoredUser, id: unknown): Terminal {
    const terminal = typeof id === 'string' ? this.terminals.get(id) : undefined;
    if (!terminal || terminal.userId !== user.id) throw new HttpError(404, PTY_NOT_FOUND);
    return terminal;
  }

  private entry(t: Terminal): PtySession {
    return { id: t.id, ...(t.projectId ? { projectId: t.projectId } : {}), ...(t.hostId ? { hostId: t.hostId } : {}), closed: t.closed };
  }

  private held(user: StoredUser): number {
    let n = 0;
    for (const t of this.terminals.values()) if (t.userId === user.id) n += 1;
    return n;
  }

  list(user: StoredUser, args: Record<string, unknown>): PtySession[] {
    onlyFields(args, ['projectId', 'hostId']);
    const projectId = optionalId(args, 'projectId');
    const hostId = optionalId(args, 'hostId');
    if (projectId) ownProject(this.svc, user, projectId);
    return [...this.terminals.values()]
      .filter((t) => t.userId === user.id && (!projectId || t.projectId === projectId) && (!hostId || t.hostId === hostId))
      .map((t) => this.entry(t));
  }

  async create(user: StoredUser, args: Record<string, unknown>): Promise<PtySession> {
    onlyFields(args, ['projectId', 'hostId', 'cols', 'rows']);
    const projectId = optionalId(args, 'projectId');
    let hostId = optionalId(args, 'hostId');
    const size = { cols: wholeIn(args, 'cols', PTY_COLS_MIN, PTY_COLS_MAX), rows: wholeIn(args, 'rows', PTY_ROWS_MIN, PTY_ROWS_MAX) };
    if (!projectId && !hostId) throw badRequest('缺少 projectId 或 hostId');
    const project = projectId ? ownProject(this.svc, user, projectId) : undefined;
    if (project) {
      const projectHost = typeof project.hostId === 'string' && project.hostId ? project.hostId : undefined;
      if (hostId && hostId !== projectHost) throw badRequest('该项目不在这台远程主机上');
      if (!projectHost && project.remote === true) throw badRequest('远程项目缺少主机');
      if (project.deviceId) throw badRequest('设备上的项目不能在这里打开终端');
      hostId = projectHost;
    }
    if (this.held(user) >= this.perUser) throw new HttpError(429, PTY_LIMIT_MESSAGE);
    let process: PtyProcess;
    if (hostId) {
      if (!this.openRemote) throw new HttpError(501, NO_REMOTE_SHELL_MESSAGE);
      // The opener answers another user's or an unknown host as not found.
      process = await this.openRemote(user.id, { hostId, ...(project && isRemote(project) ? { cwd: project.path } : {}) }, size);
    } else {
      // The folder is the one of the service's own record, checked against the projects root again.
      const cwd = await projectFolder(this.svc, project!);
      try {
        const { shell, args: shellArgs } = localShell();
        process = await this.spawnLocal(shell, { cwd, ...size, env: shellEnvironment(this.svc.options.terminalHome || homedir()) }, shellArgs);
      } catch (error) {
        throw new HttpError(500, `终端启动失败：${error instanceof Error ? error.message : String(error)}`);
      }
    }
    // A second create may have filled the last place while this one waited for its shell.
    if (this.held(user) >= this.perUser) {
      process.kill();
      throw new HttpError(429, PTY_LIMIT_MESSAGE);
    }
    const terminal: Terminal = {
      id: `pty_${randomBytes(18).toString('base64url')}`,
      userId: user.id,
      ...(project ? { projectId: project.id } : {}),
      ...(hostId ? { hostId } : {}),
      process,
      ring: new OutputRing(this.ringUnits, this.readUnits),
      closed: false,
      exitCode: null,
      error: '',
    };
    process.onData((data) => terminal.ring.append(data));
    process.onExit((exit) => {
      terminal.closed = true;
      terminal.exitCode = exit.exitCode;
      terminal.error = exit.error ?? '';
    });
    this.terminals.set(terminal.id, terminal);
    return this.entry(terminal);
  }

  resize(user: StoredUser, args: Record<string, unknown>): { ok: true } {
    onlyFields(args, ['id', 'cols', 'rows']);
    const terminal = this.own(user, args.id);
    const cols = wholeIn(args, 'cols', PTY_COLS_MIN, PTY_COLS_MAX);
    const rows = wholeIn(args, 'rows', PTY_ROWS_MIN, PTY_ROWS_MAX);
    if (!terminal.closed) terminal.process.resize(cols, rows);
    return { ok: true };
  }

  write(user: StoredUser, args: Record<string, unknown>): { ok: true } {
    onlyFields(args, ['id', 'data']);
    const terminal = this.own(user, args.id);
    if (typeof args.data !== 'string') throw badRequest('data 必须是文本');
    if (args.data.length > PTY_WRITE_UNITS) throw badRequest('一次输入的内容过长');
    if (terminal.closed) throw new HttpError(409, '终端已退出');
    terminal.process.write(args.data);
    return { ok: true };
  }

  read(user: StoredUser, args: Record<string, unknown>): PtyReadResult {
    onlyFields(args, ['id', 'cursor']);
    const terminal = this.own(user, args.id);
    if (!Number.isSafeInteger(args.cursor) || (args.cursor as number) < 0) throw badRequest('cursor 必须是非负整数');
    const { cursor, data, dropped } = terminal.ring.read(args.cursor as number);
    // `closed` is told only once everything up to the end was answered, so no output is lost behind it.
    const closed = terminal.closed && cursor === terminal.ring.end;
    return { cursor, data, dropped, closed, exitCode: closed ? terminal.exitCode : null, error: closed ? terminal.error : '' };
  }

  close(user: StoredUser, args: Record<string, unknown>): { ok: true } {
    onlyFields(args, ['id']);
    const terminal = this.own(user, args.id);
    this.terminals.delete(terminal.id);
    terminal.process.kill();
    return { ok: true };
  }

  /** Ends every terminal (the service stops). */
  closeAll(): void {
    for (const terminal of this.terminals.values()) terminal.process.kill();
    this.terminals.clear();
  }
}

const instances = new WeakMap<Service, PtySessions>();

/** The terminals of a service, made at first use. */
export function ptySessionsOf(svc: Service): PtySessions {
  let sessions = instances.get(svc);
  if (!sessions) {
    sessions = new PtySessions(svc, { openRemote: remoteShellOpener(svc) });
    instances.set(svc, sessions);
  }
  return sessions;
}

/** Ends the terminals of a service that made any. */
export function closePtySessions(svc: Service): void {
  instances.get(svc)?.closeAll();
}
