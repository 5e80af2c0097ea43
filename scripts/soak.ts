// `npm run soak [-- --seconds N] [--seed S] [--heavy | --factor N] [--no-sign-in] [--no-restarts]`: a few minutes (default 180 s, also
// VLT_SOAK_SECONDS) of the device link and the run stream under random faults, on loopback only.
// Prints what happened and whether the goals were met: no task run twice, no result posted twice,
// no run event lost, and no stall while linked longer than the back-off ceiling plus one poll.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEVICE_BACKOFF_MAX_MS, DEVICE_REQUEST_TIMEOUT_MS } from '../desktop/device-channel.ts';
import { DeviceSoak, lightRates, scaledRates, type DeviceFigures } from './soak-device.ts';
import { RunSoak, type RunFigures } from './soak-runs.ts';
import { Random } from './soak-service.ts';

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
}

const seconds = Number(option('seconds') ?? process.env.VLT_SOAK_SECONDS ?? 180);
if (!Number.isFinite(seconds) || seconds < 20 || seconds > 3_600) {
  console.error('--seconds needs a number from 20 to 3600');
  process.exit(2);
}
const seed = Number(option('seed') ?? Math.floor(Math.random() * 2 ** 31));
// `--heavy` triples every fault rate; `--factor N` scales them by N.
const factor = Number(option('factor') ?? (process.argv.includes('--heavy') ? 3 : 1));
const heavy = factor > 1;
const stallLimit = DEVICE_BACKOFF_MAX_MS + DEVICE_REQUEST_TIMEOUT_MS;

const workDir = mkdtempSync(join(tmpdir(), 'vlt-soak-'));
console.log(`soak: ${seconds} s, seed ${seed}${heavy ? `, fault rates ×${factor}` : ''}; work folder ${workDir}`);
// VLT_SOAK_RATES (JSON) sets single fault rates, to look at one kind of fault closely.
const rates = { ...scaledRates(lightRates, factor), ...(process.env.VLT_SOAK_RATES ? (JSON.parse(process.env.VLT_SOAK_RATES) as object) : {}) };
// `--no-sign-in`: a link ended by the 401 stays ended (as in a shell whose user does not sign in again).
const signIn = !process.argv.includes('--no-sign-in');
// `--no-restarts`: the stand-in keeps running (so its device list is never cleared by a restart).
const device = new DeviceSoak(join(workDir, 'device'), new Random(seed), rates, signIn, !process.argv.includes('--no-restarts'));
const runs = new RunSoak(join(workDir, 'runs'), new Random(seed + 1), Math.min(0.8, 0.35 * Math.sqrt(factor)));

const progress = setInterval(() => process.stdout.write('.'), 10_000);
let d: DeviceFigures;
let r: RunFigures;
try {
  [d, r] = await Promise.all([device.run(seconds * 1000), runs.run(seconds * 1000)]);
} finally {
  clearInterval(progress);
  process.stdout.write('\n');
}

const table = (values: Record<string, number>) =>
  Object.entries(values)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, v]) => `${k} ${v}`)
    .join(', ') || 'none';

console.log('\ndevice link');
console.log(`  tasks queued ${d.queued}, delivered ${d.delivered} (${d.deliveredSleeps} of them long sleeps, which leave no mark), run ${d.run}, run twice ${d.runTwice}, posted ${d.posted}, posted twice ${d.postedTwice}, lost ${d.lost}`);
console.log(`  results accepted ${d.accepted}, refused ${d.refusedPosts}; delivered tasks dropped by a suspend (by design) ${d.droppedBySuspend}`);
console.log(`  duplicate deliveries injected ${d.duplicatesInjected}; polls ${d.polls}; suspends ${d.suspends} (executor stops ${d.executorStops}, longest ${d.longestExecutorStopMs} ms); stand-in restarts ${d.restarts}; re-sign-ins ${d.reSignIns}`);
console.log(`  longest time with no poll while linked ${(d.longestNoPollMs / 1000).toFixed(1)} s (limit ${stallLimit / 1000} s); while the link ran at all (back-off included) ${(d.longestNoPollRunningMs / 1000).toFixed(1)} s; while the service listed the device ${(d.longestNoPollListedMs / 1000).toFixed(1)} s`);
console.log(`  faults: ${table(d.faults)}`);
console.log(`  queue outcomes: ${table(d.outcomes)}`);
if (d.linkEnds.length) console.log(`  link ended: ${d.linkEnds.join('; ')}`);
if (d.longestNoPollRunningMs > stallLimit || process.env.VLT_SOAK_TIMELINE) {
  console.log('  the longest stretch without a poll:');
  for (const line of d.longestNoPollTimeline) console.log(`    ${line}`);
}
console.log('run stream');
console.log(`  runs ${r.runs} (completed ${r.completed}, failed ${r.failed.length}), cuts ${r.cuts}, reconnects ${r.reconnects}`);
console.log(`  events checked ${r.eventsChecked}, lost ${r.eventsLost}, doubled ${r.eventsDoubled}; replies not matching the script ${r.garbledReplies}`);
if (r.failed.length) console.log(`  failures: ${[...new Set(r.failed)].join('; ')}`);

const met = d.runTwice === 0 && d.postedTwice === 0 && d.lost === 0 && d.longestNoPollMs <= stallLimit && r.eventsLost === 0 && r.eventsDoubled === 0;
console.log(`\ngoal (0 run twice, 0 posted twice, 0 lost tasks or events, 0 doubled events, no stall over ${stallLimit / 1000} s): ${met ? 'met' : 'NOT met'}`);
rmSync(workDir, { recursive: true, force: true });
process.exit(met ? 0 : 1);
