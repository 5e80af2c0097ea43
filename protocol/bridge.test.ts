/*
 * Checks that stored browser preferences overlay the defaults without altering them, and that the
 * bridge lookup reads the global afresh on each call.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { defaultBrowserPreferences, orrery, resolveBrowserPreferences } from './bridge.ts';

describe('resolveBrowserPreferences', () => {
  it('fills every missing key with its default', () => {
    expect(resolveBrowserPreferences({ webLinks: 'app' })).toEqual({ ...defaultBrowserPreferences, webLinks: 'app' });
  });

  it('keeps stored false and empty values, skips undefined ones', () => {
    // Object.entries still lists a key holding undefined, so only the resolver's explicit check
    // keeps 'app' here.
    const resolved = resolveBrowserPreferences({ localLinks: undefined, askDownloadLocation: false, downloadDirectory: '' });
    expect(resolved.localLinks).toBe('app');
    expect(resolved.askDownloadLocation).toBe(false);
  });

  // Null would make Object.entries throw, and 'system' would add the keys 0 to 5.
  it.each([[null], [undefined], [[]], ['system'], [3]])('treats %j as nothing stored', (stored) => {
    expect(resolveBrowserPreferences(stored)).toEqual(defaultBrowserPreferences);
  });

  it('never changes the shared defaults', () => {
    const resolved = resolveBrowserPreferences({});
    // Works because the resolver returns a fresh copy; assigning to the frozen defaults would
    // throw in module code.
    resolved.webLinks = 'app';
    expect(defaultBrowserPreferences.webLinks).toBe('system');
  });
});

describe('orrery', () => {
  const g = globalThis as { orrery?: unknown };
  // The global outlives a test, so a leftover bridge would leak into the next one.
  afterEach(() => {
    delete g.orrery;
  });

  it('is undefined without a bridge (browser build)', () => {
    expect(orrery()).toBeUndefined();
  });

  it('returns the bridge the shell attached', () => {
    const bridge = { connection: async () => ({}) };
    g.orrery = bridge;
    expect(orrery()).toBe(bridge);
  });

  it.each([[null], ['text'], [1]])('ignores a non-object %j', (value) => {
    g.orrery = value;
    expect(orrery()).toBeUndefined();
  });
});
