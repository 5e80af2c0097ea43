// A private OpenSSH server for the SSH tests: Debian's /usr/sbin/sshd started as a child on a
// free loopback port, with its own configuration, a throw-away host key and a throw-away user
// key made for this run in a temporary folder. It never touches the system's sshd or its keys.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export const SSHD = '/usr/sbin/sshd';

/** Why the private sshd cannot run here, or null when it can. */
export function sshdUnavailable(): string | null {
  if (!existsSync(SSHD)) return `SSH tests skipped: ${SSHD} is missing (npm test installs openssh-server when run as root; else "sudo apt-get install openssh-server")`;
  if (spawnSync('ssh-keygen', ['-?'], { stdio: 'ignore' }).error) return 'SSH tests skipped: ssh-keygen is missing';
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Resolves once the port answers with an SSH banner. */
async function waitForBanner(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`sshd ended at start (${child.exitCode}): ${log()}`);
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.setTimeout(1000);
      socket.once('data', (data) => {
        socket.destroy();
        resolve(data.toString().startsWith('SSH-'));
      });
      socket.once('error', () => resolve(false));
      socket.once('timeout', () => {
        socket.destroy();
        resolve(false);
      });
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`sshd did not answer on port ${port}: ${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function keygen(file: string, comment: string): void {
  rmSync(file, { force: true });
  rmSync(`${file}.pub`, { force: true });
  const r = spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', comment, '-f', file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ssh-keygen failed: ${r.stderr}`);
}

export class PrivateSshd {
  readonly dir: string;
  readonly username = userInfo().username;
  readonly hostKeyFile: string;
  readonly userKeyFile: string;
  port = 0;
  private child: ChildProcess | null = null;
  private output = '';

  constructor() {
    this.dir = mkdtempSync(join(tmpdir(), 'vlt-sshd-'));
    this.hostKeyFile = join(this.dir, 'host_ed25519');
    this.userKeyFile = join(this.dir, 'user_ed25519');
  }

  /** The throw-away user key (OpenSSH private key text) that the server accepts. */
  get userKey(): string {
    return readFileSync(this.userKeyFile, 'utf8');
  }

  /** The host key's fingerprint as `ssh-keygen -lf` prints it. */
  hostFingerprint(): string {
    const r = spawnSync('ssh-keygen', ['-lf', `${this.hostKeyFile}.pub`], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`ssh-keygen -lf failed: ${r.stderr}`);
    return r.stdout.split(/\s+/)[1];
  }

  /** Makes the keys and starts sshd on a free loopback port. */
  async start(): Promise<this> {
    keygen(this.hostKeyFile, 'vlt-test-host');
    keygen(this.userKeyFile, 'vlt-test-user');
    writeFileSync(join(this.dir, 'authorized_keys'), readFileSync(`${this.userKeyFile}.pub`), { mode: 0o600 });
    this.port = await freePort();
    await this.launch();
    return this;
  }

  private async launch(): Promise<void> {
    // sshd run as root needs its privilege-separation folder.
    if (process.getuid?.() === 0 && !existsSync('/run/sshd')) mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
    const config = join(this.dir, 'sshd_config');
    writeFileSync(
      config,
      [
        'ListenAddress 127.0.0.1',
        `HostKey ${this.hostKeyFile}`,
        `PidFile ${join(this.dir, 'sshd.pid')}`,
        `AuthorizedKeysFile ${join(this.dir, 'authorized_keys')}`,
        'PubkeyAuthentication yes',
        'PasswordAuthentication yes',
        'KbdInteractiveAuthentication no',
        'UsePAM no',
        'StrictModes no',
        'PermitRootLogin yes',
        `AllowUsers ${this.username}`,
        'Subsystem sftp internal-sftp',
        'LogLevel ERROR',
        '',
      ].join('\n'),
    );
    this.output = '';
    const child = spawn(SSHD, ['-D', '-e', '-f', config, '-p', String(this.port)], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (d) => (this.output += d));
    child.stderr?.on('data', (d) => (this.output += d));
    this.child = child;
    await waitForBanner(this.port, child, () => this.output);
  }

  private async halt(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }

  /** Gives the server a new host key (same port), as a reinstalled or replaced host would have. */
  async rotateHostKey(): Promise<void> {
    await this.halt();
    keygen(this.hostKeyFile, 'vlt-test-host-rotated');
    await this.launch();
  }

  /** Ends sshd and deletes the keys. */
  async stop(): Promise<void> {
    await this.halt();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
