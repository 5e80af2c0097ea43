// The executor stand-in's entry: JSON lines on standard input and output. Started by the shell
// as `<VLT_PYTHON> -m backend.local_executor` (the launcher in standins/bin maps the module here).
import { ExecutorStandin } from './executor.ts';

process.stdin.setEncoding('utf8');
process.stdout.on('error', () => process.exit(0));

let exiting = false;
const executor = new ExecutorStandin(
  (line) => {
    if (!exiting) process.stdout.write(JSON.stringify(line) + '\n');
  },
  () => {
    exiting = true;
    // Let what was written reach the shell, then end.
    process.stdout.write('', () => process.exit(0));
  },
);

// Lines are handled in arrival order; each request's answer is written when it is ready.
let buffer = '';
let queue: Promise<void> = Promise.resolve();
process.stdin.on('data', (piece: string) => {
  buffer += piece;
  let end = buffer.indexOf('\n');
  while (end !== -1) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      message = undefined; // not a line of the protocol: skipped
    }
    if (message !== undefined) {
      // init finishes before any later line is looked at; every other line starts at once.
      const isInit = (message as { type?: unknown } | null)?.type === 'init';
      if (isInit) {
        queue = queue.then(() => executor.handle(message)).catch((error: unknown) => {
          process.stderr.write(`executor stand-in cannot start: ${(error as Error)?.message ?? String(error)}\n`);
          process.exit(1);
        });
      }
      else void queue.then(() => executor.handle(message)).catch(() => {});
    }
    end = buffer.indexOf('\n');
  }
});
process.stdin.on('end', () => {
  void queue.then(() => executor.inputEnded());
});
