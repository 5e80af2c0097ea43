// Development backend stand-in, started by the shell as `<VLT_PYTHON> -m backend --managed` (the
// launcher in standins/bin maps the module here). It reads one configuration line on standard
// input (it carries keys: never logged or echoed), runs the service stand-in in `local` mode on the
// configured address and data folder, prints a log line and then {"type":"ready","url":...}, and
// ends on "shutdown" or when its input closes. "stop-computer" is recorded in the data folder.
// Test faults come from `dev-backend-faults.json` in the data folder (see README.md).
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { useMotionRenderer } from '../service/agent-media.ts';
import { createService, type ServiceHandle } from '../service/server.ts';
import { renderMotion } from './render-motion.ts';

interface Configuration {
  data_dir: string;
  host: string;
  port: number;
  allowed_origins: string[];
}

interface Faults {
  /** Never print the ready line. */
  noReady?: boolean;
  /** Write this to the error output and exit with code 3 before the ready line. */
  exitWithError?: string;
  /** Ignore "shutdown" and the end of the input (only a kill ends it). */
  ignoreShutdown?: boolean;
  /** Start a long-running child process of its own (its id goes to dev-backend-child.pid). */
  child?: boolean;
}

export const FAULTS_FILE = 'dev-backend-faults.json';
export const EVENTS_FILE = 'dev-backend-events.jsonl';
export const PID_FILE = 'dev-backend.pid';
export const CHILD_PID_FILE = 'dev-backend-child.pid';

function fail(message: string): never {
  process.stderr.write(message + '\n');
  process.exit(2);
}

function configuration(line: string): Configuration {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(line) as Record<string, unknown>;
  } catch {
    fail('开发后端：配置行不是 JSON');
  }
  if (typeof value !== 'object' || value === null) fail('开发后端：配置行不是对象');
  if (typeof value.data_dir !== 'string' || !value.data_dir) fail('开发后端：缺少 data_dir');
  const port = value.port ?? 0;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) fail('开发后端：port 无效');
  const host = value.host ?? '127.0.0.1';
  if (host !== '127.0.0.1' && host !== 'localhost') fail(`开发后端：只能监听 127.0.0.1，不能监听 ${String(host)}`);
  const origins = Array.isArray(value.allowed_origins) ? value.allowed_origins.filter((each): each is string => typeof each === 'string') : [];
  return { data_dir: resolve(value.data_dir), host: '127.0.0.1', port, allowed_origins: origins };
}

function readFaults(dataDir: string): Faults {
  try {
    return JSON.parse(readFileSync(join(dataDir, FAULTS_FILE), 'utf8')) as Faults;
  } catch {
    return {};
  }
}

function record(dataDir: string, event: string): void {
  appendFileSync(join(dataDir, EVENTS_FILE), JSON.stringify({ event, at: new Date().toISOString() }) + '\n');
}

let service: ServiceHandle | null = null;
let ownChild: ChildProcess | null = null;
let faults: Faults = {};
let dataDir = '';
let ending = false;

function end(): void {
  if (ending || faults.ignoreShutdown) return;
  ending = true;
  ownChild?.kill('SIGKILL');
  const done = () => process.exit(0);
  setTimeout(done, 3000).unref();
  (service ? service.close() : Promise.resolve()).finally(done);
}

async function start(line: string): Promise<void> {
  const config = configuration(line);
  dataDir = config.data_dir;
  faults = readFaults(dataDir);
  writeFileSync(join(dataDir, PID_FILE), String(process.pid));
  if (faults.child) {
    ownChild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    writeFileSync(join(dataDir, CHILD_PID_FILE), String(ownChild.pid));
  }
  if (faults.exitWithError) {
    process.stderr.write(faults.exitWithError + '\n');
    process.exit(3);
  }
  // Motion messages are rendered by the shell's own executable when the shell names it.
  const executable = process.env.VLT_MOTION_EXECUTABLE;
  if (executable) useMotionRenderer((title) => renderMotion(executable, title));
  service = createService({ dataDir, mode: 'local', distDir: join(import.meta.dirname, '..', '..', 'dist') });
  const url = await service.listen(config.port);
  process.stdout.write(`development backend stand-in: local mode, data folder ${dataDir}\n`);
  if (!faults.noReady) process.stdout.write(JSON.stringify({ type: 'ready', url }) + '\n');
}

process.on('uncaughtException', (error) => process.stderr.write(`未处理的错误: ${error.message}\n`));
process.on('unhandledRejection', (error) => process.stderr.write(`未处理的错误: ${(error as Error)?.message ?? error}\n`));
process.on('SIGTERM', end);
process.stdout.on('error', () => undefined);

process.stdin.setEncoding('utf8');
let buffer = '';
let configured = false;
process.stdin.on('data', (piece: string) => {
  buffer += piece;
  let at: number;
  while ((at = buffer.indexOf('\n')) !== -1) {
    const line = buffer.slice(0, at).trim();
    buffer = buffer.slice(at + 1);
    if (!configured) {
      configured = true;
      start(line).catch((error: Error) => fail(`开发后端无法启动：${error.message}`));
    } else if (line === 'shutdown') end();
    else if (line === 'stop-computer' && dataDir) record(dataDir, 'stop-computer');
  }
});
// A shell that is gone closes the input: nothing is left running.
process.stdin.on('end', end);
