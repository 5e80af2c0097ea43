// A burst of terminal output in the built app: `seq 1 300000` (about 2 MB) in a project terminal
// of the side panel, in headless Chromium on the service stand-in, one run.
// - emitted: the time a shell on a pseudo-terminal takes to put the same output out, from the
//   command to its last line (measured on the stand-in's own terminal process, read directly);
// - shown: the time from pressing Enter in the page to the last line "300000" drawn on the
//   emulator's screen;
// - the page's longest task (PerformanceObserver "longtask") while the burst is drawn.
// Goal: shown within 4× emitted, and no task over 50 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, startService } from '../e2e/harness.ts';
import { spawnLocalPty } from '../standins/service/pty-local.ts';
import { localShell, shellEnvironment } from '../standins/service/pty-sessions.ts';

const LINES = Number(process.env.VLT_BENCH_TERMINAL_LINES ?? 300_000);
const RATIO_GOAL = 4;
const TASK_GOAL_MS = 50;
const COMMAND = `seq 1 ${LINES}`;

/** The time a shell on a pseudo-terminal takes to emit the burst, and how much it emitted. */
function emitTime(cwd: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const { shell: file, args } = localShell();
    const shell = spawnLocalPty(file, { cwd, cols: 100, rows: 24, env: shellEnvironment() }, args);
    let ready = false;
    let start = 0;
    let tail = '';
    let bytes = 0;
    const timer = setTimeout(() => reject(new Error('the shell did not emit the burst')), 60_000);
    shell.onData((data) => {
      if (!ready) {
        // The first prompt: send the command.
        ready = true;
        setTimeout(() => {
          tail = '';
          start = performance.now();
          shell.write(`${COMMAND}\r`);
        }, 300);
        return;
      }
      if (!start) return;
      bytes += Buffer.byteLength(data);
      tail = (tail + data).slice(-64);
      if (tail.includes(`\r\n${LINES}\r\n`)) {
        const ms = performance.now() - start;
        clearTimeout(timer);
        shell.kill();
        resolve({ ms, bytes });
      }
    });
  });
}

/** In the page: arms the watcher; resolves with the times once the last line is drawn. */
const watchScript = `window.burstDone = new Promise((resolve) => {
  const tasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); }).observe({ type: 'longtask' });
  let pressed = 0;
  window.addEventListener('keydown', (event) => { if (event.key === 'Enter' && !pressed) pressed = performance.now(); }, true);
  const check = () => {
    const rows = document.querySelectorAll('.pty-viewport .xterm-rows > div');
    for (const row of rows) {
      if (pressed && row.textContent.trim() === '${LINES}') {
        const shown = performance.now() - pressed;
        setTimeout(() => resolve({ shown, longest: tasks.reduce((m, t) => Math.max(m, t), 0) }), 200);
        return;
      }
    }
    requestAnimationFrame(check);
  };
  check();
});
undefined;`;

const folder = realpathSync(mkdtempSync(join(tmpdir(), 'vlt-bench-terminal-')));
const service = await startService({ projectsRoot: folder, testControls: false });
const browser = await launchBrowser();
try {
  const emitted = await emitTime(folder);
  const page = await browser.newPage({ viewport: { width: 1480, height: 900 }, locale: 'zh-CN' });
  page.setDefaultTimeout(60_000);
  await page.goto(service.url + '/');
  const registered = await page.evaluate(async () => {
    const response = await fetch('/auth/register', { method: 'POST', headers: { 'Content-Type': 'application/json' }, credentials: 'include', body: JSON.stringify({ phone: '13700009999', password: 'bench-pass-1', confirmPassword: 'bench-pass-1', remember: true }) });
    return response.status;
  });
  if (registered !== 200) throw new Error(`register answered ${registered}`);
  await page.evaluate(async (path) => {
    await fetch('/rpc', { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ method: 'project.add', args: { path, name: '基准项目' } }) });
  }, folder);
  await page.reload();
  await page.locator('.project-row', { hasText: '基准项目' }).click();
  await page.getByRole('button', { name: '切换右侧面板' }).click();
  await page.getByRole('navigation', { name: '工作区快捷入口' }).getByRole('button', { name: '终端' }).click();
  await page.getByRole('button', { name: '启动终端' }).click();
  await page.locator('.pty-viewport .xterm-rows').waitFor();
  await page.waitForFunction(() => /[#$] ?$/.test([...document.querySelectorAll('.pty-viewport .xterm-rows > div')].map((r) => r.textContent ?? '').join('\n').trimEnd()));
  await page.locator('.pty-viewport .xterm-helper-textarea').focus();
  await page.keyboard.type(COMMAND);
  // The observer sees long tasks at all: a deliberate 80 ms task must be reported.
  const probe = (await page.evaluate(`new Promise((resolve) => {
    const seen = [];
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) seen.push(e.duration); });
    observer.observe({ type: 'longtask' });
    setTimeout(() => { const t = performance.now(); while (performance.now() - t < 80); }, 0);
    setTimeout(() => { observer.disconnect(); resolve(Math.max(0, ...seen)); }, 300);
  })`)) as number;
  if (probe < 70) throw new Error(`the long-task observer did not report a deliberate 80 ms task (saw ${probe} ms)`);
  await page.evaluate(watchScript);
  await page.keyboard.press('Enter');
  const result = (await page.evaluate('window.burstDone')) as { shown: number; longest: number };
  const ratio = result.shown / emitted.ms;
  console.log(`burst: ${COMMAND}, ${(emitted.bytes / 1e6).toFixed(2)} MB emitted`);
  console.log(`emitted by the shell: ${emitted.ms.toFixed(0)} ms; last line shown in the page: ${result.shown.toFixed(0)} ms`);
  console.log(`ratio shown / emitted: ${ratio.toFixed(2)}× (goal ≤ ${RATIO_GOAL}×) — ${ratio <= RATIO_GOAL ? 'met' : 'NOT met'}`);
  // The observer reports tasks of 50 ms and more only: none reported means every task was shorter.
  const longest = result.longest ? `${result.longest.toFixed(0)} ms` : 'none of 50 ms or more';
  console.log(`longest task: ${longest} (goal ≤ ${TASK_GOAL_MS} ms) — ${result.longest <= TASK_GOAL_MS ? 'met' : 'NOT met'}`);
  await page.close();
} finally {
  await browser.close();
  await service.stop();
  rmSync(folder, { recursive: true, force: true });
}
