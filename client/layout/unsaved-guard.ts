/**
 * The leave-page guard of the editor tabs: while any tab of any project holds unsaved text,
 * unloading the page (closing or reloading it) is held back, whether or not the tab's editor
 * is on screen. The host turns the request into a question to the user.
 */
import { hasUnsavedEditorTabs } from './editor-tabs.ts';
import type { LayoutStore } from './layout-store.ts';

type UnloadTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

function holdUnload(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older engines ask only when a return value is set.
  event.returnValue = '';
}

/** Keeps the guard in step with the layout's tabs; answers the function that ends it. */
export function guardUnsavedEditorTabs(layout: LayoutStore, target: UnloadTarget | undefined): () => void {
  if (!target) return () => {};
  let held = false;
  const sync = () => {
    const unsaved = hasUnsavedEditorTabs(layout.getSnapshot().editor);
    if (unsaved === held) return;
    held = unsaved;
    if (unsaved) target.addEventListener('beforeunload', holdUnload);
    else target.removeEventListener('beforeunload', holdUnload);
  };
  sync();
  const stop = layout.subscribe(sync);
  return () => {
    stop();
    if (held) target.removeEventListener('beforeunload', holdUnload);
    held = false;
  };
}
