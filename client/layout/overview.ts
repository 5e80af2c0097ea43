/**
 * When the chat overview card shows: the user's choice (unset, shown or hidden) for the
 * page's lifetime, and whether the main area is large enough for the card beside the chat
 * column, measured on every size change of the main area.
 */
import { useLayoutEffect, type RefObject } from 'react';

export type OverviewChoice = 'unset' | 'shown' | 'hidden';

export interface OverviewSnapshot {
  choice: OverviewChoice;
  fits: boolean;
}

export const CHAT_COLUMN_WIDTH = 760;
export const OVERVIEW_CARD_WIDTH = 450;
export const OVERVIEW_GAP = 24;
export const OVERVIEW_MIN_HEIGHT = 600;
/** 1,708 px: the chat column with a card and its gap on either side. */
export const OVERVIEW_MIN_WIDTH = CHAT_COLUMN_WIDTH + 2 * (OVERVIEW_CARD_WIDTH + OVERVIEW_GAP);

export function overviewFits(width: number, height: number): boolean {
  return width >= OVERVIEW_MIN_WIDTH && height >= OVERVIEW_MIN_HEIGHT;
}

/** The card shows in the chat view with the side panel closed, when chosen or (unset) when it fits. */
export function overviewShown(view: string, panelOpen: boolean, overview: OverviewSnapshot): boolean {
  if (view !== 'chat' || panelOpen) return false;
  return overview.choice === 'shown' || (overview.choice === 'unset' && overview.fits);
}

export class OverviewStore {
  private snapshot: OverviewSnapshot = { choice: 'unset', fits: false };
  private readonly listeners = new Set<() => void>();

  readonly getSnapshot = (): OverviewSnapshot => this.snapshot;
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly setChoice = (choice: OverviewChoice): void => this.set({ ...this.snapshot, choice });

  /** A card shown by choice is hidden when the area stops fitting; unset and hidden stay. */
  readonly setFits = (fits: boolean): void => {
    const choice = !fits && this.snapshot.choice === 'shown' ? 'hidden' : this.snapshot.choice;
    this.set({ choice, fits });
  };

  private set(next: OverviewSnapshot): void {
    if (next.choice === this.snapshot.choice && next.fits === this.snapshot.fits) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Writes the area's width to `--chat-workspace-width` and tells the store whether the card fits. */
export function measureOverview(element: HTMLElement, store: OverviewStore): void {
  const box = element.getBoundingClientRect();
  element.style.setProperty('--chat-workspace-width', `${Math.round(box.width)}px`);
  store.setFits(overviewFits(box.width, box.height));
}

/** Measures the element now, on every size change and whenever one of `deps` changes. */
export function useOverviewMeasure(ref: RefObject<HTMLElement | null>, store: OverviewStore, deps: readonly unknown[]): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    measureOverview(element, store);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => measureOverview(element, store));
    observer.observe(element);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ref, store, ...deps]);
}
