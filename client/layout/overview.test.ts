/*
 * Checks the size test for the overview card, the rule that combines view, panel, choice and fit,
 * and the store that holds choice and fit. The first two are pure functions run from tables; the
 * store tests build their own stores, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { OverviewStore, overviewFits, overviewShown, OVERVIEW_MIN_WIDTH } from './overview.ts';

describe('the overview card’s fit', () => {
  // The bound is 760 + 2 × (450 + 24) = 1708, so the rows step one pixel below it in width, then
  // one below 600 in height.
  it.each([
    [1707, 600, false],
    [1708, 600, true],
    [1708, 599, false],
    [2400, 1200, true],
  ])('%i × %i px fits: %s', (width, height, fits) => {
    expect(overviewFits(width, height)).toBe(fits);
  });
  it('is the chat column with a card and its gap on either side', () => {
    expect(OVERVIEW_MIN_WIDTH).toBe(1708);
  });
});

describe('when the card shows', () => {
  it.each([
    ['unset and fitting', 'chat', false, 'unset', true, true],
    ['unset, not fitting', 'chat', false, 'unset', false, false],
    ['shown by choice, not fitting', 'chat', false, 'shown', false, true],
    ['hidden by choice', 'chat', false, 'hidden', true, false],
    ['with the side panel open', 'chat', true, 'shown', true, false],
    ['in another view', 'explore', false, 'shown', true, false],
  ] as const)('%s', (_name, view, panelOpen, choice, fits, shown) => {
    expect(overviewShown(view, panelOpen, { choice, fits })).toBe(shown);
  });

  it('a hidden card stays hidden when the window widens; one shown by choice is hidden by a shrink for good', () => {
    const store = new OverviewStore();
    store.setFits(true);
    store.setChoice('hidden');
    store.setFits(false);
    store.setFits(true);
    expect(store.getSnapshot()).toEqual({ choice: 'hidden', fits: true });
    store.setChoice('shown');
    // Not fitting turns `shown` into `hidden`, which is why widening again does not bring the card
    // back.
    store.setFits(false);
    expect(store.getSnapshot().choice).toBe('hidden');
    store.setFits(true);
    expect(overviewShown('chat', false, store.getSnapshot())).toBe(false);
    // Unset stays unset across fit changes.
    const fresh = new OverviewStore();
    fresh.setFits(false);
    fresh.setFits(true);
    expect(fresh.getSnapshot()).toEqual({ choice: 'unset', fits: true });
  });

  it('tells its listeners of changes only', () => {
    const store = new OverviewStore();
    let calls = 0;
    store.subscribe(() => calls++);
    // These two calls repeat the store's starting values, so only `setFits(true)` reaches the
    // listener.
    store.setFits(false);
    store.setChoice('unset');
    store.setFits(true);
    expect(calls).toBe(1);
  });
});
