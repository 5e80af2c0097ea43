/*
 * Joins the runtime's stores to the page: each render reads their snapshots, builds one shell
 * model from them and passes it by context to the sidebar, header, primary view and side panel.
 * User actions go back through the model's callbacks to the stores, which trigger the next render.
 * The same model feeds the keyboard shortcuts through a ref on the runtime, so that ref must
 * follow every render and be emptied when there is no frame. Effects handle what lies outside the
 * tree: link clicks on the document and the change to a narrow window. Without a state in the
 * store nothing is drawn.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { resolveBrowserPreferences } from '../../protocol/bridge.ts';
import { MOBILE_MEDIA_QUERY, NARROW_MEDIA_QUERY } from './constants.ts';
import { ShellDialogs } from './dialogs/ShellDialogs.tsx';
import { ToastArea } from './dialogs/ToastArea.tsx';
import { Header } from './Header.tsx';
import { useOverviewMeasure } from './overview.ts';
import { routeLinkClick } from './links.ts';
import type { ShellRuntime } from './runtime.ts';
import { ShellContext, type ShellModel } from './shell-context.ts';
import type { ShortcutShell } from './shortcut-dispatch.ts';
import { shortcutShellOf } from './shortcut-shell.ts';
import { Sidebar } from './Sidebar.tsx';
import { SidePanel } from './SidePanel.tsx';
import { PrimaryView } from './views.tsx';
import '../styles/layout.css';

/**
 * Returns a subscribe function in the form useSyncExternalStore expects. Where matchMedia does not
 * exist it still returns an unsubscribe function, one that does nothing.
 */
function subscribeMedia(query: string) {
  return (listener: () => void) => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
    const list = window.matchMedia(query);
    list.addEventListener('change', listener);
    return () => list.removeEventListener('change', listener);
  };
}

function useMediaQuery(query: string): boolean {
  // React subscribes again whenever the subscribe function is a new one, so it is kept for as long
  // as the query is the same.
  const subscribe = useMemo(() => subscribeMedia(query), [query]);
  return useSyncExternalStore(
    subscribe,
    () => typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches,
    () => false,
  );
}

/**
 * Stand in for a runtime without a controller, giving a chat snapshot of null. They are module
 * constants so that their identity does not change between renders and cause new subscriptions.
 */
const noSnapshot = () => null;
const noSubscribe = () => () => {};

export interface ShellFrameProps {
  runtime: ShellRuntime;
}

