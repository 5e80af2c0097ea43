/*
 * Runs OAuthStates against a clock the tests control, so that expiry is reached without waiting,
 * and checks that a state counts once, for one user and server, and for a limited time.
 */
import { describe, expect, it } from 'vitest';
import { OAUTH_STATE_TTL_MS, OAuthStates } from './mcp-oauth.ts';

describe('OAuth states', () => {
  it('are random, bound to their user and server, and count once', () => {
    const states = new OAuthStates(() => 0);
    const a = states.issue('u1', 's1');
    const b = states.issue('u1', 's2');
    expect(a).not.toBe(b);
    // 32 random bytes are 256 bits; base64url writes 6 bits a character and no padding, which
    // gives 43 characters.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(states.take('wrong')).toBeNull();
    expect(states.take(a)).toEqual({ userId: 'u1', serverId: 's1' });
    expect(states.take(a)).toBeNull();
    expect(states.take(b)).toEqual({ userId: 'u1', serverId: 's2' });
  });

  it('a new state of a server voids the earlier one; others stay', () => {
    const states = new OAuthStates(() => 0);
    const first = states.issue('u1', 's1');
    const other = states.issue('u2', 's1');
    const second = states.issue('u1', 's1');
    expect(states.take(first)).toBeNull();
    expect(states.take(other)).toEqual({ userId: 'u2', serverId: 's1' });
    expect(states.take(second)).toEqual({ userId: 'u1', serverId: 's1' });
  });

  // The limit itself is already too late: issued at 1,000, the state expires at 601,000, so it
  // counts at 600,999 and no longer at 601,000.
  it.each([
    [OAUTH_STATE_TTL_MS - 1, true],
    [OAUTH_STATE_TTL_MS, false],
  ])('taken %i ms after it was issued: accepted %s', (elapsed, accepted) => {
    let now = 1_000;
    const states = new OAuthStates(() => now);
    const state = states.issue('u1', 's1');
    now += elapsed;
    // Asked before `take`, which removes the entry even when it has expired.
    expect(states.has('u1', 's1')).toBe(accepted);
    expect(states.take(state) !== null).toBe(accepted);
  });

  it.each([undefined, null, '', 42])('refuses %j', (value) => {
    expect(new OAuthStates().take(value)).toBeNull();
  });
});
