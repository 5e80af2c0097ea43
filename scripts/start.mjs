// `npm start`: the service stand-in on a free loopback port, then the desktop shell against it
// when a display is there (or VLT_HEADLESS=1), else the browser build served by the stand-in.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ensureChromium, ensureMediaTools, ensureNodeModules } from './ensure-deps.mjs';

const root = new URL('..', import.meta.url).pathname;
ensureNodeModules();
// The stand-in decodes dictated audio with ffmpeg.
ensureMediaTools();
const dataDir = process.env.VLT_DATA_DIR ?? join(root, '.data');
mkdirSync(join(dataDir, 'service'), { recursive: true });

console.log('Building the pages…');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const tsx = join(root, 'node_modules', '.bin', 'tsx');
// Project folders must lie in the projects root: the home folder unless VLT_PROJECTS_ROOT names another.
// The browser build's folder picker opens there too.
const projectsRoot = process.env.VLT_PROJECTS_ROOT ?? homedir();
// The fake model provider beside it takes VLT_MODEL_PROVIDER_KEY (else it prints a random key) and
// VLT_MODEL_PROVIDER_PORT (else a free port): both fixed keep a provider saved in the settings working after a restart.
const service = spawn(tsx, ['standins/service/main.ts', '--port', String(process.env.VLT_SERVICE_PORT ?? 0), '--data', join(dataDir, 'service'), '--projects-root', projectsRoot, '--pick-root', projectsRoot, '--model-provider-port', String(process.env.VLT_MODEL_PROVIDER_PORT ?? 0), ...(process.env.VLT_ADMIN_PHONES ? ['--admin-phones', process.env.VLT_ADMIN_PHONES] : [])], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const children = [service];
const running = (child) => child.exitCode === null && child.signalCode === null;
// Stopping closes the shell first (its quit still talks to the service), then the service, and
// exits only once every child has ended, so the prompt never returns over a shell still closing.
// A second Ctrl+C waits for the same stop.
let exitCode = null;
function stopAll(code) {
  if (exitCode === null) exitCode = code;
  const shells = children.filter((child) => child !== service && running(child));
  for (const child of shells) if (!child.killed) child.kill('SIGTERM');
  if (shells.length === 0 && running(service) && !service.killed) service.kill('SIGTERM');
  if (children.every((child) => !running(child))) process.exit(exitCode);
}
process.on('SIGINT', () => stopAll(130));
process.on('SIGTERM', () => stopAll(143));
service.on('exit', (code) => {
  if (exitCode === null) console.log(`service stand-in stopped (${code ?? 'signal'})`);
  stopAll(code ?? 0);
});

const lines = createInterface({ input: service.stdout });
let started = false;
lines.on('line', (line) => {
  console.log(line);
  const match = /^listening (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
  if (!match || started) return;
  started = true;
  const url = match[1];
  const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY || process.env.VLT_HEADLESS === '1';
  const shell = join(root, 'desktop', 'launch.ts');
  if (display && existsSync(shell)) {
    const chromium = ensureChromium();
    const desktop = spawn(tsx, [shell], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        VLT_BACKEND_URL: url,
        VLT_DATA_DIR: join(dataDir, 'desktop'),
        // The executor (and development backend) stand-ins stand in for the Python interpreter.
        VLT_PYTHON: process.env.VLT_PYTHON ?? join(root, 'standins', 'bin', 'vlt-python'),
        ...(chromium ? { VLT_CHROMIUM: chromium } : {}),
      },
    });
    children.push(desktop);
    desktop.on('exit', (code) => stopAll(code ?? 0));
  } else {
    console.log(`\nVeltaro (browser build): ${url}/`);
    console.log('Open that address in a browser. Data is kept in ' + dataDir + '. Stop with Ctrl+C.');
  }
});