/** The signed-in frame: sidebar, header, primary workspace and side panel. */
export function ShellFrame({ runtime }: ShellFrameProps) {
  const { store, layout: layoutStore, nav, controller, composer, plainComposer, screens } = runtime;
  const snap = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const layout = useSyncExternalStore(layoutStore.subscribe, layoutStore.getSnapshot);
  const chat = useSyncExternalStore(controller?.subscribe ?? noSubscribe, controller?.getSnapshot ?? noSnapshot);
  const reasoningSaving = useSyncExternalStore(runtime.modelChoice.subscribe, runtime.modelChoice.reasoningSaving);
  const narrow = useMediaQuery(NARROW_MEDIA_QUERY);
  const mobile = useMediaQuery(MOBILE_MEDIA_QUERY);
  const overview = useSyncExternalStore(runtime.overview.subscribe, runtime.overview.getSnapshot);
  const mainRef = useRef<HTMLElement>(null);
  useOverviewMeasure(mainRef, runtime.overview, [Boolean(snap.state), snap.signInRequired, layout.view]);

  // Entering the narrow width closes the side panel; widening again does not reopen it.
  const wasNarrow = useRef(narrow);
  // The ref starts with the width of the first render, so a frame that mounts narrow does not
  // count as entering. Going from 1200 to 900 px closes the panel once; further changes within the
  // narrow range do not run the effect again.
  useEffect(() => {
    if (narrow && !wasNarrow.current) nav.enterNarrowWidth();
    wasNarrow.current = narrow;
  }, [narrow, nav]);

  // The keyboard shortcuts read the shell of the latest render, and nothing of a frame that is gone.
  const shortcutShell = useRef<ShortcutShell | null>(null);
  useEffect(() => {
    // The render below already sets the runtime's ref. Setting it here again restores the shell
    // when React runs the cleanup and then the effect without a render between, or when the
    // runtime changes.
    runtime.shortcutShell.current = shortcutShell.current;
    return () => {
      runtime.shortcutShell.current = null;
    };
  }, [runtime]);

  const state = snap.state;
  // The empty string means nobody is signed in, and the effect below then installs no listener.
  const userId = state?.user?.id ?? '';
  const browserPrefs = state?.settings?.browser;
  const inOpenChat = layout.view === 'chat' && Boolean(snap.activeChatId);

  // One page-wide click listener routes links while a state is held.
  useEffect(() => {
    if (!userId) return;
    // The preferences and inOpenChat are fixed in this closure, so the effect lists them as
    // dependencies and swaps the listener when they change.
    const preferences = resolveBrowserPreferences(browserPrefs);
    const onClick = (event: MouseEvent) => {
      routeLinkClick(event, {
        preferences,
        inOpenChat,
        openAsResult: runtime.results?.parseArtifactLink
          ? (address, text) => nav.openResult(runtime.results?.parseArtifactLink?.(address, text))
          : undefined,
        openInBrowserSettings: (address) => nav.requestBrowserLink(address),
      });
    };
    document.addEventListener('click', onClick);
    // Must be given the same function object that was added, or old listeners would pile up and
    // route one click several times.
    return () => document.removeEventListener('click', onClick);
  }, [userId, browserPrefs, inOpenChat, nav, runtime]);

  // Has to stay below all the hooks, since React requires the same hooks in each render. Both refs
  // are emptied so that no shortcut acts on the shell of a state that is gone.
  if (!state) {
    shortcutShell.current = runtime.shortcutShell.current = null;
    return null;
  }

  const running = new Set(snap.runningChatIds);
  // A new object in each render, so every reader of the context renders again along with the
  // frame.
  const model: ShellModel = {
    state,
    layout,
    activeChatId: snap.activeChatId,
    selectedProjectId: snap.selectedProjectId,
    currentChat: snap.activeChat,
    currentProject: snap.currentProject,
    running,
    chat,
    controller,
    composer,
    plainComposer,
    draftKey: runtime.draftKey(),
    nav,
    screens,
    mobile,
    narrow,
    projectFiles: snap.projectFiles,
    gitStatus: snap.gitStatus,
    reloadGitStatus: store.reloadGitStatus,
    workSelection: snap.homeSelection,
    setWorkSelection: runtime.setWorkSelection,
    startFromTemplate: (text, selection) => void runtime.startFromTemplate(text, selection),
    overview,
    setOverviewChoice: runtime.overview.setChoice,
    setMediaCatalog: store.setMediaCatalog,
    mergeBilling: store.mergeBilling,
    notify: store.showToast,
    refreshState: store.refreshState,
    mutateState: (method, args) => store.mutateState(method, args ?? {}),
    // Ignores the previous state: the given one takes its place as a whole, without merging.
    replaceState: (next) => store.updateState(() => next),
    openFileInput: runtime.openFileInput,
    openDialog: (dialog) => layoutStore.update({ dialog }),
    closeDialog: () => layoutStore.update({ dialog: null }),
    chooseModel: runtime.modelChoice.chooseModel,
    changeReasoning: runtime.modelChoice.changeReasoning,
    reasoningSaving,
    projectActions: runtime.projectActions ?? null,
    shortcutActionsRef: runtime.shortcutActions,
    // Starts the chat in the project current at this render, or in none when the id falls back to
    // the empty string.
    newChat: () => void controller?.createChat(undefined, undefined, snap.currentProject?.id ?? ''),
  };

  // Written during the render so that shortcuts see the new model at once. The local ref keeps a
  // second hold on it for the effect above to restore from.
  shortcutShell.current = runtime.shortcutShell.current = shortcutShellOf(model, { layoutStore, browserActions: runtime.shortcutActions });

  const settings = layout.view === 'settings';
  // Settings hide the panel without changing panelOpen, so it is there again on return to another
  // view.
  const panelShown = !settings && layout.panelOpen;
  // An open panel marks either the frame or the body, not both: normal size gives
  // has-workspace-panel here, expanded gives workspace-expanded below. A collapsed sidebar has no
  // effect at mobile width, where the drawer is used.
  const frameClass = [
    'orrery-shell',
    panelShown && !layout.panelExpanded ? 'has-workspace-panel' : '',
    layout.sidebarCollapsed && !mobile ? 'sidebar-collapsed' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const bodyClass = [
    'workspace-body',
    panelShown && layout.panelExpanded ? 'workspace-expanded' : '',
    layout.view === 'chat' && layout.panelOpen && layout.chatOnSide ? 'chat-on-side' : '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <ShellContext.Provider value={model}>
      <div className={frameClass}>
        <Sidebar />
        {mobile && layout.drawerOpen ? <div className="sidebar-scrim" aria-hidden onClick={nav.closeDrawer} /> : null}
        <main className="orrery-main" ref={mainRef}>
          <Header />
          <div className={bodyClass}>
            <section className="primary-workspace" aria-label="主工作区">
              <PrimaryView />
            </section>
            {panelShown ? <SidePanel /> : null}
          </div>
        </main>
        <input
          ref={(el) => {
            // React calls this with null on unmount, so the runtime does not keep an element that
            // has left the page.
            runtime.fileInput.current = el;
          }}
          type="file"
          multiple
          hidden
          aria-hidden
          tabIndex={-1}
          onChange={(event) => {
            // Copies the FileList into a plain array. An empty choice adds nothing, and without a
            // controller the files are ignored.
            const files = event.target.files ? Array.from(event.target.files) : [];
            if (files.length) void controller?.addComposerFiles(files);
          }}
        />
      </div>
      <ShellDialogs shell={model} />
      <ToastArea text={snap.toast} onDismiss={store.dismissToast} />
      {screens.has('MCPElicitationDialog') ? <screens.MCPElicitationDialog state={state} notify={store.showToast} enabled={snap.runningChatIds.length > 0 || Boolean(chat?.pendingSend)} /> : null}
    </ShellContext.Provider>
  );
}
