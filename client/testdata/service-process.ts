// Test helper: the service stand-in as its own process on a free loopback port, started with its
// test controls over a fresh data folder. Client tests reach it only over HTTP.
import { spawn } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');

export interface ServiceProcess {
  /** Where the stand-in listens now (a `movePort` control moves it). */
  readonly url: string;
  /**
   * Posts a body to the test-control route and answers its JSON; fails with the status on a
   * non-2xx answer. An answer naming a new `url` (a port move) is followed by later calls.
   */
  control(body: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Stops the process and removes its data folder. */
  stop(): Promise<void>;
}

export interface ServiceProcessOptions {
  /** More command-line options (e.g. `--pick-root <dir>`). */
  args?: string[];
  /** The process environment; this process's by default. */
  env?: NodeJS.ProcessEnv;
}

/** Starts the stand-in with its data in a new temporary folder named after `prefix`. */
export function startServiceProcess(prefix: string, options: ServiceProcessOptions = {}): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const proc = spawn(
    process.execPath,
    // Project folders of these tests are made in the temporary folder, so that is the projects root.
    ['--import', 'tsx', join(root, 'standins/service/main.ts'), '--port', '0', '--data', dataDir, '--projects-root', realpathSync(tmpdir()), '--test-controls', ...(options.args ?? [])],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env },
  );
  const stop = async (): Promise<void> => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise((done) => proc.once('exit', done));
      proc.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const started = new Promise<string>((resolveUrl, reject) => {
    let out = '';
    let err = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolveUrl(match[1]);
    });
    proc.stderr!.on('data', (chunk: Buffer) => void (err += chunk.toString()));
    proc.on('exit', (code) => reject(new Error(`stand-in exited with ${code}: ${err.slice(-2000)}`)));
  });
  return started.then(
    (url) => {
      let current = url;
      return {
        get url() {
          return current;
        },
        async control(body) {
          const response = await fetch(`${current}/__test/control`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          });
          if (!response.ok) throw new Error(`control answered ${response.status}: ${await response.text()}`);
          const answer = (await response.json()) as Record<string, unknown>;
          if (typeof answer.url === 'string' && /^http:\/\/127\.0\.0\.1:\d+$/.test(answer.url)) current = answer.url;
          return answer;
        },
        stop,
      };
    },
    async (error: unknown) => {
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    },
  );
}
