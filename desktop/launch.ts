// The executable entry of the desktop shell (`npm start` runs it with tsx): builds the host over
// Debian's chromium and runs the shell on it. `VLT_HEADLESS=1` runs chromium headless.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ChromiumHost } from './host/chromium-host.ts';
import { runDesktop } from './main.ts';
import { shellWiring } from './wiring.ts';

const host = new ChromiumHost({ headless: process.env.VLT_HEADLESS === '1' });
let manifest: Record<string, unknown> = {};
try {
  manifest = JSON.parse(readFileSync(join(host.paths.appPath, 'package.json'), 'utf8')) as Record<string, unknown>;
} catch {
  // a missing manifest leaves the defaults
}

const shell = runDesktop({ host, manifest, ...shellWiring(host) });
const quit = () => void host.quit();
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
process.exit(await shell.exited);
