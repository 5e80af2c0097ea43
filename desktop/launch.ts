// The executable entry of the desktop shell (`npm start` runs it with tsx): builds the host over
// Debian's chromium and runs the shell on it. `VLT_HEADLESS=1` runs chromium headless.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumHost } from './host/chromium-host.ts';
import { headlessNotice, runDesktop } from './main.ts';
import { shellWiring } from './wiring.ts';

const headless = process.env.VLT_HEADLESS === '1';
// The executable that runs this file: the programs the shell starts re-run it as the motion renderer.
const launcher = join(dirname(fileURLToPath(import.meta.url)), 'bin', 'veltaro');
const host = new ChromiumHost({ headless, exe: launcher });
let manifest: Record<string, unknown> = {};
try {
  manifest = JSON.parse(readFileSync(join(host.paths.appPath, 'package.json'), 'utf8')) as Record<string, unknown>;
} catch {
  // a missing manifest leaves the defaults
}

const shell = runDesktop({ host, manifest, ...shellWiring(host) });
if (headless) {
  // Without a window nothing else tells that the shell runs, where its data is, or how to end it.
  shell.started.then(
    () => console.log(headlessNotice(shell.dataDir)),
    () => undefined,
  );
}
const quit = () => void host.quit();
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
process.exit(await shell.exited);
