// The service stand-in as a child process of the soak, on a loopback port it keeps across
// restarts (same port, same data folder), with its test controls on (scripts/soak-service-main.ts).
import { spawn, type ChildProcess } from 'node:child_process';

export const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

export class ServiceProcess {
  port = 0;
  private child: ChildProcess | null = null;
  readonly output: string[] = [];

  constructor(readonly dataDir: string) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the stand-in (on the kept port after the first start) and waits for its listening line. */
  async start(): Promise<void> {
    // One process (no tsx wrapper), so that a SIGKILL really ends the one holding the port.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/soak-service-main.ts', '--port', String(this.port), '--data', this.dataDir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: process.env.TMPDIR },
    });
    this.child = child;
    // A soak that fails on its way must not leave its stand-in running.
    const orphan = () => child.kill('SIGKILL');
    process.on('exit', orphan);
    child.once('exit', () => process.off('exit', orphan));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (piece: string) => {
      this.output.push(piece);
      if (this.output.length > 200) this.output.shift();
    });
    const port = await new Promise<number>((resolve, reject) => {
      let buffer = '';
      const timer = setTimeout(() => reject(new Error('the service stand-in did not start within 20 s')), 20_000);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (piece: string) => {
        buffer += piece;
        const match = /listening http:\/\/127\.0\.0\.1:(\d+)/.exec(buffer);
        if (match) {
          clearTimeout(timer);
          resolve(Number(match[1]));
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the service stand-in exited (${code}) before listening: ${this.output.join('').slice(-500)}`));
      });
    });
    this.port = port;
  }

  /** Ends the process: SIGKILL for a crash, SIGTERM for an orderly stop; waits for its exit. */
  async stop(signal: 'SIGKILL' | 'SIGTERM' = 'SIGTERM'): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }

  async restart(signal: 'SIGKILL' | 'SIGTERM', downMs: number): Promise<void> {
    await this.stop(signal);
    await new Promise((resolve) => setTimeout(resolve, downMs));
    await this.start();
  }
}

/** A JSON POST straight to the stand-in (never through the fault proxy). */
export async function postJson(url: string, body: unknown, token?: string, signal?: AbortSignal): Promise<{ status: number; body: any }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal,
  });
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = { error: text.slice(0, 200) };
  }
  return { status: response.status, body: parsed };
}

/** A seeded random source, so that a soak's faults can be played again with `--seed`. */
export class Random {
  private state: number;
  constructor(readonly seed: number) {
    this.state = seed >>> 0 || 1;
  }
  next(): number {
    // mulberry32
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  between(low: number, high: number): number {
    return low + Math.floor(this.next() * (high - low + 1));
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
