import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { procGroupStates, ProcessGroups } from './process-groups.ts';

describe.skipIf(process.platform !== 'linux')('process groups', () => {
  it('ends a real group with a member left behind and waits until it is gone', async () => {
    // A leader that starts a member of its own group and ends at once, as an executor that leaves a child.
    const leader = spawn('sh', ['-c', 'sleep 30 & echo $!'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    const member = Number(await new Promise<string>((resolve) => leader.stdout.once('data', (data) => resolve(String(data).trim()))));
    await new Promise((resolve) => leader.once('exit', resolve));
    const groups = new ProcessGroups();
    try {
      expect(procGroupStates(leader.pid!)).toHaveLength(1);
      expect(groups.alive(leader.pid!)).toBe(true);
      expect(await groups.endGroup(leader.pid!)).toBe(true);
      expect(groups.alive(leader.pid!)).toBe(false);
      // Killed: gone, or a zombie waiting for whoever adopted it to reap it.
      expect(procGroupStates(leader.pid!)?.every((state) => state === 'Z' || state === 'X')).toBe(true);
    } finally {
      try {
        process.kill(member, 'SIGKILL');
      } catch {
        // gone, as it should be
      }
    }
  });

  it('counts a group without live members as gone', async () => {
    expect(new ProcessGroups({ kill: () => undefined, states: () => ['Z'] }).alive(1234)).toBe(false);
    expect(new ProcessGroups({ kill: () => undefined, states: () => null }).alive(1234)).toBe(true);
    const missing = Object.assign(new Error('no such process'), { code: 'ESRCH' });
    expect(new ProcessGroups({ kill: () => { throw missing; } }).alive(1234)).toBe(false);
  });
});
