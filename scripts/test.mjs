// `npm test`: every check, in order. Stops at the first failing step; ends with one summary line
// of the tests run ("N passed, N failed").
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureMediaTools, ensureNodeModules, ensureSshd } from './ensure-deps.mjs';

const root = new URL('..', import.meta.url).pathname;
ensureNodeModules();
const chromium = ensureChromium();
if (!chromium) process.exit(1);
// The SSH tests run a private sshd; without one they are skipped (ensureSshd says why).
ensureSshd();
// The voice and video tests make their speech and videos with espeak-ng and ffmpeg.
ensureMediaTools();
const env = { ...process.env, VLT_CHROMIUM: chromium };
const reports = mkdtempSync(join(tmpdir(), 'vlt-test-'));

/** Vitest with its usual output plus a JSON report to count from. */
const vitest = (name, extra) => ['npx', ['vitest', 'run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, name + '.json')}`], name];

const steps = [
  ['import rules', 'node', ['scripts/check-imports.mjs']],
  ['typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['unit tests', ...vitest('unit', [])],
  ['e2e tests', ...vitest('e2e', ['--config', 'vitest.e2e.config.ts'])],
];

const totals = { passed: 0, failed: 0, skipped: 0 };
function count(report) {
  try {
    const json = JSON.parse(readFileSync(join(reports, report + '.json'), 'utf8'));
    totals.passed += json.numPassedTests ?? 0;
    totals.failed += json.numFailedTests ?? 0;
    totals.skipped += (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
  } catch {
    // No report: the runner itself failed, which its exit status already says.
  }
}

let status = 0;
for (const [name, cmd, args, report] of steps) {
  console.log(`\n== ${name} ==`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (report) count(report);
  console.log(`== ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (r.status !== 0) {
    status = r.status ?? 1;
    break;
  }
}
rmSync(reports, { recursive: true, force: true });
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
process.exit(status);
