// `npm run bench`: builds the pages and runs every benchmark under bench/, printing ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeModules } from './ensure-deps.mjs';

const root = new URL('..', import.meta.url).pathname;
ensureNodeModules();
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
// `status` is null when the build was killed by a signal or npx could not be started; that counts
// as failure 1.
if (build.status !== 0) process.exit(build.status ?? 1);
const only = process.argv[2];
/**
 * An argument keeps just the files whose name contains it; sorting fixes the run order.
 */
const files = readdirSync(join(root, 'bench')).filter((f) => /\.bench\.(ts|mjs)$/.test(f) && (!only || f.includes(only))).sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file} ==`);
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join('bench', file)], { cwd: root, stdio: 'inherit' });
  // A failing benchmark is counted, and the remaining ones still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
