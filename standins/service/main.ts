// `npm run service -- --port <port> --data <dir> [--projects-root <dir>] [--mode cloud|local] [--test-controls]`
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { createService } from './server.ts';

const args = process.argv.slice(2);
function option(name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}
function fail(message: string): never {
  process.stderr.write(message + '\n');
  process.exit(2);
}

const port = Number(option('port') ?? '0');
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('--port 需要 0 到 65535 的端口号');
const data = option('data');
if (!data) fail('需要 --data <数据文件夹>');
const mode = option('mode') ?? 'cloud';
if (mode !== 'cloud' && mode !== 'local') fail('--mode 只能是 cloud 或 local');

const projectsRoot = option('projects-root');
if (args.includes('--projects-root') && !projectsRoot) fail('--projects-root 需要一个文件夹');

let service: ReturnType<typeof createService>;
try {
  service = createService({
    dataDir: resolve(data),
    mode,
    testControls: args.includes('--test-controls'),
    projectsRoot: resolve(projectsRoot ?? homedir()),
    distDir: join(import.meta.dirname, '..', '..', 'dist'),
  });
} catch (error) {
  fail((error as Error).message);
}

// One failed request must not end the service.
process.on('uncaughtException', (error) => process.stderr.write(`未处理的错误: ${error.message}\n`));
process.on('unhandledRejection', (error) => process.stderr.write(`未处理的错误: ${(error as Error)?.message ?? error}\n`));

let closing = false;
const shutdown = () => {
  if (closing) return;
  closing = true;
  service.close().finally(() => process.exit(0));
  setTimeout(() => process.exit(0), 3000).unref();
};
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);

service.listen(port).then(
  (url) => process.stdout.write(`listening ${url}\n`),
  (error: Error) => fail(`无法监听端口 ${port}: ${error.message}`),
);
