// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { EditorTab } from './editor-tabs.ts';
import { LayoutStore } from './layout-store.ts';
import { guardUnsavedEditorTabs } from './unsaved-guard.ts';

/**
 * The id is split at the colon: 'A:a.ts' gives project A and path a.ts. The file's text is
 * 'saved', so other content makes the tab unsaved.
 */
const tab = (id: string, content: string): EditorTab => ({
  id,
  projectId: id.split(':')[0],
  file: { path: id.split(':')[1], content: 'saved', revision: 1 },
  content,
  preview: false,
});

/** Whether unloading the page now is held back. */
function unloadHeld(): boolean {
  // Must be cancelable, or preventDefault would leave defaultPrevented false and no hold could be
  // seen.
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('guardUnsavedEditorTabs', () => {
  it('holds the page while any tab of any project is unsaved, with no editor mounted', () => {
    const layout = new LayoutStore();
    const stop = guardUnsavedEditorTabs(layout, window);
    expect(unloadHeld()).toBe(false);
    // The unsaved tab belongs to B, while only A has an active tab.
    layout.update({ editor: { tabs: [tab('A:a.ts', 'saved'), tab('B:b.ts', 'changed')], active: { A: 'A:a.ts' } } });
    expect(unloadHeld()).toBe(true);
    // Saved again: the page may go.
    layout.update({ editor: { tabs: [tab('A:a.ts', 'saved'), tab('B:b.ts', 'saved')], active: { A: 'A:a.ts' } } });
    expect(unloadHeld()).toBe(false);
    layout.update({ editor: { tabs: [tab('A:a.ts', 'edited')], active: {} } });
    expect(unloadHeld()).toBe(true);
    // The tab is still unsaved here, so the release comes from stop() taking the listener off.
    stop();
    expect(unloadHeld()).toBe(false);
  });
});
