// The keyboard of a tab list: the arrow keys, Home and End move the focus to another tab and
// select it, as a click on it would (tabs that show their panel at once).
import type { KeyboardEvent } from 'react';

/** The key-down handler for an element with `role="tablist"`; its tabs keep one Tab stop (the selected one). */
export function onTabListKeyDown(event: KeyboardEvent<HTMLElement>): void {
  const tabs = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]:not([disabled])'));
  if (!tabs.length) return;
  const at = tabs.findIndex((tab) => tab === document.activeElement);
  const last = tabs.length - 1;
  let next: number | null = null;
  if (event.key === 'ArrowRight') next = at < 0 || at >= last ? 0 : at + 1;
  else if (event.key === 'ArrowLeft') next = at <= 0 ? last : at - 1;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = last;
  if (next === null) return;
  event.preventDefault();
  tabs[next].focus();
  tabs[next].click();
}
