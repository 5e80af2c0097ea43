// A local executor for quit tests, speaking just enough of the protocol: on the init line it
// starts a long-running child in its own process group (as any tool it runs would be), notes its
// pid and the child's in `pids.json` in its data folder, and reports ready. Its mode, the first
// argument, says how it meets the shutdown line:
//   ignore-shutdown  reads on and never ends by itself (the shell must kill its group)
//   leave-child      ends at once and cleanly, leaving the child behind
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const mode = process.argv[2] ?? 'ignore-shutdown';
const write = (message) => process.stdout.write(JSON.stringify(message) + '\n');
let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (piece) => {
  buffer += piece;
  for (let end = buffer.indexOf('\n'); end !== -1; end = buffer.indexOf('\n')) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      continue;
    }
    if (message.type === 'init') {
      const child = spawn('sleep', ['600'], { stdio: 'ignore' });
      writeFileSync(join(message.dataDir, 'pids.json'), JSON.stringify({ executor: process.pid, child: child.pid }));
      write({ type: 'ready', projects: [], capabilities: { computerControl: { available: false, platform: process.platform } } });
    } else if (message.type === 'stop') {
      write({ type: 'stopped' });
    } else if (message.type === 'shutdown') {
      if (mode === 'leave-child') process.exit(0);
    } else if (typeof message.id === 'string') {
      write({ id: message.id, result: null });
    }
  }
});
// An ended input is no reason to stop either.
process.stdin.on('end', () => undefined);
